// How the player screen answers the Player's events. Each looks its elements
// up when it runs: the screen may have gone meanwhile.
import { isLive, playingItem } from "./player-screen-binders";
import { showTier } from "./player-screen-tiers";
import { element, screens, type PlayerEvents } from "../frame/context";
import { unlock } from "../frame/dialogs";
import { maybeEndSuggestions } from "./end-suggestions";
import { error, failureStatus, failureText } from "../frame/feedback";
import { svg } from "../frame/markup";
import { navigate } from "../frame/navigator";

/**
 * Loading, status, error and ready share one loader box: the status text and the spinner both sit
 * inside it, so each handler changes only its part.
 */
export const playerEvents: PlayerEvents = {
  loading(yes) {
    element("player-loader")?.classList.toggle("hidden", !yes);
  },
  status(text) {
    const status = element("player-status");
    if (!status) return;
    status.textContent = text;
    status.classList.toggle("hidden", !text);
  },
  error(failure) {
    // This calls the imported reporter, not this handler, because a shorthand method does not bind
    // its own name.
    error(failure);
    const status = element("player-status");
    if (status) {
      status.textContent = failureText(failure);
      status.classList.remove("hidden");
      // The message is inside the loader, so the loader must show too; only its spinner goes,
      // until ready() brings it back.
      element("player-loader")?.classList.remove("hidden");
      element("player-loader")?.querySelector(".spinner")?.classList.add("hidden");
    }
    // 423 is HTTP's "Locked" status, so the PIN is asked for and the replay handed over as the
    // follow-up.
    if (failureStatus(failure) === 423) unlock(replayPlaying);
  },
  ready() {
    element("player-loader")?.querySelector(".spinner")?.classList.remove("hidden");
  },
  playing(yes) {
    // Focus is left alone, so a pause does not pull it off the control in use.
    if (!yes && screens.state.screen === "player") showTier("settings", false);
    const toggle = document.querySelector<HTMLElement>('#player-actions [data-action="toggle"]');
    if (!toggle) return;
    // Icon and label name what a press will do, while aria-pressed carries the present state.
    const label = yes ? "Pause" : "Play";
    toggle.innerHTML = svg(yes ? "pause" : "play");
    toggle.setAttribute("aria-label", label);
    toggle.title = label;
    toggle.setAttribute("aria-pressed", String(yes));
  },
  ended() {
    if (!screens.state.endDismissed) showTier("related");
  },
  time(position, duration) {
    maybeEndSuggestions(position, duration);
    const { state } = screens;
    // While a seek is staged, slider and label show its target, which playback ticks must not
    // overwrite.
    if (state.screen !== "player" || state.pending.pending !== null) return;
    const slider = element("timeline") as HTMLInputElement | null;
    // The slider runs from 0 to 1000: 30 s of 120 s gives 250, and a zero duration gives 0.
    if (slider) slider.value = String(duration ? Math.round((position / duration) * 1000) : 0);
    const label = element("timeline-label");
    if (label) label.textContent = isLive() ? "LIVE" : `${Corvalin.clock(position)} / ${Corvalin.clock(duration)}`;
  },
};

/** After the PIN: plays again whatever is playing by then. */
function replayPlaying(): Promise<void> | undefined {
  const item = playingItem();
  return item && navigate({ screen: "player", item });
}
