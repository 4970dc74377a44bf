// The pure parts of reading catalog pages: the kept titles of a sorted scan and the ordinal runs around hidden rows.
import "../../app/page/entries/stream-sources";
import "../../app/page/core/core";
import { describe, expect, it } from "vitest";
import type { TitleOrder } from "../../app/page/core/core";
import type { CatalogItem } from "../../app/page/catalog/catalog-rows";
import { collectorFor, visibleRuns } from "../../app/page/catalog/catalog-scan";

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
function insertOneByOne(items: CatalogItem[], sort: TitleOrder, offset: number, limit: number): CatalogItem[] {
  const kept: CatalogItem[] = [];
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

describe("sorted collector (property)", () => {
  it("keeps exactly what inserting one title at a time keeps, whatever the batches", () => {
    const sorts: TitleOrder[] = ["name_asc", "name_desc", "rating_desc", "rating_asc"];
    for (let seed = 1; seed <= 300; seed++) {
      const random = seeded(seed);
      const count = Math.floor(random() * 120);
      const items: CatalogItem[] = Array.from({ length: count }, (_, i) => ({
        id: `i${Math.floor(random() * 5)}`,
        name: ["a", "A", "b", "B 2", "b 10", "", undefined][Math.floor(random() * 7)],
        rating: [undefined, 0, 3, 3, 7.5, -2, "4"][Math.floor(random() * 7)],
        place: i,
      }));
      const sort = sorts[seed % sorts.length];
      const offset = Math.floor(random() * 40);
      const limit = Math.floor(random() * 30);
      const collector = collectorFor(sort, offset, limit, (a, b) => Corvalin.compareTitles(a, b, sort));
      for (let from = 0; from < count; ) {
        const size = 1 + Math.floor(random() * 25);
        collector.add(items.slice(from, from + size));
        from += size;
      }
      expect(collector.page(), `seed ${seed}`).toEqual(insertOneByOne(items, sort, offset, limit));
    }
  });
});

describe("provider collector", () => {
  it.each([
    [0, 3, [0, 1, 2]],
    [4, 10, [4, 5, 6]],
    [7, 2, []],
    [1, 0, []],
  ])("from %i, %i titles", (offset, limit, expected) => {
    const collector = collectorFor("provider", offset, limit, () => 0);
    collector.add([0, 1, 2].map((place) => ({ place })));
    collector.add([3, 4, 5, 6].map((place) => ({ place })));
    expect(collector.page().map((item) => item.place)).toEqual(expected);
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
