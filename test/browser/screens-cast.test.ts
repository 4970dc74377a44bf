// Cast commands against the stand-in service: the 3-second poll with the
// device's name and readiness, a queued title played in fullscreen on the
// player screen and acknowledged, failures, the hidden window and a 401.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { control, openScreens, type ScreensPage } from "../support/doubles/fake-desktop";
import { NEWS, SPORT, playTitle, startPlayerScreenRig, toastText, type PlayerScreenRig } from "../support/player-screen-page";

const viewer = { id: "cast-viewer", name: "Cast Viewer", email: "cast@corvalin.test", password: "pw-123456" };
/**
 * Has to equal the page's own poll interval. The tests move a paused clock by this amount and
 * expect one poll for each step.
 */
const POLL_MS = 3000;
let rig: PlayerScreenRig;

// Starting the service, the pages and the browser can take longer than the usual hook limit, so
// this one gets 120 seconds.
beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
}, 120_000);
afterAll(() => rig?.close());

interface PollBody {
  name: string;
  ready: boolean;
}

/**
 * The service keeps its calls across tests, so the list also holds those of earlier ones. Tests
 * note its length first and then look only at what was added.
 */
const castCalls = async (path: string): Promise<unknown[]> =>
  ((await control(rig.service, "GET", "/calls")).calls as { path: string; body: unknown }[]).filter((call) => call.path === path).map((call) => call.body);

/** Queues a title of the current list for this device; gives the command's id. */
async function queue(item: unknown): Promise<string> {
  return (await control(rig.service, "POST", "/cast", { email: viewer.email, item })).id;
}

/**
 * The name is passed as an argument because the function runs in the browser and cannot see the
 * test's variables. It searches the items the page has loaded, so the list must be on screen
 * first; an unknown name gives undefined.
 */
const titleItem = (page: Page, name: string) =>
  page.evaluate((wanted) => (globalThis.__screens.state.items as { name: string }[]).find((entry) => entry.name === wanted), name);

/**
 * Gives null both for a command that has no status yet and for an id that is not listed. A waiting
 * command is recognised by this null.
 */
const commandStatus = async (id: string): Promise<string | null> =>
  ((await control(rig.service, "GET", `/cast?email=${encodeURIComponent(viewer.email)}`)).commands as { id: string; status: string | null }[]).find((command) => command.id === id)?.status ?? null;

/**
 * The name alone is not enough, as it can be set before there is a picture. A readyState of 2
 * means the video has data for the current position, and a missing video counts as 0.
 */
async function waitForPlaying(page: Page, name: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const { state, player } = globalThis.__screens;
    return state.screen === "player" && state.playingItem.name === wanted && (player.video?.readyState ?? 0) >= 2 && state.desktopControlsDispose;
  }, name);
}

/** Records every text the toast line is given from now on. */
async function recordToasts(page: Page): Promise<void> {
  // Giving the line the same text again replaces its text node, so a repeated message is recorded
  // twice. Changes made in one go may be reported once or more, each time with the last text, so
  // the list holds what stood there when the observer ran.
  await page.evaluate(() => {
    const seen: string[] = ((globalThis as unknown as { __toasts: string[] }).__toasts = []);
    const line = document.getElementById("toast")!;
    new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, { childList: true });
  });
}

const toasts = (page: Page) => page.evaluate(() => (globalThis as unknown as { __toasts: string[] }).__toasts);

/** Runs the page clock to the next poll tick and waits for the tick to finish. */
async function tick(page: Page): Promise<void> {
  // Moving the clock only starts the poll. Its requests still need real time, so the second step
  // waits for the busy flag to drop; without it a status could be read before the acknowledgement
  // arrived.
  await page.clock.runFor(POLL_MS);
  await page.waitForFunction(() => !globalThis.__screens.values.pollBusy);
}

