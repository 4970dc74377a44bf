// What the service holds in memory: accounts with their playlists, saved
// lists, parental settings and cast queue; sessions; the service clock.
import type { Catalog, Kind } from "./catalog";
import { Failure, type Call } from "./http";
import type { PlaylistType } from "./playlists";

/**
 * Has all the fields of a PlaylistSource, so a record can be passed straight to loadPlaylist and
 * xtreamApi.
 */
export interface ProviderRecord {
  id: string;
  name: string;
  type: PlaylistType;
  url: string;
  username: string;
  /** Needed to fetch the provider; never part of an answer. */
  password: string;
  /**
   * Milliseconds since the epoch, or null when the provider gave no date.
   */
  expires: number | null;
  /**
   * Starts at 1 and rises by one with each successful edit or refresh.
   */
  revision: number;
  /**
   * Empty when the user entered no guide address; guideAddress then looks elsewhere.
   */
  epgUrl: string;
  catalog: Catalog;
}

/**
 * One shape serves both favorites and history. A row belongs to a title only if item_id and
 * provider_id both match.
 */
export interface SavedRow {
  item_id: string;
  provider_id: string;
  series_id: string;
  kind: Kind;
  position: number;
  duration: number;
  updated: number;
}

export interface ParentalRule {
  providerId: string;
  category: string | null;
}

export interface ParentalState {
  enabled: boolean;
  pinHash: string | null;
  minutes: number;
  unlockedUntil: number;
  rules: ParentalRule[];
}

export interface CastCommand {
  id: string;
  item: unknown;
  delivered: boolean;
  status?: string;
}

export interface AccountRecord {
  id: string;
  name: string;
  email: string;
  passwordHash: string;
  verified: boolean;
  providers: ProviderRecord[];
  /**
   * Set back to null when the playlist it names is removed.
   */
  lastProviderId: string | null;
  favorites: SavedRow[];
  history: SavedRow[];
  parental: ParentalState;
  cast: { commands: CastCommand[]; device: { name: string; ready: boolean; online: boolean; seen: number } | null };
}

/** A code sent by e-mail, kept as a hash. */
export interface PendingCode {
  email: string;
  purpose: "signup" | "password-reset" | "parental-reset";
  codeHash: string;
  expires: number;
}

export interface MailMessage {
  to: string;
  purpose: PendingCode["purpose"];
  code: string;
  at: number;
}

export interface Pairing {
  code: string;
  secret: string;
  name: string;
  expires: number;
  accountId: string | null;
  gone: boolean;
}

export const CODE_LIFETIME = 15 * 60_000;

export class ServiceState {
  readonly accounts: AccountRecord[] = [];
  /**
   * Maps a token to an account id, not to the account, so account() must look the account up as
   * well.
   */
  readonly sessions = new Map<string, string>();
  readonly codes: PendingCode[] = [];
  readonly pairings = new Map<string, Pairing>();
  /** Kept only while test controls are on: mail goes nowhere otherwise. */
  readonly outbox: MailMessage[] | null;
  /**
   * Milliseconds added to the real time; 0 means the service runs on the system clock.
   */
  private clockOffset = 0;

  constructor(keepMail: boolean) {
    this.outbox = keepMail ? [] : null;
  }

  now(): number {
    return Date.now() + this.clockOffset;
  }

  /**
   * Stores the difference, so the clock goes on ticking from the time set here and doesn't freeze
   * at it.
   */
  setClock(time: number): void {
    this.clockOffset = time - Date.now();
  }

  byEmail(email: unknown): AccountRecord | undefined {
    const wanted = typeof email === "string" ? email.trim().toLowerCase() : "";
    return this.accounts.find((account) => account.email.toLowerCase() === wanted);
  }

  byId(id: string): AccountRecord | undefined {
    return this.accounts.find((account) => account.id === id);
  }

  /** The signed-in account of a call; 401 without a valid token. */
  account(call: Call): AccountRecord {
    // A missing token, an unknown token and a token whose account is gone all end in the same 401.
    const id = call.token ? this.sessions.get(call.token) : undefined;
    const account = id ? this.byId(id) : undefined;
    if (!account) throw new Failure(401, "Please sign in again.");
    return account;
  }

  startSession(account: AccountRecord, token: string): void {
    this.sessions.set(token, account.id);
  }

  endSessions(account: AccountRecord): void {
    // Deleting the current entry while iterating is allowed for a Map, so no copy is needed.
    for (const [token, id] of this.sessions) if (id === account.id) this.sessions.delete(token);
  }

  /**
   * Without an outbox the message is dropped silently.
   */
  mail(message: Omit<MailMessage, "at">): void {
    this.outbox?.push({ ...message, at: this.now() });
  }
}

/**
 * Searches the given account only, so another account's playlist id gives the same 404 as an
 * unknown one.
 */
export function provider(account: AccountRecord, id: unknown): ProviderRecord {
  const found = account.providers.find((entry) => entry.id === String(id ?? ""));
  if (!found) throw new Failure(404, "This playlist is not in your account.");
  return found;
}

/**
 * Fields are picked by name, which keeps the password and the catalog out of answers. A new field
 * on the record stays hidden until it is added here.
 */
export function providerView(record: ProviderRecord) {
  const { id, name, type, url, username, expires, revision, epgUrl } = record;
  return { id, name, type, url, username, expires, revision, epgUrl };
}

/**
 * Only builds the record, with fresh lists for each account; adding it to ServiceState.accounts is
 * up to the caller.
 */
export function newAccount(fields: { id: string; name: string; email: string; passwordHash: string; verified: boolean }): AccountRecord {
  return {
    ...fields,
    providers: [],
    lastProviderId: null,
    favorites: [],
    history: [],
    parental: { enabled: false, pinHash: null, minutes: 30, unlockedUntil: 0, rules: [] },
    cast: { commands: [], device: null },
  };
}
