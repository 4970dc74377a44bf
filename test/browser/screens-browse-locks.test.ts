// Parental locks on the browse screen in Chromium against the stand-in
// service: a playlist locked whole, a chosen category that becomes locked, a
// 423 answer from a catalog page, and a series whose category is locked.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinAccount, StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type OpenOptions, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import {
  PIN,
  categoryLabels,
  m3u,
  openBrowse,
  setLocks,
  signedIn,
  startPlaylistProvider,
  text,
  tileNames,
  waitForCount,
  type SignedIn,
} from "./screens-browse-fixture";

/**
 * The id doubles as the name, the mail name and the key into sessions, so the four ids must
 * differ. Each test has an account to itself because locks are stored per account, and a lock set
 * in one test would change the counts in another.
 */
const account = (id: string): StandinAccount => ({ id, name: id, email: `${id}@corvalin.test`, password: "pw-123456" });
const whole = account("lock-whole");
const hider = account("lock-hider");
const blocked = account("lock-blocked");
const seriesLock = account("lock-series");

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
const sessions: Record<string, SignedIn> = {};
const opened: ScreensPage[] = [];

beforeAll(async () => {
  // Five entries make three live titles, because the two Tales entries have a /series/ path and
  // are left out of the live grid. Under Series they fold into one tile, hence "3 titles", "1
  // titles" and "2 titles" in the tests below.
  provider = await startPlaylistProvider({
    "/family.m3u": m3u([
      { name: "Morning News", group: "News" },
      { name: "Cartoons", group: "Kids" },
      { name: "Late Film", group: "Night" },
      { name: "Tales S01E01", group: "Stories", path: "/series/u/p/1.mp4" },
      { name: "Tales S01E02", group: "Stories", path: "/series/u/p/2.mp4" },
    ]),
  });
  // The provider has to be running by now, since its address goes into the playlist that the
  // service is started with.
  const playlists = [{ name: "Family", type: "m3u" as const, url: provider.url("127.0.0.1", "/family.m3u") }];
  service = await startTestService([whole, hider, blocked, seriesLock].map((entry) => ({ ...entry, playlists })));
  pages = await servePage();
  browser = await launchPageBrowser();
  for (const entry of [whole, hider, blocked, seriesLock]) sessions[entry.id] = await signedIn(service, entry);
  // A null category locks the playlist as a whole, while a name such as "Kids" locks just that
  // group. Signing in comes first because the call needs both the token and the playlist id.
  await setLocks(service, whole, sessions[whole.id].token, [{ providerId: sessions[whole.id].playlistIds[0], category: null }]);
  for (const entry of [hider, blocked, seriesLock]) await setLocks(service, entry, sessions[entry.id].token, []);
});
closeAfterEachTest(opened);
// The optional calls let the clean-up run when beforeAll stopped halfway and some of these
// variables were not set. Closing goes in the reverse order of starting.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

async function open(entry: StandinAccount, options: Omit<OpenOptions, "session"> = {}): Promise<ScreensPage> {
  const screens = await openBrowse(browser, pages, service, { session: sessions[entry.id].token, ...options });
  opened.push(screens);
  return screens;
}

/**
 * Returns once the dialog root has no markup left, so callers can go on to the unlocked screen. If
 * that element were missing the comparison would give undefined, and the wait would go on until it
 * times out.
 */
async function enterPin(page: Page): Promise<void> {
  await page.fill("#pin", PIN);
  await page.press("#pin", "Enter");
  await page.waitForFunction(() => document.getElementById("dialog-root")?.innerHTML === "");
}

const catalogCalls = (screens: ScreensPage) => screens.desktop.requests().filter((call) => call.startsWith("GET /catalog?"));

