// The playlist chooser and switching playlist in Chromium against the
// stand-in service: the empty state, the cards' lines, a switch that the
// service takes and one that it refuses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type OpenOptions, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import {
  activeKey,
  categoryLabels,
  m3u,
  openBrowse,
  serviceApi,
  setLocks,
  signedIn,
  startPlaylistProvider,
  text,
  tileNames,
  waitForCount,
  type SignedIn,
} from "./screens-browse-fixture";

/**
 * Has no `playlists`, which is what brings up the empty panel.
 */
const empty = { id: "chooser-empty", name: "Empty", email: "chooser-empty@corvalin.test", password: "pw-123456" };
const cards = { id: "chooser-cards", name: "Cards", email: "chooser-cards@corvalin.test", password: "pw-123456" };
const switcher = { id: "chooser-switch", name: "Switcher", email: "chooser-switch@corvalin.test", password: "pw-123456" };
/**
 * The localStorage key holding this account's current playlist id. openFirst sets it before the
 * page opens, and the switching tests read it back.
 */
const STORED_KEY = `cv.windows.playlist.${switcher.id}`;

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
const sessions: Record<string, SignedIn> = {};
/**
 * Handed to closeAfterEachTest once, while empty; `open` adds to this same array.
 */
const opened: ScreensPage[] = [];

// The provider starts first because the playlist URLs need its address, and the sign-ins come
// before the lock, which needs a token and a playlist id. Both playlists have a Kids category on
// purpose: a lock applied to the wrong playlist then changes what its grid shows.
beforeAll(async () => {
  provider = await startPlaylistProvider({
    "/first.m3u": m3u([
      { name: "First News", group: "News" },
      { name: "First Kids", group: "Kids" },
    ]),
    "/second.m3u": m3u([
      { name: "Second Kids", group: "Kids" },
      { name: "Second Sport", group: "Sport" },
    ]),
  });
  const playlist = (name: string, path: string) => ({ name, type: "m3u" as const, url: provider.url("127.0.0.1", path) });
  service = await startTestService([
    empty,
    { ...cards, playlists: [playlist("Cards list", "/first.m3u")] },
    { ...switcher, playlists: [playlist("First", "/first.m3u"), playlist("Second", "/second.m3u")] },
  ]);
  pages = await servePage();
  browser = await launchPageBrowser();
  // Also records the playlist ids in order, so index 0 is First and index 1 is Second for the
  // switcher.
  for (const account of [empty, cards, switcher]) sessions[account.id] = await signedIn(service, account);
  // The second playlist hides its Kids: a lock that must never filter the first playlist's grid.
  await setLocks(service, switcher, sessions[switcher.id].token, [{ providerId: sessions[switcher.id].playlistIds[1], category: "Kids" }]);
});
closeAfterEachTest(opened);
// Reverse order of starting, with optional calls in case beforeAll stopped before setting them
// all.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

/**
 * The session comes from the account id, and the type keeps callers from passing another one in
 * `options`.
 */
async function open(accountId: string, options: Omit<OpenOptions, "session"> = {}): Promise<ScreensPage> {
  const screens = await openBrowse(browser, pages, service, { session: sessions[accountId].token, ...options });
  opened.push(screens);
  return screens;
}

