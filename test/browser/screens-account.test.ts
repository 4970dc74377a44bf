// The account screen in Chromium against the stand-in service: the account,
// the parental panel and the playlists with their masked addresses, Lock now
// and Refresh, removing a playlist, and signing out, also while a catalog
// download runs.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { StandinAccount, StandinService } from "../../standin/service";
import { control, launchPageBrowser, servePage, startTestService, type FakeDesktop, type HeldAnswer, type OpenOptions, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import { onPageObjects } from "../support/page-heap";
import type { PageServer } from "../support/page-chromium";
import { m3u, numbered, openBrowse, screenState, signedIn, startPlaylistProvider, waitForCount, type SignedIn } from "./screens-browse-fixture";

const MASK = "••••••";
const BIG = 1200;

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
const opened: ScreensPage[] = [];
const sessions: Record<string, SignedIn> = {};

const small = () => provider.url("127.0.0.1", "/small.m3u");
const person = (id: string, playlists: StandinAccount["playlists"]): StandinAccount => ({
  id,
  name: `Viewer ${id}`,
  email: `${id}@corvalin.test`,
  password: "pw-123456",
  playlists,
});
const three = () => ["First", "Second", "Third"].map((name) => ({ name, type: "m3u" as const, url: small() }));

let accounts: Record<string, StandinAccount>;

beforeAll(async () => {
  provider = await startPlaylistProvider({
    "/small.m3u": m3u([{ name: "Channel", group: "News" }]),
    "/big.m3u": m3u(numbered(BIG, "Many", "Channel")),
  });
  accounts = Object.fromEntries(
    [
      person("drawn", [
        { name: "Living <room>", type: "m3u", url: `${small()}?username=ann&PassWord=s3cret` },
        { name: "Kitchen", type: "m3u", url: small(), username: "cook" },
      ]),
      person("commands", [{ name: "Only", type: "m3u", url: small() }]),
      person("remove-current", three()),
      person("remove-other", three()),
      person("remove-only", [{ name: "Only", type: "m3u", url: small() }]),
      person("logout-fails", [{ name: "Only", type: "m3u", url: small() }]),
      person("logout", [{ name: "Only", type: "m3u", url: small() }]),
      person("logout-downloading", [{ name: "Big", type: "m3u", url: provider.url("127.0.0.1", "/big.m3u") }]),
    ].map((account) => [account.id, account]),
  );
  service = await startTestService(Object.values(accounts));
  pages = await servePage();
  browser = await launchPageBrowser();
  for (const account of Object.values(accounts)) sessions[account.id] = await signedIn(service, account);
});
closeAfterEachTest(opened);
afterAll(async () => {
  await browser?.close();
  await pages?.close();
  await service?.close();
  await provider?.close();
});

async function open(accountId: string, options: OpenOptions = {}, count = "1 titles"): Promise<ScreensPage> {
  const screens = await openBrowse(browser, pages, service, { session: sessions[accountId].token, ...options });
  opened.push(screens);
  await waitForCount(screens.page, count);
  return screens;
}

async function showAccount(page: Page): Promise<void> {
  await page.click('.desktop-header [data-action="account"]');
  await page.waitForSelector(".account");
}

const activeKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.key ?? null);
const toastText = (page: Page) => page.locator("#toast").textContent();
const playlistNames = (page: Page) => page.$$eval(".account-playlist h3", (nodes) => nodes.map((node) => node.textContent));
const serviceCalls = async (name: string): Promise<unknown[]> =>
  (await control(service, "GET", "/calls")).calls.filter((call: { method: string; path: string }) => `${call.method} ${call.path}` === name);

/** The service calls made after the first `from`, as "METHOD /path" and the body sent; cast polls left out. */
const callsSince = (desktop: FakeDesktop, from: number) =>
  desktop.calls
    .filter((call) => call.channel === "request")
    .slice(from)
    .map((call) => ({ name: `${call.args[1] ?? "GET"} ${call.args[0]}`, body: call.args[2] }))
    .filter((call) => call.name !== "POST /cast/poll");
const namesSince = (desktop: FakeDesktop, from: number) => callsSince(desktop, from).map((call) => call.name);

/** Marks the screen's content, so that a redraw shows as a missing mark. */
const markScreen = (page: Page) => page.evaluate(() => document.querySelector(".account")?.setAttribute("data-mark", "1"));
const stillMarked = (page: Page) => page.locator('.account[data-mark="1"]').count();

