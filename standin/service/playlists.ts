// Reading a provider's playlist: which addresses to fetch (an M3U file, or the
// Xtream-style player_api.php actions) and what to make of the texts.
import { createHash } from "node:crypto";
import { Failure } from "./http";
import type { Kind, ParsedEntry, ParsedPlaylist } from "./catalog";

export type PlaylistType = "xtream" | "m3u";

export interface PlaylistSource {
  type: PlaylistType;
  url: string;
  username: string;
  password: string;
}

/** One provider fetch; the device (or the service itself) answers with the body text, or nothing on failure. */
export interface FetchOrder {
  url: string;
  timeoutMs?: number;
  maxBytes?: number;
}
/**
 * Answers line up with the orders by index, and a failed order leaves undefined in its own slot,
 * so callers can destructure the result or index into it.
 */
export type ProviderFetch = (orders: FetchOrder[]) => Promise<(string | undefined)[]>;

/**
 * Spread into every playlist order, so the bounds hold for each request and not for the whole
 * load. An order without them gets the relay's smaller defaults.
 */
const PLAYLIST_LIMIT = { timeoutMs: 60_000, maxBytes: 200 * 1024 * 1024 };

export async function loadPlaylist(source: PlaylistSource, fetch: ProviderFetch): Promise<ParsedPlaylist> {
  return source.type === "m3u" ? loadM3u(source, fetch) : loadXtream(source, fetch);
}

async function loadM3u(source: PlaylistSource, fetch: ProviderFetch): Promise<ParsedPlaylist> {
  const [body] = await fetch([{ url: source.url, ...PLAYLIST_LIMIT }]);
  if (body === undefined) throw new Failure(502, "The playlist could not be reached.");
  return parseM3u(body);
}

/**
 * Walks the lines once and holds the latest #EXTINF until an address line uses it up. Other #
 * lines in between are skipped without losing it, a second #EXTINF replaces the first, and an
 * address with none pending is dropped.
 */
export function parseM3u(body: string): ParsedPlaylist {
  const lines = body.replace(/^\uFEFF/, "").split(/\r?\n/).map((line) => line.trim());
  if (!lines[0]?.startsWith("#EXTM3U")) throw new Failure(422, "The playlist is not a valid M3U playlist.");
  const header = attributes(lines[0].slice("#EXTM3U".length));
  const entries: ParsedEntry[] = [];
  // Shared by every m3uEntries call of this parse, so a show gets one series entry however many of
  // its episodes follow.
  const series = new Map<string, ParsedEntry>();
  let pending: { attrs: Record<string, string>; title: string; duration: number } | undefined;
  for (const line of lines.slice(1)) {
    if (line.startsWith("#EXTINF:")) pending = extinf(line);
    else if (line && !line.startsWith("#") && pending) {
      entries.push(...m3uEntries(pending, line, series));
      pending = undefined;
    }
  }
  // An empty url-tvg falls through to x-tvg-url. The value may be a comma-separated list, of which
  // the return below keeps the first address.
  const epgUrl = header["url-tvg"] || header["x-tvg-url"] || undefined;
  return { entries, groups: groupsInOrder(entries), epgUrl: epgUrl?.split(",")[0], expires: null };
}

/**
 * The address path decides the kind: /movie/ and /series/ are recognised, and anything else, an
 * unparsable address included, counts as live. An episode yields two entries when it is the first
 * of its series, otherwise one.
 */
