// Pure parts of reading a page: whether a category is hidden, and which
// ordinal runs a page covers when some categories are hidden.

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
