// The catalog store's in-memory search and sort in real Chromium: its pages
// against the literal scan, the rebuild after a restart on an on-disk
// profile, clear during a download, and reads while an old snapshot goes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { browserPath } from "../support/chromium-shell-fixture";
import { launchPageBrowser, servePageFolder, type PageServer } from "../support/page-chromium";

// A generated catalog behind `raw`, and the literal page: every row of the
// snapshot in the service's order, each match placed by binary insertion.
const harness = `
const NAMES = ["Émile", "émile", "Emile", "ÉCOLE", "école", "straße", "STRASSE", "İstanbul", "Title 9", "Title 10", "title 10", "", "  ", "Ab"];
window.generatedTitles = (count) =>
  Array.from({ length: count }, (_, i) => {
    const item = { id: "g" + (i % 97), group: ["News", "Kids", "", "Sport"][i % 4], rating: [0, 3, 3, 7.5, "4", undefined][i % 6] };
    if (i % 11 !== 0) item.name = NAMES[(i * 5) % NAMES.length] + (i % 3 === 0 ? " " + (i % 50) : "");
    return item;
  });
window.fakeApi = (items) => {
  const api = {
    paths: [],
    gate: null,
    raw: async (path, method, data, progress) => {
      api.paths.push(path);
      const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
      const offset = Number(query.get("offset"));
      if (api.gate && offset === api.gate.offset) await api.gate.opened;
      progress && progress(100);
      return { items: items.slice(offset, offset + Number(query.get("limit"))), total: items.length, groups: ["News", "Kids", "Sport", "Uncategorised"] };
    },
    hold(offset) {
      let open;
      api.gate = { offset, opened: new Promise((resolve) => (open = resolve)) };
      return open;
    },
  };
  return api;
};
window.snapshotItems = (store, meta) =>
  store.db.then((db) => store.transaction(db, ["items"], "readonly", (tx, done) => {
    const items = [];
    const request = tx.objectStore("items").index("snapshot").openCursor(IDBKeyRange.only(meta.snapshot));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return done(items);
      items.push(cursor.value.item);
      cursor.continue();
    };
  }));
window.literalPage = (items, options) => {
  const { group = "", query = "", offset = 0, limit = 40, hidden = new Set(), sort = "provider" } = options;
  const search = query.toLocaleLowerCase();
  const kept = [];
  let total = 0;
  for (const item of items) {
      const itemGroup = item.group ? String(item.group) : "Uncategorised";
      const name = item.name === undefined || item.name === null ? "" : String(item.name);
      if (!hidden.has(Corvalin.normal(itemGroup)) && (!group || itemGroup === group) && (!search || name.toLocaleLowerCase().includes(search))) {
        if (sort === "provider") {
          if (total >= offset && kept.length < limit) kept.push(item);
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
        total++;
      }
  }
  return { items: sort === "provider" ? kept : kept.slice(offset, offset + limit), total };
};
/** Counts the store's read transactions from now on. */
window.countReads = (store) => {
  const counted = { reads: 0 };
  const transaction = store.transaction.bind(store);
  store.transaction = (db, stores, mode, work, options) => {
    if (mode === "readonly") counted.reads++;
    return transaction(db, stores, mode, work, options);
  };
  return counted;
};
`;

/**
 * The harness loads before the app's scripts because it touches `Corvalin` only inside function
 * bodies, by which time `core.js` and `catalog.js` have run. The charset matters: the harness
 * carries accented names as literal text.
 */
const storePage = `<!doctype html><meta charset="utf-8"><title>catalog</title>
<script>${harness}</script>
<script src="compat.js"></script>
<script src="config.js"></script>
<script src="core.js"></script>
<script src="catalog.js"></script>`;

/**
 * Types for what the harness puts on `window`. The callbacks given to `page.evaluate` are sent to
 * the page as source text, so they can't use this module's variables; they reach the harness
 * through `globalThis` with this cast. The names here must match the harness string, since the
 * compiler can't check one against the other.
 */
