// The local catalog store against fake-indexeddb; the page's earlier scripts load first, as in the document.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import "../../app/page/entries/stream-sources";
import "../../app/page/core/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceError } from "../../app/page/service/api";
import { CATALOG_CHANGED, Catalog, INVALID_CATALOG, type ProgressListener } from "../../app/page/catalog/catalog";
import { STORAGE_FULL } from "../../app/page/catalog/catalog-db";
import type { CatalogItem, CatalogMeta, CatalogRow, PageOptions } from "../../app/page/catalog/catalog-rows";

type PageScript = (query: URLSearchParams, call: number) => unknown | Promise<unknown>;

/** The API client's `raw` over a scripted service: records each path and reports 100 once answered. */
class FakeCatalogApi {
  readonly paths: string[] = [];

  constructor(public script: PageScript) {}

  raw = async (path: string, _method?: string, _data?: unknown, progress?: (percent: number) => void): Promise<unknown> => {
    this.paths.push(path);
    const answer = await this.script(new URLSearchParams(path.slice(path.indexOf("?") + 1)), this.paths.length);
    progress?.(100);
    return answer;
  };
}

/** Pages through `items` as the service does: `groups` on the first page only. */
function servePages(items: CatalogItem[], extra: { groups?: string[]; expiresAt?: unknown; total?: number } = {}): PageScript {
  const groups = extra.groups ?? [...new Set(items.map((item) => String(item.group || "Uncategorised")))];
  return (query) => {
    const offset = Number(query.get("offset"));
    return {
      items: items.slice(offset, offset + Number(query.get("limit"))),
      total: extra.total ?? items.length,
      ...(query.get("groups") === "0" ? {} : { groups }),
      ...("expiresAt" in extra ? { expiresAt: extra.expiresAt } : {}),
    };
  };
}

function titles(count: number, groups: string[] = ["News", "Sport", "Kids"], prefix = "t"): CatalogItem[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, name: `Title ${i}`, group: groups[i % groups.length], rating: i % 10 }));
}

/** A small seeded random source, so that a failing case replays. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PROVIDER = { id: "p 1/ü", revision: 3 };
const KEY = "u1|p 1/ü|3|movies|";

let api: FakeCatalogApi;
let store: Catalog;
let progress: [string, number | null][];

function start(script: PageScript): Catalog {
  api = new FakeCatalogApi(script);
  store = new Catalog(api);
  progress = [];
  store.onProgress((key, percent) => progress.push([key, percent]));
  return store;
}

const percents = () => progress.map(([, percent]) => percent);

/** Every row of the database, in key order. */
async function allRows(): Promise<CatalogRow[]> {
  const db = await store.db;
  return (await store.transaction<CatalogRow[]>(db, ["items"], "readonly", (tx, done) => {
    const request = tx.objectStore("items").getAll();
    request.onsuccess = () => done(request.result);
  }))!;
}

async function allMetas(): Promise<CatalogMeta[]> {
  const db = await store.db;
  return (await store.transaction<CatalogMeta[]>(db, ["meta"], "readonly", (tx, done) => {
    const request = tx.objectStore("meta").getAll();
    request.onsuccess = () => done(request.result);
  }))!;
}

const ids = (items: CatalogItem[]) => items.map((item) => item.id);

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

afterEach(async () => {
  await store?.removalsDone();
  (await store?.db.catch(() => null))?.close();
  vi.restoreAllMocks();
});

describe("Catalog: publishing, keys and requests", () => {
  it("is published on the page namespace", () => {
    expect(Corvalin.Catalog).toBe(Catalog);
  });

  it.each<[unknown, string, string]>([
    [undefined, "", "u|p||live|"],
    ["", "", "u|p||live|"],
    [0, "", "u|p||live|"],
    [7, "", "u|p|7|live|"],
    ["r2", "s9", "u|p|r2|live|s9"],
  ])("revision %j and series %j make the key %s", async (revision, series, key) => {
    start(servePages([]));
    const meta = await store.ensure("u", { id: "p", revision }, "live", series);
    expect(meta.key).toBe(key);
    expect(meta.snapshot).toMatch(new RegExp(`^${key.replace(/\|/g, "\\|")}\\|\\d+\\|[0-9a-z]+$`));
  });

  it("asks for pages of 500 in order, with groups=0 after the first, through raw", async () => {
    start(servePages(titles(1_100)));
    await store.ensure("u1", PROVIDER, "movies", "s/1 ü");
    const query = "/catalog?provider=p%201%2F%C3%BC&kind=movies&series=s%2F1%20%C3%BC&limit=500";
    expect(api.paths).toEqual([`${query}&offset=0`, `${query}&offset=500&groups=0`, `${query}&offset=1000&groups=0`]);
  });

  it("sends an empty series for a whole kind", async () => {
    start(servePages([]));
    await store.ensure("u1", PROVIDER, "live");
    expect(api.paths).toEqual(["/catalog?provider=p%201%2F%C3%BC&kind=live&series=&limit=500&offset=0"]);
  });
});

