// The player screen's keys as a keyboard or a remote sends them, in real
// Chromium with the page clock paused: shortcuts and media keys once per press,
// the Pause key, the arrows of the video area, Enter on the picture and the
// tier keys of the related panel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ScreensPage } from "../support/doubles/fake-desktop";
import { LONG_FILM, playTitle, recordSeeks, seeks as seeksMade, startPlayerScreenRig, toastText, type PlayerScreenRig } from "../support/player-screen-page";
import { remoteKeys, type KeyName, type RemoteKeys } from "../support/remote-keys";

const viewer = { id: "keys-viewer", name: "Keys Viewer", email: "keys@corvalin.test", password: "pw-123456" };
/**
 * Set once in beforeAll and shared by every case. It stays undefined when the start fails, which
 * is why afterAll reaches it with `?.`: a plain call there would add a second error on top of the
 * real one.
 */
let rig: PlayerScreenRig;

// The 120 000 ms limit replaces the runner's much shorter hook default for the start of the rig.
beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
}, 120_000);
afterAll(() => rig?.close());

interface Watching extends ScreensPage {
  keys: RemoteKeys;
}

/** The long film playing, paused at 100 s, the focus on the picture; the page clock paused. */
async function watchLongFilm(): Promise<Watching> {
  // With the clock paused, page timers fire when a case calls `page.clock.runFor`. Delays such as
  // the 300 ms before a rapid seek are therefore exact, however slow the machine is.
  const screens = await rig.open({ fakeClock: true });
  const { page } = screens;
  // Both recorders go in before the title starts, so no seek or toggle can slip past them. What
  // the setup itself causes is emptied out further down.
  await recordSeeks(page);
  await recordToggles(page);
  await page.locator('[data-action="nav:movies"]').click();
  await page.locator("#titles .poster", { hasText: LONG_FILM }).first().waitFor();
  await playTitle(page, LONG_FILM);
  // Waits for the screen, for a decoded frame (`readyState` 2 or more), for `wanted` to be true
  // and for the desktop controls to be attached. The `wanted` part matters for the next step:
  // `toggle()` flips the state, so calling it before playback is wanted would start the title
  // instead of pausing it.
  await page.waitForFunction(() => {
    const { state, player } = globalThis.__screens;
    return state.screen === "player" && (player.video?.readyState ?? 0) >= 2 && player.wanted && state.desktopControlsDispose;
  });
  await page.evaluate(async () => {
    const { player } = globalThis.__screens;
    await player.seek(100);
    await player.toggle();
  });
  // The awaited calls are not taken as proof that the media element has arrived. It has to be
  // paused, done seeking and within half a second of 100 s, because the cases calculate their
  // targets from that position.
  await page.waitForFunction(() => {
    const video = globalThis.__screens.player.video!;
    return video.paused && !video.seeking && Math.abs(video.currentTime - 100) < 0.5;
  });
  // Drops the setup's own seek and toggle, so each case counts from zero. The arrays are emptied
  // in place: the patched `toggle` holds on to its array, and assigning a new one would leave it
  // writing to a list that no helper reads.
  await page.evaluate(() => {
    (globalThis as unknown as { __seeks: number[]; __toggles: number[] }).__seeks.length = 0;
    (globalThis as unknown as { __toggles: number[] }).__toggles.length = 0;
    document.getElementById("player-surface")!.focus();
  });
  return { ...screens, keys: await remoteKeys(page) };
}

/** Counts the Player's toggles, still making them. */
async function recordToggles(page: Page): Promise<void> {
  // The patch sits on the prototype, so it covers a Player instance whether it is created before
  // or after this call. The wrapper is a `function` so that `this` remains the calling Player, and
  // it returns the original promise so that callers can still await the toggle.
  await page.evaluate(() => {
    // One array under two names: `seen` for the wrapper, `__toggles` for the helpers outside the
    // page.
    const seen: number[] = ((globalThis as unknown as { __toggles: number[] }).__toggles = []);
    const player = Corvalin.Player.prototype as unknown as { toggle(): Promise<void> };
    const toggle = player.toggle;
    player.toggle = function (this: unknown) {
      seen.push(Date.now());
      return toggle.call(this);
    };
  });
}

