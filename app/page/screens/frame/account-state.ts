// The signed-in Account as the screens hold it: its refresh with the
// service-time offset, service time, and the lock policy.
import type { LockPolicy } from "../../core/core";
import { screens } from "./context";
import type { Account } from "./state";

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
