// Pure parts of reading a page: which rows match, how the best `offset` +
// `limit` titles of a sorted scan are kept, and which ordinal runs a page
// covers when some categories are hidden.
import type { TitleOrder } from "../core/core";
import { groupOf, type CatalogItem } from "./catalog-rows";

export type Compare = (a: CatalogItem, b: CatalogItem) => number;

export interface Match {
  /** Whether a group name, as stored, is hidden. */
  isHidden: (group: string) => boolean;
  /** Exact group name, or empty for every category. */
  group: string;
  /** Lower-cased query; empty matches every name. */
  search: string;
}

/**
 * Whether a stored group name is hidden, its `normal` form worked out once
 * per name rather than once per row (a catalog has hundreds of names and
 * hundreds of thousands of rows).
 */
export function hiddenTest(hidden: Set<string>, normal: (value: unknown) => string): (group: string) => boolean {
  if (hidden.size === 0) return () => false;
  const known = new Map<string, boolean>();
  return (group) => {
    let answer = known.get(group);
    if (answer === undefined) known.set(group, (answer = hidden.has(normal(group))));
    return answer;
  };
}

export function matches(item: CatalogItem, match: Match): boolean {
  const group = groupOf(item);
  if (match.isHidden(group)) return false;
  if (match.group && group !== match.group) return false;
  if (!match.search) return true;
  const name = item.name === undefined || item.name === null ? "" : String(item.name);
  return name.toLocaleLowerCase().includes(match.search);
}

/** Collects one page of matching titles from a scan in the service's order. */
export interface Collector {
  /** Takes the next matching titles, in the service's order. */
  add(items: CatalogItem[]): void;
  page(): CatalogItem[];
}

export function collectorFor(sort: TitleOrder, offset: number, limit: number, compare: Compare): Collector {
  return sort === "provider" ? new ProviderCollector(offset, limit) : new SortedCollector(offset, limit, compare);
}

class ProviderCollector implements Collector {
  private readonly items: CatalogItem[] = [];
  private seen = 0;

  constructor(
    private readonly offset: number,
    private readonly limit: number,
  ) {}

  add(items: CatalogItem[]): void {
    for (const item of items) {
      if (this.seen >= this.offset && this.items.length < this.limit) this.items.push(item);
      this.seen++;
    }
  }

  page(): CatalogItem[] {
    return this.items;
  }
}

/**
 * Keeps the first `offset` + `limit` titles in a stable order: each batch is
 * sorted stably and merged after its equals already kept, which places every
 * title exactly where inserting it after every entry not placed after it would.
 */
class SortedCollector implements Collector {
  private kept: CatalogItem[] = [];
  private readonly room: number;

  constructor(
    private readonly offset: number,
    private readonly limit: number,
    private readonly compare: Compare,
  ) {
    this.room = offset + limit;
  }

  add(items: CatalogItem[]): void {
    if (this.room <= 0) return;
    const full = this.kept.length >= this.room;
    const last = this.kept[this.kept.length - 1];
    // A title that the last kept one does not place after would be dropped again at once.
    const candidates = full ? items.filter((item) => this.compare(last, item) > 0) : items.slice();
    if (candidates.length === 0) return;
    candidates.sort(this.compare);
    this.kept = merge(this.kept, candidates, this.compare, this.room);
  }

  page(): CatalogItem[] {
    return this.kept.slice(this.offset, this.offset + this.limit);
  }
}

/**
 * The first `room` entries of both sorted lists merged, `earlier` first among
 * equals. Each later entry finds its place by binary search, so a merge into
 * a long kept list costs few comparisons.
 */
function merge(earlier: CatalogItem[], later: CatalogItem[], compare: Compare, room: number): CatalogItem[] {
  const merged: CatalogItem[] = [];
  let from = 0;
  for (const item of later) {
    let low = from;
    let high = earlier.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compare(earlier[middle], item) <= 0) low = middle + 1;
      else high = middle;
    }
    for (let i = from; i < low && merged.length < room; i++) merged.push(earlier[i]);
    if (merged.length >= room) return merged;
    merged.push(item);
    from = low;
  }
  for (let i = from; i < earlier.length && merged.length < room; i++) merged.push(earlier[i]);
  return merged;
}

/**
 * The ordinal runs [from, to] that hold the visible titles from place
 * `offset` on, `limit` of them at most, given the hidden ordinals in rising
 * order and the number of rows.
 */
export function visibleRuns(hiddenOrdinals: number[], rows: number, offset: number, limit: number): [number, number][] {
  const runs: [number, number][] = [];
  // The visible title at place `offset` sits at ordinal offset + (hidden ordinals below it).
  let next = firstAbove(hiddenOrdinals, offset);
  let ordinal = offset + next;
  let wanted = limit;
  while (wanted > 0 && ordinal < rows) {
    const end = next < hiddenOrdinals.length ? Math.min(hiddenOrdinals[next], rows) : rows;
    const to = Math.min(end, ordinal + wanted) - 1;
    if (to >= ordinal) {
      runs.push([ordinal, to]);
      wanted -= to - ordinal + 1;
    }
    ordinal = end + 1;
    next++;
  }
  return runs;
}

/** How many hidden ordinals lie below the visible place `offset`: the first k with hidden[k] − k > offset. */
function firstAbove(hidden: number[], offset: number): number {
  let low = 0;
  let high = hidden.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (hidden[middle] - middle <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}
