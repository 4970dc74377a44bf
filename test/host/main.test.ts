/*
 * Exercises the desktop host from start-up to shutdown against a fake shell, then checks its
 * request routing and its settings functions on their own. In the host tests, a shell from
 * `newShell` goes through `host`, which calls `runHost` and hands back its promise along with the
 * quit spy. The fake shell and the logged transcoder append to one shared log, so the order of
 * steps across both can be compared as a single list. Tests that need to stop the host midway hold
 * a transcoder step open with a deferred promise.
 */
import { mkdir, mkdtemp, rm, writeFile, chmod } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../app/shared/bridge";
import type { Transcoder } from "../../app/host/media/local-transcoder";
import { protocolHandler, restartLimit, runHost, WORK_FOLDER, type HostOptions } from "../../app/host/main";
import { credentialsPath } from "../../app/host/session/session-store";
import {
  appDataPath,
  appInfo,
  appPort,
  browserPath,
  ffmpegPath,
  SERVICE_ORIGIN,
  userModelId,
} from "../../app/host/settings";
import { FakeShell } from "../support/doubles/fake-shell";
import type { AppRequest } from "../../app/host/shell/types";

/**
 * The expected identifier `example.corvalin.api.windows` is derived from this host name, so
 * changing one means changing the other.
 */
const SERVICE = "https://api.corvalin.example";
/**
 * Shells made during the current test. `newShell` adds to it and the `afterEach` hook empties it.
 */
const shells: FakeShell[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no shell is disposed a second
  // time after a later test.
  for (const shell of shells.splice(0)) shell.dispose();
  // Puts back spied functions such as `console.error` and `Date.now`; a frozen clock would
  // otherwise carry over into later tests.
  vi.restoreAllMocks();
});

/**
 * Exposes a promise's settling functions so that a test decides when a step finishes. The promise
 * executor runs synchronously, so both variables are assigned before the return, which is what the
 * `!` marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A transcoder that writes what it is asked to the shell's log and can be held up. */
function loggedTranscoder(log: string[], parts: { listen?: () => Promise<void>; close?: () => Promise<void> } = {}) {
  // One entry per `create` call, letting a test check which FFmpeg path and work folder the host
  // passed.
  const made: { ffmpeg: string; folder: string }[] = [];
  const create = (ffmpeg: string, folder: string): Transcoder => {
    made.push({ ffmpeg, folder });
    return {
      async listen() {
        // Logged before the hook is awaited, so a test can see that the step has been entered
        // while it is still being held up. `close` works the same way.
        log.push("transcoder.listen");
        await parts.listen?.();
      },
      async handle() {
        return { status: 299, body: "transcoder" };
      },
      start: () => Promise.reject(new Error("not started in these tests")),
      async stop() {},
      async close() {
        log.push("transcoder.close");
        await parts.close?.();
      },
    };
  };
  return { create, made };
}

/**
 * Starts the host without awaiting it, so a test can act during start-up; callers await `started`
 * themselves. Overrides are spread last and win over the defaults. When `createTranscoder` is
 * overridden, the returned `made` stays empty because the default transcoder is never created.
 */
function host(shell: FakeShell, overrides: Partial<HostOptions> = {}) {
  const quit = vi.fn<(code: number) => void>();
  const transcoder = loggedTranscoder(shell.log);
  const options: HostOptions = {
    shell,
    serviceOrigin: SERVICE,
    pageFolder: "/page",
    // Logging the lookup gives it a place in the start-up order that the first test compares.
    ffmpegPath: () => {
      shell.log.push("ffmpegPath");
      return "/usr/bin/ffmpeg";
    },
    quit,
    createTranscoder: transcoder.create,
    ...overrides,
  };
  return { quit, options, made: transcoder.made, started: runHost(options) };
}

/**
 * Tests should get their shells here rather than from the constructor, since registration is what
 * gets them disposed.
 */
function newShell(options?: ConstructorParameters<typeof FakeShell>[0]): FakeShell {
  const shell = new FakeShell(options);
  shells.push(shell);
  return shell;
}