/** The seeks made, to the whole second: the paused element stands a few milliseconds past its target. */
const seeks = async (page: Page) => (await seeksMade(page)).map(Math.round);
const toggles = (page: Page) => page.evaluate(() => (globalThis as unknown as { __toggles: number[] }).__toggles.length);
/**
 * The arguments of the desktop's fullscreen calls in the order made, true for entering and false
 * for leaving. The list grows through a whole case, so expectations name the full sequence and not
 * just the latest call.
 */
const fullscreenCalls = (screens: ScreensPage) => screens.desktop.calls.filter((call) => call.channel === "fullscreen").map((call) => call.args[0]);
/**
 * Reads what the Player has been asked to do, not whether the element is running at this moment.
 */
const wanted = (page: Page) => page.evaluate(() => globalThis.__screens.player.wanted);
/**
 * Null when the focused element carries no `data-key`, so losing the focus to the body shows up as
 * a failed comparison and not as an exception.
 */
const focusedKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.key ?? null);
const tier = (page: Page) => page.evaluate(() => globalThis.__screens.state.tier);
const sound = (page: Page) => page.evaluate(() => ({ volume: globalThis.__screens.player.video!.volume, muted: globalThis.__screens.player.video!.muted }));

/** Waits until the Player has settled the toggles asked so far. */
async function settled(page: Page): Promise<void> {
  // `evaluate` waits for the promise the page function returns. The queue is read at the moment of
  // the call, so this belongs after a key press; a toggle asked later is not covered.
  await page.evaluate(() => (globalThis.__screens.player as unknown as { toggleQueue: Promise<void> }).toggleQueue);
}

