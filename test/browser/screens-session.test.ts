// The session start and the 15-second account refresh in Chromium against
// the stand-in service: the playlist choice, 401 and connection failures at
// start, and the refresh's skipped ticks and sign-out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { control, launchPageBrowser, openScreens, servePage, signInDirectly, startTestService, type OpenOptions, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import { startServer, type LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";

const viewer = { id: "viewer", name: "Viewer", email: "viewer@corvalin.test", password: "pw-123456" };
/**
 * Seeded without playlists, for the case in which there is nothing to open.
 */
const empty = { id: "empty", name: "Empty", email: "empty@corvalin.test", password: "pw-123456" };

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
let viewerToken: string;
let emptyToken: string;
/**
 * Filled by beforeAll, after the tests have been declared. Code that runs while the tests are
 * being declared must not read it.
 */
let playlistIds: { news: string; films: string };
const opened: ScreensPage[] = [];

/**
 * One channel in one group. Both playlists of the account are served this same text, so only their
 * names tell them apart.
 */
const M3U = "#EXTM3U\n#EXTINF:-1 group-title=\"News\",News One\nhttp://127.0.0.1:9/live/1.ts\n";

/**
 * Talks to the service from the test process and not through the page, so these calls never appear
 * among the requests the tests count.
 */
async function api(token: string, method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${service.origin}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

beforeAll(async () => {
  // Every path gets the same list, whichever playlist asks.
  provider = await startServer((_request, response) => {
    response.writeHead(200, { "content-type": "audio/x-mpegurl" });
    response.end(M3U);
  });
  // The markup characters in the first name show whether the page treats a playlist's name as
  // text.
  const playlist = (name: string) => ({ name, type: "m3u" as const, url: provider.url("127.0.0.1", "/list.m3u") });
  // The order of the two playlists matters: "News & <More>" is the first one, which the
  // stale-choice case must fall back to.
  service = await startTestService([{ ...viewer, playlists: [playlist("News & <More>"), playlist("Films")] }, empty]);
  pages = await servePage();
  browser = await launchPageBrowser();
  viewerToken = await signInDirectly(service, viewer.email, viewer.password);
  emptyToken = await signInDirectly(service, empty.email, empty.password);
  const me = await api(viewerToken, "GET", "/me");
  // Relies on the service returning the playlists in the order they were seeded.
  playlistIds = { news: me.providers[0].id, films: me.providers[1].id };
  // The account's last playlist is the second one, so the first-playlist rule shows.
  await api(viewerToken, "POST", "/preferences", { providerId: playlistIds.films });
});
closeAfterEachTest(opened);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

async function open(options: OpenOptions): Promise<ScreensPage> {
  const screens = await openScreens(browser, pages, service, options);
  opened.push(screens);
  return screens;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Counts what the page asked for, with the query included. The tests wait for exact totals, so
 * each further refresh at the start would shift them.
 */
const meCalls = (screens: ScreensPage) => screens.desktop.requests().filter((call) => call === "GET /me?idle=1").length;

describe("the session start", () => {
  // The stored values are functions because this table is built before beforeAll has run, when
  // playlistIds is still undefined; each is called inside its test.
  const choices = [
    { case: "the stored playlist", stored: () => playlistIds.news, shows: "News & <More>" },
    { case: "a stale stored playlist: the first one, not the last one", stored: () => "pl-gone", shows: "News & <More>" },
    { case: "nothing stored: the account's last playlist", stored: () => undefined, shows: "Films" },
  ];

  it.each(choices)("opens Live TV on $case", async (choice) => {
    const stored = choice.stored();
    // With nothing stored the key is left out altogether, so the page sees a missing entry and not
    // the text "undefined".
    const screens = await open({ session: viewerToken, storage: stored ? { [`cv.windows.playlist.${viewer.id}`]: stored } : {} });
    const { page, problems } = screens;
    await page.waitForSelector('[data-screen="browse"]');
    expect(await text(page, ".playlist-name")).toBe(choice.shows);
    expect(await page.$$eval(".main-nav .selected", (buttons) => buttons.map((button) => button.textContent))).toEqual(["Live TV"]);
    expect(await page.evaluate(() => document.body.className)).toBe("");
    // A twelve-hour clock whose hour may have one digit, such as "9:05 PM".
    expect(await page.locator(".desktop-header .header-clock").innerText()).toMatch(/^\d{1,2}:\d\d (AM|PM)$/);
    expect(problems).toEqual([]);
  });

  it("asks for the playlist chooser when the account has no playlists", async () => {
    const { page } = await open({ session: emptyToken });
    await page.waitForSelector('[data-screen="playlists"]');
    expect(await text(page, ".playlist-name")).toBe("Choose playlist");
  });

  it("signs out silently when the service refuses the stored token", async () => {
    const screens = await open({ session: "no-such-token" });
    await screens.page.waitForSelector("#auth-form");
    // Polled, because the form can be on screen slightly before the host's stored session is
    // emptied.
    await expect.poll(() => screens.desktop.session).toBe("");
    // Leaves time for a late toast; without the pause its absence would be checked too early to
    // mean anything.
    await screens.page.waitForTimeout(200);
    expect(await screens.page.locator("#toast").isVisible()).toBe(false);
    expect(await text(screens.page, "#auth-form h1")).toBe("Welcome back");
  });

  it("shows the sign-in screen with a toast and keeps the token when the service cannot be reached", async () => {
    // Starting a server and closing it yields a port on which nothing listens, so the connection
    // is refused at once instead of running into a timeout.
    const closed = await startServer(() => {});
    const deadOrigin = `http://127.0.0.1:${closed.port}`;
    await closed.close();
    const screens = await open({ session: viewerToken });
    // The page first opens against the working service. Only then is the address changed, so the
    // reload repeats the whole session start with the same token and a dead service.
    screens.desktop.serviceOrigin = deadOrigin;
    await screens.page.reload();
    await screens.page.waitForSelector("#auth-form");
    await screens.page.waitForFunction(() => document.getElementById("toast")?.classList.contains("visible"));
    expect(await text(screens.page, "#toast")).toMatch(/ECONNREFUSED/);
    // An unreachable service says nothing about the token, so it must still be there for the next
    // start. This is the difference from the refusal tested above.
    expect(screens.desktop.session).toBe(viewerToken);
  });

  it("shows only the message when the host cannot give the token", async () => {
    const { page, desktop } = await open({ sessionFailure: "The session store is locked." });
    await page.waitForFunction(() => document.getElementById("app")?.textContent);
    // Compares the markup and not just the text, so any element drawn around the message would
    // fail.
    expect(await page.locator("#app").evaluate((root) => root.innerHTML)).toBe("The session store is locked.");
    // The program's own script must not have been added to the page: without an answer about the
    // token the start ends at the message.
    expect(await page.evaluate(() => Array.from(document.scripts, (script) => script.getAttribute("src")))).not.toContain("app.js");
    expect(desktop.requests()).toEqual([]);
  });
});

describe("the 15-second account refresh", () => {
  it("skips every tick on the sign-in screen", async () => {
    const screens = await open({ fakeClock: true });
    await screens.page.waitForSelector("#auth-form");
    // Three full periods of 15 seconds, each of which would have added a request if the tick were
    // not skipped.
    await screens.page.clock.runFor(45_000);
    expect(meCalls(screens)).toBe(0);
  });

  it("refreshes every 15 s while signed in and visible, and skips while the window is hidden", async () => {
    const screens = await open({ session: viewerToken, fakeClock: true });
    const { page } = screens;
    await page.waitForSelector('[data-screen="browse"]');
    // The session start and the browse screen each refresh the account once.
    await expect.poll(() => meCalls(screens)).toBe(2);
    // One millisecond short of the period, so the count must still be 2. The single millisecond
    // that follows completes 15,000 and brings the third request.
    await page.clock.runFor(14_999);
    expect(meCalls(screens)).toBe(2);
    await page.clock.runFor(1);
    await expect.poll(() => meCalls(screens)).toBe(3);

    await page.evaluate(() => {
      // An own property on the document covers the browser's built-in one. It has to be
      // configurable, or the second definition below, which makes the page visible again, would
      // throw.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // Two ticks fall into these 30 seconds and both must be skipped.
    await page.clock.runFor(30_000);
    // A pause in real time: the page's clock is under the test's control, but a request still
    // needs real time to be recorded.
    await page.waitForTimeout(100);
    expect(meCalls(screens)).toBe(3);

    await page.evaluate(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.clock.runFor(15_000);
    // The count goes from 3 to 4 with the next tick; the two that were skipped are not made up
    // for.
    await expect.poll(() => meCalls(screens)).toBe(4);
  });

  it("signs out on this device when a tick is answered 401", async () => {
    // This test ends with the session signed out, so it takes a token of its own and leaves the
    // shared one to the other tests.
    const token = await signInDirectly(service, viewer.email, viewer.password);
    const screens = await open({ session: token, fakeClock: true });
    await screens.page.waitForSelector('[data-screen="browse"]');
    await expect.poll(() => meCalls(screens)).toBe(2);
    // Injected only after both requests of the start have been counted, so that the 401 answers
    // the tick and not the start.
    await control(service, "POST", "/inject", { call: "GET /me", status: 401, error: "Please sign in again." });
    await screens.page.clock.runFor(15_000);
    await screens.page.waitForSelector("#auth-form");
    expect(screens.desktop.session).toBe("");
  });

  it("ignores any other failure of a tick and tries again at the next", async () => {
    const screens = await open({ session: viewerToken, fakeClock: true });
    await screens.page.waitForSelector('[data-screen="browse"]');
    await expect.poll(() => meCalls(screens)).toBe(2);
    await control(service, "POST", "/inject", { call: "GET /me", status: 500, error: "Service down." });
    await screens.page.clock.runFor(15_000);
    // The failed request counts as well: it is the third, and the one after the next 15 seconds is
    // the fourth.
    await expect.poll(() => meCalls(screens)).toBe(3);
    // Real time for the failure to arrive and for a toast to appear, if the page were to show one.
    await screens.page.waitForTimeout(100);
    expect(await screens.page.locator("#toast").isVisible()).toBe(false);
    expect(await screens.page.locator('[data-screen="browse"]').count()).toBe(1);
    await screens.page.clock.runFor(15_000);
    await expect.poll(() => meCalls(screens)).toBe(4);
    // Only a 401 ends the session; after the 500 the token is unchanged.
    expect(screens.desktop.session).toBe(viewerToken);
  });
});
