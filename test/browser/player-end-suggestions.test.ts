// The end suggestions of the player screen: the end window, the conditions
// that hold them back, which titles they offer, that a dismissal is final for
// the item, and the keys, pointer presses, blur and hiding that dismiss them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { control, type ScreensPage } from "../support/doubles/fake-desktop";
import { LONG_FILM, NEWS, OPEN_FILM, SHORT_FILM, startPlayerScreenRig, type PlayerScreenRig } from "../support/player-screen-page";

const viewer = { id: "end-viewer", name: "End Viewer", email: "end@corvalin.test", password: "pw-123456" };
/**
 * Shared by all tests, and so is the service behind it: what one test leaves there, such as a
 * film's position, is still there for the next.
 */
let rig: PlayerScreenRig;

beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
}, 120_000);
afterAll(() => rig?.close());

const opened: ScreensPage[] = [];
/** A page of its own per test, closed after it: a page left playing would keep reporting its progress. */
async function openPage(options?: { fakeClock?: boolean }): Promise<ScreensPage> {
  const screens = await rig.open(options);
  opened.push(screens);
  return screens;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so a page is closed once and the next
  // test starts with an empty list.
  for (const screens of opened.splice(0)) await screens.close();
});

type Item = Record<string, unknown>;

/** Plays the item through `play` and waits until it plays and its related panel is filled. */
async function playAndRelate(page: Page, item: Item): Promise<void> {
  await page.evaluate((wanted) => globalThis.__screens.play(wanted), item);
  await page.waitForFunction(
    (id) => {
      const { state, player } = globalThis.__screens;
      // All four conditions are needed. The id rules out the previous item, the child nodes show
      // that the related panel is filled, a readyState of 2 means that a frame is available, and
      // wanted means that playback is intended. Time events sent earlier could be held back for
      // reasons the test is not about.
      return (
        state.playingItem?.id === id &&
        (document.getElementById("related-content")?.childNodes.length ?? 0) > 0 &&
        (player.video?.readyState ?? 0) >= 2 &&
        player.wanted
      );
    },
    item.id,
    { timeout: 15_000 },
  ).catch(async (failure) => {
    // A bare timeout would not tell which condition was missing. The page's state is read at the
    // moment of failure and added to the error message.
    const seen = await page.evaluate(() => {
      const { state, player } = globalThis.__screens;
      return { id: state.playingItem?.id, screen: state.screen, content: document.getElementById("related-content")?.innerHTML.slice(0, 200), ready: player.video?.readyState, wanted: player.wanted, status: document.getElementById("player-status")?.textContent, at: player.video?.currentTime, ended: player.video?.ended, paused: player.video?.paused, tier: state.tier };
    });
    throw new Error(`${failure.message}: ${JSON.stringify(seen)}`);
  });
}

/** The long film, played from its start: the service keeps the position where an earlier test left it. */
async function openFilms(page: Page): Promise<Item> {
  await page.locator('[data-action="nav:movies"]').click();
  // Waits for the poster to be in the document, visible or not. By then the film can be looked up
  // in the loaded items, which titleOf depends on.
  await page.locator("#titles .poster", { hasText: LONG_FILM }).waitFor({ state: "attached" });
  return { ...(await titleOf(page, LONG_FILM)), resumePosition: 0 };
}

async function titleOf(page: Page, name: string): Promise<Item> {
  // Looks only in the items the page has loaded at that moment, so the screen that lists the title
  // must have been opened first. The copy lets callers change fields without touching the page's
  // state.
  return page.evaluate((wanted) => ({ ...(globalThis.__screens.state.items as { name: string }[]).find((entry) => entry.name === wanted)! }), name);
}

/** A time event of the player screen's events object, as the Player sends it. */
const time = (page: Page, position: number, duration: number) =>
  page.evaluate(([at, total]) => globalThis.__screens.player.events.time(at, total), [position, duration]);

/**
 * Reads the flags, the body class and the tier in one call, so that the values belong to the same
 * moment and cannot straddle a change.
 */
