// The catalog store's records and the names it builds: Catalog keys, snapshot
// names and the service's page address.
import type { TitleOrder } from "../core/core";
import { isRecord, textField } from "../service/answer-rows";

export type CatalogKind = "live" | "movies" | "series";

/** A title as the service sent it; the store reads only a few fields. */
export interface CatalogItem {
  id?: unknown;
  name?: unknown;
  group?: unknown;
  rating?: unknown;
  [field: string]: unknown;
}

export interface CatalogMeta {
  key: string;
  snapshot: string;
  total: number;
  groups: string[];
  /** Rows stored per group name. */
  counts: Record<string, number>;
  expires: number;
}

export interface CatalogRow {
  snapshot: string;
  ordinal: number;
  group: string;
  item: CatalogItem;
}

export interface PageOptions {
  group?: string;
  query?: string;
  offset?: number;
  limit?: number;
  /** Category names in their `normal` form. */
  hidden?: Set<string>;
  sort?: TitleOrder;
}

export interface TitlePage {
  items: CatalogItem[];
  total: number;
  groups: string[];
}

export interface ProviderRef {
  id: string;
  revision?: unknown;
}

export const UNCATEGORISED = "Uncategorised";
/** The name a title without a usable one is shown under. */
export const UNTITLED = "Untitled";
export const PAGE_SIZE = 500;
export const LIFETIME_MS = 86_400_000;
/** The largest ordinal that a key can hold exactly. */
export const LAST_ORDINAL = 2 ** 53 - 1;

// Each character of a snapshot name is stored in every row's key and index entries; six digits with the start time suffice.
const SNAPSHOT_RANDOM_DIGITS = 6;

export function catalogKey(user: string, provider: ProviderRef, kind: string, series = ""): string {
  const revision = provider.revision ? String(provider.revision) : "";
  return [user, provider.id, revision, kind, series].join("|");
}

export function snapshotName(key: string, now: number): string {
  const digits = crypto.getRandomValues(new Uint8Array(SNAPSHOT_RANDOM_DIGITS));
  const random = Array.from(digits, (byte) => (byte % 36).toString(36)).join("");
  return `${key}|${now}|${random}`;
}

/**
 * A title as the store keeps it: as the service sent it, except that its
 * stream address is cut down to where it points, scheme and host. A provider's
 * stream addresses carry the account's user name and password in their path
 * or query, and none of it is needed here: the player has the service resolve
 * every title when it plays, and the screens only ask whether a title has an
 * address at all. An address without a host to keep is left out.
 */
export function storedItem(item: CatalogItem): CatalogItem {
  if (typeof item.url !== "string" || item.url === "") return item;
  const { url, ...rest } = item;
  const where = addressHost(url);
  return where ? { ...rest, url: where } : rest;
}

function addressHost(address: string): string {
  try {
    const { protocol, host } = new URL(address);
    return host ? `${protocol}//${host}/` : "";
  } catch {
    return "";
  }
}

/**
 * A title of a catalog page with the fields every screen reads made safe: a
 * row that is no record is skipped, a name that is no text shows as
 * "Untitled", a category that is no text counts as none, an id that is no
 * text is left out.
 */
export function readTitle(row: unknown, fault: (problem: string) => void): CatalogItem | null {
  if (!isRecord(row)) {
    fault("is no record");
    return null;
  }
  const item = row as CatalogItem;
  const mended: CatalogItem = { ...item };
  const name = textField(item.name);
  if (name === undefined && item.name !== undefined && item.name !== null) fault("has a name that is no text");
  if (!name?.trim()) mended.name = UNTITLED;
  if (item.group !== undefined && item.group !== null && textField(item.group) === undefined) {
    fault("has a category that is no text");
    delete mended.group;
  }
  if (item.id !== undefined && item.id !== null && textField(item.id) === undefined) {
    fault("has an id that is no text");
    delete mended.id;
  }
  return mended;
}

/** The group a row is stored and counted under. */
export function groupOf(item: CatalogItem): string {
  return (item.group ? textField(item.group) : "") || UNCATEGORISED;
}

export function catalogPagePath(providerId: string, kind: string, series: string, offset: number): string {
  const path = `/catalog?provider=${encodeURIComponent(providerId)}&kind=${kind}&series=${encodeURIComponent(series)}&limit=${PAGE_SIZE}&offset=${offset}`;
  return offset === 0 ? path : `${path}&groups=0`;
}

/**
 * The parts of a Catalog key other than the revision, when the key has the
 * five parts it is built from; snapshot names add two more.
 */
export function keyWithoutRevision(name: string, parts: 5 | 7): string | null {
  const split = name.split("|");
  if (split.length !== parts) return null;
  return [split[0], split[1], split[3], split[4]].join("|");
}
