// Playlists of an account: adding, editing and refreshing them through
// provider fetches, removing them, catalog pages and the programme guide.
import { buildCatalog, catalogList, isKind, type CatalogEntry, type CatalogItem } from "./catalog";
import { channelProgrammes } from "./epg";
import { Failure, fields, ok, text, type Call, type Routes } from "./http";
import { playlistLocked } from "./parental";
import { loadPlaylist, xtreamApi, type PlaylistSource, type PlaylistType, type ProviderFetch } from "./playlists";
import type { RelayOperations } from "./relay";
import { newId } from "./secrets";
import { provider, providerView, type AccountRecord, type ProviderRecord, type ServiceState } from "./state";

export const CATALOG_LIFETIME = 12 * 60 * 60_000;
const MAX_PAGE = 5_000;
/**
 * These bounds go with the guide request alone; playlist loads carry their own.
 */
const GUIDE_LIMIT = { timeoutMs: 60_000, maxBytes: 100 * 1024 * 1024 };

/** What a playlist form (or a launcher's seed) gives. */
export interface PlaylistInput {
  id?: string;
  name: string;
  type: PlaylistType;
  url: string;
  username?: string;
  password?: string;
  epgUrl?: string;
}

/** Test hooks for catalog pages: a delay, fewer titles than asked for, or none. */
export interface CatalogShape {
  delayMs: number;
  shape: "normal" | "short" | "empty";
}

/**
 * Every field is checked before the provider is contacted, and the account is changed only after
 * the load and the catalog build succeed. A failed edit therefore leaves the old playlist as it
 * was.
 */
export async function savePlaylist(account: AccountRecord, input: Record<string, unknown>, fetch: ProviderFetch): Promise<ProviderRecord> {
  // A missing or empty id means a new playlist. Any other id must belong to the account, or
  // provider throws a 404.
  const editing = input.id === undefined || input.id === "" ? undefined : provider(account, input.id);
  const name = text(input.name).trim();
  const type: PlaylistType | undefined = input.type === "xtream" || input.type === "m3u" ? input.type : undefined;
  const url = text(input.url).trim();
  const username = text(input.username).trim();
  // providerView never returns the password, so an edit form can't send it back; a blank one keeps
  // the stored value. Unlike the other fields it isn't trimmed, as spaces may belong to it.
  const password = text(input.password) || editing?.password || "";
  const epgUrl = text(input.epgUrl).trim();
  if (!name) throw new Failure(400, "Please name the playlist.");
  if (!type) throw new Failure(400, "Choose the playlist type.");
  if (!webAddress(url)) throw new Failure(400, "Enter the playlist's full address, starting with http:// or https://.");
  if (epgUrl && !webAddress(epgUrl)) throw new Failure(400, "Enter the guide's full address, starting with http:// or https://.");
  if (type === "xtream" && (!username || !password)) throw new Failure(400, "Enter the Xtream username and password.");

  const source: PlaylistSource = { type, url, username, password };
  const parsed = await loadPlaylist(source, fetch);
  // An edit keeps its id, because favorites, history and parental rules refer to the playlist by
  // it.
  const id = editing?.id ?? newId("pl");
  const fresh = { name, type, url, username, password, epgUrl, expires: parsed.expires, catalog: buildCatalog(id, parsed) };
  // Changes the record in place, so account.providers needs no update. The new revision is worked
  // out before the assignment: 3 becomes 4.
  if (editing) return Object.assign(editing, fresh, { revision: editing.revision + 1 });
  const record: ProviderRecord = { id, revision: 1, ...fresh };
  account.providers.push(record);
  return record;
}

/**
 * The record itself serves as the playlist source. If the load fails, it throws before anything is
 * assigned, so the previous catalog stays in use.
 */
async function refreshPlaylist(record: ProviderRecord, fetch: ProviderFetch): Promise<ProviderRecord> {
  const parsed = await loadPlaylist(record, fetch);
  // An M3U load reports no expiry, so a null keeps the date already known. savePlaylist, by
  // contrast, overwrites it.
  return Object.assign(record, { expires: parsed.expires ?? record.expires, catalog: buildCatalog(record.id, parsed), revision: record.revision + 1 });
}

/**
 * Parsing alone would accept other schemes, such as ftp:, so the protocol is compared as well.
 */
