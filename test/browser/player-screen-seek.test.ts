// Seeking on the player screen with the page clock paused: staged steps that
// wait for a commit, rapid steps committed once 300 ms after the last press,
// live channels that cannot seek, and a title without a known duration.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LONG_FILM, NEWS, OPEN_FILM, SHORT_FILM, playTitle, recordSeeks, seeks, startPlayerScreenRig, toastText, type PlayerScreenRig } from "../support/player-screen-page";

const viewer = { id: "seek-viewer", name: "Seek Viewer", email: "seek@corvalin.test", password: "pw-123456" };
/**
 * Assigned in beforeAll and shared by the tests below; each test opens a page of its own from it,
 * so staged targets and recorded seeks do not carry over from one test to the next.
 */
let rig: PlayerScreenRig;

beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
}, 120_000);
// If beforeAll throws, rig is still undefined here; the optional call keeps teardown from adding
// an error of its own.
afterAll(() => rig?.close());

/**
 * For "live" there is no navigation click, so the page has to be showing the live titles already.
 * hasText matches part of a text, hence first(): several posters may contain the name.
 */
async function openKind(page: Page, kind: "live" | "movies", first: string): Promise<void> {
  if (kind === "movies") await page.locator('[data-action="nav:movies"]').click();
  await page.locator("#titles .poster", { hasText: first }).first().waitFor();
}

/** Plays the title and waits until the Player has opened it and its picture is there. */
async function playAndWait(page: Page, name: string): Promise<void> {
  await playTitle(page, name);
  // The name is compared so that a title played earlier on the same page cannot satisfy the wait.
  // readyState 2 means the element has data for its current position, and wanted has to be true
  // because pauseAt decides by it whether to toggle.
  await page.waitForFunction((wanted) => {
    const { state, player } = globalThis.__screens;
    const video = player.video;
    return state.screen === "player" && (state.playingItem as { name?: string }).name === wanted && video !== null && video.readyState >= 2 && player.wanted;
  }, name);
}

/**
 * Pauses the Player, then seeks it to this position and waits until the element stands there.
 * Paused first, so that no playing moment between the seek and the pause moves it past the position.
 */
async function pauseAt(page: Page, seconds: number): Promise<void> {
  await page.evaluate(async (target) => {
    const { player } = globalThis.__screens;
    // toggle() flips the state, so calling it on a Player that is already paused would start it
    // again.
    if (player.wanted) await player.toggle();
    await player.seek(target);
  }, seconds);
  await page.waitForFunction((target) => {
    const video = globalThis.__screens.player.video!;
    // currentTime reads the target as soon as a seek begins, so seeking must be false as well
    // before the position counts as reached.
    return video.paused && !video.seeking && Math.abs(video.currentTime - target) < 0.5;
  }, seconds);
  // Drops the seek made just now for the setup, so the tests count from an empty record. Setting
  // the length empties the same array instead of replacing it. The array must exist by then, which
  // is why recordSeeks is called before pauseAt.
  await page.evaluate(() => ((globalThis as unknown as { __seeks: number[] }).__seeks.length = 0));
}

const label = (page: Page) => page.locator("#timeline-label").textContent();
const slider = (page: Page) => page.locator("#timeline").inputValue();
const elementTime = (page: Page) => page.evaluate(() => globalThis.__screens.player.video!.currentTime);