describe("start-up", () => {
  it("runs its steps in order, with the stored token held before the channels exist", async () => {
    const shell = newShell({ platform: "darwin" });
    await mkdir(shell.info.userDataPath, { recursive: true });
    // The token is encrypted with the same shell's secret store that the host later decrypts it
    // with, and the folder has to exist before the write.
    await writeFile(credentialsPath(shell.info.userDataPath), await shell.secretStore.encrypt("stored-token"));
    // The original is bound before being replaced: the wrapper would call itself if it looked the
    // method up again, and a detached method would lose its `this`.
    const decrypt = shell.secretStore.decrypt.bind(shell.secretStore);
    shell.secretStore.decrypt = async (bytes) => {
      shell.log.push("session read");
      return decrypt(bytes);
    };

    const { quit, made, started } = host(shell);
    await started;

    // Compares the whole log, so an extra, missing or moved step fails. The channel entries must
    // follow the order of `CHANNELS`, and all of them come before the window is created.
    expect(shell.log).toEqual([
      "setAppIdentity",
      "lockSingleInstance",
      "session read",
      "ffmpegPath",
      "transcoder.listen",
      "serveAppOrigin",
      "origin.setHandler",
      ...CHANNELS.map((channel) => `bridge.handle ${channel}`),
      "createWindow",
      "window.load app://corvalin/",
    ]);
    expect(quit).not.toHaveBeenCalled();
    expect(shell.identity).toEqual({ name: "Corvalin", userModelId: "example.corvalin.api.windows" });
    expect(made).toEqual([{ ffmpeg: "/usr/bin/ffmpeg", folder: path.join(shell.info.userDataPath, WORK_FOLDER) }]);
    expect(await shell.bridge.invoke("session-get")).toBe("stored-token");

    // The preload is separated out so the remaining window options can be compared exactly, while
    // the script is only checked for the platform label that `darwin` leads to.
    const { preload, ...windowOptions } = shell.window!.options;
    expect(windowOptions).toEqual({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 640,
      title: "Corvalin",
      background: "#0b1019",
      icon: path.join("/page", "icon.png"),
    });
    expect(preload).toContain('"Mac"');
  });

  it("quits at once, setting nothing up, when another instance holds the lock", async () => {
    const shell = newShell({ lockHeldElsewhere: true });
    const { quit, started } = host(shell);
    await started;
    // Comparing the full call list proves one single call with code 0, which a check of the last
    // call would not.
    expect(quit.mock.calls).toEqual([[0]]);
    expect(shell.log).toEqual(["setAppIdentity", "lockSingleInstance"]);
  });

  // Each `arrange` runs before the host starts and makes one step fail, either by changing the
  // shell in place or by returning options that override the defaults.
  it.each([
    {
      step: "something that does not answer as Corvalin holds the single-instance lock",
      message: "Another program holds the single-instance lock at /run/user/1000/corvalin.sock and does not answer as Corvalin.",
      arrange: (shell: FakeShell, options: Partial<HostOptions>) => {
        shell.lockSingleInstance = async () => {
          throw new Error("Another program holds the single-instance lock at /run/user/1000/corvalin.sock and does not answer as Corvalin.");
        };
        return options;
      },
    },
    {
      step: "the app origin's port is taken",
      message: "The app origin's address 127.0.0.1:4000 is already in use.",
      arrange: (shell: FakeShell, options: Partial<HostOptions>) => {
        shell.serveError = new Error("The app origin's address 127.0.0.1:4000 is already in use.");
        return options;
      },
    },
    {
      step: "FFmpeg is missing",
      message: "No FFmpeg program was found on PATH.",
      arrange: (_shell: FakeShell, options: Partial<HostOptions>) => ({
        ...options,
        ffmpegPath: () => {
          throw new Error("No FFmpeg program was found on PATH.");
        },
      }),
    },
    {
      step: "the transcoder cannot listen",
      message: "listen EACCES",
      arrange: (shell: FakeShell, options: Partial<HostOptions>) => {
        const failing = loggedTranscoder(shell.log, { listen: () => Promise.reject(new Error("listen EACCES")) });
        return { ...options, createTranscoder: failing.create };
      },
    },
    {
      step: "the browser window cannot open",
      message: "The browser did not start.",
      arrange: (shell: FakeShell, options: Partial<HostOptions>) => {
        shell.createWindow = async () => {
          throw new Error("The browser did not start.");
        };
        return options;
      },
    },
  ])("prints why and quits non-zero, releasing the lock, when $step", async ({ message, arrange }) => {
    // Keeps expected failures out of the test output while recording them for the message check
    // below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = newShell();
    const overrides = arrange(shell, {});
    const { quit, started } = host(shell, overrides);
    await started;
    expect(quit.mock.calls).toEqual([[1]]);
    expect(shell.lock.held).toBe(false);
    // Arguments and calls are joined into one text, so the message may appear in any argument of
    // any `console.error` call.
    expect(errors.mock.calls.map((call) => call.join(" ")).join("\n")).toContain(message);
  });

  it("takes down what had started when a later step fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = newShell();
    const originalCreate = shell.createWindow.bind(shell);
    // The real fake window is created first and only its `load` fails, so the window, the app
    // origin and the transcoder all exist by then and each has something to take down.
    shell.createWindow = async (options) => {
      const window = await originalCreate(options);
      window.load = () => Promise.reject(new Error("The page did not load."));
      return window;
    };
    const { quit, started } = host(shell);
    await started;
    expect(quit.mock.calls).toEqual([[1]]);
    expect(shell.window!.closed).toBe(true);
    expect(shell.appOrigin.closed).toBe(true);
    expect(shell.log).toContain("transcoder.close");
  });
});