describe("the account screen", () => {
  it("shows the user, the parental panel and each playlist with its commands, and focuses Manage controls", async () => {
    const { page, problems } = await open("drawn");
    const ids = sessions.drawn.playlistIds;
    await showAccount(page);
    expect(await screenState(page)).toMatchObject({ screen: "account" });
    expect(await page.locator(".account-tagline").textContent()).toBe("YOUR ACCOUNT");
    expect(await page.locator(".account-head h1").textContent()).toBe("Viewer drawn");
    expect(await page.locator(".account-who .muted").textContent()).toBe("drawn@corvalin.test");
    expect(await page.locator('.account-head [data-action="logout"]').textContent()).toBe("Sign out");
    const panels = page.locator(".account-panel");
    expect(await panels.nth(0).locator("h2").textContent()).toBe("Parental controls");
    expect(await panels.nth(0).locator("p").textContent()).toBe("PIN protection off");
    const buttons = (at: number) => panels.nth(at).locator("button").evaluateAll((nodes) => nodes.map((node) => [node.textContent, (node as HTMLElement).dataset.action]));
    expect(await buttons(0)).toEqual([
      ["Manage controls", "parental"],
      ["Unlock", "unlock"],
      ["Lock now", "lock-now"],
    ]);
    expect(await panels.nth(1).locator("h2").textContent()).toBe("Your playlists");
    expect(await buttons(1)).toEqual([
      ["Add playlist", "add-playlist"],
      ...ids.flatMap((id) => [
        ["Refresh", `refresh:${id}`],
        ["Edit", `edit-playlist:${id}`],
        ["Remove", `delete-playlist:${id}`],
      ]),
    ]);
    expect(await playlistNames(page)).toEqual(["Living <room>", "Kitchen"]);
    expect(await page.$$eval(".account-playlist p", (nodes) => nodes.map((node) => node.textContent))).toEqual([
      `M3U playlist · ${small()}?username=ann&PassWord=${MASK}`,
      "Provider expiry: Unavailable",
      `cook · ${small()}`,
      "Provider expiry: Unavailable",
    ]);
    expect(await activeKey(page)).toBe("parental");
    expect(problems).toEqual([]);
  });

  it("says PIN protection enabled when the lock is on", async () => {
    const { page } = await open("drawn");
    await control(service, "POST", "/inject", {
      call: "GET /me",
      status: 200,
      body: { user: { id: "drawn", name: "N", email: "e" }, providers: [], parental: { enabled: true } },
    });
    await showAccount(page);
    expect(await page.locator(".account-panel p").first().textContent()).toBe("PIN protection enabled");
  });

  it("covers the secrets of each address and keeps the real address for the edit form", async () => {
    const { page, problems } = await open("drawn");
    const addresses = [
      ["http://ann:s3cret@tv.example/get.php?type=m3u", `http://ann:${MASK}@tv.example/get.php?type=m3u`],
      ["http://tv.example/get.php?username=ann&PassWord=s3cret", `http://tv.example/get.php?username=ann&PassWord=${MASK}`],
      ["http://tv.example/?pwd=a&x=<1>&pwd=b", `http://tv.example/?pwd=${MASK}&x=<1>&pwd=${MASK}`],
      ["tv.example/get.php?password=s3cret&x=<1>", "tv.example/get.php?password=s3cret&x=<1>"],
    ];
    const providers = addresses.map(([url], at) => ({ id: `p${at}`, name: `P${at}`, type: "m3u", url, username: "" }));
    await control(service, "POST", "/inject", { call: "GET /me", status: 200, body: { user: { id: "drawn", name: "N", email: "e" }, providers } });
    await showAccount(page);
    expect(await page.$$eval(".account-address", (nodes) => nodes.map((node) => node.textContent))).toEqual(
      addresses.map(([, shown]) => `M3U playlist · ${shown}`),
    );
    expect(await page.locator(".account-address *").count()).toBe(0);
    for (const [at, [url]] of addresses.entries()) {
      await page.click(`[data-action="edit-playlist:p${at}"]`);
      expect(await page.locator("#dialog-root #url").inputValue()).toBe(url);
      await page.click('#dialog-root [data-action="close-dialog"]');
    }
    expect(problems).toEqual([]);
  });
});

