// Channel logos on the browse screen in Chromium, through the host's picture
// route, from a logo host that never answers beside a good one: the stalled
// logos come first in the grid, yet they hold only part of the page's
// connections to the app origin, so the good logos show long before the
// route gives the stalled ones up, also after switching category; the ones
// still waiting for their turn at the page's deadline are given up at once;
// and the pictures of a long grid load as they near the view, in the grid's
// order.
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { launchPageBrowser, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";
import { servePageFolder, type PageServer } from "../support/page-chromium";
import { m3u, openBrowse, signedIn, waitForCount, type Entry } from "./screens-browse-fixture";

const DEADLINE_MS = 5_000;
/** The page's own, on its stopped clock: moved on by the test. */
const PAGE_DEADLINE_MS = 8_000;
const PER_HOST = 2;
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const viewer = { id: "pictures-viewer", name: "Pictures", email: "pictures@corvalin.test", password: "pw-123456" };

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
let token = "";
const opened: ScreensPage[] = [];

interface Held {
  path: string;
  arrived: number;
  closed?: number;
}

/** The paths the good logo host has served, in order. */
const served: string[] = [];
/** The stalled host's requests in order: when each arrived and when its connection closed. */
const stalled: Held[] = [];

function onStalled(request: IncomingMessage): void {
  const held: Held = { path: request.url ?? "", arrived: Date.now() };
  stalled.push(held);
  request.socket.once("close", () => (held.closed = Date.now()));
}

/** The stalled requests of one category, and how many of them were open at most at one time. */
function heldFor(group: string): { requests: Held[]; mostAtOnce: number } {
  const requests = stalled.filter((held) => held.path.startsWith(`/${group}/`));
  const openAt = (time: number) => requests.filter((held) => held.arrived <= time && (held.closed ?? Infinity) > time).length;
  return { requests, mostAtOnce: Math.max(0, ...requests.map((held) => openAt(held.arrived))) };
}

/** Six stalled logos ahead of four good ones, all in one category. */
function category(group: string): Entry[] {
  const logo = (host: string, name: string) => provider.url(host, `/${group}/${name}.png`);
  return [
    ...Array.from({ length: 6 }, (_, at) => ({ name: `${group} stalled ${at + 1}`, group, logo: logo("stalled.test", `s${at + 1}`) })),
    ...Array.from({ length: 4 }, (_, at) => ({ name: `${group} good ${at + 1}`, group, logo: logo("logos.test", `g${at + 1}`) })),
  ];
}

beforeAll(async () => {
  provider = await startServer((request, response) => {
    const host = request.headers.host?.split(":")[0];
    if (host === "stalled.test") return onStalled(request);
    if (host === "logos.test") {
      served.push(request.url ?? "");
      response.writeHead(200, { "content-type": "image/png", "content-length": PNG.length });
      return response.end(PNG);
    }
    // Channels without a logo fill the first page of "All", so that the later categories' logos first load when one is chosen.
    const fillers = Array.from({ length: 30 }, (_, at) => ({ name: `Filler ${at + 1}`, group: "Fillers" }));
    const many = Array.from({ length: 40 }, (_, at) => ({ name: `Many ${at + 1}`, group: "Many", logo: provider.url("logos.test", `/Many/${at + 1}.png`) }));
    response.writeHead(200, { "content-type": "audio/x-mpegurl" });
    response.end(m3u([...category("First"), ...fillers, ...category("Second"), ...many]));
  });
  const playlists = [{ name: "Pictures", type: "m3u" as const, url: provider.url("127.0.0.1", "/pictures.m3u") }];
  service = await startTestService([{ ...viewer, playlists }]);
  pages = await servePageFolder({}, { image: { policy: loopbackPolicy, deadlineMs: DEADLINE_MS, log: () => {} } });
  browser = await launchPageBrowser();
  ({ token } = await signedIn(service, viewer));
});
closeAfterEachTest(opened);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

interface Logo {
  name: string;
  loaded: boolean;
  failed: boolean;
  placeholder: boolean;
}

const logos = (page: Page, prefix: string) =>
  page.$$eval(
    "#titles .poster",
    (tiles, prefix) =>
      tiles
        .map((tile) => {
          const picture = tile.querySelector<HTMLImageElement>("img.poster-thumbnail");
          return {
            name: tile.querySelector(".poster-title")?.textContent ?? "",
            loaded: !!picture && picture.complete && picture.naturalWidth > 0,
            failed: !!picture?.hidden,
            placeholder: !(tile.querySelector(".poster-placeholder") as HTMLElement).hidden,
          };
        })
        .filter((logo) => logo.name.startsWith(prefix)),
    prefix,
  );

/** Waits until every good logo of the category shows, and gives the category's logos as they stand then. */
async function goodLogosShown(page: Page, group: string): Promise<Logo[]> {
  let seen: Logo[] = [];
  await expect
    .poll(
      async () => {
        seen = await logos(page, group);
        return seen.filter((logo) => logo.name.includes("good") && logo.loaded).length;
      },
      { timeout: 3 * DEADLINE_MS },
    )
    .toBe(4);
  return seen;
}

describe("a stalled logo host beside a good one", () => {
  it("holds only part of the connections: the good logos show before any stalled one is given up, also after switching category", async () => {
    // The page's clock stands still, so that no account refresh reloads the grid meanwhile.
    const screens = await openBrowse(browser, pages, service, { session: token, fakeClock: true });
    opened.push(screens);
    const { page } = screens;
    await waitForCount(page, "90 titles");

    // The good logos all show while the stalled ones still wait for the route's deadline.
    const first = await goodLogosShown(page, "First");
    expect(first.filter((logo) => logo.name.includes("stalled")).map((logo) => logo.failed)).toEqual(Array(6).fill(false));
    expect(first.every((logo) => !logo.placeholder)).toBe(true);
    // Only two of the stalled host's logos were asked for; the rest wait behind them.
    expect(heldFor("First")).toMatchObject({ requests: { length: PER_HOST }, mostAtOnce: PER_HOST });

    const switched = Date.now();
    await page.locator("#category-list button", { hasText: "Second" }).click();
    await waitForCount(page, "10 titles");
    const secondLogos = await goodLogosShown(page, "Second");
    expect(secondLogos.filter((logo) => logo.name.includes("stalled")).map((logo) => logo.failed)).toEqual(Array(6).fill(false));
    // The first category's stalled logos went with its tiles: their requests ended before their deadline.
    for (const request of heldFor("First").requests) {
      await expect.poll(() => request.closed, { timeout: DEADLINE_MS }).toBeDefined();
      expect(request.closed! - request.arrived).toBeLessThan(DEADLINE_MS);
      expect(request.closed!).toBeGreaterThanOrEqual(switched);
    }

    // At the page's own deadline the logos still waiting behind the stalled host are given up at once, never asked for;
    // the ones it is loading follow at the route's deadline.
    const shown = async () => (await logos(page, "Second stalled")).map((logo) => logo.failed && logo.placeholder);
    const asked = heldFor("Second").requests.length;
    expect(asked).toBe(PER_HOST);
    await page.clock.fastForward(PAGE_DEADLINE_MS);
    await expect.poll(async () => (await shown()).filter(Boolean).length, { timeout: 2_000 }).toBeGreaterThanOrEqual(6 - asked);
    await expect.poll(shown, { timeout: 3 * DEADLINE_MS }).toEqual(Array(6).fill(true));
    const second = heldFor("Second");
    // A machine slow enough to reach the page's deadline after the route's has had one more pair asked for.
    expect(second.requests.length).toBeLessThanOrEqual(2 * PER_HOST);
    expect(second.mostAtOnce).toBe(PER_HOST);
    for (const request of second.requests) expect(request.closed! - request.arrived).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
    expect(screens.problems.filter((problem) => !problem.includes("Failed to load resource"))).toEqual([]);
  }, 90_000);
});

describe("pictures of a long grid", () => {
  it("load as they near the view, in grid order, and further ones as the grid scrolls", async () => {
    const screens = await openBrowse(browser, pages, service, { session: token, fakeClock: true });
    opened.push(screens);
    const { page } = screens;
    await waitForCount(page, "90 titles");
    await page.locator("#category-list button", { hasText: "Many" }).click();
    await waitForCount(page, "40 titles");
    const visible = await page.$$eval("#titles .poster", (tiles) => {
      const view = (document.getElementById("titles") as HTMLElement).getBoundingClientRect();
      return tiles.filter((tile) => tile.getBoundingClientRect().top < view.bottom).length;
    });
    const loaded = () =>
      page.$$eval("#titles .poster", (tiles) =>
        tiles.map((tile) => (tile.querySelector("img.poster-thumbnail") as HTMLImageElement).naturalWidth > 0),
      );
    await expect.poll(async () => (await loaded()).slice(0, visible)).toEqual(Array(visible).fill(true));
    const asked = served.filter((path) => path.startsWith("/Many/"));
    expect(asked).toEqual(Array.from({ length: asked.length }, (_, at) => `/Many/${at + 1}.png`));
    expect((await loaded()).at(-1)).toBe(false);

    await page.locator("#titles").evaluate((grid) => (grid.scrollTop = grid.scrollHeight));
    await expect.poll(async () => (await loaded()).at(-1)).toBe(true);
  });
});
