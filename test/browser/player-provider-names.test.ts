// The player screen with names as real providers send them: release-style and
// spaceless titles keep the related panel's and the end suggestions' tiles one
// size and the panel inside the picture, and a 10 KB category makes a tab of
// bounded width that still opens its titles, at each width where the layout changes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LONG_FILM, startPlayerScreenRig, type PlayerScreenRig } from "../support/player-screen-page";

const viewer = { id: "names-player-viewer", name: "Names Player", email: "names-player@corvalin.test", password: "pw-123456" };
const RELEASE_NAME = "Movie.Name.2023.1080p.BluRay.x264-GROUP";
/**
 * Three hundred letters with no space give the layout no place to break the line, so a tile that
 * sizes itself by its text would grow far past its neighbours.
 */
const SPACELESS_NAME = "W".repeat(300);
const SPACED_NAME = "A title with a great many words in it that would take more than two lines of any tile";
/**
 * Nine characters repeated 1200 times make 10,800, cut to 10,240. The cut falls after "Categor",
 * so the name doesn't end in a space and can be compared exactly with what the page holds.
 */
const HUGE_CATEGORY = "Category ".repeat(1200).slice(0, 10_240);
const HUGE_FILM = "Film of the huge category";
/** Categories whose names markup attributes would rewrite, each with one film. */
const ODD_CATEGORIES = [
  { group: "Night\u0000Films", name: "Film under a NUL" },
  { group: "Late\rShow", name: "Film under a lone CR" },
];
let rig: PlayerScreenRig;

beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer, [
    { group: "Films", name: RELEASE_NAME },
    { group: "Films", name: SPACELESS_NAME },
    { group: "Films", name: SPACED_NAME },
    { group: HUGE_CATEGORY, name: HUGE_FILM },
    ...ODD_CATEGORIES,
  ]);
}, 120_000);
// The optional call covers a setup that failed before `rig` was assigned; otherwise a second error
// would join the real one.
afterAll(() => rig?.close());

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

/**
 * Width and height are rounded so that tiles can be compared as whole pixels, while the edges keep
 * their fractions for `inside`. Nothing is waited for: a selector without matches gives an empty
 * list.
 */
const boxes = (page: Page, selector: string): Promise<Box[]> =>
  page.$$eval(selector, (nodes) =>
    nodes.map((node) => {
      const { top, bottom, left, right, width, height } = node.getBoundingClientRect();
      return { top, bottom, left, right, width: Math.round(width), height: Math.round(height) };
    }),
  );
const box = async (page: Page, selector: string) => (await boxes(page, selector))[0];
/**
 * One entry in the set means one common size. An empty list gives zero entries, so a check for
 * exactly 1 also fails when no tile was found.
 */
const sizes = (found: Box[]) => new Set(found.map(({ width, height }) => `${width}x${height}`));
/**
 * The half pixel absorbs fractional layout: an inner bottom of 640.4 still counts as inside an
 * outer bottom of 640.
 */
const inside = (inner: Box, outer: Box) =>
  inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5 && inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;

/** Plays the long film from its start and waits until it plays and its related panel is filled. */
async function playLongFilm(page: Page): Promise<void> {
  await page.locator('[data-action="nav:movies"]').click();
  await page.locator("#titles .poster", { hasText: LONG_FILM }).waitFor({ state: "attached" });
  // The copy starts at position 0 whatever resume position the listed item carries, so a stored
  // position can't move the start.
  const film = await page.evaluate(
    (wanted) => ({ ...(globalThis.__screens.state.items as { id: string; name: string }[]).find((entry) => entry.name === wanted)!, resumePosition: 0 }),
    LONG_FILM,
  );
  await page.evaluate((wanted) => globalThis.__screens.play(wanted), film);
  await page.waitForFunction(
    (id) => {
      // The item and the filled panel alone aren't enough: a `readyState` of 2 means the video has
      // data for its current frame, and `player.wanted` must hold as well.
      const { state, player } = globalThis.__screens;
      return state.playingItem?.id === id && (document.getElementById("related-content")?.childNodes.length ?? 0) > 0 && (player.video?.readyState ?? 0) >= 2 && player.wanted;
    },
    film.id,
    { timeout: 15_000 },
  );
}

/** The smallest window, the widths where the layout changes (four columns up to 1200, six from 1600), and the default. */
const WINDOWS = [
  { width: 960, height: 640 },
  { width: 1200, height: 750 },
  { width: 1440, height: 900 },
  { width: 1600, height: 1000 },
];

