// Page records in Chromium against the stand-in service: the moments that
// make one and the cases that make none, the 30-record bound, nothing on the
// sign-in screen, and going back to a browse screen (its loaded pages again,
// scroll and focus, the epoch guard, a load that adds nothing, the order in
// force), a series, a removed playlist and the library.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type OpenOptions, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import {
  activeKey,
  m3u,
  numbered,
  openBrowse,
  pageReads,
  scrollGridToEnd,
  serviceApi,
  signedIn,
  startPlaylistProvider,
  text,
  tileNames,
  waitForCount,
  type Entry,
  type SignedIn,
} from "./screens-browse-fixture";
import { exposeHistory, history, historyLength, screenName } from "./screens-history-fixture";

/**
 * Both accounts live on one service for the whole file, so what a test changes there stays for the
 * later ones. This one is read by nearly every test and keeps its single playlist throughout.
 */
const viewer = { id: "records-viewer", name: "Records Viewer", email: "records@corvalin.test", password: "pw-123456" };
/**
 * Used only by the removal test, which deletes one of its two playlists on the shared service.
 * Doing that to the other account would take away the playlist the other tests open.
 */
const mover = { id: "records-mover", name: "Records Mover", email: "mover@corvalin.test", password: "pw-123456" };
/**
 * 133 live titles. The grid loads 40 at a time, so Big fills four pages (40, 40, 40, 10). Three
 * loaded pages make 120, which still leaves a page unread, so a restore that stops at 120 stops
 * because of the record and not because the list ran out.
 */
const LIVE = [...numbered(130, "Big", "Big"), ...numbered(3, "News", "News")];
/**
 * Paths count from 0, so the twelve films end in 0.mp4 to 11.mp4. Twelve titles fit in one page,
 * which makes "12 titles" a quick sign that the movies are shown.
 */
const MOVIES = numbered(12, "Films", "Film").map((entry, at) => ({ ...entry, path: `/movie/u/p/${at}.mp4` }));
/**
 * 30 shows of two episodes each, plus one single-episode show in another category: 61 entries that
 * the app lists as 31 series, 30 of them in Drama. The path number is at * 2 + episode, so the
 * first show gets 1 and 2, and the last (at = 29) gets 59 and 60.
 */
const SERIES: Entry[] = [
  ...Array.from({ length: 30 }, (_, at) => [1, 2].map((episode) => ({ name: `Show ${String(at + 1).padStart(2, "0")} S01E0${episode}`, group: "Drama", path: `/series/u/p/${at * 2 + episode}.mp4` }))).flat(),
  { name: "Other S01E01", group: "Comedy", path: "/series/u/p/900.mp4" },
];

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
/**
 * Keyed by account id and filled once in beforeAll. Tests take the token from here to open a page
 * already signed in, and playlistIds in the order the playlists were given to the service, so
 * index 0 is Main.
 */
const sessions: Record<string, SignedIn> = {};
const opened: ScreensPage[] = [];

// The order matters: the provider must be listening before its URLs can go into the playlists, and
// the service must hold the accounts before they can sign in.
beforeAll(async () => {
  provider = await startPlaylistProvider({ "/main.m3u": m3u([...LIVE, ...MOVIES, ...SERIES]), "/spare.m3u": m3u(numbered(5, "Spare", "Spare")) });
  const main = { name: "Main", type: "m3u" as const, url: provider.url("127.0.0.1", "/main.m3u") };
  const spare = { name: "Spare", type: "m3u" as const, url: provider.url("127.0.0.1", "/spare.m3u") };
  service = await startTestService([
    { ...viewer, playlists: [main] },
    { ...mover, playlists: [main, spare] },
  ]);
  pages = await servePage();
  browser = await launchPageBrowser();
  for (const account of [viewer, mover]) sessions[account.id] = await signedIn(service, account);
}, 60_000);
closeAfterEachTest(opened);
// Closes in the reverse order of starting. The optional calls matter when beforeAll fails halfway:
// the servers that never started are undefined, and the ones that did start still get closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