describe("staged seek steps", () => {
  it("three steps forward on a 1,000 s title at 100 s show 01:50, 02:00 and 02:10; the Player moves once, when the target is committed", async () => {
    const { page, problems } = await rig.open({ fakeClock: true });
    await recordSeeks(page);
    await openKind(page, "movies", LONG_FILM);
    await playAndWait(page, LONG_FILM);
    // 1,000 s is 16 min 40 s, the "16:40" in the labels below.
    expect(await page.evaluate(() => globalThis.__screens.player.duration())).toBe(1000);
    await pauseAt(page, 100);
    await page.evaluate(() => globalThis.__screens.showTier("seek"));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("timeline");

    const shown: [string | null, string][] = [];
    for (let step = 0; step < 3; step++) {
      // Without the second argument the step is staged. Each step adds ten seconds to the pending
      // target and not to the element's position: the video stays at 100 s while the target goes
      // 110, 120, 130. Counted from the element, all three labels would read 01:50.
      await page.evaluate(() => globalThis.__screens.stepSeek(1));
      shown.push([await label(page), await slider(page)]);
    }
    expect(shown).toEqual([
      ["01:50 / 16:40 · Release to seek", "110"],
      ["02:00 / 16:40 · Release to seek", "120"],
      ["02:10 / 16:40 · Release to seek", "130"],
    ]);
    expect(await page.evaluate(() => globalThis.__screens.state.pending.pending)).toBe(130);
    // Time passes and the Player reports where it stands: the staged target still shows.
    await page.clock.runFor(2000);
    // A paused element sends no timeupdate by itself, so one is dispatched by hand. A handler that
    // drew the element's position regardless would put the label back to 01:40.
    await page.evaluate(() => globalThis.__screens.player.video!.dispatchEvent(new Event("timeupdate")));
    expect(await label(page)).toBe("02:10 / 16:40 · Release to seek");
    // Two seconds are well past the 300 ms after which rapid steps commit, so this also shows that
    // a staged target has no such timer.
    expect(await seeks(page)).toEqual([]);
    expect(await elementTime(page)).toBeCloseTo(100, 0);

    // What Enter does in the seek tier: the staged target is taken and sought once.
    await page.evaluate(async () => {
      const { state, player } = globalThis.__screens;
      // commit() hands over the staged target, here 130, and that value goes straight into the
      // Player's seek.
      await player.seek(state.pending.commit());
    });
    expect(await seeks(page)).toEqual([130]);
    // The media element works in real time whatever the page clock does, so its position is
    // polled.
    await expect.poll(() => elementTime(page)).toBeCloseTo(130, 0);
    expect(problems).toEqual([]);
  });
});

