// The Xtream-style player API: account state without an action, else the
// listing the action names, in the field names such portals use.
import type { Account, ProviderAddresses } from "./addresses";
import type { Catalog, CatalogKind } from "./catalog";
import { jsonArray } from "./chunks";
import { MEDIA_SECONDS } from "./media";

/**
 * The time comes in with the call, so every date in one answer is reckoned from the same instant.
 */
export interface ApiContext {
  catalog: Catalog;
  addresses: ProviderAddresses;
  account: Account;
  server: { hostname: string; port: string };
  nowMs: number;
}

const YEAR_SECONDS = 365 * 24 * 3600;

/** The body for one call with good credentials, as pieces of JSON text. */
export function playerApiBody(context: ApiContext, query: URLSearchParams): Iterable<string> {
  const { catalog, addresses } = context;
  const action = query.get("action");
  // Shared by the three category listings. Each category gets parent 0, so clients see a flat list
  // without nesting.
  const categories = (kind: CatalogKind) =>
    jsonArray(catalog.categories(kind).length, (index) => {
      const category = catalog.categories(kind)[index];
      return { category_id: category.id, category_name: category.name, parent_id: 0 };
    });

  switch (action) {
    // A missing action and an empty one both mean the account state.
    case null:
    case "":
      return [JSON.stringify(accountState(context))];
    case "get_live_categories":
      return categories("live");
    case "get_vod_categories":
      return categories("movies");
    case "get_series_categories":
      return categories("series");
    case "get_live_streams":
      // The position only drives the catalog lookup and the running number, which starts at 1;
      // clients refer to a channel by its id.
      return jsonArray(catalog.size.live, (position) => {
        const channel = catalog.liveChannel(position);
        return {
          num: position + 1,
          name: channel.name,
          stream_type: "live",
          stream_id: channel.id,
          stream_icon: addresses.logo(channel.id),
          epg_channel_id: channel.epgId,
          category_id: channel.category.id,
          tv_archive: 0,
        };
      });
    case "get_vod_streams":
      return jsonArray(catalog.size.movies, (position) => {
        const movie = catalog.movie(position);
        return {
          num: position + 1,
          name: movie.name,
          stream_type: "movie",
          stream_id: movie.id,
          stream_icon: addresses.logo(movie.id),
          rating: movie.rating,
          category_id: movie.category.id,
          container_extension: movie.extension,
        };
      });
    case "get_series":
      return jsonArray(catalog.size.series, (position) => {
        const series = catalog.series(position);
        return {
          num: position + 1,
          name: series.name,
          series_id: series.id,
          cover: addresses.logo(series.id),
          rating: series.rating,
          category_id: series.category.id,
        };
      });
    case "get_series_info":
      // A missing series_id becomes 0 and a non-numeric one NaN; an id the catalog does not find
      // gets the empty answer of seriesInfo.
      return [JSON.stringify(seriesInfo(context, Number(query.get("series_id"))))];
    default:
      // An unknown action gets an empty list, not an error.
      return ["[]"];
  }
}

/**
 * Has the same user_info wrapper as the account state, where auth is 1, so a client can test one
 * field in both cases.
 */
export function refusedAccount(): string {
  return JSON.stringify({ user_info: { auth: 0 } });
}

/**
 * The expiry and creation dates are strings while timestamp_now is a number. For nowMs
 * 1700000000500 the seconds are 1700000000 and exp_date is "1731536000".
 */
function accountState({ account, server, nowMs }: ApiContext) {
  const nowSeconds = Math.floor(nowMs / 1000);
  return {
    user_info: {
      username: account.username,
      password: account.password,
      message: "",
      auth: 1,
      status: "Active",
      exp_date: String(nowSeconds + YEAR_SECONDS),
      is_trial: "0",
      active_cons: "0",
      created_at: String(nowSeconds - YEAR_SECONDS),
      max_connections: "1",
      allowed_output_formats: ["m3u8", "ts"],
    },
    server_info: {
      url: server.hostname,
      port: server.port,
      server_protocol: "http",
      timezone: "UTC",
      timestamp_now: nowSeconds,
      time_now: new Date(nowSeconds * 1000).toISOString().slice(0, 19).replace("T", " "),
    },
  };
}

/**
 * Groups the episodes by season, keyed by the season number as text. An unknown series gives the
 * same three fields, empty, so the answer keeps its outline.
 */
function seriesInfo({ catalog, addresses }: ApiContext, seriesId: number) {
  const series = catalog.seriesById(seriesId);
  if (!series) return { seasons: [], info: {}, episodes: {} };
  const episodes: Record<string, unknown[]> = {};
  for (const episode of catalog.episodes(series)) {
    // The first episode of a season creates its list; later ones are appended, so the catalog's
    // order holds within a season.
    (episodes[String(episode.season)] ??= []).push({
      id: String(episode.id),
      episode_num: episode.number,
      title: episode.title,
      container_extension: episode.extension,
      season: episode.season,
      info: { duration_secs: MEDIA_SECONDS, duration: clock(MEDIA_SECONDS) },
    });
  }
  // The seasons come from the grouped episodes, so one without episodes is not listed.
  // Whole-number keys are enumerated in ascending order, whatever order the episodes came in.
  return {
    seasons: Object.keys(episodes).map((season) => ({ season_number: Number(season), name: `Season ${season}` })),
    info: {
      name: series.name,
      cover: addresses.logo(series.id),
      rating: series.rating,
      category_id: series.category.id,
    },
    episodes,
  };
}

/**
 * Takes the time part of a date counted from the epoch: 8 gives "00:00:08". It starts over at 24
 * hours, so it suits durations shorter than a day.
 */
function clock(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(11, 19);
}
