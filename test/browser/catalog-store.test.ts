// The catalog store in real Chromium IndexedDB: upgrades, the blocked open,
// version changes, transactions that a real browser commits early, and
// clear during a download.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchPageBrowser, servePageFolder, type PageServer } from "../support/page-chromium";

// A scripted `/catalog` service behind `raw`, published before the store loads.
const harness = `
window.catalogTitles = (count, prefix) =>
  Array.from({ length: count }, (_, i) => ({ id: prefix + i, name: "Title " + i, group: ["News", "Sport", "Kids"][i % 3], rating: i % 10 }));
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
      return { items: items.slice(offset, offset + Number(query.get("limit"))), total: items.length, groups: ["News", "Sport", "Kids"] };
    },
    hold(offset) {
      let open;
      api.gate = { offset, opened: new Promise((resolve) => (open = resolve)) };
      return open;
    },
  };
  return api;
};
window.deleteCatalogDatabase = () =>
  new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase("corvalin-tv");
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
`;

const storePage = `<!doctype html><meta charset="utf-8"><title>catalog</title>
<script>${harness}</script>
<script src="compat.js"></script>
<script src="config.js"></script>
<script src="core.js"></script>
<script src="catalog.js"></script>`;

describe("the catalog store in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  // Uncaught page errors of the current test. Emptied before each test, so one test's errors don't
  // fail the next.
  const problems: string[] = [];

  beforeAll(async () => {
    server = await servePageFolder({ "/catalog.html": storePage });
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Each test starts on a new page with no catalog database. The delete runs before any test
  // creates a store, as an open connection would hold it up. Vitest runs the returned function
  // after the test; it closes the page before checking, so errors up to the close count.
  beforeEach(async () => {
    problems.length = 0;
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(`${server.origin}/catalog.html`);
    await page.evaluate(() => (globalThis as unknown as { deleteCatalogDatabase(): Promise<void> }).deleteCatalogDatabase());
    return async () => {
      await page.close();
      expect(problems).toEqual([]);
    };
  });

  it("upgrades a version 1 database: the records stay, the missing index and store appear", async () => {
    const outcome = await page.evaluate(async () => {
      // Builds the old layout by hand: one store with one index. Stores and indexes can be created
      // only inside `onupgradeneeded`, which runs here because the database doesn't exist yet.
      const opened = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("corvalin-tv", 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore("items", { keyPath: ["snapshot", "ordinal"] }).createIndex("snapshot", "snapshot");
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = opened.transaction("items", "readwrite");
        for (let ordinal = 0; ordinal < 3; ordinal++) {
          tx.objectStore("items").put({ snapshot: "u|p||live||1|a", ordinal, group: "News", item: { id: `old${ordinal}`, name: `Old ${ordinal}` } });
        }
        // Waits for the transaction to complete, not just for the puts to succeed, so the three
        // rows are committed before the connection closes.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // Without this, the store's own open at a higher version would be blocked by this
      // connection.
      opened.close();
      // The service gives null, so whatever catalog comes back below can only come from the
      // database.
      const store = new Corvalin.Catalog({ raw: async () => null });
      const db = await store.db;
      const indexes = Array.from(db.transaction("items").objectStore("items").indexNames);
      // Written by hand to fit the old rows. The key is the one `ensure` looks up for "u",
      // playlist "p" and "live", the snapshot is the one in the rows, and the expiry lies a minute
      // ahead so that the catalog still counts as current.
      const meta = { key: "u|p||live|", snapshot: "u|p||live||1|a", total: 3, groups: ["News"], counts: { News: 3 }, expires: Date.now() + 60_000 };
      await store.transaction(db, ["meta"], "readwrite", (tx) => tx.objectStore("meta").put(meta));
      // One group in provider order with its count in the meta; offset 1 of the 3 "News" rows
      // leaves `old1` and `old2`. The name sort on the next line takes the other way through the
      // rows.
      const fast = await store.page(meta, { group: "News", offset: 1 });
      const scanned = await store.page(meta, { sort: "name_desc" });
      const kept = await store.ensure("u", { id: "p" }, "live");
      return {
        version: db.version,
        stores: Array.from(db.objectStoreNames),
        indexes,
        fast: fast.items.map((item) => item.id),
        scanned: scanned.items.map((item) => item.id),
        kept: kept.snapshot,
      };
    });
    // `objectStoreNames` and `indexNames` are sorted lists, so the expected arrays are
    // alphabetical and not in order of creation.
    expect(outcome).toEqual({
      version: 2,
      stores: ["items", "meta"],
      indexes: ["group", "snapshot"],
      fast: ["old1", "old2"],
      scanned: ["old2", "old1", "old0"],
      kept: "u|p||live||1|a",
    });
  });

  it("an open blocked by an older connection fails every operation with the update text", async () => {
    const outcome = await page.evaluate(async () => {
      // This connection has no `versionchange` handler, so it stays open when the store asks for
      // version 2, and the store's open is blocked.
      const older = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open("corvalin-tv", 1);
        request.onsuccess = () => resolve(request.result);
      });
      const store = new Corvalin.Catalog({ raw: async () => ({ items: [], total: 0 }) });
      // Both operations are started before the open has settled. Each rejection becomes its
      // message, so `Promise.all` collects the two texts instead of stopping at the first.
      const failures = await Promise.all([store.ensure("u", { id: "p" }, "live"), store.clear()].map((work) => work.catch((error: Error) => error.message)));
      older.close();
      // Once the older connection has gone, the late open is closed again and a new store opens normally.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const next = new Corvalin.Catalog({ raw: async () => ({ items: [], total: 0 }) });
      // An empty catalog is a valid result: a total of 0 resolves and doesn't reject.
      return { failures, total: (await next.ensure("u", { id: "p" }, "live")).total, version: (await next.db).version };
    });
    expect(outcome).toEqual({
      failures: ["Close other Corvalin previews and reopen the app to update local storage.", "Close other Corvalin previews and reopen the app to update local storage."],
      total: 0,
      version: 2,
    });
  });

  it("closes its connection when a newer version asks to open, then fails with the database's error", async () => {
    const outcome = await page.evaluate(async () => {
      const store = new Corvalin.Catalog((globalThis as any).fakeApi((globalThis as any).catalogTitles(10, "t")));
      // Makes sure the store's connection is open and in use before the newer version is
      // requested.
      await store.ensure("u", { id: "p" }, "live");
      const newer = await new Promise<number>((resolve, reject) => {
        const request = indexedDB.open("corvalin-tv", 3);
        // `blocked` fires only if a connection is still open after the version change was
        // announced, so reaching it means that the store didn't let go.
        request.onblocked = () => reject(new Error("blocked"));
        request.onsuccess = () => {
          request.result.close();
          resolve(request.result.version);
        };
      });
      // Asks for a kind that isn't stored yet. Starting a transaction on a closed connection
      // throws `InvalidStateError`, and that name must reach the caller unchanged.
      const failure = await store.ensure("u", { id: "p" }, "movies").catch((error: DOMException) => error.name);
      return { newer, failure };
    });
    expect(outcome).toEqual({ newer: 3, failure: "InvalidStateError" });
  });

  it("downloads, reads and prunes in real transactions, which a wait on another promise would end early", async () => {
    const outcome = await page.evaluate(async () => {
      const api = (globalThis as any).fakeApi((globalThis as any).catalogTitles(1_700, "t"));
      const store = new Corvalin.Catalog(api);
      const db = await store.db;
      // The hazard itself: after a wait on a promise that is not the database's, the transaction has committed.
      let early = "";
      let late: Promise<void> = Promise.resolve();
      await store.transaction(db, ["items"], "readonly", (tx) => {
        // The async function starts inside the callback but goes on after a timer. By then the
        // transaction, which has no requests, has finished, and `objectStore` throws. `late`
        // carries the promise out so that the test can wait for the result.
        late = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 0));
          try {
            tx.objectStore("items").count();
            early = "still active";
          } catch (error) {
            early = (error as DOMException).name;
          }
        })();
      });
      await late;
      const percents: (number | null)[] = [];
      store.onProgress((_key, percent) => percents.push(percent));
      // The revision is part of the key, so the second call can't reuse the first catalog: it
      // downloads again, and the first one's rows and meta must go.
      const first = await store.ensure("u", { id: "p", revision: 1 }, "movies");
      const second = await store.ensure("u", { id: "p", revision: 2 }, "movies");
      await store.removalsDone();
      const hidden = new Set(["Sport"]);
      const reads = await Promise.all([
        store.page(second, { offset: 1_650, limit: 5 }),
        store.page(second, { group: "Kids", offset: 500, limit: 3 }),
        store.page(second, { hidden, offset: 1_000, limit: 3 }),
        store.page(second, { query: "title 169", limit: 3 }),
        store.page(second, { sort: "rating_desc", limit: 3 }),
        store.page(first, { limit: 3 }),
      ]);
      const rows = await store.transaction<number>(db, ["items"], "readonly", (tx, done) => {
        const request = tx.objectStore("items").count();
        request.onsuccess = () => done(request.result);
      });
      const metas = await store.transaction<IDBValidKey[]>(db, ["meta"], "readonly", (tx, done) => {
        const request = tx.objectStore("meta").getAllKeys();
        request.onsuccess = () => done(request.result);
      });
      // Both downloads report to the same listener; the first eight values are those of the first
      // one.
      return { early, percents: percents.slice(0, 8), reads: reads.map((read) => [read.total, read.items.map((item) => item.id)]), rows, metas };
    });
    expect(outcome.early).toBe("InvalidStateError");
    // Requests of 500 rows out of 1,700 give 29, 58 and 88 percent, rounded down, after 500, 1,000
    // and 1,500 rows. The closing null tells listeners that the download is over.
    expect(outcome.percents).toEqual([0, 5, 29, 58, 88, 99, 100, null]);
    // Groups repeat every three rows. "Kids" is rows 2, 5, 8 and so on, so its offset 500 is 3 ×
    // 500 + 2 = 1,502. Without "Sport" two of each three rows stay, so offset 1,000 is row 1,500.
    // "title 169" finds 169 and 1690 to 1699, which makes 11. The last read uses the pruned
    // snapshot's meta: its total is still 1,700, but no rows are left.
    expect(outcome.reads).toEqual([
      [1_700, ["t1650", "t1651", "t1652", "t1653", "t1654"]],
      [566, ["t1502", "t1505", "t1508"]],
      [1_133, ["t1500", "t1502", "t1503"]],
      [11, ["t169", "t1690", "t1691"]],
      [1_700, ["t9", "t19", "t29"]],
      [1_700, []],
    ]);
    expect(outcome.rows).toBe(1_700);
    expect(outcome.metas).toEqual(["u|p|2|movies|"]);
  });

  it("prunes again after a prune left stale index entries: a large snapshot goes in shares, reads run between them, nothing else goes", async () => {
    const outcome = await page.evaluate(async () => {
      const api = (globalThis as any).fakeApi((globalThis as any).catalogTitles(20_500, "t"));
      const store = new Corvalin.Catalog(api);
      const db = await store.db;
      // Writes bare rows without a meta, straight through the store's own transaction.
      const rowsOf = (snapshot: string, ordinals: number[]) =>
        store.transaction(db, ["items"], "readwrite", (tx) => {
          for (const ordinal of ordinals) tx.objectStore("items").put({ snapshot, ordinal, group: "News", item: { id: `${snapshot}#${ordinal}` } });
        });
      // A snapshot a closed page left without a meta, with gaps and far ordinals, and a series of the same playlist and kind.
      await rowsOf("u|p|1|movies||1|orphan", [-3, 0, 7, 2 ** 40]);
      // Its key differs from the movies key only by the "s1" part, so a prune that matched too
      // short a prefix would take these two rows as well.
      await rowsOf("u|p|1|movies|s1|1|series", [0, 1]);
      const first = await store.ensure("u", { id: "p", revision: 1 }, "movies");
      // Called directly so that a second snapshot replaces the first although that one is still
      // current.
      const second = await store.download(first.key, "p", "movies", "");
      const writes: string[] = [];
      const transaction = store.transaction.bind(store);
      // Records each transaction's mode as it is requested, which lets the wait below follow the
      // third download by its writes.
      store.transaction = (db, stores, mode, work) => {
        writes.push(mode);
        return transaction(db, stores, mode, work);
      };
      const third = store.download(first.key, "p", "movies", "");
      // Asked once the third download's rows are all stored, so the read is queued among the prune's shares.
      while (writes.filter((mode) => mode === "readwrite").length < 43) await new Promise((resolve) => setTimeout(resolve, 0));
      // Started but not awaited here, so that it competes with the prune's writes for the same
      // store.
      const read = store.page(second, { offset: 0, limit: 2 }).then((found) => found.items.map((item) => item.id));
      const meta = await third;
      await store.removalsDone();
      const snapshots = await store.transaction<string[]>(db, ["items"], "readonly", (tx, done) => {
        const request = tx.objectStore("items").getAllKeys();
        // The primary keys are pairs of snapshot and ordinal; the set reduces them to the
        // snapshots that still own a row.
        request.onsuccess = () => done([...new Set(request.result.map((key) => (key as [string, number])[0]))]);
      });
      const byIndex = await store.transaction<number[]>(db, ["items"], "readonly", (tx, done) => {
        const index = tx.objectStore("items").index("snapshot");
        // Counted through the index as well, since the keys above show only the records. An entry
        // that outlived its row would show up here. The third count is the last request, so the
        // other two have results when it succeeds.
        const counts = [first.snapshot, second.snapshot, meta.snapshot].map((name) => index.count(name));
        counts[2].onsuccess = () => done(counts.map((request) => request.result));
      });
      // Offset 20,498 of 20,500 leaves two rows, fewer than a page, which shows that the new
      // snapshot is whole up to its end.
      const last = await store.page(meta, { offset: 20_498 });
      return { snapshots: (snapshots ?? []).sort(), expected: [meta.snapshot, "u|p|1|movies|s1|1|series"].sort(), byIndex, read: await read, last: last.items.map((item) => item.id) };
    });
    expect(outcome.snapshots).toEqual(outcome.expected);
    expect(outcome.byIndex).toEqual([0, 0, 20_500]);
    // The second snapshot's rows go share by share from the top: its first rows were still there when the read ran.
    expect(outcome.read).toEqual(["t0", "t1"]);
    expect(outcome.last).toEqual(["t20498", "t20499"]);
  });

  it("clear during a download leaves no catalog; the callers get the changed text, the listeners null", async () => {
    const outcome = await page.evaluate(async () => {
      const api = (globalThis as any).fakeApi((globalThis as any).catalogTitles(2_000, "t"));
      const store = new Corvalin.Catalog(api);
      const percents: (number | null)[] = [];
      store.onProgress((_key, percent) => percents.push(percent));
      const open = api.hold(1_000);
      // Two callers ask for the same catalog at once. `allSettled` handles both rejections from
      // the start and keeps each outcome.
      const callers = Promise.allSettled([store.ensure("u", { id: "p" }, "live"), store.ensure("u", { id: "p" }, "live")]);
      // The third request is the held one at offset 1,000, so the clear falls in the middle of the
      // download, with 1,000 rows still to fetch.
      while (api.paths.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
      const cleared = store.clear();
      open();
      await cleared;
      const settled = await callers;
      const db = await store.db;
      const counts = await store.transaction<number[]>(db, ["meta", "items"], "readonly", (tx, done) => {
        const metas = tx.objectStore("meta").count();
        const rows = tx.objectStore("items").count();
        rows.onsuccess = () => done([metas.result, rows.result]);
      });
      return { settled: settled.map((outcome) => (outcome.status === "rejected" ? outcome.reason.message : "given")), counts, last: percents.at(-1), requests: api.paths.length, jobs: store.jobs.size };
    });
    // Three requests in all show two things: the callers shared one download, as two would have
    // asked twice for each offset, and the request for offset 1,500 was never made after the
    // clear. No job stays behind, so a later `ensure` doesn't join a dead one.
    expect(outcome).toEqual({
      settled: ["The catalog changed during download. Refresh and retry.", "The catalog changed during download. Refresh and retry."],
      counts: [0, 0],
      last: null,
      requests: 3,
      jobs: 0,
    });
  });
});
