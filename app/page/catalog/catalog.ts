// The page's cache of playlist catalogs: downloads a whole kind (or one
// series) in pages into a snapshot of the catalog database and serves pages
// of titles from it.
import type { Api } from "../service/api";
import { readRows, textField } from "../service/answer-rows";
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
  readTitle,
  snapshotName,
  storedItem,
  type CatalogItem,
  type CatalogMeta,
  type CatalogRow,
  type PageOptions,
  type ProviderRef,
  type TitlePage,
} from "./catalog-rows";
import { IndexBuilder, type IndexQuery, type SnapshotIndex } from "./catalog-index";
import { hiddenTest, visibleRuns } from "./catalog-scan";

export const INVALID_CATALOG = "The provider returned an invalid catalog.";
export const CATALOG_CHANGED = "The catalog changed during download. Refresh and retry.";

export type ProgressListener = (key: string, percent: number | null) => void;
type CatalogApi = Pick<Api, "raw">;

/**
 * The scan that rebuilds a snapshot's index reads ordinal ranges of this many
 * rows, a few at once so that the database reads ahead while the page takes
 * them in, and a share of ranges per transaction so that writes of other
 * downloads are not held for the whole scan.
 */
const SCAN_READ = 500;
const SCAN_READS_IN_FLIGHT = 4;
const SCAN_SHARE = 20 * SCAN_READ;
/** Snapshot indexes kept in memory, the least recently read dropped first: one per kind the screens show. */
const INDEXES_KEPT = 3;
/** Pages are written without waiting for the disk: a page lost to a crash only means a new download, as no meta names it yet. */
const PAGE_WRITE: IDBTransactionOptions = { durability: "relaxed" };
/** Rows read in one span per row a page needs, rather than one read per row. */
const SPAN_READ_PER_ROW = 4;
/** Rows that one transaction of a snapshot's removal deletes. */
const REMOVE_SHARE = 10_000;
/** Category sets whose ordinals are kept, the oldest dropped first. */
const GROUP_CACHE_ENTRIES = 4;

export class Catalog {
  readonly db: Promise<IDBDatabase>;
  readonly jobs = new Map<string, Promise<CatalogMeta>>();
  readonly listeners = new Set<ProgressListener>();
  /** Raised by `clear`; a download that sees it change stops before its next write. */
  private generation = 0;
  /**
   * The ordinals of the rows of some categories (a hidden set, or the one
   * chosen), by snapshot and names, rising. A snapshot's rows never change
   * once its meta exists, so scrolling reads them once.
   */
  private readonly groupOrdinals = new Map<string, number[]>();
  /** The search and sort indexes of the snapshots read lately, by snapshot, the most recent last. */
  private readonly indexes = new Map<string, IndexEntry>();
  /** Snapshots whose download is storing rows: no removal touches them. */
  private readonly writing = new Set<string>();
  /** Snapshots being removed: no index is built for them ahead of a search. */
  private readonly removing = new Set<string>();
  /** Removals of old snapshots, one after the other, behind the screens' reads. */
  private removals: Promise<void> = Promise.resolve();
  private readonly started = Date.now();

  constructor(readonly api: CatalogApi) {
    this.db = openCatalogDatabase();
    // Every operation waits for the outcome and fails with it; an unused failure is no page error.
    this.db.catch(() => {});
    this.inBackground(() => this.finishPrunes());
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
    // A meta stored before its category list was read row by row may still hold other values.
    const groups = meta.groups.filter((name) => typeof name === "string" && !hidden.has(normal(name)));
    const db = await this.db;
    if (sort === "provider" && query === "" && meta.counts) {
      // The first read of a snapshot since the start builds its index behind the page, for the searches to
      // come, one read at a time so that the pages asked for meanwhile wait for one read at most.
      if (!this.removing.has(meta.snapshot)) this.indexOf(db, meta.snapshot, 1).catch(() => {});
      return { ...(await this.fastPage(db, meta, group, offset, limit, hidden)), groups };
    }
    const asked: IndexQuery = { isHidden: hiddenTest(hidden, normal), group, search: query.toLocaleLowerCase(), sort, offset, limit };
    const found = await (await this.indexOf(db, meta.snapshot)).page(asked);
    return { items: await this.rowsAt(db, meta.snapshot, found.ordinals), total: found.total, groups };
  }

