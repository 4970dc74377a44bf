// The app origin's "/media/" route: each registered stream fetched from its
// provider (or the service) as the page reads it, byte ranges passed on, HLS
// playlists rewritten so that every address inside them comes back here too.
import type { IncomingMessage } from "node:http";
import type { MediaRegistry } from "./media-registry";
import { boundedText, openRemote, PROVIDER_TIMED_OUT, rewritePlaylist, sniffPlaylist, type NetworkPolicy } from "../network";
import type { HostFailure } from "../../shared/playback-failure";
import type { AppRequest, AppRequestHandler, AppResponse } from "../shell/types";

export const PLAYLIST_BYTES = 4_194_304;
export const PLAYLIST_TYPE = "application/vnd.apple.mpegurl";
export const SESSION_EXPIRED = "Playback session expired";
export const PROVIDER_FAILED = "Provider connection failed";

/**
 * On every answer of the route: a provider's body is never taken for another
 * type, and whatever a browser might still render from it runs no script and
 * has no origin of its own, so it never reaches the bridge.
 */
export const MEDIA_ANSWER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox",
});

// Types a browser renders as a document, scripts and all; no stream is one.
const DOCUMENT_TYPES = new Set(["text/html", "application/xhtml+xml", "image/svg+xml", "text/xml", "application/xml"]);

/** The type without its parameters, in lower case. */
function typeEssence(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0].trim().toLowerCase();
}

/** Response headers passed on from the provider, each only when it sent one. */
export const PASSED_HEADERS = ["content-type", "content-length", "content-range", "accept-ranges"] as const;

export interface ServiceAccess {
  /** The service origin: its streams under "/api/" are fetched with the session's token. */
  serviceOrigin: string;
  /** The held session token, read at each fetch. */
  token: () => string;
}

export interface MediaRouteOptions extends ServiceAccess {
  registry: MediaRegistry;
  policy?: NetworkPolicy;
}

/** The request headers for fetching a registered address. */
export function mediaHeaders(url: string, range: string | undefined, service: ServiceAccess): Record<string, string> {
  const headers: Record<string, string> = {};
  if (range !== undefined) headers.Range = range;
  const target = new URL(url);
  if (target.origin === new URL(service.serviceOrigin).origin && target.pathname.startsWith("/api/")) {
    headers.Authorization = `Bearer ${service.token()}`;
    headers["X-Player-Platform"] = "windows";
  }
  return headers;
}

/** An HLS playlist by its type, or by an address ending in ".m3u" or ".m3u8" (before any query). */
export function isPlaylist(contentType: string | undefined, finalUrl: string): boolean {
  return /mpegurl/i.test(contentType ?? "") || /\.m3u8?(\?|$)/i.test(finalUrl);
}

/** The headers of `PASSED_HEADERS` that the provider's answer carries. */
export function passedHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = response.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

/** The failure that a provider's answer status stands for; null for an answer that is no failure. */
export function statusFailure(status: number): HostFailure | null {
  return status >= 400 ? { kind: "http", status } : null;
}

/** The failure that a provider fetch which threw stands for. */
export function fetchFailure(error: unknown): HostFailure {
  return { kind: error instanceof Error && error.message === PROVIDER_TIMED_OUT ? "timeout" : "network" };
}

function textAnswer(status: number, body: string): AppResponse {
  return { status, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }, body };
}

export function createMediaRoute(options: MediaRouteOptions): AppRequestHandler {
  const answer = mediaAnswer(options);
  return async (request) => {
    const { headers, ...rest } = await answer(request);
    return { ...rest, headers: { ...headers, ...MEDIA_ANSWER_HEADERS } };
  };
}

function mediaAnswer(options: MediaRouteOptions): AppRequestHandler {
  const { registry } = options;
  return async function mediaRoute(request: AppRequest): Promise<AppResponse> {
    const id = new URL(request.url).pathname.split("/")[2] ?? "";
    const entry = registry.use(id);
    if (!entry) return textAnswer(410, SESSION_EXPIRED);
    let response: IncomingMessage | undefined;
    try {
      const remote = await openRemote(entry.url, {
        ...options.policy,
        headers: mediaHeaders(entry.url, request.headers.range, options),
        signal: request.signal,
      });
      response = remote.response;
      // Failures after the head are met by whoever reads the body; until then, and
      // for a body nobody reads, an unheard error must not bring the host down.
      response.on("error", () => {});
      const status = response.statusCode ?? 502;
      entry.failure = statusFailure(status);
      const head = request.method === "HEAD";
      // Players take a body for a playlist by its first bytes, whatever its type says.
      const sniffed = await sniffPlaylist(response, PLAYLIST_BYTES);
      const type = response.headers["content-type"];
      if (sniffed.playlist || isPlaylist(type, remote.url)) {
        const text = await boundedText(sniffed.body, PLAYLIST_BYTES);
        const rewritten = rewritePlaylist(text, remote.url, registry.rewriteRegistration(id));
        return {
          status,
          headers: { "content-type": PLAYLIST_TYPE, "cache-control": "no-store" },
          body: head ? null : rewritten,
        };
      }
      if (DOCUMENT_TYPES.has(typeEssence(type))) {
        sniffed.body.destroy();
        console.warn(`A provider answered a media address with a document (${typeEssence(type)}); refused.`);
        // An error page keeps the provider's status, which says what happened.
        return textAnswer(entry.failure ? status : 502, PROVIDER_FAILED);
      }
      // A HEAD probe wants the size and type only; the body may never end.
      if (head) sniffed.body.destroy();
      return {
        status,
        headers: { ...passedHeaders(response), "cache-control": "no-store" },
        body: head ? null : sniffed.body,
      };
    } catch (error) {
      response?.destroy();
      // A page that abandoned its request learnt nothing about the provider.
      if (!request.signal.aborted && !response) entry.failure = fetchFailure(error);
      return textAnswer(502, PROVIDER_FAILED);
    }
  };
}
