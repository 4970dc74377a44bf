// What makes search and sort of a snapshot fast: its names lower-cased in one
// text, its rows' categories, and its rows in each title order, held in memory
// while screens read it. Rows themselves stay in the database; a page reads
// only the rows it gives.
import type { TitleLike, TitleOrder } from "../core/core";
import { textField } from "../service/answer-rows";
import { groupOf, type CatalogItem } from "./catalog-rows";

/** Stands between two names of the search text; a hit that runs across it matches neither name. */
const SEPARATOR = "\u0000";
/** Titles sorted in one piece before the sorted pieces are merged. */
const SORT_RUN = 1_024;
/** The longest stretch a sort works before it lets the page's own tasks run. */
const SLICE_MS = 2;
/** Names joined into one piece of the search text at a time, so that the end of a download joins only pieces. */
const TEXT_PIECE = 4_096;

export interface IndexQuery {
  /** Whether a stored group name, as stored, is hidden. */
  isHidden: (group: string) => boolean;
  /** Exact group name, or empty for every category. */
  group: string;
  /** Lower-cased query; empty matches every name. */
  search: string;
  sort: TitleOrder;
  offset: number;
  limit: number;
}

export interface IndexPage {
  /** The ordinals of the page's rows, in the page's order. */
  ordinals: number[];
  total: number;
}

/** Collects a snapshot's rows in the service's order, as a download stores them or a scan reads them. */
export class IndexBuilder {
  private readonly pieces: string[] = [];
  private lowered: string[] = [];
  private readonly starts: number[] = [0];
  private readonly titles: TitleLike[] = [];
  private readonly ratings: TitleLike[] = [];
  private readonly groups: number[] = [];
  private readonly groupIds = new Map<string, number>();
  private readonly ordinals: number[] = [];
  private contiguous = true;

  add(ordinal: number, item: CatalogItem): void {
    const name = textField(item.name) ?? "";
    const group = groupOf(item);
    let id = this.groupIds.get(group);
    if (id === undefined) this.groupIds.set(group, (id = this.groupIds.size));
    if (ordinal !== this.ordinals.length) this.contiguous = false;
    this.ordinals.push(ordinal);
    const lowered = name.toLocaleLowerCase() + SEPARATOR;
    this.lowered.push(lowered);
    this.starts.push(this.starts[this.starts.length - 1] + lowered.length);
    if (this.lowered.length === TEXT_PIECE) this.joinPiece();
    // Only what the title orders read, so that the items themselves are not held.
    this.titles.push({ id: item.id, name: item.name, rating: item.rating });
    this.ratings.push({ rating: item.rating });
    this.groups.push(id);
  }

  finish(compare: (a: TitleLike, b: TitleLike, sort: TitleOrder) => number): SnapshotIndex {
    this.joinPiece();
    const groupTable = this.groupIds.size <= 0xffff ? Uint16Array.from(this.groups) : Uint32Array.from(this.groups);
    return new SnapshotIndex(
      this.pieces.join(""),
      Int32Array.from(this.starts),
      groupTable,
      [...this.groupIds.keys()],
      this.contiguous ? null : Float64Array.from(this.ordinals),
      this.titles,
      this.ratings,
      compare,
    );
  }

  private joinPiece(): void {
    this.pieces.push(this.lowered.join(""));
    this.lowered = [];
  }
}

export class SnapshotIndex {
  private readonly orders = new Map<TitleOrder, Promise<Int32Array>>();