describe("Catalog: downloads", () => {
  it("stores an empty catalog: no rows, an empty meta, the progress 0, 5, 99, 100, null", async () => {
    start(() => ({ items: [], total: 0 }));
    const meta = await store.ensure("u1", PROVIDER, "movies");
    expect(meta).toMatchObject({ key: KEY, total: 0, groups: [], counts: {} });
    expect(percents()).toEqual([0, 5, 99, 100, null]);
    expect(progress.every(([key]) => key === KEY)).toBe(true);
    expect(await allRows()).toEqual([]);
    for (const options of [{}, { query: "a" }, { sort: "name_asc" }, { group: "News" }] as PageOptions[]) {
      expect(await store.page(meta, options)).toEqual({ items: [], total: 0, groups: [] });
    }
  });

  it("stores rows with their ordinals, groups and counts, and reports each page's share", async () => {
    const items = [...titles(1_198), { id: "x1", name: "No group" }, { id: "x2", name: "Empty group", group: "" }];
    start(servePages(items, { groups: ["News", "Sport"] }));
    const before = Date.now();
    const meta = await store.ensure("u1", PROVIDER, "movies");
    expect(meta).toMatchObject({ total: 1_200, groups: ["News", "Sport"], counts: { News: 400, Sport: 399, Kids: 399, Uncategorised: 2 } });
    expect(meta.expires).toBeGreaterThanOrEqual(before + 86_400_000);
    expect(meta.expires).toBeLessThanOrEqual(Date.now() + 86_400_000);
    expect(percents()).toEqual([0, 5, 41, 83, 99, 100, null]);
    const rows = await allRows();
    expect(rows).toHaveLength(1_200);
    expect(rows.map((row) => row.ordinal)).toEqual([...Array(1_200).keys()]);
    expect(rows[1_199]).toEqual({ snapshot: meta.snapshot, ordinal: 1_199, group: "Uncategorised", item: items[1_199] });
    expect(rows[4]).toEqual({ snapshot: meta.snapshot, ordinal: 4, group: "Sport", item: items[4] });
    expect(await allMetas()).toEqual([meta]);
  });

  it("counts and pages groups named after object members like any other", async () => {
    const items = titles(9, ["__proto__", "toString", "constructor"]);
    start(servePages(items));
    const meta = await store.ensure("u1", PROVIDER, "movies");
    expect(Object.entries(meta.counts)).toEqual([["__proto__", 3], ["toString", 3], ["constructor", 3]]);
    const stored = (await allMetas())[0];
    expect(Object.entries(stored.counts)).toEqual(Object.entries(meta.counts));
    for (const held of [meta, stored]) {
      expect(await store.page(held, { group: "__proto__", offset: 1 })).toMatchObject({ total: 3, items: [{ id: "t3" }, { id: "t6" }] });
      expect(await store.page(held, { hidden: new Set(["toString"]) })).toMatchObject({ total: 6 });
    }
  });

  it("reports 2 after a first page that is 2.5 % of the total", async () => {
    const items = titles(20_000);
    start(servePages(items));
    await store.ensure("u1", PROVIDER, "movies");
    expect(percents().slice(0, 4)).toEqual([0, 5, 2, 5]);
    expect(percents().slice(-3)).toEqual([99, 100, null]);
  });

  it("gives a fresh meta without a service call and without progress", async () => {
    start(servePages(titles(3)));
    const first = await store.ensure("u1", PROVIDER, "movies");
    api.paths.length = 0;
    progress.length = 0;
    expect(await store.ensure("u1", PROVIDER, "movies")).toEqual(first);
    expect(api.paths).toEqual([]);
    expect(progress).toEqual([]);
  });

  it("shares one download between two callers: one series of requests, one meta, one null", async () => {
    start(servePages(titles(700)));
    const [a, b] = await Promise.all([store.ensure("u1", PROVIDER, "movies"), store.ensure("u1", PROVIDER, "movies")]);
    expect(a).toEqual(b);
    expect(api.paths).toHaveLength(2);
    expect(percents().filter((percent) => percent === null)).toHaveLength(1);
  });

  it("gives both callers of one download the same failure, and one null", async () => {
    start(() => {
      throw new ServiceError("This playlist is locked by parental controls.", 423);
    });
    const outcomes = await Promise.allSettled([store.ensure("u1", PROVIDER, "movies"), store.ensure("u1", PROVIDER, "movies")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    const [a, b] = outcomes as PromiseRejectedResult[];
    expect(a.reason).toBe(b.reason);
    expect(a.reason).toMatchObject({ status: 423 });
    expect(api.paths).toHaveLength(1);
    expect(percents()).toEqual([0, null]);
  });

  it("leaves jobs before the listeners get null, and resumes the callers after that", async () => {
    start(servePages(titles(10)));
    const order: string[] = [];
    store.onProgress((key, percent) => {
      if (percent === 0 || percent === null) order.push(`${percent}, running: ${store.jobs.has(key)}`);
    });
    await store.ensure("u1", PROVIDER, "movies").then(() => order.push("resumed"));
    expect(order).toEqual(["0, running: true", "null, running: false", "resumed"]);
    expect(store.jobs.size).toBe(0);
  });

  it("runs downloads of different keys side by side", async () => {
    start(servePages(titles(600)));
    await Promise.all([store.ensure("u1", PROVIDER, "movies"), store.ensure("u1", PROVIDER, "live"), store.ensure("u2", PROVIDER, "movies")]);
    expect(api.paths).toHaveLength(6);
    expect((await allMetas()).map((meta) => meta.key).sort()).toEqual(["u1|p 1/ü|3|live|", KEY, "u2|p 1/ü|3|movies|"]);
  });

  it("ends at a later page whose total is below the offset reached; counts count every stored row", async () => {
    const items = titles(1_500);
    start((query, call) => ({ ...(servePages(items)(query, call) as object), total: call === 1 ? 1_500 : 700 }));
    const meta = await store.ensure("u1", PROVIDER, "movies");
    expect(api.paths).toHaveLength(2);
    expect(meta.total).toBe(700);
    expect(Object.values(meta.counts).reduce((sum, count) => sum + count, 0)).toBe(1_000);
    expect(await allRows()).toHaveLength(1_000);
  });

  it.each<[string, unknown, (now: number) => number]>([
    ["missing", undefined, (now) => now + 86_400_000],
    ["0", 0, (now) => now + 86_400_000],
    ["a text that is not a number", "soon", (now) => now + 86_400_000],
    ["later than a day", 9e15, (now) => now + 86_400_000],
    ["within the day, as a numeric text", "1000000000000", () => 1_000_000_000_000],
  ])("an expiresAt %s sets the expiry", async (_case, expiresAt, expected) => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    start(servePages(titles(2), { expiresAt }));
    const meta = await store.ensure("u1", PROVIDER, "movies");
    expect(meta.expires).toBe(expected(1_700_000_000_000));
  });

  it("writes the meta of a past expiresAt, but the next ensure downloads again", async () => {
    start(servePages(titles(2), { expiresAt: Date.now() - 1_000 }));
    const first = await store.ensure("u1", PROVIDER, "movies");
    expect(await allMetas()).toEqual([first]);
    const second = await store.ensure("u1", PROVIDER, "movies");
    expect(second.snapshot).not.toBe(first.snapshot);
    expect(api.paths).toHaveLength(2);
  });

  it("an expired meta stays readable until the new download replaces it, and pruning then empties its pages", async () => {
    start(servePages(titles(30), { expiresAt: 1 }));
    const old = await store.ensure("u1", PROVIDER, "movies");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    api.script = async (query, call) => {
      await held;
      return servePages(titles(30, undefined, "n"))(query, call);
    };
    const next = store.ensure("u1", PROVIDER, "movies");
    await vi.waitFor(() => expect(api.paths).toHaveLength(2));
    expect(ids((await store.page(old, { limit: 2 })).items)).toEqual(["t0", "t1"]);
    release();
    const meta = await next;
    expect(await allMetas()).toEqual([meta]);
    // The old rows go behind the screens' reads.
    await store.removalsDone();
    expect(await store.page(old, { limit: 2 })).toEqual({ items: [], total: 30, groups: old.groups });
    expect(new Set((await allRows()).map((row) => row.snapshot))).toEqual(new Set([meta.snapshot]));
  });

  it.each<[string, unknown]>([
    ["no record at all", null],
    ["a text", "items"],
    ["no items", { total: 3 }],
    ["items that are no list", { items: { 0: {} }, total: 1 }],
    ["no total", { items: [] }],
    ["a total in text", { items: [], total: "0" }],
    ["an endless total", { items: [], total: Infinity }],
    ["a total of NaN", { items: [], total: NaN }],
  ])("refuses an answer with %s, after reporting 5", async (_case, answer) => {
    start(() => answer);
    await expect(store.ensure("u1", PROVIDER, "movies")).rejects.toThrow(INVALID_CATALOG);
    expect(percents()).toEqual([0, 5, null]);
    expect(await allMetas()).toEqual([]);
  });

  it("skips rows that are no record and stores the rest with contiguous ordinals; the console names each answer's first bad row once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const items: unknown[] = titles(1_000);
    const bad: [number, unknown][] = [[3, null], [499, "a text"], [500, 7], [777, ["a", "list"]], [998, true]];
    for (const [place, row] of bad) items[place] = row;
    start(servePages(items as CatalogItem[], { groups: ["News", "Sport", "Kids"] }));
    const meta = await store.ensure("u1", PROVIDER, "movies");
    // The service counts its offsets in the rows it sent, skipped ones included.
    expect(api.paths.map((path) => new URLSearchParams(path.split("?")[1]).get("offset"))).toEqual(["0", "500"]);
    const kept = (items as CatalogItem[]).filter((_, place) => !bad.some(([at]) => at === place));
    const rows = await allRows();
    expect(rows.map((row) => row.ordinal)).toEqual([...Array(995).keys()]);
    expect(rows.map((row) => row.item.id)).toEqual(ids(kept));
    expect(Object.values(meta.counts).reduce((sum, count) => sum + count, 0)).toBe(995);
    expect(percents()).toEqual([0, 5, 50, 99, 100, null]);
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      "A catalog page: row 3 is no record; 1 more rows were read the same way.",
      "A catalog page from row 500: row 0 is no record; 2 more rows were read the same way.",
    ]);
    for (const options of [{}, { offset: 990 }, { hidden: new Set(["Kids"]), offset: 600 }, { group: "Sport", offset: 300 }, { sort: "name_desc" }, { query: "title 99" }] as PageOptions[]) {
      const fastPage = await store.page(meta, options);
      expect(fastPage).toEqual(await store.page({ ...meta, counts: undefined } as unknown as CatalogMeta, options));
      expect(fastPage.items.length).toBeGreaterThan(0);
    }
    expect((await store.page(meta, {})).total).toBe(995);
  });

  it("moves past an answer whose rows are all no records", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    start((query) => (query.get("offset") === "0" ? { items: Array(500).fill(null), total: 502 } : { items: titles(2), total: 502 }));
    const meta = await store.ensure("u1", PROVIDER, "movies");
    expect((await allRows()).map((row) => [row.ordinal, row.item.id])).toEqual([[0, "t0"], [1, "t1"]]);
    expect(meta.total).toBe(502);
    expect(await store.page(meta, {})).toMatchObject({ total: 2, items: [{ id: "t0" }, { id: "t1" }] });
  });

  it("fails an empty page before the total is reached and removes what it stored", async () => {
    start((query) => ({ items: query.get("offset") === "0" ? titles(500) : [], total: 900 }));
    await expect(store.ensure("u1", PROVIDER, "movies")).rejects.toThrow(CATALOG_CHANGED);
    expect(await allRows()).toEqual([]);
    expect(percents()).toEqual([0, 5, 55, null]);
  });

  it("a failure on page 3 removes the new rows, keeps the old snapshot and its meta, and passes the status on", async () => {
    start(servePages(titles(40), { expiresAt: 1 }));
    const old = await store.ensure("u1", PROVIDER, "movies");
    const oldRows = await allRows();
    const failure = new ServiceError("This playlist is locked by parental controls.", 423);
    api.script = (query, call) => {
      if (query.get("offset") === "1000") throw failure;
      return servePages(titles(1_400, undefined, "n"))(query, call);
    };
    progress.length = 0;
    await expect(store.ensure("u1", PROVIDER, "movies")).rejects.toBe(failure);
    expect(failure.status).toBe(423);
    expect(percents()).toEqual([0, 5, 35, 71, null]);
    expect(await allRows()).toEqual(oldRows);
    expect(await allMetas()).toEqual([old]);
    expect(ids((await store.page(old, { limit: 3 })).items)).toEqual(["t0", "t1", "t2"]);
  });

  it("asks for the next page while a page is written, and a failed page write removes every row stored", async () => {
    start(servePages(titles(3_000)));
    const transaction = store.transaction.bind(store);
    let pageWrites = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    store.transaction = async (db, stores, mode, work, options) => {
      const pageWrite = mode === "readwrite" && stores.length === 1 && stores[0] === "items" && options?.durability === "relaxed";
      if (!pageWrite) return transaction(db, stores, mode, work, options);
      const written = ++pageWrites;
      const outcome = await transaction(db, stores, mode, work, options);
      if (written === 1) await held;
      if (written === 3) throw new Error("The disk is full.");
      return outcome;
    };
    const download = store.ensure("u1", PROVIDER, "movies");
    // The first page's write is not over, yet the second page is asked for.
    await vi.waitFor(() => expect(api.paths).toHaveLength(2));
    expect(pageWrites).toBe(1);
    expect(percents()).toEqual([0, 5]);
    release();
    await expect(download).rejects.toThrow("The disk is full.");
    store.transaction = transaction;
    expect(await allRows()).toEqual([]);
    expect(await allMetas()).toEqual([]);
    expect(percents().at(-1)).toBe(null);
  });

  it("a listener that throws neither fails the download nor keeps the others from their calls", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    api = new FakeCatalogApi(servePages(titles(3)));
    store = new Catalog(api);
    const heard: (number | null)[] = [];
    store.onProgress(() => {
      throw new Error("listener broke");
    });
    store.onProgress((_key, percent) => heard.push(percent));
    const meta = await store.ensure("u1", PROVIDER, "movies");
    expect(meta.total).toBe(3);
    expect(heard).toEqual([0, 5, 99, 100, null]);
    expect(logged).toHaveBeenCalledTimes(5);
  });

  it("holds a listener added twice once; the remover takes it away", async () => {
    api = new FakeCatalogApi(servePages([]));
    store = new Catalog(api);
    const listener = vi.fn<ProgressListener>();
    const remove = store.onProgress(listener);
    store.onProgress(listener);
    expect([...store.listeners]).toEqual([listener]);
    remove();
    await store.ensure("u1", PROVIDER, "movies");
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("Catalog: provider credentials", () => {
  const PASSWORD = "pa55-w0rd";
  it.each<[string, CatalogItem, CatalogItem]>([
    [
      "an Xtream stream address",
      { id: "l1", name: "One", kind: "live", url: `http://tv.example:8080/live/viewer/${PASSWORD}/17.ts`, logo: "http://img.example/1.png", sourceId: "17" },
      { id: "l1", name: "One", kind: "live", url: "http://tv.example:8080/", logo: "http://img.example/1.png", sourceId: "17" },
    ],
    [
      "an address with the password in its query",
      { id: "m1", name: "Two", url: `https://tv.example/get.php?username=viewer&password=${PASSWORD}&id=3` },
      { id: "m1", name: "Two", url: "https://tv.example/" },
    ],
    [
      "an address with the password before its host",
      { id: "m2", name: "Three", url: `rtmp://viewer:${PASSWORD}@tv.example/live/3` },
      { id: "m2", name: "Three", url: "rtmp://tv.example/" },
    ],
    ["an address with no host to keep", { id: "m3", name: "Four", url: `viewer/${PASSWORD}/4.ts` }, { id: "m3", name: "Four" }],
    ["a series entry without an address", { id: "s1", name: "Five", type: "series" }, { id: "s1", name: "Five", type: "series" }],
  ])("keeps %s as scheme and host only, the item otherwise as sent", async (_name, sent, kept) => {
    start(servePages([sent]));
    const meta = await store.ensure("u1", PROVIDER, "movies");
    const rows = await allRows();
    expect(rows.map((row) => row.item)).toEqual([kept]);
    expect(JSON.stringify(rows)).not.toContain(PASSWORD);
    expect((await store.page(meta, {})).items).toEqual([kept]);
  });
});

describe("Catalog: pruning, old revisions and clear", () => {
  it("prunes only the older snapshots of the same key", async () => {
    start(servePages(titles(5), { expiresAt: 1 }));
    await store.ensure("u1", PROVIDER, "movies");
    const series = await store.ensure("u1", PROVIDER, "movies", "s1");
    const other = await store.ensure("u1", { id: "p 1/ü", revision: 33 }, "movies");
    const kept = await store.ensure("u1", PROVIDER, "movies");
    await store.removalsDone();
    const snapshots = new Set((await allRows()).map((row) => row.snapshot));
    expect(snapshots).toEqual(new Set([series.snapshot, kept.snapshot]));
    // Revision 33 was another revision of the same user, playlist, kind and series.
    expect((await allMetas()).map((meta) => meta.key).sort()).toEqual([KEY, "u1|p 1/ü|3|movies|s1"]);
    expect(other.key).toBe("u1|p 1/ü|33|movies|");
  });

  it("removes other revisions of the same user, playlist, kind and series after a download, and nothing else", async () => {
    start(servePages(titles(5)));
    const keep = [
      await store.ensure("u1", { id: "p", revision: 1 }, "live"),
      await store.ensure("u1", { id: "p", revision: 1 }, "movies", "s1"),
      await store.ensure("u2", { id: "p", revision: 1 }, "movies"),
      await store.ensure("u1", { id: "q", revision: 1 }, "movies"),
      await store.ensure("u1", { id: "p2", revision: 1 }, "movies"),
    ];
    await store.ensure("u1", { id: "p", revision: 1 }, "movies");
    await store.ensure("u1", { id: "p" }, "movies");
    const latest = await store.ensure("u1", { id: "p", revision: 2 }, "movies");
    await store.removalsDone();
    expect((await allMetas()).map((meta) => meta.key).sort()).toEqual([...keep, latest].map((meta) => meta.key).sort());
    expect(new Set((await allRows()).map((row) => row.snapshot))).toEqual(new Set([...keep, latest].map((meta) => meta.snapshot)));
  });

  it("leaves another revision alone while it downloads", async () => {
    start(servePages(titles(5)));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    api.script = async (query, call) => {
      if (query.get("provider") === "p" && api.paths.length === 1) await held;
      return servePages(titles(600))(query, call);
    };
    const slow = store.ensure("u1", { id: "p", revision: 1 }, "movies");
    await vi.waitFor(() => expect(api.paths).toHaveLength(1));
    await store.ensure("u1", { id: "p", revision: 2 }, "movies");
    release();
    const older = await slow;
    await store.removalsDone();
    // The older revision finished last, so it is the one kept.
    expect((await allMetas()).map((meta) => meta.key)).toEqual([older.key]);
    expect(await store.page(older, { offset: 599 })).toMatchObject({ total: 600, items: [{ id: "t599" }] });
  });

  it("a start finishes the prune a closed page left, and leaves the snapshots of downloads begun since", async () => {
    start(servePages(titles(5), { expiresAt: 1 }));
    // A page that closed before its prune ran.
    store.prune = async () => {};
    store.removeOtherRevisions = async () => {};
    const left = await store.ensure("u1", PROVIDER, "movies");
    const kept = await store.ensure("u1", PROVIDER, "movies");
    const db = await store.db;
    const running = `${KEY}|${Date.now() + 60_000}|later`;
    await store.transaction(db, ["items"], "readwrite", (tx) => tx.objectStore("items").put({ snapshot: running, ordinal: 0, group: "News", item: { id: "r" } }));
    expect(new Set((await allRows()).map((row) => row.snapshot)).size).toBe(3);
    db.close();
    // The next start comes at least a millisecond later.
    await new Promise((resolve) => setTimeout(resolve, 2));
    start(servePages([]));
    await store.removalsDone();
    expect(new Set((await allRows()).map((row) => row.snapshot))).toEqual(new Set([kept.snapshot, running]));
    expect(left.snapshot).not.toBe(kept.snapshot);
    expect(await allMetas()).toEqual([kept]);
  });

  it("clear empties both stores and keeps jobs and listeners", async () => {
    start(servePages(titles(5)));
    await store.ensure("u1", PROVIDER, "movies");
    await store.clear();
    expect(await allRows()).toEqual([]);
    expect(await allMetas()).toEqual([]);
    expect(store.listeners.size).toBe(1);
  });

  it("clear during a download: no meta and no rows; the callers get the changed text, the listeners null", async () => {
    start(servePages(titles(1_500)));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    api.script = async (query, call) => {
      if (query.get("offset") === "1000") await held;
      return servePages(titles(1_500))(query, call);
    };
    const outcomes = Promise.allSettled([store.ensure("u1", PROVIDER, "movies"), store.ensure("u1", PROVIDER, "movies")]);
    await vi.waitFor(() => expect(api.paths).toHaveLength(3));
    await store.clear();
    release();
    const settled = await outcomes;
    for (const outcome of settled) expect(outcome).toMatchObject({ status: "rejected", reason: { message: CATALOG_CHANGED } });
    expect(await allRows()).toEqual([]);
    expect(await allMetas()).toEqual([]);
    expect(percents().at(-1)).toBe(null);
    expect(percents()).not.toContain(100);
    expect(api.paths).toHaveLength(3);
    expect(store.jobs.size).toBe(0);
  });

  it("clear called before a download's first wait is over still stops that download", async () => {
    start(servePages(titles(5)));
    const download = store.download(KEY, "p", "movies", "");
    await store.clear();
    await expect(download).rejects.toThrow(CATALOG_CHANGED);
    expect(await allRows()).toEqual([]);
  });
});

describe("Catalog: transactions", () => {
  it("gives the value last given to done once the transaction completes", async () => {
    start(servePages([]));
    const db = await store.db;
    expect(await store.transaction(db, ["meta"], "readonly", (_tx, done) => (done(1), done(2)))).toBe(2);
    expect(await store.transaction(db, ["meta"], "readonly", () => {})).toBeUndefined();
  });

  it("aborts when work throws, and gives the thrown failure", async () => {
    start(servePages([]));
    const db = await store.db;
    const thrown = new Error("work broke");
    await expect(
      store.transaction(db, ["meta"], "readwrite", (tx) => {
        tx.objectStore("meta").put({ key: "written", snapshot: "s" });
        throw thrown;
      }),
    ).rejects.toBe(thrown);
    expect(await store.meta("written")).toBeUndefined();
  });

  it("gives the transaction's own error, else the storage text", async () => {
    start(servePages([]));
    const db = await store.db;
    await expect(store.transaction(db, ["meta"], "readwrite", (tx) => tx.objectStore("meta").add({ nokey: 1 }))).rejects.toThrow();
    await expect(store.transaction(db, ["meta"], "readwrite", (tx) => tx.abort())).rejects.toThrow(STORAGE_FULL);
  });

  it("fails every operation with the database's error once the connection is closed", async () => {
    start(servePages([]));
    (await store.db).close();
    await expect(store.ensure("u1", PROVIDER, "movies")).rejects.toMatchObject({ name: "InvalidStateError" });
    await expect(store.clear()).rejects.toMatchObject({ name: "InvalidStateError" });
  });
});

describe("Catalog: pages", () => {
  // Provider order: News 0, Kids 1, Adult 2, News 3, ... over 30 titles; two names hold a space.
  const GROUPS = ["News", "Kids", " Adult "];
  const catalog = (): CatalogItem[] =>
    titles(30, GROUPS).map((item, i) => ({ ...item, name: i === 4 ? "Two words" : i === 7 ? "Also two" : `T${i}` }));
  const hidden = new Set(["Adult"]);
  let meta: CatalogMeta;

  beforeEach(async () => {
    start(servePages(catalog(), { groups: ["News", "Kids", " Adult "] }));
    meta = await store.ensure("u1", PROVIDER, "movies");
  });

  const fast = (options: PageOptions) => store.page(meta, options);
  const scanned = (options: PageOptions) => store.page({ ...meta, counts: undefined } as unknown as CatalogMeta, options);

  it("defaults to the first 40 in the service's order, every category", async () => {
    const page = await fast({});
    expect(page.total).toBe(30);
    expect(ids(page.items)).toEqual(ids(catalog()));
    expect(page.groups).toEqual(["News", "Kids", " Adult "]);
  });

  it.each<[string, PageOptions, string[], number]>([
    ["a category", { group: "Kids", limit: 3 }, ["t1", "t4", "t7"], 10],
    ["a category from an offset", { group: "Kids", offset: 8 }, ["t25", "t28"], 10],
    ["a deep offset", { offset: 27, limit: 2 }, ["t27", "t28"], 30],
    ["hidden rows out of offsets and totals", { hidden, offset: 3, limit: 4 }, ["t4", "t6", "t7", "t9"], 20],
    ["hidden rows at the end", { hidden, offset: 18 }, ["t27", "t28"], 20],
    ["a hidden category asked for", { hidden, group: " Adult " }, [], 0],
    ["a category that is not stored", { group: "Cinema" }, [], 0],
    ["a group named after an object member", { group: "toString" }, [], 0],
    ["an offset at the end", { offset: 30 }, [], 30],
    ["an offset past the end", { offset: 99, hidden }, [], 20],
    ["a limit of 0", { limit: 0 }, [], 30],
    ["a limit of 0 with hidden rows", { limit: 0, hidden }, [], 20],
  ])("fast path and full scan agree: %s", async (_case, options, expected, total) => {
    for (const read of [fast, scanned]) {
      const page = await read(options);
      expect(ids(page.items)).toEqual(expected);
      expect(page.total).toBe(total);
    }
  });

  it("gives the same hidden pages again from the remembered ordinals, per snapshot", async () => {
    const first = await Promise.all([0, 5, 15].map((offset) => fast({ hidden, offset, limit: 6 })));
    const again = await Promise.all([0, 5, 15].map((offset) => fast({ hidden, offset, limit: 6 })));
    expect(again).toEqual(first);
    expect(ids(first[1].items)).toEqual(["t7", "t9", "t10", "t12", "t13", "t15"]);
    const kidsHidden = await fast({ hidden: new Set(["Kids"]), offset: 5, limit: 3 });
    expect(ids(kidsHidden.items)).toEqual(["t8", "t9", "t11"]);
    const other = await store.ensure("u2", PROVIDER, "movies");
    expect(ids((await store.page(other, { hidden, offset: 5, limit: 6 })).items)).toEqual(ids(first[1].items));
  });

  it("leaves hidden names out of groups, compared in their normal form", async () => {
    expect((await fast({ hidden })).groups).toEqual(["News", "Kids"]);
    expect((await fast({ hidden, query: "t" })).groups).toEqual(["News", "Kids"]);
  });

  it.each<[string, PageOptions, string[], number]>([
    ["one space", { query: " " }, ["t4", "t7"], 2],
    ["a query in another case", { query: "TWO" }, ["t4", "t7"], 2],
    ["a query inside a category", { query: "t1", group: "Kids" }, ["t1", "t10", "t13", "t16", "t19"], 5],
    ["a query over hidden rows", { query: "t2", hidden }, ["t21", "t22", "t24", "t25", "t27", "t28"], 6],
    ["a query from an offset", { query: "t1", offset: 9 }, ["t18", "t19"], 11],
    ["a query past its matches", { query: "t1", offset: 11 }, [], 11],
    ["a query with limit 0", { query: "t", limit: 0 }, [], 30],
  ])("searches by name: %s", async (_case, options, expected, total) => {
    const page = await fast(options);
    expect(ids(page.items)).toEqual(expected);
    expect(page.total).toBe(total);
  });

  it("does not trim the query", async () => {
    expect((await fast({ query: "words " })).items).toEqual([]);
  });
});

describe("Catalog: full scan over rows of an older layout", () => {
  it("reads every row of a meta without counts, ordinals with gaps included, in order", async () => {
    start(servePages([]));
    const db = await store.db;
    const snapshot = "u|p||live||1|old";
    await store.transaction(db, ["items"], "readwrite", (tx) => {
      for (const ordinal of [5_000, 0, 1_234, 1, 499, 500]) tx.objectStore("items").put({ snapshot, ordinal, group: "News", item: { id: `o${ordinal}`, name: "x" } });
      tx.objectStore("items").put({ snapshot: `${snapshot}x`, ordinal: 2, group: "News", item: { id: "other" } });
    });
    const meta = { key: "u|p||live|", snapshot, total: 6, groups: ["News"], expires: 0 } as unknown as CatalogMeta;
    const page = await store.page(meta, { limit: 10 });
    expect(ids(page.items)).toEqual(["o0", "o1", "o499", "o500", "o1234", "o5000"]);
    expect(page.total).toBe(6);
    expect(ids((await store.page(meta, { sort: "name_asc", offset: 4 })).items)).toEqual(["o1234", "o5000"]);
  });
});

describe("Catalog: search and sort indexes in memory", () => {
  const indexed = () => [...(store as unknown as { indexes: Map<string, unknown> }).indexes.keys()];

  it("keeps the indexes of the three snapshots read last, and none of a snapshot that was removed or cleared", async () => {
    start(servePages(titles(30), { expiresAt: 1 }));
    const metas = [];
    for (const kind of ["live", "movies", "series", "live"]) metas.push(await store.ensure("u1", PROVIDER, kind));
    await store.removalsDone();
    // The second live download replaced the first, whose index went with its rows.
    expect(indexed()).toEqual([metas[1].snapshot, metas[2].snapshot, metas[3].snapshot]);
    await store.page(metas[1], { query: "title 2" });
    expect(indexed()).toEqual([metas[2].snapshot, metas[3].snapshot, metas[1].snapshot]);
    const other = await store.ensure("u2", PROVIDER, "movies");
    expect(indexed()).toEqual([metas[3].snapshot, metas[1].snapshot, other.snapshot]);
    // A reader still holding the removed snapshot's meta finds no rows, as the scan would.
    expect(await store.page(metas[0], { query: "title" })).toEqual({ items: [], total: 0, groups: metas[0].groups });
    await store.clear();
    expect(indexed()).toEqual([]);
  });
});

describe("Catalog: sorted pages", () => {
  const items: CatalogItem[] = [
    { id: "a", name: "Beta", rating: 5 },
    { id: "b", name: "alpha", rating: 0 },
    { id: "c", name: "Beta", rating: 7 },
    { id: "d", name: "Alpha", rating: 7 },
    { id: "e", name: "beta" },
    { id: "f", name: "Gamma", rating: "8.5" },
    { id: "g", name: "Alpha", rating: -1 },
    { id: "h", name: "Title 10", rating: 5 },
    { id: "i", name: "Title 9", rating: 5 },
  ];
  let meta: CatalogMeta;

  beforeEach(async () => {
    start(servePages(items));
    meta = await store.ensure("u1", PROVIDER, "movies");
  });

  it.each<[PageOptions["sort"], string[]]>([
    ["name_asc", ["b", "d", "g", "a", "c", "e", "f", "i", "h"]],
    ["name_desc", ["h", "i", "f", "a", "c", "e", "b", "d", "g"]],
    ["rating_desc", ["f", "d", "c", "a", "i", "h", "b", "g", "e"]],
    ["rating_asc", ["a", "i", "h", "d", "c", "f", "b", "g", "e"]],
  ])("%s keeps equal titles in the service's order; unrated titles come last", async (sort, expected) => {
    expect(ids((await store.page(meta, { sort })).items)).toEqual(expected);
    for (const [offset, limit] of [[0, 3], [3, 3], [7, 5], [2, 0]]) {
      const page = await store.page(meta, { sort, offset, limit });
      expect(ids(page.items)).toEqual(expected.slice(offset, offset + limit));
      expect(page.total).toBe(9);
    }
  });
});

describe("Catalog: property — the fast path gives the full scan's pages", () => {
  it("for random catalogs, offsets, limits, categories and hidden sets", async () => {
    const names = ["News", " News", "Kids", "Adult", "Adult ", "Sport", "", undefined];
    for (let seed = 1; seed <= 25; seed++) {
      const random = seeded(seed);
      const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
      const size = Math.floor(random() * 1_300);
      const items: CatalogItem[] = Array.from({ length: size }, (_, i) => ({ id: `s${seed}-${i}`, name: `N${i}`, group: pick(names) }));
      start(servePages(items));
      const meta = await store.ensure("u1", PROVIDER, "movies");
      for (let probe = 0; probe < 12; probe++) {
        const hidden = new Set(["News", "Kids", "Adult", "Sport", "Uncategorised"].filter(() => random() < 0.3));
        const options: PageOptions = {
          group: random() < 0.4 ? pick(["News", " News", "Kids", "Adult ", "Uncategorised", "Missing"]) : "",
          offset: Math.floor(random() * (size + 20)),
          limit: pick([0, 1, 7, 40, 100, 600]),
          hidden,
        };
        const fastPage = await store.page(meta, options);
        const scanned = await store.page({ ...meta, counts: undefined } as unknown as CatalogMeta, options);
        expect(fastPage, `seed ${seed}, ${JSON.stringify({ ...options, hidden: [...hidden] })}`).toEqual(scanned);
      }
      (await store.db).close();
    }
  }, 120_000);
});
