// A list in a service answer is read row by row: a row of the wrong shape is
// skipped or mended by its reader and the rest is kept, so that one bad value
// never hides the good ones. The console names the answer's first bad row once.

/** Reads one row, telling `fault` what was wrong with it; null skips the row. */
export type RowReader<T> = (row: unknown, fault: (problem: string) => void) => T | null;

/** Console lines already written: an answer read again, as the account is every few seconds, is not told again. */
const told = new Set<string>();
const TOLD_KEPT = 100;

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
  if (faulty > 0) tell(`${answer}: ${first}${faulty > 1 ? `; ${faulty - 1} more rows were read the same way` : ""}.`);
  return kept;
}

function tell(line: string): void {
  if (told.has(line)) return;
  if (told.size >= TOLD_KEPT) told.clear();
  told.add(line);
  console.warn(line);
}

/** True for a record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The value as text when it is text or a finite number, else undefined. */
export function textField(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * A row that must be a record naming itself by `key` in text: null (and a
 * fault) for a row that is no record or whose key is no text. Of `texts`, a
 * field that is present but no text is left out.
 */
export function readNamedRecord<T extends Record<string, unknown>>(
  row: unknown,
  fault: (problem: string) => void,
  key: string,
  texts: readonly string[],
): T | null {
  if (!isRecord(row)) {
    fault("is no record");
    return null;
  }
  if (textField(row[key]) === undefined) {
    fault(`has no ${key} in text`);
    return null;
  }
  const mended: Record<string, unknown> = { ...row };
  for (const field of texts) {
    if (row[field] === undefined || row[field] === null || textField(row[field]) !== undefined) continue;
    fault(`has a field ${field} that is no text`);
    delete mended[field];
  }
  return mended as T;
}

/** The furthest a date reaches from 1970, in milliseconds. */
const LAST_TIME = 8.64e15;

/** The value as a point in time (milliseconds) when it is one, else undefined. */
export function timeField(value: unknown): number | undefined {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return undefined;
  const time = Number(value);
  return Math.abs(time) <= LAST_TIME ? time : undefined;
}