describe("shortcut keys", () => {
  it("a held key acts once; held next- and previous-track keys keep stepping", async () => {
    const screens = await watchLongFilm();
    const { page, keys } = screens;
    const position = () => page.evaluate(() => globalThis.__screens.player.position());
    // The rapid target as steps from where the title stood: Space played it for a moment, longer on a loaded machine.
    const effect = async (from: number) => {
      await settled(page);
      return page.evaluate((from) => {
        const { state, values } = globalThis.__screens;
        return { full: state.full, rapidTarget: values.rapidTarget === null ? null : Math.round(values.rapidTarget - from) };
      }, from);
    };
    // Toggles and fullscreen calls are running totals, so the rows depend on their order. Space
    // brings the toggles to 1, play/pause to 2, and there they stay. The second number is how many
    // repeats follow the first press: KeyF with 6 repeats still adds a single `true`. For the
    // track keys each repeat counts, so previous with 1 repeat takes two steps back, from 40 to
    // 20.
    const cases: [KeyName, number, { toggles: number; fullscreen: boolean[]; muted: boolean; full: boolean; rapidTarget: number | null }][] = [
      ["Space", 5, { toggles: 1, fullscreen: [], muted: false, full: false, rapidTarget: null }],
      ["MediaPlayPause", 4, { toggles: 2, fullscreen: [], muted: false, full: false, rapidTarget: null }],
      ["KeyF", 6, { toggles: 2, fullscreen: [true], muted: false, full: true, rapidTarget: null }],
      ["KeyF", 2, { toggles: 2, fullscreen: [true, false], muted: false, full: false, rapidTarget: null }],
      ["KeyM", 5, { toggles: 2, fullscreen: [true, false], muted: true, full: false, rapidTarget: null }],
      ["KeyM", 0, { toggles: 2, fullscreen: [true, false], muted: false, full: false, rapidTarget: null }],
      // A first press and three repeats: four rapid steps of 10 s.
      ["MediaTrackNext", 3, { toggles: 2, fullscreen: [true, false], muted: false, full: false, rapidTarget: 40 }],
      ["MediaTrackPrevious", 1, { toggles: 2, fullscreen: [true, false], muted: false, full: false, rapidTarget: 20 }],
    ];
    for (const [key, repeats, expected] of cases) {
      // Read anew before each key, because the title plays between the Space and the play/pause
      // row and its position moves.
      const from = await position();
      await keys.press(key, repeats);
      const seen = await effect(from);
      expect({ key, toggles: await toggles(page), fullscreen: fullscreenCalls(screens), muted: (await sound(page)).muted, ...seen }).toEqual({ key, ...expected });
    }
    // Space paused and play/pause resumed; the steps add up to one seek 300 ms after the last.
    expect(await wanted(page)).toBe(false);
    // The title is paused again here, so this is the same position the track keys stepped from,
    // and it has to be read before the pending seek changes it.
    const stood = await position();
    await page.clock.runFor(300);
    // Four steps forward and two back make 40 - 20 = 20 s, sent as one seek. Two entries here
    // would mean that the steps in the two directions had not been merged.
    expect((await seeksMade(page)).map((to) => Math.round(to - stood))).toEqual([20]);
    expect(screens.problems).toEqual([]);
  });

  it("the Pause key pauses a playing title and leaves a paused one paused", async () => {
    const { page, keys } = await watchLongFilm();
    // Starts the paused title directly on the Player. The recorder counts this call as well.
    await page.evaluate(() => globalThis.__screens.player.toggle());
    await settled(page);
    expect(await wanted(page)).toBe(true);
    for (const expected of [false, false]) {
      await keys.press("Pause");
      await settled(page);
      expect(await wanted(page)).toBe(expected);
    }
    // One toggle from the direct start and one from the first Pause. The second Pause must not
    // reach `toggle()` at all, since toggling a paused title would resume it.
    expect(await toggles(page)).toBe(2);
  });

  it("with the speed dialog open Space pauses and resumes and the dialog stays open; Escape closes it", async () => {
    const { page, keys } = await watchLongFilm();
    await page.evaluate(() => globalThis.__screens.showTier("settings"));
    await page.locator('[data-action="speed"]').click();
    await page.locator(".dialog", { hasText: "Playback speed" }).waitFor();
    // The film starts out paused, so the first Space resumes it and the second pauses it.
    for (const expected of [true, false]) {
      await keys.press("Space");
      await settled(page);
      // The dialog count is checked after each press. Space activates a focused button in a
      // browser, so a shortcut that let the key through could also operate the dialog.
      expect([await wanted(page), await page.locator(".dialog").count()]).toEqual([expected, 1]);
    }
    await keys.press("Escape");
    // Closing has two parts: the dialog leaves the document and its stored close function is
    // cleared.
    expect([await page.locator(".dialog").count(), await page.evaluate(() => globalThis.__screens.values.dialogClose)]).toEqual([0, null]);
    // The dialog has used up the Escape, so it must not also take the viewer back out of the
    // player.
    expect(await page.evaluate(() => globalThis.__screens.state.screen)).toBe("player");
  });

  it("Escape in fullscreen leaves at once, without a toast", async () => {
    const screens = await watchLongFilm();
    const { page, keys } = screens;
    await keys.press("KeyF");
    expect(await page.evaluate(() => document.body.classList.contains("fullscreen"))).toBe(true);
    // Empties the toast first, so that the empty text expected below is the result of Escape and
    // not of what KeyF may have shown.
    await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
    await keys.press("Escape");
    // The state flag and the body class are checked together, right after the key and without
    // running the clock, which is what "at once" means here.
    expect(await page.evaluate(() => [globalThis.__screens.state.full, document.body.classList.contains("fullscreen")])).toEqual([false, false]);
    expect(fullscreenCalls(screens)).toEqual([true, false]);
    expect(await toastText(page)).toBe("");
  });

  it("typed into a field or on the slider the shortcuts do nothing", async () => {
    const screens = await watchLongFilm();
    const { page, keys } = screens;
    const before = await sound(page);
    const shortcuts: KeyName[] = ["Space", "KeyF", "KeyM", "MediaPlayPause", "MediaTrackNext"];
    // The PIN dialog brings a text field onto the player screen.
    await page.evaluate(() => document.getElementById("app")!.insertAdjacentHTML("beforeend", '<button type="button" id="open-pin" data-action="unlock">PIN</button>'));
    await page.locator("#open-pin").click();
    // The button was needed just for opening the dialog. It is removed so that it plays no part in
    // the rest of the case.
    await page.evaluate(() => document.getElementById("open-pin")!.remove());
    await page.locator("#pin").focus();
    for (const key of shortcuts) await keys.press(key);
    // The printable keys arrive as text in the order pressed: a space, f and m. The two media keys
    // type nothing, and none of the five is swallowed by the shortcut handling.
    expect(await page.locator("#pin").inputValue()).toBe(" fm");
    await page.evaluate(() => globalThis.__screens.values.dialogClose());
    await page.evaluate(() => globalThis.__screens.showTier("seek"));
    // Confirms that the slider really holds the focus; otherwise the second round of keys would be
    // testing something else.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("timeline");
    for (const key of shortcuts) await keys.press(key);
    await settled(page);
    // Covers both rounds of keys, in the field and on the slider. `staged` looks at the two places
    // where a seek can wait before it is made, so a step that is merely prepared fails the case
    // too.
    expect({
      toggles: await toggles(page),
      fullscreen: fullscreenCalls(screens),
      sound: await sound(page),
      staged: await page.evaluate(() => [globalThis.__screens.state.pending.pending, globalThis.__screens.values.rapidTarget]),
    }).toEqual({ toggles: 0, fullscreen: [], sound: before, staged: [null, null] });
  });
});