describe("parental locks while browsing", () => {
  it("a playlist locked whole asks for the PIN over an empty frame, and browses once unlocked", async () => {
    const screens = await open(whole);
    const { page } = screens;
    await page.waitForSelector("#pin-form");
    expect(await text(page, "#title-status")).toBe("Loading your selection…");
    expect(await page.locator("#category-list > *").count()).toBe(0);
    expect(await page.locator("#titles > *").count()).toBe(0);
    expect(await page.locator('[data-screen="browse"] [data-action="unlock"]').innerText()).toBe("Unlock categories");
    // The PIN form is already showing here, so an empty list means the lock was noticed before any
    // catalog page was requested.
    expect(catalogCalls(screens)).toEqual([]);

    await enterPin(page);
    await waitForCount(page, "3 titles");
    expect(await tileNames(page)).toEqual(["Morning News", "Cartoons", "Late Film"]);
    expect(await page.locator('[data-screen="browse"] [data-action="unlock"]').count()).toBe(0);
    expect(await page.locator("#pin-form").count()).toBe(0);
  });

  it("a chosen category that becomes locked falls back to all categories on the next reload", async () => {
    const { page } = await open(hider, { fakeClock: true });
    await waitForCount(page, "3 titles");
    await page.locator("#category-list button", { hasText: "Kids" }).click();
    await waitForCount(page, "1 titles");
    // The lock is set on the service behind the page's back while Kids is the chosen category. The
    // page still shows its one title until the clock moves.
    await setLocks(service, hider, sessions[hider.id].token, [{ providerId: sessions[hider.id].playlistIds[0], category: "Kids" }], false);
    await page.clock.runFor(15_000);
    // Three live titles less the one in Kids leaves two. A page that held on to the locked
    // category could not reach this count.
    await waitForCount(page, "2 titles");
    expect(await text(page, "#category-heading")).toBe("All channels");
    expect(await tileNames(page)).toEqual(["Morning News", "Late Film"]);
    expect(await categoryLabels(page)).toEqual(["All", "News", "Night"]);
    expect(await page.getAttribute('[data-key="category:"]', "class")).toContain("selected");
    expect(await page.locator("#category-back").isVisible()).toBe(false);
  });

  it("a 423 answer from a catalog page opens the PIN dialog, whose unlock opens the screen again", async () => {
    const screens = await open(blocked);
    const { page } = screens;
    // The live list must be in before the 423 is injected. Otherwise the first live download could
    // take the injected answer and the movies call would go through.
    await waitForCount(page, "3 titles");
    await control(service, "POST", "/inject", { call: "GET /catalog", status: 423, error: "This playlist is locked by parental controls." });
    await page.click('[data-action="nav:movies"]');
    await page.waitForSelector("#pin-form");
    expect(await page.locator(".download").count()).toBe(0);
    await enterPin(page);
    // The playlist has no movie entries, so zero titles is the successful result here, not a sign
    // that the download failed.
    await waitForCount(page, "0 titles");
    expect(await text(page, "#category-heading")).toBe("All movies");
    // One movies call met the 423 and the second followed the unlock. A third would mean the
    // screen was loaded more often than needed.
    expect(catalogCalls(screens).filter((call) => call.includes("kind=movies"))).toHaveLength(2);
  });

  it("episodes of a series whose category becomes locked give way to the PIN dialog", async () => {
    const { page } = await open(seriesLock, { fakeClock: true });
    await waitForCount(page, "3 titles");
    await page.click('[data-action="nav:series"]');
    await waitForCount(page, "1 titles");
    await page.locator("#titles .poster", { hasText: "Tales" }).click();
    await waitForCount(page, "2 titles");
    // Stories is the group of both episodes on screen, so this lock covers the open series while
    // the News, Kids and Night groups stay free.
    await setLocks(service, seriesLock, sessions[seriesLock.id].token, [{ providerId: sessions[seriesLock.id].playlistIds[0], category: "Stories" }], false);
    await page.clock.runFor(15_000);
    await page.waitForSelector("#pin-form");
    // The episodes have to be gone from the page itself, not just covered by the dialog, and the
    // category list falls back to All alone.
    expect(await page.locator("#titles > *").count()).toBe(0);
    expect(await categoryLabels(page)).toEqual(["All"]);
  });
});
