// Loading the grid's titles one page at a time from the catalog store, and
// the category list beside it.
import type { TitleOrder } from "../../core/core";
import { policy } from "../frame/account-state";
import { headingText, showsBack } from "./browse-frame";
import { poster } from "../frame/posters";
import { store, type CatalogItem, type CatalogMeta } from "../frame/catalog-store";
import { element, screens } from "../frame/context";
import { unlock } from "../frame/dialogs";
import { restore } from "../frame/focus";
import { attributeSafe, button } from "../frame/markup";
import { navigate } from "../frame/navigator";

const EMPTY_GRID = '<p class="empty">No titles in this category.</p>';
const FIELDS_KEEPING_FOCUS = ["title-search", "category-search", "title-sort"];

/** Raised by every reload, so that a page read before it cannot land after it. */
let reloads = 0;
/** The markup each category list shows, so that a page load that leaves the categories as they are does not lay out a big playlist's thousand buttons again. */
const shownCategories = new WeakMap<Element, string>();

/** Reloads the grid from its first page (`reset`) or appends the next page. */
export async function updateTitles(reset: boolean): Promise<void> {
  const { state, values } = screens;
  const meta = state.meta as CatalogMeta | null;
  if (!meta || state.screen !== "browse") return;
  const locks = policy();
  if (locks.whole || (state.series && locks.hidden.has(Corvalin.normal(state.seriesCategory)))) {
    state.items = [];
    state.groups = [];
    element("titles")?.replaceChildren();
    renderCategories();
    if (!values.dialogClose) unlock(() => navigate({ screen: "browse", kind: state.kind, series: state.series }));
    return;
  }
  if (state.group && locks.hidden.has(Corvalin.normal(state.group))) state.group = "";

  const { viewEpoch, query, group, sort } = state;
  if (reset) state.offset = 0;
  const from = state.offset;
  const ticket = reset ? ++reloads : reloads;
  const page = await store().page(meta, { group, query, sort: sort as TitleOrder, offset: from, hidden: locks.hidden });
  const stale = state.viewEpoch !== viewEpoch || state.query !== query || state.group !== group || state.sort !== sort;
  // Also stale: a reload began meanwhile, or (for an appended page) another page landed first.
  if (stale || ticket !== reloads || (!reset && state.offset !== from)) return;

  state.groups = page.groups;
  state.total = page.total;
  const grid = element("titles");
  if (!grid) return;
  if (reset) {
    state.items = [...page.items];
    grid.replaceChildren();
  } else {
    state.items.push(...page.items);
  }
  state.offset = from + page.items.length;
  renderCategories();
  if (state.items.length === 0) grid.innerHTML = EMPTY_GRID;
  else grid.insertAdjacentHTML("beforeend", page.items.map((item: CatalogItem) => poster(item)).join(""));

  const heading = element("category-heading");
  if (heading) heading.textContent = headingText();
  const back = element("category-back");
  if (back) back.hidden = !showsBack();
  const count = element("selected-count");
  if (count) count.textContent = `${page.total} titles`;
  const status = element("title-status");
  if (status) status.textContent = "";
  if (reset && !FIELDS_KEEPING_FOCUS.includes(document.activeElement?.id ?? "")) restore();
}

export function renderCategories(): void {
  const { state } = screens;
  const list = element("category-list");
  if (!list) return;
  const kept = list.scrollTop;
  const wanted = state.categoryQuery.toLowerCase();
  const entry = (label: string, name: string) => {
    const key = attributeSafe(name);
    return button(Corvalin.escape(label), `group:${key}`, state.group === name ? "category selected" : "category", `category:${key}`, label);
  };
  const matching = state.groups.filter((name) => name.toLowerCase().includes(wanted));
  const markup = entry("All", "") + matching.map((name) => entry(name, name)).join("");
  if (shownCategories.get(list) === markup) return;
  shownCategories.set(list, markup);
  list.innerHTML = markup;
  list.scrollTop = kept;
}