function m3uEntries(
  info: { attrs: Record<string, string>; title: string; duration: number },
  url: string,
  series: Map<string, ParsedEntry>,
): ParsedEntry[] {
  const name = info.title || info.attrs["tvg-name"] || url;
  const common = {
    name,
    group: info.attrs["group-title"] ?? "",
    logo: info.attrs["tvg-logo"] ?? "",
    rating: 0,
    url,
    duration: info.duration > 0 ? info.duration : 0,
  };
  const path = pathOf(url);
  // A path such as /movie/u/p/42.mp4 gives the id 42. Paths of another shape fall back to tvg-id,
  // then to a hash of the address, which stays the same as long as the address does.
  const sourceId = /^\/(?:live|movie|series)\/[^/]+\/[^/]+\/([^/.]+)\.[^/.]+$/i.exec(path)?.[1] ?? info.attrs["tvg-id"] ?? shortHash(url);
  if (/^\/movie\//i.test(path)) return [{ ...common, kind: "movies", sourceId }];
  if (!/^\/series\//i.test(path)) {
    return [{ ...common, kind: "live", sourceId, duration: 0, epgChannel: info.attrs["tvg-id"] || undefined }];
  }
  // An M3U lists episodes only; their series is named by the title before "S01E02".
  const seriesName = /^(.*?)[\s._-]+S\d+\s*E\d+/i.exec(info.attrs["tvg-name"] || name)?.[1]?.trim() || common.group || name;
  // The id comes from the name alone, so "Dark S01E02" and "Dark S02E01" both reduce to "Dark" and
  // share one series, even across groups. A difference in letter case makes a separate series.
  const seriesSourceId = shortHash(seriesName);
  const made: ParsedEntry[] = [];
  if (!series.has(seriesSourceId)) {
    // The series borrows group and logo from the first episode seen. It has no address of its own,
    // since only its episodes can be played.
    const entry: ParsedEntry = { ...common, kind: "series", name: seriesName, url: undefined, duration: 0, sourceId: seriesSourceId, seriesEntry: true };
    series.set(seriesSourceId, entry);
    made.push(entry);
  }
  made.push({ ...common, kind: "series", sourceId, seriesSourceId });
  return made;
}

/**
 * The title starts after the first comma outside quotes, because attribute values may hold commas
 * too: -1 group-title="News, Local",Channel 5 gives the title "Channel 5". Without such a comma
 * the title is empty. The duration is the leading number, here -1, which m3uEntries turns into 0.
 */
function extinf(line: string): { attrs: Record<string, string>; title: string; duration: number } {
  const rest = line.slice("#EXTINF:".length);
  let quoted = false;
  let comma = -1;
  for (let index = 0; index < rest.length; index++) {
    if (rest[index] === '"') quoted = !quoted;
    else if (rest[index] === "," && !quoted) {
      comma = index;
      break;
    }
  }
  const head = comma < 0 ? rest : rest.slice(0, comma);
  return {
    attrs: attributes(head),
    title: comma < 0 ? "" : rest.slice(comma + 1).trim(),
    duration: Number.parseFloat(head) || 0,
  };
}

/**
 * Keys are lower-cased so that lookups don't depend on the playlist's spelling. Only double-quoted
 * values are found, and a repeated key keeps its last value.
 */
function attributes(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of text.matchAll(/([\w-]+)="([^"]*)"/g)) found[match[1].toLowerCase()] = match[2];
  return found;
}

/**
 * Works in two fetches, because the episode requests need the series ids from the first answer.
 */
async function loadXtream(source: PlaylistSource, fetch: ProviderFetch): Promise<ParsedPlaylist> {
  const api = (params: Record<string, string>) => ({ url: xtreamApi(source, params), ...PLAYLIST_LIMIT });
  const actions = ["get_live_categories", "get_live_streams", "get_vod_categories", "get_vod_streams", "get_series_categories", "get_series"];
  const [info, ...texts] = await fetch([api({}), ...actions.map((action) => api({ action }))]);
  // These names must stay in the order of the actions array, since answers are matched by position
  // only.
  const [liveCats, liveStreams, vodCats, vodStreams, seriesCats, seriesList] = texts.map(parseJson);
  // Missing or unreadable account info becomes an empty record and doesn't stop the load; only an
  // explicit auth of 0 does.
  const account = record(record(parseJson(info)).user_info);
  if (account.auth === 0 || account.auth === "0") throw new Failure(422, "The provider refused these Xtream credentials.");
  // parseJson gives undefined for a text that never arrived and null for one that isn't JSON,
  // which separates this 502 from the 422 below. Category lists aren't required: without them the
  // groups are just empty.
  if ([liveStreams, vodStreams, seriesList].some((value) => value === undefined)) {
    throw new Failure(502, "The Xtream portal could not be reached.");
  }
  if (![liveStreams, vodStreams, seriesList].every(Array.isArray)) {
    throw new Failure(422, "The provider did not answer as an Xtream portal.");
  }

  const media = mediaBase(source);
  const live = categoryNames(liveCats);
  const vod = categoryNames(vodCats);
  const seriesGroups = categoryNames(seriesCats);
  const entries: ParsedEntry[] = [];
  for (const stream of (liveStreams as unknown[]).map(record)) {
    // Ids may come as numbers or strings. A missing one becomes "" and is skipped, while 0 becomes
    // "0" and is kept.
    const id = String(stream.stream_id ?? "");
    if (!id) continue;
    entries.push({
      kind: "live",
      sourceId: id,
      name: String(stream.name ?? ""),
      group: live.get(String(stream.category_id)) ?? "",
      logo: String(stream.stream_icon ?? ""),
      rating: 0,
      url: `${media}/live/${credentials(source)}/${id}.m3u8`,
      duration: 0,
      epgChannel: String(stream.epg_channel_id ?? "") || undefined,
    });
  }
  // Ratings and durations that are missing or not numeric become 0, and the extension defaults to
  // mp4, so stream 42 ends in /42.mp4.
  for (const stream of (vodStreams as unknown[]).map(record)) {
    const id = String(stream.stream_id ?? "");
    if (!id) continue;
    entries.push({
      kind: "movies",
      sourceId: id,
      name: String(stream.name ?? ""),
      group: vod.get(String(stream.category_id)) ?? "",
      logo: String(stream.stream_icon ?? ""),
      rating: Number(stream.rating) || 0,
      url: `${media}/movie/${credentials(source)}/${id}.${String(stream.container_extension || "mp4")}`,
      duration: Number(record(stream.info).duration_secs ?? stream.duration_secs) || 0,
    });
  }
  // Filtered before the detail requests are built, because details[index] is matched to its show
  // by position.
  const shows = (seriesList as unknown[]).map(record).filter((show) => String(show.series_id ?? ""));
  for (const show of shows) {
    entries.push({
      kind: "series",
      sourceId: String(show.series_id),
      name: String(show.name ?? ""),
      group: seriesGroups.get(String(show.category_id)) ?? "",
      logo: String(show.cover ?? ""),
      rating: Number(show.rating) || 0,
      duration: 0,
      seriesEntry: true,
    });
  }
  const details = await fetch(shows.map((show) => api({ action: "get_series_info", series_id: String(show.series_id) })));
  // A show whose details failed to arrive keeps its series entry and simply gains no episodes.
  shows.forEach((show, index) => entries.push(...episodes(source, show, details[index])));
  // Groups come from the category lists, so a category without titles is listed too. exp_date is
  // in seconds: 1700000000 becomes 1700000000000, and a missing or zero date becomes null.
  return {
    entries,
    groups: { live: [...live.values()], movies: [...vod.values()], series: [...seriesGroups.values()] },
    expires: Number(account.exp_date) > 0 ? Number(account.exp_date) * 1000 : null,
  };
}

