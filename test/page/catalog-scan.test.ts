// The pure parts of reading catalog pages: the in-memory search and sort index against the literal scan, and the ordinal runs around hidden rows.
import "../../app/page/entries/stream-sources";
import "../../app/page/core/core";
import { describe, expect, it } from "vitest";
import type { TitleOrder } from "../../app/page/core/core";
import type { CatalogItem } from "../../app/page/catalog/catalog-rows";
import { IndexBuilder, type IndexQuery, type SnapshotIndex } from "../../app/page/catalog/catalog-index";
import { visibleRuns } from "../../app/page/catalog/catalog-scan";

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

/** The literal rule: insert each title after every entry that does not compare after it; drop the last past the room. */
function insertOneByOne<T extends CatalogItem>(items: T[], sort: TitleOrder, offset: number, limit: number): T[] {
  const kept: T[] = [];
  for (const item of items) {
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
  return kept.slice(offset, offset + limit);
}

/** Every visible ordinal from place `offset`, `limit` of them, found by walking. */
function walkedOrdinals(hidden: Set<number>, rows: number, offset: number, limit: number): number[] {
  const visible = [...Array(rows).keys()].filter((ordinal) => !hidden.has(ordinal));
  return visible.slice(offset, offset + limit);
}

/** The literal page: every row tested in the service's order, each match placed by binary insertion. */
function literalPage(items: CatalogItem[], query: IndexQuery): { ordinals: number[]; total: number } {
  const matching = items
    .map((item, ordinal) => ({ ...item, ordinal }))
    .filter((item) => {
      const group = item.group ? String(item.group) : "Uncategorised";
      if (query.isHidden(group) || (query.group && group !== query.group)) return false;
      const name = item.name === undefined || item.name === null ? "" : String(item.name);
      return !query.search || name.toLocaleLowerCase().includes(query.search);
    });
  const kept = query.sort === "provider" ? matching.slice(query.offset, query.offset + query.limit) : insertOneByOne(matching, query.sort, query.offset, query.limit);
  return { ordinals: kept.map((item) => item.ordinal), total: matching.length };
}

function indexOf(items: CatalogItem[], ordinals = items.map((_, place) => place)): SnapshotIndex {
  const builder = new IndexBuilder();
  items.forEach((item, place) => builder.add(ordinals[place], item));
  return builder.finish(Corvalin.compareTitles);
}

describe("snapshot index (property)", () => {
  it("gives the literal scan's pages, row for row, for accents, case, empty names, separators and ties", async () => {
    const sorts: TitleOrder[] = ["provider", "name_asc", "name_desc", "rating_desc", "rating_asc"];
    const names = ["a", "A", "b", "B 2", "b 10", "", undefined, null, "Émile", "émile", "Emile", "ÉCOLE", "straße", "İstanbul", "x\u0000y", "Ab", 7];
    for (let seed = 1; seed <= 300; seed++) {
      const random = seeded(seed);
      const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
      const count = Math.floor(random() * 150);
      const items: CatalogItem[] = Array.from({ length: count }, () => ({
        id: `i${Math.floor(random() * 5)}`,
        name: random() < 0.3 ? `${pick(names)} ${pick(names)}` : pick(names),
        rating: pick([undefined, 0, 3, 3, 7.5, -2, "4", "x"]),
        group: pick(["News", "Kids", "", undefined]),
      }));
      const index = indexOf(items);
      for (let probe = 0; probe < 6; probe++) {
        const hidden = new Set(["Kids", "Uncategorised"].filter(() => random() < 0.3));
        const query: IndexQuery = {
          isHidden: (group) => hidden.has(group),
          group: random() < 0.3 ? pick(["News", "Uncategorised", "Missing"]) : "",
          search: random() < 0.5 ? "" : pick(["a", "é", "e", "emile", " ", "b 1", "\u0000", "x\u0000", "i̇", "ss", "ß", "7", "zzz"]),
          sort: pick(sorts),
          offset: Math.floor(random() * 40),
          limit: Math.floor(random() * 30),
        };
        const label = `seed ${seed}, ${JSON.stringify({ ...query, hidden: [...hidden] })}`;
        expect(await index.page(query), label).toEqual(literalPage(items, query));
      }
    }
  });

  it("names each row by its own ordinal when the ordinals have gaps, and finds the rows of given groups", async () => {
    const items: CatalogItem[] = [{ name: "b", group: "News" }, { name: "a" }, { name: "c", group: "News" }];
    const index = indexOf(items, [5, 9, 2 ** 40]);
    const query: IndexQuery = { isHidden: () => false, group: "", search: "", sort: "name_asc", offset: 0, limit: 10 };
    expect(await index.page(query)).toEqual({ ordinals: [9, 5, 2 ** 40], total: 3 });
    expect(await index.page({ ...query, sort: "provider", search: "c" })).toEqual({ ordinals: [2 ** 40], total: 1 });
    expect(index.ordinalsIn(new Set(["News"]))).toEqual([5, 2 ** 40]);
  });

  it("sorts a large snapshot in slices that let the page run in between", async () => {
    const items: CatalogItem[] = Array.from({ length: 60_000 }, (_, i) => ({ id: `i${i}`, name: `Title ${(i * 7919) % 60_000}`, rating: i % 10 }));
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 0);
    const index = indexOf(items);
    await index.ready();
    clearInterval(ticking);
    expect(ticks).toBeGreaterThan(0);
    const query: IndexQuery = { isHidden: () => false, group: "", search: "", sort: "name_asc", offset: 0, limit: 3 };
    expect((await index.page(query)).ordinals).toEqual(literalPage(items, query).ordinals);
  });
});

describe("visible runs (property)", () => {
  it("cover exactly the ordinals that walking past hidden rows finds", () => {
    for (let seed = 1; seed <= 500; seed++) {
      const random = seeded(seed);
      const rows = Math.floor(random() * 60);
      const share = random();
      const hidden = [...Array(rows).keys()].filter(() => random() < share);
      const offset = Math.floor(random() * (rows + 5));
      const limit = Math.floor(random() * 20);
      const runs = visibleRuns(hidden, rows, offset, limit);
      const covered = runs.flatMap(([from, to]) => [...Array(to - from + 1).keys()].map((step) => from + step));
      expect(covered, `seed ${seed}`).toEqual(walkedOrdinals(new Set(hidden), rows, offset, limit));
      expect(runs.every(([from, to]) => from <= to)).toBe(true);
    }
  });
});
