// How one screen reaches another: the screens' openers, and the few steps one
// screen asks of another, sit in one table that the start binds. Screens, page
// records and back call through it, so the screens form no import circle.
export interface ScreenTable {
  auth: typeof import("../sign-in/sign-in").auth;
  stopPairingPoll: typeof import("../sign-in/sign-in").stopPairingPoll;
  browse: typeof import("../browse/browse").browse;
  openItem: typeof import("../browse/browse").openItem;
  playlists: typeof import("../browse/browse-playlists").playlists;
  selectPlaylist: typeof import("../browse/browse-playlists").selectPlaylist;
  updateTitles: typeof import("../browse/browse-titles").updateTitles;
  renderCategories: typeof import("../browse/browse-titles").renderCategories;
  loadNearEnd: typeof import("../browse/downloads").loadNearEnd;
  playlistForm: typeof import("../browse/playlist-form").playlistForm;
  home: typeof import("../home/home").home;
  library: typeof import("../library/library").library;
  account: typeof import("../account/account-screen").account;
  play: typeof import("../player/player-screen").play;
  leavePlayer: typeof import("../player/player-screen").leavePlayer;
  hideSeekPreview: typeof import("../player/player-screen-tiers").hideSeekPreview;
}

let table: ScreenTable | null = null;

export function bindScreens(screens: ScreenTable): void {
  table = screens;
}

function forward<K extends keyof ScreenTable>(name: K): ScreenTable[K] {
  return ((...args: unknown[]) => {
    if (!table) throw new Error("The screens have not started.");
    return (table[name] as (...args: unknown[]) => unknown)(...args);
  }) as ScreenTable[K];
}

const viaAuth = forward("auth");
const viaStopPairingPoll = forward("stopPairingPoll");
const viaBrowse = forward("browse");
const viaOpenItem = forward("openItem");
const viaPlaylists = forward("playlists");
const viaSelectPlaylist = forward("selectPlaylist");
const viaUpdateTitles = forward("updateTitles");
const viaRenderCategories = forward("renderCategories");
const viaLoadNearEnd = forward("loadNearEnd");
const viaPlaylistForm = forward("playlistForm");
const viaHome = forward("home");
const viaLibrary = forward("library");
const viaAccount = forward("account");
const viaPlay = forward("play");
const viaLeavePlayer = forward("leavePlayer");
const viaHideSeekPreview = forward("hideSeekPreview");

// Exported under the screens' own names, while the bundle keeps those names for
// the screens' functions themselves.
export {
  viaAuth as auth,
  viaStopPairingPoll as stopPairingPoll,
  viaBrowse as browse,
  viaOpenItem as openItem,
  viaPlaylists as playlists,
  viaSelectPlaylist as selectPlaylist,
  viaUpdateTitles as updateTitles,
  viaRenderCategories as renderCategories,
  viaLoadNearEnd as loadNearEnd,
  viaPlaylistForm as playlistForm,
  viaHome as home,
  viaLibrary as library,
  viaAccount as account,
  viaPlay as play,
  viaLeavePlayer as leavePlayer,
  viaHideSeekPreview as hideSeekPreview,
};
