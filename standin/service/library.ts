// The account's saved lists per playlist: favorites, watch history and the
// titles to continue watching, fed by the player's progress reports.
import { fields, Failure, ok, type Routes } from "./http";
import { findTitle } from "./providers";
import type { RelayOperations } from "./relay";
import { provider, type AccountRecord, type SavedRow, type ServiceState } from "./state";

/** A title counts as started after this many seconds, and as finished in its last 5 %. */
const STARTED_SECONDS = 5;
const FINISHED_SHARE = 0.95;

/**
 * Availability is worked out against the current catalog at each reading, not stored. A row whose
 * title or playlist has gone is still listed, with available 0.
 */
function rowView(account: AccountRecord, row: SavedRow) {
  const record = account.providers.find((entry) => entry.id === row.provider_id);
  return { ...row, available: record?.catalog.byId.has(row.item_id) ? 1 : 0 };
}

/**
 * With a duration of 6000 seconds, positions from 5 up to but not including 5700 count. When the
 * duration is unknown (0), anything from 5 seconds on counts.
 */
function unfinished(row: SavedRow): boolean {
  return row.kind !== "live" && row.position >= STARTED_SECONDS && (row.duration <= 0 || row.position < row.duration * FINISHED_SHARE);
}

export function libraryOperations(state: ServiceState): RelayOperations {
  return {
    "GET /library": async (call) => {
      const account = state.account(call);
      const providerId = provider(account, call.query.get("provider")).id;
      // filter() makes a new array, so sorting newest first leaves the account's stored order
      // alone.
      const mine = (rows: SavedRow[]) => rows.filter((row) => row.provider_id === providerId).sort((a, b) => b.updated - a.updated);
      const history = mine(account.history);
      return {
        favorites: mine(account.favorites).map((row) => rowView(account, row)),
        continueWatching: history.filter(unfinished).map((row) => rowView(account, row)),
        history: history.map((row) => rowView(account, row)),
      };
    },

    "POST /favorite": async (call) => {
      const account = state.account(call);
      const body = fields(call.body);
      const same = (row: SavedRow) => row.item_id === String(body.id ?? "") && row.provider_id === String(body.providerId ?? "");
      // Removal comes before the catalog lookup, so a favorite can be taken off even when its
      // title is no longer in the catalog.
      if (body.favorite === false) {
        account.favorites = account.favorites.filter((row) => !same(row));
        return { favorite: false };
      }
      if (body.favorite !== true) throw new Failure(400, "Say whether the title is a favorite.");
      const { entry } = findTitle(account, body.providerId, body.id);
      // Marking a favorite again keeps the existing row and its original time, so it does not move
      // up the list.
      if (!account.favorites.some(same)) account.favorites.push(savedRow(entry.item, 0, 0, state.now()));
      return { favorite: true };
    },

    "POST /history": async (call) => {
      const account = state.account(call);
      const body = fields(call.body);
      const { entry } = findTitle(account, body.providerId, body.id);
      const live = entry.item.kind === "live";
      const ended = body.playbackState === "ended";
      // A finished title is saved at 0, which keeps it in the history but drops it from
      // continueWatching. Negative or unreadable positions also become 0.
      const position = live || ended ? 0 : Math.max(0, Number(body.position) || 0);
      // The player's duration is preferred; when it is missing, 0 or not a number, the catalog's
      // duration stands in.
      const duration = live ? 0 : Math.max(0, Number(body.duration) || entry.item.duration);
      // The old row is removed before the new one is pushed, so a title has one history row per
      // playlist, carrying its latest time and position.
      account.history = account.history.filter((row) => !(row.item_id === entry.item.id && row.provider_id === entry.item.providerId));
      account.history.push(savedRow(entry.item, position, duration, state.now()));
      return { ok: true };
    },
  };
}

/**
 * Turns the catalog's field names into those of a saved row; the caller passes the service clock's
 * time as updated.
 */
function savedRow(item: { id: string; providerId: string; seriesId: string; kind: SavedRow["kind"] }, position: number, duration: number, updated: number): SavedRow {
  return { item_id: item.id, provider_id: item.providerId, series_id: item.seriesId, kind: item.kind, position, duration, updated };
}

export function libraryRoutes(state: ServiceState): Routes {
  return {
    "DELETE /history": (call) => {
      const account = state.account(call);
      const body = fields(call.body);
      const providerId = provider(account, body.providerId).id;
      const all = body.all === true;
      if (!all && typeof body.id !== "string") throw new Failure(400, "Name the title to remove, or all.");
      // Rows of other playlists stay in either case. Within the named playlist, all removes every
      // row, otherwise just the row with the given id.
      account.history = account.history.filter((row) => row.provider_id !== providerId || (!all && row.item_id !== body.id));
      return ok({ ok: true });
    },
  };
}
