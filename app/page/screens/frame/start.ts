// The screens module's start, step by step, for the page's whole life.
import { startPolicyRefresh } from "../account/account";
import { account, ACCOUNT_ROWS } from "../account/account-screen";
import { browse, openItem } from "../browse/browse";
import { BROWSE_ROWS } from "../browse/browse-actions";
import { playlists, selectPlaylist } from "../browse/browse-playlists";
import { restoreBrowse } from "../browse/browse-restore";
import { renderCategories, updateTitles } from "../browse/browse-titles";
import { playlistForm } from "../browse/playlist-form";
import { home } from "../home/home";
import { library, LIBRARY_ROWS, restoreLibrary } from "../library/library";
import { leavePlayer, play, rememberPlaying, restorePlayer } from "../player/player-screen";
import { addActionRows, bindClickDispatch, bindFocusListener } from "./actions";
import { element, listen, screens, type ScreenClasses } from "./context";
import { loadNearEnd, trackCatalogDownload } from "../browse/downloads";
import { bindEndSuggestionDismissers, dismissEndSuggestions } from "../player/end-suggestions";
import { bindNavigationKeys } from "./keys";
import { bindShortcutKeys, playerKey } from "../player/player-keys";
import { armHide, dropStagedSeek, hideSeekPreview, playerEvents, showTier, syncNativeFullscreen } from "../player/player-screen";
import { PLAYER_ROWS } from "../player/player-screen-actions";
import { SETTINGS_ROWS } from "../player/track-dialogs";
import { onDialogOpen } from "./dialogs";
import { toast } from "./feedback";
import { bindScreens } from "./navigator";
import { bindPictureLoads } from "./picture-loads";
import { showPosterPlaceholder } from "./posters";
import { boot } from "./session";
import { auth, SIGN_IN_ROWS, stopPairingPoll } from "../sign-in/sign-in";
import { createState, createValues } from "./state";

/**
 * Wires the page once: it registers the screens and actions, builds the shared objects in
 * `screens`, binds the listeners, and then opens the first screen. The order matters, since the
 * catalog and the player take the Api built before them, and boot() and auth() need the state and
 * root in place. Each binding leaves its undo function in `removers`, and the returned function
 * runs them all.
 */
export function startScreens(): () => void {
  const { Catalog, Player } = Corvalin as unknown as ScreenClasses;
  const removers: (() => void)[] = [];
  // Hands the navigator its screens and the functions it forwards, so frame code can reach them
  // without importing the screen folders. Only the player supplies `remember`, and auth has no
  // `restore`.
  bindScreens(
    {
      auth: { open: (route) => auth(route.mode) },
      playlists: { open: () => playlists(), restore: () => playlists() },
      home: { open: () => home(), restore: () => home() },
      browse: { open: (route) => browse(route.kind, route.series), restore: restoreBrowse },
      favorites: { open: (route) => library(route.mode), restore: restoreLibrary },
      account: { open: () => account(), restore: () => account() },
      player: { open: (route) => play(route.item, route.cast), restore: restorePlayer, remember: rememberPlaying },
    },
    {
      stopPairingPoll,
      openItem,
      selectPlaylist,
      updateTitles,
      renderCategories,
      loadNearEnd,
      playlistForm,
      leavePlayer,
      hideSeekPreview,
      showTier,
      armHide,
      dismissEndSuggestions,
      playerKey,
    },
  );
  // In the merged table a later group wins over an earlier one when both use the same action name.
  // The player's rows are passed separately.
  addActionRows({ ...SIGN_IN_ROWS, ...SETTINGS_ROWS, ...BROWSE_ROWS, ...LIBRARY_ROWS, ...ACCOUNT_ROWS }, PLAYER_ROWS);

  screens.api = new Corvalin.Api(CORVALIN_CONFIG.api);
  screens.catalog = new Catalog(screens.api);
  screens.root = element("app") as HTMLElement;
  // Error events of images don't bubble, so the listener has to capture to see them from the root.
  // The root outlives each redraw by shell(), which lets one listener serve every later tile.
  removers.push(listen(screens.root, "error", showPosterPlaceholder, true), bindPictureLoads(screens.root));
  screens.state = createState();
  screens.values = createValues();
  removers.push(screens.catalog.onProgress(trackCatalogDownload));
  // Must come before the key bindings below: capturing listeners on one node run in the order they
  // were added, and a back key that dismisses the suggestions stops only those added later.
  removers.push(bindEndSuggestionDismissers());
  removers.push(bindClickDispatch(screens.root, element("dialog-root") as HTMLElement), bindFocusListener());
  removers.push(bindNavigationKeys(), bindShortcutKeys());
  const player = (screens.player = new Player(screens.api, playerEvents));
  if (typeof desktop.onFullscreenChange === "function") removers.push(desktop.onFullscreenChange(syncNativeFullscreen));
  removers.push(listen(window, "resize", hideSeekPreview), onDialogOpen(dropStagedSeek));
  // Gives the player a further reason to stay awake: catalog jobs still running while the page is
  // visible.
  player.extraAwake = () => screens.catalog.jobs.size > 0 && !document.hidden;
  removers.push(listen(document, "visibilitychange", reportOnVisibilityChange));
  removers.push(startPolicyRefresh());
  // pagehide also fires where the browser no longer runs unload handlers.
  removers.push(listen(window, "pagehide", () => player.screenSaver(false)));

  // Not awaited, so the restart notice and the returned remover don't wait for the network; boot()
  // handles its own failures.
  if (screens.api.token) void boot();
  else auth("login");
  announceRestart();
  return () => removers.forEach((remove) => remove());
}

/** The host marks the address when it loads the page afresh after a crash; the mark is told once, then dropped. */
function announceRestart(): void {
  if (location.hash !== "#restarted") return;
  // Rewrites the address without a reload or a new history entry, keeping path and query, so
  // reloading later doesn't repeat the notice.
  history.replaceState(null, "", location.pathname + location.search);
  toast("Corvalin restarted after a problem.");
}

function reportOnVisibilityChange(): void {
  if (screens.state.screen !== "player") return;
  // Starting from a resolved promise turns a synchronous throw in save() into a rejection as well,
  // so either kind of failure ends silently in the catch. This runs when the page is hidden and
  // when it is shown again.
  Promise.resolve()
    .then(() => screens.player.save())
    .catch(() => {});
}
