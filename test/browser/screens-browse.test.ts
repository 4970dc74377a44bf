// The browse screen in Chromium against the stand-in service: endless loading
// page by page, the count and the empty grid, the title search's pause, the
// order choice, the category search, switching kind while another kind
// downloads, the download badge and the grid's column counts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import {
  activeKey,
  categoryLabels,
  m3u,
  numbered,
  openBrowse,
  pageReads,
  scrollGridToEnd,
  signedIn,
  startPlaylistProvider,
  text,
  tileNames,
  waitForCount,
  type SignedIn,
} from "./screens-browse-fixture";

const viewer = { id: "grid-viewer", name: "Grid Viewer", email: "grid@corvalin.test", password: "pw-123456" };
/**
 * Comes to 89 live titles: 85 in Big, one in Solo and three in News. 85 is two full pages of 40
 * and a rest of 5, which the endless loading test counts on. Three titles contain "News" and one
 * contains "Mi", as the search tests expect.
 */
const LIVE = [
  ...numbered(85, "Big", "Big"),
  { name: "Only One", group: "Solo" },
  { name: "Zeta News", group: "News" },
  { name: "alpha News", group: "News" },
  { name: "Mid News", group: "News" },
];
/**
 * The /movie/ path is what makes these three movies, so they stay out of the live count and their
 * Films group is missing from the live categories. Each name contains "Film", a word found in no
 * live title.
 */
const MOVIES = ["Moon Film", "Sun Film", "Star Film"].map((name, at) => ({ name, group: "Films", path: `/movie/u/p/${at}.mp4` }));

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
let viewerSession: SignedIn;
const opened: ScreensPage[] = [];

beforeAll(async () => {
  provider = await startPlaylistProvider({ "/main.m3u": m3u([...LIVE, ...MOVIES]) });
  service = await startTestService([{ ...viewer, playlists: [{ name: "Main", type: "m3u", url: provider.url("127.0.0.1", "/main.m3u") }] }]);
  pages = await servePage();
  browser = await launchPageBrowser();
  viewerSession = await signedIn(service, viewer);
});
closeAfterEachTest(opened);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

/** The live grid of the viewer's playlist, its first page shown; the page clock paused unless told otherwise. */
async function openLive(options: { fakeClock?: boolean; viewport?: { width: number; height: number } } = {}): Promise<ScreensPage> {
  // The double question mark keeps a false given by the caller and replaces only a missing value
  // with true. With a plain "or", the tests that ask for a running clock would get a paused one.
  const screens = await openBrowse(browser, pages, service, { session: viewerSession.token, fakeClock: options.fakeClock ?? true, viewport: options.viewport });
  opened.push(screens);
  // The count covers the whole list, 89, although just the first 40 tiles are drawn at this point.
  await waitForCount(screens.page, `${LIVE.length} titles`);
  return screens;
}

/**
 * The pattern is anchored at both ends so that the whole button text has to match. The name goes
 * into it unescaped, which suits plain words only. The count should differ from the one on screen,
 * or the wait ends before the new list is in.
 */
async function chooseCategory(page: Page, name: string, count: string): Promise<void> {
  await page.locator("#category-list button", { hasText: new RegExp(`^${name}$`) }).click();
  await waitForCount(page, count);
}

describe("the browse frame", () => {
  it("draws the sidebar, the head row, the tools and the first page of the live grid", async () => {
    const { page, problems } = await openLive();
    expect(await page.locator(".panel-heading").textContent()).toBe("Categories");
    expect(await page.getAttribute("#category-search", "aria-label")).toBe("Search categories");
    expect(await page.getAttribute("#category-search", "placeholder")).toBe("Search categories…");
    expect(await page.getAttribute("#title-search", "aria-label")).toBe("Search titles");
    expect(await page.getAttribute("#title-search", "placeholder")).toBe("Search titles…");
    expect(await page.getAttribute("#title-sort", "aria-label")).toBe("Sort titles");
    expect(await page.$$eval("#title-sort option", (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent]))).toEqual([
      ["provider", "Provider order"],
      ["name_asc", "Name A–Z"],
      ["name_desc", "Name Z–A"],
      ["rating_desc", "Rating: high to low"],
      ["rating_asc", "Rating: low to high"],
    ]);
    expect(await text(page, "#category-heading")).toBe("All channels");
    expect(await page.locator("#category-back").isVisible()).toBe(false);
    expect(await page.locator("#title-status").isVisible()).toBe(false);
    expect(await page.locator("[data-action=unlock]").count()).toBe(0);
    // Categories stand in playlist order, not by name, so Solo comes before News.
    expect(await categoryLabels(page)).toEqual(["All", "Big", "Solo", "News"]);
    expect(await page.getAttribute('[data-key="category:"]', "class")).toContain("selected");
    expect(await page.locator("#titles .poster.live").count()).toBe(40);
    expect(await page.getAttribute("#titles .poster", "data-action")).toMatch(/^item:/);
    expect(await page.$$eval(".main-nav .selected", (buttons) => buttons.map((button) => button.textContent))).toEqual(["Live TV"]);
    expect(problems).toEqual([]);
  });
});

