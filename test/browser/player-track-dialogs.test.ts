// The player screen's speed, audio and subtitle dialogs on a playing title:
// their choices from the Player's track lists in both shapes and with none,
// and what a choice does when the Player takes it and when it fails.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ScreensPage } from "../support/doubles/fake-desktop";
import { NEWS, playTitle, startPlayerScreenRig, type PlayerScreenRig } from "../support/player-screen-page";

const viewer = { id: "track-viewer", name: "Track Viewer", email: "tracks@corvalin.test", password: "pw-123456" };
let rig: PlayerScreenRig;

beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
}, 120_000);
afterAll(() => rig?.close());

/**
 * Runs one test on a fresh page with a playing title. The tests replace methods on the page's
 * Player, and a page of its own keeps that from reaching the next test. The page is closed even
 * when an expectation fails.
 */
async function withPlaying(run: (screens: ScreensPage) => Promise<void>): Promise<void> {
  const screens = await rig.open();
  try {
    await playTitle(screens.page, NEWS);
    await screens.page.waitForFunction(() => {
      const { state, player } = globalThis.__screens;
      return state.screen === "player" && (player.video?.readyState ?? 0) >= 2 && state.desktopControlsDispose;
    });
    await run(screens);
    // Applies to the failing choices as well: their error has to end in the dialog and must not
    // turn up among the page's problems.
    expect(screens.problems).toEqual([]);
  } finally {
    await screens.close();
  }
}

/** Clicks the player's action button and reads the dialog it opens. */
async function openDialog(page: Page, action: string) {
  // The click is made by script inside the page, so it does not wait for the button to be visible
  // or uncovered as a locator's click would.
  await page.evaluate((name) => document.querySelector<HTMLElement>(`#player-actions [data-action="${name}"]`)!.click(), action);
  return readDialog(page);
}

/**
 * Returns null when no dialog is open, which is how the tests recognise a closed one. It reads
 * once and does not poll.
 */
const readDialog = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.querySelector("#dialog-root .dialog");
    return dialog
      ? {
          title: dialog.querySelector(".dialog-title")!.textContent,
          notes: [...dialog.querySelectorAll("p.muted")].map((note) => note.textContent),
          choices: [...dialog.querySelectorAll(".choices button")].map((choice) => [choice.textContent, choice.getAttribute("data-action")]),
          error: dialog.querySelector("#dialog-error")!.textContent,
        }
      : null;
  });

/** Gives the page's Player these tracks and records the choices it is asked to use; `failure` makes each choice fail. */
async function fakeTracks(page: Page, tracks: unknown, failure?: string): Promise<void> {
  await page.evaluate(
    ([listed, message]) => {
      const player = globalThis.__screens.player as unknown as Record<string, unknown>;
      // A new empty list for each call, so choices from an earlier set of tracks are not counted.
      const chosen: unknown[][] = ((globalThis as unknown as { __chosen: unknown[][] }).__chosen = []);
      // Set on the Player object itself, where it hides a method of the same name from its class.
      // It has to be in place before a dialog is opened.
      player.tracks = () => listed;
      player.select = async (type: string, value: number) => {
        // Recorded before the failure is raised, so a test can see both that the choice was asked
        // for and that it failed. As the function is async, the error arrives as a rejected
        // promise.
        chosen.push([type, value]);
        if (message) throw new Error(message);
      };
    },
    [tracks, failure] as const,
  );
}

const chosen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __chosen: unknown[][] }).__chosen);
/**
 * hasText matches part of a text, and a click on several matches is an error, so the label must
 * fit one choice: "5×" would fit both 0.5× and 1.5×.
 */
const clickChoice = (page: Page, label: string) => page.locator("#dialog-root .choices button", { hasText: label }).click();

const NO_AUDIO = "No selectable audio tracks were reported by this stream.";
const NO_SUBTITLES = "No selectable subtitle tracks were reported by this stream.";

