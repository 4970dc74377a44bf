// The player screen's layout, tiers and auto-hide, zapping in fullscreen, and
// a click on an unavailable title while another plays.
import { mkdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LONG_FILM, NEWS, SHORT_FILM, SPORT, playTitle, startPlayerScreenRig, toastText, type PlayerScreenRig } from "../support/player-screen-page";

const viewer = { id: "tier-viewer", name: "Tier Viewer", email: "tiers@corvalin.test", password: "pw-123456" };
/**
 * When this variable is set, it names the folder for screenshots; without it shot() does nothing
 * and the tests make the same checks.
 */
const SHOTS = process.env.CORVALIN_SCREENSHOTS;
let rig: PlayerScreenRig;

beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
  // With recursive, missing parent folders are made and an existing folder is no error.
  if (SHOTS) await mkdir(SHOTS, { recursive: true });
}, 120_000);
afterAll(() => rig?.close());

/**
 * Starts a title from the library or, when one is already playing, from the player's rail, and
 * returns once the new title has a picture and its desktop controls are in place.
 */
async function playAndWait(page: Page, name: string): Promise<void> {
  // Waits for "attached" and not for visible, because in fullscreen the rail is not displayed and
  // the zapping test still needs its entry to be found.
  await page.locator("#titles .poster, #player-side button", { hasText: name }).first().waitFor({ state: "attached" });
  await playTitle(page, name);
  await page.waitForFunction((wanted) => {
    const { state, player } = globalThis.__screens;
    // The name rules out the title that was playing before. desktopControlsDispose is set once the
    // extra controls are mounted, which the checks on those controls and on their being kept
    // depend on.
    return state.screen === "player" && state.playingItem.name === wanted && (player.video?.readyState ?? 0) >= 2 && state.desktopControlsDispose;
  }, name);
}

const tier = (page: Page) => page.evaluate(() => globalThis.__screens.state.tier);
/**
 * Goes by the "hidden" class and not by what is painted. The result follows the order of this
 * list, so expected arrays must be written in the same order.
 */
