// Near the end of a long title the related panel puts up to six titles to
// watch next on its own; any key, a pointer press elsewhere or the window
// losing the focus or going hidden takes them away for the rest of the item.
import { poster } from "../frame/posters";
import type { CatalogItem } from "../frame/catalog-store";
import { element, listen, screens } from "../frame/context";
import { isLive, player, playingItem } from "./player-screen-binders";
import { isSeries } from "./player-screen-related";
import { showTier, stopHide } from "./player-screen-tiers";

const MIN_DURATION_S = 180;
const WINDOW_SHARE = 0.05;
const MIN_WINDOW_S = 30;
const MAX_WINDOW_S = 120;
const SUGGESTIONS = 6;
const BODY_CLASS = "auto-end-suggestions";
const BACK_KEYS = new Set(["Escape", "BrowserBack", "Backspace"]);

/** Whether the position lies in the title's last part: 5 % of it, kept between 30 s and 120 s. */
function inEndWindow(position: number, duration: number): boolean {
  if (!(duration >= MIN_DURATION_S)) return false;
  const span = Math.min(MAX_WINDOW_S, Math.max(MIN_WINDOW_S, duration * WINDOW_SHARE));
  return position >= duration - span && position <= duration;
}

/** The related titles worth suggesting: for an episode found among them only those after it, never the playing one. */
function suggestions(): CatalogItem[] {
  const related = screens.state.related as CatalogItem[];
  const item = playingItem();
  const id = String(item?.id);
  let titles = related;
  if (item && isSeries(item)) {
    const place = related.findIndex((title) => String(title.id) === id);
    if (place >= 0) titles = related.slice(place + 1);
  }
  return titles.filter((title) => String(title.id) !== id);
}

function mayShow(position: number, duration: number): boolean {
  const { state } = screens;
  if (state.screen !== "player" || isLive()) return false;
  if (state.endShown || state.endDismissed) return false;
  if (!player().wanted) return false;
  if (!inEndWindow(position, duration)) return false;
  if (document.hidden || screens.values.dialogClose || state.pending.pending !== null) return false;
  return true;
}

/** Puts up the end suggestions once per item when the title nears its end; otherwise waits for a later time event. */
export function maybeEndSuggestions(position: number, duration: number): void {
  if (!mayShow(position, duration)) return;
  const titles = suggestions().slice(0, SUGGESTIONS);
  const content = element("related-content");
  if (titles.length === 0 || !content) return;
  const { state } = screens;
  state.endOriginalRelated = content.innerHTML;
  content.innerHTML = `<div class="related-rail">${titles.map(poster).join("")}</div>`;
  state.endShown = true;
  showTier("related", false);
  // The suggestions stay until something dismisses them.
  stopHide();
  state.autoEndVisible = true;
  document.body.classList.add(BODY_CLASS);
}

/** Takes showing suggestions away for good and puts the panel's earlier content back; true when some showed. */
export function dismissEndSuggestions(): boolean {
  const { state } = screens;
  if (!state.autoEndVisible) return false;
  state.autoEndVisible = false;
  state.endDismissed = true;
  document.body.classList.remove(BODY_CLASS);
  if (typeof state.endOriginalRelated === "string") {
    const content = element("related-content");
    if (content) content.innerHTML = state.endOriginalRelated;
    state.endOriginalRelated = null;
  }
  if (screens.state.screen === "player") showTier("hidden", false);
  return true;
}

/**
 * Runs before every other key handler of the page. A back key only takes the
 * suggestions away, in an editing field too, so no back layer runs with it;
 * every other key goes on to its usual handling.
 */
export function dismissEndSuggestionsOnKey(event: KeyboardEvent): void {
  if (!dismissEndSuggestions()) return;
  if (!BACK_KEYS.has(event.key)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** A press inside the panel reaches the dispatcher, which dismisses first and then opens the pressed title. */
function dismissOnPointerOutside(event: PointerEvent): void {
  const panel = element("related-panel");
  if (panel && event.target instanceof Node && panel.contains(event.target)) return;
  dismissEndSuggestions();
}

function dismissWhenHidden(): void {
  if (document.hidden) dismissEndSuggestions();
}

/** Installs the capturing key handler and the other dismissers; gives back their remover. */
export function bindEndSuggestionDismissers(): () => void {
  const removers = [
    listen(document, "keydown", dismissEndSuggestionsOnKey, true),
    listen(document, "pointerdown", dismissOnPointerOutside, true),
    // Without capture: only the window's own focus loss, not an element's.
    listen(window, "blur", () => dismissEndSuggestions()),
    listen(document, "visibilitychange", dismissWhenHidden),
  ];
  return () => removers.forEach((remove) => remove());
}