describe("the speed dialog", () => {
  it("offers the five speeds; a choice sets the rate and closes the dialog", async () => {
    await withPlaying(async ({ page }) => {
      expect(await openDialog(page, "speed")).toEqual({
        title: "Playback speed",
        notes: ["Available speeds depend on the stream and decoder."],
        choices: [
          ["0.5×", "speed-value:0.5"],
          ["1×", "speed-value:1"],
          ["1.3×", "speed-value:1.3"],
          ["1.5×", "speed-value:1.5"],
          ["2×", "speed-value:2"],
        ],
        error: "",
      });
      await clickChoice(page, "1.5×");
      expect(await readDialog(page)).toBeNull();
      expect(await page.evaluate(() => globalThis.__screens.player.video!.playbackRate)).toBe(1.5);
    });
  });

  it("a failing speed change keeps the dialog open with its message", async () => {
    await withPlaying(async ({ page }) => {
      await page.evaluate(() => {
        // This one throws at once, whereas the track choice made by fakeTracks rejects a promise.
        // The dialog has to show the message in both cases.
        (globalThis.__screens.player as unknown as { speed(rate: number): void }).speed = () => {
          throw new Error("No video to change the speed of.");
        };
      });
      await openDialog(page, "speed");
      await clickChoice(page, "2×");
      expect((await readDialog(page))?.error).toBe("No video to change the speed of.");
      // The replaced method never reaches the element, so the rate is still the normal one.
      expect(await page.evaluate(() => globalThis.__screens.player.video!.playbackRate)).toBe(1);
    });
  });
});

describe("the audio and subtitle dialogs", () => {
  it("with the stream's own tracks (none here): the notes, and \"Off\" still offered", async () => {
    await withPlaying(async ({ page }) => {
      expect(await openDialog(page, "audio")).toEqual({ title: "Audio language", notes: [NO_AUDIO], choices: [], error: "" });
      // The first dialog is closed before the next is opened, so the second reading cannot pick up
      // the audio dialog.
      await page.locator('#dialog-root [data-action="close-dialog"]').click();
      // "Off" carries -1 and is offered even without tracks, while the audio dialog has no such
      // choice and stays empty.
      expect(await openDialog(page, "subtitles")).toEqual({ title: "Subtitles", notes: [NO_SUBTITLES], choices: [["Off", "track:-1"]], error: "" });
    });
  });

  // One list for both kinds, with the type in mixed case. An entry without an index gets its
  // position among the entries of its own kind: "es" is fourth in the whole list but second of the
  // subtitles, so it becomes track:1, and the last becomes track:2. An empty or missing label
  // falls back to the language.
  const listShaped = [
    { type: "audio", index: 0, label: "English", language: "en" },
    { type: "TEXT", index: 3, label: "English CC" },
    { type: "AUDIO", index: 1, label: "", language: "de" },
    { type: "Text", label: "", language: "es" },
    { type: "text", lang: "<b>it</b>" },
  ];
  // Here the kinds are separate lists and the id is the track's number. For audio the language
  // wins over the label, so "Main" with "fr" reads French. Without a language the name is built
  // from the position, with "Commentary" added when the label mentions it. A subtitle without a
  // label becomes "Track 2" by its position, although its id is 5.
  const objectShaped = {
    audio: [
      { id: 7, label: "Main", codec: "aac", language: "fr" },
      { id: 9, label: "Director <b>commentary</b>", codec: "ac3" },
    ],
    subtitles: [
      { id: 2, label: "Français", codec: "webvtt" },
      { id: 5, codec: "webvtt" },
    ],
  };
  // Expected choices are pairs of visible text and action. "<b>it</b>" must come back with its
  // tags: had it been inserted as markup, the text content would be just "it".
  const rows: [name: string, tracks: unknown, action: string, title: string, choices: string[][], notes: string[]][] = [
    ["list, audio", listShaped, "audio", "Audio language", [["English", "track:0"], ["German", "track:1"]], []],
    ["list, subtitles", listShaped, "subtitles", "Subtitles", [["Off", "track:-1"], ["English CC", "track:3"], ["es", "track:1"], ["<b>it</b>", "track:2"]], []],
    ["object, audio", objectShaped, "audio", "Audio language", [["French", "track:7"], ["Audio 2 · Commentary", "track:9"]], []],
    ["object, subtitles", objectShaped, "subtitles", "Subtitles", [["Off", "track:-1"], ["Français", "track:2"], ["Track 2", "track:5"]], []],
    ["object without lists, subtitles", {}, "subtitles", "Subtitles", [["Off", "track:-1"]], [NO_SUBTITLES]],
    ["empty list, audio", [], "audio", "Audio language", [], [NO_AUDIO]],
  ];

  it.each(rows)("%s", async (_name, tracks, action, title, choices, notes) => {
    await withPlaying(async ({ page }) => {
      await fakeTracks(page, tracks);
      expect(await openDialog(page, action)).toEqual({ title, notes, choices, error: "" });
    });
  });

  it("a choice asks the Player for the track by type and number and closes the dialog; \"Off\" asks for -1", async () => {
    await withPlaying(async ({ page }) => {
      await fakeTracks(page, objectShaped);
      await openDialog(page, "audio");
      await clickChoice(page, "French");
      expect(await readDialog(page)).toBeNull();
      await openDialog(page, "subtitles");
      await clickChoice(page, "Off");
      expect(await readDialog(page)).toBeNull();
      // The type is sent in capitals, and subtitles go out as "TEXT" even though the list was
      // called "subtitles". The number after the colon in the action arrives as a number, not as a
      // string, and "Off" goes through the same call with -1.
      expect(await chosen(page)).toEqual([
        ["AUDIO", 7],
        ["TEXT", -1],
      ]);
    });
  });

  it("a failing track change keeps the dialog open with its message", async () => {
    await withPlaying(async ({ page }) => {
      await fakeTracks(page, listShaped, "This track cannot be used now.");
      await openDialog(page, "subtitles");
      await clickChoice(page, "English CC");
      // The choice is asked for once and not repeated after the failure.
      expect(await chosen(page)).toEqual([["TEXT", 3]]);
      expect((await readDialog(page))?.error).toBe("This track cannot be used now.");
    });
  });
});