describe("rapid seek steps", () => {
  // The arrow keys' handler makes these exact steps; the key layer that calls it is not in the page yet.
  it("three rapid steps forward 100 ms apart at 50 s toast 01:00, 01:10 and 01:20, then one seek to 80 s follows 300 ms after the third", async () => {
    const { page } = await rig.open({ fakeClock: true });
    await recordSeeks(page);
    await openKind(page, "movies", LONG_FILM);
    await playAndWait(page, LONG_FILM);
    await pauseAt(page, 50);

    const toasts: (string | null)[] = [];
    for (let press = 0; press < 3; press++) {
      // No wait before the first press: the presses fall at 0, 100 and 200 ms of page time.
      if (press > 0) await page.clock.runFor(100);
      // The second argument makes the step rapid: it is announced by a toast and committed by a
      // timer. The steps add up from 50 s to 60, 70 and 80 s although the element has not moved.
      await page.evaluate(() => globalThis.__screens.stepSeek(1, true));
      toasts.push(await toastText(page));
    }
    expect(toasts).toEqual(["01:00", "01:10", "01:20"]);
    expect(await page.evaluate(() => globalThis.__screens.values.rapidTarget)).toBe(80);
    // The last press was at 200 ms, so the seek is due at 500 ms. Running 299 ms and then 1 ms
    // pins that limit. If a press did not restart the wait, the first press's timer would already
    // have fired at 300 ms and the record would not be empty here.
    await page.clock.runFor(299);
    expect(await seeks(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await seeks(page)).toEqual([80]);
    // The target is cleared with the commit; a later step must not build on 80 s once that seek is
    // done.
    expect(await page.evaluate(() => globalThis.__screens.values.rapidTarget)).toBe(null);
    await expect.poll(() => elementTime(page)).toBeCloseTo(80, 0);
    // A further second gives any timer left from the first two presses time to show itself as a
    // second seek.
    await page.clock.runFor(1000);
    expect(await seeks(page)).toEqual([80]);
  });

  it("leaving within 300 ms of a rapid step seeks nothing; the next title's first step starts from its own position", async () => {
    const { page } = await rig.open({ fakeClock: true });
    await recordSeeks(page);
    await openKind(page, "movies", LONG_FILM);
    await playAndWait(page, LONG_FILM);
    await pauseAt(page, 200);
    await page.evaluate(() => globalThis.__screens.stepSeek(1, true));
    // 200 s plus ten is 210 s, which is 03:30.
    expect(await toastText(page)).toBe("03:30");
    await page.evaluate(() => globalThis.__screens.leavePlayer());
    // Runs past the 300 ms the abandoned step was waiting for; a timer that outlived the player
    // screen would record a seek to 210.
    await page.clock.runFor(1000);
    expect(await seeks(page)).toEqual([]);
    expect(await page.evaluate(() => [globalThis.__screens.values.rapidTarget, document.body.className])).toEqual([null, ""]);

    await openKind(page, "movies", SHORT_FILM);
    await playAndWait(page, SHORT_FILM);
    await pauseAt(page, 2);
    await page.evaluate(() => globalThis.__screens.stepSeek(1, true));
    // From 2 s of this 8 s title, kept a second short of its end.
    expect(await toastText(page)).toBe("00:07");
    await page.clock.runFor(300);
    // The commit uses the limited target that was toasted: 2 + 10 would be 12, and the limit for 8
    // s is 7.
    expect(await seeks(page)).toEqual([7]);
  });

  it("a title whose duration is not known toasts that none is supplied and does not seek", async () => {
    const { page, problems } = await rig.open({ fakeClock: true });
    await recordSeeks(page);
    await openKind(page, "movies", OPEN_FILM);
    await playAndWait(page, OPEN_FILM);
    // Lets the picture get away from 0, so that a restart would be visible in the position checked
    // at the end.
    await page.waitForFunction(() => globalThis.__screens.player.video!.currentTime > 0.3);
    // An unknown duration is reported as 0, not as NaN or Infinity.
    expect(await page.evaluate(() => globalThis.__screens.player.duration())).toBe(0);
    for (const direction of [1, -1]) {
      // Emptied before each direction, so that the message has to be written again and the text
      // from the previous step cannot satisfy the check.
      await page.evaluate(() => ((document.getElementById("toast") as HTMLElement).textContent = ""));
      await page.evaluate((towards) => globalThis.__screens.stepSeek(towards, true), direction);
      expect(await toastText(page)).toBe("The provider has not supplied a duration yet.");
    }
    await page.evaluate(() => globalThis.__screens.stepSeek(1));
    expect(await toastText(page)).toBe("The provider has not supplied a duration yet.");
    // A refused step leaves no target behind, so there is nothing for a timer to commit in the
    // second that follows.
    expect(await page.evaluate(() => globalThis.__screens.values.rapidTarget)).toBe(null);
    await page.clock.runFor(1000);
    expect(await seeks(page)).toEqual([]);
    // Not restarted: the picture goes on from where it was.
    expect(await elementTime(page)).toBeGreaterThan(0.3);
    expect(problems).toEqual([]);
  });
});

describe("live channels", () => {
  it("every seek step only toasts that live channels cannot seek; the label reads LIVE and the slider stays at 0", async () => {
    const { page } = await rig.open({ fakeClock: true });
    await recordSeeks(page);
    await openKind(page, "live", NEWS);
    await playAndWait(page, NEWS);
    await page.waitForFunction(() => globalThis.__screens.player.video!.currentTime > 0.3);
    await page.evaluate(() => globalThis.__screens.showTier("settings"));
    await expect.poll(() => label(page)).toBe("LIVE");
    expect(await slider(page)).toBe("0");
    // Playwright sends these functions to the page as source text, so they may use the page's
    // globals but no variable of this test. The names just tell the rows apart for the reader.
    const steps: [string, () => void][] = [
      ["rapid", () => globalThis.__screens.stepSeek(1, true)],
      ["forward row", () => globalThis.__screens.stepSeek(1)],
      ["staged", () => (globalThis.__screens.showTier("seek"), globalThis.__screens.stepSeek(-1))],
    ];
    for (const [, step] of steps) {
      // Emptied each time because the three steps produce the same message; leftover text would
      // otherwise pass for a new toast.
      await page.evaluate(() => ((document.getElementById("toast") as HTMLElement).textContent = ""));
      await page.evaluate(step);
      expect(await toastText(page)).toBe("Seeking is unavailable for live channels.");
    }
    // The slider's own preview shows nothing for a live item either.
    await page.evaluate(() => globalThis.__screens.previewTime(30));
    expect(await label(page)).toBe("LIVE");
    // Neither the staged step nor the preview at 30 s may leave a pending target on a live item.
    expect(await page.evaluate(() => globalThis.__screens.state.pending.pending)).toBe(null);
    // Long enough for a rapid commit to have fired if the first step had armed one.
    await page.clock.runFor(1000);
    expect(await seeks(page)).toEqual([]);
    expect(await slider(page)).toBe("0");
  });
});