describe("arrows in the video area", () => {
  it("Up and Down change the volume by 5 % within its bounds, in every tier; arrows never move the focus", async () => {
    const { page, keys } = await watchLongFilm();
    // Each row sets its own starting sound, so rows do not build on each other. At the upper bound
    // 0.97 + 0.05 is cut to 1. A muted title counts as volume 0: from 0.5 muted, Up gives 0.05 and
    // unmutes, not 0.55. Reaching 0 with Down also mutes, and another Down leaves it at 0.
    const cases: { tier: string; focus: string; from: { volume: number; muted: boolean }; key: KeyName; to: { volume: number; muted: boolean }; toast: string }[] = [
      { tier: "hidden", focus: "video", from: { volume: 1, muted: false }, key: "ArrowUp", to: { volume: 1, muted: false }, toast: "Volume 100%" },
      { tier: "top", focus: "video", from: { volume: 0.97, muted: false }, key: "ArrowUp", to: { volume: 1, muted: false }, toast: "Volume 100%" },
      { tier: "settings", focus: "speed", from: { volume: 0.5, muted: true }, key: "ArrowUp", to: { volume: 0.05, muted: false }, toast: "Volume 5%" },
      { tier: "settings", focus: "rewind", from: { volume: 0.05, muted: false }, key: "ArrowDown", to: { volume: 0, muted: true }, toast: "Volume 0%" },
      { tier: "seek", focus: "timeline", from: { volume: 0, muted: true }, key: "ArrowDown", to: { volume: 0, muted: true }, toast: "Volume 0%" },
      { tier: "seek", focus: "timeline", from: { volume: 0.5, muted: false }, key: "ArrowDown", to: { volume: 0.45, muted: false }, toast: "Volume 45%" },
    ];
    for (const { tier: name, focus, from, key, to, toast } of cases) {
      await page.evaluate(
        ({ name, focus, from }) => {
          // The tier is shown first and the focus set last, so the row's own choice of focused
          // element is what the key meets.
          globalThis.__screens.showTier(name, false);
          const video = globalThis.__screens.player.video!;
          video.volume = from.volume;
          video.muted = from.muted;
          (document.querySelector(`[data-key="${focus}"]`) as HTMLElement).focus();
        },
        { name, focus, from },
      );
      await keys.press(key);
      // The slider value of 100 is the film's position in seconds. A focused range input moves by
      // itself on an arrow key, so an unchanged value shows that the browser's own handling was
      // held back.
      expect({ name, focus, sound: await sound(page), toast: await toastText(page), focused: await focusedKey(page), slider: await page.locator("#timeline").inputValue() }).toEqual({
        name,
        focus,
        sound: to,
        toast,
        focused: focus,
        slider: "100",
      });
    }
  });

  it("Left and Right seek by 10 s, rapidly, in every tier; presses in quick succession make one seek", async () => {
    const { page, keys } = await watchLongFilm();
    // Each row starts at 120 s. In the settings row Left, Right, Right goes 110, 120, 130, and a
    // single seek to 130 follows. The toast shows the running target after each arrow, before any
    // seek is made.
    const cases: { tier: string; focus: string; presses: KeyName[]; toasts: string[]; seek: number }[] = [
      { tier: "hidden", focus: "video", presses: ["ArrowRight", "ArrowRight", "ArrowRight"], toasts: ["02:10", "02:20", "02:30"], seek: 150 },
      { tier: "top", focus: "video", presses: ["ArrowLeft"], toasts: ["01:50"], seek: 110 },
      { tier: "settings", focus: "forward", presses: ["ArrowLeft", "ArrowRight", "ArrowRight"], toasts: ["01:50", "02:00", "02:10"], seek: 130 },
      // Two staged steps to 140 s are dropped: the rapid step starts from where the title stands.
      { tier: "seek", focus: "video", presses: ["MediaTrackNext", "MediaTrackNext", "ArrowRight"], toasts: ["02:10"], seek: 130 },
    ];
    for (const { tier: name, focus, presses, toasts, seek } of cases) {
      await page.evaluate(
        ({ name, focus }) => {
          globalThis.__screens.showTier(name, false);
          (document.querySelector(`[data-key="${focus}"]`) as HTMLElement).focus();
          return globalThis.__screens.player.seek(120);
        },
        { name, focus },
      );
      // The next row may start only once the element stands at 120 s, since the first step is
      // taken from its position.
      await page.waitForFunction(() => Math.abs(globalThis.__screens.player.video!.currentTime - 120) < 0.5 && !globalThis.__screens.player.video!.seeking);
      // The seek to 120 s was recorded too and has to go before the row's own seeks are counted.
      await page.evaluate(() => ((globalThis as unknown as { __seeks: number[] }).__seeks.length = 0));
      const shown: string[] = [];
      for (const key of presses) {
        await keys.press(key);
        if (key.startsWith("Arrow")) shown.push((await toastText(page)) ?? "");
        // Shorter than the 300 ms wait, so the next press still belongs to the same series.
        await page.clock.runFor(100);
      }
      // With three presses at 0, 100 and 200 ms the clock now stands at 300 ms. Still no seek: the
      // wait counts from the last press, not from the first.
      expect(await seeks(page)).toEqual([]);
      // Completes 100 + 200 = 300 ms after the last press, the moment at which the seek is due.
      await page.clock.runFor(200);
      expect({ name, shown, seeks: await seeks(page), focused: await focusedKey(page), staged: await page.evaluate(() => globalThis.__screens.state.pending.pending) }).toEqual({
        name,
        shown: toasts,
        seeks: [seek],
        focused: focus,
        staged: null,
      });
    }
  });
});