/** The live grid of an account's first playlist, its first page shown. */
async function open(accountId = viewer.id, options: OpenOptions = {}): Promise<ScreensPage> {
  // The options are spread after the session, so a caller can add to the defaults or replace them.
  const screens = await openBrowse(browser, pages, service, { session: sessions[accountId].token, ...options });
  // Registered before the first wait, so a page whose grid never appears is still closed after the
  // test.
  opened.push(screens);
  // Every test starts from 133 titles, with no category chosen.
  await waitForCount(screens.page, `${LIVE.length} titles`);
  await exposeHistory(screens.page);
  return screens;
}

const back = (page: Page) => page.keyboard.press("Escape");
/**
 * The pattern is anchored so that only a button with exactly this text matches. The name goes in
 * unescaped, so it must not hold characters that mean something in a regular expression.
 */
const chooseCategory = (page: Page, name: string) => page.locator("#category-list button", { hasText: new RegExp(`^${name}$`) }).click();
/**
 * Matches part of the text, and a click needs a single match. The zero-padded names allow that:
 * "Show 01" fits one tile, while "Show 1" would fit Show 10 to Show 19.
 */
const posterOf = (page: Page, name: string) => page.locator("#titles .poster", { hasText: name });

describe("the moments that make a record", () => {
  it("each moment makes one record of the screen it leaves; a target already shown makes none", async () => {
    const { page, problems } = await open();
    const steps: { act: string; made: Record<string, unknown> | null; then: () => Promise<unknown> }[] = [
      { act: "category News", made: { screen: "browse", kind: "live", group: "", loadedCount: 40 }, then: () => waitForCount(page, "3 titles") },
      { act: "category News", made: null, then: () => waitForCount(page, "3 titles") },
      { act: "nav:movies", made: { screen: "browse", kind: "live", group: "News", loadedCount: 3 }, then: () => waitForCount(page, "12 titles") },
      { act: "nav:movies", made: null, then: () => waitForCount(page, "12 titles") },
      { act: "search", made: null, then: () => waitForCount(page, "12 titles") },
      { act: "nav:home", made: { screen: "browse", kind: "movies", group: "", loadedCount: 12 }, then: () => page.locator(".welcome-panel").waitFor() },
      { act: "nav:home", made: null, then: () => page.locator(".welcome-panel").waitFor() },
      { act: "search", made: { screen: "home", loadedCount: 0 }, then: () => waitForCount(page, "12 titles") },
      { act: "nav:favorites", made: { screen: "browse", kind: "movies" }, then: () => page.locator(".library-tabs").waitFor() },
      { act: "nav:favorites", made: null, then: () => page.locator(".library-tabs").waitFor() },
      { act: "playlists", made: { screen: "favorites", libraryMode: "favorites", loadedCount: 0 }, then: () => page.locator('[data-screen="playlists"]').waitFor() },
      { act: "playlists", made: null, then: () => page.locator('[data-screen="playlists"]').waitFor() },
      { act: "nav:series", made: { screen: "playlists" }, then: () => waitForCount(page, "31 titles") },
      { act: "poster Show 01", made: { screen: "browse", kind: "series", series: "", loadedCount: 31 }, then: () => waitForCount(page, "2 titles") },
      // Opening a series is a record even from the episodes; and the kind's button lists the series again.
      { act: "nav:series", made: { screen: "browse", kind: "series", seriesTitle: "Show 01", loadedCount: 2 }, then: () => waitForCount(page, "31 titles") },
    ];
    // The expected length of the history. It grows only at steps with a made record, so after the
    // fifteen steps it stands at nine.
    let count = 0;
    for (const step of steps) {
      // The label of a step also says how to perform it: a category by its name, a poster by its
      // title, and anything else by its data-action value. An action may be offered in more than
      // one place, so the first is clicked.
      if (step.act.startsWith("category ")) await chooseCategory(page, step.act.slice("category ".length));
      else if (step.act.startsWith("poster ")) await posterOf(page, step.act.slice("poster ".length)).click();
      else await page.locator(`[data-action="${step.act}"]`).first().click();
      await step.then();
      // At a step that should make no record, the awaited state already holds before the click, so
      // the wait above returns at once. The pause gives a wrongly made record time to appear
      // before the count.
      await page.waitForTimeout(100);
      if (step.made) count++;
      const records = await history(page);
      // The act is compared along with the length so that a failure names the step it happened at.
      expect([step.act, records.length]).toEqual([step.act, count]);
      // Only the fields listed for the step are compared, plus the playlist, which stays the same
      // through the whole walk.
      if (step.made) expect(records.at(-1), step.act).toMatchObject({ ...step.made, providerId: sessions[viewer.id].playlistIds[0] });
    }
    // The last record was made on leaving the episodes of Show 01, so it must carry a series id.
    // The id is not known here, so the test only asks that there is one; the record before it,
    // made on the list of series, has an empty one.
    expect((await history(page)).at(-1)!.series).not.toBe("");
    // Messages about a 502 answer are tolerated; any other problem the page reported fails the
    // test.
    expect(problems.filter((problem) => !problem.includes("status of 502 (Bad Gateway)"))).toEqual([]);
  });

  it("keeps the newest 30 of 31 records; going back through them all finds the list empty, then the home screen", async () => {
    const { page } = await open();
    // Leaving for the chooser also makes a record, which the script below clears before it adds
    // its own.
    await page.locator('[data-action="playlists"]').click();
    await page.locator('[data-screen="playlists"]').waitFor();
    await page.evaluate(() => {
      const { state, values, rememberPage } = globalThis.__history;
      // Emptied in place, because a new array here would not be the one the page's own code goes
      // on using.
      values.navigationHistory.length = 0;
      for (let at = 1; at <= 31; at++) {
        // The search text serves as a serial number, so it can be seen which records were kept and
        // in what order.
        state.query = `record ${at}`;
        rememberPage();
      }
      // Cleared so that the "record 2" found at the end can only have come from a restored record.
      state.query = "";
    });
    const queries = (await history(page)).map((record) => record.query);
    // With at from 0 to 29 this expects "record 2" to "record 31": the oldest one was dropped and
    // the order kept.
    expect(queries).toEqual(Array.from({ length: 30 }, (_, at) => `record ${at + 2}`));
    // Thirty presses, one per record. Each waits for the history to shrink by exactly one, so a
    // press never overtakes the step back before it.
    for (let left = 29; left >= 0; left--) {
      await back(page);
      await expect.poll(() => historyLength(page)).toBe(left);
    }
    expect(await screenName(page)).toBe("playlists");
    // The last press restored the oldest record still kept.
    expect(await page.evaluate(() => globalThis.__history.state.query)).toBe("record 2");
    // With nothing left to go back to, one more press leads home, and the check below shows that
    // this step makes no record either.
    await back(page);
    await page.locator(".welcome-panel").waitFor();
    expect(await historyLength(page)).toBe(0);
  });

  it("the sign-in screen makes no record, and signing in starts with an empty history", async () => {
    const { page } = await open(viewer.id, { fakeClock: true });
    await chooseCategory(page, "News");
    await waitForCount(page, "3 titles");
    expect(await historyLength(page)).toBe(1);
    // Makes the service answer the account read with a 401, which the page takes as being signed
    // out.
    await control(service, "POST", "/inject", { call: "GET /me", status: 401, error: "Please sign in again." });
    // The page runs on a fake clock, so its timed account refresh comes only when the clock is
    // moved on. Fifteen seconds are enough to reach it.
    await page.clock.runFor(15_000);
    await page.locator("#auth-form").waitFor();
    expect(await historyLength(page)).toBe(0);
    // Called directly, since the sign-in form offers none of the usual moments. The record must be
    // refused by rememberPage itself, not merely by the absence of buttons.
    await page.evaluate(() => globalThis.__history.rememberPage());
    expect(await historyLength(page)).toBe(0);

    await page.fill("#email", viewer.email);
    await page.fill("#password", viewer.password);
    await page.locator("#auth-form button[type=submit]").click();
    // The browse view is the one left at sign-out.
    await waitForCount(page, "3 titles");
    // The News view came back without a record: the one made before the sign-out is gone, and
    // showing the view again after signing in added none.
    expect(await historyLength(page)).toBe(0);
  });
});

