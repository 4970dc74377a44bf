// The page's cache of playlist catalogs: downloads a whole kind (or one
// series) in pages into a snapshot of the catalog database and serves pages
// of titles from it.
import type { Api } from "../service/api";
import {
  onSuccess,
  openCatalogDatabase,
  runTransaction,
  type StoreName,
  type TransactionWork,
} from "./catalog-db";
import {
  LAST_ORDINAL,
  LIFETIME_MS,
  catalogKey,
  catalogPagePath,
  groupOf,
  keyWithoutRevision,
  snapshotName,
  storedItem,
  type CatalogItem,
  type CatalogMeta,
  type CatalogRow,
  type PageOptions,
  type ProviderRef,
  type TitlePage,
} from "./catalog-rows";
import { collectorFor, hiddenTest, matches, visibleRuns, type Match } from "./catalog-scan";
import type { TitleOrder } from "../core/core";

export const INVALID_CATALOG = "The provider returned an invalid catalog.";
export const CATALOG_CHANGED = "The catalog changed during download. Refresh and retry.";

export type ProgressListener = (key: string, percent: number | null) => void;
type CatalogApi = Pick<Api, "raw">;

/**
 * A full scan reads ordinal ranges of this many rows, a few at once so that
 * the database reads ahead while the page matches: at most one chunk of
 * SCAN_READ × SCAN_READS_IN_FLIGHT rows is held besides the kept titles.
 */
const SCAN_READ = 500;
const SCAN_READS_IN_FLIGHT = 4;
/** Rows that one transaction of a snapshot's removal deletes. */
const REMOVE_SHARE = 10_000;
/** Hidden sets whose ordinals are kept, the oldest dropped first. */
const HIDDEN_CACHE_ENTRIES = 4;

export class Catalog {
  readonly db: Promise<IDBDatabase>;
  readonly jobs = new Map<string, Promise<CatalogMeta>>();
  readonly listeners = new Set<ProgressListener>();
  /** Raised by `clear`; a download that sees it change stops before its next write. */
  private generation = 0;
  /**
   * The ordinals of hidden categories, by snapshot and hidden set, rising. A
   * snapshot's rows never change once its meta exists, so scrolling past
   * hidden rows reads their ordinals once.
   */
  private readonly hiddenOrdinals = new Map<string, number[]>();

  constructor(readonly api: CatalogApi) {
    this.db = openCatalogDatabase();
    // Every operation waits for the outcome and fails with it; an unused failure is no page error.
    this.db.catch(() => {});
  }