const ending = (page: Page) =>
  page.evaluate(() => {
    const { state } = globalThis.__screens;
    return {
      visible: state.autoEndVisible,
      shown: state.endShown,
      dismissed: state.endDismissed,
      bodyClass: document.body.classList.contains("auto-end-suggestions"),
      tier: state.tier,
    };
  });

const SHOWING = { visible: true, shown: true, dismissed: false, bodyClass: true, tier: "related" };
/**
 * Differs from DISMISSED in that shown is still false: the suggestions have never been up for this
 * item. The tier may be anything except related, as tests reach this point from different tiers.
 */
const NOT_YET = { visible: false, shown: false, dismissed: false, bodyClass: false, tier: expect.not.stringMatching(/^related$/) };
/**
 * shown stays true after a dismissal. The pair of shown and dismissed tells suggestions that were
 * sent away from ones that have not come up yet.
 */
const DISMISSED = { visible: false, shown: true, dismissed: true, bodyClass: false, tier: "hidden" };

/**
 * Takes every direct child of the rail, not just posters. An unexpected entry then appears with
 * poster false and breaks the comparison instead of being passed over.
 */
const rail = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("#related-content > .related-rail > *")].map((entry) => ({
      poster: entry.matches("button.poster"),
      name: entry.querySelector(".poster-title")?.textContent,
      action: entry.getAttribute("data-action"),
    })),
  );

const content = (page: Page) => page.evaluate(() => document.getElementById("related-content")!.innerHTML);
const panelHidden = (page: Page) => page.evaluate(() => document.getElementById("related-panel")!.classList.contains("hidden"));

describe("the end window", () => {
  // Each case holds a name, the duration, positions that must not show the suggestions, and
  // positions that must. The boundary is the duration less the window: 6000 - 120 = 5880, 1200 -
  // 60 = 1140 and 240 - 30 = 210, with the second before it on the other side. At 179 s no
  // position qualifies, not even the very end.
  const cases: [string, number, number[], number[]][] = [
    ["a 100-minute title (120 s)", 6000, [3000, 5879], [5880]],
    ["a 20-minute title (60 s)", 1200, [1139], [1140]],
    ["a 4-minute title (30 s)", 240, [209], [210]],
    ["a title of 179 s", 179, [0, 150, 178, 179], []],
    ["a position beyond the duration", 6000, [6000.5, 7000], []],
    ["the very end of the title", 6000, [], [6000]],
  ];
  it.each(cases)("%s", async (_name, duration, before, from) => {
    const { page, problems } = await openPage();
    const film = await openFilms(page);
    await playAndRelate(page, film);
    // These positions come first because suggestions that are up stay up on later time events.
    // After a position that qualifies, a NOT_YET check could no longer succeed.
    for (const position of before) {
      await time(page, position, duration);
      expect(await ending(page), `${position} of ${duration}`).toEqual(NOT_YET);
    }
    for (const position of from) {
      await time(page, position, duration);
      expect(await ending(page), `${position} of ${duration}`).toEqual(SHOWING);
    }
    expect(problems).toEqual([]);
  });

  it("a live channel never shows them", async () => {
    const { page } = await openPage();
    // Without a category the channel's related titles come from all live categories: there is a title to offer.
    await playAndRelate(page, { ...(await titleOf(page, NEWS)), group: "" });
    // The same position would qualify for a title of 6000 s, so what holds the suggestions back is
    // the kind of item and not the time.
    await time(page, 5950, 6000);
    expect(await ending(page)).toEqual(NOT_YET);
  });
});

