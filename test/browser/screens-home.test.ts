// The home screen in Chromium against the stand-in service: the welcome panel,
// continue watching looked up title by title in the current playlist, the
// history tile's remove button, and Home or My list chosen on the player
// screen after the playlist went away.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type OpenOptions, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import { m3u, openBrowse, screenItems, screenState, serviceApi, signedIn, startPlaylistProvider, waitForCount, type SignedIn } from "./screens-browse-fixture";

/**
 * The angle brackets in the name matter. The welcome test expects them back as literal text with
 * no element inside the heading, so a plain name would no longer show whether the name is inserted
 * as text or parsed as markup.
 */
const viewer = { id: "home-viewer", name: "Ada <Home>", email: "home@corvalin.test", password: "pw-123456" };
/** One account per case: each case removes its account's playlist. */
const leavers: Record<string, typeof viewer> = {
  "nav:home": { id: "home-leaver", name: "Leaver", email: "leaver@corvalin.test", password: "pw-123456" },
  "nav:favorites": { id: "list-leaver", name: "Leaver", email: "list-leaver@corvalin.test", password: "pw-123456" },
};
/**
 * Drives both the accounts the service starts with and the sign-in loop, so another entry in
 * `leavers` gets its session and its catalog ids without further setup.
 */
const accounts = [viewer, ...Object.values(leavers)];
/**
 * Both names must stay distinct, because the catalog ids are filed by name. Their number is
 * checked too: the Movies button must lead to "2 titles".
 */
const MOVIES = ["Moon Film", "Sun Film"].map((name, at) => ({ name, group: "Films", path: `/movie/u/p/${at}.mp4` }));

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
/**
 * Filled once in `beforeAll` and keyed by account id; the helpers below read the token and the
 * first playlist id from here, so none of them works before that hook has finished.
 */
const sessions: Record<string, SignedIn> = {};
/** Movie name to its catalog id, per account. */
const movieIds: Record<string, Record<string, string>> = {};
/**
 * The clean-up hook gets this very array, so pages have to be pushed onto it; a page opened
 * without `open` would not be registered here.
 */
const opened: ScreensPage[] = [];

// The order is fixed by what each step needs: the playlist address comes from the running
// provider, the service is started with that address, and signing in needs the service.
beforeAll(async () => {
  provider = await startPlaylistProvider({ "/home.m3u": m3u([{ name: "Channel", group: "News" }, ...MOVIES]) });
  const playlists = [{ name: "Home", type: "m3u" as const, url: provider.url("127.0.0.1", "/home.m3u") }];
  service = await startTestService(accounts.map((account) => ({ ...account, playlists })));
  pages = await servePage();
  browser = await launchPageBrowser();
  // Ids are fetched with each account's own token and playlist, so no test has to assume that two
  // accounts share catalog ids.
  for (const account of accounts) {
    const session = (sessions[account.id] = await signedIn(service, account));
    const page = await serviceApi(service, session.token, "GET", `/catalog?provider=${session.playlistIds[0]}&kind=movies`);
    movieIds[account.id] = Object.fromEntries(page.items.map((item: { name: string; id: string }) => [item.name, item.id]));
  }
});
closeAfterEachTest(opened);
// Closes in the reverse order of starting. The optional calls cover a `beforeAll` that failed
// halfway: whatever was never assigned is skipped and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

/**
 * The caller's options are spread last, so they can override even the session. The wait for "1
 * titles" matches the playlist's single channel, not its two movies, and means a test starts only
 * after the first grid has its count.
 */
async function open(accountId: string, options: OpenOptions = {}): Promise<ScreensPage> {
  const screens = await openBrowse(browser, pages, service, { session: sessions[accountId].token, ...options });
  opened.push(screens);
  await waitForCount(screens.page, "1 titles");
  return screens;
}

/**
 * Builds a row as the service would send it, with snake_case names. `fields` comes last and may
 * replace a default, as the case with `another-playlist` does for `provider_id`.
 */
function row(accountId: string, fields: Record<string, unknown>): Record<string, unknown> {
  return { provider_id: sessions[accountId].playlistIds[0], series_id: "", kind: "movies", ...fields };
}

