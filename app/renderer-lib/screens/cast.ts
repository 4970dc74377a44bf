// The cast poll: one interval timer from the session start until the sign-in
// screen is drawn.
import { screens } from "./context";

const CAST_POLL_MS = 3000;

export function startCastPoll(): void {
  stopCastPoll();
  screens.values.castTimer = setInterval(() => void pollCast(), CAST_POLL_MS);
}

export function stopCastPoll(): void {
  clearInterval(screens.values.castTimer);
  screens.values.castTimer = undefined;
}

/** One tick of the cast poll; the cast commands' handling fills it in. */
async function pollCast(): Promise<void> {}