describe("Enter on the picture", () => {
  it("commits a staged seek once, else enters fullscreen, and in fullscreen plays or pauses", async () => {
    const screens = await watchLongFilm();
    const { page, keys } = screens;
    // The media keys stage steps with the focus on the picture; on the slider they are the slider's.
    await page.evaluate(() => {
      // Showing the tier moves the focus to the slider, so the picture is focused afterwards. The
      // other order would leave the keys with the slider.
      globalThis.__screens.showTier("seek");
      document.getElementById("player-surface")!.focus();
    });
    await keys.press("MediaTrackNext");
    await keys.press("MediaTrackNext");
    // Two steps of 10 s from 100 s give 120 s, shown as 02:00, while the label still asks for a
    // release: the target is staged and no seek has been made.
    expect(await page.locator("#timeline-label").textContent()).toBe("02:00 / 16:40 · Release to seek");
    expect(await seeks(page)).toEqual([]);
    await keys.press("Enter");
    expect({ seeks: await seeks(page), tier: await tier(page), focused: await focusedKey(page), staged: await page.evaluate(() => globalThis.__screens.state.pending.pending) }).toEqual({
      seeks: [120],
      tier: "hidden",
      focused: "video",
      staged: null,
    });

    // Enter with nothing staged on the slider: the seek tier commits nothing and still hides.
    await page.evaluate(() => globalThis.__screens.showTier("seek"));
    // The list of seeks still holds the one entry from before, so this Enter has not repeated the
    // committed seek.
    await keys.press("Enter");
    expect([await seeks(page), await tier(page), await focusedKey(page)]).toEqual([[120], "hidden", "video"]);

    // The same key now has nothing staged and no seek tier to close, so it goes on to its next
    // meaning and enters fullscreen.
    await keys.press("Enter");
    expect([await page.evaluate(() => globalThis.__screens.state.full), fullscreenCalls(screens), await tier(page), await focusedKey(page)]).toEqual([true, [true], "settings", "video"]);
    // The film is still paused at this point, so the first Enter plays and the second pauses, both
    // without leaving fullscreen.
    for (const expected of [true, false]) {
      await keys.press("Enter");
      await settled(page);
      expect([await wanted(page), await page.evaluate(() => globalThis.__screens.state.full)]).toEqual([expected, true]);
    }
    expect(fullscreenCalls(screens)).toEqual([true]);
  });
});

