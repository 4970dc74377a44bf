// A list in a service answer is read row by row: a row of the wrong shape is
// skipped or mended by its reader and the rest is kept, so that one bad value
// never hides the good ones. The console names the answer's first bad row once.

/** Reads one row, telling `fault` what was wrong with it; null skips the row. */
export type RowReader<T> = (row: unknown, fault: (problem: string) => void) => T | null;

export function readRows<T>(answer: string, rows: readonly unknown[], read: RowReader<T>): T[] {
  const kept: T[] = [];
  let first = "";
  let faulty = 0;
  rows.forEach((row, place) => {
    let problems = 0;
    const value = read(row, (problem) => {
      if (problems++ === 0 && faulty === 0) first = `row ${place} ${problem}`;
    });
    if (problems > 0) faulty++;
    if (value !== null) kept.push(value);
  });
  if (faulty > 0) console.warn(`${answer}: ${first}${faulty > 1 ? `; ${faulty - 1} more rows were read the same way` : ""}.`);
  return kept;
}

/** The value as text when it is text or a finite number, else undefined. */
export function textField(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The furthest a date reaches from 1970, in milliseconds. */
const LAST_TIME = 8.64e15;

/** The value as a point in time (milliseconds) when it is one, else undefined. */
export function timeField(value: unknown): number | undefined {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return undefined;
  const time = Number(value);
  return Math.abs(time) <= LAST_TIME ? time : undefined;
}
