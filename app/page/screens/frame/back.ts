// The one back behaviour that the back keys and the back buttons share. It
// peels the page's layers in a fixed order and does the work of the first
// one that applies: end suggestions, a dialog, the player screen's staged
// seek, fullscreen and the player itself, the navigation history, a series,
// the sign-in mode, and last the question whether to leave the program.
import { element, screens } from "./context";
import { confirm } from "./dialogs";
import { error, toast } from "./feedback";
import { navigationHistory, restorePage } from "./page-records";
import type { SeriesReturn } from "../browse/browse-state";
import { dismissEndSuggestions, hideSeekPreview, leavePlayer, navigate, showTier } from "./navigator";

export const PRESS_AGAIN = "Press again to exit fullscreen";
export const EXIT_QUESTION = "Exit Corvalin?";

export async function back(): Promise<void> {
  const { state, values } = screens;
  if (dismissEndSuggestions()) return;
  if (values.dialogClose) return values.dialogClose();
  if (state.screen === "player") return backOnPlayer();

  const saved = navigationHistory().pop();
  if (saved) return restorePage(saved);
  if (state.series) return leaveSeries();
  if (state.screen === "auth" && state.authMode !== "login") return navigate({ screen: "auth", mode: "login" });
  if (state.screen === "home" || state.screen === "auth") {
    confirm(EXIT_QUESTION, () => desktop.exit());
    return;
  }
  if (state.provider) await navigate({ screen: "home" });
}

async function backOnPlayer(): Promise<void> {
  const { state } = screens;
  const surface = element("player-surface");
  if (state.pending.pending !== null) {
    // The title plays on where it is; only the staged target goes.
    state.pending.cancel();
    hideSeekPreview();
    showTier("hidden");
    surface?.focus();
    return;
  }
  if (state.full) {
    if (!state.back.press(Date.now())) {
      toast(PRESS_AGAIN);
      return;
    }
    state.full = false;
    state.back.reset();
    document.body.classList.remove("fullscreen");
    desktop.fullscreen(false).catch(error);
    showTier("top");
    surface?.focus();
    return;
  }
  // Where the player was entered from decides, not the history.
  await leavePlayer();
  if (state.returnScreen === "favorites") return navigate({ screen: "favorites", mode: state.libraryMode });
  if (state.returnScreen === "home") return navigate({ screen: "home" });
  return navigate({ screen: "browse", kind: state.kind, series: state.series });
}

/** Back from a series' episodes to the list of series as it was left. */
function leaveSeries(): Promise<void> {
  const { state } = screens;
  const view: Partial<SeriesReturn> = state.seriesReturn ?? {};
  Object.assign(state, {
    group: view.group ?? "",
    query: view.query ?? "",
    focus: view.focus ?? "",
    scroll: view.scroll ?? 0,
    categoryScroll: view.categoryScroll ?? 0,
  });
  return navigate({ screen: "browse", kind: "series", series: "" });
}

export const BACK_ROWS: Record<string, (argument: string) => unknown> = {
  back: () => back(),
};
