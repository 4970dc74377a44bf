// The media table: every stream address the page may read through the app
// origin's "/media/" route, under an id that cannot be guessed. Host memory
// only; the least recently used entry gives way at the limit.
import { randomBytes } from "node:crypto";
import type { Register } from "../network";
import type { HostFailure } from "../../shared/playback-failure";

export const MEDIA_LIMIT = 5_000;
export const MEDIA_LIFETIME_MS = 43_200_000;
export const INVALID_STREAM_URL = "Invalid stream URL.";

export interface MediaEntry {
  /** The registered address, normalised. */
  url: string;
  /** When it was registered or last used, in ms. */
  created: number;
  /** How the latest provider fetch for it failed; null when it succeeded or none was made. */
  failure: HostFailure | null;
}

export interface MediaRegistryOptions {
  /** The app origin that media addresses are built on. */
  origin: string;
  now?: () => number;
  limit?: number;
  lifetimeMs?: number;
}

export function newMediaId(): string {
  return randomBytes(18).toString("hex");
}

export class MediaRegistry {
  /** Id to entry, the least recently used first (a Map keeps insertion order). */
  readonly media = new Map<string, MediaEntry>();
  /**
   * Address to id for the entries playlist rewrites made: a playlist read
   * again names the same segments, keys and variants by the same media
   * addresses, so a live playlist's reloads line up with what came before.
   */
  private readonly rewritten = new Map<string, string>();
  private readonly now: () => number;
  private readonly limit: number;
  private readonly lifetimeMs: number;

  constructor(private readonly options: MediaRegistryOptions) {
    this.now = options.now ?? Date.now;
    this.limit = options.limit ?? MEDIA_LIMIT;
    this.lifetimeMs = options.lifetimeMs ?? MEDIA_LIFETIME_MS;
  }

  /** Registers an http or https address and returns its media address. */
  registerMedia(value: unknown): string {
    return this.add(value, new Set());
  }

  /**
   * A registration for one playlist rewrite. An address that an earlier
   * rewrite registered keeps its media address while that entry lives (the
   * media channel's own registrations always get new entries). What it adds
   * or reuses, and the entry `keep` (the playlist's own), never give way to
   * its own later additions, so a long playlist cannot evict its first
   * segments. The table may stay over its limit until later registrations
   * trim it.
   */
  rewriteRegistration(keep?: string): Register {
    const held = new Set<string>(keep === undefined ? [] : [keep]);
    return (address) => this.reuse(address, held) ?? this.add(address, held, this.rewritten);
  }

  /** The entry under `id` while it is valid, made the most recently used; undefined otherwise. */
  use(id: string): MediaEntry | undefined {
    const entry = this.media.get(id);
    if (!entry) return undefined;
    const now = this.now();
    if (now - entry.created > this.lifetimeMs) return undefined;
    entry.created = now;
    this.media.delete(id);
    this.media.set(id, entry);
    return entry;
  }

  /** The latest fetch failure of the entry behind a media address ("…/media/<id>"); null when none is known. */
  failure(mediaAddress: unknown): HostFailure | null {
    if (typeof mediaAddress !== "string") return null;
    const [, route, id = ""] = mediaAddress.replace(/^[a-z]+:\/\/[^/]*/i, "").split("/");
    return route === "media" ? (this.media.get(id)?.failure ?? null) : null;
  }

  /** The media address a rewrite gave `address` before, counted as a use; undefined when it gave none still valid. */
  private reuse(address: string, held: Set<string>): string | undefined {
    const id = this.rewritten.get(new URL(address).href);
    if (id === undefined || !this.use(id)) return undefined;
    held.add(id);
    return this.addressOf(id);
  }

  private add(value: unknown, held: Set<string>, lookup?: Map<string, string>): string {
    const url = new URL(value as string);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(INVALID_STREAM_URL);
    this.makeRoom(held);
    const id = newMediaId();
    this.media.set(id, { url: url.href, created: this.now(), failure: null });
    lookup?.set(url.href, id);
    held.add(id);
    return this.addressOf(id);
  }

  private addressOf(id: string): string {
    return `${this.options.origin}/media/${id}`;
  }

  private makeRoom(held: Set<string>): void {
    // Entries of `held` are all in the table, so this counts what may go.
    let removable = this.media.size - held.size;
    if (removable <= 0) return;
    for (const id of this.media.keys()) {
      if (this.media.size < this.limit || removable === 0) return;
      if (held.has(id)) continue;
      const { url } = this.media.get(id)!;
      if (this.rewritten.get(url) === id) this.rewritten.delete(url);
      this.media.delete(id);
      removable -= 1;
    }
  }
}