/** The next `/library` answer holds these continue-watching rows. */
async function continueRows(rows: Record<string, unknown>[]): Promise<void> {
  // Has to be called before the click that opens the home screen, since it is that load which
  // should take the prepared answer.
  await control(service, "POST", "/inject", { call: "GET /library", status: 200, body: { done: true, result: { continueWatching: rows } } });
}

/**
 * For a relayed call, `method` and `path` name the request that was asked for, while `body` holds
 * an object whose own `path` also carries the query.
 */
interface Recorded {
  method: string;
  path: string;
  body: unknown;
}

/** The direct calls of this name, in order. */
const calls = async (name: string): Promise<Recorded[]> =>
  (await control(service, "GET", "/calls")).calls.filter((call: Recorded) => `${call.method} ${call.path}` === name && !relayOpening(call));

/** The queries of the relayed calls of this name, in order. */
const relayedQueries = async (name: string): Promise<string[]> =>
  (await control(service, "GET", "/calls")).calls
    .filter((call: Recorded) => `${call.method} ${call.path}` === name && relayOpening(call))
    .map((call: Recorded) => new URL((call.body as { path: string }).path, "http://relay").search.slice(1));

/**
 * A string `path` inside the body marks a call as relayed; a null body or one without it counts as
 * direct. A body path of `/catalog?kind=movies&limit=1` is thus listed by `relayedQueries` as
 * `kind=movies&limit=1`. The helpers above may use this constant before its declaration because
 * they run only once the module is loaded.
 */
const relayOpening = (call: Recorded) => typeof (call.body as { path?: unknown } | null)?.path === "string";

/**
 * Gives the names in document order, with an empty string for a tile whose title has no text, so a
 * nameless row still holds its place in the comparison.
 */
const tileNames = (page: Page) => page.$$eval("#home-continue .history-tile .poster-title", (nodes) => nodes.map((node) => node.textContent));

