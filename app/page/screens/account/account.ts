// The 15-second Account refresh that applies parental changes.
import { now, policy, refreshMe } from "../frame/account-state";
import { screens } from "../frame/context";
import { failureStatus } from "../frame/feedback";
import { signOutHere } from "../frame/sign-out";
import type { Account } from "../frame/state";
import { leavePlayer, navigate, updateTitles } from "../frame/navigator";

export const POLICY_REFRESH_MS = 15_000;

/** Starts the 15-second refresh; gives back its stopper. */
export function startPolicyRefresh(periodMs = POLICY_REFRESH_MS): () => void {
  const timer = setInterval(() => void refreshPolicy(), periodMs);
  return () => clearInterval(timer);
}

/**
 * Reduces the fetched parental data to a text key and acts only when that key differs from the
 * last one, so an unchanged policy never reloads the grid or interrupts playback.
 */
export async function refreshPolicy(): Promise<void> {
  const { state } = screens;
  if (!state.me || state.screen === "auth" || document.hidden) return;
  const oldKey = state.policyKey ?? "";
  let account: Account;
  try {
    account = await refreshMe();
  } catch (failure) {
    // Only a 401 signs the user out. After another failure the screen and the stored key stay as
    // they are until a later tick.
    if (failureStatus(failure) === 401) {
      await leavePlayer();
      signOutHere();
    }
    return;
  }
  const parental = account.parental;
  // An unlock ends by the clock, without a change in the parental data, so `locked` has to be part
  // of the key. With unlockedUntil at 1000, a time of 999 is unlocked and 1000 is locked; a
  // missing value counts as locked.
  const locked = Boolean(parental?.enabled) && !(Number(parental?.unlockedUntil) > now());
  const key = JSON.stringify({ parental, locked });
  state.policyKey = key;
  if (key === oldKey) return;
  try {
    if (state.screen === "browse") await updateTitles(true);
    else if (state.screen === "player" && playingItemLocked()) {
      await leavePlayer();
      await navigate({ screen: "browse", kind: state.kind, series: state.series });
    }
  } catch {
    // The screens report their own failures; the next tick tries again.
  }
}

/**
 * A lock on the whole playlist covers whatever is playing. Otherwise the item's group is
 * normalised before it is looked up among the hidden names.
 */
function playingItemLocked(): boolean {
  const locks = policy();
  const group = (screens.state.playingItem as { group?: unknown } | undefined)?.group;
  return locks.whole || locks.hidden.has(Corvalin.normal(group));
}