describe("endless loading", () => {
  it("an 85-title category loads 40, 40, then 5 as the grid scrolls, and nothing on the fourth near-end", async () => {
    const { page } = await openLive();
    await chooseCategory(page, "Big", "85 titles");
    expect(await text(page, "#category-heading")).toBe("Big");
    expect(await page.locator("#category-back").isVisible()).toBe(true);
    // The read of Big's first page has already been counted here. The later slice starts one
    // earlier, at before - 1, so that this read becomes the first of the three expected rows.
    const before = (await pageReads(page)).length;
    for (const expected of [80, 85]) {
      await scrollGridToEnd(page);
      await expect.poll(() => page.locator("#titles .poster").count()).toBe(expected);
    }
    // From here on the grid is pushed three ways: a scroll to the end, a scroll event sent by hand
    // and the focus on the last tile. The event is sent because a grid already at its end may not
    // fire one of its own.
    await scrollGridToEnd(page);
    await page.evaluate(() => document.getElementById("titles")?.dispatchEvent(new Event("scroll")));
    await page.locator("#titles .poster").last().focus();
    // Nothing can be waited for when no read is expected, so a short pause gives an unwanted one
    // the time to show up in the list.
    await page.waitForTimeout(200);
    const reads = (await pageReads(page)).slice(before - 1);
    expect(reads.map(({ offset, count, group }) => ({ offset, count, group }))).toEqual([
      { offset: 0, count: 40, group: "Big" },
      { offset: 40, count: 40, group: "Big" },
      { offset: 80, count: 5, group: "Big" },
    ]);
    // Index 78 is the 79th title, so the slice runs across the border between the second page,
    // which ends at 80, and the third. A gap or a repeated title there would show.
    expect((await tileNames(page)).slice(78, 85)).toEqual(["Big 079", "Big 080", "Big 081", "Big 082", "Big 083", "Big 084", "Big 085"]);
  });

  it("counts keep the plural: one match is 1 titles, none is 0 titles with the empty text", async () => {
    // The clock runs by itself here, so the pause of the title search passes without being driven
    // by the test.
    const { page } = await openLive({ fakeClock: false });
    await chooseCategory(page, "Solo", "1 titles");
    expect(await tileNames(page)).toEqual(["Only One"]);
    await page.fill("#title-search", "no such title");
    await waitForCount(page, "0 titles");
    // Exactly one child means the old tile has made way for the empty text and is not standing
    // beside it.
    expect(await page.locator("#titles > *").count()).toBe(1);
    expect(await text(page, "#titles > .empty")).toBe("No titles in this category.");
  });
});

describe("the title search, the order and the category search", () => {
  it("two quick keystrokes read the store once, 220 ms after the second", async () => {
    const { page } = await openLive();
    const before = (await pageReads(page)).length;
    await page.focus("#title-search");
    await page.keyboard.type("M");
    // 150 ms is still within the 220 ms pause of the first key, so the second key must start the
    // pause again.
    await page.clock.runFor(150);
    await page.keyboard.type("i");
    // This is 219 ms after the second key but 369 ms after the first. A pause that was not started
    // again would have run out long before, and the number of reads would have grown.
    await page.clock.runFor(219);
    expect((await pageReads(page)).length).toBe(before);
    await page.clock.runFor(1);
    // The clock has reached 220 ms, but the read itself finishes in its own time, so the count is
    // polled. One read more, and not two, shows that "M" alone was not searched for.
    await expect.poll(async () => (await pageReads(page)).length).toBe(before + 1);
    expect((await pageReads(page)).at(-1)).toMatchObject({ query: "Mi", offset: 0 });
    await waitForCount(page, "1 titles");
    expect(await tileNames(page)).toEqual(["Mid News"]);
    // The focus stays in the field while the results come in.
    await page.clock.runFor(50);
    expect(await activeKey(page)).toBe("title-search");
  });

  it("choosing an order resets the grid scroll and the focus key, and reloads in that order", async () => {
    const { page } = await openLive();
    await chooseCategory(page, "News", "3 titles");
    // The page's own timers stand still until the clock is moved, and the focus is put back after
    // a redraw. The 50 ms let that happen before the focus is read.
    await page.clock.runFor(50);
    expect(await activeKey(page)).toBe("category:News");
    await chooseCategory(page, "Big", "85 titles");
    // Scrolls away from the top first, as a reset to 0 could not be seen otherwise. The scroll may
    // bring in a second page, which is why the next check accepts 40 tiles or more.
    await page.evaluate(() => ((document.getElementById("titles") as HTMLElement).scrollTop = 300));
    await expect.poll(() => page.locator("#titles .poster").count()).toBeGreaterThanOrEqual(40);
    await page.focus("#title-sort");
    await page.selectOption("#title-sort", "name_desc");
    // In playlist order the first title of Big is its lowest number, so "Big 085" in front proves
    // the new order has been drawn. The scroll position is read only after that.
    await expect.poll(() => tileNames(page).then((names) => names[0])).toBe("Big 085");
    expect(await page.locator("#titles").evaluate((grid) => grid.scrollTop)).toBe(0);
    expect(await activeKey(page)).toBe("title-sort");
    expect((await pageReads(page)).at(-1)).toMatchObject({ sort: "name_desc", offset: 0, group: "Big" });

    // With the focus key cleared, the next reload (the account refresh's first change) focuses nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Counted after the blur and before the clock moves, so the one extra read must come from the
    // reload within the next 15 seconds.
    const reads = (await pageReads(page)).length;
    await page.clock.runFor(15_000);
    await expect.poll(async () => (await pageReads(page)).length).toBe(reads + 1);
    await page.clock.runFor(50);
    // The body is the active element when nothing has the focus. A key left over from the category
    // or the order list would have moved the focus there after the redraw.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it("the category search filters the list at hand without reading the store; All always stays", async () => {
    const { page } = await openLive();
    const before = (await pageReads(page)).length;
    // Typed in capitals to show that case does not matter. The labels are read straight after,
    // with the clock paused, so the filter cannot depend on a timer as the title search does.
    await page.fill("#category-search", "NE");
    expect(await categoryLabels(page)).toEqual(["All", "News"]);
    await page.fill("#category-search", "nothing like it");
    expect(await categoryLabels(page)).toEqual(["All"]);
    expect(await page.locator("#titles .poster").count()).toBe(40);
    expect((await pageReads(page)).length).toBe(before);
  });
});