  onProgress(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async ensure(user: string, provider: ProviderRef, kind: string, series = ""): Promise<CatalogMeta> {
    const key = catalogKey(user, provider, kind, series);
    const meta = await this.meta(key);
    if (meta && meta.expires > Date.now()) return meta;
    const running = this.jobs.get(key);
    if (running) return running;
    const finish = () => {
      this.jobs.delete(key);
      this.emit(key, null);
    };
    const job = this.download(key, provider.id, kind, series).then(
      (made) => {
        finish();
        return made;
      },
      (error: unknown) => {
        finish();
        throw error;
      },
    );
    this.jobs.set(key, job);
    return job;
  }

  async page(meta: CatalogMeta, options: PageOptions = {}): Promise<TitlePage> {
    const { group = "", query = "", offset = 0, limit = 40, hidden = new Set<string>(), sort = "provider" } = options;
    const normal = Corvalin.normal;
    const groups = meta.groups.filter((name) => !hidden.has(normal(name)));
    const db = await this.db;
    if (sort === "provider" && query === "" && meta.counts) {
      return { ...(await this.fastPage(db, meta, group, offset, limit, hidden)), groups };
    }
    return { ...(await this.fullScan(db, meta, { isHidden: hiddenTest(hidden, normal), group, search: query.toLocaleLowerCase() }, sort, offset, limit)), groups };
  }

  async clear(): Promise<void> {
    this.generation++;
    const db = await this.db;
    await this.transaction(db, ["meta", "items"], "readwrite", (transaction) => {
      transaction.objectStore("meta").clear();
      transaction.objectStore("items").clear();
    });
  }

  async meta(key: string): Promise<CatalogMeta | undefined> {
    const db = await this.db;
    return this.transaction<CatalogMeta | undefined>(db, ["meta"], "readonly", (transaction, done) => {
      onSuccess(transaction.objectStore("meta").get(key), transaction, done);
    });
  }

  async download(key: string, providerId: string, kind: string, series: string): Promise<CatalogMeta> {
    // Taken before any wait, so that a `clear` called after this download began always counts.
    const generation = this.generation;
    const db = await this.db;
    const snapshot = snapshotName(key, Date.now());
    let offset = 0;
    let total = 0;
    let groups: string[] = [];
    // Group names are the provider's: "__proto__" must be a count like any other.
    const counts: Record<string, number> = Object.create(null);
    let expires = Date.now() + LIFETIME_MS;
    this.emit(key, 0);
    // A write after `clear` would bring back rows of a catalog the user cleared.
    const current = () => {
      if (this.generation !== generation) throw new Error(CATALOG_CHANGED);
    };
    let meta: CatalogMeta;
    try {
      do {
        const first = offset === 0;
        const answer = await this.api.raw(catalogPagePath(providerId, kind, series, offset), "GET", undefined, () => {
          if (first) this.emit(key, 5);
        });
        const page = checkedPage(answer);
        total = page.total;
        if (first) groups = Array.isArray(page.groups) ? page.groups : [];
        const expiresAt = Number(page.expiresAt);
        if (expiresAt) expires = Math.min(expires, expiresAt);
        if (page.items.length === 0 && offset < total) throw new Error(CATALOG_CHANGED);
        current();
        const start = offset;
        await this.transaction(db, ["items"], "readwrite", (transaction) => {
          const store = transaction.objectStore("items");
          page.items.forEach((item, place) => {
            const group = groupOf(item);
            store.put({ snapshot, ordinal: start + place, group, item: storedItem(item) } satisfies CatalogRow);
            counts[group] = (Object.hasOwn(counts, group) ? counts[group] : 0) + 1;
          });
        });
        offset += page.items.length;
        this.emit(key, total === 0 ? 99 : Math.min(99, Math.floor((offset / total) * 100)));
      } while (offset < total);
      meta = { key, snapshot, total, groups, counts, expires };
      current();
      await this.transaction(db, ["meta"], "readwrite", (transaction) => {
        transaction.objectStore("meta").put(meta);
      });
    } catch (error) {
      await this.removeSnapshot(snapshot).catch(() => {});
      throw error;
    }
    this.emit(key, 100);
    await this.prune(key, snapshot);
    await this.removeOtherRevisions(key);
    return meta;
  }

  /**
   * Deletes every row of one snapshot, a share of rows per transaction so
   * that page reads queued meanwhile wait for one share, not the whole
   * snapshot. The shares go from the top down: a screen still holding the
   * snapshot's meta meanwhile finds its first rows in place and in order, never
   * a run whose start is gone. A share left over by a closed page is found by
   * the next prune.
   */
  async removeSnapshot(snapshot: string): Promise<void> {
    const db = await this.db;
    // The shares' first ordinals, found before anything goes: a backward cursor
    // would have to step over every row already deleted above it.
    const starts = await this.transaction<number[]>(db, ["items"], "readonly", (transaction, done) => {
      const found: number[] = [];
      done(found);
      onSuccess(transaction.objectStore("items").openKeyCursor(snapshotRows(snapshot)), transaction, (cursor) => {
        if (!cursor) return;
        found.push(ordinalOf(cursor.primaryKey));
        cursor.advance(REMOVE_SHARE);
      });
    });
    let top = Infinity;
    for (const start of (starts ?? []).reverse()) {
      await this.transaction(db, ["items"], "readwrite", (transaction) => {
        transaction.objectStore("items").delete(IDBKeyRange.bound([snapshot, start], [snapshot, top], false, true));
      });
      top = start;
    }
  }

  /** Deletes the key's other snapshots. */
  async prune(key: string, snapshot: string): Promise<void> {
    const db = await this.db;
    const names = await this.transaction<string[]>(db, ["items"], "readonly", (transaction, done) => {
      const found: string[] = [];
      done(found);
      eachSnapshot(transaction.objectStore("items"), transaction, `${key}|`, `${key}|\uffff`, (name) => {
        if (name !== snapshot) found.push(name);
      });
    });
    for (const name of names ?? []) await this.removeSnapshot(name);
  }

  /**
   * Deletes the metas and rows that the same user, playlist, kind and series
   * left under other revisions: a refresh raises the revision, so without
   * this every refresh would keep a whole old catalog until sign-out. Keys
   * with a running download are left to that download. The metas go first,
   * so that no meta ever names a snapshot whose rows are partly gone.
   */
  async removeOtherRevisions(key: string): Promise<void> {
    const identity = keyWithoutRevision(key, 5);
    if (identity === null) return;
    const [user, provider] = key.split("|");
    const [from, to] = [`${user}|${provider}|`, `${user}|${provider}|\uffff`];
    const stale = (otherKey: string, parts: 5 | 7) => {
      const ownKey = parts === 5 ? otherKey : otherKey.split("|").slice(0, 5).join("|");
      return ownKey !== key && !this.jobs.has(ownKey) && keyWithoutRevision(otherKey, parts) === identity;
    };
    const db = await this.db;
    const names = await this.transaction<string[]>(db, ["meta", "items"], "readwrite", (transaction, done) => {
      const metas = transaction.objectStore("meta");
      onSuccess(metas.getAllKeys(IDBKeyRange.bound(from, to)), transaction, (keys) => {
        for (const otherKey of keys) if (stale(String(otherKey), 5)) metas.delete(otherKey);
      });
      const found: string[] = [];
      done(found);
      eachSnapshot(transaction.objectStore("items"), transaction, from, to, (name) => {
        if (stale(name, 7)) found.push(name);
      });
    });
    for (const name of names ?? []) await this.removeSnapshot(name);
  }

  /** Calls every listener in turn; one that throws neither stops the others nor the caller. */
  emit(key: string, percent: number | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(key, percent);
      } catch (error) {
        console.error("A catalog progress listener failed:", error);
      }
    }
  }

  transaction<T>(db: IDBDatabase, stores: StoreName[], mode: IDBTransactionMode, work: TransactionWork<T>): Promise<T | undefined> {
    return runTransaction(db, stores, mode, work);
  }

  /** Every other page: one pass over the snapshot, keeping at most `offset` + `limit` titles. */
  private async fullScan(db: IDBDatabase, meta: CatalogMeta, match: Match, sort: TitleOrder, offset: number, limit: number): Promise<Omit<TitlePage, "groups">> {
    const collector = collectorFor(sort, offset, limit, (a, b) => Corvalin.compareTitles(a, b, sort));
    let total = 0;
    await this.transaction(db, ["items"], "readonly", (transaction) => {
      const store = transaction.objectStore("items");
      onSuccess(store.openKeyCursor(snapshotRows(meta.snapshot), "prev"), transaction, (last) => {
        if (!last) return;
        const lastOrdinal = ordinalOf(last.primaryKey);
        // Requests of one transaction succeed in the order they were made, so the
        // rows reach the collector in the service's order.
        let next = 0;
        const readNext = () => {
          if (next > lastOrdinal) return;
          const from = next;
          next += SCAN_READ;
          onSuccess(store.getAll(IDBKeyRange.bound([meta.snapshot, from], [meta.snapshot, from + SCAN_READ - 1])), transaction, (rows: CatalogRow[]) => {
            const matching = rows.map((row) => row.item).filter((item) => matches(item, match));
            total += matching.length;
            collector.add(matching);
            readNext();
          });
        };
        for (let read = 0; read < SCAN_READS_IN_FLIGHT; read++) readNext();
      });
    });
    return { items: collector.page(), total };
  }

  /** A page in the service's order without search: reads only the rows it gives, and takes its total from `counts`. */
  private async fastPage(db: IDBDatabase, meta: CatalogMeta, group: string, offset: number, limit: number, hidden: Set<string>): Promise<Omit<TitlePage, "groups">> {
    const normal = Corvalin.normal;
    const counts = meta.counts;
    const countOf = (name: string) => (Object.hasOwn(counts, name) ? counts[name] : 0);
    const names = Object.keys(counts);
    if (group) {
      if (hidden.has(normal(group))) return { items: [], total: 0 };
      const total = countOf(group);
      return { items: limit > 0 && offset < total ? await this.groupRows(db, meta.snapshot, group, offset, limit) : [], total };
    }
    const hiddenGroups = names.filter((name) => hidden.has(normal(name)));
    const rows = names.reduce((sum, name) => sum + countOf(name), 0);
    const total = rows - hiddenGroups.reduce((sum, name) => sum + countOf(name), 0);
    if (limit <= 0 || offset >= total) return { items: [], total };
    return { items: await this.visibleRows(db, meta.snapshot, hiddenGroups, rows, offset, limit), total };
  }

  /** One category's rows from place `offset`: the index cursor jumps there, then one read takes the page. */
  private async groupRows(db: IDBDatabase, snapshot: string, group: string, offset: number, limit: number): Promise<CatalogItem[]> {
    const items = await this.transaction<CatalogRow[]>(db, ["items"], "readonly", (transaction, done) => {
      const index = transaction.objectStore("items").index("group");
      const readFrom = (ordinal: number) =>
        onSuccess(index.getAll(IDBKeyRange.bound([snapshot, group, ordinal], [snapshot, group, LAST_ORDINAL]), limit), transaction, done);
      if (offset === 0) {
        readFrom(0);
        return;
      }
      let jumped = false;
      const cursor = index.openKeyCursor(IDBKeyRange.bound([snapshot, group, 0], [snapshot, group, LAST_ORDINAL]));
      onSuccess(cursor, transaction, (position) => {
        if (!position) return done([]);
        if (jumped) return readFrom((position.key as [string, string, number])[2]);
        jumped = true;
        position.advance(offset);
      });
    });
    return (items ?? []).map((row) => row.item);
  }

  /**
   * Rows from visible place `offset` on in the service's order. Ordinals are
   * contiguous, so without hidden categories the page starts at ordinal
   * `offset`; with some, their ordinals (from the `group` index, keys only)
   * say which runs of ordinals hold the page.
   */
  private async visibleRows(db: IDBDatabase, snapshot: string, hiddenGroups: string[], rows: number, offset: number, limit: number): Promise<CatalogItem[]> {
    const pages = await this.transaction<CatalogRow[][]>(db, ["items"], "readonly", (transaction, done) => {
      const store = transaction.objectStore("items");
      const readRuns = (runs: [number, number][]) => {
        const read: CatalogRow[][] = [];
        if (runs.length === 0) done(read);
        runs.forEach(([from, to], place) =>
          onSuccess(store.getAll(IDBKeyRange.bound([snapshot, from], [snapshot, to])), transaction, (found: CatalogRow[]) => {
            read[place] = found;
            if (place === runs.length - 1) done(read);
          }),
        );
      };
      if (hiddenGroups.length === 0) return readRuns([[offset, offset + limit - 1]]);
      const cacheKey = [snapshot, ...hiddenGroups].join("\n");
      const cached = this.hiddenOrdinals.get(cacheKey);
      if (cached) return readRuns(visibleRuns(cached, rows, offset, limit));
      const hiddenOrdinals: number[] = [];
      let pending = hiddenGroups.length;
      const index = store.index("group");
      for (const group of hiddenGroups) {
        onSuccess(index.getAllKeys(IDBKeyRange.bound([snapshot, group, 0], [snapshot, group, LAST_ORDINAL])), transaction, (keys) => {
          for (const key of keys) hiddenOrdinals.push((key as [string, number])[1]);
          if (--pending > 0) return;
          hiddenOrdinals.sort((a, b) => a - b);
          this.rememberHidden(cacheKey, hiddenOrdinals);
          readRuns(visibleRuns(hiddenOrdinals, rows, offset, limit));
        });
      }
    });
    return (pages ?? []).flat().map((row) => row.item);
  }

  private rememberHidden(cacheKey: string, ordinals: number[]): void {
    if (this.hiddenOrdinals.size >= HIDDEN_CACHE_ENTRIES) this.hiddenOrdinals.delete(this.hiddenOrdinals.keys().next().value!);
    this.hiddenOrdinals.set(cacheKey, ordinals);
  }
}