const shown = (page: Page) =>
  page.evaluate(() => ["player-top", "player-bottom", "player-actions", "related-panel"].filter((id) => !document.getElementById(id)!.classList.contains("hidden")));

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe("the layout", () => {
  it("draws tabs, the rail of the kind's playable titles and the surface with its parts; each tier shows its parts", async () => {
    const { page, desktop, problems } = await rig.open();
    await playAndWait(page, NEWS);
    // Everything is read in one synchronous call, so the page cannot redraw between two of the
    // values compared below.
    const layout = await page.evaluate(() => ({
      tabs: [...document.querySelectorAll("#player-categories button")].map((tab) => [tab.textContent, tab.getAttribute("data-action"), tab.getAttribute("data-key"), tab.classList.contains("selected")]),
      rail: [...document.querySelectorAll("#player-side button")].map((entry) => [entry.textContent, entry.classList.contains("selected")]),
      surface: ["tabindex", "data-key", "aria-label"].map((name) => document.getElementById("player-surface")!.getAttribute(name)),
      top: [document.querySelector("#player-top h1")!.textContent, ...[...document.querySelectorAll("#player-top button")].map((control) => control.getAttribute("aria-label"))],
      actions: [...document.querySelectorAll("#player-actions > button")].map((control) => `${control.getAttribute("data-action")}=${control.getAttribute("aria-label")}`),
      slider: ["min", "max", "value", "data-key", "aria-label"].map((name) => document.getElementById("timeline")!.getAttribute(name)),
      picture: [document.getElementById("seek-image")!.className, document.getElementById("seek-image")!.getAttribute("alt")],
      related: [document.getElementById("related-heading")!.textContent, document.getElementById("related-content")!.children.length],
      body: document.body.className,
      focused: (document.activeElement as HTMLElement).id,
    }));
    // The selected tab is the playing title's group, and "All" carries an empty group after the
    // colon. The actions are read from direct children of the bar, so buttons nested deeper would
    // not appear among the seven; the extra controls are counted separately below.
    expect(layout).toEqual({
      tabs: [
        ["All", "player-group:", "player-category:", false],
        ["News", "player-group:News", "player-category:News", true],
        ["Sport", "player-group:Sport", "player-category:Sport", false],
      ],
      rail: [[NEWS, true], [SPORT, false]],
      surface: ["0", "video", "Video player"],
      top: [NEWS, "Back to library", "Add or remove favorite"],
      actions: [
        "rewind=Back ten seconds",
        "toggle=Pause",
        "forward=Forward ten seconds",
        "speed=Playback speed",
        "subtitles=Subtitles",
        "audio=Audio language",
        "related=Recommendations and guide",
      ],
      slider: ["0", "1000", "0", "timeline", "Seek timeline. Drag and release to seek."],
      picture: ["preview-image hidden", "Seek preview"],
      related: ["Programme guide / channels", 0],
      body: "watching",
      focused: "player-surface",
    });
    expect(await page.locator("#player-actions .desktop-extra-controls").count()).toBe(1);
    expect(await tier(page)).toBe("top");
    expect(await shown(page)).toEqual(["player-top", "player-actions"]);
    await shot(page, "1-windowed-top");

    // Each row gives a tier, the parts it shows and the data-key of the focused element. The order
    // of rows matters, since each tier starts from the focus the one before left: "seek" focuses
    // the slider, "related" hides it, the focus falls back to the body, which has no key, and
    // "hidden" leaves it there.
    const tiers: [string, string[], string | null][] = [
      ["settings", ["player-top", "player-bottom", "player-actions"], "speed"],
      ["seek", ["player-bottom"], "timeline"],
      // The slider went with the bottom bar, and these tiers leave the focus where it is.
      ["related", ["related-panel"], null],
      ["hidden", [], null],
    ];
    for (const [name, parts, focused] of tiers) {
      await page.evaluate((wanted) => globalThis.__screens.showTier(wanted), name);
      // A focused control that is hidden loses its focus at the next rendering update, so the focus is polled.
      await expect
        .poll(async () => [name, await shown(page), await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key ?? null)])
        .toEqual([name, parts, focused]);
      // The class on the surface belongs to the hidden tier alone; the four names here give 0, 0,
      // 0 and 1.
      expect(await page.locator("#player-surface.controls-hidden").count()).toBe(name === "hidden" ? 1 : 0);
      await shot(page, `2-windowed-${name}`);
    }
    // The page is told that it is fullscreen and has to follow with its body class and layout; the
    // test does not press any control for it.
    await desktop.emitFullscreen(page, true);
    await page.evaluate(() => globalThis.__screens.showTier("settings"));
    expect(await page.evaluate(() => document.body.className)).toBe("watching fullscreen");
    // These elements stay in the document and are merely not displayed, so the computed style is
    // read. One entry comes back for each node found, so the list of four also shows that none was
    // removed.
    expect(await page.locator(".desktop-header, #player-categories, #player-side, #player-top [data-action=back]").evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).display))).toEqual(["none", "none", "none", "none"]);
    const box = await page.locator("#player-surface").boundingBox();
    // The surface fills the whole 1440 by 900 viewport from its top left corner, with no room left
    // for the header or rail.
    expect(box).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    await shot(page, "3-fullscreen-settings");
    await page.evaluate(() => globalThis.__screens.showTier("top"));
    await shot(page, "3-fullscreen-top");
    expect(problems).toEqual([]);
  });
});