describe("Lock now and Refresh", () => {
  it.each([
    ["lock-now", "POST /parental/lock", "Parental protection is locked."],
    ["refresh", "POST /provider/refresh", "Playlist refreshed. Its sections will download when opened."],
  ])("%s: the call, a refresh of the account and the toast; the screen is not redrawn", async (action, call, message) => {
    const { page, desktop, problems } = await open("commands");
    const id = sessions.commands.playlistIds[0];
    await showAccount(page);
    await markScreen(page);
    const requestsBefore = desktop.requests().length;
    await page.click(`.account [data-action="${action === "refresh" ? `refresh:${id}` : action}"]`);
    await expect.poll(() => toastText(page)).toBe(message);
    const [first, ...rest] = callsSince(desktop, requestsBefore);
    expect(first).toEqual(
      action === "refresh"
        ? { name: "POST /provider-device", body: expect.objectContaining({ path: "/provider/refresh", method: "POST", data: { providerId: id } }) }
        : { name: call, body: {} },
    );
    expect(rest.map((entry) => entry.name)).toContain("GET /me?idle=1");
    expect(await stillMarked(page)).toBe(1);
    expect(problems).toEqual([]);
  });

  it.each([
    ["lock-now", "POST /parental/lock"],
    ["refresh", "POST /provider/refresh"],
  ])("%s: a failure is a toast and the screen stays", async (action, call) => {
    const { page } = await open("commands");
    const id = sessions.commands.playlistIds[0];
    await showAccount(page);
    await markScreen(page);
    await control(service, "POST", "/inject", { call, status: 503, error: `${call} is resting.` });
    await page.click(`.account [data-action="${action === "refresh" ? `refresh:${id}` : action}"]`);
    await expect.poll(() => toastText(page)).toBe(`${call} is resting.`);
    expect(await stillMarked(page)).toBe(1);
    expect(await page.locator("#dialog-root .dialog").count()).toBe(0);
  });
});

describe("removing a playlist", () => {
  it.each([
    // account, the playlist current at start, the one removed, what is current after, the names left
    ["remove-current", 1, 1, 0, ["First", "Third"]],
    ["remove-other", 1, 2, 1, ["First", "Second"]],
    ["remove-only", 0, 0, null, []],
  ] as const)("%s: asks first, removes, settles the current playlist and shows the account again", async (accountId, current, removed, after, left) => {
    const ids = sessions[accountId].playlistIds;
    const { page, problems } = await open(accountId, { storage: { [`cv.windows.playlist.${accountId}`]: ids[current] } });
    await showAccount(page);
    const removalsBefore = (await serviceCalls("DELETE /provider")).length;
    await page.click(`[data-action="delete-playlist:${ids[removed]}"]`);
    expect(await page.locator("#dialog-root .dialog-title").textContent()).toBe("Remove this playlist?");
    expect(await serviceCalls("DELETE /provider")).toHaveLength(removalsBefore);
    expect(await playlistNames(page)).toHaveLength(ids.length);

    await page.click('#dialog-root [data-action="confirm-dialog"]');
    await expect.poll(() => playlistNames(page)).toEqual(left);
    expect((await serviceCalls("DELETE /provider")).slice(removalsBefore)).toEqual([expect.objectContaining({ body: { id: ids[removed] } })]);
    expect(await page.locator("#dialog-root .dialog").count()).toBe(0);
    const state = await screenState(page);
    expect(state.screen).toBe("account");
    expect((state.provider as { id?: string } | null)?.id ?? null).toBe(after === null ? null : ids[after]);
    expect(await page.locator(".playlist-name").textContent()).toBe(after === null ? "Choose playlist" : ["First", "Second", "Third"][after]);
    expect(await activeKey(page)).toBe("parental");
    expect(problems).toEqual([]);
  });

  it("keeps a failed removal in the confirmation", async () => {
    const { page } = await open("commands");
    await showAccount(page);
    await control(service, "POST", "/inject", { call: "DELETE /provider", status: 500, error: "Removal is resting." });
    await page.click(`[data-action="delete-playlist:${sessions.commands.playlistIds[0]}"]`);
    await page.click('#dialog-root [data-action="confirm-dialog"]');
    await expect.poll(() => page.locator("#dialog-error").textContent()).toBe("Removal is resting.");
    expect(await playlistNames(page)).toEqual(["Only"]);
  });
});

/** The rows and metas in the page's catalog database. */
const storedRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ items: number; meta: number }>((resolve, reject) => {
        const request = indexedDB.open("corvalin-tv");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const transaction = db.transaction(["items", "meta"], "readonly");
          const items = transaction.objectStore("items").count();
          const meta = transaction.objectStore("meta").count();
          transaction.oncomplete = () => {
            db.close();
            resolve({ items: items.result, meta: meta.result });
          };
        };
      }),
  );

/** Runs a function on the page's one catalog store, found among the page's objects. */
async function onCatalog<T>(page: Page, functionDeclaration: string): Promise<T> {
  return onPageObjects<T>(page, "Corvalin.Catalog.prototype", `function () { const store = this[0]; return (${functionDeclaration})(store, this.length); }`);
}