  constructor(
    /** Every name lower-cased, each followed by the separator, in the service's order. */
    private readonly text: string,
    /** Where each row's name begins in `text`, and the text's length last. */
    private readonly starts: Int32Array,
    /** Each row's place in `groupNames`. */
    private readonly groups: Uint16Array | Uint32Array,
    private readonly groupNames: string[],
    /** Each row's ordinal, when they are not simply 0, 1, 2, … */
    private readonly ordinals: Float64Array | null,
    titles: TitleLike[],
    /** Each title's rating alone. */
    ratings: TitleLike[],
    compare: (a: TitleLike, b: TitleLike, sort: TitleOrder) => number,
  ) {
    const sameName = (a: number, b: number) => compare(titles[a], titles[b], "name_asc") === 0;
    const byName = sortedPlaces(titles.length, (a, b) => compare(titles[a], titles[b], "name_asc"));
    this.orders.set("name_asc", byName);
    const nameRuns = byName.then((ascending) => runStarts(ascending, sameName));
    this.orders.set("name_desc", Promise.all([byName, nameRuns]).then(([ascending, starts]) => reversedRuns(ascending, starts)));
    // The rating orders compare ratings alone, then places in the name order, and the titles
    // themselves only where both tie: the same order, with few comparisons of names.
    const nameRanks = Promise.all([byName, nameRuns]).then(([ascending, starts]) => ranksOf(ascending, starts));
    const ratingDesc = nameRanks.then((rank) =>
      sortedPlaces(titles.length, (a, b) => compare(ratings[a], ratings[b], "rating_desc") || rank[a] - rank[b] || compare(titles[a], titles[b], "rating_desc")),
    );
    // Both rating orders put the unrated titles last in the same order, and equal ratings in the same order.
    const unrated: TitleLike = { rating: 0 };
    const ratingAsc = ratingDesc.then(async (descending) => {
      const firstUnrated = descending.findIndex((place) => compare(ratings[place], unrated, "rating_desc") === 0);
      const rated = descending.subarray(0, firstUnrated < 0 ? descending.length : firstUnrated);
      const ascending = new Int32Array(descending);
      ascending.set(reversedRuns(rated, await runStarts(rated, (a, b) => compare(ratings[a], ratings[b], "rating_desc") === 0)));
      return ascending;
    });
    // The sorts run one after the other, so that the page never runs two at once; the titles go once the last is done.
    this.orders.set("rating_desc", ratingDesc);
    this.orders.set("rating_asc", ratingAsc);
    // A failed sort fails the pages that ask for its order, not the page as a whole.
    for (const order of this.orders.values()) order.catch(() => {});
    ratingAsc
      .finally(() => {
        titles.splice(0);
        ratings.splice(0);
      })
      .catch(() => {});
  }

  get size(): number {
    return this.groups.length;
  }

  /** Bytes held once the orders are built (the titles kept for sorting go then). */
  get bytes(): number {
    const text = this.text.length * (/^[\0-\xff]*$/.test(this.text) ? 1 : 2);
    return text + this.starts.byteLength + this.groups.byteLength + (this.ordinals?.byteLength ?? 0) + 4 * this.orders.size * this.size;
  }

  /** Resolves once every order is built. */
  async ready(): Promise<void> {
    await Promise.all(this.orders.values());
  }

  async page(query: IndexQuery): Promise<IndexPage> {
    const shown = this.shownGroups(query);
    const found = query.search === "" ? null : this.matchingPlaces(query.search);
    const wanted = (place: number) => shown[this.groups[place]] === 1;
    const end = query.offset + query.limit;
    const picked: number[] = [];
    let total = 0;
    const take = (place: number) => {
      if (total >= query.offset && total < end) picked.push(this.ordinalAt(place));
      total++;
    };
    if (query.sort === "provider") {
      if (found) for (const place of found) if (wanted(place)) take(place);
      if (!found) for (let place = 0; place < this.size; place++) if (wanted(place)) take(place);
      return { ordinals: picked, total };
    }
    const order = await this.orders.get(query.sort)!;
    const matching = found ? new Uint8Array(this.size) : null;
    if (matching && found) for (const place of found) matching[place] = 1;
    for (const place of order) if (wanted(place) && (!matching || matching[place] === 1)) take(place);
    return { ordinals: picked, total };
  }

  /** The ordinals of the rows stored under these group names, rising. */
  ordinalsIn(groups: Set<string>): number[] {
    const inGroups = Uint8Array.from(this.groupNames, (name) => (groups.has(name) ? 1 : 0));
    const found: number[] = [];
    for (let place = 0; place < this.size; place++) if (inGroups[this.groups[place]] === 1) found.push(this.ordinalAt(place));
    return found;
  }

  /** The places whose lower-cased name holds `search`, rising. */
  private matchingPlaces(search: string): Int32Array {
    const found = new Int32Array(this.size);
    let count = 0;
    let from = 0;
    let place = 0;
    for (;;) {
      const hit = this.text.indexOf(search, from);
      if (hit < 0) return found.subarray(0, count);
      place = this.placeAt(hit, place);
      // The name's own end lies one separator before the next name's start.
      if (hit + search.length <= this.starts[place + 1] - SEPARATOR.length) {
        found[count++] = place;
        from = this.starts[place + 1];
      } else {
        from = hit + 1;
      }
    }
  }

