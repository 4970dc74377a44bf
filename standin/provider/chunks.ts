// Large listings are made as they are sent: pieces of text gathered into
// chunks of about this size, never the whole body at once.
const CHUNK_CHARS = 64 * 1024;

export function* chunked(pieces: Iterable<string>): Generator<string> {
  let chunk = "";
  for (const piece of pieces) {
    chunk += piece;
    if (chunk.length >= CHUNK_CHARS) {
      yield chunk;
      chunk = "";
    }
  }
  if (chunk) yield chunk;
}

/** A JSON array of the values, one element at a time. */
export function* jsonArray<T>(count: number, element: (index: number) => T): Generator<string> {
  yield "[";
  for (let index = 0; index < count; index++) yield (index === 0 ? "" : ",") + JSON.stringify(element(index));
  yield "]";
}
