/*
 * Runs the surface binding and the desktop control group in a real Chromium page and checks what
 * pointer, keyboard and clock make them do. Each test gets a new page whose markup is served by a
 * route on the test server's origin, so its relative scripts and stylesheet resolve against that
 * server. Whatever the fake player and the callbacks are asked to do lands in one ordered log
 * inside the page, which tests clear and read back through evaluate. The page's clock stands
 * still, so a periodic refresh happens only when a test runs the clock forward.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchPageBrowser, servePage } from "../support/doubles/fake-desktop";
import type { PageServer } from "../support/page-chromium";

// The player surface as the player screen lays it out, a dialog field beside
// it, and a fake Player around a real video element.
const SURFACE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="desktop.css">
<style>
  #player-surface { position: absolute; left: 0; top: 0; width: 800px; height: 450px; }
  #player-top { position: absolute; left: 0; right: 0; top: 0; height: 60px; }
  #player-bottom { position: absolute; left: 0; right: 0; bottom: 0; height: 120px; }
  #related-panel { position: absolute; right: 0; top: 100px; width: 200px; height: 200px; }
  #dialog-root { position: absolute; top: 500px; }
  video { width: 100%; height: 100%; }
</style></head>
<body><div id="app"><div id="player-surface" class="player-surface">
  <video id="picture"></video>
  <div id="player-top" class="player-top"><span id="title">Title</span><button id="back">Back</button></div>
  <div id="player-bottom" class="player-bottom">
    <input type="range" id="timeline" min="0" max="1000" value="0">
    <div id="player-actions" class="row"><button type="button" class="icon" data-action="toggle">Play</button></div>
  </div>
  <div id="related-panel" class="player-bottom"><p id="related-text">Related</p></div>
</div></div>
<div id="dialog-root"><input id="dialog-field"><select id="dialog-select"><option>one</option></select><textarea id="dialog-text"></textarea></div>
<script src="core.js"></script>
<script src="web-controls.js"></script>
<script src="surface-controls.js"></script>
<script>
  window.surfaceTest = { calls: [], reads: 0 };
  var video = document.getElementById("picture");
  surfaceTest.player = {
    get video() { surfaceTest.reads += 1; return surfaceTest.noVideo ? null : video; },
    item: { kind: "movie" },
    at: 0,
    total: 3600,
    position: function () { return this.at; },
    duration: function () { return this.total; },
    toggle: function () { surfaceTest.calls.push(["toggle"]); if (surfaceTest.toggleFailure) return Promise.reject(new Error(surfaceTest.toggleFailure)); },
  };
  surfaceTest.add = function (stage) {
    surfaceTest.remove = addDesktopControls({
      player: surfaceTest.player,
      stage: stage || document.getElementById("player-surface"),
      seek: function (seconds) { surfaceTest.calls.push(["seek", seconds]); },
      notify: function (text) { surfaceTest.calls.push(["notify", text]); },
    });
  };
  surfaceTest.bindSurface = function (withKeep) {
    var options = {
      showControls: function () { surfaceTest.calls.push(["show"]); },
      toggleFullscreen: function () { surfaceTest.calls.push(["fullscreen"]); },
    };
    if (withKeep) options.keepControls = function () { surfaceTest.calls.push(["keep"]); };
    surfaceTest.unbindSurface = bindDesktopSurface(document.getElementById("player-surface"), options);
  };
  surfaceTest.controls = function () {
    var mute = document.getElementById("desktop-mute");
    var full = document.getElementById("desktop-fullscreen");
    var pip = document.getElementById("desktop-pip");
    return {
      muteLabel: mute.getAttribute("aria-label"), muteTitle: mute.title, muteSelected: mute.classList.contains("selected"),
      volume: document.getElementById("desktop-volume").value,
      time: document.getElementById("desktop-time").textContent,
      pipDisabled: pip.disabled,
      fullLabel: full.getAttribute("aria-label"), fullTitle: full.title, fullPressed: full.getAttribute("aria-pressed"),
      fullGlyph: full.innerHTML,
    };
  };
  window.addEventListener("keydown", function (event) { surfaceTest.calls.push(["key", event.code, event.defaultPrevented]); });
  document.addEventListener("dblclick", function (event) { surfaceTest.calls.push(["dblclick reached the document"]); });
</script></body></html>`;

/**
 * One entry of the page's log: the name of what happened, then its arguments, such as ["seek", 14]
 * or ["key", "Digit5", false].
 */