describe("going back to a browse record", () => {
  // The page's clock stands still, so that no account refresh reloads the grid while its pages are counted.
  const openStill = () => open(viewer.id, { fakeClock: true });

  /** The Big category with three pages (120 titles) loaded, scrolled and a tile focused, then left for the movies. */
  async function leaveLoadedGrid(page: Page): Promise<{ scroll: number; key: string }> {
    await chooseCategory(page, "Big");
    await waitForCount(page, "130 titles");
    // The grid starts with 40 titles and each scroll to the end adds a page. The count is awaited
    // each time because the next scroll has to reach the new end.
    for (const count of [80, 120]) {
      await scrollGridToEnd(page);
      await expect.poll(() => page.locator("#titles .poster").count()).toBe(count);
    }
    const saved = await page.evaluate(() => {
      const grid = document.getElementById("titles") as HTMLElement;
      grid.scrollTop = 1500;
      // Takes the first tile whose top edge lies more than 10 pixels below the grid's top, so not
      // one cut off by the upper edge.
      const tile = [...grid.querySelectorAll<HTMLElement>(".poster")].find((poster) => poster.getBoundingClientRect().top > grid.getBoundingClientRect().top + 10)!;
      // Without preventScroll the browser could move the grid to show the tile, and the position
      // just set would be lost.
      tile.focus({ preventScroll: true });
      // The scroll position is read back rather than assumed to be 1500, because the browser
      // limits it to what the grid's height allows.
      return { scroll: grid.scrollTop, key: tile.dataset.key! };
    });
    // Not a click: the focus stays on the tile while the record is made.
    await page.locator('.main-nav [data-action="nav:movies"]').dispatchEvent("click");
    await waitForCount(page, "12 titles");
    expect((await history(page)).at(-1)).toMatchObject({ group: "Big", loadedCount: 120, focus: saved.key, scroll: saved.scroll });
    return saved;
  }

  // Callers note the number of reads before going back and pass it as since, so only the reads
  // caused by the restore are compared, cut down to the fields that matter.
  const readsOf = async (page: Page, since: number) => (await pageReads(page)).slice(since).map(({ offset, group, sort }) => ({ offset, group, sort }));

  it("loads the 120 titles again page by page, then scrolls and focuses as before", async () => {
    const { page } = await openStill();
    const saved = await leaveLoadedGrid(page);
    const since = (await pageReads(page)).length;
    await back(page);
    // The first page already focuses the tile when it is among its titles; only the last one scrolls as before.
    const grid = () =>
      page.locator("#titles").evaluate((titles) => ({
        count: titles.querySelectorAll(".poster").length,
        key: (document.activeElement as HTMLElement | null)?.dataset.key,
        scroll: titles.scrollTop,
      }));
    // The focus and scroll come back on the page's timers.
    await expect
      .poll(async () => {
        // The clock stands still otherwise, so every poll moves it 50 ms to let the timers that
        // restore focus and scroll fire.
        await page.clock.runFor(50);
        return grid();
      })
      .toEqual({ count: 120, key: saved.key, scroll: saved.scroll });
    // 120 recorded titles at 40 a page give reads at 0, 40 and 80. A read at 120 would mean the
    // restore went past what had been loaded.
    expect(await readsOf(page, since)).toEqual([0, 40, 80].map((offset) => ({ offset, group: "Big", sort: "provider" })));
    expect(await text(page, "#category-heading")).toBe("Big");
  });

  it("a sort chosen after the record stays in force", async () => {
    const { page } = await openStill();
    await leaveLoadedGrid(page);
    // Changed on the movies grid, after the record of Big was made under the provider's order.
    // Waiting for Film 012 in front makes sure the new order's read is done before the reads are
    // counted.
    await page.selectOption("#title-sort", "name_desc");
    await expect.poll(() => tileNames(page).then((names) => names[0])).toBe("Film 012");
    const since = (await pageReads(page)).length;
    await back(page);
    await expect.poll(() => page.locator("#titles .poster").count()).toBe(120);
    expect((await tileNames(page)).slice(0, 2)).toEqual(["Big 130", "Big 129"]);
    // The group comes from the record but the sort from the current choice, and that holds for
    // each of the three pages, not just the first.
    expect(await readsOf(page, since)).toEqual([0, 40, 80].map((offset) => ({ offset, group: "Big", sort: "name_desc" })));
  });

  /** Holds or empties the catalog store's reads from this offset on. */
  async function interceptReads(page: Page, from: number, how: "hold" | "empty"): Promise<void> {
    await page.evaluate(
      ({ from, how }) => {
        // The method is replaced on the prototype, so the catalog object the page already holds is
        // affected too.
        const proto = (Corvalin.Catalog as unknown as { prototype: Record<string, (...args: unknown[]) => Promise<{ items: unknown[] }>> }).prototype;
        const read = proto.page;
        const gate: { open?: () => void; held: number } = { held: 0 };
        // Kept on the global object because the tests open the gate and read its counter in later
        // evaluate calls, which share no variables with this one.
        (globalThis as unknown as { __gate: typeof gate }).__gate = gate;
        const opened = new Promise<void>((resolve) => (gate.open = resolve));
        proto.page = async function (this: unknown, ...args: unknown[]) {
          const offset = (args[1] as { offset?: number }).offset ?? 0;
          // The real read finishes first, and only its result is held or emptied. With "hold" the
          // data is therefore ready, and just the caller is kept waiting.
          const page = await read.apply(this, args);
          if (offset < from) return page;
          // Only the items are dropped; the page's other fields stay as they were read.
          if (how === "empty") return { ...page, items: [] };
          // Counted before the wait, so a test can poll held to learn that a read has reached the
          // gate.
          gate.held++;
          // All held reads wait on one promise. Opening the gate releases them together, and reads
          // that come later pass straight through.
          await opened;
          return page;
        };
      },
      { from, how },
    );
  }

  it("a page load that adds nothing ends the loop, and the rest of the restore goes on", async () => {
    const { page } = await openStill();
    await leaveLoadedGrid(page);
    // The first page still brings its 40 titles, and the read at 40 then brings none. A loop that
    // only compared 40 loaded titles with the 120 recorded would never end.
    await interceptReads(page, 40, "empty");
    const since = (await pageReads(page)).length;
    await back(page);
    // Only the first two reads are compared, as the grid's own loading may ask for 40 again.
    await expect.poll(() => readsOf(page, since).then((reads) => reads.slice(0, 2))).toEqual([0, 40].map((offset) => ({ offset, group: "Big", sort: "provider" })));
    await page.waitForTimeout(300);
    // The loop never asks for 80.
    expect((await readsOf(page, since)).every((read) => read.offset <= 40)).toBe(true);
    expect(await page.locator("#titles .poster").count()).toBe(40);
    // Two records were made, on choosing Big and on leaving for the movies, and going back used up
    // one.
    expect(await historyLength(page)).toBe(1);
    // The page answers on: back goes on to the record before.
    await back(page);
    await waitForCount(page, `${LIVE.length} titles`);
  });

  it("the grid's own endless loading waits while the reload runs, so no page is appended twice", async () => {
    const { page } = await openStill();
    await leaveLoadedGrid(page);
    await interceptReads(page, 40, "hold");
    const since = (await pageReads(page)).length;
    await back(page);
    // One read is waiting, so the reload stands between its first and second page, the moment in
    // which the grid could start a load of its own.
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __gate: { held: number } }).__gate.held)).toBe(1);
    // Reaching the end normally makes the grid load the next page. Here that would be the page at
    // 40 which the reload is already fetching.
    await scrollGridToEnd(page);
    await page.evaluate(() => (globalThis as unknown as { __gate: { open(): void } }).__gate.open());
    await expect.poll(() => page.locator("#titles .poster").count()).toBe(120);
    await page.waitForTimeout(300);
    expect(await readsOf(page, since)).toEqual([0, 40, 80].map((offset) => ({ offset, group: "Big", sort: "provider" })));
    // The count alone could be right with a page shown twice and another left out; 120 different
    // names rule that out.
    expect(new Set(await tileNames(page)).size).toBe(120);
  });

  it("another screen drawn during the reload stops it without touching the scroll or the focus", async () => {
    const { page } = await openStill();
    const saved = await leaveLoadedGrid(page);
    await interceptReads(page, 40, "hold");
    const since = (await pageReads(page)).length;
    await back(page);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __gate: { held: number } }).__gate.held)).toBeGreaterThan(0);
    // The chooser leaves the kept focus key as the click set it ("playlists"), which a late restore would focus.
    await page.locator('[data-action="playlists"]').click();
    const card = `playlist:${sessions[viewer.id].playlistIds[0]}`;
    // The chooser must have taken the focus before the gate opens, or a later change of focus
    // could not be told from the chooser's own.
    await expect.poll(() => activeKey(page)).toBe(card);
    await page.evaluate(() => (globalThis as unknown as { __gate: { open(): void } }).__gate.open());
    await page.waitForTimeout(300);
    // Reads at 40 may also come from the grid's own near-end loading; nothing asks for 80.
    expect([...new Set((await readsOf(page, since)).map((read) => read.offset))]).toEqual([0, 40]);
    expect(await activeKey(page)).toBe(card);
    expect(await page.evaluate(() => globalThis.__history.state.focus)).toBe("playlists");
    // Confirms that the two keys differ, without which the focus check above would prove nothing.
    expect(saved.key).not.toBe(card);
  });
});

