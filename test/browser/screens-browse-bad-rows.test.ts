// A catalog answer with a few malformed rows, in Chromium against the stand-in
// service: the good rows show, the bad ones are mended or skipped, search and
// sort keep working, the console names the answer's first bad row once, and
// the same holds after a reload from the stored catalog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import { categoryLabels, m3u, openBrowse, signedIn, startPlaylistProvider, tileNames, waitForCount, type SignedIn } from "./screens-browse-fixture";

/**
 * One account per test, so no test sees the catalog another one stored. The tests pick them by
 * index: 0 for names, 1 for categories and 2 for records.
 */
const viewers = ["names", "categories", "records"].map((id) => ({ id: `bad-rows-${id}`, name: id, email: `${id}@bad-rows.test`, password: "pw-123456" }));
/** A record whose fields turn into no text at all, as JSON can send it. */
const NO_TEXT = { toString: "x", valueOf: "y" };
/**
 * One hour after this module loads, in milliseconds. The three injected answers share it.
 */
const expiresAt = Date.now() + 3_600_000;

/**
 * Three of the four rows are bad, counted from 0: row 1 by its name, row 2 by its category, row 3
 * by both id and name. String() throws a TypeError on NO_TEXT, because neither of its two
 * conversion fields is callable. The array in row 3 would convert to "Gamma", yet the test expects
 * that row to be untitled too.
 */
const badNames = {
  items: [
    { id: "s1", name: "Alpha", kind: "series", group: "Drama" },
    { id: "s2", name: NO_TEXT, kind: "series", group: "Drama" },
    { id: "s3", name: "Beta", kind: "series", group: { nested: true } },
    { id: NO_TEXT, name: ["Gamma"], kind: "series", group: "Drama" },
  ],
  total: 4,
  groups: ["Drama"],
  expiresAt,
};
/**
 * Both titles are well formed here. The faults sit in `groups`, at index 1 (null) and index 2 (a
 * record).
 */
const badCategories = {
  items: [
    { id: "c1", name: "One", kind: "live", group: "News" },
    { id: "c2", name: "Two", kind: "live", group: "Sport" },
  ],
  total: 2,
  groups: ["News", null, { name: "Kids" }, "Sport"],
  expiresAt,
};

/** Rows that are no record among titles with a number for a name, no category, or an id seen before. */
const badRecords = {
  items: [
    { id: "m1", name: "Zulu", kind: "movies", group: "Films" },
    null,
    42,
    "a text",
    { id: "m2", name: 1984, kind: "movies" },
    { id: "m1", name: "Echo", kind: "movies", group: "Films" },
    ["a", "list"],
    { id: "m3", name: "alpha", kind: "movies", group: "Films" },
    { id: "m4", name: "Rated oddly", kind: "movies", group: "Films", rating: NO_TEXT, ageRating: { age: 16 } },
  ],
  total: 9,
  groups: ["Films"],
  expiresAt,
};

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
/**
 * Filled by beforeAll and keyed by account id, so `open` can look up a token.
 */
const sessions: Record<string, SignedIn> = {};
/**
 * closeAfterEachTest gets this array while it is still empty. `open` must therefore push into this
 * same array and not replace it.
 */
const opened: ScreensPage[] = [];

// The order matters: the provider must be running before its URL can go into the accounts, and the
// service before anyone signs in. The playlist holds one live channel, which is why the first two
// tests start by waiting for "1 titles".
beforeAll(async () => {
  provider = await startPlaylistProvider({ "/bad.m3u": m3u([{ name: "Channel", group: "News" }]) });
  const playlists = [{ name: "Bad rows", type: "m3u" as const, url: provider.url("127.0.0.1", "/bad.m3u") }];
  service = await startTestService(viewers.map((viewer) => ({ ...viewer, playlists })));
  pages = await servePage();
  browser = await launchPageBrowser();
  for (const viewer of viewers) sessions[viewer.id] = await signedIn(service, viewer);
});
closeAfterEachTest(opened);
// Closes in the reverse order of starting. The optional calls cover a beforeAll that failed
// halfway, when the later variables are still undefined.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

/**
 * The returned `warnings` array keeps growing as the page logs, so the tests poll it instead of
 * reading it once.
 */
async function open(accountId: string): Promise<ScreensPage & { warnings: string[] }> {
  const screens = await openBrowse(browser, pages, service, { session: sessions[accountId].token });
  opened.push(screens);
  const warnings: string[] = [];
  screens.page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  return { ...screens, warnings };
}

