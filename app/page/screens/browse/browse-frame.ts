// The browse screen's frame: the category sidebar, the head row with its
// tools, the status line and the empty grid, with the controls wired.
import { policy } from "../frame/account-state";
import { element, listen, screens } from "../frame/context";
import { error } from "../frame/feedback";
import { button, svg } from "../frame/markup";
import { shell } from "../frame/shell";
import { loadNearEnd, renderCategories, updateTitles } from "../frame/navigator";

/**
 * Counted from the last keystroke: typing at 0, 100 and 200 ms gives a single reload at 420 ms.
 */
export const SEARCH_PAUSE_MS = 220;
const LOADING_TEXT = "Loading your selection…";

/**
 * The keys are the values kept in state.sort, so a changed key would no longer match a sort order
 * that is already held there.
 */
const SORTS: [key: string, label: string][] = [
  ["provider", "Provider order"],
  ["name_asc", "Name A–Z"],
  ["name_desc", "Name Z–A"],
  ["rating_desc", "Rating: high to low"],
  ["rating_asc", "Rating: low to high"],
];

/** The grid's heading: the series, else the chosen category, else all of the kind. */
export function headingText(): string {
  // An open series wins over a chosen category. With neither, the kind "live" reads "All channels"
  // and "movies" reads "All movies". The text is returned unescaped, so whoever puts it into
  // markup must escape it, as renderBrowseFrame does.
  const { state } = screens;
  if (state.series) return state.seriesTitle || "Episodes";
  if (state.group) return state.group;
  return `All ${state.kind === "live" ? "channels" : state.kind}`;
}

/** Whether the back arrow shows: while a category is chosen or a series is open. */
export function showsBack(): boolean {
  return Boolean(screens.state.group || screens.state.series);
}

/** Draws the browse screen without titles and wires its controls; gives back the wiring's remover. */
export function renderBrowseFrame(): () => void {
  // Both search texts and the sort order are filled in from the shared state, so drawing the frame
  // again keeps what the user had set. The grid and the category list start empty and are filled
  // separately.
  const { state } = screens;
  const escape = Corvalin.escape;
  const locks = policy();
  // Offered only while the policy holds something back: the whole playlist or at least one
  // category.
  const unlockButton = locks.whole || locks.hidden.size > 0 ? button("Unlock categories", "unlock", "text unlock-categories") : "";
  const sortOptions = SORTS.map(
    ([key, label]) => `<option value="${key}"${key === state.sort ? " selected" : ""}>${label}</option>`,
  ).join("");
  shell(
    '<main class="browse" data-screen="browse">' +
      '<aside class="category-panel" aria-label="Categories">' +
      '<h2 class="panel-heading">Categories</h2>' +
      searchField("category-search", "Search categories", state.categoryQuery) +
      unlockButton +
      '<div id="category-list" class="category-list"></div>' +
      "</aside>" +
      '<section class="browse-main">' +
      '<div class="browse-head">' +
      '<button type="button" id="category-back" class="icon" data-action="back" data-key="back" ' +
      `aria-label="Back to previous page" title="Back to previous page"${showsBack() ? "" : " hidden"}>${svg("back")}</button>` +
      `<div class="browse-title"><h1 id="category-heading">${escape(headingText())}</h1><p id="selected-count" class="count"></p></div>` +
      '<div class="browse-tools">' +
      searchField("title-search", "Search titles", state.query) +
      `<select id="title-sort" data-key="title-sort" aria-label="Sort titles">${sortOptions}</select>` +
      "</div></div>" +
      `<p id="title-status" class="status-line" role="status">${LOADING_TEXT}</p>` +
      '<div id="titles" class="title-grid"></div>' +
      "</section></main>",
  );
  // Has to come after shell(), because the wiring finds the controls by id in the markup just
  // drawn. The caller keeps the returned function to detach the listeners.
  return bindBrowseControls();
}

/**
 * The id doubles as the data-key, the name that openSearch stores as the focus key for the title
 * field. The value is typed by the user and is escaped for its attribute; the label goes in as it
 * is, so it must be fixed text.
 */
function searchField(id: string, label: string, value: string): string {
  const escape = Corvalin.escape;
  return (
    `<div class="search-field">${svg("search")}` +
    `<input id="${id}" data-key="${id}" type="search" aria-label="${label}" placeholder="${label}…" ` +
    `value="${escape(value)}" autocomplete="off" spellcheck="false"></div>`
  );
}

/**
 * The casts assume that all four controls exist, so this may run only while the browse frame is on
 * the page.
 */
function bindBrowseControls(): () => void {
  const { state, values } = screens;
  const titleSearch = element("title-search") as HTMLInputElement;
  const categorySearch = element("category-search") as HTMLInputElement;
  const sort = element("title-sort") as HTMLSelectElement;
  const grid = element("titles") as HTMLElement;
  const removers = [
    listen(titleSearch, "input", () => {
      state.query = titleSearch.value;
      // Cancels the reload planned by the previous keystroke, so only the last text in a burst of
      // typing is searched for.
      clearTimeout(values.searchTimer);
      // A reload started by typing reports nothing: the next keystroke tries again.
      values.searchTimer = setTimeout(() => void updateTitles(true).catch(() => {}), SEARCH_PAUSE_MS);
    }),
    listen(categorySearch, "input", () => {
      // Category filtering redraws the list on each keystroke, without the pause used for titles.
      state.categoryQuery = categorySearch.value;
      renderCategories();
    }),
    listen(sort, "change", () => {
      // A new order makes the old position meaningless, so the stored scroll, the grid itself and
      // the remembered focus are all reset before the reload. Unlike a reload from typing, a
      // failure here is reported.
      state.sort = sort.value;
      state.scroll = 0;
      grid.scrollTop = 0;
      state.focus = "";
      updateTitles(true).catch(error);
    }),
    listen(grid, "scroll", () => void loadNearEnd()),
  ];
  return () => removers.forEach((remove) => remove());
}