describe("second launch", () => {
  it("restores a minimised window and focuses it", async () => {
    const shell = newShell();
    await host(shell).started;
    const window = shell.window!;
    window.minimized = true;
    shell.lock.launchSecond();
    // `launchSecond` is not awaited, so the test polls until the focus has happened.
    await vi.waitFor(() => expect(window.focusCount).toBe(1));
    expect(window.minimized).toBe(false);
  });

  it("changes nothing before the window exists", async () => {
    const shell = newShell();
    const listen = deferred();
    const transcoder = loggedTranscoder(shell.log, { listen: () => listen.promise });
    const { started } = host(shell, { createTranscoder: transcoder.create });
    // Start-up is now parked inside `listen`, a step that comes before the window is created, so
    // the second launch arrives while there is no window to focus.
    await vi.waitFor(() => expect(shell.log).toContain("transcoder.listen"));
    shell.lock.launchSecond();
    listen.resolve();
    await started;
    // A short wait gives a focus request that was merely postponed time to show up before its
    // absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.window!.focusCount).toBe(0);
  });
});

describe("a crashed page", () => {
  it("is loaded afresh, marked so the page tells the user, until it keeps failing right after its fresh starts", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const shell = newShell();
    await host(shell).started;
    const window = shell.window!;
    // Freezes the clock after the first load, so the crashes that follow all fall at the same
    // instant, inside one limit window.
    const now = vi.spyOn(Date, "now").mockReturnValue(1_000_000);

    window.crashPage();
    expect(window.loaded).toEqual(["app://corvalin/", "app://corvalin/#restarted"]);
    // With a limit of 3, the crash above plus two here use up the fresh starts: one first load and
    // three restarts make four. The next crash must leave the count at four.
    for (let crash = 1; crash < restartLimit.count; crash++) window.crashPage();
    expect(window.loaded).toHaveLength(1 + restartLimit.count);
    window.crashPage();
    expect(window.loaded).toHaveLength(1 + restartLimit.count);

    // Once the oldest of those starts lies far enough back, a crash gets its fresh start again.
    now.mockReturnValue(1_000_000 + restartLimit.withinMs + 1);
    // The clock now stands 60,001 ms after the earlier restarts, just past the limit's span, so
    // this crash brings the loads to five.
    window.crashPage();
    expect(window.loaded.at(-1)).toBe("app://corvalin/#restarted");
    expect(window.loaded).toHaveLength(2 + restartLimit.count);
    // The steps above follow whatever the limit is set to; this line pins the actual values.
    expect(restartLimit).toEqual({ count: 3, withinMs: 60_000 });
  });
});

describe("all windows closed", () => {
  it("waits for the transcoder's close, then quits with 0", async () => {
    const shell = newShell();
    const close = deferred();
    const transcoder = loggedTranscoder(shell.log, { close: () => close.promise });
    const { quit, started } = host(shell, { createTranscoder: transcoder.create });
    await started;

    await shell.bridge.invoke("exit");
    // The transcoder logs its close on entry and then waits on the deferred promise, which holds
    // the shutdown at this point.
    await vi.waitFor(() => expect(shell.log).toContain("transcoder.close"));
    expect(shell.window!.closed).toBe(true);
    // Leaves time for a premature quit to occur, since the next check is that none did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(quit).not.toHaveBeenCalled();

    close.resolve();
    await vi.waitFor(() => expect(quit.mock.calls).toEqual([[0]]));
    expect(shell.lock.held).toBe(false);
  });
});

describe("app origin routes", () => {
  const request = (url: string): AppRequest => ({ url, method: "GET", headers: {}, signal: new AbortController().signal });
  // The transcoder, media and image stubs answer with distinct statuses, 299, 298 and 297, so a
  // result shows which one the request was routed to.
  const transcoder: Transcoder = {
    listen: async () => {},
    handle: async () => ({ status: 299, body: "transcoder" }),
    start: () => Promise.reject(new Error("not started in these tests")),
    stop: async () => {},
    close: async () => {},
  };
  const media = async () => ({ status: 298, body: "media" });
  const image = async () => ({ status: 297, body: "image" });
  // The page folder does not exist, so a path that no route claims ends in a 404 instead of a
  // served file.
  const handle = protocolHandler({ origin: "app://corvalin", pageFolder: "/nonexistent-page-folder", transcoder, media, image });

  // The second row's host merely begins with the app's own host, so matching the origin as a text
  // prefix would wrongly accept it. The two image rows show that `/image` with a query reaches the
  // image handler while a path beneath `/image/` does not.
  it.each([
    ["app://elsewhere/local/x", 404, "Not found"],
    ["app://corvalin.evil/index.html", 404, "Not found"],
    ["app://corvalin/local/job-1/index.m3u8", 299, "transcoder"],
    ["app://corvalin/media/abc", 298, "media"],
    ["app://corvalin/image?url=https%3A%2F%2Fcdn.example%2Fa.png", 297, "image"],
    ["app://corvalin/image/a.png", 404, "Not found"],
    ["app://corvalin/missing.js", 404, "Not found"],
  ])("%s answers %i", async (url, status, body) => {
    const answer = await handle(request(url));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
  });
});

