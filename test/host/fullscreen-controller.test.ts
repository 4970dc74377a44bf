import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFullscreenController,
  defaultSettleTimeoutMs,
  type FullscreenController,
} from "../../app/host/window/fullscreen-controller";
import { FULLSCREEN_CHANGED } from "../../app/shared/bridge";
import { runHost } from "../../app/host/main";
import { FakeShell } from "../support/doubles/fake-shell";
import type { Transcoder } from "../../app/host/media/local-transcoder";
import type { Remover, ShellWindow } from "../../app/host/shell/types";

/** How the window answers the next ask. */
type Answer = "report" | "hold" | "silent" | "refuse" | "hang";

interface Ask {
  full: boolean;
  /** Takes the held change: the window changes and reports it. */
  finish(): void;
}

/** A window whose answers a test scripts, ask by ask. */
class ScriptedWindow implements ShellWindow {
  fullscreen = false;
  readonly asks: Ask[] = [];
  readonly answers: Answer[] = [];
  readonly refusal = new Error("The window refused.");
  private readonly listeners = new Set<(on: boolean) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The window's own doing: its buttons or the window manager. */
  report(on: boolean): void {
    this.fullscreen = on;
    for (const listener of [...this.listeners]) listener(on);
  }

  async isFullscreen(): Promise<boolean> {
    return this.fullscreen;
  }

  setFullscreen(full: boolean): Promise<void> {
    const answer = this.answers.shift() ?? "report";
    this.asks.push({ full, finish: () => this.report(full) });
    switch (answer) {
      case "report":
        this.report(full);
        return Promise.resolve();
      case "hold":
        return Promise.resolve();
      case "silent":
        this.fullscreen = full;
        return Promise.resolve();
      case "refuse":
        return Promise.reject(this.refusal);
      case "hang":
        return new Promise(() => {});
    }
  }

