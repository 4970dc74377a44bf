// The control tiers of the player surface and their 5-second auto-hide.
import type { SeekPreview } from "./player-screen-binders";
import { player } from "./player-screen-binders";
import { element, screens } from "../frame/context";
import { focus } from "../frame/focus";
import type { ControlsTier } from "./player-state";

export const HIDE_MS = 5000;

export function hideSeekPreview(): void {
  // Does nothing when no preview exists, as before the screen is built or after its bindings are
  // disposed.
  (screens.state?.seekPreview as SeekPreview | undefined)?.hide();
}

/** A dialog takes the keys: the staged seek and its preview go. */
export function dropStagedSeek(): void {
  hideSeekPreview();
  screens.state.pending.cancel();
}

/**
 * Hides all three parts, then reveals those of the new tier, so no part of the old tier lingers.
 * Every call also restarts the auto-hide.
 */
export function showTier(tier: ControlsTier, moveFocus = true): void {
  const { state } = screens;
  // The seek and settings tiers both show the slider, so a preview may stay up there.
  if (tier === "hidden" || tier === "top" || tier === "related") hideSeekPreview();
  state.tier = tier;
  element("player-surface")?.classList.toggle("controls-hidden", tier === "hidden");
  const top = element("player-top");
  const bottom = element("player-bottom");
  const related = element("related-panel");
  for (const part of [top, bottom, related]) part?.classList.add("hidden");
  if (tier === "top" || tier === "settings") top?.classList.remove("hidden");
  if (tier === "seek" || tier === "settings") {
    bottom?.classList.remove("hidden");
    // Seek shows the slider alone; settings adds the action row beneath it.
    element("player-actions")?.classList.toggle("hidden", tier === "seek");
  }
  if (tier === "related") related?.classList.remove("hidden");
  // "top" and "hidden" move no focus here; callers that need it set it after this call.
  if (moveFocus) {
    if (tier === "seek") element("timeline")?.focus();
    else if (tier === "settings") focus("speed");
    else if (tier === "related") related?.querySelector<HTMLElement>("button")?.focus();
  }
  armHide();
}

/** Restarts the auto-hide; it hides only what nobody is looking at or working with. */
export function armHide(): void {
  const { values } = screens;
  // Clearing first keeps a single countdown, measured from the latest call.
  clearTimeout(values.hideTimer);
  values.hideTimer = setTimeout(hideWhenIdle, HIDE_MS);
}

export function stopHide(): void {
  clearTimeout(screens.values.hideTimer);
  screens.values.hideTimer = undefined;
}

/**
 * The timer fires once: an early return leaves the controls up until something calls armHide
 * again.
 */
function hideWhenIdle(): void {
  const { state, values } = screens;
  const surface = element("player-surface");
  if (state.screen !== "player" || !surface) return;
  // Controls stay while playback is paused, a dialog is open or a staged seek awaits its commit.
  if (!player().wanted || values.dialogClose || state.pending.pending !== null) return;
  const attended = surface.contains(document.activeElement) || surface.matches(":hover");
  if (!attended) return;
  showTier("hidden");
  // Focus may have been on a control that is now hidden; the surface takes it so keys still reach
  // the player.
  surface.focus();
}
