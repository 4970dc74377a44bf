// The Account refresh with the service-time offset, service time, the lock
// policy, and the 15-second refresh that applies parental changes.
import type { LockPolicy } from "../../core/core";
import { browse, updateTitles } from "../browse/browse";
import { screens } from "../frame/context";
import { failureStatus } from "../frame/feedback";
import { leavePlayer } from "../player/player-screen";
import { signOutHere } from "../frame/session";
import type { Account } from "../frame/state";

export const POLICY_REFRESH_MS = 15_000;

let refreshesAsked = 0;
let newestApplied = 0;

/**
 * Reloads the Account. Answers apply in the order the refreshes were asked:
 * one that lands after a newer one has applied is dropped, and its caller gets
 * the newer Account.
 */
export async function refreshMe(): Promise<Account> {
  const { api, state } = screens;
  const ticket = ++refreshesAsked;
  const account = ((await api.raw("/me?idle=1")) ?? {}) as Account;
  if (ticket < newestApplied && state.me) return state.me;
  newestApplied = ticket;
  state.me = account;
  const serverTime = Number(account.serverTime);
  state.clockOffset = serverTime ? serverTime - Date.now() : 0;
  state.parental = account.parental ?? null;
  if (state.provider) {
    const id = state.provider.id;
    state.provider = account.providers?.find((provider) => provider.id === id) ?? null;
  }
  return account;
}

/** Service time in milliseconds. */
export function now(): number {
  return Date.now() + (screens.state.clockOffset ?? 0);
}

export function policy(): LockPolicy {
  const { state } = screens;
  return Corvalin.lockPolicy(state.parental, state.provider?.id ?? null, now());
}

/** Starts the 15-second refresh; gives back its stopper. */
export function startPolicyRefresh(periodMs = POLICY_REFRESH_MS): () => void {
  const timer = setInterval(() => void refreshPolicy(), periodMs);
  return () => clearInterval(timer);
}

export async function refreshPolicy(): Promise<void> {
  const { state } = screens;
  if (!state.me || state.screen === "auth" || document.hidden) return;
  const oldKey = state.policyKey ?? "";
  let account: Account;
  try {
    account = await refreshMe();
  } catch (failure) {
    if (failureStatus(failure) === 401) {
      await leavePlayer();
      signOutHere();
    }
    return;
  }
  const parental = account.parental;
  const locked = Boolean(parental?.enabled) && !(Number(parental?.unlockedUntil) > now());
  const key = JSON.stringify({ parental, locked });
  state.policyKey = key;
  if (key === oldKey) return;
  try {
    if (state.screen === "browse") await updateTitles(true);
    else if (state.screen === "player" && playingItemLocked()) {
      await leavePlayer();
      await browse(state.kind, state.series);
    }
  } catch {
    // The screens report their own failures; the next tick tries again.
  }
}

function playingItemLocked(): boolean {
  const locks = policy();
  const group = (screens.state.playingItem as { group?: unknown } | undefined)?.group;
  return locks.whole || locks.hidden.has(Corvalin.normal(group));
}
