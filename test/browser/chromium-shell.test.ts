/*
 * Drives one shared browser window through its bridge, its navigation and key guards, and its
 * window states. The setup starts two other HTTP servers, registers the bridge handlers, serves
 * the app page with three iframes and waits until three reports have reached pageState. Tests then
 * evaluate expressions in that page, send protocol commands, or act on the window from the X11
 * side, and compare the results. Because window, page and event arrays are shared, order matters:
 * the event test counts on an empty list, and the reload test near the end gives the page a fresh
 * state after the globals were replaced.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../app/host/shell/chromium";
import type { AppOriginServer, BridgeSender, ShellWindow } from "../../app/host/shell/types";
import { ensureDisplay, type TestDisplay } from "../support/display";
import { browserProcesses, makeTestShell, testWindowOptions, waitUntil } from "../support/chromium-shell-fixture";
import { X11Client } from "../support/x11";

// The same small page for every frame: it reports what it can see of the
// bridge to its parent.
const framePage = `<!doctype html><title>frame</title><script>
(async function () {
  var report = { origin: location.origin, hasBridge: typeof testBridge !== "undefined", globals: Object.getOwnPropertyNames(window) };
  if (report.hasBridge) {
    try { report.echo = await testBridge.invoke("echo", ["from-frame"]); } catch (error) { report.error = error.message; }
  }
  parent.postMessage(report, "*");
})();
</script>`;

function mainPage(sameSitePort: number, crossSitePort: number): string {
  return `<!doctype html><title>Test app</title><body>
<script>
var pageState = { reports: [], events: [], firstScriptSawBridge: typeof testBridge === "object", loadedAt: Date.now() };
addEventListener("message", function (event) { pageState.reports.push(event.data); });
testBridge.on("ping", function (payload) { pageState.events.push(payload); });
</script>
<a class="blank" href="/popup.html" target="_blank" style="display:block;width:200px;height:40px">blank</a>
<iframe src="/frame.html"></iframe>
<iframe src="http://127.0.0.1:${sameSitePort}/frame.html"></iframe>
<iframe src="http://127.0.0.3:${crossSitePort}/frame.html"></iframe>
</body>`;
}

/**
 * Answers every path with the frame page and logs the path in hits. Port 0 lets the system pick a
 * free port, which can be read only once the server is listening, hence the wait before address().
 */
async function listen(host: string, hits: string[]): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    hits.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" });
    response.end(framePage);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { server, port: (server.address() as { port: number }).port };
}

let display: TestDisplay;
beforeAll(async () => {
  display = await ensureDisplay();
});
afterAll(() => display.stop());

/**
 * What a frame posts to its parent. echo is present only if the bridge existed and the call
 * succeeded, error only if the call failed; a frame without the bridge sends neither.
 */
interface FrameReport {
  origin: string;
  hasBridge: boolean;
  globals: string[];
  echo?: { args: unknown[]; sender: BridgeSender };
  error?: string;
}