describe("back from a series' episodes", () => {
  it.each([
    { through: "the record made when the series opened", emptied: false },
    { through: "the series' return view, with the history run out", emptied: true },
  ])("restores the category, search, focus and scroll of the list of series: $through", async ({ emptied }) => {
    // Both cases take the same way in and expect the same result. They differ only in whether the
    // history still holds the record when the back button is pressed.
    const { page } = await open();
    await page.locator('[data-action="nav:series"]').first().click();
    await waitForCount(page, "31 titles");
    await chooseCategory(page, "Drama");
    await waitForCount(page, "30 titles");
    await page.fill("#title-search", "Show");
    // The search fits all 30 Drama shows, so the number of titles does not change. The query of
    // the latest read is what shows that the search took effect.
    await expect.poll(() => pageReads(page).then((reads) => reads.at(-1)?.query)).toBe("Show");
    const saved = await page.evaluate(() => {
      const grid = document.getElementById("titles") as HTMLElement;
      grid.scrollTop = 700;
      const tile = [...grid.querySelectorAll<HTMLElement>(".poster")].find((poster) => poster.getBoundingClientRect().top > grid.getBoundingClientRect().top + 10)!;
      tile.focus({ preventScroll: true });
      return { scroll: grid.scrollTop, key: tile.dataset.key!, name: tile.querySelector(".poster-title")!.textContent! };
    });
    // Opens the series from the focused tile by keyboard, which leaves the scroll and focus just
    // saved as they are.
    await page.keyboard.press("Enter");
    await waitForCount(page, "2 titles");
    expect(await text(page, "#category-heading")).toBe(saved.name);
    // Removes the records but nothing else, so the back button has only the series' own return
    // view to work from.
    if (emptied) await page.evaluate(() => (globalThis.__history.values.navigationHistory.length = 0));
    await page.locator("#category-back").click();
    await expect.poll(() => activeKey(page)).toBe(saved.key);
    expect(await page.locator("#titles").evaluate((grid) => grid.scrollTop)).toBe(saved.scroll);
    expect(await page.inputValue("#title-search")).toBe("Show");
    expect(await text(page, "#category-heading")).toBe("Drama");
    // The list must be left with no series open, not just look like a list.
    expect(await page.evaluate(() => globalThis.__history.state.series)).toBe("");
  });
});