describe("a catalog answer with malformed rows", () => {
  it("titles whose name, category or id is no text: the series grid shows them all, a nameless one as Untitled", async () => {
    const { page, problems, warnings } = await open(viewers[0].id);
    // The live grid has to finish loading first. Otherwise its own catalog request could take the
    // answer injected below, which is meant for the series grid.
    await waitForCount(page, "1 titles");
    await control(service, "POST", "/inject", { call: "GET /catalog", status: 200, body: badNames });
    await page.click('[data-action="nav:series"]');
    await waitForCount(page, "4 titles");
    // Beta shows although its category is a record. The two untitled tiles are s2 and the row with
    // the array name.
    expect(await tileNames(page)).toEqual(["Alpha", "Untitled", "Beta", "Untitled"]);
    expect(await categoryLabels(page)).toEqual(["All", "Drama"]);
    // Rows count from 0 and the message names just the first bad one: row 1, then rows 2 and 3 as
    // the "2 more". Row 3 has two bad fields but counts once.
    await expect.poll(() => warnings.filter((line) => line.startsWith("A catalog page"))).toEqual([
      "A catalog page: row 1 has a name that is no text; 2 more rows were read the same way.",
    ]);

    await page.selectOption("#title-sort", "name_desc");
    await expect.poll(() => tileNames(page)).toEqual(["Untitled", "Untitled", "Beta", "Alpha"]);
    // Alpha and Beta contain an "a" and "Untitled" does not, so 4 titles become 2. The descending
    // sort chosen above stays in force.
    await page.fill("#title-search", "a");
    await waitForCount(page, "2 titles");
    expect(await tileNames(page)).toEqual(["Beta", "Alpha"]);

    // The stored rows were kept as mended: a reload reads them without a new download.
    await page.reload();
    await waitForCount(page, "1 titles");
    await page.click('[data-action="nav:series"]');
    await waitForCount(page, "4 titles");
    // Sorted here because this step checks which titles came back, not the order the grid gives
    // them.
    expect((await tileNames(page)).sort()).toEqual(["Alpha", "Beta", "Untitled", "Untitled"]);
    expect(problems).toEqual([]);
  });

  it("rows that are no record are skipped and the rest shows; sort, search and categories work on the odd rows left", async () => {
    const { page, problems, warnings } = await open(viewers[2].id);
    await waitForCount(page, "1 titles");
    await control(service, "POST", "/inject", { call: "GET /catalog", status: 200, body: badRecords });
    await page.click('[data-action="nav:movies"]');
    // Nine rows less the null, the number, the string and the array leave five. The answer's own
    // `total` of 9 is not what the count line shows.
    await waitForCount(page, "5 titles");
    expect(await tileNames(page)).toEqual(["Zulu", "1984", "Echo", "alpha", "Rated oddly"]);
    // A rating that is no text or number shows no badge.
    expect(await page.locator("#titles .badge").count()).toBe(0);
    // Row 1 is the null; 42, "a text" and the array are the 3 more. The numeric name, the missing
    // category, the repeated id and the odd rating are not counted.
    await expect.poll(() => warnings.filter((line) => line.startsWith("A catalog page"))).toEqual([
      "A catalog page: row 1 is no record; 3 more rows were read the same way.",
    ]);

    await page.selectOption("#title-sort", "name_asc");
    // Digits come before letters, and case is ignored: by plain character codes "alpha" would come
    // after "Zulu".
    await expect.poll(() => tileNames(page)).toEqual(["1984", "alpha", "Echo", "Rated oddly", "Zulu"]);
    await page.selectOption("#title-sort", "rating_desc");
    // No row has a usable rating, so the order is the one by name.
    await expect.poll(() => tileNames(page)).toEqual(["1984", "alpha", "Echo", "Rated oddly", "Zulu"]);
    await page.selectOption("#title-sort", "name_asc");
    // Matches the title whose name came as the number 1984, so search works on its text form.
    await page.fill("#title-search", "19");
    await waitForCount(page, "1 titles");
    expect(await tileNames(page)).toEqual(["1984"]);
    // The search must be emptied before the category step, since "1984" has no category and Films
    // would then show nothing.
    await page.fill("#title-search", "");
    await waitForCount(page, "5 titles");
    await page.locator("#category-list button", { hasText: "Films" }).click();
    // Five titles less m2, which has no category. Both rows with the id m1 stay.
    await waitForCount(page, "4 titles");
    expect(await tileNames(page)).toEqual(["alpha", "Echo", "Rated oddly", "Zulu"]);
    // A title whose id another title also has still opens.
    await page.locator("#titles .poster", { hasText: "Echo" }).click();
    // Echo and Zulu share the id m1, so this heading shows that the clicked row was opened and not
    // the first one with that id.
    await expect.poll(() => page.locator("#player-top h1").textContent()).toBe("Echo");
    // Messages about resources that failed to load are left out; other problems still fail the
    // test.
    expect(problems.filter((problem) => !problem.includes("Failed to load resource"))).toEqual([]);
  });

  it("a category list with a null and a record in it: the tiles and the other categories show", async () => {
    // Injected before the page opens, because here the first live load must receive it. The
    // account's real playlist would give 1 title, so the 2 titles awaited below come from this
    // answer.
    await control(service, "POST", "/inject", { call: "GET /catalog", status: 200, body: badCategories });
    const { page, problems, warnings } = await open(viewers[1].id);
    await waitForCount(page, "2 titles");
    expect(await tileNames(page)).toEqual(["One", "Two"]);
    expect(await categoryLabels(page)).toEqual(["All", "News", "Sport"]);
    // "News" and "Sport" both contain an s if case is ignored, so the list stays as it was. The
    // search also has to run without tripping over the null and the record.
    await page.fill("#category-search", "s");
    await expect.poll(() => categoryLabels(page)).toEqual(["All", "News", "Sport"]);
    await expect.poll(() => warnings.filter((line) => line.startsWith("A catalog's category list"))).toEqual([
      "A catalog's category list: row 1 is no text; 1 more rows were read the same way.",
    ]);
    expect(problems).toEqual([]);
  });
});
