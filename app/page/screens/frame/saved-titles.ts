// The account's saved lists and their titles, which the home screen and the
// library screen both show: the lists, their lookup into full titles, the
// grid drawn as the lookups answer, and the history tile.
import { readTitle } from "../../catalog/catalog-rows";
import { readNamedRecord, readRows } from "../../service/answer-rows";
import type { CatalogItem } from "./catalog-store";
import { screens } from "./context";
import { poster } from "./posters";

/** One saved reference to a title of the account's lists. */
export interface LibraryRow {
  item_id?: unknown;
  provider_id?: unknown;
  series_id?: unknown;
  kind?: unknown;
  position?: unknown;
  available?: unknown;
  [field: string]: unknown;
}

export interface LibraryLists {
  favorites: LibraryRow[];
  continueWatching: LibraryRow[];
  history: LibraryRow[];
}

/** Relayed look-ups running at once: providers throttle or ban an account that opens many connections together. */
const LOOKUPS_IN_FLIGHT = 6;

export const UNAVAILABLE_NOTE = '<p class="saved-note">This stream isn’t available now.</p>';

/** The account's saved lists for the current playlist; a missing list is empty. */
export async function savedLists(): Promise<LibraryLists> {
  const { state, api } = screens;
  const answer = ((await api.request(`/library?provider=${encodeURIComponent(String(state.provider?.id ?? ""))}`)) ?? {}) as Partial<
    Record<keyof LibraryLists, unknown>
  >;
  const list = (name: keyof LibraryLists) => readRows(`The saved list ${name}`, Array.isArray(answer[name]) ? (answer[name] as unknown[]) : [], readSavedRow);
  return { favorites: list("favorites"), continueWatching: list("continueWatching"), history: list("history") };
}

/** A saved reference that can be looked up: a row that is no record or names no title is skipped, a reference that is no text left out. */
function readSavedRow(row: unknown, fault: (problem: string) => void): LibraryRow | null {
  return readNamedRecord<LibraryRow>(row, fault, "item_id", ["provider_id", "series_id", "kind"]);
}

/**
 * Looks every row up in the current playlist, a few at a time in the rows'
 * order, telling `answered` of each as it comes; a row whose lookup fails
 * comes back unavailable. Gives the items in the rows' order.
 */
export async function hydrateSaved(rows: LibraryRow[], answered: (item: CatalogItem, place: number) => void = () => {}): Promise<CatalogItem[]> {
  const items: CatalogItem[] = [];
  let next = 0;
  const lookUpInTurn = async () => {
    while (next < rows.length) {
      const place = next++;
      items[place] = await hydrateRow(rows[place]);
      answered(items[place], place);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUPS_IN_FLIGHT, rows.length) }, lookUpInTurn));
  return items;
}

/**
 * Fills the grid with one tile per row, each drawn as its lookup answers, in
 * the rows' order; what the grid held stays until the first tile comes.
 * `state.items` holds the titles drawn so far, and all of them in order once
 * the last has come. Nothing is drawn once the grid has left the page.
 */
export async function showSaved(grid: HTMLElement | null, rows: LibraryRow[], tile: (item: CatalogItem) => string, emptyText: string): Promise<void> {
  const { state } = screens;
  if (!grid) return;
  state.items = [];
  if (rows.length === 0) {
    grid.innerHTML = `<p class="empty">${emptyText}</p>`;
    return;
  }
  const tiles: (Element | null)[] = [];
  const items = await hydrateSaved(rows, (item, place) => {
    if (!grid.isConnected) return;
    if (state.items.length === 0) grid.replaceChildren();
    const next = tiles.find((drawn, at) => drawn && at > place);
    if (next) next.insertAdjacentHTML("beforebegin", tile(item));
    else grid.insertAdjacentHTML("beforeend", tile(item));
    tiles[place] = next ? next.previousElementSibling : grid.lastElementChild;
    state.items.push(item);
  });
  if (grid.isConnected) state.items = items;
}

async function hydrateRow(row: LibraryRow): Promise<CatalogItem> {
  const { state, api } = screens;
  const ids = { id: row.item_id, providerId: row.provider_id, seriesId: row.series_id };
  const encoded = (value: unknown) => encodeURIComponent(value === undefined || value === null ? "" : String(value));
  const path =
    `/catalog?provider=${encoded(state.provider?.id)}&kind=${String(row.kind ?? "")}` +
    `&series=${encoded(row.series_id)}&item=${encoded(row.item_id)}&limit=1`;
  try {
    const answer = (await api.request(path)) as { items?: unknown } | null;
    if (!Array.isArray(answer?.items)) throw new Error("No titles in the answer.");
    // The title as a catalog page gives it, its fields made safe; one that is no record counts as not found.
    const found: CatalogItem | undefined = readRows("A saved title's lookup", answer.items.slice(0, 1), readTitle)[0];
    return {
      ...found,
      ...row,
      ...ids,
      available: row.available === 0 ? false : found !== undefined,
      resumePosition: row.position ?? 0,
    };
  } catch {
    return { ...row, ...ids, available: false };
  }
}

/** A title tile with its remove-from-history button and, when it cannot play, the note. */
export function historyPoster(item: CatalogItem): string {
  const escape = Corvalin.escape;
  const action = escape(`remove-history:${String(item.id ?? "")}`);
  return (
    `<div class="history-tile">${poster(item)}` +
    `<button type="button" class="history-remove" data-action="${action}" data-key="${action}" ` +
    `aria-label="Remove ${escape(item.name)} from watch history" title="Remove from watch history">×</button>` +
    `${item.available === false ? UNAVAILABLE_NOTE : ""}</div>`
  );
}