describe("the playlist chooser", () => {
  it("without playlists: the empty panel, two buttons that add a playlist, the focus on the first", async () => {
    const { page, problems } = await open(empty.id);
    await page.waitForSelector('[data-screen="playlists"]');
    expect(await text(page, ".screen-head h1")).toBe("Choose your playlist");
    expect(await text(page, ".empty-panel h2")).toBe("Your library starts here");
    expect(await text(page, ".empty-panel p")).toBe(
      "Add your M3U playlist URL or Xtream account directly on this device. Your saved playlists will be available across your devices.",
    );
    // Pairs each button's text with whether it is the primary one, in document order: the plain
    // button first, then the highlighted one.
    const adders = await page.$$eval('[data-screen="playlists"] [data-action="add-playlist"]', (buttons) =>
      buttons.map((button) => [button.textContent, button.classList.contains("primary")]),
    );
    expect(adders).toEqual([
      ["Add playlist", false],
      ["Add your first playlist", true],
    ]);
    // The two buttons have different texts, so the text alone tells which of them has the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Add playlist");
    expect(await page.locator(".playlist-card").count()).toBe(0);
    expect(await text(page, ".playlist-name")).toBe("Choose playlist");
    expect(problems).toEqual([]);
  });

  it("cards show the name, the username or the type in capitals, and the expiry; seconds and milliseconds give one date", async () => {
    // Months count from 0, so this is noon UTC on 17 May 2031. Noon keeps the calendar day the
    // same in zones from UTC-12 to just under UTC+12, and the instant is a whole second, so
    // dividing by 1000 loses nothing.
    const instant = Date.UTC(2031, 4, 17, 12);
    // The providers cover the card's cases: a username with an expiry in seconds, an empty
    // username with an expiry in milliseconds, and no expiry at all. The angle brackets and
    // ampersands must come out as literal text. Taken as milliseconds, the seconds value
    // 1936785600 would fall in January 1970.
    const account = {
      user: { id: cards.id, name: cards.name, email: cards.email },
      providers: [
        { id: "pl-seconds", name: "Xtream <One>", type: "xtream", username: "alice&bob", expires: instant / 1000 },
        { id: "pl-millis", name: "Plain & simple", type: "m3u", username: "", expires: instant },
        { id: "pl-none", name: "No expiry", type: "xtream", username: "" },
      ],
      favorites: [],
      parental: null,
    };
    // Both account refreshes of the session start answer this account: the first answer waits long
    // enough for the second injection to be in place. The chooser then shows the account so refreshed.
    await control(service, "POST", "/inject", { call: "GET /me", status: 200, body: account, delayMs: 500 });
    // The call log may already hold /me requests from the sign-ins in beforeAll, so just the
    // entries after this position count below.
    const before = (await control(service, "GET", "/calls")).calls.length;
    const { page } = await open(cards.id);
    // A logged /me call means the first injected answer is in use. The second injection follows
    // while the 500 ms delay still holds that answer back.
    await expect
      .poll(async () => (await control(service, "GET", "/calls")).calls.slice(before).some((call: { path: string }) => call.path === "/me"))
      .toBe(true);
    await control(service, "POST", "/inject", { call: "GET /me", status: 200, body: account });
    await page.waitForSelector('[data-screen="browse"]');
    await page.click(".playlist-name");
    await page.waitForSelector('[data-screen="playlists"]');
    // Reads each card's child elements in order: icon, name, username or type, expiry.
    const shown = await page.$$eval(".playlist-card", (buttons) =>
      buttons.map((button) => ({
        action: button.getAttribute("data-action"),
        selected: button.classList.contains("selected"),
        lines: Array.from(button.children, (line) => line.textContent),
      })),
    );
    // Formatted in the test process's own time zone. Both dated cards must match this one string,
    // "May 17, 2031" in most zones.
    const date = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" }).format(new Date(instant));
    expect(shown).toEqual([
      { action: "playlist:pl-seconds", selected: true, lines: ["▣", "Xtream <One>", "alice&bob", date] },
      { action: "playlist:pl-millis", selected: false, lines: ["▣", "Plain & simple", "M3U", date] },
      { action: "playlist:pl-none", selected: false, lines: ["▣", "No expiry", "XTREAM", "Expiry unavailable"] },
    ]);
    // On opening, the chooser puts the focus on the selected card.
    expect(await activeKey(page)).toBe("playlist:pl-seconds");
    expect(await page.locator(".empty-panel").count()).toBe(0);
  });
});