async function confirmSignOut(page: Page): Promise<void> {
  await page.click('.account [data-action="logout"]');
  expect(await page.locator("#dialog-root .dialog-title").textContent()).toBe("Sign out of Corvalin?");
  await page.click('#dialog-root [data-action="confirm-dialog"]');
}

describe("signing out", () => {
  it("stays signed in with the message in the confirmation when the service refuses", async () => {
    const { page, desktop, problems } = await open("logout-fails");
    const token = desktop.session;
    await showAccount(page);
    await control(service, "POST", "/inject", { call: "POST /auth/logout", status: 500, error: "Sign-out is resting." });
    const requestsBefore = desktop.requests().length;
    await confirmSignOut(page);
    await expect.poll(() => page.locator("#dialog-error").textContent()).toBe("Sign-out is resting.");
    expect(namesSince(desktop, requestsBefore)).toEqual(["POST /cast/offline", "POST /auth/logout"]);
    expect(desktop.session).toBe(token);
    expect(desktop.calls.some((call) => call.channel === "saveSession")).toBe(false);
    expect(await screenState(page)).toMatchObject({ screen: "account" });
    expect(await page.locator("#auth-form").count()).toBe(0);
    expect(await page.locator("#dialog-root .dialog-title").textContent()).toBe("Sign out of Corvalin?");
    expect((await storedRows(page)).meta).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });

  it("forgets the token, empties the catalog store and shows sign-in, even when going offline fails", async () => {
    const { page, desktop, problems } = await open("logout");
    await showAccount(page);
    expect((await storedRows(page)).items).toBeGreaterThan(0);
    await control(service, "POST", "/inject", { call: "POST /cast/offline", status: 500, error: "Offline is resting." });
    const requestsBefore = desktop.requests().length;
    await confirmSignOut(page);
    await page.waitForSelector("#auth-form");
    expect(namesSince(desktop, requestsBefore).slice(0, 2)).toEqual(["POST /cast/offline", "POST /auth/logout"]);
    expect(desktop.session).toBe("");
    expect(await page.locator("#dialog-root .dialog").count()).toBe(0);
    expect(await storedRows(page)).toEqual({ items: 0, meta: 0 });
    expect(await screenState(page)).toMatchObject({ screen: "auth", authMode: "login" });
    expect(await page.locator("#toast").textContent()).not.toBe("Offline is resting.");
    expect(problems).toEqual([]);
  });

  it("ends a running catalog download at its next page without writing rows or a meta", async () => {
    const id = sessions["logout-downloading"].playlistIds[0];
    const secondPage = `/catalog?provider=${encodeURIComponent(id)}&kind=live&series=&limit=500&offset=500&groups=0`;
    const { page, desktop, problems } = await openDownloading(secondPage);
    await page.waitForSelector(".download");
    await onCatalog(page, "(store) => { globalThis.__progress = []; store.onProgress((key, percent) => globalThis.__progress.push(percent)); }");
    // The first page is in the store; the answer to the second waits.
    await expect.poll(async () => (await storedRows(page)).items, { timeout: 10_000 }).toBe(500);
    await showAccount(page);
    await confirmSignOut(page);
    await page.waitForSelector("#auth-form");
    expect(desktop.session).toBe("");
    expect(await onCatalog(page, "(store) => store.jobs.size")).toBe(1);
    await held.answered;
    await control(service, "POST", "/catalog", { shape: "normal", delayMs: 0 });
    held.release();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { __progress: unknown[] }).__progress.at(-1)), { timeout: 10_000 }).toBe(null);
    expect(await storedRows(page)).toEqual({ items: 0, meta: 0 });
    expect(await onCatalog(page, "(store, count) => [store.jobs.size, count]")).toEqual([0, 1]);
    await expect.poll(() => page.locator(".download").count()).toBe(0);
    expect(desktop.requests().filter((request) => request.startsWith("GET /catalog?"))).toHaveLength(2);
    expect(problems).toEqual([]);
  });
});

let held: HeldAnswer;
/** Opens the big playlist with the answer to its second catalog page held back until the test releases it. */
async function openDownloading(secondPage: string): Promise<ScreensPage> {
  // Slow pages leave time to hold the second one before it is asked for.
  await control(service, "POST", "/catalog", { shape: "normal", delayMs: 1000 });
  const screens = await openBrowse(browser, pages, service, { session: sessions["logout-downloading"].token });
  opened.push(screens);
  held = screens.desktop.hold(secondPage);
  return screens;
}
