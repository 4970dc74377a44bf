// The library screen ("My list"): favorites, continue watching and recently
// watched of the current playlist in three tabs, and removing entries.
import type { ActionRow } from "../frame/actions";
import { poster } from "../frame/posters";
import type { CatalogItem } from "../frame/catalog-store";
import { element, screens } from "../frame/context";
import { confirm } from "../frame/dialogs";
import { error } from "../frame/feedback";
import { focus } from "../frame/focus";
import { historyPoster, savedLists, showSaved, UNAVAILABLE_NOTE } from "../frame/saved-titles";
import { button } from "../frame/markup";
import { shell } from "../frame/shell";
import type { PageRecord } from "../frame/page-records";
import type { LibraryMode } from "./library-state";
import { leavePlayer, navigate } from "../frame/navigator";

const TABS: [label: string, mode: LibraryMode][] = [
  ["My favorites", "favorites"],
  ["Continue watching", "continueWatching"],
  ["Recently watched", "history"],
];

export function isLibraryMode(value: string): value is LibraryMode {
  return TABS.some(([, mode]) => mode === value);
}

export async function library(mode: LibraryMode = "favorites"): Promise<void> {
  const { state } = screens;
  await leavePlayer();
  if (!state.provider) return navigate({ screen: "playlists" });
  Object.assign(state, { screen: "favorites", libraryMode: mode });
  const tabs = TABS.map(([label, tab]) => {
    const selected = tab === mode;
    return (
      `<button type="button" class="library-tab${selected ? " selected" : ""}" aria-pressed="${selected}" ` +
      `data-action="library:${tab}" data-key="library:${tab}">${label}</button>`
    );
  }).join("");
  const clearAll = mode === "favorites" ? "" : button("Clear all", "clear-all", "text");
  shell(
    '<main class="library" data-screen="favorites">' +
      `<div class="library-tabs">${tabs}${clearAll}</div>` +
      '<div id="saved-grid" class="title-grid saved-grid"><p class="empty">Loading…</p></div></main>',
  );
  try {
    const rows = (await savedLists())[mode];
    if (state.screen !== "favorites" || state.libraryMode !== mode) return;
    await showSaved(element("saved-grid"), rows, mode === "favorites" ? favoriteTile : historyPoster, "Nothing saved yet.");
  } catch (failure) {
    error(failure);
  }
}

function favoriteTile(item: CatalogItem): string {
  const unavailable = item.available === false ? UNAVAILABLE_NOTE : "";
  return `<div class="favorite-tile">${poster(item)}${unavailable}${button("Remove favorite", `remove-saved:${String(item.id ?? "")}`, "text")}</div>`;
}

/** `library`: opens that tab. */
export async function showTab(mode: string): Promise<void> {
  if (isLibraryMode(mode)) await library(mode);
}

/** `remove-history`: removes one title from the watch history and reloads the screen it was shown on. */
export async function removeHistory(id: string): Promise<void> {
  const { state, api } = screens;
  await api.raw("/history", "DELETE", { id, providerId: state.provider?.id });
  await (state.screen === "home" ? navigate({ screen: "home" }) : library(state.libraryMode));
}

/** `remove-saved`: takes a title off the favorites and reloads the tab. */
export async function removeSaved(id: string): Promise<void> {
  const { state, api } = screens;
  await api.request("/favorite", "POST", { id, providerId: state.provider?.id, favorite: false });
  await library(state.libraryMode);
}

/** `clear-all`: after a confirmation, empties the watch history and reloads the tab it was asked from. */
export function clearAll(): void {
  const { state } = screens;
  const mode = state.libraryMode;
  const title = mode === "history" ? "Clear recently watched?" : "Clear continue watching?";
  confirm(title, async () => {
    await screens.api.raw("/history", "DELETE", { providerId: state.provider?.id, all: true });
    await library(mode);
  });
}

/** Rebuilds a remembered library screen with its grid's scroll offset and focused tile. */
export async function restoreLibrary(saved: PageRecord): Promise<void> {
  await library(saved.libraryMode);
  if (screens.state.screen !== "favorites") return;
  const grid = element("saved-grid");
  if (grid) grid.scrollTop = saved.libraryScroll;
  if (saved.libraryFocus !== null) focus(saved.libraryFocus);
}

export const LIBRARY_ROWS: Record<string, ActionRow> = {
  library: showTab,
  "remove-history": removeHistory,
  "remove-saved": removeSaved,
  "clear-all": clearAll,
};