describe("switching playlist", () => {
  // These are functions because a describe body runs while tests are being collected, before
  // beforeAll has filled `sessions`. Reading the ids directly here would throw on undefined.
  const [firstId, secondId] = [() => sessions[switcher.id].playlistIds[0], () => sessions[switcher.id].playlistIds[1]];

  // Setting the stored id makes each test start on First, even after an earlier test has left
  // Second as the account's last playlist on the service. The count confirms it: First has 2
  // titles, while Second shows 1 because of its lock.
  async function openFirst(): Promise<ScreensPage> {
    const screens = await open(switcher.id, { storage: { [STORED_KEY]: firstId() } });
    await waitForCount(screens.page, "2 titles");
    expect(await text(screens.page, ".playlist-name")).toBe("First");
    return screens;
  }

  it("is stored, told to the service, clears the category and searches, and opens the new playlist's grid of the same kind", async () => {
    const { page, desktop } = await openFirst();
    // A category and a category search are both set before the switch, so that the checks below
    // can see them cleared.
    await page.locator("#category-list button", { hasText: "News" }).click();
    await waitForCount(page, "1 titles");
    await page.fill("#category-search", "e");
    await page.click(".playlist-name");
    await page.waitForSelector('[data-screen="playlists"]');
    await page.click(`[data-action="playlist:${secondId()}"]`);
    // The second playlist's own lock hides its Kids.
    await waitForCount(page, "1 titles");
    expect(await tileNames(page)).toEqual(["Second Sport"]);
    expect(await text(page, ".playlist-name")).toBe("Second");
    // News does not exist in the second playlist; a category carried over would show in this
    // heading.
    expect(await text(page, "#category-heading")).toBe("All channels");
    expect(await page.inputValue("#category-search")).toBe("");
    expect(await categoryLabels(page)).toEqual(["All", "Sport"]);
    expect(await page.evaluate((key) => localStorage.getItem(key), STORED_KEY)).toBe(secondId());
    // Keeps the requests to /preferences and drops the path, leaving method and body. The exact
    // match also proves that the switch was sent once.
    expect(desktop.calls.filter((call) => call.channel === "request" && call.args[0] === "/preferences").map((call) => call.args.slice(1))).toEqual([
      ["POST", { providerId: secondId() }],
    ]);
    // Asks the service directly, so the check covers what it saved and not merely what the page
    // sent.
    const me = await serviceApi(service, sessions[switcher.id].token, "GET", "/me");
    expect(me.lastProviderId).toBe(secondId());
  });

  it("a refused /preferences keeps the old playlist current, stored and shown, its grid unfiltered by the new one's locks", async () => {
    const { page } = await openFirst();
    await page.click(".playlist-name");
    await page.waitForSelector('[data-screen="playlists"]');
    // Makes the service refuse the switch requested by the next click.
    await control(service, "POST", "/inject", { call: "POST /preferences", status: 503, error: "Preferences are unavailable." });
    await page.click(`[data-action="playlist:${secondId()}"]`);
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Preferences are unavailable.");
    // The chooser stays open after the refusal, and the stored id below is still the first
    // playlist's.
    expect(await page.locator('[data-screen="playlists"]').count()).toBe(1);
    expect(await page.evaluate((key) => localStorage.getItem(key), STORED_KEY)).toBe(firstId());
    await page.click('[data-action="nav:live"]');
    // Two titles mean First Kids is still there. With the second playlist's Kids lock applied,
    // just First News would be left.
    await waitForCount(page, "2 titles");
    expect(await text(page, ".playlist-name")).toBe("First");
    expect(await tileNames(page)).toEqual(["First News", "First Kids"]);
    expect(await categoryLabels(page)).toEqual(["All", "News", "Kids"]);
  });

  it("choosing the current playlist again clears the category and the search and reloads its grid", async () => {
    const { page } = await openFirst();
    // Category and title search both narrow the grid to First Kids, so getting 2 titles back later
    // requires both to be cleared.
    await page.locator("#category-list button", { hasText: "Kids" }).click();
    await waitForCount(page, "1 titles");
    await page.fill("#title-search", "Kids");
    await page.click(".playlist-name");
    // No explicit wait for the chooser is needed, since Playwright's click waits for the card to
    // appear.
    await page.click(`[data-action="playlist:${firstId()}"]`);
    await waitForCount(page, "2 titles");
    expect(await page.inputValue("#title-search")).toBe("");
    expect(await text(page, "#category-heading")).toBe("All channels");
  });
});
