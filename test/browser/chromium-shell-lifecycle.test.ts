/*
 * Checks how the life of the browser process is tied to its window, its page and the host that
 * started it. Apart from the killed-host test, each test builds its own shell with makeTestShell
 * and calls cleanup in a finally block, so a failed assertion still releases it. The usual order
 * is to serve the app origin, set its handler, create the window and then load, because the
 * handler must be in place before the first request. browserProcesses, given the user data path,
 * shows from outside the shell whether the browser still runs. Only the display is shared between
 * tests.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultLivenessIntervalMs, defaultLivenessTimeoutMs } from "../../app/host/shell/page-watch";
import { ensureDisplay, type TestDisplay } from "../support/display";
import { browserProcesses, makeTestShell, testWindowOptions, waitUntil } from "../support/chromium-shell-fixture";

let display: TestDisplay;
beforeAll(async () => {
  display = await ensureDisplay();
});
afterAll(() => display.stop());

describe("chromium shell: window lifecycle", () => {
  it.each([
    ["the host closes the window", "close"],
    ["the window goes away by itself", "target"],
  ] as const)("ends the browser and reports it when %s", async (_, how) => {
    const { shell, userDataPath, cleanup } = await makeTestShell();
    try {
      const origin = await shell.serveAppOrigin();
      origin.setHandler(async () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<title>app</title>" }));
      const window = await shell.createWindow(testWindowOptions);
      await window.load(`${origin.origin}/`);
      expect(browserProcesses(userDataPath).length).toBeGreaterThan(0);

      // Both kinds of listener push into one array, so the assertion checks their order and not
      // only that each one ran.
      const order: string[] = [];
      // Subscribed before the close is triggered; a promise made afterwards could miss the event
      // and leave the test waiting.
      const allClosed = new Promise<void>((resolve) =>
        shell.onAllWindowsClosed(() => {
          order.push("all windows closed");
          resolve();
        }),
      );
      window.onClosed(() => order.push("window closed"));
      // Unsubscribed before the window closes: if removal did nothing, "removed listener" would
      // show up in order and fail the comparison.
      const removed = window.onClosed(() => order.push("removed listener"));
      removed();

      if (how === "close") await window.close();
      else {
        // Closing the target through the protocol goes around window.close(), so the shell has to
        // learn of the loss from the browser and still give the same two notifications.
        const { targetInfo } = await shell.sendToMainPage("Target.getTargetInfo", {});
        await shell.sendToMainPage("Target.closeTarget", { targetId: targetInfo.targetId });
      }
      await allClosed;
      expect(order).toEqual(["window closed", "all windows closed"]);
      expect(window.isDestroyed()).toBe(true);
      // The processes may outlive the notifications for a moment, so this polls instead of
      // checking once.
      await waitUntil(() => browserProcesses(userDataPath), (pids) => pids.length === 0);
      await origin.close();
    } finally {
      await cleanup();
    }
  });

  it("opens on the app origin, whose first document is served only once the window is guarded and the host loads it", async () => {
    const { shell, cleanup } = await makeTestShell();
    try {
      const origin = await shell.serveAppOrigin();
      const served: string[] = [];
      origin.setHandler(async (request) => {
        const path = new URL(request.url).pathname;
        served.push(path);
        if (path === "/first.js") {
          // Runs as the page's first script, with no user gesture: window.open must already give
          // null and the bridge must already be an object.
          const body = "window.firstRun = { opened: window.open('about:blank'), bridge: typeof window.testBridge };";
          return { status: 200, headers: { "content-type": "text/javascript" }, body };
        }
        return { status: 200, headers: { "content-type": "text/html" }, body: '<title>app</title><script src="first.js"></script>' };
      });
      const window = await shell.createWindow(testWindowOptions);
      // The handler was set before the window was created, so a request made by createWindow alone
      // would have been recorded here.
      expect(served).toEqual([]);
      await window.load(`${origin.origin}/`);
      // Only the first two paths are compared, since a browser may ask for more, such as an icon.
      expect(served.slice(0, 2)).toEqual(["/", "/first.js"]);
      expect(await shell.evaluateInMainPage("window.firstRun")).toEqual({ opened: null, bridge: "object" });
      await window.close();
      await origin.close();
    } finally {
      await cleanup();
    }
  });

  it("opens one window only", async () => {
    const { shell, cleanup } = await makeTestShell();
    try {
      const window = await shell.createWindow(testWindowOptions);
      await expect(shell.createWindow(testWindowOptions)).rejects.toThrow("The shell has one window");
      await window.close();
    } finally {
      await cleanup();
    }
  });

  it("says which browser could not be started", async () => {
    const { shell, cleanup } = await makeTestShell({ browserPath: "/nonexistent/chromium" });
    try {
      await expect(shell.createWindow(testWindowOptions)).rejects.toThrow("The browser at /nonexistent/chromium could not be started");
    } finally {
      await cleanup();
    }
  });

  it("the browser follows when the host is killed", async () => {
    // The directory is made here because the shell lives in a child process that is killed and
    // cannot tidy up after itself.
    const userDataPath = await mkdtemp(join(tmpdir(), "corvalin-host-"));
    try {
      const host = spawn(process.execPath, ["--import", "tsx", join(__dirname, "../support/shell-host.ts"), userDataPath], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Whichever comes first settles the promise: the ready message, an early exit or 20 seconds.
      // The exit caused by the later kill also calls reject, which has no effect on a settled
      // promise.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the host did not get ready")), 20_000);
        host.stdout!.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("ready")) {
            clearTimeout(timer);
            resolve();
          }
        });
        host.once("exit", () => reject(new Error("the host exited early")));
      });
      expect(browserProcesses(userDataPath).length).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the host runs no shutdown code and the browser has to end
      // without being told to.
      host.kill("SIGKILL");
      await waitUntil(() => browserProcesses(userDataPath), (pids) => pids.length === 0, 10_000);
    } finally {
      // The retries cover files that a browser on its way out may still be touching.
      await rm(userDataPath, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it.each([
    ["its renderer crashes", "crash"],
    ["it stops answering", "hang"],
  ] as const)("reports the page gone when %s, keeps the window, and serves a fresh load with its bridge", async (_, how) => {
    // Short limits let a hang show within about a second; the defaults checked at the end would
    // take far longer.
    const { shell, cleanup } = await makeTestShell({ livenessIntervalMs: 100, livenessTimeoutMs: 1_000 });
    try {
      shell.bridge.handle("echo", (_sender, args) => args[0]);
      const origin = await shell.serveAppOrigin();
      origin.setHandler(async () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<title>app</title>" }));
      const window = await shell.createWindow(testWindowOptions);
      await window.load(`${origin.origin}/`);
      let crashes = 0;
      window.onPageCrashed(() => crashes++);

      // Neither gets an answer: the renderer is gone, or busy for good.
      const expression = how === "crash" ? undefined : "setTimeout(function () { for (;;) {} }, 0)";
      // The endless loop sits in a timer so that this evaluation can return before the page
      // blocks. Page.crash is not awaited, and its rejection is swallowed so that it does not
      // surface as an unhandled one.
      if (expression) await shell.evaluateInMainPage(expression);
      else void shell.sendToMainPage("Page.crash").catch(() => {});
      await waitUntil(() => crashes, (count) => count === 1, 10_000);
      expect(window.isDestroyed()).toBe(false);

      await window.load(`${origin.origin}/#again`);
      // The hash goes from the new document through the bridge and back, so "#again" proves both
      // the fresh load and a working bridge.
      expect(await shell.evaluateInMainPage("testBridge.invoke('echo', [location.hash])")).toBe("#again");
      // Still one after the reload: a single failure must not be counted twice.
      expect(crashes).toBe(1);
      expect([defaultLivenessIntervalMs, defaultLivenessTimeoutMs]).toEqual([10_000, 20_000]);
      await window.close();
      await origin.close();
    } finally {
      await cleanup();
    }
  });
});
