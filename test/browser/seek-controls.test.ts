/*
 * Runs `bindDesktopSeek` in a Chromium page and checks which callbacks it makes, with what values
 * and in what order. The page's script records each callback in `sliderTest.calls`. The tests
 * drive the slider with real mouse and key input or with dispatched pointer events, then read the
 * record and the staged target back through `page.evaluate`. Server and browser are shared by the
 * whole suite, while page and binding are new for each test, so no calls carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchPageBrowser, servePage } from "../support/doubles/fake-desktop";
import type { PageServer } from "../support/page-chromium";

/**
 * The slider is 500 px wide and runs from 0 to 1000 over 3600 seconds, so one pixel of hover
 * stands for 7.2 seconds and one slider step for 3.6. A preview with a second argument is recorded
 * as "hover", one without as "preview". `dismiss` records its arguments too, so an entry of just
 * `["dismiss"]` also shows that it was called with none. `bind` releases the earlier binding
 * first, as two live bindings would both write to the same record.
 */
const SLIDER_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="desktop.css">
<style>#timeline { position: absolute; left: 200px; top: 300px; width: 500px; margin: 0; }</style></head>
<body><input type="range" id="timeline" min="0" max="1000" value="0"><button id="elsewhere">elsewhere</button>
<script src="core.js"></script>
<script src="seek-controls.js"></script>
<script>
  window.sliderTest = { calls: [], duration: 3600 };
  sliderTest.bind = function (withDismiss) {
    if (sliderTest.unbind) sliderTest.unbind();
    sliderTest.calls = [];
    sliderTest.pending = new Corvalin.SeekState();
    var options = {
      duration: function () { return sliderTest.duration; },
      preview: function (seconds, extra) { sliderTest.calls.push(extra ? ["hover", seconds, extra.hover, extra.clientX] : ["preview", seconds]); },
      pending: sliderTest.pending,
      seek: function (seconds) { sliderTest.calls.push(["seek", seconds]); },
      done: function () { sliderTest.calls.push(["done"]); },
    };
    if (withDismiss) options.dismiss = function () { sliderTest.calls.push(["dismiss"].concat(Array.from(arguments))); };
    sliderTest.unbind = bindDesktopSeek(document.getElementById("timeline"), options);
  };
  sliderTest.pointer = function (type, clientX, buttons) {
    document.getElementById("timeline").dispatchEvent(new PointerEvent(type, { clientX: clientX, clientY: 305, buttons: buttons || 0 }));
  };
