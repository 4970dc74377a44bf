// The page's own files, served from the page folder and nothing outside it.
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import type { AppResponse } from "../shell/types";

export const START_DOCUMENT = "index.html";

/**
 * The start document's content policy, sent as a header so that it also
 * forbids framing the page. Media and connections stay on the app origin: the
 * page reads streams through "/media/" and the transcoder's output through
 * "/local/" there, and never speaks to a provider, the service or the
 * transcoder's own loopback server itself.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob: 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The one address the window loads the page from, and the only document the bridge trusts. */
export function startDocumentAddress(origin: string): string {
  return `${origin}/`;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export function notFound(): AppResponse {
  return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: "Not found" };
}

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file that an address path names inside the page folder, or null when
 * the path leads anywhere else (the folder itself included), when its percent
 * escapes do not decode, or when it holds a NUL, which no file name can.
 */
export function pageFilePath(pageFolder: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath === "/" ? `/${START_DOCUMENT}` : urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const folder = path.resolve(pageFolder);
  const file = path.resolve(folder, `.${decoded}`);
  return file.startsWith(folder + path.sep) ? file : null;
}

/** Answers with the page file that `url` names, streamed; anything else is 404 "Not found". */
export async function servePageFile(pageFolder: string, url: URL): Promise<AppResponse> {
  const file = pageFilePath(pageFolder, url.pathname);
  if (!file) return notFound();
  let handle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if (isMissing(error)) return notFound();
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return notFound();
    }
    const start = file === path.resolve(pageFolder, START_DOCUMENT);
    return {
      status: 200,
      headers: {
        "content-type": contentType(file),
        "content-length": String(stats.size),
        ...(start ? { "content-security-policy": PAGE_POLICY } : {}),
      },
      body: createReadStream("", { fd: handle, autoClose: true }),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR";
}
