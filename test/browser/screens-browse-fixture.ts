// What the browse screens' tests share: a provider serving M3U playlists of
// known shape, accounts on the stand-in service with parental settings, the
// page opened on the fake desktop, and the page's catalog reads recorded.
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import type { StandinAccount, StandinService } from "../../standin/service";
import { openScreens, signInDirectly, type OpenOptions, type ScreensPage } from "../support/doubles/fake-desktop";
import { startServer, type LoopbackServer } from "../support/loopback-server";
import { onPageObjects } from "../support/page-heap";
import type { PageServer } from "../support/page-chromium";

export const PIN = "2468";

/** One M3U entry: a live channel unless the path says movie or series. */
export interface Entry {
  name: string;
  group: string;
  path?: string;
  logo?: string;
}

export function m3u(entries: Entry[]): string {
  const lines = entries.map(
    (entry, at) =>
      `#EXTINF:-1 tvg-id="c${at}" group-title="${entry.group}"${entry.logo ? ` tvg-logo="${entry.logo}"` : ""},${entry.name}\n` +
      `http://127.0.0.1:9${entry.path ?? `/live/u/p/${at}.ts`}`,
  );
  return `#EXTM3U\n${lines.join("\n")}\n`;
}

export const numbered = (count: number, group: string, prefix: string): Entry[] =>
  Array.from({ length: count }, (_, at) => ({ name: `${prefix} ${String(at + 1).padStart(3, "0")}`, group }));

/** A provider answering each path with the playlist registered for it. */
export async function startPlaylistProvider(playlists: Record<string, string>): Promise<LoopbackServer> {
  return startServer((request, response) => {
    const body = playlists[new URL(request.url ?? "/", "http://x").pathname];
    response.writeHead(body === undefined ? 404 : 200, { "content-type": "audio/x-mpegurl" });
    response.end(body ?? "");
  });
}

export async function serviceApi(service: StandinService, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${service.origin}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

export interface SignedIn {
  token: string;
  /** The account's playlist ids, in order. */
  playlistIds: string[];
}

export async function signedIn(service: StandinService, account: StandinAccount): Promise<SignedIn> {
  const token = await signInDirectly(service, account.email, account.password);
  const me = await serviceApi(service, token, "GET", "/me");
  return { token, playlistIds: me.providers.map((provider: { id: string }) => provider.id) };
}

/** Turns the parental lock on with this PIN and these rules (`category` null locks a playlist whole). */
export async function setLocks(
  service: StandinService,
  account: StandinAccount,
  token: string,
  rules: { providerId: string; category: string | null }[],
  firstTime = true,
): Promise<void> {
  const proof = firstTime ? { accountPassword: account.password } : { currentPin: PIN };
  await serviceApi(service, token, "POST", "/parental", { ...proof, pin: PIN, minutes: 30, enabled: true, rules });
}

/** Opens the screens and records every page the catalog store reads as {offset, group, query, sort, count}. */
export async function openBrowse(browser: Browser, pages: PageServer, service: StandinService, options: OpenOptions): Promise<ScreensPage> {
  const screens = await openScreens(browser, pages, service, options);
  await screens.page.evaluate(() => {
    const proto = (Corvalin.Catalog as unknown as { prototype: Record<string, (...args: unknown[]) => Promise<{ items: unknown[] }>> }).prototype;
    const read = proto.page;
    const reads: unknown[] = ((globalThis as unknown as { __pageReads: unknown[] }).__pageReads = []);
    proto.page = async function (this: unknown, ...args: unknown[]) {
      const options = (args[1] ?? {}) as { offset?: number; group?: string; query?: string; sort?: string };
      const page = await read.apply(this, args);
      reads.push({ offset: options.offset ?? 0, group: options.group ?? "", query: options.query ?? "", sort: options.sort ?? "provider", count: page.items.length });
      return page;
    };
  });
  return screens;
}

export interface PageRead {
  offset: number;
  group: string;
  query: string;
  sort: string;
  count: number;
}

export const pageReads = (page: Page) => page.evaluate(() => (globalThis as unknown as { __pageReads: PageRead[] }).__pageReads);

export const tileNames = (page: Page) => page.$$eval("#titles .poster-title", (nodes) => nodes.map((node) => node.textContent));
export const categoryLabels = (page: Page) => page.$$eval("#category-list button", (nodes) => nodes.map((node) => node.textContent));
export const activeKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.key ?? null);
export const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Waits until the grid has settled on this count line. */
export async function waitForCount(page: Page, count: string): Promise<void> {
  await expect.poll(() => page.locator("#selected-count").textContent()).toBe(count);
}

/** Scrolls the grid to its end. */
export async function scrollGridToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const grid = document.getElementById("titles") as HTMLElement;
    grid.scrollTop = grid.scrollHeight;
  });
}

/**
 * The screen state, found among the page's objects through the protocol
 * (the screens module publishes nothing); for what no control shows.
 */
export async function screenState(page: Page): Promise<Record<string, unknown>> {
  await holdScreenState(page);
  const json = await page.evaluate(() =>
    JSON.stringify((globalThis as unknown as { __screenState: unknown }).__screenState, (key, value) =>
      key === "me" || key === "items" || key === "pending" || key === "back" ? undefined : value,
    ),
  );
  return JSON.parse(json);
}

/** The screen state's `items`. */
export async function screenItems(page: Page): Promise<Record<string, unknown>[]> {
  await holdScreenState(page);
  return page.evaluate(() => JSON.parse(JSON.stringify((globalThis as unknown as { __screenState: { items: unknown[] } }).__screenState.items)));
}

/** One walk of the page's heap finds the state object; later reads of the same document take it from there. */
async function holdScreenState(page: Page): Promise<void> {
  if (await page.evaluate(() => "__screenState" in globalThis)) return;
  await onPageObjects(
    page,
    "Object.prototype",
    "function () { globalThis.__screenState = this.find((entry) => 'viewEpoch' in entry && 'categoryQuery' in entry && 'kind' in entry); }",
  );
}
