// The player screen's keys: its own reading of the navigation keys (the
// picture, the slider and the tiers of controls) and its shortcut keys
// (capturing, ahead of every other listener).
import type { Direction } from "../../core/core";
import { element, listen, screens } from "../frame/context";
import { focus } from "../frame/focus";
import { ARROW_NAMES, attempt, isField, isSlider } from "../frame/keys";
import { attributeSafe } from "../frame/markup";
import type { ControlsTier } from "./player-state";
import { player, playingItem } from "./player-screen-binders";
import { toggleFullscreen } from "./player-screen-actions";
import { playerArrowShortcut, stepSeek } from "./player-screen-seek";
import { showTier } from "./player-screen-tiers";

const ENTER = 13;
const PAUSE = 19;
/** Held down, these act once: their repeats are held back. */
const ONCE_PER_PRESS = new Set(["Space", "KeyF", "KeyM", "MediaPlayPause"]);

const TIER_BELOW: Partial<Record<ControlsTier, ControlsTier>> = { seek: "settings", settings: "related" };
const TIER_ABOVE: Partial<Record<ControlsTier, ControlsTier>> = { related: "settings", settings: "seek", seek: "top" };

/** The player screen's own keys; true when the key is done. */
export function playerKey(event: KeyboardEvent, direction: Direction | undefined): boolean {
  if (event.keyCode === PAUSE) {
    event.preventDefault();
    // The Pause key only ever pauses: a paused title stays paused.
    if (player().wanted) attempt(() => player().toggle());
    return true;
  }
  const target = event.target instanceof Node ? event.target : null;
  const surface = element("player-surface");
  const related = element("related-panel");
  const inRelated = Boolean(target && related?.contains(target));
  const onSurfaceOrSlider = Boolean(target && (target === surface || isSlider(target)));
  const inVideoArea = onSurfaceOrSlider || inRelated || Boolean(target && element("player-bottom")?.contains(target));
  if (!inVideoArea) return false;
  if (direction && !inRelated) {
    if (!playerArrowShortcut(ARROW_NAMES[direction])) return false;
    event.preventDefault();
    return true;
  }
  if (event.keyCode === ENTER && onSurfaceOrSlider) {
    event.preventDefault();
    enterOnPicture(surface);
    return true;
  }
  if (direction === "down" || direction === "up") {
    event.preventDefault();
    screens.state.pending.cancel();
    changeTier(direction);
    return true;
  }
  return false;
}

function enterOnPicture(surface: HTMLElement | null): void {
  const { state } = screens;
  if (state.tier === "seek") {
    const target = state.pending.commit();
    if (target !== null) attempt(() => player().seek(target));
    showTier("hidden");
    surface?.focus();
  } else if (!state.full) {
    attempt(toggleFullscreen);
  } else {
    attempt(() => player().toggle());
  }
}

function changeTier(direction: "up" | "down"): void {
  const { state } = screens;
  if (direction === "down") {
    showTier(TIER_BELOW[state.tier] ?? "seek");
    return;
  }
  const above = TIER_ABOVE[state.tier];
  if (above) showTier(above);
  else leaveControls();
}

/** Up from the topmost tier: windowed to the page's navigation, fullscreen to the top bar. */
function leaveControls(): void {
  const { state } = screens;
  if (state.full) {
    showTier("top");
    focus("back");
    // The top bar's back button is not displayed in fullscreen; the picture keeps the keys then.
    if ((document.activeElement as HTMLElement | null)?.dataset?.key !== "back") element("player-surface")?.focus();
    return;
  }
  const tab = `player-category:${attributeSafe(String(playingItem()?.group ?? ""))}`;
  focus(tab);
  if ((document.activeElement as HTMLElement | null)?.dataset?.key !== tab) focus(`nav:${state.kind}`);
}

export function handlePlayerShortcutKey(event: KeyboardEvent): void {
  const { state, values } = screens;
  if (state.screen !== "player" || isField(event.target)) return;
  const code = event.code;
  if (code === "Escape" && state.full && !values.dialogClose) {
    event.preventDefault();
    event.stopPropagation();
    attempt(toggleFullscreen);
    return;
  }
  if (event.repeat && ONCE_PER_PRESS.has(code)) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (code === "Space" || code === "MediaPlayPause") {
    event.preventDefault();
    attempt(() => player().toggle());
  } else if (code === "KeyF") {
    event.preventDefault();
    attempt(toggleFullscreen);
  } else if (code === "KeyM") {
    event.preventDefault();
    const video = player().video;
    if (video) video.muted = !video.muted;
  } else if (code === "MediaTrackNext" || code === "MediaTrackPrevious") {
    event.preventDefault();
    stepSeek(code === "MediaTrackNext" ? 1 : -1);
  }
}

export function bindShortcutKeys(): () => void {
  return listen(document, "keydown", handlePlayerShortcutKey, true);
}