type Call = [string, ...unknown[]];

describe("the player surface and the desktop controls in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await servePage();
    browser = await launchPageBrowser();
  });
  // The optional calls cover a beforeAll that failed before the browser or the server was
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // The viewport holds the 800 by 450 surface and the dialog below it, so the fixed point 400,
    // 200 used in several tests lies on bare picture: under the 60 px top bar, above the bottom
    // bar that starts at 330, and left of the related panel that starts at 600.
    page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    // The route has to be in place before goto, because this address is answered with the markup
    // above and not by the server.
    await page.route(`${server.origin}/surface.html`, (route) => route.fulfill({ contentType: "text/html", body: SURFACE_PAGE }));
    // Installed before the page loads, so timers that the page's scripts create already belong to
    // the fake clock. After the pause, time moves only through runFor.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(`${server.origin}/surface.html`);
    // Vitest runs a function returned from beforeEach as the cleanup after the test, so each page
    // is closed with its test.
    return () => page.close();
  });

  // Returns a serialised copy of the log, so a result held by a test doesn't change when the page
  // logs more.
  const calls = () => page.evaluate(() => surfaceTest.calls) as Promise<Call[]>;
  // The page logs every keydown that reaches the window, answered or not. Dropping those entries
  // leaves only what the keys and clicks caused.
  const actions = async () => (await calls()).filter((call) => call[0] !== "key");
  // Puts a new array in place. The page looks up surfaceTest.calls on each push, so later entries
  // go to the new one.
  const clear = () => page.evaluate(() => (surfaceTest.calls = []));
  const controls = () => page.evaluate(() => surfaceTest.controls());
  // Changes the element behind the controls' back, as other code on the page could. The controls
  // therefore show the new volume only after their next tick.
  const video = (values: Partial<Pick<HTMLVideoElement, "volume" | "muted" | "hidden">>) =>
    page.evaluate((v) => Object.assign(document.getElementById("picture")!, v), values);

  describe("the surface binding", () => {
    beforeEach(() => page.evaluate(() => surfaceTest.bindSurface(true)));

    it("brings the controls up over the picture and only keeps them up over controls and bars", async () => {
      const cases: [string, string][] = [
        ["#picture", "show"],
        ["#title", "keep"],
        ["#back", "keep"],
        ["#timeline", "keep"],
        ["#related-text", "keep"],
      ];
      for (const [target, expected] of cases) {
        const place = await page.locator(target).boundingBox();
        // Aims at the middle of each element. For the picture that is 400, 225, which no bar or
        // panel covers.
        const [x, y] = [place!.x + place!.width / 2, place!.y + place!.height / 2];
        // The approach from the previous target may cross other elements and log entries for them.
        // Stopping one pixel short and clearing the log there leaves only the last pixel and the
        // click to be counted.
        await page.mouse.move(x - 1, y);
        await clear();
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.up();
        // Exactly two entries are allowed for the move, press and release together. The target is
        // repeated on both sides so that a failure tells which case it was.
        expect([target, await calls()]).toEqual([target, [[expected], [expected]]]);
      }
    });

    it("switches fullscreen on a primary double click on the picture, which goes no further", async () => {
      await page.mouse.dblclick(400, 200);
      // The clicks within the double click bring the controls up too, so the "show" entries are
      // dropped. An event that got past the surface would appear here as "dblclick reached the
      // document".
      expect((await calls()).filter((call) => call[0] !== "show")).toEqual([["fullscreen"]]);
      const prevented = await page.evaluate(() => {
        // A hand-made event can be inspected afterwards. Dispatching is synchronous, so
        // defaultPrevented is final as soon as dispatchEvent returns.
        const event = new MouseEvent("dblclick", { bubbles: true, cancelable: true, button: 0 });
        document.getElementById("picture")!.dispatchEvent(event);
        return event.defaultPrevented;
      });
      expect(prevented).toBe(true);
    });

    it("does not switch fullscreen on a double click on a control, in the bars or of the secondary button", async () => {
      const controls = ["#back", "#title", "#related-text", "#player-actions button", "#timeline"];
      for (const target of controls) await page.locator(target).dblclick();
      // Chromium sends no dblclick for the secondary button, so this real double click adds no
      // entry. The made-up event with button 2 after it is what puts the button check itself to
      // work.
      await page.mouse.dblclick(400, 200, { button: "right" });
      await page.evaluate(() =>
        document.getElementById("picture")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, cancelable: true, button: 2 })),
      );
      const seen = (await calls()).filter((call) => call[0] === "fullscreen" || call[0].startsWith("dblclick"));
      // Five targets and the one made-up event give six entries. Each must reach the document,
      // because the binding may stop only the double clicks it acts on.
      expect(seen).toEqual(Array(controls.length + 1).fill(["dblclick reached the document"]));
    });

    it("keeps nothing when no keepControls is given", async () => {
      // The enclosing beforeEach has already bound the surface with keepControls, so that binding
      // goes first. Otherwise both would answer the same pointer.
      await page.evaluate(() => {
        surfaceTest.unbindSurface();
        surfaceTest.bindSurface(false);
      });
      await page.hover("#back");
      await page.hover("#picture");
      expect(await calls()).toEqual([["show"]]);
    });

    it("leaves nothing behind once removed", async () => {
      await page.evaluate(() => surfaceTest.unbindSurface());
      await page.hover("#picture");
      await page.mouse.dblclick(400, 200);
      // The one entry shows both halves of the removal: hovering no longer shows the controls, and
      // the double click is no longer stopped on its way up.
      expect(await calls()).toEqual([["dblclick reached the document"]]);
    });
  });

  describe("the desktop controls", () => {
    // Adds the controls to the default stage and stores their remover in surfaceTest.remove for
    // the tests that take them away.
    beforeEach(() => page.evaluate(() => surfaceTest.add()));

    it("appends the group at the end of the action row, with its first texts", async () => {
      const group = await page.evaluate(() => {
        const row = document.getElementById("player-actions")!;
        // The row already holds the play button, so the last child is the group only if it was
        // appended and not put in front.
        const last = row.lastElementChild!;
        return {
          className: last.className,
          ids: Array.from(last.children, (child) => child.id),
          fullscreen: ["data-action", "data-key", "class"].map((name) => document.getElementById("desktop-fullscreen")!.getAttribute(name)),
          pip: [document.getElementById("desktop-pip")!.getAttribute("aria-label"), document.getElementById("desktop-pip")!.title],
          volume: ["min", "max", "step"].map((name) => document.getElementById("desktop-volume")!.getAttribute(name)),
        };
      });
      expect(group).toEqual({
        className: "desktop-extra-controls",
        ids: ["desktop-mute", "desktop-volume", "desktop-time", "desktop-pip", "desktop-fullscreen"],
        fullscreen: ["fullscreen", "fullscreen", "icon"],
        pip: ["Picture in picture", "Picture in picture"],
        volume: ["0", "1", "0.05"],
      });
      // No time has passed on the paused clock, so these texts must be written while the controls
      // are added. The fake player's position 0 and duration of 3600 seconds give "00:00 /
      // 1:00:00".
      expect(await controls()).toMatchObject({
        muteLabel: "Mute",
        muteTitle: "Mute (M)",
        muteSelected: false,
        volume: "1",
        time: "00:00 / 1:00:00",
        fullLabel: "Enter fullscreen",
        fullTitle: "Enter fullscreen (F)",
        fullPressed: "false",
      });
    });

    it("mutes at 0.5 keeping the slider, and unmutes again", async () => {
      await video({ volume: 0.5 });
      // Lets one tick pass so that the slider takes over 0.5 from the element. The checks after
      // the clicks run no clock, so the button has to refresh the controls itself.
      await page.clock.runFor(500);
      await page.click("#desktop-mute");
      expect(await page.evaluate(() => (document.getElementById("picture") as HTMLVideoElement).muted)).toBe(true);
      // Muting leaves the element's volume alone, so the slider stays at 0.5 and unmuting returns
      // to the same loudness.
      expect(await controls()).toMatchObject({ muteLabel: "Unmute", muteTitle: "Mute (M)", muteSelected: true, volume: "0.5" });
      await page.click("#desktop-mute");
      expect(await controls()).toMatchObject({ muteLabel: "Mute", muteSelected: false, volume: "0.5" });
    });

    it("mutes when the volume slider goes to 0 and unmutes when it comes up", async () => {
      await page.focus("#desktop-volume");
      // Home takes a range input to its minimum, here 0, which has to set the muted flag as well
      // as the volume.
      await page.keyboard.press("Home");
      expect(await page.evaluate(() => [(document.getElementById("picture") as HTMLVideoElement).volume, (document.getElementById("picture") as HTMLVideoElement).muted])).toEqual([0, true]);
      expect(await controls()).toMatchObject({ muteLabel: "Unmute", muteSelected: true, volume: "0" });
      // One step of the slider is 0.05, so a single press gives volume 0.05 and must clear the
      // muted flag again.
      await page.keyboard.press("ArrowRight");
      expect(await page.evaluate(() => [(document.getElementById("picture") as HTMLVideoElement).volume, (document.getElementById("picture") as HTMLVideoElement).muted])).toEqual([0.05, false]);
      expect(await controls()).toMatchObject({ muteLabel: "Mute", muteSelected: false, volume: "0.05" });
    });

    // The player screen's volume keys change the element; the controls follow it within one tick.
    const volumeKeys: [string, { volume: number; muted: boolean }, { muteLabel: string; muteSelected: boolean; volume: string }][] = [
      ["0.97 up: 100 %", { volume: 1, muted: false }, { muteLabel: "Mute", muteSelected: false, volume: "1" }],
      ["muted 0.5 up: 5 %, unmuted", { volume: 0.05, muted: false }, { muteLabel: "Mute", muteSelected: false, volume: "0.05" }],
      ["0.05 down: 0 %, muted", { volume: 0, muted: true }, { muteLabel: "Unmute", muteSelected: true, volume: "0" }],
      ["a volume of 0 without the muted flag", { volume: 0, muted: false }, { muteLabel: "Unmute", muteSelected: true, volume: "0" }],
      ["muted at 0.5", { volume: 0.5, muted: true }, { muteLabel: "Unmute", muteSelected: true, volume: "0.5" }],
    ];
    // Each case starts from a settled 0.4, on a tick boundary. After 499 ms the old state must
    // still show, and the next millisecond completes the 500 ms period. The case of volume 0
    // without the flag shows that silence alone counts as muted.
    it.each(volumeKeys)("follows the element's volume within 500 ms: %s", async (_name, element, shown) => {
      await video({ volume: 0.4, muted: false });
      await page.clock.runFor(500);
      await video(element);
      await page.clock.runFor(499);
      expect(await controls()).toMatchObject({ muteLabel: "Mute", volume: "0.4" });
      await page.clock.runFor(1);
      expect(await controls()).toMatchObject(shown);
    });

    it("shows the position and duration, and LIVE for a live item", async () => {
      // 65 seconds read as 01:05 and 5400 as 1:30:00, so the hours appear only once there are any.
      await page.evaluate(() => Object.assign(surfaceTest.player, { at: 65, total: 5400 }));
      await page.clock.runFor(500);
      expect((await controls()).time).toBe("01:05 / 1:30:00");
      // 754 seconds are 12 minutes and 34 seconds. A live item has the word LIVE in the place of
      // its duration.
      await page.evaluate(() => Object.assign(surfaceTest.player, { at: 754, total: 0, item: { kind: "live" } }));
      await page.clock.runFor(500);
      expect((await controls()).time).toBe("12:34 / LIVE");
    });

    it("turns the fullscreen button at once when the body class changes, and rewrites it only on a change", async () => {
      // Kept to compare with later: the markup must differ while fullscreen and be exactly this
      // again afterwards.
      const enter = (await controls()).fullGlyph;
      await page.evaluate(() => document.body.classList.add("fullscreen"));
      // No clock is run between the class change and this read, so the button must react to the
      // change itself and not to the tick.
      const on = await controls();
      expect(on).toMatchObject({ fullLabel: "Exit fullscreen", fullTitle: "Exit fullscreen (F)", fullPressed: "true" });
      expect(on.fullGlyph).not.toBe(enter);
      // Marks the drawn icon. Rewriting the button's markup would replace the svg and lose the
      // mark, so its survival over three ticks and an unrelated class change proves that nothing
      // was rewritten.
      await page.evaluate(() => document.querySelector("#desktop-fullscreen svg")!.setAttribute("data-seen", ""));
      await page.clock.runFor(1500);
      await page.evaluate(() => document.body.classList.add("watching"));
      expect(await page.evaluate(() => document.querySelector("#desktop-fullscreen svg")!.hasAttribute("data-seen"))).toBe(true);
      await page.evaluate(() => document.body.classList.remove("fullscreen"));
      expect(await controls()).toMatchObject({ fullLabel: "Enter fullscreen", fullTitle: "Enter fullscreen (F)", fullPressed: "false", fullGlyph: enter });
    });

    it("disables picture-in-picture while the software engine plays, and enables it on the next tick after", async () => {
      await page.evaluate(() => {
        const element = document.getElementById("picture") as HTMLVideoElement;
        // An own property on the element hides the method inherited from the prototype, which
        // makes picture-in-picture look unsupported. Deleting it later brings the real method
        // back.
        Object.defineProperty(element, "requestPictureInPicture", { configurable: true, writable: true, value: undefined });
        element.hidden = true;
      });
      await page.clock.runFor(500);
      expect((await controls()).pipDisabled).toBe(true);
      await page.evaluate(() => {
        const element = document.getElementById("picture") as HTMLVideoElement;
        delete (element as { requestPictureInPicture?: unknown }).requestPictureInPicture;
        element.hidden = false;
      });
      await page.clock.runFor(500);
      expect((await controls()).pipDisabled).toBe(false);
      // The method is available again at this point, so hiding the element must be enough on its
      // own to disable the button.
      await video({ hidden: true });
      await page.clock.runFor(500);
      expect((await controls()).pipDisabled).toBe(true);
    });

    it("asks for picture-in-picture of the video, leaves an open window, and reports a refusal", async () => {
      await page.evaluate(() => {
        const element = document.getElementById("picture") as HTMLVideoElement;
        // Stands in for the browser's method, so the first click is logged and succeeds without
        // opening a window.
        element.requestPictureInPicture = () => {
          surfaceTest.calls.push(["request picture in picture"]);
          return Promise.resolve({} as PictureInPictureWindow);
        };
      });
      await page.click("#desktop-pip");
      await page.evaluate(() => {
        // Makes the document report the video as already in its window, so the next click must
        // leave instead of asking again. The leave is refused, which gives the first of the two
        // notices.
        Object.defineProperty(document, "pictureInPictureElement", { configurable: true, get: () => document.getElementById("picture") });
        document.exitPictureInPicture = () => {
          surfaceTest.calls.push(["leave picture in picture"]);
          return Promise.reject(new Error("already closed"));
        };
      });
      await page.click("#desktop-pip");
      // With both overrides deleted, the document reports no open window and the video has its
      // native method again, so the third click makes a real request.
      await page.evaluate(() => delete (document as { pictureInPictureElement?: unknown }).pictureInPictureElement);
      await page.evaluate(() => delete (document.getElementById("picture") as { requestPictureInPicture?: unknown }).requestPictureInPicture);
      // A video without media: the web view refuses.
      await page.click("#desktop-pip");
      // The refusals arrive as rejected promises after the clicks have returned, so the log is
      // polled until it is complete.
      await expect.poll(actions).toEqual([
        ["request picture in picture"],
        ["leave picture in picture"],
        ["notify", "Picture in picture is unavailable for this decoder."],
        ["notify", "Picture in picture is unavailable for this decoder."],
      ]);
      // A refused request is only reported. The button stays enabled for another try.
      expect((await controls()).pipDisabled).toBe(false);
    });

    it("answers J, K, L and the digits by their key codes, modifiers or not", async () => {
      // The fake seek only logs and never moves the position, so every row starts from 4 seconds.
      // J would go to -6 and is held at 0, L goes to 14, and a digit picks that many tenths of the
      // duration: 5 gives 1800 and 9 gives 3240 of 3600.
      await page.evaluate(() => Object.assign(surfaceTest.player, { at: 4, total: 3600 }));
      // Focus on a button rather than a field, since keys typed into fields are left alone.
      await page.focus("#player-actions button");
      const presses: [string, Call | null][] = [
        ["j", ["seek", 0]],
        ["Shift+J", ["seek", 0]],
        ["l", ["seek", 14]],
        ["k", ["toggle"]],
        ["5", ["seek", 1800]],
        ["0", ["seek", 0]],
        ["9", ["seek", 3240]],
        ["Numpad5", null],
        ["m", null],
      ];
      for (const [key, expected] of presses) {
        await clear();
        await page.keyboard.press(key);
        const seen = await calls();
        // Shift+J also logs the Shift key, so the last key entry is the one that counts. Its flag
        // tells whether the controls had prevented the default by the time the event reached the
        // window.
        const [, , prevented] = seen.filter((call) => call[0] === "key").at(-1)!;
        expect([key, await actions(), prevented]).toEqual([key, expected ? [expected] : [], expected !== null]);
      }
      await page.evaluate(() => (surfaceTest.player.at = 3595));
      await clear();
      await page.keyboard.press("l");
      // L isn't held at the end: 3595 plus 10 is passed on as 3605 although the duration is 3600.
      expect(await actions()).toEqual([["seek", 3605]]);
    });

    it("shows a failing K's message, and leaves the digits alone without a duration", async () => {
      await page.evaluate(() => Object.assign(surfaceTest.player, { total: 0, item: { kind: "live" } }));
      // From now on the fake toggle returns a promise rejected with this text, which must reach
      // notify unchanged.
      await page.evaluate(() => (surfaceTest.toggleFailure = "Unable to play this stream. Press Play to retry."));
      await page.keyboard.press("k");
      await page.keyboard.press("5");
      await expect.poll(actions).toEqual([["toggle"], ["notify", "Unable to play this stream. Press Play to retry."]]);
      // Without a duration there are no tenths to seek to, so the digit is neither acted on nor
      // has its default prevented.
      expect((await calls()).find((call) => call[1] === "Digit5")).toEqual(["key", "Digit5", false]);
    });

    it("leaves the keys alone in a dialog's fields, the timeline slider, the volume slider and a select", async () => {
      // The two sliders are here because they use the keyboard themselves, the others because the
      // keys are typing or selection in them.
      for (const field of ["#dialog-field", "#dialog-text", "#dialog-select", "#timeline", "#desktop-volume"]) {
        await page.focus(field);
        for (const key of ["j", "k", "l", "5"]) await page.keyboard.press(key);
      }
      expect(await actions()).toEqual([]);
    });

    it("without a video element, mute and volume do nothing and only the fullscreen button follows", async () => {
      await page.evaluate(() => {
        // The group from beforeEach goes first. The new one is then added while the player already
        // reports no video.
        surfaceTest.remove();
        surfaceTest.noVideo = true;
        surfaceTest.add();
      });
      expect(await controls()).toMatchObject({ time: "", muteLabel: "Mute", volume: "1", fullLabel: "Enter fullscreen" });
      await page.click("#desktop-mute");
      await page.focus("#desktop-volume");
      await page.keyboard.press("Home");
      await page.evaluate(() => document.body.classList.add("fullscreen"));
      await page.clock.runFor(500);
      // Home moves the slider itself, so the check is on the element: still unmuted and at volume
      // 1.
      const element = await page.evaluate(() => [(document.getElementById("picture") as HTMLVideoElement).muted, (document.getElementById("picture") as HTMLVideoElement).volume]);
      expect([element, await controls()]).toMatchObject([[false, 1], { time: "", muteLabel: "Mute", fullLabel: "Exit fullscreen" }]);
    });

    it("leaves nothing behind once removed: no group, no key handler, no timer, no class watch", async () => {
      await page.evaluate(() => surfaceTest.remove());
      // The page counts each access to the player's video. An unchanged count after 2000 ms, long
      // enough for four ticks, and after a class change shows that neither timer nor watch is
      // left.
      const reads = await page.evaluate(() => surfaceTest.reads);
      await page.keyboard.press("j");
      await page.keyboard.press("5");
      await page.evaluate(() => document.body.classList.toggle("fullscreen"));
      await page.clock.runFor(2000);
      expect([await page.evaluate(() => [document.querySelectorAll(".desktop-extra-controls, #desktop-mute").length, surfaceTest.reads]), await actions()]).toEqual([[0, reads], []]);
    });

    it("adds nothing to a stage without an action row, and its remover does nothing", async () => {
      await page.evaluate(() => {
        surfaceTest.remove();
        // Reset once the first group is gone, so a final count of 0 means that adding to the bare
        // stage never touched the player's video.
        surfaceTest.reads = 0;
        const bare = document.createElement("div");
        document.body.append(bare);
        surfaceTest.add(bare);
        // The add above has replaced the remover, so this calls the one returned for the bare
        // stage. It must be callable and not throw.
        surfaceTest.remove();
      });
      await page.keyboard.press("j");
      await page.clock.runFor(1000);
      expect([await page.evaluate(() => [document.querySelectorAll(".desktop-extra-controls").length, surfaceTest.reads]), await actions()]).toEqual([[0, 0], []]);
    });
  });
});

/**
 * Gives the callbacks passed to evaluate a type for the object that the page's script creates.
 * That script is a plain string the compiler can't check, so a change to either has to be made by
 * hand in the other.
 */
declare global {
  // The test page's own handle.
  var surfaceTest: {
    calls: Call[];
    reads: number;
    /**
     * While set, the player's video getter returns null, though the element stays in the page.
     */
    noVideo?: boolean;
    toggleFailure?: string;
    /**
     * Position and duration are in seconds. Tests write them directly and the fake player reads
     * them on each call.
     */
    player: { at: number; total: number; item: { kind: string } };
    add(stage?: HTMLElement): void;
    /**
     * Exists only after add, which replaces it each time with the newest remover.
     */
    remove(): void;
    bindSurface(withKeep: boolean): void;
    /**
     * Exists only after bindSurface, and likewise belongs to the latest binding.
     */
    unbindSurface(): void;
    controls(): {
      muteLabel: string;
      muteTitle: string;
      muteSelected: boolean;
      /**
       * The input's value as text, so tests compare with "0.05" and not with a number.
       */
      volume: string;
      time: string;
      pipDisabled: boolean;
      fullLabel: string;
      fullTitle: string;
      fullPressed: string;
      fullGlyph: string;
    };
  };
}