// These cases share one account and one service, so request counts are compared with a count taken
// earlier in the same test, not with fixed totals.
describe("the home screen", () => {
  it("welcomes the user by name and, with nothing to continue, says where the next watch starts", async () => {
    const { page, problems } = await open(viewer.id);
    await page.click('[data-action="nav:home"] >> nth=0');
    // The list arrives some time after the click. Polling here lets the checks below read the page
    // once, without waits of their own.
    await expect.poll(() => page.locator("#home-continue").innerText()).toBe("Your next watch starts here.");
    expect(await page.locator(".welcome-tagline").textContent()).toBe("YOUR ENTERTAINMENT, TOGETHER");
    expect(await page.locator(".welcome-panel h1").textContent()).toBe("Welcome, Ada <Home>");
    // No element may exist inside the heading: had the name been parsed as markup, `<Home>` would
    // have become a child element.
    expect(await page.locator(".welcome-panel h1 *").count()).toBe(0);
    expect(await page.locator(".welcome-panel p").nth(1).textContent()).toBe("Pick up where you left off or explore your playlist.");
    expect(
      await page.$$eval(".welcome-actions button", (buttons) => buttons.map((button) => [button.textContent, button.dataset.action, button.className])),
    ).toEqual([
      ["Live TV", "nav:live", "primary"],
      ["Movies", "nav:movies", ""],
      ["Series", "nav:series", ""],
    ]);
    expect(await page.locator("h2.saved-heading").textContent()).toBe("Continue watching");
    expect(await page.locator("#home-continue > .empty").count()).toBe(1);
    expect(await page.$$eval(".main-nav .selected", (buttons) => buttons.map((button) => button.textContent))).toEqual(["Home"]);
    // The call log keeps growing, so the last entry is the load this click caused.
    expect((await relayedQueries("GET /library")).at(-1)).toBe(`provider=${encodeURIComponent(sessions[viewer.id].playlistIds[0])}`);

    await page.click('.welcome-actions [data-action="nav:movies"]');
    await waitForCount(page, "2 titles");
    expect(problems).toEqual([]);
  });

  it("looks every row up in the current playlist and keeps the rows' order, ids and fields", async () => {
    const ids = movieIds[viewer.id];
    const { page, problems } = await open(viewer.id);
    // The log can already hold catalog queries, for instance from opening the page; its length now
    // marks where the lookups of this test begin.
    const lookupsBefore = (await relayedQueries("GET /catalog")).length;
    // Each row covers one case: found but flagged unavailable, missing from the catalog, found
    // without a position, and found although it names another playlist. Sun Film appears twice on
    // purpose, because repeated titles must not be merged.
    await continueRows([
      row(viewer.id, { item_id: ids["Sun Film"], position: 30, available: 0, duration: 600 }),
      row(viewer.id, { item_id: "gone-title", position: 12, available: 1 }),
      row(viewer.id, { item_id: ids["Moon Film"], available: 1 }),
      row(viewer.id, { item_id: ids["Sun Film"], position: 75, available: 1, provider_id: "another-playlist" }),
    ]);
    await page.click('[data-action="nav:home"] >> nth=0');
    await expect.poll(() => page.locator("#home-continue .history-tile").count()).toBe(4);

    expect(await tileNames(page)).toEqual(["Sun Film", "", "Moon Film", "Sun Film"]);
    // A null stands for a tile with no note element at all, which is what an available title must
    // show.
    expect(await page.$$eval("#home-continue .history-tile", (tiles) => tiles.map((tile) => tile.querySelector(".saved-note")?.textContent ?? null))).toEqual([
      "This stream isn’t available now.",
      "This stream isn’t available now.",
      null,
      null,
    ]);
    const items = await screenItems(page);
    const playlist = sessions[viewer.id].playlistIds[0];
    // A row's available 0 wins over a found title; a missing title is unavailable; no position resumes at 0.
    expect(items.map(({ id, providerId, available, resumePosition, name }) => ({ id, providerId, available, resumePosition, name }))).toEqual([
      { id: ids["Sun Film"], providerId: playlist, available: false, resumePosition: 30, name: "Sun Film" },
      { id: "gone-title", providerId: playlist, available: false, resumePosition: 12, name: undefined },
      { id: ids["Moon Film"], providerId: playlist, available: true, resumePosition: 0, name: "Moon Film" },
      { id: ids["Sun Film"], providerId: "another-playlist", available: true, resumePosition: 75, name: "Sun Film" },
    ]);
    // The item keeps the row's snake_case fields beside the camelCase ones. This is a partial
    // match because a found title brings in further fields, such as the name that the row itself
    // lacks.
    expect(items[0]).toMatchObject({ item_id: ids["Sun Film"], provider_id: playlist, series_id: "", seriesId: "", position: 30, duration: 600, kind: "movies" });

    // One lookup per row, always in the current playlist, whatever the row's own playlist.
    const lookups = (await relayedQueries("GET /catalog")).slice(lookupsBefore);
    // The queries are compared as text, so the order of these parameters counts, and the empty
    // `series` must still be sent as `series=`.
    const expected = [ids["Sun Film"], "gone-title", ids["Moon Film"], ids["Sun Film"]].map(
      (item) => new URLSearchParams({ provider: playlist, kind: "movies", series: "", item, limit: "1" }).toString(),
    );
    // Lookups overlap, so their order of arrival is not relied on and both lists are sorted. Sun
    // Film's query occurs twice in the expected list, so sharing one lookup between the two rows
    // would fail here.
    expect(lookups.sort()).toEqual(expected.sort());
    expect(problems).toEqual([]);
  });

  it.each([
    ["a failing lookup", { status: 500, error: "Catalog is resting." }],
    ["an answer without a title list", { status: 200, body: { done: true, result: { total: 0 } } }],
  ])("shows a row as unavailable, with its own fields and no resume position, after %s", async (_, injection) => {
    const ids = movieIds[viewer.id];
    const { page, problems } = await open(viewer.id);
    await continueRows([row(viewer.id, { item_id: ids["Moon Film"], position: 40, available: 1, name: "Saved Moon" })]);
    // Queued after `open` has finished, so that no catalog request made while opening can use it
    // up. With a single row there is a single lookup to receive it.
    await control(service, "POST", "/inject", { call: "GET /catalog", ...injection });
    await page.click('[data-action="nav:home"] >> nth=0');
    await expect.poll(() => page.locator("#home-continue .history-tile").count()).toBe(1);
    expect(await page.locator("#home-continue .saved-note").textContent()).toBe("This stream isn’t available now.");
    expect(await page.locator("#home-continue .poster-title").textContent()).toBe("Saved Moon");
    const [item] = await screenItems(page);
    // The whole item is compared, so a `resumePosition` with a value would fail even though the
    // row's `position` of 40 is kept. The row said available 1; the lookup that gave no title
    // turns that into false.
    expect(item).toEqual({
      ...row(viewer.id, { item_id: ids["Moon Film"], position: 40, available: false, name: "Saved Moon" }),
      id: ids["Moon Film"],
      providerId: sessions[viewer.id].playlistIds[0],
      seriesId: "",
    });
    expect(problems).toEqual([]);
  });

  it("looks rows up at most six at a time, in the rows' order, draws each tile as it answers, and one failure leaves the others", async () => {
    const ids = movieIds[viewer.id];
    const { page, problems } = await open(viewer.id);
    // Fourteen rows are more than two full rounds of six. Even places hold Sun Film, odd ones Moon
    // Film, and place 4 the failing title. Since ids repeat, `position` equals the place and tells
    // the rows apart later.
    const saved = Array.from({ length: 14 }, (_, at) => row(viewer.id, { item_id: at === 4 ? "failing-title" : ids[at % 2 ? "Moon Film" : "Sun Film"], position: at, available: 1 }));
    await continueRows(saved);
    // A slow relay in front of the real one: each title lookup waits until the test lets it through; "failing-title" then fails.
    await page.evaluate(() => {
      // Patched on the prototype after the page has opened, so the opening requests run normally
      // and only the lookups of the home screen are held back.
      const proto = Corvalin.Api.prototype as unknown as { request(path: string, ...rest: unknown[]): Promise<unknown> };
      const request = proto.request;
      const relay = { running: 0, peak: 0, asked: [] as string[], waiting: [] as (() => void)[] };
      Object.assign(globalThis, { __slowRelay: relay });
      proto.request = async function (this: unknown, path: string, ...rest: unknown[]) {
        if (!path.startsWith("/catalog?")) return request.call(this, path, ...rest);
        // Counted before the wait, so `running` covers lookups that are held as well as those
        // being answered, and `peak` records the most that ever overlapped.
        relay.running++;
        relay.peak = Math.max(relay.peak, relay.running);
        relay.asked.push(new URLSearchParams(path.slice(path.indexOf("?") + 1)).get("item") ?? "");
        try {
          await new Promise<void>((resolve) => relay.waiting.push(resolve));
          // Thrown only after the release, so the failing lookup occupies one of the six places
          // like the others until the test lets it go.
          if (path.includes("failing-title")) throw new Error("The relay dropped this lookup.");
          return await request.call(this, path, ...rest);
        } finally {
          // Runs after a failure too. Without it the failed lookup would stay counted, and the
          // next one to start beside five others would push `peak` to 7.
          relay.running--;
        }
      };
    });
    type Relay = { running: number; peak: number; asked: string[]; waiting: (() => void)[] };
    // The waiting entries are functions, which cannot be passed out of the page, so only their
    // number is returned.
    const relay = () => page.evaluate(() => {
      const { running, peak, asked, waiting } = (globalThis as unknown as { __slowRelay: Relay }).__slowRelay;
      return { running, peak, asked, waiting: waiting.length };
    });
    // Releases the lookup that has waited longest, and does nothing when none is waiting.
    const letOneThrough = () => page.evaluate(() => (globalThis as unknown as { __slowRelay: Relay }).__slowRelay.waiting.shift()?.());
    const drawn = () => page.locator("#home-continue .history-tile").count();

    await page.click('[data-action="nav:home"] >> nth=0');
    // Six of the fourteen have started and none is answered, so no tile may be drawn yet.
    await expect.poll(async () => (await relay()).waiting).toBe(6);
    expect(await drawn()).toBe(0);
    // Each answer draws its tile at once, in its row's place, and lets the next lookup start.
    await letOneThrough();
    await expect.poll(drawn).toBe(1);
    // The six started at first plus the one that took the freed place.
    await expect.poll(async () => (await relay()).asked.length).toBe(7);
    // Answers out of order: the sixth row's before the second's.
    await page.evaluate(() => (globalThis as unknown as { __slowRelay: { waiting: (() => void)[] } }).__slowRelay.waiting.splice(4, 1)[0]());
    // With row 0 released, the waiting list holds rows 1 to 6, so index 4 was row 5. Its tile must
    // be drawn while rows 1 to 4 are still open.
    await expect.poll(drawn).toBe(2);
    expect(await page.$$eval("#home-continue .history-tile .poster", (nodes) => nodes.map((node) => node.getAttribute("data-action")))).toEqual(
      [0, 5].map((at) => `item:${saved[at].item_id}`),
    );
    // Two lookups are already released, so twelve remain. Each turn first waits for a held lookup,
    // because a new one may start only when an earlier one has finished.
    for (let answered = 2; answered < 14; answered++) {
      await expect.poll(async () => (await relay()).waiting).toBeGreaterThan(0);
      await letOneThrough();
    }
    await expect.poll(drawn).toBe(14);
    const seen = await relay();
    // Exactly six: a higher value breaks the limit, and a lower one would mean the lookups did not
    // overlap as far as allowed.
    expect(seen.peak).toBe(6);
    // The lookups must start in row order even though the sixth row was answered before the
    // second.
    expect(seen.asked).toEqual(saved.map((entry) => entry.item_id));
    const items = await screenItems(page);
    // Only place 4 is unavailable. The positions 0 to 13 show that every item ended in its own
    // row's place despite the mixed order of answers.
    expect(items.map((item) => [item.id, item.position, item.available])).toEqual(saved.map((entry, at) => [entry.item_id, at, at !== 4]));
    expect(await tileNames(page)).toEqual(saved.map((_, at) => (at === 4 ? "" : at % 2 ? "Moon Film" : "Sun Film")));
    expect(problems).toEqual([]);
  });

  it("removes a title from the watch history and shows the home screen again", async () => {
    const ids = movieIds[viewer.id];
    const { page, problems } = await open(viewer.id);
    await continueRows([row(viewer.id, { item_id: ids["Moon Film"], position: 50, available: 1 })]);
    await page.click('[data-action="nav:home"] >> nth=0');
    const remove = page.locator("#home-continue .history-tile button.history-remove");
    await expect.poll(() => remove.count()).toBe(1);
    expect(await remove.textContent()).toBe("×");
    expect(await remove.getAttribute("aria-label")).toBe("Remove Moon Film from watch history");
    expect(await remove.getAttribute("title")).toBe("Remove from watch history");
    expect(await remove.getAttribute("data-action")).toBe(`remove-history:${ids["Moon Film"]}`);
    expect(await remove.getAttribute("data-key")).toBe(`remove-history:${ids["Moon Film"]}`);
    // Taken once the tile is shown, when the first library load is over, so the later count of one
    // more means exactly one reload after the removal.
    const libraryLoads = (await relayedQueries("GET /library")).length;

    await remove.click();
    // The prepared rows served only the first load. The reload gets the service's own answer,
    // which has nothing to continue for this account.
    await expect.poll(() => page.locator("#home-continue").innerText()).toBe("Your next watch starts here.");
    expect((await calls("DELETE /history")).at(-1)?.body).toEqual({ id: ids["Moon Film"], providerId: sessions[viewer.id].playlistIds[0] });
    expect((await relayedQueries("GET /library")).length).toBe(libraryLoads + 1);
    expect(await page.locator('[data-screen="home"] .welcome-panel').count()).toBe(1);
    expect(await page.locator("#saved-grid").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("shows a failed removal as a toast and leaves the screen as it was", async () => {
    const ids = movieIds[viewer.id];
    const { page } = await open(viewer.id);
    await continueRows([row(viewer.id, { item_id: ids["Moon Film"], position: 50, available: 1 })]);
    await page.click('[data-action="nav:home"] >> nth=0');
    await expect.poll(() => page.locator("#home-continue .history-tile").count()).toBe(1);
    const libraryLoads = (await relayedQueries("GET /library")).length;
    // Queued after the home screen is drawn; the removal is the request that must meet this
    // failure.
    await control(service, "POST", "/inject", { call: "DELETE /history", status: 503, error: "History is resting." });
    await page.click("#home-continue .history-remove");
    await expect.poll(() => page.locator("#toast").textContent()).toBe("History is resting.");
    expect(await page.locator("#home-continue .history-tile").count()).toBe(1);
    // An unchanged count shows that the failed removal did not reload the list, so the tile still
    // there is the old one and not a redrawn copy.
    expect((await relayedQueries("GET /library")).length).toBe(libraryLoads);
  });

  it("shows a failed list load as a toast and leaves the grid empty", async () => {
    const { page } = await open(viewer.id);
    await control(service, "POST", "/inject", { call: "GET /library", status: 500, error: "Lists are resting." });
    await page.click('[data-action="nav:home"] >> nth=0');
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Lists are resting.");
    // The grid must be entirely empty: a failed load may not show "Your next watch starts here.",
    // which would claim that there is nothing to continue.
    expect(await page.locator("#home-continue").innerHTML()).toBe("");
  });
});

describe("home or My list chosen on the player screen after the playlist went away", () => {
  it.each([
    ["nav:home", "Home"],
    ["nav:favorites", "My list"],
  ])("%s (%s) closes the player before the chooser shows", async (target) => {
    const leaver = leavers[target];
    const ids = movieIds[leaver.id];
    // The fake clock lets the test run fifteen seconds of page timers below without really waiting
    // for them.
    const { page, problems } = await open(leaver.id, { fakeClock: true });
    await continueRows([row(leaver.id, { item_id: ids["Moon Film"], position: 20, available: 1 })]);
    // Both cases start from the home screen, because the title to play is opened from its
    // continue-watching tile; `target` matters only for the later click.
    await page.click('[data-action="nav:home"] >> nth=0');
    await expect.poll(() => page.locator("#home-continue .history-tile").count()).toBe(1);
    // The title's address cannot play; the fifteen seconds run below would carry its ladder on to the
    // software engine, which has nothing to show here and only adds load and noise.
    await page.evaluate(() => {
      const player = Corvalin.Player.prototype as unknown as { startAdvancedDecoder(): Promise<never> };
      player.startAdvancedDecoder = () => Promise.reject(new Error("The engine is not part of this test."));
    });
    await page.click("#home-continue .poster");
    await expect.poll(() => page.locator("#player-top h1").textContent()).toBe("Moon Film");
    // The position of 20 from the saved row must still be on the item while the player screen is
    // open.
    expect(await screenItems(page).then((items) => items[0].resumePosition)).toBe(20);

    // Another device removes the playlist; the next account refresh drops it.
    const { token, playlistIds } = sessions[leaver.id];
    // Sent straight to the service with the account's token, not through the page, so the page can
    // learn of the removal only from its own refresh.
    await serviceApi(service, token, "DELETE", "/provider", { id: playlistIds[0] });
    await page.clock.runFor(15_000);
    await expect
      .poll(async () => {
        const state = await screenState(page);
        // Both values matter: the playlist is gone, yet the player screen is still up. Clicking
        // before this state is reached would not test the case named above.
        return [state.provider, state.screen];
      })
      .toEqual([null, "player"]);

    // From here on, every close of the Player notes whether the chooser already shows.
    await page.evaluate(() => {
      const player = (Corvalin.Player as unknown as { prototype: { close(): Promise<void> } }).prototype;
      const close = player.close;
      // The local name and the global one refer to the same array, so what the patched method
      // pushes can be read from the test afterwards.
      const seen: boolean[] = ((globalThis as unknown as { __chooserAtClose: boolean[] }).__chooserAtClose = []);
      player.close = function (this: unknown) {
        // Noted before the real close is called, so the entry shows the page as it was when
        // closing began.
        seen.push(document.querySelector('[data-screen="playlists"]') !== null);
        return close.call(this);
      };
    });
    // The action may sit in the main navigation or on the brand, hence the two selectors. The
    // event is dispatched directly, which skips the checks for visibility and covering elements
    // that an ordinary click makes.
    await page.locator(`.main-nav [data-action="${target}"], .brand[data-action="${target}"]`).first().dispatchEvent("click");
    await expect.poll(() => page.locator('[data-screen="playlists"]').count()).toBe(1);
    // One entry, false: the player was closed exactly once after the patch, and the chooser was
    // not yet in the page. A second close would add an entry, and a chooser drawn too early would
    // give true.
    expect(await page.evaluate(() => (globalThis as unknown as { __chooserAtClose: boolean[] }).__chooserAtClose)).toEqual([false]);
    expect(await page.evaluate(() => document.body.className)).not.toMatch(/watching|fullscreen/);
    // The test title's address leads nowhere, so its media address answers 502; nothing else may fail.
    expect(problems.filter((problem) => !problem.includes("status of 502 (Bad Gateway)"))).toEqual([]);
  });
});
