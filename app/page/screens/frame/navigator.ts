// How one screen reaches another. Each screen registers its entry in one route
// table at start: how to open it, and how to rebuild it from a page record.
// Screens, page records and back show another screen through `navigate`, and
// ask the few steps one screen needs of another through the steps table, so
// the screens form no import circle.
import type { PageRecord } from "./page-records";
import type { LibraryMode } from "../library/library-state";
import type { CatalogKind, ScreenName } from "./state";
import type { AuthMode } from "../sign-in/sign-in-state";
import type { PlayingItem } from "../player/player-screen-binders";

export type Route =
  | { screen: "auth"; mode?: AuthMode }
  | { screen: "playlists" }
  | { screen: "home" }
  | { screen: "browse"; kind?: CatalogKind; series?: string }
  | { screen: "favorites"; mode?: LibraryMode }
  | { screen: "account" }
  | { screen: "player"; item: PlayingItem; cast?: boolean };

type RouteTo<S extends ScreenName> = Extract<Route, { screen: S }>;

export interface RouteEntry<S extends ScreenName> {
  open(route: RouteTo<S>): void | Promise<void>;
  /** Rebuilds the screen from a record of it; the sign-in screen leaves none. */
  restore?(record: PageRecord): Promise<void>;
  /** What a record of the screen keeps beyond the view that every record holds. */
  remember?(): Partial<PageRecord>;
}

export type RouteTable = { [S in ScreenName]: RouteEntry<S> };

export interface ScreenSteps {
  stopPairingPoll: typeof import("../sign-in/sign-in").stopPairingPoll;
  openItem: typeof import("../browse/browse").openItem;
  selectPlaylist: typeof import("../browse/browse-playlists").selectPlaylist;
  updateTitles: typeof import("../browse/browse-titles").updateTitles;
  renderCategories: typeof import("../browse/browse-titles").renderCategories;
  loadNearEnd: typeof import("../browse/downloads").loadNearEnd;
  playlistForm: typeof import("../browse/playlist-form").playlistForm;
  leavePlayer: typeof import("../player/player-screen").leavePlayer;
  hideSeekPreview: typeof import("../player/player-screen-tiers").hideSeekPreview;
  showTier: typeof import("../player/player-screen-tiers").showTier;
  armHide: typeof import("../player/player-screen-tiers").armHide;
  dismissEndSuggestions: typeof import("../player/end-suggestions").dismissEndSuggestions;
  playerKey: typeof import("../player/player-keys").playerKey;
}

let routes: RouteTable | null = null;
let steps: ScreenSteps | null = null;

export function bindScreens(table: RouteTable, screenSteps: ScreenSteps): void {
  routes = table;
  steps = screenSteps;
}

function started(): { routes: RouteTable; steps: ScreenSteps } {
  if (!routes || !steps) throw new Error("The screens have not started.");
  return { routes, steps };
}

/** Shows the route's screen; completes once that screen's opener does. */
export function navigate(route: Route): Promise<void> {
  const entry = started().routes[route.screen] as RouteEntry<ScreenName>;
  return Promise.resolve(entry.open(route));
}

/** Rebuilds a remembered screen; a record of no known screen leads home. */
export function restoreScreen(record: PageRecord): Promise<void> {
  const entry = started().routes[record.screen] as RouteEntry<ScreenName> | undefined;
  if (entry?.restore) return entry.restore(record);
  return navigate({ screen: "home" });
}

/** The screen's own part of a record of it. */
export function screenRecord(screen: ScreenName): Partial<PageRecord> {
  const entry = started().routes[screen] as RouteEntry<ScreenName>;
  return entry.remember?.() ?? {};
}

function forward<K extends keyof ScreenSteps>(name: K): ScreenSteps[K] {
  return ((...args: unknown[]) => (started().steps[name] as (...args: unknown[]) => unknown)(...args)) as ScreenSteps[K];
}

const viaStopPairingPoll = forward("stopPairingPoll");
const viaOpenItem = forward("openItem");
const viaSelectPlaylist = forward("selectPlaylist");
const viaUpdateTitles = forward("updateTitles");
const viaRenderCategories = forward("renderCategories");
const viaLoadNearEnd = forward("loadNearEnd");
const viaPlaylistForm = forward("playlistForm");
const viaLeavePlayer = forward("leavePlayer");
const viaHideSeekPreview = forward("hideSeekPreview");
const viaShowTier = forward("showTier");
const viaArmHide = forward("armHide");
const viaDismissEndSuggestions = forward("dismissEndSuggestions");
const viaPlayerKey = forward("playerKey");

// Exported under the steps' own names, while the bundle keeps those names for
// the screens' functions themselves.
export {
  viaStopPairingPoll as stopPairingPoll,
  viaOpenItem as openItem,
  viaSelectPlaylist as selectPlaylist,
  viaUpdateTitles as updateTitles,
  viaRenderCategories as renderCategories,
  viaLoadNearEnd as loadNearEnd,
  viaPlaylistForm as playlistForm,
  viaLeavePlayer as leavePlayer,
  viaHideSeekPreview as hideSeekPreview,
  viaShowTier as showTier,
  viaArmHide as armHide,
  viaDismissEndSuggestions as dismissEndSuggestions,
  viaPlayerKey as playerKey,
};