  async clear(): Promise<void> {
    this.generation++;
    this.indexes.clear();
    const db = await this.db;
    await this.transaction(db, ["meta", "items"], "readwrite", (transaction) => {
      transaction.objectStore("meta").clear();
      transaction.objectStore("items").clear();
    });
  }

  /** Resolves once the removals of old snapshots started so far are done. */
  removalsDone(): Promise<void> {
    return this.removals;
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
    let stored = 0;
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
    const index = new IndexBuilder();
    const ask = (from: number) =>
      this.api.raw(catalogPagePath(providerId, kind, series, from), "GET", undefined, () => {
        if (from === 0) this.emit(key, 5);
      });
    let meta: CatalogMeta;
    this.writing.add(snapshot);
    let asked: Promise<unknown> | null = ask(0);
    try {
      do {
        const first = offset === 0;
        const page = checkedPage(await asked, offset);
        total = page.total;
        if (first) groups = readRows("A catalog's category list", Array.isArray(page.groups) ? page.groups : [], readCategory);
        const expiresAt = Number(page.expiresAt);
        if (expiresAt) expires = Math.min(expires, expiresAt);
        if (page.received === 0 && offset < total) throw new Error(CATALOG_CHANGED);
        current();
        // Ordinals count the stored titles, so that they stay contiguous when a row is skipped.
        const start = stored;
        stored += page.items.length;
        offset += page.received;
        // The service prepares the next page while this one is written; a failure of it counts once the write is over.
        asked = offset < total ? ask(offset) : null;
        asked?.catch(() => {});
        await this.transaction(db, ["items"], "readwrite", (transaction) => {
          const store = transaction.objectStore("items");
          page.items.forEach((item, place) => {
            const group = groupOf(item);
            store.put({ snapshot, ordinal: start + place, group, item: storedItem(item) } satisfies CatalogRow);
            counts[group] = (Object.hasOwn(counts, group) ? counts[group] : 0) + 1;
          });
        }, PAGE_WRITE);
        page.items.forEach((item, place) => index.add(start + place, item));
        this.emit(key, total === 0 ? 99 : Math.min(99, Math.floor((offset / total) * 100)));
      } while (asked);
      meta = { key, snapshot, total, groups, counts, expires };
      current();
      await this.transaction(db, ["meta"], "readwrite", (transaction) => {
        transaction.objectStore("meta").put(meta);
      });
      // A `clear` that came while the meta was written has emptied the store: no index for rows that are gone.
      if (this.generation === generation) {
        const built = index.finish(Corvalin.compareTitles);
        this.keepIndex(snapshot, { index: Promise.resolve(built), built });
      }
    } catch (error) {
      await this.removeSnapshot(snapshot).catch(() => {});
      throw error;
    } finally {
      this.writing.delete(snapshot);
    }
    this.emit(key, 100);
    // The screens read the new snapshot at once; the old ones go behind their reads.
    this.inBackground(async () => {
      await this.prune(key, snapshot);
      await this.removeOtherRevisions(key);
    });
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
    this.removing.add(snapshot);
    try {
      await this.removeRows(snapshot);
    } finally {
      this.removing.delete(snapshot);
      // An index built from the rows while they went would name rows that are gone.
      this.indexes.delete(snapshot);
    }
  }

