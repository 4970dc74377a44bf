// Page records: where the user was when they left a screen, kept in the
// navigation history so that back can rebuild that screen: its playlist and
// browse view, as many loaded titles as before, the scroll offsets and the
// focused control, or the playing title at the position it had reached.
import { element, screens } from "./context";
import { toast } from "./feedback";
import { remember } from "./focus";
import type { PlayingItem } from "../player/player-screen-binders";
import type { SeriesReturn } from "../browse/browse-state";
import type { LibraryMode } from "../library/library-state";
import type { CatalogKind, ScreenName } from "./state";
import { navigate, restoreScreen, screenRecord } from "./navigator";

export const HISTORY_LIMIT = 30;
export const PLAYLIST_GONE = "That playlist is no longer available.";

export interface PageRecord {
  screen: Exclude<ScreenName, "auth">;
  providerId?: string;
  kind: CatalogKind;
  group: string;
  query: string;
  categoryQuery: string;
  series: string;
  seriesTitle?: string;
  seriesCategory?: string;
  seriesReturn: SeriesReturn | null;
  focus: string;
  scroll: number;
  categoryScroll: number;
  libraryMode: LibraryMode;
  loadedCount: number;
  returnScreen?: ScreenName;
  libraryScroll: number;
  libraryFocus: string | null;
  /** On the player screen only: the playing item, to resume where it was. */
  item?: PlayingItem;
}

/** The navigation history, oldest first. */
export function navigationHistory(): PageRecord[] {
  return screens.values.navigationHistory as PageRecord[];
}

/** Appends a record of the current screen; the sign-in screen leaves none. */
export function rememberPage(): void {
  const { state } = screens;
  if (state.screen === "auth") return;
  if (state.screen === "browse") remember();
  const grid = element("saved-grid");
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const record: PageRecord = {
    screen: state.screen,
    kind: state.kind,
    group: state.group,
    query: state.query,
    categoryQuery: state.categoryQuery,
    series: state.series,
    seriesTitle: state.seriesTitle,
    seriesCategory: state.seriesCategory,
    seriesReturn: state.seriesReturn ? { ...state.seriesReturn } : null,
    focus: state.focus,
    scroll: state.scroll,
    categoryScroll: state.categoryScroll,
    libraryMode: state.libraryMode,
    loadedCount: state.screen === "browse" ? state.items.length : 0,
    returnScreen: state.returnScreen,
    libraryScroll: grid ? grid.scrollTop : 0,
    libraryFocus: grid && focused && grid.contains(focused) ? (focused.dataset.key ?? null) : null,
  };
  if (state.provider) record.providerId = state.provider.id;
  Object.assign(record, screenRecord(state.screen));
  const history = navigationHistory();
  history.push(record);
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
}

/** Rebuilds the screen of a record; completes once it is drawn (a browse screen with its titles loaded again). */
export async function restorePage(saved: PageRecord): Promise<void> {
  const { state } = screens;
  if (saved.providerId !== undefined) {
    const provider = state.me?.providers?.find((entry) => entry.id === saved.providerId);
    if (!provider) {
      toast(PLAYLIST_GONE);
      return navigate({ screen: "playlists" });
    }
    state.provider = provider;
  }
  const { screen, providerId, item, libraryScroll, libraryFocus, loadedCount, seriesReturn, ...view } = saved;
  Object.assign(state, view, { seriesReturn: seriesReturn ? { ...seriesReturn } : null });
  return restoreScreen(saved);
}
