// The navigation keys off the player screen, in real Chromium: the arrows move
// the focus across the header, the category list and the grid at the grid's
// column counts, stay inside an open dialog and load further titles at the
// grid's end; editing fields keep their keys.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { launchPageBrowser, servePage, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import { onPageObjects } from "../support/page-heap";
import type { PageServer } from "../support/page-chromium";
import { remoteKeys, type KeyName, type RemoteKeys } from "../support/remote-keys";
import { activeKey, m3u, numbered, openBrowse, signedIn, startPlaylistProvider, waitForCount, type SignedIn } from "./screens-browse-fixture";

const viewer = { id: "nav-keys-viewer", name: "Nav Keys", email: "nav-keys@corvalin.test", password: "pw-123456" };
const LIVE = [...numbered(85, "Big", "Big"), { name: "Only One", group: "Solo" }];

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
let session: SignedIn;
const opened: ScreensPage[] = [];

beforeAll(async () => {
  provider = await startPlaylistProvider({ "/main.m3u": m3u(LIVE) });
  service = await startTestService([{ ...viewer, playlists: [{ name: "Main", type: "m3u", url: provider.url("127.0.0.1", "/main.m3u") }] }]);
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

async function openLive(width = 1440): Promise<{ page: Page; keys: RemoteKeys; posters: string[] }> {
  const screens = await openBrowse(browser, pages, service, { session: session.token, fakeClock: true, viewport: { width, height: 900 } });
  opened.push(screens);
  const { page } = screens;
  await waitForCount(page, `${LIVE.length} titles`);
  const posters = await page.$$eval("#titles .poster", (nodes) => nodes.map((node) => (node as HTMLElement).dataset.key ?? ""));
  return { page, keys: await remoteKeys(page), posters };
}

/** Presses each key and gives the focused control's key after each. */
async function walk(page: Page, keys: RemoteKeys, presses: KeyName[]): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  for (const key of presses) {
    await keys.press(key);
    seen.push(await activeKey(page));
  }
  return seen;
}

const repeat = (key: KeyName, times: number): KeyName[] => Array.from({ length: times }, () => key);

/** Sets the screens module's `loadingMore` flag, found among the page's objects through the protocol. */
async function setLoadingMore(page: Page, value: boolean): Promise<void> {
  await onPageObjects(page, "Object.prototype", `function () { this.find((entry) => 'loadingMore' in entry && 'dialogClose' in entry).loadingMore = ${value}; }`);
}

describe("spatial focus on the browse screen", () => {
  it.each([
    { width: 1440, columns: 5 },
    { width: 951, columns: 4 },
  ])("$width px wide, $columns tiles a row: across a row, down the grid, into the header and the category list", async ({ width, columns }) => {
    const { page, keys, posters } = await openLive(width);
    await page.locator("#titles .poster").first().focus();
    const along = await walk(page, keys, [...repeat("ArrowRight", columns - 1), "ArrowDown", ...repeat("ArrowLeft", columns - 1), "ArrowUp"]);
    expect(along).toEqual([...posters.slice(1, columns), posters[2 * columns - 1], ...posters.slice(columns, 2 * columns - 1).reverse(), posters[0]]);
    // Past the row's end there is no tile to the right: the header's last control is the nearest ahead.
    await page.locator("#titles .poster").nth(columns - 1).focus();
    expect(await walk(page, keys, ["ArrowRight"])).toEqual(["account"]);

    await page.locator("#titles .poster").first().focus();
    expect(await walk(page, keys, ["ArrowUp", "ArrowRight", "ArrowLeft", "ArrowLeft"])).toEqual(["nav:live", "nav:movies", "nav:live", "nav:home"]);

    await page.locator("#titles .poster").nth(columns).focus();
    const [intoList] = await walk(page, keys, ["ArrowLeft"]);
    expect(intoList).toMatch(/^category:/);
    expect(await walk(page, keys, ["ArrowRight"])).toEqual([expect.stringMatching(/^item:/)]);
  });

  it("scrolls a tile below the grid's visible part into view by the least amount", async () => {
    const { page, keys, posters } = await openLive();
    await page.locator("#titles .poster").first().focus();
    const seen = await walk(page, keys, repeat("ArrowDown", 4));
    expect(seen).toEqual([5, 10, 15, 20].map((at) => posters[at]));
    const placed = await page.evaluate(() => {
      const grid = document.getElementById("titles")!.getBoundingClientRect();
      const tile = document.activeElement!.getBoundingClientRect();
      return { scrolled: document.getElementById("titles")!.scrollTop > 0, inside: tile.top >= grid.top && tile.bottom <= grid.bottom + 1, gapBelow: Math.round(grid.bottom - tile.bottom) };
    });
    // Nearest: the tile comes to rest at the grid's lower edge, not at its top.
    expect(placed.scrolled && placed.inside).toBe(true);
    expect(placed.gapBelow).toBeLessThan(40);
  });

  it("Down with no control below at the grid's end loads further titles", async () => {
    const { page, keys } = await openLive();
    await page.locator("#category-list button", { hasText: /^Big$/ }).click();
    await waitForCount(page, "85 titles");
    await expect.poll(() => page.locator("#titles .poster").count()).toBe(40);
    // The redraw restores its focus and offsets at the next frame.
    await page.clock.runFor(100);
    // The focus comes to the last tile with the grid scrolled to its end, without the
    // near-end loads that scrolling and a tile's focus start of their own.
    await setLoadingMore(page, true);
    await page.evaluate(() => {
      const grid = document.getElementById("titles")!;
      grid.scrollTop = grid.scrollHeight;
      [...grid.querySelectorAll<HTMLElement>(".poster")].at(-1)!.focus();
    });
    await page.clock.runFor(100);
    await setLoadingMore(page, false);
    expect(await page.locator("#titles .poster").count()).toBe(40);
    const last = await activeKey(page);
    expect(last).toMatch(/^item:/);
    await keys.press("ArrowDown");
    await expect.poll(() => page.locator("#titles .poster").count()).toBe(80);
    expect(await activeKey(page)).toBe(last);
  });
});

describe("an open dialog", () => {
  async function openPinDialog(page: Page): Promise<void> {
    await page.evaluate(() => document.getElementById("app")!.insertAdjacentHTML("afterbegin", '<button type="button" id="open-pin" data-action="unlock">PIN</button>'));
    await page.locator("#open-pin").click();
    await page.evaluate(() => document.getElementById("open-pin")!.remove());
    await page.locator("#pin").waitFor();
  }
  const inDialog = (page: Page) => page.evaluate(() => document.getElementById("dialog-root")!.contains(document.activeElement));

  it("confines the focus to its controls, though the page's tiles lie beyond them", async () => {
    const { page, keys } = await openLive();
    await openPinDialog(page);
    // The page's header lies above the dialog, the category list to its left and the tiles to its right and below.
    const controls = ['[data-action="close-dialog"]', 'button[type="submit"]', '[data-action="reset-pin"]'];
    const arrows: KeyName[] = ["ArrowLeft", "ArrowUp", "ArrowRight", "ArrowDown"];
    const outside: string[] = [];
    for (const control of controls) {
      for (const key of arrows) {
        await page.locator(`#dialog-root ${control}`).focus();
        await keys.press(key);
        if (!(await inDialog(page))) outside.push(`${control} ${key}`);
      }
    }
    expect(outside).toEqual([]);
    // And within it the focus does move.
    await page.locator('#dialog-root [data-action="reset-pin"]').focus();
    await keys.press("ArrowLeft");
    expect(await page.evaluate(() => document.activeElement!.matches('#dialog-root button[type="submit"]'))).toBe(true);
  });

  it("Escape in its text field closes it", async () => {
    const { page, keys } = await openLive();
    await openPinDialog(page);
    await page.locator("#pin").focus();
    await page.keyboard.type("12");
    await keys.press("Escape");
    expect(await page.locator("#dialog-root .dialog").count()).toBe(0);
    expect(await page.locator("#titles .poster").count()).toBe(40);
  });
});

describe("editing fields", () => {
  it("keep Backspace and the arrows: a character goes, the focus and the screen stay", async () => {
    const { page, keys } = await openLive();
    await page.locator("#title-search").focus();
    await page.keyboard.type("Bigx");
    await keys.press("Backspace");
    for (const key of ["ArrowLeft", "ArrowDown", "ArrowUp"] as KeyName[]) await keys.press(key);
    expect([await page.locator("#title-search").inputValue(), await activeKey(page)]).toEqual(["Big", "title-search"]);
    expect(await page.locator("#titles").count()).toBe(1);
  });
});
