// The navigation keys with spatial focus (bubbling); on the player screen the
// player's own keys come first.
import type { Direction } from "../../core/core";
import { back } from "./back";
import { element, listen, screens } from "./context";
import { error } from "./feedback";
import { loadNearEnd, playerKey } from "./navigator";

/** Page Up, Page Down, End and Home: the slider's own stepping. */
const SLIDER_KEYS = new Set([33, 34, 35, 36]);
/**
 * The numeric key code is looked up first and the key name second: code 37 gives "left" at once,
 * while an event with code 0 and the name "ArrowLeft" gets the same answer from the name table.
 */
const ARROWS_BY_CODE: Record<number, Direction> = { 37: "left", 38: "up", 39: "right", 40: "down" };
export const ARROW_NAMES: Record<Direction, string> = { left: "ArrowLeft", up: "ArrowUp", right: "ArrowRight", down: "ArrowDown" };
const ARROWS_BY_NAME = Object.fromEntries(Object.entries(ARROW_NAMES).map(([direction, name]) => [name, direction])) as Record<string, Direction>;
const CANDIDATES = "button:enabled, input:enabled, select:enabled, [tabindex='0']";

export function isField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

export const isSlider = (target: EventTarget | null) => target instanceof HTMLElement && target.id === "timeline";

/** An input, text area or select that keeps its own keys; the seek slider counts as a control. */
function isEditingField(target: EventTarget | null): boolean {
  return isField(target) && !isSlider(target);
}

/**
 * Backspace inside a text field must go on deleting characters, so it means back only elsewhere,
 * the seek slider included. Escape means back even while a field is being edited.
 */
function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === "Escape" || event.key === "BrowserBack") return true;
  return event.key === "Backspace" && !isEditingField(event.target);
}

function arrowOf(event: KeyboardEvent): Direction | undefined {
  return ARROWS_BY_CODE[event.keyCode] ?? ARROWS_BY_NAME[event.key];
}

/** Runs work started by a key; a failure, thrown or rejected, is shown in a toast. */
export function attempt(work: () => unknown): void {
  // Starting the work inside `then` turns a synchronous throw into a rejection, so one `catch`
  // covers both kinds of failure.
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
  // This comes after the back check, so Escape still leaves a field, while arrows keep moving its
  // caret or choice.
  if (isEditingField(target)) return;
  if (isSlider(target) && SLIDER_KEYS.has(event.keyCode)) return;
  const direction = arrowOf(event);
  // The player gets every remaining key, with an undefined direction for non-arrows. A true answer
  // ends the handling; an open dialog bypasses the player, so arrows move within the dialog.
  if (screens.state.screen === "player" && !screens.values.dialogClose && playerKey(event, direction)) return;
  if (direction) moveFocus(event, direction);
}

/**
 * An element under `display: none` has no client rects; one with hidden visibility still has them,
 * hence the second test.
 */
function isShown(candidate: HTMLElement): boolean {
  return candidate.getClientRects().length > 0 && getComputedStyle(candidate).visibility !== "hidden";
}

function moveFocus(event: KeyboardEvent, direction: Direction): void {
  // While a dialog is open only its own controls are candidates, which keeps focus from moving to
  // the screen behind it.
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

export function bindNavigationKeys(): () => void {
  return listen(document, "keydown", handleNavigationKey);
}