describe("the related panel", () => {
  it("Left and Right move between posters, Up shows settings, Down shows seek", async () => {
    const { page, keys } = await watchLongFilm();
    // The panel is not shown yet, so this waits for the posters to be attached and not for them to
    // be visible. The second one is needed because the case moves between two.
    await page.locator("#related-content .poster").nth(1).waitFor({ state: "attached" });
    const posters = await page.$$eval("#related-content .poster", (nodes) => nodes.map((node) => (node as HTMLElement).dataset.key));
    await page.evaluate(() => globalThis.__screens.showTier("related"));
    expect(await focusedKey(page)).toBe(posters[0]);
    const moves: [KeyName, string | undefined][] = [
      ["ArrowRight", posters[1]],
      ["ArrowLeft", posters[0]],
    ];
    for (const [key, expected] of moves) {
      await keys.press(key);
      expect([key, await focusedKey(page), await tier(page)]).toEqual([key, expected, "related"]);
    }
    await keys.press("ArrowUp");
    expect([await tier(page), await focusedKey(page)]).toEqual(["settings", "speed"]);
    // Up has left the related tier, so the panel is shown again to give Down the same starting
    // point.
    await page.evaluate(() => globalThis.__screens.showTier("related"));
    await keys.press("ArrowDown");
    expect([await tier(page), await focusedKey(page)]).toEqual(["seek", "timeline"]);
  });

  it("Up from the top tiers leaves the controls: to the category tab, else the kind's navigation; in fullscreen to the picture's top bar", async () => {
    const { page, keys } = await watchLongFilm();
    await page.locator("#related-content .poster").first().waitFor({ state: "attached" });
    // The third row takes the category tab out of the document, so the two rows that expect the
    // focus on it have to come earlier. In the first three rows the tier stays as it was, while
    // the last one moves from hidden to top.
    const cases: { from: string; full: boolean; withoutTab: boolean; tier: string; focused: string }[] = [
      { from: "top", full: false, withoutTab: false, tier: "top", focused: "player-category:Films" },
      { from: "hidden", full: false, withoutTab: false, tier: "hidden", focused: "player-category:Films" },
      { from: "top", full: false, withoutTab: true, tier: "top", focused: "nav:movies" },
      // The top bar's back button is not displayed in fullscreen: the picture keeps the focus.
      { from: "hidden", full: true, withoutTab: false, tier: "top", focused: "video" },
    ];
    for (const { from, full, withoutTab, tier: expectedTier, focused } of cases) {
      await page.evaluate(
        ({ from, full, withoutTab }) => {
          const { state, showTier } = globalThis.__screens;
          // The button switches back and forth, so it is clicked only when the state differs from
          // the one the row wants.
          if (state.full !== full) document.querySelector<HTMLElement>('[data-action="fullscreen"]')!.click();
          if (withoutTab) document.querySelector('[data-key="player-category:Films"]')?.remove();
          showTier("related");
          // The tier that Up finds, with the focus in the panel.
          state.tier = from;
        },
        { from, full, withoutTab },
      );
      await keys.press("ArrowUp");
      expect({ from, full, tier: await tier(page), focused: await focusedKey(page) }).toEqual({ from, full, tier: expectedTier, focused });
    }
  });
});

