// The catalog benchmark's page side: a generated catalog behind a fake
// `api.raw`, the store's operations timed, and beside each the same
// operation done the literal way (row-by-row prune, offset walk, cursor-step
// scan) on the same database.
import type { TitleOrder } from "../app/page/core/core";
import type { Catalog } from "../app/page/catalog/catalog";
import type { CatalogItem, CatalogMeta, CatalogRow, PageOptions } from "../app/page/catalog/catalog-rows";
import type { SnapshotIndex } from "../app/page/catalog/catalog-index";
import { median } from "./median";

const CATEGORIES = 300;
const WORDS = ["Star", "Night", "River", "Last", "Blue", "City", "Ghost", "Summer", "Iron", "Secret", "Wild", "Silent", "Golden", "Dark", "Little", "Lost"];
const SORTS: TitleOrder[] = ["name_asc", "name_desc", "rating_desc", "rating_asc"];
const RUNS = 5;

/** A title of the same shape as the stand-in service's catalog pages, the same for the same place. */
function title(place: number): CatalogItem {
  let seed = Math.imul(place + 1, 2654435761) >>> 0;
  const next = () => (seed = (Math.imul(seed ^ (seed >>> 15), 2246822519) + 0x9e3779b9) >>> 0);
  const id = (next().toString(16) + next().toString(16)).padStart(16, "0").slice(0, 16);
  const rated = next() % 5 !== 0;
  return {
    id,
    name: `${WORDS[next() % WORDS.length]} ${WORDS[next() % WORDS.length]} ${place % 997}`,
    kind: "movies",
    group: `Category ${next() % CATEGORIES}`,
    logo: `https://img.provider.example/posters/${id}.jpg`,
    rating: rated ? (next() % 100) / 10 : 0,
    ageRating: "",
    url: `http://provider.example/movie/user/pass/${place}.mp4`,
    sourceId: String(place),
    seriesId: "",
    providerId: "bench-playlist",
    duration: 5_400 + (next() % 3_600),
    available: true,
    resumePosition: 0,
  };
}

const groupNames = Array.from({ length: CATEGORIES }, (_, i) => `Category ${i}`);

interface BenchApi {
  size: number;
  /** Milliseconds spent making the pages, which is not the store's time. */
  madeMs: number;
  raw(path: string, method?: string, data?: unknown, progress?: (percent: number) => void): Promise<unknown>;
}

function fakeApi(size: number): BenchApi {
  const api: BenchApi = {
    size,
    madeMs: 0,
    async raw(path, _method, _data, progress) {
      const started = performance.now();
      const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
      const offset = Number(query.get("offset"));
      const end = Math.min(api.size, offset + Number(query.get("limit")));
      const items: CatalogItem[] = [];
      for (let place = offset; place < end; place++) items.push(title(place));
      const page = { items, total: api.size, ...(query.get("groups") === "0" ? {} : { groups: groupNames }), expiresAt: Date.now() + 3_600_000 };
      api.madeMs += performance.now() - started;
      progress?.(100);
      return page;
    },
  };
  return api;
}

async function timed(work: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The provider-order page by walking the cursor row by row past `offset`. */
function walkedPage(store: Catalog, db: IDBDatabase, meta: CatalogMeta, options: PageOptions): Promise<unknown> {
  const { group = "", offset = 0, limit = 40, hidden = new Set<string>() } = options;
  const items: CatalogItem[] = [];
  let skipped = 0;
  return store.transaction(db, ["items"], "readonly", (tx, done) => {
    const store = tx.objectStore("items");
    const request = group
      ? store.index("group").openCursor(IDBKeyRange.bound([meta.snapshot, group, 0], [meta.snapshot, group, 2 ** 53 - 1]))
      : store.index("snapshot").openCursor(IDBKeyRange.only(meta.snapshot));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || items.length >= limit) return done(items);
      const row = cursor.value as CatalogRow;
      if (!hidden.has(Corvalin.normal(row.item.group || "Uncategorised"))) {
        if (skipped < offset) skipped++;
        else items.push(row.item);
      }
      cursor.continue();
    };
  });
}

