// The back behaviour in Chromium against the stand-in service and real media:
// the player's back by the screen it was entered from (also after a chain of
// titles), a player record resumed at its position, a staged seek cancelled,
// a dialog closed first, the sign-in modes and the exit question.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openScreens } from "../support/doubles/fake-desktop";
import { LONG_FILM, OPEN_FILM, startPlayerScreenRig, type PlayerScreenRig } from "../support/player-screen-page";
import { serviceApi } from "./screens-browse-fixture";
import { exposeHistory, historyLength, screenName } from "./screens-history-fixture";

const viewer = { id: "back-viewer", name: "Back Viewer", email: "back@corvalin.test", password: "pw-123456" };
let rig: PlayerScreenRig;
let movies: Record<string, unknown>[];

beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
  const me = await serviceApi(rig.service, rig.token, "GET", "/me");
  movies = (await serviceApi(rig.service, rig.token, "GET", `/catalog?provider=${me.providers[0].id}&kind=movies`)).items;
}, 120_000);
afterAll(() => rig?.close());

async function open(): Promise<Page> {
  const { page } = await rig.open();
  await exposeHistory(page);
  return page;
}

const movie = (name: string) => movies.find((item) => item.name === name)!;

/** Plays a title and waits until its picture is up. */
async function playAndWait(page: Page, item: Record<string, unknown>): Promise<void> {
  void page.evaluate((wanted) => globalThis.__screens.play(wanted), item).catch(() => {});
  await waitPlaying(page, String(item.name));
}

const waitPlaying = (page: Page, name: string) =>
  page.waitForFunction((wanted) => {
    const { state, player } = globalThis.__screens;
    return state.screen === "player" && state.playingItem.name === wanted && (player.video?.readyState ?? 0) >= 2 && state.desktopControlsDispose;
  }, name);

const topBarBack = (page: Page) => page.locator('#player-top [data-action="back"]').click();

describe("back on the player screen", () => {
  it.each([
    { from: "the library on its current tab", enter: "favorites", expected: ".library-tab.selected", text: "Recently watched" },
    { from: "home", enter: "home", expected: ".welcome-panel h1", text: "Welcome, Back Viewer" },
    { from: "the browse screen", enter: "browse", expected: "#category-heading", text: "All movies" },
  ])("returns to $from, also after a chain of titles", async ({ enter, expected, text }) => {
    const page = await open();
    if (enter === "browse") await page.locator('[data-action="nav:movies"]').first().click();
    if (enter === "home") await page.locator('.main-nav [data-action="nav:home"]').click();
    if (enter === "favorites") {
      await page.locator('[data-action="nav:favorites"]').first().click();
      await page.locator('[data-action="library:history"]').click();
    }
    await expect.poll(() => screenName(page)).toBe(enter);
    const before = await historyLength(page);
    for (const name of [LONG_FILM, OPEN_FILM, LONG_FILM]) await playAndWait(page, movie(name));
    expect(await page.evaluate(() => globalThis.__screens.state.returnScreen)).toBe(enter);
    await topBarBack(page);
    await expect.poll(() => page.locator(expected).first().textContent()).toBe(text);
    expect(await page.evaluate(() => [document.body.className, globalThis.__screens.state.screen])).toEqual(["", enter]);
    // The history is not used.
    expect(await historyLength(page)).toBe(before);
  });

  it("after a title chosen on the rail, back returns to the grid with the focus on the tile first opened", async () => {
    const page = await open();
    await page.locator('[data-action="nav:movies"]').first().click();
    const first = page.locator("#titles .poster", { hasText: LONG_FILM });
    await first.click();
    await waitPlaying(page, LONG_FILM);
    await page.locator(`#player-side [data-action="side-item:${movie(OPEN_FILM).id}"]`).click();
    await waitPlaying(page, OPEN_FILM);
    await topBarBack(page);
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key)).toBe(`item:${movie(LONG_FILM).id}`);
  });

  it("a staged seek is cancelled, the controls hide and the title plays on where it is", async () => {
    const page = await open();
    await page.locator('[data-action="nav:movies"]').first().click();
    await playAndWait(page, movie(LONG_FILM));
    await page.evaluate(() => {
      globalThis.__screens.showTier("seek");
      globalThis.__screens.stepSeek(1);
      globalThis.__screens.stepSeek(1);
    });
    expect(await page.evaluate(() => globalThis.__screens.state.pending.pending)).not.toBeNull();
    const at = await page.evaluate(() => globalThis.__screens.player.position());
    await page.keyboard.press("Escape");
    await expect.poll(() => page.evaluate(() => globalThis.__screens.state.tier)).toBe("hidden");
    expect(await page.evaluate(() => [globalThis.__screens.state.pending.pending, document.activeElement?.id, globalThis.__screens.state.screen])).toEqual([null, "player-surface", "player"]);
    expect(await page.locator("#seek-image").getAttribute("class")).toContain("hidden");
    await expect.poll(() => page.evaluate(() => globalThis.__screens.player.position())).toBeGreaterThan(at);
    expect(await page.evaluate(() => [globalThis.__screens.player.wanted, globalThis.__screens.player.position() < 10])).toEqual([true, true]);
  });

  it("an open dialog closes first; the player stays", async () => {
    const page = await open();
    await page.locator('[data-action="nav:movies"]').first().click();
    await playAndWait(page, movie(LONG_FILM));
    await page.evaluate(() => globalThis.__screens.showTier("settings"));
    await page.locator('#player-actions [data-action="speed"]').click();
    await page.locator("#dialog-root .dialog").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#dialog-root .dialog").count()).toBe(0);
    expect(await page.evaluate(() => [globalThis.__screens.state.screen, globalThis.__screens.values.dialogClose])).toEqual(["player", null]);
  });
});

