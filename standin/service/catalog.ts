// A playlist's catalog as the service keeps it: titles by kind, episodes by
// series, with ids that stay the same as long as the provider's own ids do.
import { createHash } from "node:crypto";

export type Kind = "live" | "movies" | "series";
export const KINDS: readonly Kind[] = ["live", "movies", "series"];
export const UNCATEGORISED = "Uncategorised";

/** One title as the provider described it, before it gets its catalog id. */
export interface ParsedEntry {
  kind: Kind;
  /** The provider's own id of the title (a stream id, a series id, a tvg-id). */
  sourceId: string;
  name: string;
  group: string;
  logo: string;
  rating: number;
  url?: string;
  duration: number;
  /** The programme guide's channel id of a live channel. */
  epgChannel?: string;
  /** Set on episodes: the `sourceId` of their series entry. */
  seriesSourceId?: string;
  /** True for a series entry, which opens its episodes. */
  seriesEntry?: boolean;
}

export interface ParsedPlaylist {
  entries: ParsedEntry[];
  /** Category names per kind, in the provider's order. */
  groups: Record<Kind, string[]>;
  /** The programme guide's address that the playlist itself names. */
  epgUrl?: string;
  /** Expiry of the provider account, milliseconds since 1970. */
  expires: number | null;
}

export interface CatalogItem {
  id: string;
  name: string;
  kind: Kind;
  type?: "series";
  group: string;
  logo: string;
  rating: number;
  ageRating: string;
  url?: string;
  sourceId: string;
  seriesId: string;
  providerId: string;
  duration: number;
  available: boolean;
}

export interface CatalogEntry {
  item: CatalogItem;
  epgChannel?: string;
}

export interface Catalog {
  lists: Record<Kind, CatalogEntry[]>;
  groups: Record<Kind, string[]>;
  episodes: Map<string, CatalogEntry[]>;
  byId: Map<string, CatalogEntry>;
  epgUrl?: string;
}

export function emptyCatalog(): Catalog {
  return {
    lists: { live: [], movies: [], series: [] },
    groups: { live: [], movies: [], series: [] },
    episodes: new Map(),
    byId: new Map(),
  };
}

export function itemId(providerId: string, kind: Kind, seriesId: string, sourceId: string): string {
  return createHash("sha256").update(JSON.stringify([providerId, kind, seriesId, sourceId])).digest("hex").slice(0, 16);
}

export function buildCatalog(providerId: string, parsed: ParsedPlaylist): Catalog {
  const catalog = emptyCatalog();
  catalog.epgUrl = parsed.epgUrl;
  for (const kind of KINDS) catalog.groups[kind] = [...parsed.groups[kind]];
  for (const entry of parsed.entries) {
    const seriesId = entry.seriesSourceId ?? "";
    const id = itemId(providerId, entry.kind, seriesId, entry.sourceId);
    if (catalog.byId.has(id)) continue;
    const group = entry.group.trim() || UNCATEGORISED;
    const item: CatalogItem = {
      id,
      name: entry.name,
      kind: entry.kind,
      ...(entry.seriesEntry ? { type: "series" as const } : {}),
      group,
      logo: entry.logo,
      rating: entry.rating,
      ageRating: "",
      ...(entry.url ? { url: entry.url } : {}),
      sourceId: entry.sourceId,
      seriesId,
      providerId,
      duration: entry.duration,
      available: true,
    };
    const record: CatalogEntry = { item, ...(entry.epgChannel ? { epgChannel: entry.epgChannel } : {}) };
    catalog.byId.set(id, record);
    if (entry.seriesSourceId !== undefined) {
      const list = catalog.episodes.get(entry.seriesSourceId) ?? [];
      list.push(record);
      catalog.episodes.set(entry.seriesSourceId, list);
    } else {
      catalog.lists[entry.kind].push(record);
      if (!catalog.groups[entry.kind].includes(group)) catalog.groups[entry.kind].push(group);
    }
  }
  for (const kind of KINDS) {
    const used = new Set(catalog.lists[kind].map((entry) => entry.item.group));
    catalog.groups[kind] = catalog.groups[kind].filter((group) => used.has(group));
  }
  return catalog;
}

/** The titles of one kind, or the episodes of one series of that kind. */
export function catalogList(catalog: Catalog, kind: Kind, series: string): CatalogEntry[] {
  if (!series) return catalog.lists[kind];
  return kind === "series" ? catalog.episodes.get(series) ?? [] : [];
}

export function isKind(value: unknown): value is Kind {
  return typeof value === "string" && (KINDS as readonly string[]).includes(value);
}
