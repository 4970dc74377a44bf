// Title tiles and what they open, in Chromium against the stand-in service:
// a series opens its episodes and keeps the list it came from, badges and the
// picture placeholder, and category names and title ids made of markup
// characters, colons and backslashes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import {
  activeKey,
  categoryLabels,
  m3u,
  openBrowse,
  screenState,
  signedIn,
  startPlaylistProvider,
  text,
  tileNames,
  waitForCount,
  type Entry,
  type SignedIn,
} from "./screens-browse-fixture";

const viewer = { id: "tiles-viewer", name: "Tiles", email: "tiles@corvalin.test", password: "pw-123456" };
const oddViewer = { id: "tiles-odd", name: "Odd", email: "odd@corvalin.test", password: "pw-123456" };

/**
 * Numbers the episodes from 1 and their addresses from the given start: two of "Show" from 200
 * give S01E01 at 200.mp4 and S01E02 at 201.mp4. The fixed zero before the number keeps two digits
 * up to nine episodes. Starts must lie far enough apart that no two series share an address.
 */
const episodes = (series: string, group: string, count: number, from: number): Entry[] =>
  Array.from({ length: count }, (_, at) => ({ name: `${series} S01E0${at + 1}`, group, path: `/series/u/p/${from + at}.mp4` }));
/**
 * Makes 26 series: 24 Sagas and Show in Drama, and Laughs in Comedy. Drama therefore counts 25,
 * enough tiles for the grid to scroll, which the test of the kept scroll position needs.
 */
const SERIES = [
  ...Array.from({ length: 24 }, (_, at) => episodes(`Saga ${String(at + 1).padStart(2, "0")}`, "Drama", 1, 100 + at)).flat(),
  ...episodes("Show", "Drama", 2, 200),
  ...episodes("Laughs", "Comedy", 1, 300),
];

/**
 * The colon matters because actions and focus keys are written as a prefix, a colon and then the
 * name. The quotes and angle brackets would break an attribute or become elements if put into the
 * page unescaped.
 */
const ODD = {
  ampersand: `A&B <i>"quoted"</i> 'single'`,
  colons: "news:late:night",
  backslash: "C:\\path\\to\\x",
};
/**
 * Each item covers a different case. The logos are empty, of a scheme that is no picture address,
 * and an address that fails to load. The ratings are 7.5, zero and an empty text, of which just
 * the first gives a badge. The expiry lies an hour ahead of the moment the module loads.
 */
const oddCatalog = {
  items: [
    { id: `id:1\\"<&>'`, name: `Tom & "Jerry" <b>live</b>`, kind: "live", group: ODD.ampersand, logo: "", rating: 7.5, ageRating: "16+" },
    { id: "id\\two:2", name: "Second", kind: "live", group: ODD.colons, logo: "javascript:alert(1)", rating: 0 },
    { id: "three", name: "Third", kind: "live", group: ODD.backslash, logo: "http://127.0.0.1:9/missing.png", rating: "" },
  ],
  total: 3,
  groups: [ODD.ampersand, ODD.colons, ODD.backslash],
  expiresAt: Date.now() + 3_600_000,
};

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
const sessions: Record<string, SignedIn> = {};
const opened: ScreensPage[] = [];

beforeAll(async () => {
  provider = await startPlaylistProvider({
    "/tiles.m3u": m3u([{ name: "Channel", group: "News" }, ...SERIES, { name: "Movie With Address", group: "Films", path: "/movie/u/p/1.mp4" }]),
  });
  const playlists = [{ name: "Tiles", type: "m3u" as const, url: provider.url("127.0.0.1", "/tiles.m3u") }];
  service = await startTestService([
    { ...viewer, playlists },
    { ...oddViewer, playlists },
  ]);
  pages = await servePage();
  browser = await launchPageBrowser();
  // Runs one sign-in after the other and files each under the account id, which is what open looks
  // up. It needs the service to be running, so it comes last.
  for (const account of [viewer, oddViewer]) sessions[account.id] = await signedIn(service, account);
});
closeAfterEachTest(opened);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

async function open(accountId: string): Promise<ScreensPage> {
  const screens = await openBrowse(browser, pages, service, { session: sessions[accountId].token });
  opened.push(screens);
  return screens;
}

describe("a series tile", () => {
  it("opens the series' episodes with the back arrow, and keeps the category, search, focus and scroll it came from", async () => {
    const { page } = await open(viewer.id);
    await waitForCount(page, "1 titles");
    await page.click('[data-action="nav:series"]');
    await waitForCount(page, "26 titles");
    expect(await text(page, "#category-heading")).toBe("All series");
    await page.locator("#category-list button", { hasText: "Drama" }).click();
    await waitForCount(page, "25 titles");
    // All 25 Drama titles contain an "s", as Saga and Show both do, so the count is the same
    // before and after the search. Waiting for the count alone would pass too early, hence the
    // fixed pause before it.
    await page.fill("#title-search", "s");
    await page.waitForTimeout(400);
    await waitForCount(page, "25 titles");
    // The browser cuts scrollTop down to the furthest possible position, so the value is read back
    // instead of using scrollHeight. That real position is what seriesReturn must hold later. The
    // check for more than zero makes sure a kept position can be told from a reset one.
    const scroll = await page.locator("#titles").evaluate((grid) => {
      grid.scrollTop = grid.scrollHeight;
      return grid.scrollTop;
    });
    expect(scroll).toBeGreaterThan(0);
    const show = page.locator("#titles .poster").filter({ has: page.locator(".poster-title", { hasText: /^Show$/ }) });
    // The key is read before the click, because the tile is gone once the episodes replace the
    // grid. It is the focus value expected in seriesReturn.
    const showKey = await show.getAttribute("data-key");
    await show.click();

    await waitForCount(page, "2 titles");
    expect(await text(page, "#category-heading")).toBe("Show");
    expect(await page.locator("#category-back").isVisible()).toBe(true);
    expect(await page.getAttribute("#category-back", "aria-label")).toBe("Back to previous page");
    expect(await tileNames(page)).toEqual(["Show S01E01", "Show S01E02"]);
    expect(await page.inputValue("#title-search")).toBe("");
    expect(await categoryLabels(page)).toEqual(["All"]);
    expect(await page.$$eval(".main-nav .selected", (buttons) => buttons.map((button) => button.textContent))).toEqual(["Series"]);
    // Opening a series starts a fresh list with no group, no search and scroll 0, while the values
    // it replaces move into seriesReturn. Both halves are checked, since clearing first and saving
    // afterwards would lose the way back.
    const state = await screenState(page);
    expect(state).toMatchObject({ kind: "series", group: "", query: "", seriesTitle: "Show", seriesCategory: "Drama", scroll: 0 });
    expect(state.seriesReturn).toEqual({ group: "Drama", query: "s", focus: showKey, scroll, categoryScroll: 0 });

    // An episode has an address: it plays on the player screen.
    await page.locator("#titles .poster").first().click();
    await expect.poll(() => page.locator("#player-top h1").textContent()).toBe("Show S01E01");
  });
});

