// Names as real providers send them, in Chromium against the stand-in
// service: release-style and spaceless titles keep every tile of the grid one
// size, a 10 KB category takes one line of the list, and categories holding
// characters that markup attributes rewrite (NUL, a lone CR) still open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import { activeKey, categoryLabels, m3u, openBrowse, signedIn, startPlaylistProvider, text, tileNames, waitForCount, type SignedIn } from "./screens-browse-fixture";

const viewer = { id: "names-viewer", name: "Names", email: "names@corvalin.test", password: "pw-123456" };

const RELEASE_NAME = "Movie.Name.2023.1080p.BluRay.x264-GROUP";
/**
 * A run of 300 letters gives the browser no place to break the line, so a tile that does not force
 * a break or clip it would grow.
 */
const SPACELESS_NAME = "W".repeat(300);
/**
 * "Category " has 9 characters, so 1200 copies make 10,800, cut to 10,240. The text ends in the
 * middle of a word, as "Categor", and so has no trailing space.
 */
const HUGE_CATEGORY = "Category ".repeat(1200).slice(0, 10_240);
/**
 * An HTML parser turns a NUL in an attribute into the replacement character and a lone CR into a
 * line feed, so a name read back from markup no longer equals the original. The third name would
 * change if it were percent-decoded: "100%25" would become "100%".
 */
const ODD = { nul: "Films\u0000Night", cr: "Late\rShow", percent: "100%25 %0000 Drama" };
/**
 * The order is the order of the category buttons, and the last test works out a button's position
 * from it.
 */
const GROUPS = [ODD.nul, ODD.cr, ODD.percent, HUGE_CATEGORY];

const title = (id: string, name: string, group: string) => ({ id, name, kind: "live", group, logo: "", rating: 0 });
/**
 * Five of the eight titles are under the NUL group and one under each of the other three, which
 * gives the counts the tests expect. The total has to agree with the number of items.
 */
const catalog = {
  items: [
    title("nul", "Under NUL", ODD.nul),
    title("cr", "Under CR", ODD.cr),
    title("percent", "Under percent", ODD.percent),
    title("huge", "Under huge", HUGE_CATEGORY),
    title("release", RELEASE_NAME, ODD.nul),
    title("spaceless", SPACELESS_NAME, ODD.nul),
    title("short", "Short", ODD.nul),
    title("spaced", "A title with a great many words in it that would take more than two lines of any tile", ODD.nul),
  ],
  total: 8,
  groups: GROUPS,
  expiresAt: Date.now() + 3_600_000,
};

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
let session: SignedIn;
const opened: ScreensPage[] = [];

beforeAll(async () => {
  // This list holds one ordinary channel. The awkward names come from the catalog that open()
  // injects, so they do not have to pass through an M3U file.
  provider = await startPlaylistProvider({ "/names.m3u": m3u([{ name: "Channel", group: "News" }]) });
  service = await startTestService([{ ...viewer, playlists: [{ name: "Names", type: "m3u" as const, url: provider.url("127.0.0.1", "/names.m3u") }] }]);
  pages = await servePage();
  browser = await launchPageBrowser();
  session = await signedIn(service, viewer);
});
closeAfterEachTest(opened);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

async function open(viewport: { width: number; height: number }): Promise<ScreensPage> {
  // Injected before the page opens, because the browse screen asks for the catalog as soon as it
  // starts.
  await control(service, "POST", "/inject", { call: "GET /catalog", status: 200, body: catalog });
  const screens = await openBrowse(browser, pages, service, { session: session.token, viewport });
  opened.push(screens);
  // The playlist's own list would give one title, so eight shows that the injected catalog is on
  // screen.
  await waitForCount(screens.page, "8 titles");
  return screens;
}

/** The rounded boxes of the elements, as the page lays them out. */
const boxes = (page: Page, selector: string) =>
  page.$$eval(selector, (nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      // Rounding hides fractions of a pixel that a grid's column widths can leave between equal
      // tiles.
      return { width: Math.round(box.width), height: Math.round(box.height) };
    }),
  );

