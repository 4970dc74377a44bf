// The library screen ("My list") in Chromium against the stand-in service: the
// three tabs, removing a favorite, a tab chosen while the previous tab's
// lookups run, removing from the watch history, and "Clear all" with its
// confirmation.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import { m3u, openBrowse, screenState, serviceApi, signedIn, startPlaylistProvider, waitForCount, type SignedIn } from "./screens-browse-fixture";

const viewer = { id: "list-viewer", name: "Lister", email: "lister@corvalin.test", password: "pw-123456" };
/**
 * The index gives each film its own path, 0.mp4 and 1.mp4. Tests look the films up by name through
 * `ids`.
 */
const MOVIES = ["Moon Film", "Sun Film"].map((name, at) => ({ name, group: "Films", path: `/movie/u/p/${at}.mp4` }));

/**
 * Started once and shared by all cases, so whatever a case stores in the service is still there
 * for the next one unless something removes it.
 */
let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
let session: SignedIn;
let playlist: string;
/** Movie name to its catalog id. */
let ids: Record<string, string>;
/**
 * `open` adds each page here, and the same array is handed to `closeAfterEachTest`. It has to
 * remain this one array, so pages are pushed to it and it is not replaced.
 */
const opened: ScreensPage[] = [];

// The order follows what each step needs: the service is given the provider's address, signing in
// needs the service, and the catalog query needs the token and playlist id from the session.
beforeAll(async () => {
  provider = await startPlaylistProvider({ "/list.m3u": m3u([{ name: "Channel", group: "News" }, ...MOVIES]) });
  service = await startTestService([{ ...viewer, playlists: [{ name: "List", type: "m3u", url: provider.url("127.0.0.1", "/list.m3u") }] }]);
  pages = await servePage();
  browser = await launchPageBrowser();
  session = await signedIn(service, viewer);
  playlist = session.playlistIds[0];
  // The catalog ids are assigned by the service, so they are asked for here and not written into
  // the tests.
  const page = await serviceApi(service, session.token, "GET", `/catalog?provider=${playlist}&kind=movies`);
  ids = Object.fromEntries(page.items.map((item: { name: string; id: string }) => [item.name, item.id]));
});
// Every case starts with an empty watch history.
beforeEach(() => serviceApi(service, session.token, "DELETE", "/history", { providerId: playlist, all: true }));
closeAfterEachTest(opened);
// Closes in the reverse order of starting. With `?.` a start that failed halfway still has its
// finished parts closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

async function open(): Promise<ScreensPage> {
  const screens = await openBrowse(browser, pages, service, { session: session.token });
  opened.push(screens);
  // The playlist holds one channel besides the two films, and the count of 1 shows that its list
  // has loaded before a case goes on.
  await waitForCount(screens.page, "1 titles");
  return screens;
}

/** Saves through the page's own service client, as the player and the favorite button do. */
async function save(page: Page, path: "/favorite" | "/history", body: Record<string, unknown>): Promise<void> {
  // The function runs in the page and cannot see variables of the test, so path and body travel as
  // its argument. The playlist id is added to each body.
  await page.evaluate(
    ([path, body]) => new Corvalin.Api(CORVALIN_CONFIG.api).request(path as string, "POST", body),
    [path, { providerId: playlist, ...body }] as const,
  );
}

/** A title watched for a minute of ten: it is in both continue watching and recently watched. */
const watched = (page: Page, name: string) => save(page, "/history", { id: ids[name], position: 60, duration: 600 });

async function showTab(page: Page, label: string): Promise<void> {
  // The tabs exist only on the library screen, so it is opened first when they are missing.
  // `count()` does not wait: it answers for the moment of the call.
  if ((await page.locator(".library-tabs").count()) === 0) await page.click('.main-nav [data-action="nav:favorites"]');
  await page.locator(".library-tabs button", { hasText: label }).click();
}

interface Recorded {
  method: string;
  path: string;
  body: unknown;
  status?: number;
}

/**
 * Keeps calls whose method and path match exactly, such as "POST /favorite". The list covers
 * earlier cases too, so the tests compare with a count taken beforehand or look at the newest
 * entry.
 */