describe.each(WINDOWS)("the player screen at %o", (viewport) => {
  it("keeps the related panel's and the end suggestions' tiles one size inside the picture, and the tabs and the rail bounded", async () => {
    const screens = await rig.open({ viewport });
    try {
      const { page, problems } = screens;
      expect(sizes(await boxes(page, "#titles .poster")).size).toBe(1);
      await playLongFilm(page);

      await page.evaluate(() => globalThis.__screens.showTier("related"));
      await page.locator("#related-panel:not(.hidden)").waitFor();
      const surface = await box(page, "#player-surface");
      const related = await boxes(page, "#related-content .related-entry");
      // A single tile would trivially be "one size", so the comparison needs several tiles to mean
      // anything.
      expect(related.length).toBeGreaterThanOrEqual(4);
      expect(sizes(related).size).toBe(1);
      expect(inside(await box(page, "#related-panel"), surface)).toBe(true);
      // Top and bottom must fit exactly, without the half pixel. Left and right are left out, so a
      // row of tiles may run on past the sides.
      expect(related.every((tile) => tile.top >= surface.top && tile.bottom <= surface.bottom)).toBe(true);

      const rail = await box(page, "#player-side");
      const entries = await boxes(page, "#player-side .rail-entry");
      expect(sizes(entries).size).toBe(1);
      expect(entries.every((entry) => entry.right <= rail.right + 0.5)).toBe(true);

      const tabs = await boxes(page, "#player-categories .category-tab");
      // The text is matched as a substring, and `boundingBox` needs a single match. Another
      // category containing "Category" would make this locator ambiguous.
      const hugeTab = page.locator("#player-categories .category-tab", { hasText: "Category" });
      const hugeBox = (await hugeTab.boundingBox())!;
      expect(Math.round(hugeBox.height)).toBe(tabs[0].height);
      // The bound follows the window: 320 pixels at a width of 960, about 533 at 1600. The name is
      // shortened in layout only, since the title attribute must still carry all 10,240
      // characters.
      expect(hugeBox.width).toBeLessThanOrEqual(viewport.width / 3);
      expect(await hugeTab.getAttribute("title")).toBe(HUGE_CATEGORY);

      // Reporting position 990 of 1000 to the player's own event handler brings on the end
      // suggestions without playing the film that far.
      await page.evaluate(() => globalThis.__screens.player.events.time(990, 1000));
      await page.waitForFunction(() => globalThis.__screens.state.autoEndVisible === true);
      // The panel slides in from below; its place is measured once it has arrived.
      await page.waitForFunction(() => document.getElementById("related-panel")!.getAnimations().every((animation) => animation.playState === "finished"));
      const suggestions = await boxes(page, "#related-content > .related-rail > .poster");
      expect(suggestions.length).toBeGreaterThanOrEqual(4);
      expect(sizes(suggestions).size).toBe(1);
      expect(inside(await box(page, "#related-panel"), surface)).toBe(true);
      expect(suggestions.every((tile) => tile.top >= surface.top && tile.bottom <= surface.bottom)).toBe(true);
      // Only the first suggestion is held to all four sides; the check above covers just the top
      // and bottom of the others.
      expect(inside(suggestions[0], surface)).toBe(true);
      // The fullscreen layout gives the picture the whole window; the panel stays inside it.
      await page.evaluate(() => document.body.classList.add("fullscreen"));
      // Boxes are measured from the window's top left corner, so the window itself is a box
      // starting at 0, 0.
      const window = { top: 0, left: 0, bottom: viewport.height, right: viewport.width, width: viewport.width, height: viewport.height };
      const fullSurface = await box(page, "#player-surface");
      expect(inside(fullSurface, window)).toBe(true);
      expect(inside(await box(page, "#related-panel"), fullSurface)).toBe(true);
      const fullSuggestions = await boxes(page, "#related-content > .related-rail > .poster");
      expect(sizes(fullSuggestions).size).toBe(1);
      expect(inside(fullSuggestions[0], fullSurface)).toBe(true);
      await page.evaluate(() => document.body.classList.remove("fullscreen"));

      // Each tab's name reaches the catalog unchanged.
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => globalThis.__screens.state.autoEndVisible === false);
      const groups = await page.evaluate(() => globalThis.__screens.state.groups as string[]);
      expect(groups).toEqual(expect.arrayContaining(ODD_CATEGORIES.map(({ group }) => group)));
      for (const { group, name } of [{ group: HUGE_CATEGORY, name: HUGE_FILM }, ...ODD_CATEGORIES]) {
        // One tab stands before the categories, so `groups[0]` is tab 1. Choosing by position
        // avoids text matching, which normalises white space and is a poor fit for names with
        // control characters.
        const tab = page.locator("#player-categories .category-tab").nth(groups.indexOf(group) + 1);
        await tab.click();
        // The rail refills after the click, hence the polling. The list must hold exactly the one
        // film, which shows that the category was asked for by its exact name.
        await expect.poll(() => page.$$eval("#player-side .rail-entry", (nodes) => nodes.map((node) => node.textContent))).toEqual([name]);
        expect(await tab.getAttribute("class")).toContain("selected");
      }
      expect(problems).toEqual([]);
    } finally {
      await screens.close();
    }
  });
});