describe("settings", () => {
  it("derives a fixed port per user inside 20000-32767, and takes a valid setting", () => {
    const ports = ["alice", "bob", "root", ""].map((user) => appPort({}, user));
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(20_000);
      expect(port).toBeLessThanOrEqual(32_767);
    }
    // The same user must get the same port on each call.
    expect(appPort({}, "alice")).toBe(ports[0]);
    // 41234 lies outside the derived range, showing that a configured port is not confined to it.
    expect(appPort({ CORVALIN_APP_PORT: "41234" }, "alice")).toBe(41_234);
  });

  // 0 and 65536 sit just outside the valid port numbers. `parseInt` would read "12ab" as 12, and
  // `Number` would read " 80" as 80, so lenient parsing is not enough. `%j` keeps the leading
  // space visible in the test name.
  it.each(["0", "65536", "12ab", "-1", "1.5", " 80"])("refuses the port setting %j", (value) => {
    expect(() => appPort({ CORVALIN_APP_PORT: value }, "alice")).toThrow(/CORVALIN_APP_PORT/);
  });

  // The macOS and Linux defaults are built with `path.join`, so they use the separators of the
  // machine running the tests; values taken from the environment are expected back unchanged.
  it.each([
    ["win32", { APPDATA: "C:\\Users\\a\\AppData\\Roaming" }, "C:\\Users\\a\\AppData\\Roaming"],
    ["darwin", {}, path.join("/home/a", "Library", "Application Support")],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    ["linux", {}, path.join("/home/a", ".config")],
  ] as const)("puts application data for %s where the system keeps it", (platform, env, expected) => {
    expect(appDataPath(env, platform, "/home/a")).toBe(expected);
  });

  it("keeps the user-data folder inside the application-data folder", () => {
    expect(appInfo({ XDG_CONFIG_HOME: "/xdg" }, "linux", "/home/a")).toEqual({
      name: "Corvalin",
      appDataPath: "/xdg",
      userDataPath: path.join("/xdg", "CorvalinDesktop"),
      platform: "linux",
    });
  });

  it("finds programs from their setting, else on PATH, and names the setting when one is missing", async () => {
    const bin = await mkdtemp(path.join(os.tmpdir(), "corvalin-bin-"));
    try {
      for (const name of ["google-chrome", "microsoft-edge", "ffmpeg"]) {
        await writeFile(path.join(bin, name), "#!/bin/sh\n");
        // Marks the stub files executable, as real programs on PATH would be.
        await chmod(path.join(bin, name), 0o755);
      }
      // Both browsers are in the folder, so this also fixes which one is preferred.
      expect(browserPath({ PATH: bin }, "linux")).toBe(path.join(bin, "google-chrome"));
      expect(ffmpegPath({ PATH: bin }, "linux")).toBe(path.join(bin, "ffmpeg"));
      const edge = path.join(bin, "microsoft-edge");
      // This environment's PATH leaves out `bin`, so the result can only come from the setting.
      expect(browserPath({ PATH: "", CORVALIN_BROWSER: edge }, "linux")).toBe(edge);
      expect(() => browserPath({ PATH: "" }, "linux")).toThrow(/CORVALIN_BROWSER/);
      expect(() => ffmpegPath({ PATH: "" }, "linux")).toThrow(/CORVALIN_FFMPEG/);
      // A working `ffmpeg` is on PATH here, yet a setting that points to a missing file throws
      // instead of falling back to it.
      expect(() => ffmpegPath({ PATH: bin, CORVALIN_FFMPEG: path.join(bin, "nope") }, "linux")).toThrow(
        /CORVALIN_FFMPEG/,
      );
    } finally {
      // Runs even when an assertion throws, so the temporary folder is not left behind.
      await rm(bin, { recursive: true, force: true });
    }
  });

  it("forms the user-model identifier from the service's domain", () => {
    // The host's labels are reversed, `api.corvalin.example` becoming `example.corvalin.api`, and
    // `windows` is appended.
    expect(userModelId("https://api.corvalin.example")).toBe("example.corvalin.api.windows");
    // The configured origin must be a bare scheme and host, with an optional port but no path or
    // trailing slash.
    expect(SERVICE_ORIGIN).toMatch(/^https?:\/\/[^/]+$/);
  });
});
