/*
 * Checks `createSeekPreview` in a Chromium page: where it places the picture, when it asks for
 * one, and which answers it drops. The page's `request` records the seconds asked for and leaves
 * its promise open, so each test decides when and in what order answers arrive. Timers run on a
 * paused clock that moves by `runFor`, while pictures load in real time; tests therefore step the
 * clock exactly but poll for a load. A new page per test keeps requests and timers apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchPageBrowser, servePage } from "../support/doubles/fake-desktop";
import type { PageServer } from "../support/page-chromium";

// The player surface as the player screen lays it out: the picture in the
// bottom bar, above the timeline slider.
const PREVIEW_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="desktop.css">
<style>
  #player-surface { position: absolute; left: 100px; top: 40px; width: 800px; height: 450px; }
  #player-bottom { position: absolute; left: 0; right: 0; bottom: 0; padding: 16px 40px; }
  #timeline { display: block; width: 100%; margin: 0; }
</style></head>
<body><div id="player-surface" class="player-surface">
  <div id="player-bottom" class="player-bottom">
    <img id="seek-image" class="preview-image hidden" alt="Seek preview">
    <div id="timeline-label"></div>
    <input type="range" id="timeline" min="0" max="1000" value="0">
  </div>
</div>
<script src="core.js"></script>
<script src="seek-preview.js"></script>
<script>
  window.previewTest = { asked: [], answers: [] };
  previewTest.make = function (extra) {
    if (previewTest.preview) previewTest.preview.dispose();
    previewTest.asked = [];
    previewTest.answers = [];
    previewTest.preview = createSeekPreview(Object.assign({
      image: document.getElementById("seek-image"),
      slider: document.getElementById("timeline"),
      stage: document.getElementById("player-surface"),
      safeImage: Corvalin.safeImage,
      request: function (seconds) {
        previewTest.asked.push(seconds);
        return new Promise(function (resolve, reject) { previewTest.answers.push({ resolve: resolve, reject: reject }); });
      },
    }, extra));
  };
  previewTest.picture = function () {
    var image = document.getElementById("seek-image");
    return { shown: !image.classList.contains("hidden"), src: image.getAttribute("src"), left: image.style.left, top: image.style.top };
  };
</script></body></html>`;

// Style values keep a few decimals of a layout's fractional pixels.
const round = (value: number) => Math.round(value * 10) / 10;
/**
 * Takes the number out of an inline style, so "12.34px" becomes 12.3 and can be compared with a
 * rounded layout value.
 */
const px = (value: string) => round(parseFloat(value));
/** The address the filter gives a remote picture: the host's picture route. */
const viaHost = (address: string) => `/image?url=${encodeURIComponent(address)}`;

/**
 * A snapshot of the image element. `src` is the attribute as written, null when it has been
 * removed, and `left` and `top` are inline style text with their unit.
 */
interface Picture {
  shown: boolean;
  src: string | null;
  left: string;
  top: string;
}