describe("the back keys in fullscreen", () => {
  // The two gaps lie on either side of the time allowed for a second press: after 1000 ms it still
  // counts, after 2200 ms it is treated as a first press again.
  it.each([
    { key: "Backspace" as KeyName, gap: 1000, leaves: true },
    { key: "BrowserBack" as KeyName, gap: 1000, leaves: true },
    { key: "Backspace" as KeyName, gap: 2200, leaves: false },
  ])("$key twice $gap ms apart: leaves fullscreen $leaves", async ({ key, gap, leaves }) => {
    const screens = await watchLongFilm();
    const { page, keys } = screens;
    await keys.press("KeyF");
    const clearToast = () => page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
    await clearToast();
    await keys.press(key);
    // One press alone shows the hint and stays in fullscreen.
    expect([await toastText(page), await page.evaluate(() => globalThis.__screens.state.full)]).toEqual(["Press again to exit fullscreen", true]);
    await page.clock.runFor(gap);
    // Both presses can show the same hint. Clearing it in between lets the checks below tell what
    // the second press did.
    await clearToast();
    await keys.press(key);
    const layout = await page.evaluate(() => ({
      full: globalThis.__screens.state.full,
      body: document.body.classList.contains("fullscreen"),
      topBar: !document.getElementById("player-top")!.classList.contains("hidden"),
      header: getComputedStyle(document.querySelector(".desktop-header")!).display !== "none",
    }));
    if (leaves) {
      expect(layout).toEqual({ full: false, body: false, topBar: true, header: true });
      expect([await tier(page), await focusedKey(page), await toastText(page)]).toEqual(["top", "video", ""]);
      expect(fullscreenCalls(screens)).toEqual([true, false]);
    } else {
      // Uses `toMatchObject` because the state of the top bar is left open when fullscreen stays.
      expect(layout).toMatchObject({ full: true, body: true, header: false });
      expect(await toastText(page)).toBe("Press again to exit fullscreen");
      expect(fullscreenCalls(screens)).toEqual([true]);
    }
  });

  it("Escape on the slider runs back: a staged seek is cancelled first, then the double press applies", async () => {
    const screens = await watchLongFilm();
    const { page, keys } = screens;
    await keys.press("KeyF");
    await page.evaluate(() => {
      globalThis.__screens.showTier("seek");
      globalThis.__screens.stepSeek(1);
    });
    // Checks the starting point: focus on the slider and a seek staged. Without the staged seek
    // the first Escape would take a different path.
    expect(await page.evaluate(() => [document.activeElement?.id, globalThis.__screens.state.pending.pending !== null])).toEqual(["timeline", true]);
    await keys.press("Escape");
    // This Escape is spent on the staged seek: it cancels it, hides the tier and returns the focus
    // to the picture, with fullscreen kept.
    expect({
      staged: await page.evaluate(() => globalThis.__screens.state.pending.pending),
      tier: await tier(page),
      focused: await focusedKey(page),
      full: await page.evaluate(() => globalThis.__screens.state.full),
    }).toEqual({ staged: null, tier: "hidden", focused: "video", full: true });
    await page.evaluate(() => globalThis.__screens.showTier("seek"));
    await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
    // The paused clock has not moved since the previous Escape. Had that one counted as the first
    // of a double press, this one would leave fullscreen; the hint shows that the count starts
    // here.
    await keys.press("Escape");
    expect([await toastText(page), await page.evaluate(() => globalThis.__screens.state.full), fullscreenCalls(screens)]).toEqual(["Press again to exit fullscreen", true, [true]]);
    // Neither Escape has turned the cancelled step into a seek.
    expect(await seeks(page)).toEqual([]);
  });
});