/** The full scan one cursor step per row, each match placed by binary insertion. */
function steppedScan(store: Catalog, db: IDBDatabase, meta: CatalogMeta, query: string, sort: TitleOrder, offset: number, limit: number): Promise<unknown> {
  const search = query.toLocaleLowerCase();
  const kept: CatalogItem[] = [];
  let total = 0;
  return store.transaction(db, ["items"], "readonly", (tx, done) => {
    const request = tx.objectStore("items").index("snapshot").openCursor(IDBKeyRange.only(meta.snapshot));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return done({ items: kept.slice(offset, offset + limit), total });
      const item = (cursor.value as CatalogRow).item;
      if (!search || String(item.name ?? "").toLocaleLowerCase().includes(search)) {
        total++;
        if (sort === "provider") {
          if (total > offset && kept.length < limit) kept.push(item);
        } else {
          let low = 0;
          let high = kept.length;
          while (low < high) {
            const middle = (low + high) >> 1;
            if (Corvalin.compareTitles(kept[middle], item, sort) <= 0) low = middle + 1;
            else high = middle;
          }
          kept.splice(low, 0, item);
          if (kept.length > offset + limit) kept.pop();
        }
      }
      cursor.continue();
    };
  });
}

/** The older snapshots of a key deleted one row at a time through the `snapshot` index. */
function rowByRowPrune(store: Catalog, db: IDBDatabase, key: string, snapshot: string): Promise<unknown> {
  return store.transaction(db, ["items"], "readwrite", (tx) => {
    const request = tx.objectStore("items").index("snapshot").openCursor(IDBKeyRange.bound(`${key}|`, `${key}|\uffff`));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      if ((cursor.value as CatalogRow).snapshot !== snapshot) cursor.delete();
      cursor.continue();
    };
  });
}

function countRows(store: Catalog, db: IDBDatabase): Promise<number | undefined> {
  return store.transaction<number>(db, ["items"], "readonly", (tx, done) => {
    const request = tx.objectStore("items").count();
    request.onsuccess = () => done(request.result);
  });
}

type Figures = Record<string, number>;

const state: { store?: Catalog; api?: BenchApi; meta?: CatalogMeta } = {};
const USER = "bench-user";

async function download(size: number): Promise<Figures> {
  const api = fakeApi(size);
  const store = new Corvalin.Catalog(api);
  const started = performance.now();
  const meta = await store.ensure(USER, { id: "bench-playlist", revision: 1 }, "movies");
  const ms = performance.now() - started;
  Object.assign(state, { store, api, meta });
  const storeMs = ms - api.madeMs;
  // The title orders are sorted behind the page once the download is over.
  const index = indexOf(store, meta);
  await index.ready();
  const readyMs = performance.now() - started - ms;
  await store.removalsDone();
  return {
    download_ms: ms,
    download_store_ms: storeMs,
    download_per_1000_ms: (storeMs / size) * 1_000,
    generate_ms: api.madeMs,
    index_orders_ready_ms: readyMs,
    index_bytes: index.bytes,
  };
}

/** The store's in-memory index of a snapshot, which the store keeps to itself. */
function indexOf(store: Catalog, meta: CatalogMeta): SnapshotIndex {
  return (store as unknown as { indexes: Map<string, { built: SnapshotIndex }> }).indexes.get(meta.snapshot)!.built;
}

async function pages(): Promise<Figures> {
  const { store, meta } = state as Required<typeof state>;
  const db = await store.db;
  const figures: Figures = {};
  const biggest = Object.entries(meta.counts).sort((a, b) => b[1] - a[1])[0];
  const cases: [string, PageOptions][] = [
    ["page_0", { offset: 0 }],
    ["page_50", { offset: Math.floor(meta.total / 2) }],
    ["page_last", { offset: meta.total - 40 }],
    ["page_group_0", { group: biggest[0], offset: 0 }],
    ["page_group_50", { group: biggest[0], offset: Math.floor(biggest[1] / 2) }],
    ["page_group_last", { group: biggest[0], offset: biggest[1] - 40 }],
    ["page_hidden_50", { offset: Math.floor(meta.total / 2), hidden: new Set(["Category 7", "Category 8"]) }],
  ];
  for (const [name, options] of cases) {
    // The first read of a hidden set also reads the hidden categories' ordinals.
    figures[`${name}_first_ms`] = await timed(() => store.page(meta, options), 1);
    const fast = await timed(() => store.page(meta, options));
    const walked = await timed(() => walkedPage(store, db, meta, options), name.endsWith("_0") ? RUNS : 1);
    Object.assign(figures, { [`${name}_ms`]: fast, [`${name}_walk_ms`]: walked, [`${name}_ratio`]: walked / fast });
  }
  figures.page_fast_max_ms = Math.max(...cases.flatMap(([name]) => [figures[`${name}_ms`], figures[`${name}_first_ms`]]));
  return figures;
}

