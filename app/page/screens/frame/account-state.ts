// The signed-in Account as the screens hold it: its refresh with the
// service-time offset, service time, and the lock policy.
import type { LockPolicy } from "../../core/core";
import { screens } from "./context";
import { readNamedRecord, readRows } from "../../service/answer-rows";
import type { Account, Provider } from "./state";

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
  const account = readAccount(await api.raw("/me?idle=1"));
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

/** Fields of a playlist that the screens show or send as text. */
const PLAYLIST_TEXTS = ["name", "type", "url", "username", "expires", "revision", "epgUrl"];

/**
 * The Account with the lists the screens walk read row by row: a playlist
 * that is no record or has no id is skipped and a field of it that is no text
 * left out; favorites that are no list count as none.
 */
function readAccount(answer: unknown): Account {
  // The answer is this call's own, so it is mended in place.
  const account = (answer ?? {}) as Account;
  if (account.providers !== undefined) {
    const rows = Array.isArray(account.providers) ? account.providers : [];
    account.providers = readRows("The account's playlists", rows, (row, fault) => readNamedRecord<Provider>(row, fault, "id", PLAYLIST_TEXTS));
  }
  if (account.favorites !== undefined && !Array.isArray(account.favorites)) delete account.favorites;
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
