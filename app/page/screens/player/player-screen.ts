// The player screen: `play` builds it around the page's one Player and
// `leavePlayer` takes it down. Tiers, seeking, the Player's events and the
// action rows live in player-screen-*.ts.
import { binders, player, playingItem, type PlayingItem, type SeekPreview } from "./player-screen-binders";
import { toggleFullscreen, updateFavorite } from "./player-screen-actions";
import { drawPlayer } from "./player-screen-layout";
import { loadRelated } from "./player-screen-related";
import { dropRapidSeek, previewTime } from "./player-screen-seek";
import { armHide, hideSeekPreview, showTier, stopHide } from "./player-screen-tiers";
import { element, screens } from "../frame/context";
import { dismissEndSuggestions } from "./end-suggestions";
import { error, toast } from "../frame/feedback";
import { remember } from "../frame/focus";
import { navigate } from "../frame/navigator";
import type { PageRecord } from "../frame/page-records";

export { playerEvents } from "./player-screen-events";
export { armHide, dropStagedSeek, hideSeekPreview, showTier } from "./player-screen-tiers";
export { playerArrowShortcut, previewTime, stepSeek } from "./player-screen-seek";
export { updateFavorite } from "./player-screen-actions";

export const UNAVAILABLE = "This stream isn’t available now. Refresh your playlist.";
export const GAVE_UP = "The Windows player could not open this stream.";

/** Shows the player screen for an item and opens it; `cast` starts in fullscreen. */
export async function play(item: PlayingItem, cast = false): Promise<void> {
  const { state } = screens;
  // Refused before anything is taken down: what plays goes on with its controls.
  if (item.available === false) {
    toast(UNAVAILABLE);
    return;
  }
  disposeBindings();
  const playing = player();
  if (state.screen !== "player") {
    remember();
    state.returnScreen = state.screen;
  } else {
    await playing.close();
  }

  state.screen = "player";
  const epoch = ++state.viewEpoch;
  Object.assign(state, { full: cast, tier: "top", playingItem: item, endShown: false, endDismissed: false, autoEndVisible: false, related: [] });
  document.body.classList.remove("auto-end-suggestions");
  state.pending.cancel();
  dropRapidSeek();

  drawPlayer(item);
  const surface = element("player-surface") as HTMLElement;
  const slider = element("timeline") as HTMLInputElement;
  const { bindDesktopSeek, bindDesktopSurface, createSeekPreview, addDesktopControls } = binders();
  state.seekPreview = createSeekPreview({
    image: element("seek-image") as HTMLImageElement,
    slider,
    stage: surface,
    safeImage: Corvalin.safeImage,
    request: (position) => screens.api.raw("/playback/preview", "POST", { ...(state.playingItem as PlayingItem), position }),
  });
  const seek = (seconds: number) => playing.seek(seconds).catch(error);
  bindDesktopSeek(slider, {
    duration: () => playing.duration(),
    preview: previewTime,
    pending: state.pending,
    seek,
    done: () => {
      hideSeekPreview();
      armHide();
    },
    dismiss: hideSeekPreview,
  });
  state.surfaceDispose = bindDesktopSurface(surface, {
    showControls: () => showTier("settings", false),
    keepControls: armHide,
    toggleFullscreen: () => {
      try {
        toggleFullscreen();
      } catch (failure) {
        error(failure);
      }
    },
  });

  const current = () => state.viewEpoch === epoch && state.screen === "player";
  if (cast) {
    await desktop.fullscreen(true);
    if (current()) syncNativeFullscreen(true);
  } else {
    const full = await desktop.fullscreenState();
    if (current()) syncNativeFullscreen(full);
  }

  await playing.open(item, surface);
  if (!current()) return;
  if (playing.failed) throw new Error(GAVE_UP);

  state.desktopControlsDispose?.();
  state.desktopControlsDispose = addDesktopControls({ player: playing, stage: surface, seek, notify: toast });
  surface.focus();
  armHide();
  void loadRelated(item);
  updateFavorite();
}

/** Takes the player screen down and closes the Player; the caller draws the next screen. */
export async function leavePlayer(): Promise<void> {
  const { state } = screens;
  if (state.screen !== "player") return;
  // Left up, they would swallow the next screen's first key as a dismissal.
  dismissEndSuggestions();
  disposeBindings();
  stopHide();
  dropRapidSeek();
  state.pending.cancel();
  state.full = false;
  await player().close();
  document.body.classList.remove("fullscreen", "watching");
}

/** Adopts the host window's fullscreen state while the player screen shows. */
export function syncNativeFullscreen(full: boolean): void {
  const { state } = screens;
  if (state.screen !== "player") return;
  hideSeekPreview();
  state.full = Boolean(full);
  state.back.reset();
  document.body.classList.toggle("fullscreen", state.full);
}

function disposeBindings(): void {
  const { state } = screens;
  (state.seekPreview as SeekPreview | undefined)?.dispose();
  state.desktopControlsDispose?.();
  state.surfaceDispose?.();
  state.seekPreview = undefined;
  state.desktopControlsDispose = undefined;
  state.surfaceDispose = undefined;
}

/** A record of the player screen keeps the playing item at the position it has reached. */
export function rememberPlaying(): Partial<PageRecord> {
  const item = playingItem();
  return item ? { item: { ...item, resumePosition: player().position() } } : {};
}

/**
 * Plays a remembered item again from where it was. Opening the player took the
 * screen that back came from as the one to return to; the record's own is put
 * back, also when the opening fails, so the player's back still leads where it did.
 */
export async function restorePlayer(saved: PageRecord): Promise<void> {
  const { state } = screens;
  const item = saved.item;
  if (!item) return navigate({ screen: "home" });
  try {
    await play(item);
  } finally {
    if (state.screen === "player" && state.playingItem === item) state.returnScreen = saved.returnScreen;
  }
}
