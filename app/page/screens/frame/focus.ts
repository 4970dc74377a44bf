// Remembering and restoring the focused control and the scroll offsets of the
// title grid and the category list across redraws.
import { element, screens } from "./context";

/** Focuses the first element whose `data-key` equals the key; compares values, builds no selector. */
export function focus(key: string): void {
  const target = Array.from(document.querySelectorAll<HTMLElement>("[data-key]")).find((node) => node.dataset.key === key);
  if (!target) return;
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: "nearest", inline: "nearest" });
}

export function remember(): void {
  const { state } = screens;
  const key = (document.activeElement as HTMLElement | null)?.dataset?.key;
  if (key !== undefined) state.focus = key;
  const titles = element("titles");
  if (titles) state.scroll = titles.scrollTop;
  const categories = element("category-list");
  if (categories) state.categoryScroll = categories.scrollTop;
}

export function restore(): void {
  requestAnimationFrame(() => {
    const { state } = screens;
    const titles = element("titles");
    if (titles) titles.scrollTop = state.scroll;
    const categories = element("category-list");
    if (categories) categories.scrollTop = state.categoryScroll;
    focus(state.focus);
    // Focusing may have scrolled the list; the saved offset wins.
    if (categories) categories.scrollTop = state.categoryScroll;
  });
}