describe("while they show", () => {
  it("the panel rises in over 0.25 s, without motion when reduced motion is preferred", async () => {
    const { page, problems } = await openPage();
    await playAndRelate(page, await openFilms(page));
    // A function, because the computed style has to be read again after the motion preference
    // changes.
    const animation = () =>
      page.evaluate(() => {
        const style = getComputedStyle(document.getElementById("related-panel")!);
        return [style.animationName, style.animationDuration];
      });
    await time(page, 5900, 6000);
    expect(await animation()).toEqual(["rise-in", "0.25s"]);
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect((await animation())[0]).toBe("none");
    expect(problems).toEqual([]);
  });

  it("the controls' auto-hide leaves them up", async () => {
    // The fake clock lets six seconds pass at once and makes the auto-hide timer fire on demand.
    // It has to be requested when the page is opened.
    const { page, problems } = await openPage({ fakeClock: true });
    await playAndRelate(page, await openFilms(page));
    // The auto-hide would hide the controls: the focus is on the surface and playback is wanted.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("player-surface");
    await time(page, 5900, 6000);
    expect(await ending(page)).toEqual(SHOWING);
    // Advances the page's clock and runs the timers that fall due on the way, so an auto-hide that
    // was going to act has acted before the next check.
    await page.clock.runFor(6_000);
    expect(await ending(page)).toEqual(SHOWING);
    expect(await panelHidden(page)).toBe(false);
    expect(problems).toEqual([]);
  });
});

describe("held back", () => {
  /** Each puts a hold in place and gives back its release. */
  const holds: [string, (page: Page) => Promise<() => Promise<void>>][] = [
    [
      "while paused",
      async (page) => {
        // The release calls the same toggle, so pausing must really have happened first. The check
        // of wanted makes sure that the second call resumes playback and does not pause it.
        await page.evaluate(() => globalThis.__screens.player.toggle());
        expect(await page.evaluate(() => globalThis.__screens.player.wanted)).toBe(false);
        return async () => {
          await page.evaluate(() => globalThis.__screens.player.toggle());
        };
      },
    ],
    [
      "while the window is hidden",
      async (page) => {
        // An own property on the document hides the getter inherited from the prototype. It is
        // configurable so that the release can delete it and bring the inherited one back. No
        // visibilitychange event is sent, so this tests the condition itself and not the handler
        // that dismisses.
        await page.evaluate(() => Object.defineProperty(document, "hidden", { configurable: true, get: () => true }));
        return async () => {
          await page.evaluate(() => delete (document as { hidden?: boolean }).hidden);
        };
      },
    ],
    [
      "while a dialog is open",
      async (page) => {
        await page.evaluate(() => globalThis.__screens.showTier("settings"));
        await page.locator('#player-actions [data-action="speed"]').click();
        await page.locator("#dialog-root .choices").waitFor();
        return async () => {
          await page.locator('#dialog-root [data-action="close-dialog"]').click();
          // Waits until the dialog has left the document, because a time event sent while it is
          // still there would be held back again.
          await page.locator("#dialog-root .choices").waitFor({ state: "detached" });
        };
      },
    ],
    [
      "while a seek is staged",
      async (page) => {
        await page.evaluate(() => {
          globalThis.__screens.showTier("seek");
          globalThis.__screens.stepSeek(1);
        });
        // Confirms that a seek really is staged. Otherwise a step that did nothing would leave the
        // test without a hold to examine.
        expect(await page.evaluate(() => globalThis.__screens.state.pending.pending)).not.toBeNull();
        return async () => {
          await page.evaluate(() => globalThis.__screens.state.pending.cancel());
        };
      },
    ],
  ];
  it.each(holds)("%s; shown at the next time event that qualifies", async (_name, hold) => {
    const { page, problems } = await openPage();
    await playAndRelate(page, await openFilms(page));
    const release = await hold(page);
    await time(page, 5900, 6000);
    expect(await ending(page)).toEqual(NOT_YET);
    await release();
    // A new time event is needed, since the suggestions are put up in answer to one. Position 5901
    // lies in the same window as 5900, so the release is the only relevant difference between the
    // two events.
    await time(page, 5901, 6000);
    expect(await ending(page)).toEqual(SHOWING);
    expect(problems).toEqual([]);
  });
});

