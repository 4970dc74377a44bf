// The app origin's "/image" route: the posters, logos and pictures that a
// provider or the service names, fetched by the host under the public-address
// rule, so the page itself never sends a request to an address it was handed.
// Only whole raster pictures of a known kind go back to the page.
import type { IncomingMessage } from "node:http";
import { boundedBytes, openRemote, type NetworkPolicy } from "../network";
import { createHostSlots } from "./host-slots";
import type { AppRequest, AppRequestHandler, AppResponse } from "../shell/types";

export const IMAGE_PATH = "/image";
export const IMAGE_BYTES = 4_194_304;
/** Idle time-out of the fetch, as for any provider connection. */
export const IMAGE_IDLE_MS = 10_000;
/** The whole fetch, body included: a picture that stalls gives way to the tile's placeholder. */
export const IMAGE_DEADLINE_MS = 8_000;
/**
 * Fetches at once from one provider host. The rest wait their turn, for at
 * most one deadline: a stalled picture ahead of them gives up its slot by then.
 */
export const IMAGE_FETCHES_PER_HOST = 4;
export const IMAGE_UNAVAILABLE = "Image unavailable";

/** The picture kinds the page may show, each known by its first bytes. */
const KINDS: { type: string; matches(bytes: Buffer): boolean }[] = [
  { type: "image/png", matches: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: "image/jpeg", matches: (bytes) => bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  { type: "image/gif", matches: (bytes) => /^GIF8[79]a$/.test(bytes.toString("latin1", 0, 6)) },
  {
    type: "image/webp",
    matches: (bytes) => bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP",
  },
];

export interface ImageRouteOptions {
  policy?: NetworkPolicy;
  maxBytes?: number;
  idleMs?: number;
  deadlineMs?: number;
  fetchesPerHost?: number;
  /** Where refusals are told, for the developer; the page only sees the picture fail. */
  log?: (message: string) => void;
}

/** The kind of picture that `bytes` hold, or undefined for anything else (SVG included). */
export function pictureType(bytes: Buffer): string | undefined {
  return KINDS.find((kind) => kind.matches(bytes))?.type;
}

/**
 * A signal that fires when `abandoned` does or `ms` have passed. Its own timer
 * holds the deadline: a timeout signal only another signal refers to may be
 * collected before it fires.
 */
function deadline(abandoned: AbortSignal, ms: number): { signal: AbortSignal; clear(): void } {
  const expired = new AbortController();
  const timer = setTimeout(() => expired.abort(new Error("deadline passed")), ms);
  return { signal: AbortSignal.any([abandoned, expired.signal]), clear: () => clearTimeout(timer) };
}

function textAnswer(status: number, body: string): AppResponse {
  return { status, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }, body };
}

export function createImageRoute(options: ImageRouteOptions = {}): AppRequestHandler {
  const { maxBytes = IMAGE_BYTES, idleMs = IMAGE_IDLE_MS, deadlineMs = IMAGE_DEADLINE_MS } = options;
  const log = options.log ?? ((message) => console.warn(message));
  const slots = createHostSlots(options.fetchesPerHost ?? IMAGE_FETCHES_PER_HOST);

  async function fetchPicture(address: URL, abandoned: AbortSignal): Promise<{ type: string; bytes: Buffer }> {
    let response: IncomingMessage | undefined;
    const waited = deadline(abandoned, deadlineMs);
    const release = await slots.take(address.host, waited.signal).finally(waited.clear);
    const { signal, clear } = deadline(abandoned, deadlineMs);
    try {
      ({ response } = await openRemote(address, { ...options.policy, timeout: idleMs, signal }));
      // A failure before the body is read must not go unheard and bring the host down.
      response.on("error", () => {});
      if (response.statusCode !== 200) throw new Error(`status ${response.statusCode}`);
      const declared = (response.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      // The declared type must already say picture; the bytes must then prove which one.
      if (!declared.startsWith("image/") || declared.includes("svg")) throw new Error(`type "${declared}"`);
      if (Number(response.headers["content-length"]) > maxBytes) throw new Error("too large");
      const bytes = await boundedBytes(response, maxBytes);
      const type = pictureType(bytes);
      if (!type) throw new Error(`"${declared}" bytes that are no known picture`);
      return { type, bytes };
    } finally {
      response?.destroy();
      clear();
      release();
    }
  }

  return async function imageRoute(request: AppRequest): Promise<AppResponse> {
    // Only the app's own page may have the host fetch for it; a site open in
    // another browser could otherwise use the host as its fetcher.
    if (request.headers["sec-fetch-site"] !== "same-origin") return textAnswer(403, "Forbidden");
    const value = new URL(request.url).searchParams.get("url");
    let address: URL;
    try {
      address = new URL(value ?? "");
    } catch {
      return textAnswer(400, "Bad request");
    }
    try {
      const { type, bytes } = await fetchPicture(address, request.signal);
      return {
        status: 200,
        headers: {
          "content-type": type,
          "content-length": String(bytes.length),
          "x-content-type-options": "nosniff",
          "content-security-policy": "sandbox",
          // Tiles come and go as the user scrolls; the same picture need not be fetched again.
          "cache-control": "private, max-age=86400",
        },
        body: request.method === "HEAD" ? null : bytes,
      };
    } catch (error) {
      if (!request.signal.aborted) {
        const reason = error instanceof Error ? error.message : String(error);
        // The address may carry a provider's credentials: only its origin is told.
        log(`A picture from ${address.origin} was refused: ${reason}`);
      }
      return textAnswer(502, IMAGE_UNAVAILABLE);
    }
  };
}
