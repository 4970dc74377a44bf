import { Readable } from "node:stream";

const MARKER = Buffer.from("#EXTM3U");
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);
const WHITE_SPACE = new Set([0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d]);

export interface SniffedBody {
  /** True when the body begins as an HLS playlist, whatever its type or address says. */
  playlist: boolean;
  /** The whole body: the bytes read to decide, then the rest as it arrives. */
  body: Readable;
}

/**
 * Whether `head` begins with "#EXTM3U" (any case) after an optional byte-order
 * mark and white space; undefined while more bytes are needed to tell.
 */
export function startsAsPlaylist(head: Buffer): boolean | undefined {
  let at = 0;
  if (head.subarray(0, BYTE_ORDER_MARK.length).equals(BYTE_ORDER_MARK)) at = BYTE_ORDER_MARK.length;
  else if (BYTE_ORDER_MARK.subarray(0, head.length).equals(head)) return undefined;
  while (at < head.length && WHITE_SPACE.has(head[at])) at += 1;
  const start = head.subarray(at, at + MARKER.length).toString("latin1").toUpperCase();
  if (start.length === MARKER.length) return start === MARKER.toString("latin1");
  return MARKER.toString("latin1").startsWith(start) ? undefined : false;
}

/**
 * Reads just enough of `source` to tell whether it is a playlist, and hands
 * back a body that gives those bytes first and then streams the rest. Leading
 * white space beyond `limit` bytes counts as a playlist, whose read then fails
 * its own bound. The body is the source itself unless the source has ended.
 */
export function sniffPlaylist(source: Readable, limit: number): Promise<SniffedBody> {
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    const settle = (playlist: boolean, ended: boolean) => {
      source.off("data", onData).off("end", onEnd).off("error", onError);
      source.pause();
      resolve({ playlist, body: replay(Buffer.concat(chunks), source, ended) });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      const head = Buffer.concat(chunks);
      const decided = startsAsPlaylist(head);
      if (decided !== undefined) settle(decided, false);
      else if (head.length > limit) settle(true, false);
    };
    const onEnd = () => settle(startsAsPlaylist(Buffer.concat(chunks)) ?? false, true);
    // Stays attached once failed: a later error must not go unheard.
    const onError = (error: Error) => {
      source.off("data", onData).off("end", onEnd);
      reject(error);
    };
    // A source paused by an earlier reader of its head flows again.
    source.on("data", onData).on("end", onEnd).on("error", onError).resume();
  });
}

function replay(head: Buffer, source: Readable, ended: boolean): Readable {
  if (ended) return Readable.from(head.length > 0 ? [head] : [], { objectMode: false });
  // Put back in front of what the paused source still holds: the reader then takes the source itself.
  if (head.length > 0) source.unshift(head);
  return source;
}