/**
 * Calls `found` with each snapshot name from `from` to `to`, in order, read
 * from the rows' own keys: the key cursor jumps from a snapshot's first row to
 * the next snapshot's. The `snapshot` index would serve too, but a deleted
 * snapshot leaves its index entries behind as stale entries, and a read-write
 * walk over them deletes each one: seconds for a pruned catalog.
 */
function eachSnapshot(store: IDBObjectStore, transaction: IDBTransaction, from: string, to: string, found: (name: string) => void): void {
  onSuccess(store.openKeyCursor(IDBKeyRange.bound([from, -Infinity], [to, Infinity])), transaction, (cursor) => {
    if (!cursor) return;
    const name = (cursor.primaryKey as [string, number])[0];
    found(name);
    cursor.continue([name, Infinity]);
  });
}

/** The primary-key range of every row of one snapshot. */
function snapshotRows(snapshot: string): IDBKeyRange {
  return IDBKeyRange.bound([snapshot, -Infinity], [snapshot, Infinity]);
}

function ordinalOf(primaryKey: IDBValidKey): number {
  return (primaryKey as [string, number])[1];
}

interface CheckedPage {
  items: CatalogItem[];
  total: number;
  groups?: unknown;
  expiresAt?: unknown;
}

function checkedPage(answer: unknown): CheckedPage {
  const page = answer as Partial<CheckedPage> | null;
  if (!page || typeof page !== "object" || !Array.isArray(page.items) || typeof page.total !== "number" || !Number.isFinite(page.total)) {
    throw new Error(INVALID_CATALOG);
  }
  // Every page reads fields of each stored item, so an entry that is no record is refused here.
  if (!page.items.every((item) => item !== null && typeof item === "object")) {
    throw new Error(INVALID_CATALOG);
  }
  return page as CheckedPage;
}

Corvalin.Catalog = Catalog;