async function scans(): Promise<Figures> {
  const { store, meta } = state as Required<typeof state>;
  const db = await store.db;
  const figures: Figures = {};
  const runs: [string, string, TitleOrder][] = [["search", "night 9", "provider"], ...SORTS.map((sort): [string, string, TitleOrder] => [`sort_${sort}`, "", sort])];
  for (const [name, query, sort] of runs) {
    const fast = await timed(() => store.page(meta, { query, sort }), 3);
    const stepped = await timed(() => steppedScan(store, db, meta, query, sort, 0, 40), 1);
    Object.assign(figures, { [`${name}_ms`]: fast, [`${name}_stepped_ms`]: stepped, [`${name}_ratio`]: stepped / fast });
  }
  const deep = Math.floor(meta.total / 2);
  figures.sort_name_asc_deep_ms = await timed(() => store.page(meta, { sort: "name_asc", offset: deep }), 1);
  figures.sort_max_ms = Math.max(...SORTS.map((sort) => figures[`sort_${sort}_ms`]));
  // Keystrokes of a search as typed, each a new query on the same snapshot.
  const typed = ["n", "ni", "nig", "nigh", "night", "night ", "night 9"];
  const keystrokes: number[] = [];
  for (const query of typed) keystrokes.push(await timed(() => store.page(meta, { query }), 1));
  figures.search_typed_max_ms = Math.max(...keystrokes);
  // A store as a new start makes it: the first search scans the snapshot, the next ones read from memory.
  const restarted = new Corvalin.Catalog(state.api!);
  figures.search_after_start_first_ms = await timed(() => restarted.page(meta, { query: "night 9" }), 1);
  await indexOf(restarted, meta).ready();
  figures.search_after_start_ms = await timed(() => restarted.page(meta, { query: "night 8" }), 3);
  // After a start the first page builds the index behind the screens: pages at any depth meanwhile.
  const warming = new Corvalin.Catalog(state.api!);
  const during: number[] = [];
  await warming.page(meta, {});
  for (let step = 0; !(warming as unknown as { indexes: Map<string, { built: unknown }> }).indexes.get(meta.snapshot)?.built; step++) {
    during.push(await timed(() => warming.page(meta, { offset: (step * 7_919) % (meta.total - 40) }), 1));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  figures.page_during_rebuild_max_ms = Math.max(...during);
  figures.page_during_rebuild_median_ms = median(during);
  return figures;
}

/**
 * Downloads the playlist again twice, the first time pruning row by row, the
 * second time by ranges, and times each prune and a page read issued as the
 * prune starts (it waits for the prune's transaction).
 */
async function prunes(): Promise<Figures> {
  const { store, api } = state as Required<typeof state>;
  const db = await store.db;
  const figures: Figures = {};
  const prune = store.prune.bind(store);
  for (const way of ["row", "range"] as const) {
    let pruneMs = 0;
    let readMs = 0;
    store.prune = async (key, snapshot) => {
      const previous = state.meta!;
      const started = performance.now();
      const pruned = (way === "row" ? rowByRowPrune(store, db, key, snapshot) : prune(key, snapshot)).then(() => (pruneMs = performance.now() - started));
      // Asked once the prune's transaction exists, so the read queues behind it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const asked = performance.now();
      await Promise.all([pruned, store.page(previous, { offset: 0 }).then(() => (readMs = performance.now() - asked))]);
    };
    api.madeMs = 0;
    state.meta = await store.download(state.meta!.key, "bench-playlist", "movies", "");
    await store.removalsDone();
    figures[`prune_${way}_ms`] = pruneMs;
    figures[`prune_${way}_read_wait_ms`] = readMs;
  }
  store.prune = prune;
  figures.prune_ratio = figures.prune_row_ms / figures.prune_range_ms;
  figures.rows_after_prune = (await countRows(store, db)) ?? 0;
  return figures;
}

/**
 * Rows and storage after the first download and three refreshes, each under a
 * new revision, with the old revisions kept (as a literal prune leaves them)
 * or removed.
 */
async function revisions(way: "kept" | "removed"): Promise<Figures> {
  const store = new Corvalin.Catalog(fakeApi(100_000));
  if (way === "kept") store.removeOtherRevisions = async () => {};
  for (let revision = 1; revision <= 4; revision++) await store.ensure(USER, { id: "bench-playlist", revision }, "movies");
  await store.removalsDone();
  const db = await store.db;
  return {
    [`revisions_${way}_rows`]: (await countRows(store, db)) ?? 0,
    [`revisions_${way}_usage_mb`]: ((await navigator.storage.estimate()).usage ?? 0) / 1_048_576,
  };
}

async function usage(): Promise<Figures> {
  return { storage_mb: ((await navigator.storage.estimate()).usage ?? 0) / 1_048_576 };
}

Object.assign(globalThis, { catalogBench: { download, pages, scans, prunes, revisions, usage } });