function webAddress(value: string): boolean {
  try {
    return ["http:", "https:"].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** A catalog title as answers carry it, with the account's resume position. */
export function titleView(account: AccountRecord, entry: CatalogEntry): CatalogItem & { resumePosition: number } {
  const item = entry.item;
  // Live channels have no resume position. For the rest both ids must match, so that a row saved
  // under another playlist isn't picked up.
  const saved = item.kind === "live" ? undefined : account.history.find((row) => row.item_id === item.id && row.provider_id === item.providerId);
  return { ...item, resumePosition: saved?.position ?? 0 };
}

export function findTitle(account: AccountRecord, providerId: unknown, id: unknown): { record: ProviderRecord; entry: CatalogEntry } {
  const record = provider(account, providerId);
  const entry = record.catalog.byId.get(String(id ?? ""));
  if (!entry) throw new Failure(404, "This title is no longer in your playlist.");
  return { record, entry };
}

/**
 * The shape is asked for on each catalog request, so a changed test hook takes effect without
 * rebuilding the routes.
 */
export function providerRoutes(state: ServiceState, shape: () => CatalogShape): Routes {
  return {
    "DELETE /provider": (call) => {
      const account = state.account(call);
      const record = provider(account, fields(call.body).id);
      // The lookup above has already thrown for an unknown id, so nothing is half removed. The
      // rows and rules that name this playlist go with it, or they would point at a record that no
      // longer exists.
      account.providers = account.providers.filter((entry) => entry !== record);
      account.favorites = account.favorites.filter((row) => row.provider_id !== record.id);
      account.history = account.history.filter((row) => row.provider_id !== record.id);
      account.parental.rules = account.parental.rules.filter((rule) => rule.providerId !== record.id);
      if (account.lastProviderId === record.id) account.lastProviderId = null;
      return ok({ ok: true });
    },

    "GET /catalog": async (call) => {
      const account = state.account(call);
      const { delayMs, shape: form } = shape();
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      return ok(catalogPage(state, account, call, form));
    },
  };
}

/**
 * Shared by the direct route and the relay. It reads the stored catalog only and never contacts
 * the provider.
 */
function catalogPage(state: ServiceState, account: AccountRecord, call: Call, form: CatalogShape["shape"]) {
  const record = provider(account, call.query.get("provider"));
  const kind = call.query.get("kind");
  if (!isKind(kind)) throw new Failure(400, "Unknown catalog kind.");
  if (playlistLocked(account.parental, record.id, state.now())) throw new Failure(423, "This playlist is locked by parental controls.");
  const list = catalogList(record.catalog, kind, call.query.get("series") ?? "");
  // Negative or non-numeric offsets become 0 and fractions are cut, so 2.9 gives 2. An offset past
  // the end yields an empty page.
  const offset = Math.max(0, Math.floor(Number(call.query.get("offset")) || 0));
  // A missing limit means 500 and 9000 is cut to 5000, while text such as "abc" becomes 0 and
  // gives no items.
  const limit = Math.min(MAX_PAGE, Math.max(0, Math.floor(Number(call.query.get("limit") ?? 500) || 0)));
  // "short" rounds up, so a limit of 5 yields at most 3 items. The total below still reports the
  // full list.
  const taken = form === "empty" ? 0 : form === "short" ? Math.ceil(limit / 2) : limit;
  return {
    items: list.slice(offset, offset + taken).map((entry) => titleView(account, entry)),
    total: list.length,
    ...(call.query.get("groups") === "0" ? {} : { groups: call.query.get("series") ? [] : record.catalog.groups[kind] }),
    expiresAt: state.now() + CATALOG_LIFETIME,
  };
}

/**
 * Keys are "METHOD /path", exactly as Relay.open looks them up. The fetch each operation receives
 * pauses it until the device has answered.
 */
export function providerOperations(state: ServiceState): RelayOperations {
  return {
    "POST /provider": async (call, fetch) => providerView(await savePlaylist(state.account(call), fields(call.body), fetch)),

    "POST /provider/refresh": async (call, fetch) => {
      const account = state.account(call);
      return providerView(await refreshPlaylist(provider(account, fields(call.body).providerId), fetch));
    },

    // Through the relay, /catalog looks up one title (the library's rows); without `item` it is a page.
    "GET /catalog": async (call) => {
      const account = state.account(call);
      const id = call.query.get("item");
      // Relayed pages always use the normal shape; the test hooks apply to the direct route alone.
      if (id === null) return catalogPage(state, account, call, "normal");
      // An unknown title gives an empty list here, not the 404 that findTitle throws. An unknown
      // playlist still fails.
      const entry = provider(account, call.query.get("provider")).catalog.byId.get(id);
      return { items: entry ? [titleView(account, entry)] : [] };
    },

    "GET /epg": async (call, fetch) => {
      const account = state.account(call);
      const { record, entry } = findTitle(account, call.query.get("provider"), call.query.get("id"));
      const address = guideAddress(record);
      // Answered without a fetch, so a title with no guide costs the device no extra round.
      if (!entry.epgChannel || !address) return { programmes: [] };
      const [xml] = await fetch([{ url: address, ...GUIDE_LIMIT }]);
      if (xml === undefined) throw new Failure(502, "The programme guide could not be reached.");
      return { programmes: channelProgrammes(xml, entry.epgChannel) };
    },
  };
}

/**
 * An address entered by the user wins over the one held in the catalog. Failing both, an Xtream
 * source has a standard xmltv.php next to its API, while an M3U source has no guide.
 */
function guideAddress(record: ProviderRecord): string | undefined {
  if (record.epgUrl) return record.epgUrl;
  if (record.catalog.epgUrl) return record.catalog.epgUrl;
  return record.type === "xtream" ? xtreamApi(record, {}, "xmltv.php") : undefined;
}
