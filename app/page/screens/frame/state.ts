// The one screen state that every screen reads and writes, and the values the
// screens module keeps beside it. A screen folder that owns fields of the state
// declares them, with their first values, in its own slice; the frame declares
// the fields that several screens share.
import type { ParentalSettings } from "../../core/core";
import type { PolicyState } from "../account/policy-state";
import { createBrowseState, createBrowseValues, type BrowseState, type BrowseValues } from "../browse/browse-state";
import { createLibraryState, type LibraryState } from "../library/library-state";
import { createPlayerState, createPlayerValues, type PlayerState, type PlayerValues } from "../player/player-state";
import { createSignInState, createSignInValues, type SignInState, type SignInValues } from "../sign-in/sign-in-state";

export type ScreenName = "auth" | "playlists" | "home" | "browse" | "favorites" | "account" | "player";
export type CatalogKind = "live" | "movies" | "series";
export type Timer = ReturnType<typeof setTimeout>;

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

/**
 * The titles on screen and where the user is among them. Shared: the browse
 * screen lists them, the home and library screens draw their saved titles into
 * `items`, the player screen's rail and tabs come from the list it was opened
 * from, and the frame's page records and focus helpers keep the offsets and
 * the focused control.
 */
export interface ViewState {
  /** The series whose episodes are listed; empty outside a series. */
  series: string;
  items: unknown[];
  groups: string[];
  /** Counts the views drawn; work that started under an older view drops its answer. */
  viewEpoch: number;
  focus: string;
  scroll: number;
  categoryScroll: number;
}

function createViewState(): ViewState {
  return { series: "", items: [], groups: [], viewEpoch: 0, focus: "", scroll: 0, categoryScroll: 0 };
}

/** The frame's own fields: the screen shown, the catalog kind and playlist chosen, the account, and the screen the player was entered from. */
export interface ScreenState extends ViewState, SignInState, BrowseState, LibraryState, PlayerState, PolicyState {
  screen: ScreenName;
  kind: CatalogKind;
  provider: Provider | null;
  me: Account | null;
  parental: ParentalSettings | null;
  /** Service time minus local time in milliseconds, from the last account refresh. */
  clockOffset?: number;
  returnScreen?: ScreenName;
}

export function createState(): ScreenState {
  return {
    screen: "auth",
    kind: "live",
    provider: null,
    me: null,
    parental: null,
    ...createViewState(),
    ...createSignInState(),
    ...createBrowseState(),
    ...createLibraryState(),
    ...createPlayerState(),
  };
}

/** The screens module's values beside the state; the frame's own are the cast poll, the dialog layer and the history. */
export interface ScreenValues extends SignInValues, BrowseValues, PlayerValues {
  castTimer: Timer | undefined;
  /** Shared by the cast poll and the pairing poll: one of them, with the work its answer starts, at a time. */
  pollBusy: boolean;
  /** The open dialog's closer; null while no dialog is open. */
  dialogClose: (() => void) | null;
  navigationHistory: unknown[];
}

export function createValues(): ScreenValues {
  return {
    castTimer: undefined,
    pollBusy: false,
    dialogClose: null,
    navigationHistory: [],
    ...createSignInValues(),
    ...createBrowseValues(),
    ...createPlayerValues(),
  };
}