</script></body></html>`;

/**
 * The callback's recorded name, followed by the arguments the test page keeps.
 */
type Call = [string, ...unknown[]];

describe("the seek slider in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  let box: { left: number; top: number; width: number; height: number };

  beforeAll(async () => {
    server = await servePage();
    browser = await launchPageBrowser();
  });
  // Runs even when `beforeAll` failed, so either variable may still be undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    // The route must be in place before `goto`. Serving the page under the server's origin lets
    // its relative style sheet and script addresses resolve there.
    await page.route(`${server.origin}/slider.html`, (route) => route.fulfill({ contentType: "text/html", body: SLIDER_PAGE }));
    await page.goto(`${server.origin}/slider.html`);
    await page.evaluate(() => sliderTest.bind(true));
    // `toJSON` turns the rectangle into a plain object, which `evaluate` can hand back with its
    // values.
    box = await page.evaluate(() => document.getElementById("timeline")!.getBoundingClientRect().toJSON());
    // Vitest runs the returned function as the cleanup after each test.
    return () => page.close();
  });

  const calls = () => page.evaluate(() => sliderTest.calls) as Promise<Call[]>;
  const pending = () => page.evaluate(() => sliderTest.pending.pending);
  const setDuration = (seconds: number) => page.evaluate((value) => (sliderTest.duration = value), seconds);

  it("previews the time under a resting pointer from the slider's geometry, kept within the slider", async () => {
    // Expected seconds are the pointer's share of the width times 3600: a quarter in is 125 / 500
    // × 3600 = 900. Outside the slider the time is clamped to 0 or 3600, but the callback still
    // gets the raw x.
    const cases: [string, number, number][] = [
      ["the left edge", box.left, 0],
      ["a quarter in", box.left + box.width / 4, 900],
      ["the right edge", box.left + box.width, 3600],
      ["left of the slider", box.left - 50, 0],
      ["right of the slider", box.left + box.width + 50, 3600],
    ];
    for (const [name, x, seconds] of cases) {
      await page.evaluate(() => (sliderTest.calls = []));
      await page.evaluate((clientX) => sliderTest.pointer("pointermove", clientX), x);
      // The name sits on both sides so that a failed comparison tells which case it was.
      expect([name, await calls()]).toEqual([name, [["hover", seconds, true, x]]]);
    }
    // Hovering must not stage a target, or a later release could seek there.
    expect(await pending()).toBe(null);
  });

  it("previews on a real pointer over the slider, and dismisses when it leaves", async () => {
    await page.mouse.move(box.left + box.width / 2, box.top + box.height / 2);
    await page.mouse.move(box.left + box.width / 2, 50);
    const seen = await calls();
    expect(seen[0]).toEqual(["hover", 1800, true, box.left + box.width / 2]);
    expect(seen.at(-1)).toEqual(["dismiss"]);
  });

  it("stages a drag into the pending target with previews, and seeks there on letting go", async () => {
    const y = box.top + box.height / 2;
    await page.mouse.move(box.left + 2, y);
    await page.mouse.down();
    // Cleared after the press, so that the record holds what the drag itself causes.
    await page.evaluate(() => (sliderTest.calls = []));
    await page.mouse.move(box.left + box.width / 2, y, { steps: 4 });
    // Reads the value the browser chose instead of working it out from the pointer, because the
    // native thumb's width shifts that mapping. A value of 500 would give a target of 1800
    // seconds.
    const value = Number(await page.evaluate(() => (document.getElementById("timeline") as HTMLInputElement).value));
    const target = (3600 * value) / 1000;
    expect(value).toBeGreaterThan(400);
    expect(await pending()).toBeCloseTo(target, 9);
    const during = await calls();
    expect(during.every((call) => call[0] === "preview")).toBe(true);
    expect(during.at(-1)).toEqual(["preview", target]);
    await page.mouse.up();
    expect(await pending()).toBe(null);
    // Looks at what the release added: the preview goes first, then the seek, and `done` comes
    // last, with the pending target already cleared.
    expect((await calls()).slice(during.length)).toEqual([["dismiss"], ["seek", target], ["done"]]);
  });

  it("stages the whole duration at the value 1000", async () => {
    const y = box.top + box.height / 2;
    await page.mouse.move(box.left + 2, y);
    await page.mouse.down();
    // Dragging 40 px past the right edge makes the native slider stop at its maximum, and 3600 ×
    // 1000 / 1000 is exactly 3600.
    await page.mouse.move(box.left + box.width + 40, y, { steps: 4 });
    expect(await pending()).toBe(3600);
    await page.mouse.up();
    expect((await calls()).filter((call) => call[0] === "seek")).toEqual([["seek", 3600]]);
  });

  it("shows no hover preview while a pointer button is pressed", async () => {
    await page.evaluate((x) => sliderTest.pointer("pointermove", x, 1), box.left + 100);
    expect(await calls()).toEqual([]);
  });

  it("stages and commits from the keys at once", async () => {
    await page.focus("#timeline");
    // A key press has no pointer release to wait for: the slider's jump to 1000 is staged and
    // committed straight away, without a `dismiss`.
    await page.keyboard.press("End");
    expect(await calls()).toEqual([["preview", 3600], ["seek", 3600], ["done"]]);
  });

  it("stages, previews and seeks nothing while there is no duration", async () => {
    // The binding reads the duration through a function, so the change counts without binding
    // again.
    await setDuration(0);
    await page.evaluate((x) => sliderTest.pointer("pointermove", x), box.left + 100);
    const y = box.top + box.height / 2;
    await page.mouse.move(box.left + 2, y);
    await page.mouse.down();
    await page.mouse.move(box.left + box.width / 2, y, { steps: 4 });
    await page.mouse.up();
    // Dismissals are left out of the comparison; what matters is that no preview, seek or `done`
    // was recorded.
    expect([await pending(), (await calls()).filter((call) => call[0] !== "dismiss")]).toEqual([null, []]);
  });

  it("previews nothing while the slider has no width", async () => {
    // An element that is not displayed measures 0 px wide, so the pointer's share of the width
    // cannot be computed. Dispatched events still reach it.
    await page.evaluate(() => (document.getElementById("timeline")!.style.display = "none"));
    await page.evaluate(() => sliderTest.pointer("pointermove", 250));
    expect(await calls()).toEqual([]);
  });

  it("cancels a staged target when the focus leaves, and calls done even with nothing staged", async () => {
    await page.focus("#timeline");
    await page.focus("#elsewhere");
    expect(await calls()).toEqual([["done"]]);
    await page.focus("#timeline");
    // Stages a target directly. Its disappearance without a "seek" entry shows that losing focus
    // cancels and does not commit.
    await page.evaluate(() => (sliderTest.pending.pending = 1200));
    await page.focus("#elsewhere");
    expect([await pending(), (await calls()).slice(1)]).toEqual([null, [["done"]]]);
  });

  it("cancels and calls done when the pointer is cancelled; a release with nothing staged does nothing", async () => {
    await page.evaluate(() => (sliderTest.pending.pending = 600));
    await page.evaluate(() => sliderTest.pointer("pointercancel", 300));
    expect([await pending(), await calls()]).toEqual([null, [["done"]]]);
    // A `change` event is what commits a staged target; with the target already cancelled it must
    // add neither a seek nor a second `done`.
    await page.evaluate(() => document.getElementById("timeline")!.dispatchEvent(new Event("change")));
    expect(await calls()).toEqual([["done"]]);
  });

  it("dismisses with done when no dismiss is given", async () => {
    await page.evaluate(() => sliderTest.bind(false));
    await page.evaluate(() => sliderTest.pointer("pointerleave", 300));
    // Nothing is staged here, so the release does no more than dismiss, which falls back to `done`
    // just as leaving does.
    await page.evaluate(() => sliderTest.pointer("pointerup", 300));
    expect(await calls()).toEqual([["done"], ["done"]]);
  });

  it("does nothing once unbound", async () => {
    await page.evaluate(() => sliderTest.unbind());
    await page.evaluate((x) => {
      for (const type of ["pointermove", "pointerleave", "pointerup", "pointercancel"]) sliderTest.pointer(type, x);
    }, box.left + 100);
    await page.focus("#timeline");
    // The native slider still reacts to the key, but no listener of the binding may be left to
    // report it.
    await page.keyboard.press("End");
    await page.focus("#elsewhere");
    expect([await calls(), await pending()]).toEqual([[], null]);
  });
});

/**
 * Gives types to the global that the `evaluate` callbacks use; they are checked here but run in
 * the page.
 */
declare global {
  // The test page's own handle.
  var sliderTest: {
    calls: Call[];
    duration: number;
    /**
     * The state object, whose own `pending` field holds the staged seconds, or null when nothing
     * is staged.
     */
    pending: InstanceType<typeof Corvalin.SeekState>;
    bind(withDismiss: boolean): void;
    unbind(): void;
    pointer(type: string, clientX: number, buttons?: number): void;
  };
}