describe("tiles and categories with markup characters, colons and backslashes", () => {
  it("show their texts as given, act on their own ids and names, and get the focus back after each reload", async () => {
    // The answer is injected before the page opens, so the page's first catalog call gets it in
    // place of the provider's playlist.
    await control(service, "POST", "/inject", { call: "GET /catalog", status: 200, body: oddCatalog });
    const { page, problems } = await open(oddViewer.id);
    await waitForCount(page, "3 titles");
    expect(await categoryLabels(page)).toEqual(["All", ODD.ampersand, ODD.colons, ODD.backslash]);
    expect(await tileNames(page)).toEqual([`Tom & "Jerry" <b>live</b>`, "Second", "Third"]);
    // Names put in as markup would have created real i and b elements inside the app. None may
    // exist, although the texts contain those tags.
    expect(await page.locator("#app i, #app b").count()).toBe(0);

    // Inside this loop the name control stands for the category button and hides the imported
    // function of that name, so nothing can be injected from here.
    for (const name of [ODD.ampersand, ODD.colons, ODD.backslash]) {
      const control = page.locator("#category-list button").filter({ hasText: name });
      // For the second name the action reads group:news:late:night. The page must cut it at the
      // first colon only, since cutting at each one would look for a category called "news".
      expect(await control.getAttribute("data-action")).toBe(`group:${name}`);
      await control.click();
      await expect.poll(() => page.locator("#category-heading").textContent()).toBe(name);
      expect(await text(page, "#selected-count")).toBe("1 titles");
      await expect.poll(() => activeKey(page)).toBe(`category:${name}`);
      // Reading the text through a locator fails if more than one element matches, so this also
      // proves that a single category is marked.
      expect(await page.locator("#category-list .selected").textContent()).toBe(name);
    }
    await page.locator('[data-key="category:"]').click();
    await waitForCount(page, "3 titles");
    await expect.poll(() => activeKey(page)).toBe("category:");

    const first = page.locator("#titles .poster").first();
    expect(await first.getAttribute("data-action")).toBe(`item:id:1\\"<&>'`);
    await first.click();
    await expect.poll(() => page.locator("#player-top h1").textContent()).toBe(`Tom & "Jerry" <b>live</b>`);
    // The third tile's picture fails to load on purpose; nothing else may go wrong.
    expect(problems.filter((problem) => !problem.includes("Failed to load resource"))).toEqual([]);
  });

  it("badges show the rating and the age rating; a tile without a usable picture or whose picture fails shows the placeholder", async () => {
    // An injected answer serves one call, so this page needs its own and cannot count on the one
    // from the test before.
    await control(service, "POST", "/inject", { call: "GET /catalog", status: 200, body: oddCatalog });
    const { page } = await open(oddViewer.id);
    await waitForCount(page, "3 titles");
    // A picture is given its address as it nears the view, a moment after its tile.
    const tiles = () =>
      page.$$eval("#titles .poster", (nodes) =>
        nodes.map((tile) => ({
          live: tile.classList.contains("live"),
          rating: tile.querySelector(".rating-badge")?.textContent ?? null,
          age: tile.querySelector(".age-badge")?.getAttribute("aria-label") ?? null,
          ageText: tile.querySelector(".age-badge")?.textContent ?? null,
          picture: tile.querySelector("img.poster-thumbnail")?.getAttribute("src") ?? null,
        })),
      );
    // The second tile has a logo but no picture address, because its scheme is not one the page
    // loads. The third asks for its picture through /image with the address encoded, so its colon
    // and slashes cannot be mixed up with the page's own address.
    await expect.poll(tiles).toEqual([
      { live: true, rating: "★ 7.5", age: "Age rating 16+", ageText: "16+", picture: null },
      { live: true, rating: null, age: null, ageText: null, picture: null },
      { live: true, rating: null, age: null, ageText: null, picture: "/image?url=http%3A%2F%2F127.0.0.1%3A9%2Fmissing.png" },
    ]);
    const placeholders = page.locator("#titles .poster-placeholder");
    // The third placeholder appears only after its picture has failed, which takes a moment, so
    // the states are polled instead of read once.
    await expect.poll(() => placeholders.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).hidden))).toEqual([false, false, false]);
    expect(await placeholders.first().getAttribute("aria-label")).toBe("Image unavailable");
    expect(await page.locator("#titles img.poster-thumbnail").evaluate((picture) => (picture as HTMLImageElement).hidden)).toBe(true);
  });
});