describe("kinds and downloads", () => {
  it("switching to Live TV while the movies download runs keeps the live grid, and searching reads the live snapshot", async () => {
    const { page, desktop } = await openLive({ fakeClock: false });
    const moviesPage = `/catalog?provider=${encodeURIComponent(viewerSession.playlistIds[0])}&kind=movies&series=&limit=500&offset=0`;
    // The hold is set before the click, since the request could otherwise be answered before there
    // was anything to stop it. Until release the download stays at 0%, which gives the test time
    // to switch back to Live TV.
    const held = desktop.hold(moviesPage);
    await page.click('[data-action="nav:movies"]');
    await held.answered;
    expect(await text(page, ".download")).toBe("Movies · 0% downloaded");
    await page.click('[data-action="nav:live"]');
    await waitForCount(page, `${LIVE.length} titles`);
    held.release();
    await page.waitForSelector(".download", { state: "detached" });
    // Gives the finished movies download time to touch the screen. If it drew its own list, the
    // live heading and the 40 live tiles checked next would be gone.
    await page.waitForTimeout(150);
    expect(await text(page, "#category-heading")).toBe("All channels");
    expect(await page.locator("#titles .poster.live").count()).toBe(40);
    // All three movies contain "Film" and no live title does, so zero matches proves that the
    // search reads the live list. "News" then finds its three, which shows that the search works
    // at all.
    await page.fill("#title-search", "Film");
    await waitForCount(page, "0 titles");
    await page.fill("#title-search", "News");
    await waitForCount(page, "3 titles");

    // The movies snapshot stayed stored: Movies opens without another download.
    const catalogCalls = desktop.requests().filter((call) => call.includes("/catalog?")).length;
    await page.click('[data-action="nav:movies"]');
    await waitForCount(page, "3 titles");
    expect(await tileNames(page)).toEqual(["Moon Film", "Sun Film", "Star Film"]);
    expect(await text(page, "#category-heading")).toBe("All movies");
    expect(desktop.requests().filter((call) => call.includes("/catalog?")).length).toBe(catalogCalls);
  });

  it("a failed catalog download is a toast and stands in the status line", async () => {
    const { page } = await openLive({ fakeClock: false });
    // The status is 200 and just the body is wrong, so the failure has to be found while reading
    // the answer. Opening Movies is what sends the next catalog call and meets it.
    await control(service, "POST", "/inject", { call: "GET /catalog", status: 200, text: "<html>not a catalog</html>" });
    await page.click('[data-action="nav:movies"]');
    await expect.poll(() => page.locator("#title-status").textContent()).toBe("The server returned an unexpected response.");
    expect(await text(page, "#toast")).toBe("The server returned an unexpected response.");
    expect(await page.locator(".download").count()).toBe(0);
  });
});

describe("the grid's columns", () => {
  // The widths lie on both sides of 950 and 1200, where a column is added, and 1600 is itself the
  // first width tested with six. The exact values 950 and 1200 are not covered.
  it.each([
    { width: 949, columns: 3 },
    { width: 951, columns: 4 },
    { width: 1199, columns: 4 },
    { width: 1201, columns: 5 },
    { width: 1599, columns: 5 },
    { width: 1600, columns: 6 },
  ])("$width px wide: $columns tiles a row", async ({ width, columns }) => {
    const { page } = await openLive({ viewport: { width, height: 800 } });
    // Tiles of one row share the same top edge, so counting those level with the first gives the
    // columns. Eight tiles are enough because the widest case has six, which leaves two for the
    // next row.
    const tops = await page.$$eval("#titles .poster", (tiles) => tiles.slice(0, 8).map((tile) => tile.getBoundingClientRect().top));
    expect(tops.filter((top) => top === tops[0]).length).toBe(columns);
  });
});
