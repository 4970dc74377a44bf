// An Account whose lists hold malformed rows, in Chromium against the stand-in
// service: playlists that are no record or have no id are skipped, fields that
// are no text left out, and favorites that are no list count as none; the
// session starts, the chooser and the account screen show the good playlist,
// the console names the first bad row once, and a title still plays.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { StandinService } from "../../standin/service";
import { launchPageBrowser, servePage, startTestService, type ScreensPage } from "../support/doubles/fake-desktop";
import { closeAfterEachTest } from "../support/close-pages";
import type { LoopbackServer } from "../support/loopback-server";
import type { PageServer } from "../support/page-chromium";
import { m3u, openBrowse, signedIn, startPlaylistProvider, waitForCount, type SignedIn } from "./screens-browse-fixture";

const viewer = { id: "account-bad-rows", name: "Odd", email: "odd-account@corvalin.test", password: "pw-123456" };
const NO_TEXT = { toString: "x", valueOf: "y" };

let provider: LoopbackServer;
let service: StandinService;
let pages: PageServer;
let browser: Browser;
let session: SignedIn;
const opened: ScreensPage[] = [];

beforeAll(async () => {
  provider = await startPlaylistProvider({ "/list.m3u": m3u([{ name: "Channel", group: "News" }]) });
  service = await startTestService([{ ...viewer, playlists: [{ name: "Good list", type: "m3u", url: provider.url("127.0.0.1", "/list.m3u") }] }]);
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

/** Playlists no screen can show or choose, and one whose fields are no text, ahead of the account's own. */
const ODD_PLAYLISTS = [
  null,
  "a text",
  { name: "No id" },
  { id: NO_TEXT, name: "An id that is no text" },
  { id: "odd", name: NO_TEXT, username: NO_TEXT, type: NO_TEXT, expires: NO_TEXT, url: NO_TEXT },
];

describe("an Account with malformed rows", () => {
  it("starts the session on the good playlist, and the chooser, the account screen and the player screen show what is left", async () => {
    const screens = await openBrowse(browser, pages, service, {
      session: session.token,
      rewrite: (path, result) => {
        if (!path.startsWith("/me")) return result;
        const me = result as { providers: unknown[] };
        return { ...me, providers: [...ODD_PLAYLISTS, ...me.providers], favorites: { first: "f1" } };
      },
    });
    opened.push(screens);
    const { page, problems, warnings } = screens;
    await waitForCount(page, "1 titles");
    expect(await page.locator("#titles .poster-title").allTextContents()).toEqual(["Channel"]);

    await page.click('[data-action="playlists"]');
    const cards = page.locator(".playlist-grid button");
    await expect.poll(() => cards.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-action")))).toEqual([
      "playlist:odd",
      `playlist:${session.playlistIds[0]}`,
    ]);
    expect(await cards.nth(1).innerText()).toContain("Good list");
    await cards.nth(1).click();
    await waitForCount(page, "1 titles");

    await page.click('[data-action="account"]');
    await expect.poll(() => page.locator("#app").innerText()).toContain("Your playlists");
    expect(await page.locator('[data-action^="edit-playlist:"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-action")))).toEqual([
      "edit-playlist:odd",
      `edit-playlist:${session.playlistIds[0]}`,
    ]);
    expect(await page.locator("#app").innerText()).toContain("Good list");

    // The favorite mark reads the favorites that are no list as none.
    await page.click('[data-action="nav:live"]');
    await waitForCount(page, "1 titles");
    await page.locator("#titles .poster").first().click();
    await expect.poll(() => page.locator("#player-top h1").textContent()).toBe("Channel");
    expect(await page.locator('[data-action="favorite"]').getAttribute("class")).not.toContain("selected");

    // The account was read at every screen; its bad rows were told the first time only.
    expect(warnings.filter((line) => line.startsWith("The account's playlists"))).toEqual([
      "The account's playlists: row 0 is no record; 4 more rows were read the same way.",
    ]);
    expect(problems.filter((problem) => !problem.includes("Failed to load resource"))).toEqual([]);
  });
});