describe("going back to other records", () => {
  it("a playlist removed meanwhile gives the toast and the playlist chooser", async () => {
    const { page } = await open(mover.id);
    const [main, spare] = sessions[mover.id].playlistIds;
    await chooseCategory(page, "News");
    await waitForCount(page, "3 titles");
    await page.locator('[data-action="playlists"]').click();
    await page.locator(`[data-action="playlist:${spare}"]`).click();
    await waitForCount(page, "5 titles");
    // Deleted directly on the service, so the open page is not told and its history still points
    // to the playlist.
    await serviceApi(service, sessions[mover.id].token, "DELETE", "/provider", { id: main });
    // The next account refresh learns of it.
    await page.locator('[data-action="nav:movies"]').first().click();
    // Spare holds only live titles, so its movies grid is empty.
    await waitForCount(page, "0 titles");
    // The first two records come from choosing News and from opening the chooser, both in Main,
    // and the third from leaving Spare's live grid. Picking Spare in the chooser made none.
    expect((await history(page)).map((record) => record.providerId)).toEqual([main, main, spare]);
    await back(page);
    await waitForCount(page, "5 titles");
    // The first step back stayed within Spare. This one reaches a record of the removed playlist.
    await back(page);
    await page.locator('[data-screen="playlists"]').waitFor();
    expect(await text(page, "#toast")).toBe("That playlist is no longer available.");
    expect(await page.locator(".playlist-card").count()).toBe(1);
    // Three records less two steps back: the one that could not be restored is used up as well, so
    // the next press does not meet it again.
    expect(await historyLength(page)).toBe(1);
  });

  it("the library comes back on its tab with its grid scroll and focus", async () => {
    const { page } = await open();
    const providerId = sessions[viewer.id].playlistIds[0];
    const movies = await serviceApi(service, sessions[viewer.id].token, "GET", `/catalog?provider=${providerId}&kind=movies`);
    // Built from the catalog's real ids so that the rows can be matched to titles; the twelve
    // films give the grid enough tiles to scroll.
    const rows = movies.items.map((item: { id: string }) => ({ item_id: item.id, provider_id: providerId, series_id: "", kind: "movies", position: 30 }));
    // Called twice, before the tab is opened and again before going back, so that the library has
    // the same rows both times.
    const continueRows = () => control(service, "POST", "/inject", { call: "GET /library", status: 200, body: { done: true, result: { continueWatching: rows } } });
    await page.locator('[data-action="nav:favorites"]').first().click();
    // The empty favorites tab has to be finished before the answer is set, so that its own library
    // read does not get in the way.
    await expect.poll(() => text(page, "#saved-grid")).toBe("Nothing saved yet.");
    await continueRows();
    await page.locator('[data-action="library:continueWatching"]').click();
    await expect.poll(() => page.locator("#saved-grid .poster").count()).toBe(12);
    const saved = await page.evaluate(() => {
      const grid = document.getElementById("saved-grid") as HTMLElement;
      grid.scrollTop = 400;
      const tile = [...grid.querySelectorAll<HTMLElement>(".poster")].find((poster) => poster.getBoundingClientRect().top > grid.getBoundingClientRect().top + 10)!;
      tile.focus({ preventScroll: true });
      return { scroll: grid.scrollTop, key: tile.dataset.key! };
    });
    // At 0 the comparison at the end would hold even if the scroll were never restored.
    expect(saved.scroll).toBeGreaterThan(0);
    await page.locator('.main-nav [data-action="nav:live"]').dispatchEvent("click");
    await waitForCount(page, `${LIVE.length} titles`);
    // The library's grid keeps its position and focus in fields of its own, apart from the scroll
    // and focus of the browse grid.
    expect((await history(page)).at(-1)).toMatchObject({ screen: "favorites", libraryMode: "continueWatching", libraryScroll: saved.scroll, libraryFocus: saved.key });
    await continueRows();
    await back(page);
    await expect.poll(() => activeKey(page)).toBe(saved.key);
    // Opening the library from the menu showed the favorites, so this tab can only come from the
    // record.
    expect(await text(page, ".library-tab.selected")).toBe("Continue watching");
    expect(await page.locator("#saved-grid").evaluate((grid) => grid.scrollTop)).toBe(saved.scroll);
  });
});