describe("track lists as streams name them", () => {
  // "Commentary " has 11 characters, so 1,000 of them make 11,000, cut to 10,240. That is 930
  // whole repeats (10,230) plus the ten letters of one more word, so the label ends without a
  // trailing space and can be compared exactly.
  const LONG = "Commentary ".repeat(1000).slice(0, 10_240);
  // With no space in it, this name offers no ordinary place to break a line, unlike the long one
  // above.
  const SPACELESS = "S".repeat(2_000);
  // Null, a string, a number and an array stand among the real tracks. They are skipped before
  // positions are counted: in the audio row the last entry is fifth in the list but reads "Audio
  // 3". Subtitle names are expected in full, since shortening is a matter of display and the text
  // content stays whole.
  const rows: [name: string, action: string, tracks: unknown, choices: string[][]][] = [
    [
      "object, audio",
      "audio",
      { audio: [null, { id: 1, label: LONG }, "a text", { id: 2, label: SPACELESS }, { id: 3, label: "Main" }] },
      [["Audio 1 · Commentary", "track:1"], ["Audio 2", "track:2"], ["Audio 3", "track:3"]],
    ],
    [
      "object, subtitles",
      "subtitles",
      { subtitles: [null, 7, { id: 1, label: LONG }, { id: 2, label: SPACELESS }, { id: 3, label: "English" }] },
      [["Off", "track:-1"], [LONG, "track:1"], [SPACELESS, "track:2"], ["English", "track:3"]],
    ],
    [
      "list, subtitles",
      "subtitles",
      [null, { type: "TEXT", index: 1, label: LONG }, ["TEXT"], { type: "TEXT", index: 2, label: SPACELESS }],
      [["Off", "track:-1"], [LONG, "track:1"], [SPACELESS, "track:2"]],
    ],
  ];

  it.each(rows)("%s: an entry that is no track is left out, and a 10 KB or spaceless name keeps its choice to one line inside the dialog", async (_name, action, tracks, choices) => {
    await withPlaying(async ({ page }) => {
      await fakeTracks(page, tracks);
      // toMatchObject leaves the title and notes unchecked here, but the choices must still match
      // completely and in order.
      expect(await openDialog(page, action)).toMatchObject({ choices, error: "" });
      const { dialog, buttons } = await page.evaluate(() => {
        const box = (node: Element) => {
          const { left, right, top, bottom, height } = node.getBoundingClientRect();
          // Rounded, so that fractions of a pixel do not make equal rows look different when the
          // heights are compared.
          return { left, right, top, bottom, height: Math.round(height) };
        };
        return { dialog: box(document.querySelector("#dialog-root .dialog")!), buttons: [...document.querySelectorAll("#dialog-root .choices button")].map(box) };
      });
      // The dialog must stay within the window from top to bottom. Without a viewport size the
      // limit is 0 and the check fails instead of passing by accident.
      expect(dialog.top >= 0 && dialog.bottom <= (page.viewportSize()?.height ?? 0)).toBe(true);
      // Short names such as "English" or "Audio 3" set the height of one line. A name that wrapped
      // would make its button taller and add a second value to the set; with no buttons at all the
      // size would be 0 and fail too.
      expect(new Set(buttons.map((button) => button.height)).size).toBe(1);
      // Covers the sideways direction: a name kept to one line could otherwise push its button out
      // past the dialog's edge.
      expect(buttons.every((button) => button.left >= dialog.left && button.right <= dialog.right)).toBe(true);
    });
  });
});
