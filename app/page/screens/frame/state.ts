// The one screen state that every screen reads and writes, and the values the
// screens module keeps beside it. A screen folder that owns fields of the state
// declares them, with their first values, in its own slice.
import type { ParentalSettings } from "../../core/core";
import { createPlayerState, type PlayerState } from "../player/player-state";
import { createSignInState, type SignInState } from "../sign-in/sign-in-state";

export type ScreenName = "auth" | "playlists" | "home" | "browse" | "favorites" | "account" | "player";
export type CatalogKind = "live" | "movies" | "series";
export type LibraryMode = "favorites" | "continueWatching" | "history";

/** A playlist of the Account. */
export interface Provider {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export interface Account {
  user?: { id?: string; name?: string; email?: string };
  providers?: Provider[];
  favorites?: string[];
  parental?: ParentalSettings | null;
  serverTime?: number;
  lastProviderId?: string | null;
  [field: string]: unknown;
}

/** The browse view to go back to from a series' episodes. */
export interface SeriesReturn {
  group: string;
  query: string;
  focus: string;
  scroll: number;
  categoryScroll: number;
}

export interface ScreenState extends SignInState, PlayerState {
  screen: ScreenName;
  kind: CatalogKind;
  provider: Provider | null;
  group: string;
  sort: string;
  query: string;
  categoryQuery: string;
  series: string;
  offset: number;
  items: unknown[];
  groups: string[];
  me: Account | null;
  parental: ParentalSettings | null;
  meta: unknown;
  total: number;
  viewEpoch: number;
  focus: string;
  scroll: number;
  categoryScroll: number;
  libraryMode: LibraryMode;
  /** Service time minus local time in milliseconds, from the last account refresh. */
  clockOffset?: number;
  /** The parental policy key of the last 15-second refresh. */
  policyKey?: string;
  seriesTitle?: string;
  seriesCategory?: string;
  seriesReturn?: SeriesReturn | null;
  returnScreen?: ScreenName;
}

export function createState(): ScreenState {
  return {
    screen: "auth",
    kind: "live",
    provider: null,
    group: "",
    sort: "provider",
    query: "",
    categoryQuery: "",
    series: "",
    offset: 0,
    items: [],
    groups: [],
    me: null,
    parental: null,
    meta: null,
    total: 0,
    viewEpoch: 0,
    focus: "",
    scroll: 0,
    categoryScroll: 0,
    libraryMode: "favorites",
    ...createSignInState(),
    ...createPlayerState(),
  };
}

type Timer = ReturnType<typeof setTimeout>;

/** The screens module's values beside the state. */
export interface ScreenValues {
  castTimer: Timer | undefined;
  pairTimer: Timer | undefined;
  /** Shared by the cast poll and the pairing poll: one of them, with the work its answer starts, at a time. */
  pollBusy: boolean;
  hideTimer: Timer | undefined;
  seekTimer: Timer | undefined;
  rapidTarget: number | null;
  searchTimer: Timer | undefined;
  downloadNode: HTMLElement | null;
  /** The open dialog's closer; null while no dialog is open. */
  dialogClose: (() => void) | null;
  navigationHistory: unknown[];
  /** Catalog key to the last percent reported, in the order the downloads started. */
  downloadStates: Map<string, number>;
  loadingMore: boolean;
}

export function createValues(): ScreenValues {
  return {
    castTimer: undefined,
    pairTimer: undefined,
    pollBusy: false,
    hideTimer: undefined,
    seekTimer: undefined,
    rapidTarget: null,
    searchTimer: undefined,
    downloadNode: null,
    dialogClose: null,
    navigationHistory: [],
    downloadStates: new Map(),
    loadingMore: false,
  };
}