type PageWindow = typeof globalThis & {
  generatedTitles(count: number): Record<string, unknown>[];
  /**
   * `hold` sets a gate on one offset and returns the function that opens it. A request for that
   * offset is already in `paths` while it waits, so a test can tell when the download has reached
   * it. Once opened, the gate lets later requests for the same offset straight through.
   */
  fakeApi(items: unknown[]): { paths: string[]; hold(offset: number): () => void; raw: any };
  snapshotItems(store: unknown, meta: unknown): Promise<unknown[]>;
  literalPage(items: unknown[], options: unknown): { items: unknown[]; total: number };
  /**
   * The returned object is live: its `reads` goes on rising, so a test takes the difference around
   * a call. Only read transactions made through this store object's own `transaction` are counted.
   */
  countReads(store: unknown): { reads: number };
};

describe("the catalog store's search and sort from memory, in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  // Uncaught errors from every page opened through `storePageIn`, checked and emptied after each
  // test, so an error in the page fails a test whose own values came out right.
  const problems: string[] = [];

  beforeAll(async () => {
    server = await servePageFolder({ "/catalog.html": storePage });
    browser = await launchPageBrowser();
  });
  // The optional calls keep a failed start readable: if `beforeAll` threw before assigning one of
  // these, the teardown doesn't add a second error.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(() => {
    expect(problems).toEqual([]);
    problems.length = 0;
  });

  // What is passed decides the storage. `Browser.newPage` makes a new context with its own empty
  // IndexedDB, which goes when the page closes; a persistent context's page shares the profile's
  // database. The error listener is attached before `goto`, so a script that fails while loading
  // is caught too.
  async function storePageIn(context: Browser | BrowserContext): Promise<Page> {
    const page = await context.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(`${server.origin}/catalog.html`);
    return page;
  }

  it("gives the literal scan's pages row for row, from the download's index and from a rebuilt one, with accents, case, empty names and ties", async () => {
    const page = await storePageIn(browser);
    const outcome = await page.evaluate(async () => {
      const w = globalThis as PageWindow;
      // The titles are built to collide: ids repeat after 97 rows, every eleventh row has no name,
      // and ratings mix numbers, the string "4" and undefined. Many rows therefore tie in a sort,
      // and only a stable order matches the literal page.
      const downloaded = new Corvalin.Catalog(w.fakeApi(w.generatedTitles(3_100)));
      const meta = await downloaded.ensure("u", { id: "p" }, "movies");
      // A second store object on the same database has no index yet: its first search scans.
      const rebuilt = new Corvalin.Catalog(w.fakeApi([]));
      const cases: Record<string, unknown>[] = [];
      for (const sort of ["provider", "name_asc", "name_desc", "rating_desc", "rating_asc"]) {
        // The queries probe lowercasing. "ss" finds "STRASSE" but not "straße", which only "ß"
        // finds, because lowercasing doesn't turn one into the other. The dotted "i̇" is what "İ"
        // becomes outside Turkish locales, and "émile" must not find "Emile".
        for (const query of ["", "e", "émile", "ÉCOLE", "ss", "ß", " ", "i̇", "title 1", "nothing"]) {
          // Offset and limit: a first page, a page that starts off any round boundary, one near
          // the end, and an empty one that must still give the total. With 3,100 rows, offset
          // 2,990 is a full page without filters, but past the end for the group "Kids", which has
          // 775.
          for (const [offset, limit] of [[0, 40], [37, 25], [2_990, 40], [0, 0]]) {
            cases.push({ sort, query, offset, limit });
            cases.push({ sort, query, offset, limit, group: "Kids" });
            cases.push({ sort, query, offset, limit, hidden: new Set(["News", "Uncategorised"]) });
          }
        }
      }
      const differing: unknown[] = [];
      // Read from IndexedDB through the `snapshot` index, whose entries for one snapshot come in
      // primary key order, so by ordinal. The reference thus rests on the stored rows and not on
      // the index under test.
      const items = await w.snapshotItems(downloaded, meta);
      // Provider order without a query is the fast path; the meta without counts takes the memory path.
      const scanMeta = { ...meta, counts: undefined } as unknown as typeof meta;
      for (const options of cases) {
        const literal = w.literalPage(items, options);
        const fromDownload = await downloaded.page(scanMeta, options);
        const fromRebuild = await rebuilt.page(scanMeta, options);
        const same = (found: { items: unknown[]; total: number }) => JSON.stringify([found.items, found.total]) === JSON.stringify([literal.items, literal.total]);
        // The set is spread into an array because a `Set` has no enumerable properties and would
        // show up empty in a failure report.
        if (!same(fromDownload) || !same(fromRebuild)) differing.push({ ...options, hidden: [...((options.hidden as Set<string>) ?? [])] });
      }
      const some = await downloaded.page(scanMeta, { query: "émile", sort: "name_desc" });
      // Only the differing cases and two counts leave the page. The counts stop an empty
      // `differing` from passing when the loops ran no case or the searches found nothing.
      return { cases: cases.length, differing, matched: some.total };
    });
    expect(outcome.differing).toEqual([]);
    // 5 sorts × 10 queries × 4 windows × 3 filters (none, one group, two hidden groups) = 600.
    expect(outcome.cases).toBe(600);
    // "Émile" and "émile" are 2 of the 14 names and 10 of 11 rows have a name, so about 400 of the
    // 3,100 rows match.
    expect(outcome.matched).toBeGreaterThan(100);
    await page.close();
  }, 120_000);

  it("after a restart on an on-disk profile, the first search scans the snapshot and later ones read only their page", async () => {
    const profile = await mkdtemp(path.join(tmpdir(), "catalog-index-"));
    // Launched twice on the same folder, so the second browser finds the first one's IndexedDB,
    // while everything the first store held in memory is gone.
    const launch = () =>
      chromium.launchPersistentContext(profile, { executablePath: browserPath, headless: true, args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"] });
    try {
      let context = await launch();
      let page = await storePageIn(context);
      const first = await page.evaluate(async () => {
        const w = globalThis as PageWindow;
        const store = new Corvalin.Catalog(w.fakeApi(w.generatedTitles(12_000)));
        const meta = await store.ensure("u", { id: "p" }, "movies");
        // Waiting for removals before counting starts keeps their transactions out of the number,
        // here and after the restart.
        await store.removalsDone();
        const counted = w.countReads(store);
        const found = await store.page(meta, { query: "émile" });
        return { reads: counted.reads, total: found.total };
      });
      // The download built the index: one read for the page's rows.
      expect(first.reads).toBe(1);
      // The first browser must be closed before the second starts, as a profile folder serves one
      // running browser at a time.
      await context.close();
      context = await launch();
      page = await storePageIn(context);
      const after = await page.evaluate(async () => {
        const w = globalThis as PageWindow;
        // This service has no rows. If `ensure` downloaded again, the totals would drop to zero
        // and `requests` would rise, so both show that the stored catalog was used.
        const api = w.fakeApi([]);
        const store = new Corvalin.Catalog(api);
        const meta = await store.ensure("u", { id: "p" }, "movies");
        await store.removalsDone();
        const counted = w.countReads(store);
        const searches: [number, number][] = [];
        // Three different texts, so the later searches can't be served by remembering the first
        // one's answer.
        for (const query of ["émile", "émil", "title 1"]) {
          const before = counted.reads;
          const found = await store.page(meta, { query, sort: "name_asc" });
          searches.push([counted.reads - before, found.total]);
        }
        // The literal scan reads through the same counted store, but each search's difference was
        // already taken, so it doesn't disturb them.
        return { searches, requests: api.paths.length, literal: w.literalPage(await w.snapshotItems(store, meta), { query: "émile" }).total };
      });
      await context.close();
      expect(after.requests).toBe(0);
      // The first run searched in provider order and this one by name; the total doesn't depend on
      // the sort, so the two can be compared.
      expect(after.searches[0][1]).toBe(first.total);
      expect(after.literal).toBe(first.total);
      // The first search read the snapshot's rows in shares (the last ordinal, then 12,000 rows), besides its page.
      expect(after.searches[0][0]).toBeGreaterThan(2);
      expect(after.searches.slice(1).map(([reads]) => reads)).toEqual([1, 1]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }, 120_000);

  it("clear during a download leaves no meta, no rows and no index", async () => {
    const page = await storePageIn(browser);
    const outcome = await page.evaluate(async () => {
      const w = globalThis as PageWindow;
      const api = w.fakeApi(w.generatedTitles(2_000));
      const store = new Corvalin.Catalog(api);
      // With 2,000 titles in requests of 500, offset 1,500 is the fourth and last request, so the
      // clear comes when the download is nearly done.
      const open = api.hold(1_500);
      // The `catch` is attached at once, so the rejection is handled whenever it comes and turns
      // into a plain message.
      const download = store.ensure("u", { id: "p" }, "live").catch((error: Error) => error.message);
      while (api.paths.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
      // `clear` is started, then the gate opened, and only then is `clear` awaited. Awaiting it
      // first would hang if it waits for the running download, which can't go on until `open` is
      // called.
      const cleared = store.clear();
      open();
      await cleared;
      const failure = await download;
      await store.removalsDone();
      const db = await store.db;
      const counts = await store.transaction<number[]>(db, ["meta", "items"], "readonly", (tx, done) => {
        const metas = tx.objectStore("meta").count();
        const rows = tx.objectStore("items").count();
        // Requests in one transaction complete in the order they were made, so `metas.result` is
        // ready once the later count succeeds.
        rows.onsuccess = () => done([metas.result, rows.result]);
      });
      return { failure, counts, indexes: (store as unknown as { indexes: Map<string, unknown> }).indexes.size };
    });
    expect(outcome).toEqual({ failure: "The catalog changed during download. Refresh and retry.", counts: [0, 0], indexes: 0 });
    await page.close();
  });

  it("after a refresh, pages and searches read the new snapshot while the old one is still being removed", async () => {
    const page = await storePageIn(browser);
    const outcome = await page.evaluate(async () => {
      const w = globalThis as PageWindow;
      const titles = w.generatedTitles(25_000);
      const store = new Corvalin.Catalog(w.fakeApi(titles));
      const old = await store.download("u|p||movies|", "p", "movies", "");
      // The service slices this same array, so changing the ids in place makes the next download
      // give rows that can be told apart: the first snapshot's ids start with "g", the second's
      // with "new".
      titles.forEach((title, place) => (title.id = `new${place}`));
      await store.removalsDone();
      // The old snapshot's removal waits for the gate: a read that waited for it would never come back.
      let openGate!: () => void;
      const gate = new Promise<void>((resolve) => (openGate = resolve));
      // Bound before the replacement, so the wrapper calls the real method and not itself. It is
      // installed after the first download, so only removals from here on wait.
      const remove = store.removeSnapshot.bind(store);
      store.removeSnapshot = async (snapshot) => {
        await gate;
        return remove(snapshot);
      };
      // `download` is called directly with the old key to force a second snapshot where `ensure`
      // could return the stored catalog.
      const fresh = await store.download(old.key, "p", "movies", "");
      let removed = false;
      const removal = store.removalsDone().then(() => (removed = true));
      const reads = await Promise.all([store.page(fresh, { limit: 2 }), store.page(fresh, { query: "title", limit: 2 }), store.page(fresh, { sort: "name_asc", limit: 2 })]);
      // Taken before the gate opens. It also proves that `removalsDone` really waits for the held
      // removal: had it resolved early, `removed` would be true here.
      const readBeforeRemoval = !removed;
      openGate();
      await removal;
      return { readBeforeRemoval, searched: reads[1].total, ids: reads.map((read) => read.items.map((item) => String(item.id).slice(0, 3))), oldLeft: (await store.page(old, { limit: 2 })).items.length };
    });
    // The search total is masked with 0 here and checked below against a lower bound: 3 of the 14
    // names contain "title", which gives roughly 4,870 of the 25,000 rows.
    expect({ ...outcome, searched: 0 }).toEqual({ readBeforeRemoval: true, searched: 0, ids: [["new", "new"], ["new", "new"], ["new", "new"]], oldLeft: 0 });
    expect(outcome.searched).toBeGreaterThan(1_000);
    await page.close();
  }, 60_000);
});