/**
 * Expects an object keyed by season number. A failed text, or episodes in any other shape, reads
 * as an empty record and gives no entries.
 */
function episodes(source: PlaylistSource, show: Record<string, unknown>, text: string | undefined): ParsedEntry[] {
  const seasons = record(record(parseJson(text)).episodes);
  const found: ParsedEntry[] = [];
  for (const season of Object.keys(seasons).sort((a, b) => Number(a) - Number(b))) {
    const list = seasons[season];
    if (!Array.isArray(list)) continue;
    for (const episode of list.map(record)) {
      const id = String(episode.id ?? "");
      if (!id) continue;
      found.push({
        kind: "series",
        sourceId: id,
        seriesSourceId: String(show.series_id),
        name: String(episode.title ?? ""),
        group: "",
        logo: String(record(episode.info).movie_image ?? show.cover ?? ""),
        rating: Number(show.rating) || 0,
        url: `${mediaBase(source)}/series/${credentials(source)}/${id}.${String(episode.container_extension || "mp4")}`,
        duration: Number(record(episode.info).duration_secs) || 0,
      });
    }
  }
  return found;
}

export function xtreamApi(source: PlaylistSource, params: Record<string, string>, script = "player_api.php"): string {
  const url = new URL(script, `${mediaBase(source)}/`);
  url.searchParams.set("username", source.username);
  url.searchParams.set("password", source.password);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

function mediaBase(source: PlaylistSource): string {
  const url = new URL(source.url);
  return `${url.origin}${url.pathname.replace(/\/(?:player_api\.php)?$/, "")}`;
}

/**
 * Encoded so that a slash or question mark in a password can't change the path's structure.
 */
function credentials(source: PlaylistSource): string {
  return `${encodeURIComponent(source.username)}/${encodeURIComponent(source.password)}`;
}

function categoryNames(value: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (Array.isArray(value)) {
    for (const category of value.map(record)) names.set(String(category.category_id), String(category.category_name ?? ""));
  }
  return names;
}

/**
 * Lists groups by first appearance. Episodes are left out because they are reached through their
 * series, whose own entry supplies the group.
 */
function groupsInOrder(entries: ParsedEntry[]): Record<Kind, string[]> {
  const groups: Record<Kind, string[]> = { live: [], movies: [], series: [] };
  for (const entry of entries) {
    if (entry.seriesSourceId === undefined && !groups[entry.kind].includes(entry.group)) groups[entry.kind].push(entry.group);
  }
  return groups;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Turns null, arrays and plain values into an empty record, so provider data can be read field by
 * field without throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 12);
}