describe("the titles offered", () => {
  /** Ten episodes of a series; the one at `playing` is the film, which the service can play. */
  function episodes(film: Item, seriesId: string, playing: number | null): Item[] {
    // The index counts from 0 and the names from 1: at index 3 stands Episode 4 with an id ending
    // in episode-4. The entry at the playing index takes the film's id instead, and with null no
    // entry does.
    return Array.from({ length: 10 }, (_, at) => ({
      ...film,
      id: at === playing ? String(film.id) : `${seriesId}-episode-${at + 1}`,
      name: `Episode ${at + 1}`,
      kind: "series",
      group: "Season 1",
      seriesId,
    }));
  }
  // Builds an expected entry in the shape that rail returns, so that order, name and action are
  // compared in one step.
  const poster = (name: string, id: string) => ({ poster: true, name, action: `item:${id}` });
  const episode = (seriesId: string, n: number) => poster(`Episode ${n}`, `${seriesId}-episode-${n}`);

  it("a film: the other titles of its category, never itself", async () => {
    const { page, problems } = await openPage();
    const film = await openFilms(page);
    await playAndRelate(page, film);
    const [open, short] = [await titleOf(page, OPEN_FILM), await titleOf(page, SHORT_FILM)];
    await time(page, 5900, 6000);
    expect(await ending(page)).toEqual(SHOWING);
    // An exact match of the whole rail: the two other films in this order and nothing else, which
    // also shows that the playing film is left out.
    expect(await rail(page)).toEqual([poster(OPEN_FILM, String(open.id)), poster(SHORT_FILM, String(short.id))]);
    expect(problems).toEqual([]);
  });

  // The second value is an index from 0 and the third lists episode numbers from 1. Index 2 is the
  // third episode, so episodes 4 to 8 follow; index 7 is the eighth, which leaves only 9 and 10.
  const series: [string, number | null, number[]][] = [
    ["the third episode: the five after it", 2, [4, 5, 6, 7, 8]],
    ["the eighth episode: the two after it", 7, [9, 10]],
    ["an episode not among them: the first six", null, [1, 2, 3, 4, 5, 6]],
  ];
  it.each(series)("a series, %s, without captions", async (_name, playing, shown) => {
    const { page, problems } = await openPage();
    const film = await openFilms(page);
    const seriesId = `end-show-${playing}`;
    const list = episodes(film, seriesId, playing);
    // Sets the catalog's answer before the item is played, because the related titles are loaded
    // while it opens. Doing it afterwards would leave the panel with the service's ordinary
    // titles.
    await control(rig.service, "POST", "/inject", { call: "GET /catalog", status: 200, body: { items: list, total: list.length, groups: ["Season 1"] } });
    // With null the item keeps the film's own id, which none of the ten episodes carries. The
    // playing episode is then not found in the list, and the offer starts at the first one.
    const item = playing === null ? { ...film, kind: "series", seriesId } : list[playing];
    await playAndRelate(page, item);
    await time(page, 5900, 6000);
    expect(await ending(page)).toEqual(SHOWING);
    expect(await rail(page)).toEqual(shown.map((n) => episode(seriesId, n)));
    expect(await page.locator("#related-content small").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("the last episode has nothing to offer: nothing shows, and each later time event tries again", async () => {
    const { page } = await openPage();
    const film = await openFilms(page);
    // Index 9 is the tenth and last episode, so nothing comes after it.
    const list = episodes(film, "end-show-last", 9);
    await control(rig.service, "POST", "/inject", { call: "GET /catalog", status: 200, body: { items: list, total: list.length, groups: ["Season 1"] } });
    await playAndRelate(page, list[9]);
    const before = await content(page);
    // Two events in the window, both without effect. That shown stays false matters: an attempt
    // that finds nothing must not use up the item's one showing, or the later event at 5960 could
    // not succeed.
    for (const position of [5900, 5950]) {
      await time(page, position, 6000);
      expect(await ending(page)).toEqual(NOT_YET);
    }
    expect(await content(page)).toBe(before);
    // A related list that fills only later, as when the catalog answers late, is offered at the next time event.
    await page.evaluate(() => globalThis.__screens.state.related.push({ id: "end-show-last-special", name: "Special", kind: "series" }));
    await time(page, 5960, 6000);
    expect(await ending(page)).toEqual(SHOWING);
    expect(await rail(page)).toEqual([poster("Special", "end-show-last-special")]);
  });
});

describe("once dismissed", () => {
  it("they come back neither on a seek into the end window nor at the end, and the panel's content is restored", async () => {
    const { page, problems } = await openPage();
    await playAndRelate(page, await openFilms(page));
    // Taken before the suggestions go up, as it is the content that a dismissal has to put back.
    const original = await content(page);
    // The 1,000 s film's end window opens at 950 s: the Player's own time events put the suggestions up.
    await page.evaluate(() => globalThis.__screens.player.seek(955));
    await page.waitForFunction(() => globalThis.__screens.state.autoEndVisible === true);
    expect(await ending(page)).toEqual(SHOWING);
    expect(await panelHidden(page)).toBe(false);

    // Only the event is sent and the browser's real focus does not move, so the window's blur
    // handler is tested alone.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    expect(await ending(page)).toEqual(DISMISSED);
    expect(await content(page)).toBe(original);
    expect(await panelHidden(page)).toBe(true);

    // First out of the window that opens at 950 s, then back into it. Entering a second time is
    // what could wrongly bring dismissed suggestions back.
    await page.evaluate(() => globalThis.__screens.player.seek(900));
    await page.evaluate(() => globalThis.__screens.player.seek(960));
    // Waits until playback has run on for half a second past the target, so the player has moved
    // within the window on its own before the extra time event is sent.
    await page.waitForFunction(() => globalThis.__screens.player.position() > 960.5);
    await time(page, 970, 1000);
    expect(await ending(page)).toEqual(DISMISSED);

    // Leaves 1.5 s of the 1,000 s film, so that it ends by real playback and the player's own
    // handling of the end runs.
    await page.evaluate(() => globalThis.__screens.player.seek(998.5));
    await page.waitForFunction(() => globalThis.__screens.player.video?.ended === true, undefined, { timeout: 10_000 });
    // After a dismissal the end leads to the settings tier. The next test shows the other outcome,
    // where undismissed suggestions lead to the related tier.
    await page.waitForFunction(() => globalThis.__screens.state.tier === "settings");
    expect(await panelHidden(page)).toBe(true);
    expect(await content(page)).toBe(original);
    expect(problems).toEqual([]);
  });

  it("undismissed, the end of the title opens the panel once more with the focus on the first suggestion", async () => {
    const { page, problems } = await openPage();
    await playAndRelate(page, await openFilms(page));
    const open = await titleOf(page, OPEN_FILM);
    await page.evaluate(() => globalThis.__screens.player.seek(997));
    await page.waitForFunction(() => globalThis.__screens.state.autoEndVisible === true);
    await page.waitForFunction(() => globalThis.__screens.player.video?.ended === true, undefined, { timeout: 10_000 });
    await page.waitForFunction(() => globalThis.__screens.state.tier === "related");
    expect(await ending(page)).toEqual(SHOWING);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe(`item:${open.id}`);
    // The action alone does not identify the element, since another list could carry an entry for
    // the same title. The focus must also lie inside the related panel.
    expect(await page.evaluate(() => document.getElementById("related-content")!.contains(document.activeElement))).toBe(true);
    expect(problems).toEqual([]);
  });
});

describe("leaving the player", () => {
  it("takes showing suggestions away, so that the next screen's first key is not taken for a dismissal", async () => {
    const { page, problems } = await openPage();
    await playAndRelate(page, await openFilms(page));
    await time(page, 960, 1000);
    expect(await ending(page)).toEqual(SHOWING);
    // The paths that leave without any dismisser running: a lock applied by the refresh, a 401.
    await page.evaluate(() => globalThis.__screens.leavePlayer());
    // Only visibility and the body class are checked, as these would mislead the next screen's key
    // handling. The remaining flags are left open here.
    expect(await ending(page)).toMatchObject({ visible: false, bodyClass: false });
    expect(problems).toEqual([]);
  });
});

describe("dismissing", () => {
  /** Puts the suggestions up on the film and a probe on the keys that reach the page's other handlers. */
  async function suggestionsUp(): Promise<{ page: Page; original: string; problems: string[] }> {
    const { page, problems } = await openPage();
    await playAndRelate(page, await openFilms(page));
    const original = await content(page);
    await page.evaluate(() => {
      const seen: string[] = ((globalThis as unknown as { __keys: string[] }).__keys = []);
      // One listener in the capture phase and one in the bubble phase, both on the document. An
      // empty record therefore means that the key was stopped before it reached the document at
      // all.
      document.addEventListener("keydown", (event) => seen.push(`capture ${event.key}`), true);
      document.addEventListener("keydown", (event) => seen.push(`bubble ${event.key}`));
      const field = document.createElement("input");
      field.id = "probe-field";
      field.value = "abc";
      // A text field outside the player's own markup shows whether a key still had its default
      // effect, because its value starts as a known abc.
      document.body.append(field);
    });
    await time(page, 5900, 6000);
    expect(await ending(page)).toEqual(SHOWING);
    return { page, original, problems };
  }

  const keysSeen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __keys: string[] }).__keys);

  /** A real key press through the protocol. */
  async function press(page: Page, key: string, code: string, keyCode: number, text?: string): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
      // keyDown with a text types the character as well, while rawKeyDown only reports the key.
      // Tab, Escape and Backspace are sent without a text.
      await session.send("Input.dispatchKeyEvent", { type: text ? "keyDown" : "rawKeyDown", ...common, ...(text ? { text, unmodifiedText: text } : {}) });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
    } finally {
      // The session is detached even when sending fails, so that none stays attached to the page.
      await session.detach();
    }
  }

  const backKeys: [string, string, string, number, boolean][] = [
    // name, key, code, key code, typed in the text field
    ["Escape", "Escape", "Escape", 27, false],
    ["BrowserBack", "BrowserBack", "BrowserBack", 166, false],
    ["Backspace", "Backspace", "Backspace", 8, false],
    ["Backspace in the text field", "Backspace", "Backspace", 8, true],
    ["Escape in the text field", "Escape", "Escape", 27, true],
  ];
  it.each(backKeys)("%s only dismisses: no other key handler sees it and its default is prevented", async (_name, key, code, keyCode, inField) => {
    const { page, original, problems } = await suggestionsUp();
    if (inField) await page.focus("#probe-field");
    await press(page, key, code, keyCode);
    expect(await ending(page)).toEqual(DISMISSED);
    expect(await content(page)).toBe(original);
    expect(await keysSeen(page)).toEqual([]);
    // Backspace in the focused field would turn abc into ab if its default still ran. An unchanged
    // value proves that it was prevented.
    expect(await page.inputValue("#probe-field")).toBe("abc");
    expect(problems).toEqual([]);
  });

  // The last column separates typing from merely dismissing. With the focus in the field the
  // letter still arrives and gives abca; without it the field keeps abc.
  const otherKeys: [string, string, string, number, string | undefined, boolean, string][] = [
    // name, key, code, key code, text, typed in the text field, what the field holds afterwards
    ["KeyA in the text field", "a", "KeyA", 65, "a", true, "abca"],
    ["KeyA", "a", "KeyA", 65, "a", false, "abc"],
    ["Tab", "Tab", "Tab", 9, undefined, false, "abc"],
  ];
  it.each(otherKeys)("%s dismisses and goes on to its usual handling", async (_name, key, code, keyCode, text, inField, held) => {
    const { page, problems } = await suggestionsUp();
    if (inField) await page.focus("#probe-field");
    await press(page, key, code, keyCode, text);
    expect(await ending(page)).toEqual(DISMISSED);
    // Exactly one entry per phase, capture first: the key was neither swallowed by the dismissal
    // nor delivered twice.
    expect(await keysSeen(page)).toEqual([`capture ${key}`, `bubble ${key}`]);
    expect(await page.inputValue("#probe-field")).toBe(held);
    expect(problems).toEqual([]);
  });

  it("without suggestions a back key goes on to the other handlers", async () => {
    const { page } = await suggestionsUp();
    // The blur takes the suggestions away without a key press, so the record is still empty when
    // Escape is sent.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await press(page, "Escape", "Escape", 27);
    expect(await keysSeen(page)).toEqual(["capture Escape", "bubble Escape"]);
  });

  /** A real pointer press, held down, at a point of the element. */
  async function pressOn(page: Page, selector: string, where: "top" | "bottom"): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    // Four pixels inside the top or bottom edge, at half the width. This lands on the element but
    // away from what lies in its middle.
    await page.mouse.move(box.x + box.width / 2, where === "top" ? box.y + 4 : box.y + box.height - 4);
    // The button stays down, so that callers can see what the press alone does, before any release
    // or click. They have to release it themselves.
    await page.mouse.down();
  }

  it("a pointer press outside the panel dismisses; one inside does not", async () => {
    const { page, original, problems } = await suggestionsUp();
    await pressOn(page, "#related-heading", "top");
    expect(await ending(page)).toEqual(SHOWING);
    await page.mouse.up();
    // Below the channel rail's entries: a press that runs no action of its own.
    await pressOn(page, "#player-side", "bottom");
    expect(await ending(page)).toEqual(DISMISSED);
    await page.mouse.up();
    expect(await content(page)).toBe(original);
    expect(problems).toEqual([]);
  });

  it("a pointer press on a suggestion plays it: the dispatcher dismisses first, then the title opens", async () => {
    const { page, problems } = await suggestionsUp();
    const open = await titleOf(page, OPEN_FILM);
    await page.evaluate(() => {
      const seen: unknown[] = ((globalThis as unknown as { __dismissals: unknown[] }).__dismissals = []);
      // The observer's callback runs after the code that changed the class has finished its
      // synchronous work. It notes which title was playing then, and the long film in the first
      // record proves that the dismissal came before the new title.
      new MutationObserver(() => {
        const { state } = globalThis.__screens;
        seen.push({ bodyClass: document.body.classList.contains("auto-end-suggestions"), dismissed: state.endDismissed, playing: state.playingItem.name });
      }).observe(document.body, { attributes: true, attributeFilter: ["class"] });
    });
    await page.locator(`#related-content .related-rail [data-action="item:${open.id}"]`).click();
    await page.waitForFunction((id) => globalThis.__screens.state.playingItem?.id === id, open.id);
    expect(await page.evaluate(() => (globalThis as unknown as { __dismissals: unknown[] }).__dismissals[0])).toEqual({ bodyClass: false, dismissed: true, playing: LONG_FILM });
    // All flags are back at their starting values, because a dismissal holds for one item only.
    // The new title can offer suggestions of its own.
    expect(await ending(page)).toEqual({ visible: false, shown: false, dismissed: false, bodyClass: false, tier: "top" });
    expect(problems).toEqual([]);
  });

  const windowChanges: [string, (page: Page) => Promise<unknown>][] = [
    ["the window losing the focus", (page) => page.evaluate(() => window.dispatchEvent(new Event("blur")))],
    [
      "the window becoming hidden",
      (page) =>
        page.evaluate(() => {
          // The property is set before the event is sent, as a handler that reads it has to find
          // the window hidden. It needs no undoing, since the page is closed after the test.
          Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
          document.dispatchEvent(new Event("visibilitychange"));
        }),
    ],
  ];
  it.each(windowChanges)("%s dismisses", async (_name, change) => {
    const { page, original, problems } = await suggestionsUp();
    // An element losing the focus and the window becoming visible are no such change.
    await page.evaluate(() => {
      document.getElementById("player-surface")!.focus();
      // Moving the focus on from the surface makes an element lose it while the window keeps it.
      // The visibilitychange that follows is sent with the document still visible, so neither may
      // dismiss anything.
      document.getElementById("probe-field")!.focus();
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(await ending(page)).toEqual(SHOWING);
    await change(page);
    expect(await ending(page)).toEqual(DISMISSED);
    expect(await content(page)).toBe(original);
    expect(problems).toEqual([]);
  });
});
