// Answers a request with bytes held in memory, honouring one byte range and HEAD.
import type http from "node:http";

export type ByteRange = { start: number; end: number } | "unsatisfiable" | undefined;

/**
 * Reads a single `bytes=` range against a body of `size` bytes. Anything else
 * (several ranges, another unit, bad syntax) is ignored: the whole body is sent.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== "" && Number(match[2]) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

export function sendBytes(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: Buffer,
  contentType: string,
): void {
  const range = parseRange(request.headers.range, body.length);
  response.setHeader("Content-Type", contentType);
  response.setHeader("Accept-Ranges", "bytes");
  if (range === "unsatisfiable") {
    response.writeHead(416, { "Content-Range": `bytes */${body.length}`, "Content-Length": 0 }).end();
    return;
  }
  const part = range ? body.subarray(range.start, range.end + 1) : body;
  if (range) response.setHeader("Content-Range", `bytes ${range.start}-${range.end}/${body.length}`);
  response.writeHead(range ? 206 : 200, { "Content-Length": part.length });
  response.end(request.method === "HEAD" ? undefined : part);
}