describe("auto-hide", () => {
  it("hides after 5 s while watched, and never while paused, with a dialog open, with a seek staged, or with focus and pointer away", async () => {
    // With the page clock under the test's control, the waits below take no real time and the
    // limits can be checked to the millisecond.
    const { page } = await rig.open({ fakeClock: true });
    await page.locator('[data-action="nav:movies"]').click();
    await playAndWait(page, LONG_FILM);
    const surface = page.locator("#player-surface");
    expect(await tier(page)).toBe("top");
    // 4,999 ms and then one more: the controls are still up just before five seconds and gone
    // exactly at five.
    await page.clock.runFor(4999);
    expect(await tier(page)).toBe("top");
    await page.clock.runFor(1);
    expect([await tier(page), await surface.getAttribute("class")]).toEqual(["hidden", "player-surface controls-hidden"]);

    // Paused: the Player's playing(false) brings the controls up, and they stay.
    await page.evaluate(() => globalThis.__screens.player.toggle());
    expect(await tier(page)).toBe("settings");
    // The focus is put on the surface so that paused playback is the one reason left for the
    // controls to stay during the next six seconds.
    await page.evaluate(() => document.getElementById("player-surface")!.focus());
    await page.clock.runFor(6000);
    expect(await tier(page)).toBe("settings");
    // Playing again, because the following cases each need a single obstacle to hiding, and a
    // paused title would be a second one.
    await page.evaluate(() => globalThis.__screens.player.toggle());

    // A dialog open, the focus on the surface.
    await page.evaluate(() => document.getElementById("app")!.insertAdjacentHTML("beforeend", '<button type="button" id="open-dialog" data-action="unlock">PIN</button>'));
    // A real click on the added button goes through the page's own handling of data-action and
    // opens the dialog.
    await page.locator("#open-dialog").click();
    // The helper button is taken out and the focus returned to the surface, then the timer is
    // armed afresh. With the title playing and the focus in place, just the open dialog can hold
    // the controls up.
    await page.evaluate(() => {
      document.getElementById("open-dialog")!.remove();
      document.getElementById("player-surface")!.focus();
      globalThis.__screens.armHide();
    });
    // Makes sure a dialog really is open; without one the next check would be testing nothing
    // about dialogs.
    expect(await page.evaluate(() => globalThis.__screens.values.dialogClose !== null)).toBe(true);
    await page.clock.runFor(6000);
    expect(await tier(page)).toBe("settings");
    await page.evaluate(() => globalThis.__screens.values.dialogClose());

    // A seek staged, the focus on the slider inside the surface.
    await page.evaluate(() => {
      globalThis.__screens.showTier("seek");
      globalThis.__screens.stepSeek(1);
    });
    // The slider lies inside the surface, so the focus does not count as being away; the staged
    // target is what keeps the tier.
    expect(await page.evaluate(() => [document.activeElement?.id, globalThis.__screens.state.pending.pending !== null])).toEqual(["timeline", true]);
    await page.clock.runFor(6000);
    expect(await tier(page)).toBe("seek");
    // The target is dropped without a seek, so that it does not also hold up the controls in the
    // next case.
    await page.evaluate(() => globalThis.__screens.state.pending.cancel());

    // Focus in the rail and the pointer over it.
    await page.evaluate(() => globalThis.__screens.showTier("settings", false));
    const rail = page.locator("#player-side button").first();
    // Pointer and focus are both moved to the rail, because either one on the surface is enough to
    // allow hiding, as the pointer shows further down.
    await rail.hover();
    await rail.focus();
    await page.clock.runFor(6000);
    expect(await tier(page)).toBe("settings");

    // The pointer comes over the picture: the surface binding brings the controls up and they hide 5 s later.
    const box = (await surface.boundingBox())!;
    // Two moves, five pixels apart: after the pointer has come onto the picture it also moves
    // within it.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 2);
    // The focus is still on the rail's entry, so it is the pointer alone that lets the controls
    // hide five seconds later.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe(await rail.getAttribute("data-key"));
    await page.clock.runFor(5000);
    expect(await tier(page)).toBe("hidden");
    // Hiding by the timer also brings the focus from the rail to the surface.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("player-surface");
  });
});

