// The navigation keys with spatial focus (bubbling) and the player's shortcut
// keys (capturing).
import type { Direction } from "../../core/core";
import { back } from "./back";
import { element, listen, screens } from "./context";
import { loadNearEnd } from "../browse/downloads";
import { error } from "./feedback";
import { focus } from "./focus";
import { player, playingItem } from "../player/player-screen-binders";
import { toggleFullscreen } from "../player/player-screen-actions";
import { playerArrowShortcut, stepSeek } from "../player/player-screen-seek";
import { showTier } from "../player/player-screen-tiers";
import type { ControlsTier } from "./state";

const ENTER = 13;
const PAUSE = 19;
/** Page Up, Page Down, End and Home: the slider's own stepping. */
const SLIDER_KEYS = new Set([33, 34, 35, 36]);
const ARROWS_BY_CODE: Record<number, Direction> = { 37: "left", 38: "up", 39: "right", 40: "down" };
const ARROW_NAMES: Record<Direction, string> = { left: "ArrowLeft", up: "ArrowUp", right: "ArrowRight", down: "ArrowDown" };
const ARROWS_BY_NAME = Object.fromEntries(Object.entries(ARROW_NAMES).map(([direction, name]) => [name, direction])) as Record<string, Direction>;
/** Held down, these act once: their repeats are held back. */
const ONCE_PER_PRESS = new Set(["Space", "KeyF", "KeyM", "MediaPlayPause"]);
const CANDIDATES = "button:enabled, input:enabled, select:enabled, [tabindex='0']";

const TIER_BELOW: Partial<Record<ControlsTier, ControlsTier>> = { seek: "settings", settings: "related" };
const TIER_ABOVE: Partial<Record<ControlsTier, ControlsTier>> = { related: "settings", settings: "seek", seek: "top" };

function isField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

const isSlider = (target: EventTarget | null) => target instanceof HTMLElement && target.id === "timeline";

/** An input, text area or select that keeps its own keys; the seek slider counts as a control. */
function isEditingField(target: EventTarget | null): boolean {
  return isField(target) && !isSlider(target);
}

function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === "Escape" || event.key === "BrowserBack") return true;
  return event.key === "Backspace" && !isEditingField(event.target);
}

function arrowOf(event: KeyboardEvent): Direction | undefined {
  return ARROWS_BY_CODE[event.keyCode] ?? ARROWS_BY_NAME[event.key];
}

/** Runs work started by a key; a failure, thrown or rejected, is shown in a toast. */
function attempt(work: () => unknown): void {
  Promise.resolve()
    .then(work)
    .catch(error);
}

export function handleNavigationKey(event: KeyboardEvent): void {
  if (isBackKey(event)) {
    event.preventDefault();
    event.stopPropagation();
    back().catch(error);
    return;
  }
  const target = event.target;
  if (isEditingField(target)) return;
  if (isSlider(target) && SLIDER_KEYS.has(event.keyCode)) return;
  const direction = arrowOf(event);
  if (screens.state.screen === "player" && !screens.values.dialogClose && playerKey(event, direction)) return;
  if (direction) moveFocus(event, direction);
}

/** The player screen's own keys; true when the key is done. */
function playerKey(event: KeyboardEvent, direction: Direction | undefined): boolean {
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
  const tab = `player-category:${String(playingItem()?.group ?? "")}`;
  focus(tab);
  if ((document.activeElement as HTMLElement | null)?.dataset?.key !== tab) focus(`nav:${state.kind}`);
}

function isShown(candidate: HTMLElement): boolean {
  return candidate.getClientRects().length > 0 && getComputedStyle(candidate).visibility !== "hidden";
}

function moveFocus(event: KeyboardEvent, direction: Direction): void {
  const dialog = screens.values.dialogClose ? element("dialog-root") : null;
  const candidates = Array.from((dialog ?? document).querySelectorAll<HTMLElement>(CANDIDATES)).filter(isShown);
  const current = document.activeElement ?? document.body;
  const choice = Corvalin.spatial(current, candidates, direction);
  if (choice) {
    event.preventDefault();
    const chosen = choice.el as HTMLElement;
    chosen.focus({ preventScroll: true });
    chosen.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
  } else if (direction === "down" && screens.state.screen === "browse") {
    void loadNearEnd();
  }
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

export function bindNavigationKeys(): () => void {
  return listen(document, "keydown", handleNavigationKey);
}

export function bindShortcutKeys(): () => void {
  return listen(document, "keydown", handlePlayerShortcutKey, true);
}