describe("chromium shell: bridge, guards and window", () => {
  let shell: ChromiumShell;
  let window: ShellWindow;
  let origin: AppOriginServer;
  let cleanup: () => Promise<void>;
  let userDataPath: string;
  const appHits: string[] = [];
  // Both other servers log here, so a request that should have been stopped can be looked for in
  // one place.
  const otherHits: string[] = [];
  let sameSite: { server: Server; port: number };
  let crossSite: { server: Server; port: number };
  // Filled by a listener registered once in the setup. Tests empty it by setting its length to 0,
  // since the listener keeps pushing into this same array.
  const fullscreenEvents: boolean[] = [];

  beforeAll(async () => {
    // The servers start first because the main page's markup needs their ports.
    sameSite = await listen("127.0.0.1", otherHits);
    crossSite = await listen("127.0.0.3", otherHits);
    const made = await makeTestShell();
    shell = made.shell;
    cleanup = made.cleanup;
    userDataPath = made.userDataPath;
    // Handlers are registered before the page loads, since the frames call echo as soon as their
    // script runs. Returning the sender lets tests see how the shell identified the caller.
    shell.bridge.handle("echo", (sender, args) => ({ args, sender }));
    shell.bridge.handle("fail", () => {
      throw new Error("The handler refused.");
    });
    shell.bridge.handle("nothing", () => undefined);
    // The 50 ms delay lets a later echo call overtake this one in the ordering test.
    shell.bridge.handle("slow", async (_sender, args) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return args[0];
    });
    origin = await shell.serveAppOrigin();
    origin.setHandler(async (request) => {
      const path = new URL(request.url).pathname;
      appHits.push(path);
      const body = path === "/index.html" ? mainPage(sameSite.port, crossSite.port) : path === "/frame.html" ? framePage : "<title>other</title>";
      return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body };
    });
    window = await shell.createWindow(testWindowOptions);
    window.onFullscreenChange((on) => fullscreenEvents.push(on));
    await window.load(`${origin.origin}/index.html`);
    // On a loaded machine the first read can still reach the document before the page's own script has run.
    await waitUntil(() => shell.evaluateInMainPage<number>("typeof pageState === 'object' ? pageState.reports.length : -1"), (count) => count === 3);
  });

  // Optional chaining lets teardown go on when the setup failed before these were assigned. The
  // window closes before the servers, because server.close calls back only after open connections
  // have ended, and the page may hold some.
  afterAll(async () => {
    await window?.close();
    await origin?.close();
    await new Promise((resolve) => sameSite.server.close(resolve));
    await new Promise((resolve) => crossSite.server.close(resolve));
    await cleanup?.();
  });

  // Turns the outcome into plain data inside the page, so a rejected bridge call comes back as a
  // value instead of a failed evaluation. For example, "fail" gives { error: "The handler
  // refused.", isError: true }, where isError shows that the page received a real Error object.
  const call = (expression: string) =>
    shell.evaluateInMainPage<unknown>(`(async function () {
      try { return { value: await ${expression} }; } catch (error) { return { error: error.message, isError: error instanceof Error }; }
    })()`);

  it("has the bridge before the page's first script", async () => {
    // The value was stored by the page's first script, so it tells what was true at that moment,
    // not now.
    expect(await shell.evaluateInMainPage("pageState.firstScriptSawBridge")).toBe(true);
  });

  it.each([
    ["a reply", `testBridge.invoke("echo", [1, "two", { three: [3] }, null])`, { value: { args: [1, "two", { three: [3] }, null] } }],
    ["a failure carrying only its message", `testBridge.invoke("fail", [])`, { error: "The handler refused.", isError: true }],
    ["an undefined reply", `testBridge.invoke("nothing", [])`, {}],
    ["an unknown channel", `testBridge.invoke("no-such-channel", [])`, { error: 'No handler for the channel "no-such-channel".', isError: true }],
  ])("carries %s", async (_, expression, expected) => {
    const answer = (await call(expression)) as { value?: { args?: unknown } };
    // An echo reply also carries the sender, which has its own tests, so only args is compared
    // here. The other answers are compared whole; an undefined reply matches {} because toEqual
    // ignores undefined properties.
    if (answer.value && typeof answer.value === "object" && "args" in answer.value) {
      expect({ value: { args: answer.value.args } }).toEqual(expected);
    } else {
      expect(answer).toEqual(expected);
    }
  });

  it("answers calls independently, out of order", async () => {
    // The slow call is sent first but waits 50 ms in its handler, so echo should finish first and
    // give ["fast", "slow"]. A bridge that handled calls one at a time would give the reverse.
    const order = await shell.evaluateInMainPage<unknown[]>(`(async function () {
      var seen = [];
      await Promise.all([
        testBridge.invoke("slow", ["slow"]).then(function (v) { seen.push(v); }),
        testBridge.invoke("echo", ["fast"]).then(function (v) { seen.push(v.args[0]); })
      ]);
      return seen;
    })()`);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("names the main frame as the sender", async () => {
    const answer = (await call(`testBridge.invoke("echo", [])`)) as { value: { sender: BridgeSender } };
    expect(answer.value.sender).toEqual({ fromMainWindow: true, fromMainFrame: true, frameUrl: `${origin.origin}/index.html` });
  });

  it("names each frame that has the bridge, and gives a cross-site frame none", async () => {
    const reports = await shell.evaluateInMainPage<FrameReport[]>("pageState.reports");
    // Frames report in no fixed order, so they are looked up by origin, which differs for all
    // three.
    const byOrigin = new Map(reports.map((report) => [report.origin, report]));
    const sameOriginFrame = byOrigin.get(origin.origin);
    expect(sameOriginFrame?.echo?.sender).toEqual({ fromMainWindow: true, fromMainFrame: false, frameUrl: `${origin.origin}/frame.html` });
    const sameSiteOrigin = `http://127.0.0.1:${sameSite.port}`;
    // This frame has another origin than the app yet still gets the bridge, so frameUrl and
    // fromMainFrame are what a handler has to tell it apart from the main page.
    expect(byOrigin.get(sameSiteOrigin)?.echo?.sender).toEqual({
      fromMainWindow: true,
      fromMainFrame: false,
      frameUrl: `${sameSiteOrigin}/frame.html`,
    });
    const crossSiteFrame = byOrigin.get(`http://127.0.0.3:${crossSite.port}`);
    // A missing report would give undefined here, which is not false, so the test also fails if
    // the frame never reported.
    expect(crossSiteFrame?.hasBridge).toBe(false);
  });

  it("leaves nothing of the shell in the page's globals but what the preload publishes", async () => {
    const reports = await shell.evaluateInMainPage<FrameReport[]>("pageState.reports");
    // The cross-site frame has no bridge, so its globals serve as the baseline and no list of
    // browser globals has to be kept by hand.
    const untouched = new Set(reports.find((report) => !report.hasBridge)?.globals);
    // Without such a report the set would be empty; this check makes that failure plain before the
    // comparisons below.
    expect(untouched.size).toBeGreaterThan(100);
    // The window's frame indices ("0", "1", …) are the page's own iframes.
    const mainGlobals = await shell.evaluateInMainPage<string[]>("Object.getOwnPropertyNames(window)");
    const added = mainGlobals.filter((name) => !untouched.has(name) && !/^\d+$/.test(name)).sort();
    // pageState is the page's own variable, which leaves testBridge as the only name added from
    // outside.
    expect(added).toEqual(["pageState", "testBridge"]);
    const sameOriginFrame = reports.find((report) => report.origin === origin.origin);
    expect(sameOriginFrame?.globals.filter((name) => !untouched.has(name))).toEqual(["testBridge"]);
  });

  it("delivers events to the main page", async () => {
    // The quotes and the closing script tag would break a delivery that pasted the payload into
    // script text without escaping it. The null that follows checks that an empty payload still
    // counts as an event.
    shell.bridge.emit("ping", { n: 1, text: "a \"quoted\" </script> text" });
    shell.bridge.emit("ping", null);
    const events = await waitUntil(() => shell.evaluateInMainPage<unknown[]>("pageState.events"), (list) => list.length === 2);
    expect(events).toEqual([{ n: 1, text: 'a "quoted" </script> text' }, null]);
  });

  it("answers a round trip in about a millisecond", async () => {
    // Of 200 sorted samples, index 100 is the upper of the two middle ones. A median ignores a few
    // slow calls, and the limit of 20 ms leaves room for a busy machine.
    const median = await shell.evaluateInMainPage<number>(`(async function () {
      var times = [];
      for (var i = 0; i < 200; i++) { var start = performance.now(); await testBridge.invoke("nothing", []); times.push(performance.now() - start); }
      times.sort(function (a, b) { return a - b; });
      return times[100];
    })()`);
    console.log(`bridge round trip median: ${median.toFixed(2)} ms`);
    expect(median).toBeLessThan(20);
  });

  it.each([
    ["window.open with a gesture", `window.open("/popup.html?open")`],
    ["a target=_blank link", `document.querySelector("a.blank").click()`],
  ])("closes the new window of %s and keeps the app page", async (_, expression) => {
    const loadedAt = await shell.evaluateInMainPage<number>("pageState.loadedAt");
    // The gesture flag makes the browser treat the call as a user action, so its popup blocker
    // does not step in and the shell itself has to deal with the new window.
    await shell.sendToMainPage("Runtime.evaluate", { expression, userGesture: true });
    // Nothing signals that a window did not stay open, so the test waits a fixed time before
    // counting page targets.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { targetInfos } = await shell.sendToMainPage("Target.getTargets");
    expect(targetInfos.filter((target) => target.type === "page")).toHaveLength(1);
    expect(await shell.evaluateInMainPage("pageState.loadedAt")).toBe(loadedAt);
  });

  it("stops the page from navigating to another origin and keeps its state", async () => {
    const loadedAt = await shell.evaluateInMainPage<number>("pageState.loadedAt");
    // The iframes have already logged requests here, so only entries added after this point are
    // examined.
    const hitsBefore = otherHits.length;
    await shell.evaluateInMainPage(`location.href = "http://127.0.0.1:${sameSite.port}/away.html"`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await shell.evaluateInMainPage("location.href")).toBe(`${origin.origin}/index.html`);
    expect(await shell.evaluateInMainPage("pageState.loadedAt")).toBe(loadedAt);
    // Staying on the page is not enough: the navigation must be stopped before a request reaches
    // the other server.
    expect(otherHits.slice(hitsBefore)).not.toContain("/away.html");
  });

  it("refuses to load an address off the app origin", async () => {
    // The same address is accepted as an iframe in the main page; the rule tested here is about
    // what the window itself loads.
    await expect(window.load(`http://127.0.0.1:${sameSite.port}/frame.html`)).rejects.toThrow(/Only addresses on the app origin/);
  });

  it("refuses permissions without a prompt", async () => {
    // A state of "prompt" would mean that the browser still intends to ask the user, so each of
    // the four has to be "denied" already.
    const states = await shell.evaluateInMainPage<string[]>(`Promise.all(["geolocation", "notifications", "camera", "microphone"].map(function (name) {
      return navigator.permissions.query({ name: name }).then(function (status) { return status.state; });
    }))`);
    expect(states).toEqual(["denied", "denied", "denied", "denied"]);
  });

  it("guards only the browser's zoom, reload and history keys", async () => {
    // dispatchEvent returns false once a listener has called preventDefault, so the negation gives
    // true for guarded input. Events made by script do not trigger the browser's own shortcuts, so
    // zooming or reloading cannot disturb the page while the guard is probed.
    const prevented = await shell.evaluateInMainPage<Record<string, boolean>>(`(function () {
      var cases = {
        "ctrl+=": { key: "=", ctrlKey: true }, "ctrl++": { key: "+", ctrlKey: true }, "ctrl+-": { key: "-", ctrlKey: true },
        "ctrl+0": { key: "0", ctrlKey: true }, "meta+=": { key: "=", metaKey: true }, "ctrl+r": { key: "r", ctrlKey: true },
        "F5": { key: "F5" }, "alt+left": { key: "ArrowLeft", altKey: true },
        "ctrl+c": { key: "c", ctrlKey: true }, "Escape": { key: "Escape" }, "Backspace": { key: "Backspace" },
        "BrowserBack": { key: "BrowserBack" }, "ArrowLeft": { key: "ArrowLeft" }, "MediaPlayPause": { key: "MediaPlayPause" },
        "0": { key: "0" }
      };
      var seenByPage = 0;
      var count = function () { seenByPage++; };
      document.addEventListener("keydown", count);
      var result = {};
      for (var name in cases) {
        var init = Object.assign({ bubbles: true, cancelable: true }, cases[name]);
        result[name] = !document.body.dispatchEvent(new KeyboardEvent("keydown", init));
      }
      var wheel = new WheelEvent("wheel", { bubbles: true, cancelable: true, ctrlKey: true, deltaY: -100 });
      result["ctrl+wheel"] = !document.body.dispatchEvent(wheel);
      result["wheel"] = !document.body.dispatchEvent(new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: -100 }));
      var drop = new DragEvent("drop", { bubbles: true, cancelable: true });
      result["drop"] = !document.body.dispatchEvent(drop);
      document.removeEventListener("keydown", count);
      result.allReachedThePage = seenByPage === Object.keys(cases).length;
      return result;
    })()`);
    // Guarded keys are cancelled but not hidden: allReachedThePage is true only if the page's own
    // listener saw all 15 keydown events. Plain keys such as "0" or ArrowLeft stay untouched, and
    // the wheel is guarded only together with ctrl.
    expect(prevented).toEqual({
      "ctrl+=": true, "ctrl++": true, "ctrl+-": true, "ctrl+0": true, "meta+=": true, "ctrl+r": true, F5: true, "alt+left": true,
      "ctrl+c": false, Escape: false, Backspace: false, BrowserBack: false, ArrowLeft: false, MediaPlayPause: false, "0": false,
      "ctrl+wheel": true, wheel: false, drop: true, allReachedThePage: true,
    });
  });

  it("enters and leaves fullscreen, judged from the window's bounds", async () => {
    fullscreenEvents.length = 0;
    expect(await window.isFullscreen()).toBe(false);
    await window.setFullscreen(true);
    expect(await window.isFullscreen()).toBe(true);
    expect(await shell.evaluateInMainPage("matchMedia('(display-mode: fullscreen)').matches")).toBe(true);
    // Asking for the state the window already has must raise no event: three calls, but only
    // [true, false] below.
    await window.setFullscreen(true);
    await window.setFullscreen(false);
    expect(await window.isFullscreen()).toBe(false);
    expect(fullscreenEvents).toEqual([true, false]);
  });

  it("learns of a fullscreen change made behind its back from the page's resize", async () => {
    fullscreenEvents.length = 0;
    // The protocol commands bypass window.setFullscreen, so the shell is not told of the change
    // and has to notice it.
    const { windowId } = await shell.sendToMainPage("Browser.getWindowForTarget", {});
    await shell.sendToMainPage("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    // Waiting for the first event before changing back keeps the two changes from running into
    // each other.
    await waitUntil(() => fullscreenEvents.length, (count) => count === 1);
    await shell.sendToMainPage("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await waitUntil(() => fullscreenEvents.length, (count) => count === 2);
    expect(fullscreenEvents).toEqual([true, false]);
    expect(await window.isFullscreen()).toBe(false);
  });

  it("notices the window manager leaving and entering fullscreen, and still sets either state", async () => {
    // This connection talks to the display server directly, so it can change the window's state
    // without the browser or the shell taking part.
    const x11 = await X11Client.open(display.display);
    try {
      // The window is found through the process ids of this test's own browser, so other windows
      // on the display are not picked up.
      const xWindow = await x11.windowOfProcess(browserProcesses(userDataPath));
      expect(xWindow).toBeDefined();
      const { windowId } = await shell.sendToMainPage("Browser.getWindowForTarget", {});

      // A user acts on a window that has settled, not within milliseconds of its last change.
      const settled = async (on: boolean) => {
        await waitUntil(() => x11.windowManagerFullscreen(xWindow!), (state) => state === on, 10_000);
        await new Promise((resolve) => setTimeout(resolve, 200));
      };
      await window.setFullscreen(true);
      // Cleared after entering fullscreen, so the list starts with the change made by the window
      // manager.
      fullscreenEvents.length = 0;
      await settled(true);
      await x11.setWindowManagerFullscreen(xWindow!, false);
      await waitUntil(() => fullscreenEvents.length, (count) => count === 1, 10_000);
      expect(await window.isFullscreen()).toBe(false);
      // The browser still believes it is fullscreen; asking for fullscreen must work all the same.
      const { bounds } = await shell.sendToMainPage("Browser.getWindowBounds", { windowId });
      // Pins the disagreement this test is about: the browser reports fullscreen while
      // isFullscreen() has just said false. A shell that relied on the browser's state would take
      // the next request as already done.
      expect(bounds.windowState).toBe("fullscreen");
      await window.setFullscreen(true);
      expect(await window.isFullscreen()).toBe(true);

      await window.setFullscreen(false);
      await settled(false);
      await x11.setWindowManagerFullscreen(xWindow!, true);
      // Four events by now: false from the window manager, true and false from the two
      // setFullscreen calls, then true from the window manager. The last setFullscreen(false) adds
      // the fifth.
      await waitUntil(() => fullscreenEvents.length, (count) => count === 4, 10_000);
      expect(await window.isFullscreen()).toBe(true);
      await window.setFullscreen(false);
      expect(await window.isFullscreen()).toBe(false);
      expect(fullscreenEvents).toEqual([false, true, false, true, false]);
    } finally {
      // The window goes on to the next tests whatever happened here.
      await window.setFullscreen(false).catch(() => {});
      x11.close();
    }
  });

  it("keeps the minimum size", async () => {
    const { windowId } = await shell.sendToMainPage("Browser.getWindowForTarget", {});
    // Both dimensions are below the minimum, so width and height each have to be corrected.
    await shell.sendToMainPage("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
    // The size may be corrected only after the command has returned, so the bounds are polled
    // until both reach the minimum. The exact checks that follow catch a window that ended up
    // larger than 960 by 640.
    const { bounds } = await waitUntil(
      () => shell.sendToMainPage("Browser.getWindowBounds", { windowId }),
      ({ bounds }) => (bounds.width ?? 0) >= 960 && (bounds.height ?? 0) >= 640,
    );
    expect(bounds.width).toBe(960);
    expect(bounds.height).toBe(640);
    // Gives the later tests a larger window than the minimum left by this one.
    await shell.sendToMainPage("Browser.setWindowBounds", { windowId, bounds: { width: 1440, height: 900 } });
  });

  it("keeps the bridge private and working when page scripts replace the globals it uses", async () => {
    // Each replacement records its use or throws, so an empty stolen list shows that the bridge
    // did not go through the page's versions. Promise and Object.prototype are put back in the
    // finally block, while JSON.stringify and console.debug stay replaced until the next test
    // reloads the page.
    const answer = await shell.evaluateInMainPage<unknown>(`(async function () {
      var realPromise = Promise;
      var stolen = [];
      JSON.stringify = function () { stolen.push("stringify"); return "{}"; };
      console.debug = function () { stolen.push("debug"); };
      Object.prototype.settle = function () { stolen.push("settle"); };
      window.Promise = function () { throw new Error("replaced"); };
      try {
        var reply = await testBridge.invoke("echo", ["still"]);
        return { args: reply.args, stolen: stolen };
      } finally {
        window.Promise = realPromise;
        delete Object.prototype.settle;
      }
    })()`);
    expect(answer).toEqual({ args: ["still"], stolen: [] });
  });

  it("serves the bridge and events again after the page reloads", async () => {
    // A reload builds a new document, so pageState starts over and the frames report again.
    await shell.sendToMainPage("Page.reload", {});
    await waitUntil(() => shell.evaluateInMainPage<number>("typeof pageState === 'object' ? pageState.reports.length : -1"), (count) => count === 3);
    shell.bridge.emit("ping", "after reload");
    // One event, not three: the two pings sent before the reload belonged to the old document.
    await waitUntil(() => shell.evaluateInMainPage<unknown[]>("pageState.events"), (list) => list.length === 1);
    const answer = (await call(`testBridge.invoke("echo", [])`)) as { value: { sender: BridgeSender } };
    expect(answer.value.sender.fromMainFrame).toBe(true);
  });

  it("minimises, restores and focuses", async () => {
    const { windowId } = await shell.sendToMainPage("Browser.getWindowForTarget", {});
    await shell.sendToMainPage("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    // Minimising, restoring and focusing may take effect after the call returns, so each result is
    // polled.
    await waitUntil(() => window.isMinimized(), (minimized) => minimized);
    await window.restore();
    await waitUntil(() => window.isMinimized(), (minimized) => !minimized);
    await window.focus();
    await waitUntil(() => shell.evaluateInMainPage<boolean>("document.hasFocus()"), (focused) => focused);
    // Restoring must bring back a normal window, not a fullscreen one.
    expect(await window.isFullscreen()).toBe(false);
  });
});