describe("zapping in fullscreen", () => {
  it("draws the next title windowed, turns to fullscreen once the host answers, and keeps the first return screen", async () => {
    const { page, desktop } = await rig.open();
    await playAndWait(page, NEWS);
    // Remembered from the first entry into the player; the check at the end compares with it after
    // the zap.
    expect(await page.evaluate(() => globalThis.__screens.state.returnScreen)).toBe("browse");
    await desktop.emitFullscreen(page, true);
    expect(await page.evaluate(() => [document.body.className, globalThis.__screens.state.full])).toEqual(["watching fullscreen", true]);

    // Keeps a log in the page of every redraw and every change of the body's class. childList
    // without subtree reports just the direct children of #app, so updates inside the screen add
    // no "drawn" entry. Observer callbacks run after the current script has finished, so each note
    // shows the state that script left behind.
    await page.evaluate(() => {
      const seen: string[] = ((globalThis as unknown as { __layouts: string[] }).__layouts = []);
      const note = (what: string) => seen.push(`${what}: ${document.querySelector("#player-top h1")?.textContent} ${document.body.classList.contains("fullscreen") ? "fullscreen" : "windowed"}`);
      new MutationObserver(() => note("drawn")).observe(document.getElementById("app")!, { childList: true });
      new MutationObserver(() => note("body")).observe(document.body, { attributes: true, attributeFilter: ["class"] });
    });
    await playAndWait(page, SPORT);
    const layouts = await page.evaluate(() => (globalThis as unknown as { __layouts: string[] }).__layouts);
    // Fixes the first and the last entry and leaves open what lies between: the redraw comes while
    // the body is windowed, and the class change to fullscreen comes last.
    expect([layouts[0], layouts.at(-1)]).toEqual([`drawn: ${SPORT} windowed`, `body: ${SPORT} fullscreen`]);
    // The zap starts on the player screen itself. If it stored the screen it came from,
    // returnScreen would now be "player" and no longer "browse".
    expect(await page.evaluate(() => [document.body.className, globalThis.__screens.state.full, globalThis.__screens.state.returnScreen])).toEqual([
      "watching fullscreen",
      true,
      "browse",
    ]);
    // The page asks the host for no fullscreen change during the zap; its layout just follows the
    // state the host reports.
    expect(desktop.calls.filter((call) => call.channel === "fullscreen")).toEqual([]);
  });
});

describe("an unavailable title", () => {
  it("is refused with a toast before anything is taken down: the playing title keeps its preview, surface binding and controls", async () => {
    const { page, problems } = await rig.open();
    await page.locator('[data-action="nav:movies"]').click();
    await playAndWait(page, LONG_FILM);
    // Keeps references to the live objects so that they can be compared by identity later. The
    // title is marked unavailable after the rail was drawn, so its button is still there to click.
    // Its name is written out because this function runs in the page, where the test's constants
    // do not exist.
    await page.evaluate(() => {
      const { state } = globalThis.__screens;
      (globalThis as unknown as { __kept: unknown[] }).__kept = [state.seekPreview, state.surfaceDispose, state.desktopControlsDispose, document.querySelector(".desktop-extra-controls")];
      state.items.find((item: { name: string }) => item.name === "Short Film").available = false;
    });
    const before = await page.evaluate(() => globalThis.__screens.player.video!.currentTime);
    await page.locator("#player-side button", { hasText: SHORT_FILM }).click();
    await expect.poll(() => toastText(page)).toBe("This stream isn’t available now. Refresh your playlist.");
    expect(
      await page.evaluate(() => {
        const { state } = globalThis.__screens;
        const kept = (globalThis as unknown as { __kept: unknown[] }).__kept;
        // Compared by identity, since a torn down and rebuilt part would be a new object. The null
        // and undefined checks are needed because a value that was missing both before and after
        // would also compare as equal.
        return [state.seekPreview, state.surfaceDispose, state.desktopControlsDispose, document.querySelector(".desktop-extra-controls")].map((now, at) => now === kept[at] && now !== null && now !== undefined);
      }),
    ).toEqual([true, true, true, true]);
    // The screen's state and the Player are checked separately; a refusal that came too late could
    // leave them naming different titles.
    expect(await page.evaluate(() => [globalThis.__screens.state.playingItem.name, globalThis.__screens.player.item?.name])).toEqual([LONG_FILM, LONG_FILM]);
    // The position has to pass the old one by more than half a second, so the picture has gone on
    // playing and not just kept its last frame.
    await expect.poll(() => page.evaluate(() => globalThis.__screens.player.video!.currentTime)).toBeGreaterThan(before + 0.5);

    // The surface binding still answers the pointer.
    await page.evaluate(() => globalThis.__screens.showTier("hidden"));
    // Starting from the hidden tier, a pointer movement over the picture has to bring up the
    // settings tier. That works just as long as the surface's listeners are still attached.
    const box = (await page.locator("#player-surface").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 2);
    await expect.poll(() => tier(page)).toBe("settings");
    expect(problems).toEqual([]);
  });
});