describe("a player record", () => {
  it("leaving a playing title for the account screen through the header and going back resumes it at its position; its own back returns where it was first opened", async () => {
    const page = await open();
    await page.locator('.main-nav [data-action="nav:home"]').click();
    await page.locator(".welcome-panel").waitFor();
    await playAndWait(page, movie(LONG_FILM));
    await page.evaluate(() => globalThis.__screens.player.seek(300));
    await expect.poll(() => page.evaluate(() => globalThis.__screens.player.position())).toBeGreaterThanOrEqual(300);
    await page.locator('.desktop-header [data-action="account"]').click();
    await expect.poll(() => screenName(page)).toBe("account");
    const [record] = await page.evaluate(() => globalThis.__history.values.navigationHistory.slice(-1));
    expect(record).toMatchObject({ screen: "player", returnScreen: "home", item: { name: LONG_FILM } });
    expect(record.item.resumePosition).toBeGreaterThanOrEqual(300);

    await page.keyboard.press("Escape");
    await waitPlaying(page, LONG_FILM);
    expect(await page.evaluate(() => globalThis.__screens.player.position())).toBeGreaterThanOrEqual(300);
    expect(await page.evaluate(() => globalThis.__screens.state.returnScreen)).toBe("home");
    await topBarBack(page);
    await page.locator(".welcome-panel").waitFor();
  });
});

describe("back off the player", () => {
  it("on the sign-in screen, sign-up mode goes back to the login mode, and the login mode asks to exit", async () => {
    const { page, desktop } = await openScreens(rig.browser, rig.pages, rig.service, {});
    await page.locator("#auth-form").waitFor();
    await page.locator('[data-action="auth:signup"]').click();
    await expect.poll(() => page.locator("#auth-form h1").textContent()).toBe("Create your account");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#auth-form h1").textContent()).toBe("Welcome back");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".dialog-title").textContent()).toBe("Exit Corvalin?");
    expect(desktop.calls.some((call) => call.channel === "exit")).toBe(false);
    await page.close();
  });

  it("on the home screen with no history asks \"Exit Corvalin?\": Cancel keeps running, Confirm asks the host to exit", async () => {
    const { page, desktop } = await rig.open();
    await exposeHistory(page);
    // Browse with an empty history goes home, as the playlist is chosen.
    expect(await historyLength(page)).toBe(0);
    await page.keyboard.press("Escape");
    await page.locator(".welcome-panel").waitFor();
    expect(await historyLength(page)).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".dialog-title").textContent()).toBe("Exit Corvalin?");
    await page.locator('.dialog [data-action="close-dialog"]', { hasText: "Cancel" }).click();
    await expect.poll(() => page.locator("#dialog-root .dialog").count()).toBe(0);
    expect(await screenName(page)).toBe("home");
    expect(desktop.calls.some((call) => call.channel === "exit")).toBe(false);
    await page.keyboard.press("Escape");
    await page.locator('.dialog [data-action="confirm-dialog"]').click();
    await expect.poll(() => desktop.calls.filter((call) => call.channel === "exit").length).toBe(1);
  });
});