describe("the seek preview in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  let picture: string;
  // An address used as a marker: the picture route holds its request back and then serves the
  // ordinary picture in its place.
  let slowPicture: string;
  // Does nothing until a request for the slow picture is being held; from then on, calling it lets
  // that request go.
  let releaseSlow: () => void = () => {};

  beforeAll(async () => {
    server = await servePage();
    browser = await launchPageBrowser();
    picture = `${server.origin}/icon.png`;
    slowPicture = `${server.origin}/slow.png`;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 1200, height: 700 } });
    await page.route(`${server.origin}/preview.html`, (route) => route.fulfill({ contentType: "text/html", body: PREVIEW_PAGE }));
    // Stands in for the host's picture route, which the filter sends remote pictures through.
    await page.route(
      (url) => url.pathname === "/image",
      async (route) => {
        // Reading the parameter decodes it, which undoes the encoding in `viaHost`.
        const target = new URL(route.request().url()).searchParams.get("url") ?? "";
        // Waiting here keeps the image in the state between having its address and having loaded,
        // for as long as a test needs.
        if (target === slowPicture) await new Promise<void>((resolve) => (releaseSlow = resolve));
        await route.continue({ url: target === slowPicture ? picture : target });
      },
    );
    // The clock must be installed before `goto`, so that the page's scripts see the controlled
    // timers from the start. Once paused, it leaves a delay of 400 ms pending until a test runs it
    // down.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.goto(`${server.origin}/preview.html`);
    await page.evaluate(() => previewTest.make({}));
    return () => page.close();
  });

  const state = () => page.evaluate(() => previewTest.picture()) as Promise<Picture>;
  const asked = () => page.evaluate(() => previewTest.asked) as Promise<number[]>;
  // The index follows the order of asking, the same as in `asked`, so answers can be given out of
  // order. `evaluate` passes a single argument, hence the pair.
  const answer = (index: number, value: unknown) => page.evaluate(([i, v]) => previewTest.answers[i as number].resolve(v), [index, value] as const);
  // Loading takes real time, so this polls. The page's clock stands still meanwhile, and the
  // picture's lifetime is not used up by waiting.
  const shown = () => expect.poll(async () => (await state()).shown).toBe(true);

  it("places the picture within the bar: 8 px in at the far left, the bar's width − 198 px at the far right", async () => {
    const boxes = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect;
      return { bar: box("player-bottom"), slider: box("timeline"), stage: box("player-surface") };
    });
    // The picture is 107 px high with a gap of 18 px above the slider. The result is relative to
    // the bar and is negative when the picture starts above the bar's top.
    const sliderTop = boxes.slider.top - 107 - 18 - boxes.bar.top;
    const middle = boxes.slider.left + boxes.slider.width / 2;
    // The last column is the expected left within the bar. The picture is 190 px wide, so it is
    // centred by taking off 95 and kept 8 px from either edge: in an 800 px bar the limit is 800 −
    // 190 − 8 = 602. A usable `clientX` wins over the time; `NaN` falls back to the time, and
    // without a total the slider's left edge counts.
    const cases: [string, number, { clientX?: number; total?: number }, number][] = [
      ["the start of the slider", 0, { total: 3600 }, 8],
      ["the end of the slider", 3600, { total: 3600 }, boxes.bar.width - 198],
      ["past the end", 9000, { total: 3600 }, boxes.bar.width - 198],
      ["the middle", 1800, { total: 3600 }, middle - boxes.bar.left - 95],
      ["no total: the slider's left edge", 1800, { total: 0 }, Math.max(boxes.slider.left - boxes.bar.left - 95, 8)],
      ["the pointer's x over the time", 0, { clientX: middle, total: 3600 }, middle - boxes.bar.left - 95],
      ["a pointer x that is no number", 1800, { clientX: Number.NaN, total: 3600 }, middle - boxes.bar.left - 95],
    ];
    for (const [name, seconds, place, left] of cases) {
      await page.evaluate(([s, p]) => previewTest.preview.show(s as number, p as object), [seconds, place] as const);
      const placed = await state();
      // `show` sets the position at once while the picture is still hidden, so it is already in
      // place when the image arrives. The paused clock keeps any request from starting.
      expect([name, px(placed.left), px(placed.top), placed.shown]).toEqual([name, round(left), round(sliderTop), false]);
    }
    // The style sheet places the picture against the bar.
    await page.evaluate(() => document.getElementById("seek-image")!.classList.remove("hidden"));
    // The last case left the picture centred on the slider's middle, so its drawn box is compared
    // with that position and with the 190 × 107 size the sums rely on.
    const drawn = await page.evaluate(() => document.getElementById("seek-image")!.getBoundingClientRect().toJSON() as DOMRect);
    expect([drawn.left - boxes.bar.left, drawn.top - boxes.bar.top, drawn.width, drawn.height].map(round)).toEqual([middle - boxes.bar.left - 95, sliderTop, 190, 107].map(round));
  });

  it("keeps the picture 8 px below the stage's top and 8 px in from the left of a narrow bar", async () => {
    await page.evaluate(() => {
      const bar = document.getElementById("player-bottom")!;
      // In a bar of 150 px the right limit would be 150 − 198 = −48, so the 8 px left margin has
      // to win. `bottom` is released because the bar would otherwise stretch between both edges.
      Object.assign(bar.style, { top: "20px", bottom: "auto", width: "150px", padding: "0" });
    });
    await page.evaluate(() => previewTest.preview.show(3600, { total: 3600 }));
    const boxes = await page.evaluate(() => [document.getElementById("player-surface")!.getBoundingClientRect().top, document.getElementById("player-bottom")!.getBoundingClientRect().top]);
    const placed = await state();
    // The top is limited by the stage but written relative to the bar: with the stage at 40 and
    // the bar at 60, it is 40 + 8 − 60 = −12.
    expect([px(placed.left), px(placed.top)]).toEqual([8, round(boxes[0] + 8 - boxes[1])]);
  });

  it("asks 400 ms after the last show, shows the picture once loaded and hides it after 3,000 ms", async () => {
    await page.evaluate(() => previewTest.preview.show(30, { total: 60 }));
    await page.clock.runFor(300);
    // Comes 300 ms into the first delay and starts it afresh, so the time 30 is never asked for.
    // Stepping 399 ms and then 1 ms pins the request to exactly 400 ms after this call.
    await page.evaluate(() => previewTest.preview.show(45, { total: 60 }));
    await page.clock.runFor(399);
    expect(await asked()).toEqual([]);
    await page.clock.runFor(1);
    expect(await asked()).toEqual([45]);
    await answer(0, { image: picture });
    await shown();
    expect((await state()).src).toBe(viaHost(picture));
    // The lifetime counts from the moment the picture is shown, not from the request or the
    // answer.
    await page.clock.runFor(2999);
    expect((await state()).shown).toBe(true);
    await page.clock.runFor(1);
    expect(await state()).toMatchObject({ shown: false, src: null });
  });

  it("hides a shown picture at once when the pointer moves, and the next comes 400 ms after it rests", async () => {
    await page.evaluate(() => previewTest.preview.show(10, { clientX: 300, total: 60 }));
    await page.clock.runFor(400);
    await answer(0, { image: picture });
    await shown();
    await page.evaluate(() => previewTest.preview.show(11, { clientX: 310, total: 60 }));
    // Hiding also removes the address, so the old picture cannot reappear under the new time.
    expect(await state()).toMatchObject({ shown: false, src: null });
    await page.clock.runFor(399);
    expect(await asked()).toEqual([10]);
    await page.clock.runFor(1);
    expect(await asked()).toEqual([10, 11]);
  });

  it("drops an answer that arrives after the pointer has moved on, even the newest to arrive", async () => {
    await page.evaluate(() => previewTest.preview.show(10, { total: 60 }));
    await page.clock.runFor(400);
    await page.evaluate(() => previewTest.preview.show(20, { total: 60 }));
    await page.clock.runFor(400);
    expect(await asked()).toEqual([10, 20]);
    await answer(1, { image: picture });
    await shown();
    // The late answer carries a different address, so accepting it would show in `src`.
    await answer(0, { image: `${picture}?late` });
    // Nothing is expected to change, so there is no state to poll for; a short real wait gives a
    // wrong change the chance to appear.
    await page.waitForTimeout(100);
    expect(await state()).toMatchObject({ shown: true, src: viaHost(picture) });
  });

  it("drops the answer for a time left behind, and a picture that loads after a hide", async () => {
    await page.evaluate(() => previewTest.preview.show(10, { total: 60 }));
    await page.clock.runFor(400);
    await page.evaluate(() => previewTest.preview.show(20, { total: 60 }));
    // At this point the request for 20 has not been made yet. The answer for 10 must already count
    // as stale because of the newer `show`, not because of a newer request.
    await answer(0, { image: picture });
    await page.clock.runFor(100);
    expect(await state()).toMatchObject({ shown: false, src: null });

    // Completes the 400 ms begun by the second `show`, 100 of which have passed, so the request
    // for 20 becomes answer number 1.
    await page.clock.runFor(300);
    await answer(1, { image: slowPicture });
    // The address is set before the picture has loaded. Waiting for it makes sure that the hide
    // falls between the two.
    await expect.poll(async () => (await state()).src).toBe(viaHost(slowPicture));
    await page.evaluate(() => previewTest.preview.hide());
    releaseSlow();
    await page.waitForTimeout(200);
    expect(await state()).toMatchObject({ shown: false, src: null });
  });

  it("hides at once when the address fails to load", async () => {
    await page.evaluate(() => previewTest.preview.show(10));
    await page.clock.runFor(400);
    await answer(0, { image: `${server.origin}/no-such-picture.png` });
    await expect.poll(async () => (await state()).src).toBe(null);
    expect((await state()).shown).toBe(false);
  });

  // Each entry is a label for the test's name and the answer to give. They cover a missing or
  // malformed record as well as addresses that the filter turns down.
  const refused: [string, unknown][] = [
    ["no image", {}],
    ["no record", null],
    ["another scheme", { image: "ftp://127.0.0.1/picture.png" }],
    ["a GIF data address", { image: "data:image/gif;base64,R0lGODlhAQABAAAAACw=" }],
    ["an image that is no text", { image: 42 }],
  ];
  it.each(refused)("shows nothing for an answer with %s", async (_name, value) => {
    await page.evaluate(() => previewTest.preview.show(10));
    await page.clock.runFor(400);
    await answer(0, value);
    await page.waitForTimeout(100);
    expect(await state()).toMatchObject({ shown: false, src: null });
  });

  it("ignores a failing request", async () => {
    await page.evaluate(() => previewTest.preview.show(10));
    await page.clock.runFor(400);
    const errors: string[] = [];
    // Listening starts before the rejection, as Chromium reports an unhandled rejection as a page
    // error and the list has to stay empty.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.evaluate(() => previewTest.answers[0].reject(new Error("Request failed.")));
    await page.waitForTimeout(100);
    expect([await state(), errors]).toMatchObject([{ shown: false, src: null }, []]);
  });

  it("passes every address through unchanged without a filter, and takes its own delay and lifetime", async () => {
    // The explicit `undefined` is needed: `Object.assign` copies it over the page's default
    // filter, whereas leaving the key out would keep that filter. `make` also disposes of the
    // preview built in `beforeEach`.
    await page.evaluate(() => previewTest.make({ safeImage: undefined, delay: 50, lifetime: 100 }));
    await page.evaluate(() => previewTest.preview.show(5));
    await page.clock.runFor(50);
    expect(await asked()).toEqual([5]);
    await answer(0, { image: picture });
    await shown();
    await page.clock.runFor(100);
    expect((await state()).shown).toBe(false);
  });

  it("stays hidden for good once disposed, an answer on its way included", async () => {
    await page.evaluate(() => previewTest.preview.show(10));
    await page.clock.runFor(400);
    // The request for 10 is already on its way here, so its answer must be dropped on arrival.
    await page.evaluate(() => previewTest.preview.dispose());
    await answer(0, { image: picture });
    await page.evaluate(() => previewTest.preview.show(20));
    // Well beyond the 400 ms delay, so a `show` that still worked after disposal would have added
    // 20 to the record.
    await page.clock.runFor(1000);
    expect([await asked(), await state()]).toMatchObject([[10], { shown: false, src: null }]);
  });
});

declare global {
  // The test page's own handle.
  var previewTest: {
    preview: ReturnType<typeof createSeekPreview>;
    asked: number[];
    /**
     * The settling functions of each open request, at the same index as its seconds in `asked`.
     */
    answers: { resolve(value: unknown): void; reject(error: unknown): void }[];
    make(extra: object): void;
    picture(): Picture;
  };
}
