// The browse screen's fields of the screen state, and its values beside it.
import type { Timer } from "../frame/state";

/** The browse view to go back to from a series' episodes. */
export interface SeriesReturn {
  group: string;
  query: string;
  focus: string;
  scroll: number;
  categoryScroll: number;
}

export interface BrowseState {
  group: string;
  sort: string;
  query: string;
  categoryQuery: string;
  offset: number;
  meta: unknown;
  total: number;
  seriesTitle?: string;
  seriesCategory?: string;
  seriesReturn?: SeriesReturn | null;
}

export function createBrowseState(): BrowseState {
  return { group: "", sort: "provider", query: "", categoryQuery: "", offset: 0, meta: null, total: 0 };
}

export interface BrowseValues {
  searchTimer: Timer | undefined;
  downloadNode: HTMLElement | null;
  /** Catalog key to the last percent reported, in the order the downloads started. */
  downloadStates: Map<string, number>;
  loadingMore: boolean;
}

export function createBrowseValues(): BrowseValues {
  return { searchTimer: undefined, downloadNode: null, downloadStates: new Map(), loadingMore: false };
}