const WINDOWS = [
  { width: 960, height: 640 },
  { width: 1440, height: 900 },
];

describe("the title grid with release-style and spaceless names", () => {
  it.each(WINDOWS)("keeps every tile one size at %o", async (viewport) => {
    const { page, problems } = await open(viewport);
    const tiles = await boxes(page, "#titles .poster");
    // Checked before the sizes are compared, as a single tile would also give just one size.
    expect(tiles).toHaveLength(8);
    // Each tile becomes a text such as "180x300"; one distinct text means that all eight agree in
    // width and height.
    expect(new Set(tiles.map((tile) => `${tile.width}x${tile.height}`)).size).toBe(1);
    const grid = await page.locator("#titles").evaluate((node) => ({ width: node.clientWidth, scrollWidth: node.scrollWidth }));
    // A scroll width above the client width would mean that some name pushes the grid out
    // sideways.
    expect(grid.scrollWidth).toBe(grid.width);
    // The name is there in full; only its box is clamped.
    expect(await tileNames(page)).toContain(SPACELESS_NAME);
    expect(problems).toEqual([]);
  });
});

describe("a 10 KB category name", () => {
  it.each(WINDOWS)("takes one line of the category list at %o, named in full by its title", async (viewport) => {
    const { page } = await open(viewport);
    // The text filter matches any part of a label. "Category" finds the huge row, and "All" finds
    // the row that stands before the groups.
    const [all, huge] = await Promise.all(["All", "Category"].map((label) => page.locator("#category-list button", { hasText: label }).first()));
    const [allBox, hugeBox, listBox] = await Promise.all([all.boundingBox(), huge.boundingBox(), page.locator("#category-list").boundingBox()]);
    // The "All" row is one short line, so an equal height proves that the huge name did not wrap.
    expect(hugeBox!.height).toBe(allBox!.height);
    expect(hugeBox!.width).toBeLessThanOrEqual(listBox!.width);
    // The row shows only the start of the name, so the title attribute has to carry all 10,240
    // characters.
    expect(await huge.getAttribute("title")).toBe(HUGE_CATEGORY);
  });
});

describe("categories whose names markup attributes would rewrite", () => {
  const cases: [string, string, string][] = [
    ["a NUL", ODD.nul, "5 titles"],
    ["a lone carriage return", ODD.cr, "1 titles"],
    ["a percent sign and what looks like an escape", ODD.percent, "1 titles"],
  ];
  it.each(cases)("a name holding %s opens its titles and gets the focus back", async (_name, group, count) => {
    const { page, problems } = await open(WINDOWS[1]);
    // The four groups and the "All" row in front of them, five buttons in total.
    expect(await categoryLabels(page)).toHaveLength(GROUPS.length + 1);
    // The "All" row shifts each group by one: the percent name has index 2 in GROUPS and is button
    // 3.
    const at = GROUPS.indexOf(group) + 1;
    await page.locator("#category-list button").nth(at).click();
    await waitForCount(page, count);
    expect(await page.locator("#titles .empty").count()).toBe(0);
    // Compares character by character, so a NUL that was replaced or a CR that became a line feed
    // would fail here even if both look alike on screen.
    expect(await page.evaluate(() => document.getElementById("category-heading")!.textContent)).toBe(group);
    expect(await page.locator("#category-list button").nth(at).getAttribute("class")).toContain("selected");
    // Polled because the focus may return a moment after the titles are drawn. The key is compared
    // with that of the button at the same position, which must hold the focus again.
    await expect.poll(() => activeKey(page)).toBe(await page.locator("#category-list button").nth(at).getAttribute("data-key"));
    expect(await text(page, "#titles")).not.toContain("No titles in this category.");
    expect(problems).toEqual([]);
  });
});