  /** The row whose name holds text position `at`, at or after row `from`: hits come in rising order, mostly close together. */
  private placeAt(at: number, from: number): number {
    let low = from;
    let step = 1;
    while (low + step < this.size && this.starts[low + step] <= at) {
      low += step;
      step *= 2;
    }
    let high = Math.min(low + step, this.size) - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle] <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** 1 for each group the query shows, by place in `groupNames`. */
  private shownGroups(query: IndexQuery): Uint8Array {
    return Uint8Array.from(this.groupNames, (name) => (query.isHidden(name) || (query.group !== "" && name !== query.group) ? 0 : 1));
  }

  private ordinalAt(place: number): number {
    return this.ordinals ? this.ordinals[place] : place;
  }
}

/**
 * Places 0 … count − 1 ordered by `compare`, equal ones by place. Pieces are
 * sorted and then merged in slices, so that a long sort never holds the page
 * for more than a few milliseconds.
 */
async function sortedPlaces(count: number, compare: (a: number, b: number) => number): Promise<Int32Array> {
  const byPlace = (a: number, b: number) => compare(a, b) || a - b;
  let from = Int32Array.from({ length: count }, (_, place) => place);
  let to = new Int32Array(count);
  const pause = slicer();
  for (let low = 0; low < count; low += SORT_RUN) {
    from.subarray(low, Math.min(low + SORT_RUN, count)).sort(byPlace);
    await pause();
  }
  for (let width = SORT_RUN; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      await mergeRuns(from, to, low, Math.min(low + width, count), Math.min(low + 2 * width, count), byPlace, pause);
    }
    [from, to] = [to, from];
  }
  return from;
}

/** Merges from[low, middle) and from[middle, high) into to[low, high), pausing between slices. */
async function mergeRuns(
  from: Int32Array,
  to: Int32Array,
  low: number,
  middle: number,
  high: number,
  compare: (a: number, b: number) => number,
  pause: () => Promise<void>,
): Promise<void> {
  let left = low;
  let right = middle;
  for (let out = low; out < high; out++) {
    if (left < middle && (right >= high || compare(from[left], from[right]) <= 0)) to[out] = from[left++];
    else to[out] = from[right++];
    if ((out & 1023) === 0) await pause();
  }
}

/** The order with its runs of equal titles reversed as runs, each run keeping its own order: ascending to descending. */
function reversedRuns(ascending: Int32Array, starts: Uint8Array): Int32Array {
  const descending = new Int32Array(ascending.length);
  let out = 0;
  let runEnd = ascending.length;
  for (let start = ascending.length - 1; start >= 0; start--) {
    if (starts[start] === 0) continue;
    descending.set(ascending.subarray(start, runEnd), out);
    out += runEnd - start;
    runEnd = start;
  }
  return descending;
}

/** Each place's rank in the ascending order, equal titles sharing one. */
function ranksOf(ascending: Int32Array, starts: Uint8Array): Int32Array {
  const ranks = new Int32Array(ascending.length);
  let rank = 0;
  ascending.forEach((place, at) => {
    if (at > 0 && starts[at] === 1) rank++;
    ranks[place] = rank;
  });
  return ranks;
}

/** 1 where a run of equal titles begins in the order, worked out in slices. */
async function runStarts(order: Int32Array, equal: (a: number, b: number) => boolean): Promise<Uint8Array> {
  const starts = new Uint8Array(order.length);
  const pause = slicer();
  for (let at = 0; at < order.length; at++) {
    starts[at] = at === 0 || !equal(order[at - 1], order[at]) ? 1 : 0;
    if ((at & 1023) === 0) await pause();
  }
  return starts;
}

/** A pause that yields to the page only once a slice of work has run its time. */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await nextTask();
    since = performance.now();
  };
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: "background" }): Promise<void>;
}

/** Resolves in a task of its own; where the page can say so, one that waits for every other task the page has. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => {}, { priority: "background" });
  return new Promise((resolve) => setTimeout(resolve, 0));
}
