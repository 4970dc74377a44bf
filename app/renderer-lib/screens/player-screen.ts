// The player screen's hooks that the frame calls. Until the player screen is
// built no item can be open, so they have nothing to do.
import type { PlayerEvents } from "./context";

export const playerEvents: PlayerEvents = {
  loading() {},
  status() {},
  error() {},
  ready() {},
  playing() {},
  ended() {},
  time() {},
};

/** Closes the player and leaves the player screen's layout before another screen replaces it. */
export async function leavePlayer(): Promise<void> {}

/** Follows the host's fullscreen changes. */
export function syncNativeFullscreen(_on: boolean): void {}

export function hideSeekPreview(): void {}

/** Arms the auto-hide of the player's controls again. */
export function armHide(): void {}