const recorded = async (name: string): Promise<Recorded[]> =>
  (await control(service, "GET", "/calls")).calls.filter((call: Recorded) => `${call.method} ${call.path}` === name);

/** The relayed calls of this name: their openings carry the inner path. */
const relayed = async (name: string) => (await recorded(name)).filter((call) => typeof (call.body as { path?: unknown } | null)?.path === "string");

const gridText = (page: Page) => page.locator("#saved-grid").innerText();
const tileNames = (page: Page) => page.$$eval("#saved-grid .poster-title", (nodes) => nodes.map((node) => node.textContent));

describe("the favorites tab", () => {
  it("shows the three tabs, no Clear all, and tiles with Remove favorite, which takes the title off", async () => {
    const { page, problems } = await open();
    // One film is a favorite and the other is in the watch history. Seeing Moon Film alone below
    // shows that the tab does not mix the two lists.
    await save(page, "/favorite", { id: ids["Moon Film"], favorite: true });
    await watched(page, "Sun Film");
    await page.click('.main-nav [data-action="nav:favorites"]');
    await expect.poll(() => tileNames(page)).toEqual(["Moon Film"]);

    expect(
      await page.$$eval(".library-tabs button", (buttons) =>
        buttons.map((button) => [button.textContent, button.dataset.action, button.classList.contains("selected"), button.getAttribute("aria-pressed")]),
      ),
    ).toEqual([
      ["My favorites", "library:favorites", true, "true"],
      ["Continue watching", "library:continueWatching", false, "false"],
      ["Recently watched", "library:history", false, "false"],
    ]);
    expect(await page.locator('[data-action="clear-all"]').count()).toBe(0);
    expect(await page.locator("#saved-grid .history-remove, #saved-grid .history-tile").count()).toBe(0);
    expect(await page.$$eval(".main-nav .selected", (buttons) => buttons.map((button) => button.textContent))).toEqual(["My list"]);
    expect(await screenState(page)).toMatchObject({ screen: "favorites", libraryMode: "favorites" });
    const remove = page.locator("#saved-grid button", { hasText: "Remove favorite" });
    expect(await remove.getAttribute("data-action")).toBe(`remove-saved:${ids["Moon Film"]}`);

    // Saving the favorite above was itself a POST to this path. The count taken here separates it
    // from the removal.
    const removalsBefore = (await relayed("POST /favorite")).length;
    await remove.click();
    await expect.poll(() => gridText(page)).toBe("Nothing saved yet.");
    const removals = (await relayed("POST /favorite")).slice(removalsBefore);
    // Removing is the same call as adding, with `favorite: false`, and the click must send it
    // exactly once.
    expect(removals.map((call) => (call.body as { data: unknown }).data)).toEqual([{ id: ids["Moon Film"], providerId: playlist, favorite: false }]);
    expect(await screenState(page)).toMatchObject({ screen: "favorites", libraryMode: "favorites" });
    expect(await page.locator("#saved-grid > .empty").count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("puts the note of an unavailable favorite between its tile and its button", async () => {
    const { page } = await open();
    const row = { item_id: ids["Sun Film"], provider_id: playlist, series_id: "", kind: "movies", available: 0 };
    // Answers the library request with this one row in place of the stored lists, so Sun Film
    // appears as a favorite without having been saved as one.
    await control(service, "POST", "/inject", { call: "GET /library", status: 200, body: { done: true, result: { favorites: [row] } } });
    await page.click('.main-nav [data-action="nav:favorites"]');
    await expect.poll(() => page.locator("#saved-grid .saved-note").count()).toBe(1);
    // Compares the direct children in document order, which is what fixes the note's place between
    // poster and button.
    expect(await page.$$eval("#saved-grid .favorite-tile > *", (nodes) => nodes.map((node) => node.className))).toEqual(["poster", "saved-note", "text"]);
    expect(await page.locator("#saved-grid .saved-note").textContent()).toBe("This stream isn’t available now.");
  });

  it("shows a failed list load as a toast and keeps Loading…", async () => {
    const { page } = await open();
    await control(service, "POST", "/inject", { call: "GET /library", status: 500, error: "Lists are resting." });
    await page.click('.main-nav [data-action="nav:favorites"]');
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Lists are resting.");
    // The grid must not fall back to "Nothing saved yet.", which would present a failed load as an
    // empty list.
    expect(await gridText(page)).toBe("Loading…");
  });
});

describe("a tab chosen while the previous tab's lookups run", () => {
  it("drops the previous tab's result", async () => {
    const { page, problems } = await open();
    await save(page, "/favorite", { id: ids["Moon Film"], favorite: true });
    await watched(page, "Sun Film");
    // Also serves as an index below: the entry at this position is the first lookup made after the
    // count, the delayed one for the favorites.
    const lookupsBefore = (await relayed("GET /catalog")).length;
    await control(service, "POST", "/inject", { call: "GET /catalog", delayMs: 1200 });
    await page.click('.main-nav [data-action="nav:favorites"]');
    // Waits until the lookup is on its way. Changing the tab earlier could leave no running
    // lookup, and the case would pass without a late result to drop.
    await expect.poll(async () => (await relayed("GET /catalog")).length).toBe(lookupsBefore + 1);
    expect(await gridText(page)).toBe("Loading…");

    await showTab(page, "Recently watched");
    await expect.poll(() => tileNames(page)).toEqual(["Sun Film"]);
    // The favorites lookup answers only now.
    await expect.poll(async () => (await relayed("GET /catalog"))[lookupsBefore].status, { timeout: 5000 }).toBe(200);
    // A result that is not drawn gives nothing to wait for, so the page gets 300 ms of real time
    // in which a late favorites list could still replace the grid.
    await page.waitForTimeout(300);
    expect(await tileNames(page)).toEqual(["Sun Film"]);
    expect(await page.locator("#saved-grid .history-tile").count()).toBe(1);
    expect(await page.locator("#saved-grid .favorite-tile").count()).toBe(0);
    expect(await screenState(page)).toMatchObject({ screen: "favorites", libraryMode: "history" });
    expect(problems).toEqual([]);
    // `beforeEach` empties the watch history but not the favorites, so this case takes its own
    // favorite off again.
    await save(page, "/favorite", { id: ids["Moon Film"], favorite: false });
  });
});

describe("the watch history tabs", () => {
  it("remove one title and show the library again on the same tab", async () => {
    const { page, problems } = await open();
    await watched(page, "Moon Film");
    await showTab(page, "Continue watching");
    await expect.poll(() => tileNames(page)).toEqual(["Moon Film"]);
    expect(await page.locator('.library-tabs [data-action="library:continueWatching"]').getAttribute("aria-pressed")).toBe("true");
    await page.click("#saved-grid .history-remove");
    await expect.poll(() => gridText(page)).toBe("Nothing saved yet.");
    // The body names one title and carries no `all`, which is what sets it apart from clearing the
    // history. `at(-1)` takes the newest call, since the record holds earlier ones as well.
    expect((await recorded("DELETE /history")).at(-1)?.body).toEqual({ id: ids["Moon Film"], providerId: playlist });
    expect(await screenState(page)).toMatchObject({ screen: "favorites", libraryMode: "continueWatching" });
    expect(problems).toEqual([]);
  });

  // Both tabs are views of one watch history. The dialog title differs, but the request is the
  // same in both rows.
  it.each([
    ["history", "Recently watched", "Clear recently watched?"],
    ["continueWatching", "Continue watching", "Clear continue watching?"],
  ])("%s: Clear all asks first, then empties the history and reloads the tab", async (mode, label, title) => {
    const { page, problems } = await open();
    await watched(page, "Moon Film");
    await showTab(page, label);
    await expect.poll(() => tileNames(page)).toEqual(["Moon Film"]);
    const clearsBefore = (await recorded("DELETE /history")).length;

    await page.click('.library-tabs [data-action="clear-all"]');
    expect(await page.locator("#dialog-root .dialog-title").textContent()).toBe(title);
    // Opening the confirmation sends nothing, and the tile is still there behind it.
    expect((await recorded("DELETE /history")).length).toBe(clearsBefore);
    expect(await tileNames(page)).toEqual(["Moon Film"]);

    await page.click('#dialog-root [data-action="confirm-dialog"]');
    await expect.poll(() => gridText(page)).toBe("Nothing saved yet.");
    expect(await page.locator("#dialog-root .dialog").count()).toBe(0);
    // Exactly one call is made for the whole playlist, with `all` set and no word of the tab it
    // came from.
    expect((await recorded("DELETE /history")).slice(clearsBefore).map((call) => call.body)).toEqual([{ providerId: playlist, all: true }]);
    expect(await screenState(page)).toMatchObject({ screen: "favorites", libraryMode: mode });
    expect(await page.locator(`.library-tabs [data-action="library:${mode}"]`).getAttribute("aria-pressed")).toBe("true");
    expect(problems).toEqual([]);
  });

  it("keeps a failed Clear all in the confirmation's error line", async () => {
    const { page } = await open();
    await watched(page, "Moon Film");
    await showTab(page, "Recently watched");
    await expect.poll(() => tileNames(page)).toEqual(["Moon Film"]);
    // Set up after the film is on show, so the failure meets the confirmed clearing and not the
    // preparation of the case.
    await control(service, "POST", "/inject", { call: "DELETE /history", status: 503, error: "History is resting." });
    await page.click('.library-tabs [data-action="clear-all"]');
    await page.click('#dialog-root [data-action="confirm-dialog"]');
    await expect.poll(() => page.locator("#dialog-error").textContent()).toBe("History is resting.");
    // The dialog stays open with its question and the tile remains, so the viewer can see that
    // nothing was removed.
    expect(await page.locator("#dialog-root .dialog-title").textContent()).toBe("Clear recently watched?");
    expect(await tileNames(page)).toEqual(["Moon Film"]);
    expect(await page.locator("#toast").textContent()).not.toBe("History is resting.");
  });
});

describe("a saved list with malformed rows", () => {
  it("skips the rows that are no record or name no title, and shows the rest; the console names the first bad row once", async () => {
    const { page, problems } = await open();
    const warnings: string[] = [];
    // Listening starts before the library is opened, since the warning is written while the list
    // is being read.
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    /** A record whose fields turn into no text at all, as JSON can send it. */
    const noText = { toString: "x", valueOf: "y" };
    const row = (name: string) => ({ item_id: ids[name], provider_id: playlist, series_id: "", kind: "movies" });
    // `noText` has strings where its conversion methods should be, so turning it into text throws
    // a TypeError. Rows 0, 2, 3 and 4 are no records and row 5 has no readable title id, so these
    // are skipped. Row 6 has a usable title id and just an unreadable playlist id, so Sun Film is
    // still shown.
    const favorites = [null, row("Moon Film"), "a text", 42, ["a", "list"], { item_id: noText, kind: "movies" }, { ...row("Sun Film"), provider_id: noText }];
    await control(service, "POST", "/inject", { call: "GET /library", status: 200, body: { done: true, result: { favorites } } });
    await page.click('.main-nav [data-action="nav:favorites"]');
    await expect.poll(() => tileNames(page)).toEqual(["Moon Film", "Sun Film"]);
    // The good rows carry no `available` field at all. A missing value must not be read as
    // unavailable.
    expect(await page.locator("#saved-grid .saved-note").count()).toBe(0);
    expect(await page.locator("#saved-grid [data-action]").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-action")))).toEqual([
      `item:${ids["Moon Film"]}`,
      `remove-saved:${ids["Moon Film"]}`,
      `item:${ids["Sun Film"]}`,
      `remove-saved:${ids["Sun Film"]}`,
    ]);
    // Six of the seven rows are faulty: row 0 is named and 5 are counted. Row 6 is among those
    // five although its title is shown. One line for the whole list keeps a badly damaged answer
    // from flooding the console.
    await expect.poll(() => warnings.filter((line) => line.startsWith("The saved list"))).toEqual([
      "The saved list favorites: row 0 is no record; 5 more rows were read the same way.",
    ]);
    // Both lookups have answered: a row that failed its reading would have been toasted by now.
    expect(await page.locator("#toast").textContent()).toBe("");
    expect(problems).toEqual([]);
  });
});