  onFullscreenChange(listener: (on: boolean) => void): Remover {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async load(): Promise<void> {}
  async isMinimized(): Promise<boolean> {
    return false;
  }
  async restore(): Promise<void> {}
  async focus(): Promise<void> {}
  isDestroyed(): boolean {
    return false;
  }
  async close(): Promise<void> {}
  onClosed(): Remover {
    return () => {};
  }
  onPageCrashed(): Remover {
    return () => {};
  }
}

function setup(options?: { settleTimeoutMs?: number }) {
  const window = new ScriptedWindow();
  const notified: boolean[] = [];
  const controller = createFullscreenController(window, (state) => notified.push(state), options);
  const asked = () => window.asks.map((ask) => ask.full);
  return { window, notified, controller, asked };
}

/** Lets the controller's reads of the window complete. */
const turns = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("createFullscreenController", () => {
  it.each([true, false])("asked for %s while already in it, notifies at once and asks nothing", async (state) => {
    const { window, notified, controller, asked } = setup();
    window.fullscreen = state;
    await controller.request(state);
    expect(notified).toEqual([state]);
    expect(asked()).toEqual([]);
  });

  it.each([true, false])("asks the window for %s and notifies the state it reports", async (state) => {
    const { window, notified, controller, asked } = setup();
    window.fullscreen = !state;
    await controller.request(state);
    expect(asked()).toEqual([state]);
    expect(notified).toEqual([state]);
    expect(window.fullscreen).toBe(state);
  });

  it("folds on, off, on in quick succession into one ask: off is never asked, true is notified twice", async () => {
    const { window, notified, controller, asked } = setup();
    window.answers.push("hold");
    const first = controller.request(true);
    const replies = [controller.request(false), controller.request(true)];
    await Promise.all([first, ...replies]);
    expect(asked()).toEqual([true]);
    expect(notified).toEqual([]);
    window.asks[0].finish();
    await turns();
    expect(notified).toEqual([true, true]);
    expect(asked()).toEqual([true]);
  });

  it("asks for the latest queued state once the pending change settles", async () => {
    const { window, notified, controller, asked } = setup();
    window.answers.push("hold");
    await controller.request(true);
    await Promise.all([controller.request(true), controller.request(false)]);
    window.asks[0].finish();
    await turns();
    expect(asked()).toEqual([true, false]);
    expect(notified).toEqual([true, false]);
    expect(window.fullscreen).toBe(false);
  });

  it("queues a request made while the window's state is still being read", async () => {
    const { window, notified, controller, asked } = setup();
    const first = controller.request(true);
    const second = controller.request(false);
    await Promise.all([first, second]);
    await turns();
    expect(asked()).toEqual([true, false]);
    expect(notified).toEqual([true, false]);
    expect(window.fullscreen).toBe(false);
  });

  it.each([true, false])("reports the window's own change to %s with no request at all", async (state) => {
    const { window, notified, asked } = setup();
    window.fullscreen = !state;
    window.report(state);
    expect(notified).toEqual([state]);
    expect(asked()).toEqual([]);
  });

  it("an event against the pending direction clears the change and reports the window's state", async () => {
    const { window, notified, controller, asked } = setup();
    window.answers.push("hold");
    await controller.request(true);
    window.report(false);
    expect(notified).toEqual([false]);
    // Nothing pending any more: the next request reaches the window.
    await controller.request(true);
    expect(asked()).toEqual([true, true]);
    expect(notified).toEqual([false, true]);
  });

  it("an event against the pending direction runs the queued state after reporting", async () => {
    const { window, notified, controller, asked } = setup();
    window.fullscreen = true;
    window.answers.push("hold");
    await controller.request(false);
    await controller.request(true);
    // The window manager bounces the window back out while off is pending.
    window.report(true);
    await turns();
    expect(notified).toEqual([true, true]);
    expect(asked()).toEqual([false]);
  });

  it("a refused request fails with the window's error and leaves nothing pending or queued", async () => {
    const { window, notified, controller, asked } = setup();
    let refuse!: (error: Error) => void;
    window.setFullscreen = vi.fn((full: boolean) => {
      window.asks.push({ full, finish: () => {} });
      return new Promise<void>((_resolve, reject) => (refuse = reject));
    });
    const refused = controller.request(true);
    await turns();
    await controller.request(false);
    refuse(window.refusal);
    await expect(refused).rejects.toBe(window.refusal);
    await turns();
    expect(asked()).toEqual([true]);
    expect(notified).toEqual([]);
    // The queued off was dropped with the refusal: the window's next own change runs nothing.
    window.report(true);
    await turns();
    expect(asked()).toEqual([true]);
    expect(notified).toEqual([true]);
  });

  it("asks the window again after a refusal", async () => {
    const { window, notified, controller, asked } = setup();
    window.answers.push("refuse");
    await expect(controller.request(true)).rejects.toThrow("The window refused.");
    await controller.request(true);
    expect(asked()).toEqual([true, true]);
    expect(notified).toEqual([true]);
  });

  it("logs the refusal of a queued request, which nobody waits on, and does not wedge", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { window, notified, controller, asked } = setup();
    window.answers.push("hold", "refuse");
    await controller.request(true);
    await controller.request(false);
    window.asks[0].finish();
    await turns();
    expect(asked()).toEqual([true, false]);
    expect(notified).toEqual([true]);
    expect(logged).toHaveBeenCalledWith("The window refused a fullscreen change:", window.refusal);
    await controller.request(false);
    expect(asked()).toEqual([true, false, false]);
    expect(notified).toEqual([true, false]);
  });

  it.each<[string, Answer, boolean]>([
    ["made without being reported", "silent", true],
    ["never made", "hang", false],
  ])("settles a change %s after the time-out, with the state read back", async (_name, answer, state) => {
    vi.useFakeTimers();
    const { window, notified, controller, asked } = setup({ settleTimeoutMs: 100 });
    window.answers.push(answer);
    let answered = false;
    const first = controller.request(true).then(() => (answered = true));
    await controller.request(false);
    await vi.advanceTimersByTimeAsync(99);
    expect(notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Even a window that never answers lets the request go.
    await first;
    expect(answered).toBe(true);
    // The state read back is reported, then the queued off runs.
    expect(notified[0]).toBe(state);
    expect(asked()).toEqual(state ? [true, false] : [true]);
    expect(notified).toEqual(state ? [true, false] : [false, false]);
  });

  it("an unreported change whose state cannot be read back is logged and leaves nothing pending", async () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { window, notified, controller, asked } = setup({ settleTimeoutMs: 100 });
    window.answers.push("hang");
    const first = controller.request(true);
    await controller.request(false);
    const unreadable = new Error("The browser connection closed.");
    window.isFullscreen = () => Promise.reject(unreadable);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(logged).toHaveBeenCalledWith("The window's fullscreen state could not be read:", unreadable);
    // The queued off went with it.
    expect(notified).toEqual([]);
    expect(asked()).toEqual([true]);
    window.isFullscreen = async () => window.fullscreen;
    await controller.request(true);
    expect(asked()).toEqual([true, true]);
    expect(notified).toEqual([true]);
  });

  it("waits three seconds for an unreported change by default", async () => {
    vi.useFakeTimers();
    const { window, notified, controller } = setup();
    window.answers.push("silent");
    await controller.request(true);
    await vi.advanceTimersByTimeAsync(defaultSettleTimeoutMs - 1);
    expect(notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notified).toEqual([true]);
    expect(defaultSettleTimeoutMs).toBe(3_000);
  });

  it("a reported change cancels its time-out", async () => {
    vi.useFakeTimers();
    const { window, notified, controller } = setup({ settleTimeoutMs: 100 });
    window.answers.push("hold");
    await controller.request(true);
    window.asks[0].finish();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notified).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("dispose removes its listener, drops what is pending and queued, and ignores later requests", async () => {
    vi.useFakeTimers();
    const { window, notified, controller, asked } = setup({ settleTimeoutMs: 100 });
    window.answers.push("hold");
    await controller.request(true);
    await controller.request(false);
    expect(window.listenerCount).toBe(1);
    controller.dispose();
    expect(window.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    window.asks[0].finish();
    await controller.request(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notified).toEqual([]);
    expect(asked()).toEqual([true]);
  });

  it("notify may be left out", async () => {
    const window = new ScriptedWindow();
    const controller: FullscreenController = createFullscreenController(window);
    await controller.request(true);
    window.report(false);
    expect(window.fullscreen).toBe(false);
  });
});

describe("the host's fullscreen wiring", () => {
  const idleTranscoder: Transcoder = {
    listen: async () => {},
    handle: async () => ({ status: 404 }),
    start: () => Promise.reject(new Error("No transcoding in these tests.")),
    stop: async () => {},
    close: async () => {},
  };
  const shells: FakeShell[] = [];
  afterEach(async () => {
    for (const shell of shells.splice(0)) {
      await shell.window?.close();
      shell.dispose();
    }
  });

  async function startedHost() {
    const shell = new FakeShell();
    shells.push(shell);
    await runHost({
      shell,
      serviceOrigin: "http://127.0.0.1:9",
      pageFolder: shell.info.appDataPath,
      ffmpegPath: () => "/usr/bin/ffmpeg",
      createTranscoder: () => idleTranscoder,
      quit: vi.fn(),
    });
    const window = shell.window!;
    const changes = () => shell.bridge.events.filter(({ event }) => event === FULLSCREEN_CHANGED).map(({ payload }) => payload);
    return { shell, window, changes };
  }

  it.each<[unknown[], boolean]>([
    [[true], true],
    [[1], true],
    [["yes"], true],
    [[false], false],
    [[0], false],
    [[""], false],
    [[null], false],
    [[], false],
  ])("fullscreen %j asks for %s and answers with nothing", async (args, state) => {
    const { shell, window, changes } = await startedHost();
    window.fullscreen = !state;
    expect(await shell.bridge.invoke("fullscreen", args)).toBeUndefined();
    expect(window.fullscreen).toBe(state);
    expect(changes()).toEqual([state]);
  });

  it("fullscreen-state answers from the window's own state", async () => {
    const { shell, window } = await startedHost();
    expect(await shell.bridge.invoke("fullscreen-state")).toBe(false);
    window.fullscreen = true;
    expect(await shell.bridge.invoke("fullscreen-state")).toBe(true);
  });

  it("fullscreen-state answers from the window while a change is pending", async () => {
    const { shell, window } = await startedHost();
    window.setFullscreen = vi.fn(() => new Promise<void>(() => {}));
    void shell.bridge.invoke("fullscreen", [true]);
    await vi.waitFor(() => expect(window.setFullscreen).toHaveBeenCalledWith(true));
    expect(await shell.bridge.invoke("fullscreen-state")).toBe(false);
    window.fullscreen = true;
    expect(await shell.bridge.invoke("fullscreen-state")).toBe(true);
  });

  it("a refusal fails the fullscreen call with the window's error", async () => {
    const { shell, window, changes } = await startedHost();
    window.setFullscreen = vi.fn(async () => {
      throw new Error("The window did not enter fullscreen.");
    });
    await expect(shell.bridge.invoke("fullscreen", [true])).rejects.toThrow("The window did not enter fullscreen.");
    expect(changes()).toEqual([]);
  });

  it("sends the window's own changes to the page", async () => {
    const { window, changes } = await startedHost();
    await window.setFullscreen(true);
    await window.setFullscreen(false);
    expect(changes()).toEqual([true, false]);
  });

  it("sends nothing once the window is destroyed, even before its closed event", async () => {
    const { window, changes } = await startedHost();
    window.closed = true;
    await window.setFullscreen(true);
    expect(changes()).toEqual([]);
  });

  it("disposes of the controller when the window closes", async () => {
    const { window, changes } = await startedHost();
    await window.close();
    window.closed = false;
    await window.setFullscreen(true);
    expect(changes()).toEqual([]);
  });
});