  /** The deletion itself, in shares from the top down. */
  private async removeRows(snapshot: string): Promise<void> {
    this.indexes.delete(snapshot);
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
        if (name !== snapshot && !this.writing.has(name)) found.push(name);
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
      return ownKey !== key && !this.jobs.has(ownKey) && !this.writing.has(otherKey) && keyWithoutRevision(otherKey, parts) === identity;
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

  transaction<T>(db: IDBDatabase, stores: StoreName[], mode: IDBTransactionMode, work: TransactionWork<T>, options?: IDBTransactionOptions): Promise<T | undefined> {
    return runTransaction(db, stores, mode, work, options);
  }

  /**
   * Finishes the prunes that a page closed meanwhile left undone: every key's
   * snapshots other than its meta's go. Snapshots begun since this store
   * started are downloads of this page and stay.
   */
  private async finishPrunes(): Promise<void> {
    // A database that did not open fails every operation with its own text; there is nothing to finish.
    const db = await this.db.catch(() => null);
    if (!db) return;
    const names = await this.transaction<string[]>(db, ["meta", "items"], "readonly", (transaction, done) => {
      const found: string[] = [];
      done(found);
      onSuccess(transaction.objectStore("meta").getAll(), transaction, (metas: CatalogMeta[]) => {
        for (const meta of metas) {
          eachSnapshot(transaction.objectStore("items"), transaction, `${meta.key}|`, `${meta.key}|\uffff`, (name) => {
            if (name !== meta.snapshot && !(startedAt(name) >= this.started)) found.push(name);
          });
        }
      });
    });
    for (const name of names ?? []) await this.removeSnapshot(name);
  }

  /** Queues removal work behind the earlier removals; its failure is logged, and what it left is found at the next start. */
  private inBackground(work: () => Promise<void>): void {
    this.removals = this.removals.then(work).catch((error: unknown) => {
      console.error("Removing an old catalog failed:", error);
    });
  }

  private keepIndex(snapshot: string, entry: IndexEntry): void {
    this.indexes.delete(snapshot);
    this.indexes.set(snapshot, entry);
    while (this.indexes.size > INDEXES_KEPT) this.indexes.delete(this.indexes.keys().next().value!);
  }

  /** The snapshot's index, built by one scan of its rows when this page has none. */
  private indexOf(db: IDBDatabase, snapshot: string, readsInFlight = SCAN_READS_IN_FLIGHT): Promise<SnapshotIndex> {
    let entry = this.indexes.get(snapshot);
    if (!entry) {
      const made: IndexEntry = { index: this.scanIndex(db, snapshot, readsInFlight), built: null };
      made.index.then(
        (index) => (made.built = index),
        // A failed scan is tried again by the next read.
        () => this.indexes.get(snapshot) === made && this.indexes.delete(snapshot),
      );
      entry = made;
    }
    this.keepIndex(snapshot, entry);
    return entry.index;
  }

  /** Reads every row of the snapshot in the service's order, a share of ordinals per transaction. */
  private async scanIndex(db: IDBDatabase, snapshot: string, readsInFlight: number): Promise<SnapshotIndex> {
    const index = new IndexBuilder();
    const lastOrdinal = await this.transaction<number>(db, ["items"], "readonly", (transaction, done) => {
      done(-1);
      onSuccess(transaction.objectStore("items").openKeyCursor(snapshotRows(snapshot), "prev"), transaction, (last) => {
        if (last) done(ordinalOf(last.primaryKey));
      });
    });
    for (let share = 0; share <= lastOrdinal!; share += SCAN_SHARE) {
      await this.transaction(db, ["items"], "readonly", (transaction) => {
        const store = transaction.objectStore("items");
        const end = Math.min(share + SCAN_SHARE - 1, lastOrdinal!);
        // Requests of one transaction succeed in the order they were made, so the rows come in the service's order.
        let next = share;
        const readNext = () => {
          if (next > end) return;
          const from = next;
          next += SCAN_READ;
          onSuccess(store.getAll(IDBKeyRange.bound([snapshot, from], [snapshot, Math.min(from + SCAN_READ - 1, end)])), transaction, (rows: CatalogRow[]) => {
            for (const row of rows) index.add(row.ordinal, row.item);
            readNext();
          });
        };
        for (let read = 0; read < readsInFlight; read++) readNext();
      });
    }
    return index.finish(Corvalin.compareTitles);
  }

  /**
   * The items of the rows with these ordinals, in that order; rows removed
   * meanwhile are left out. Ordinals that lie close together, as a search's
   * in the service's order do, come in one read of the rows between them.
   */
  private async rowsAt(db: IDBDatabase, snapshot: string, ordinals: number[]): Promise<CatalogItem[]> {
    if (ordinals.length === 0) return [];
    const first = ordinals.reduce((low, ordinal) => Math.min(low, ordinal));
    const last = ordinals.reduce((high, ordinal) => Math.max(high, ordinal));
    const rows = await this.transaction<(CatalogRow | undefined)[]>(db, ["items"], "readonly", (transaction, done) => {
      const store = transaction.objectStore("items");
      const found: (CatalogRow | undefined)[] = [];
      done(found);
      if (last - first < SPAN_READ_PER_ROW * ordinals.length) {
        onSuccess(store.getAll(IDBKeyRange.bound([snapshot, first], [snapshot, last])), transaction, (span: CatalogRow[]) => {
          const byOrdinal = new Map(span.map((row) => [row.ordinal, row]));
          ordinals.forEach((ordinal, place) => (found[place] = byOrdinal.get(ordinal)));
        });
        return;
      }
      ordinals.forEach((ordinal, place) => {
        onSuccess(store.get([snapshot, ordinal]), transaction, (row: CatalogRow | undefined) => {
          found[place] = row;
        });
      });
    });
    return (rows ?? []).flatMap((row) => (row ? [row.item] : []));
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
      if (limit <= 0 || offset >= total) return { items: [], total };
      // With the snapshot's index at hand the page's ordinals are known at once, however deep the page.
      const ordinals = this.ordinalsOfGroups(meta.snapshot, [group]);
      return { items: ordinals ? await this.rowsAt(db, meta.snapshot, ordinals.slice(offset, offset + limit)) : await this.groupRows(db, meta.snapshot, group, offset, limit), total };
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
      const cached = this.ordinalsOfGroups(snapshot, hiddenGroups);
      if (cached) return readRuns(visibleRuns(cached, rows, offset, limit));
      const hiddenOrdinals: number[] = [];
      let pending = hiddenGroups.length;
      const index = store.index("group");
      for (const group of hiddenGroups) {
        onSuccess(index.getAllKeys(IDBKeyRange.bound([snapshot, group, 0], [snapshot, group, LAST_ORDINAL])), transaction, (keys) => {
          for (const key of keys) hiddenOrdinals.push((key as [string, number])[1]);
          if (--pending > 0) return;
          hiddenOrdinals.sort((a, b) => a - b);
          this.rememberGroups(groupsKey(snapshot, hiddenGroups), hiddenOrdinals);
          readRuns(visibleRuns(hiddenOrdinals, rows, offset, limit));
        });
      }
    });
    return (pages ?? []).flat().map((row) => row.item);
  }

  /** The ordinals of the rows of these groups, rising, when they are remembered or the snapshot's index is at hand. */
  private ordinalsOfGroups(snapshot: string, groups: string[]): number[] | undefined {
    const cacheKey = groupsKey(snapshot, groups);
    const ordinals = this.groupOrdinals.get(cacheKey) ?? this.indexes.get(snapshot)?.built?.ordinalsIn(new Set(groups));
    if (ordinals) this.rememberGroups(cacheKey, ordinals);
    return ordinals;
  }

  private rememberGroups(cacheKey: string, ordinals: number[]): void {
    this.groupOrdinals.delete(cacheKey);
    if (this.groupOrdinals.size >= GROUP_CACHE_ENTRIES) this.groupOrdinals.delete(this.groupOrdinals.keys().next().value!);
    this.groupOrdinals.set(cacheKey, ordinals);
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

function groupsKey(snapshot: string, groups: string[]): string {
  return [snapshot, ...groups].join("\n");
}

/** The primary-key range of every row of one snapshot. */
function snapshotRows(snapshot: string): IDBKeyRange {
  return IDBKeyRange.bound([snapshot, -Infinity], [snapshot, Infinity]);
}

/** The start time written in a snapshot's name; NaN for a name of another shape. */
function startedAt(snapshot: string): number {
  const parts = snapshot.split("|");
  return parts.length === 7 ? Number(parts[5]) : NaN;
}

function ordinalOf(primaryKey: IDBValidKey): number {
  return (primaryKey as [string, number])[1];
}

interface IndexEntry {
  index: Promise<SnapshotIndex>;
  /** The index once its scan is over. */
  built: SnapshotIndex | null;
}

interface CheckedPage {
  /** The titles kept, in the answer's order. */
  items: CatalogItem[];
  /** The rows the answer held, kept or not: the service counts its offsets in these. */
  received: number;
  total: number;
  groups?: unknown;
  expiresAt?: unknown;
}

/** The answer to the page request at `offset`. */
function checkedPage(answer: unknown, offset: number): CheckedPage {
  const page = answer as Partial<CheckedPage> | null;
  if (!page || typeof page !== "object" || !Array.isArray(page.items) || typeof page.total !== "number" || !Number.isFinite(page.total)) {
    throw new Error(INVALID_CATALOG);
  }
  // The console names a bad row by its place in the answer, so a later answer says where it starts.
  const answerName = offset === 0 ? "A catalog page" : `A catalog page from row ${offset}`;
  return { ...page, items: readRows(answerName, page.items, readTitle), received: page.items.length } as CheckedPage;
}

function readCategory(name: unknown, fault: (problem: string) => void): string | null {
  const text = textField(name);
  if (text === undefined) fault("is no text");
  return text ?? null;
}

Corvalin.Catalog = Catalog;