async function withPage(run: (screens: ScreensPage) => Promise<void>): Promise<void> {
  const screens = await rig.open({ fakeClock: true });
  // The check for page problems comes after the test body, so a failure in the body is reported
  // first. The page is closed either way, which stops its polling from adding calls to the next
  // test.
  try {
    await run(screens);
    expect(screens.problems).toEqual([]);
  } finally {
    await screens.close();
  }
}

describe("the cast poll", () => {
  it("sends the bridge's device name, else \"Windows PC\", with ready true while no dialog is open", async () => {
    const rows: [deviceName: string, name: string][] = [
      ["Living Room", "Living Room"],
      ["", "Windows PC"],
    ];
    for (const [deviceName, name] of rows) {
      // Opens the page directly instead of through withPage, because the device name changes from
      // row to row.
      const screens = await openScreens(rig.browser, rig.pages, rig.service, { session: rig.token, deviceName, fakeClock: true });
      try {
        await screens.page.waitForFunction(() => document.querySelectorAll("#titles .poster").length > 0);
        const before = (await castCalls("/cast/poll")).length;
        await screens.page.clock.runFor(POLL_MS);
        await expect.poll(async () => (await castCalls("/cast/poll")).slice(before)).toEqual([{ name, ready: true }]);
      } finally {
        await screens.close();
      }
    }
  });

  it("a command while another title plays replaces it in fullscreen and is acknowledged \"playing\"", async () => {
    await withPage(async ({ page, desktop }) => {
      await playTitle(page, NEWS);
      await waitForPlaying(page, NEWS);
      // Fullscreen must be off while the first title plays, or finding it on afterwards would not
      // prove that the command switched it.
      expect(desktop.fullscreenOn).toBe(false);
      const id = await queue(await titleItem(page, SPORT));
      await tick(page);
      await waitForPlaying(page, SPORT);
      expect(await commandStatus(id)).toBe("playing");
      expect(desktop.fullscreenOn).toBe(true);
      // Fullscreen is kept in three places: the desktop window, the page's state and a class on
      // the body. All three must agree.
      expect(await page.evaluate(() => [globalThis.__screens.state.full, document.body.classList.contains("fullscreen")])).toEqual([true, true]);
    });
  });

  it("an item that cannot open is acknowledged \"failed\" with its message toasted, and polling goes on", async () => {
    await withPage(async ({ page }) => {
      await recordToasts(page);
      // Copies a real title and changes just its id, so the command is well formed and fails only
      // when the title is looked up.
      const missing = { ...(await titleItem(page, SPORT)), id: "no-such-title" };
      const id = await queue(missing);
      await tick(page);
      expect(await commandStatus(id)).toBe("failed");
      // The player's own report of the failure, then the cast's.
      expect(await toasts(page)).toEqual(["This title is no longer in your playlist.", "This title is no longer in your playlist."]);

      // A second command on the same page shows that the failure did not leave the poll marked
      // busy or stopped.
      const next = await queue(await titleItem(page, NEWS));
      await tick(page);
      await waitForPlaying(page, NEWS);
      expect(await commandStatus(next)).toBe("playing");
    });
  });

  it("a failed \"playing\" acknowledgement is followed by \"failed\" and a toast of its message", async () => {
    await withPage(async ({ page }) => {
      await recordToasts(page);
      // The injected 500 is used up by the first acknowledgement, "playing". The "failed" one that
      // follows gets through, which is why the service ends up with that status.
      await control(rig.service, "POST", "/inject", { call: "POST /cast/ack", status: 500, error: "The acknowledgement broke." });
      const id = await queue(await titleItem(page, SPORT));
      await tick(page);
      expect(await commandStatus(id)).toBe("failed");
      expect(await toasts(page)).toEqual(["The acknowledgement broke."]);
    });
  });

  it("a 401 to the \"failed\" acknowledgement signs out with no toast of the cast's own", async () => {
    await withPage(async ({ page, desktop }) => {
      await recordToasts(page);
      // The title below cannot open, so the first acknowledgement to go out is the "failed" one,
      // and that is the call that meets the 401.
      await control(rig.service, "POST", "/inject", { call: "POST /cast/ack", status: 401, error: "Sign in again." });
      await queue({ ...(await titleItem(page, SPORT)), id: "no-such-title" });
      // Moves the clock without tick, since this poll ends in a sign-out and the sign-in form is
      // the thing to wait for.
      await page.clock.runFor(POLL_MS);
      await page.locator("#auth-form").waitFor();
      expect(desktop.session).toBe("");
      // In the ordinary failure the message appears twice, from the player and from the cast. Here
      // only the player's is left.
      expect(await toasts(page)).toEqual(["This title is no longer in your playlist."]);
    });
  });

  it("sends no poll while the window is hidden; a waiting command plays once it shows again", async () => {
    await withPage(async ({ page }) => {
      // Puts an own property on the document that hides the browser's getter. It has to be
      // configurable, or the delete further down could not remove it.
      await page.evaluate(() => Object.defineProperty(document, "hidden", { configurable: true, get: () => true }));
      const before = (await castCalls("/cast/poll")).length;
      const id = await queue(await titleItem(page, SPORT));
      for (let at = 0; at < 3; at++) await tick(page);
      expect((await castCalls("/cast/poll")).length).toBe(before);
      expect(await commandStatus(id)).toBeNull();

      // Removing the own property uncovers the browser's getter again. No visibility event is
      // sent, so it is the next poll tick that picks up the waiting command.
      await page.evaluate(() => delete (document as { hidden?: boolean }).hidden);
      await tick(page);
      await waitForPlaying(page, SPORT);
      expect(await commandStatus(id)).toBe("playing");
    });
  });

  it("sends ready false while a dialog is open, and plays a command that comes all the same", async () => {
    await withPage(async ({ page }) => {
      // The button is made by hand and has no listener of its own. Its click reaches the page's
      // general handling of data-action, which opens the PIN dialog whether or not anything is
      // locked.
      await page.evaluate(() => {
        const opener = document.createElement("button");
        opener.dataset.action = "unlock";
        document.getElementById("app")!.append(opener);
        opener.click();
      });
      await page.locator("#dialog-root .dialog").waitFor();
      const before = (await castCalls("/cast/poll")).length;
      const id = await queue(await titleItem(page, NEWS));
      await tick(page);
      // "Test PC" is the name sent when the test gives none. Exactly one poll is expected, and the
      // command it brings is played although the answer was ready false.
      expect((await castCalls("/cast/poll")).slice(before)).toEqual([{ name: "Test PC", ready: false }]);
      await waitForPlaying(page, NEWS);
      expect(await commandStatus(id)).toBe("playing");
    });
  });

  it("a 401 while a title plays closes the player, clears the token and shows sign-in; no further poll goes out", async () => {
    await withPage(async ({ page, desktop }) => {
      await playTitle(page, NEWS);
      await waitForPlaying(page, NEWS);
      await control(rig.service, "POST", "/inject", { call: "POST /cast/poll", status: 401, error: "Sign in again." });
      const before = (await castCalls("/cast/poll")).length;
      await page.clock.runFor(POLL_MS);
      await page.locator("#auth-form").waitFor();
      expect(desktop.session).toBe("");
      // The video may be gone or merely taken out of the page, and both count as closed. What
      // matters is that nothing goes on playing behind the sign-in form.
      expect(await page.evaluate(() => [globalThis.__screens.state.screen, globalThis.__screens.player.video?.isConnected ?? false])).toEqual(["auth", false]);
      expect(await page.locator("#player-surface").count()).toBe(0);
      expect(await toastText(page)).toBe("");

      // Runs three more intervals without tick, as no poll should start. The total of before + 1
      // is the one poll that met the 401.
      for (let at = 0; at < 3; at++) await page.clock.runFor(POLL_MS);
      expect((await castCalls("/cast/poll")).length).toBe(before + 1);
    });
  });
});
