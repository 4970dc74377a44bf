// The stand-in IPTV provider: an M3U playlist, an Xtream-style player API,
// an XMLTV guide, logos and real media made with FFmpeg, over plain HTTP on a
// loopback address, for one account.
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { Readable, pipeline } from "node:stream";
import { providerAddresses, type Account, type ProviderAddresses } from "./provider/addresses";
import { createCatalog, DEFAULT_CATALOG_SIZE, type Catalog, type CatalogSize } from "./provider/catalog";
import { chunked } from "./provider/chunks";
import { sendBytes } from "./provider/http-bytes";
import { liveSegmentFile, liveWindow } from "./provider/live-hls";
import { createTsLoop, sendLiveTs, type TsLoop } from "./provider/live-ts";
import { createLogos } from "./provider/logos";
import { m3uPlaylist } from "./provider/m3u";
import { MEDIA_SECONDS, prepareMedia, SEGMENT_SECONDS, type MediaSet } from "./provider/media";
import { playerApiBody, refusedAccount } from "./provider/xtream";
import { xmltvGuide } from "./provider/xmltv";

/**
 * The username and password inherited from Account are the only pair that the listings and media
 * paths accept.
 */
export interface StandinProviderOptions extends Account {
  host: string;
  /** 0 lets the system choose. */
  port: number;
  /** Where the media is made once and found again on later starts. */
  cacheFolder: string;
  /**
   * Left out, DEFAULT_CATALOG_SIZE applies.
   */
  size?: CatalogSize;
  /** The clock of the live windows, the guide and the account dates. */
  now?: () => number;
  ffmpeg?: string;
}

export interface StandinProvider {
  readonly origin: string;
  /** The M3U playlist of the account (type m3u_plus). */
  readonly playlistUrl: string;
  /** The player API of the account, without an action. */
  readonly playerApiUrl: string;
  readonly xmltvUrl: string;
  readonly catalog: Catalog;
  /** The folder that holds the media files. */
  readonly mediaFolder: string;
  /**
   * Resolves once the server has stopped listening and its connections have ended, running live
   * streams included.
   */
  close(): Promise<void>;
}

/**
 * Built once at start and handed to every request. Apart from the counts in liveReads, the request
 * handlers only read it.
 */
interface Served {
  account: Account;
  catalog: Catalog;
  addresses: ProviderAddresses;
  media: MediaSet;
  /**
   * Both loops are shared by all viewers. That works because each pass() returns its own copy of
   * the file, so one connection's timestamps never disturb another's.
   */
  loops: { normal: TsLoop; legacy: TsLoop };
  logo: (id: number) => Buffer;
  now: () => number;
  server: { hostname: string; port: string };
  /** Reads of each live playlist address, query included. */
  liveReads: Map<string, number>;
}

/**
 * Keyed by extension without the dot, so a movie's extension or the end of a part's name can be
 * looked up directly.
 */
const TYPES: Record<string, string> = {
  ts: "video/mp2t",
  mp4: "video/mp4",
  m3u8: "application/vnd.apple.mpegurl",
  bin: "application/octet-stream",
};

/**
 * The catalog comes first because it rejects a bad size at once, and the media is prepared before
 * the port is taken, so nobody can connect while FFmpeg's files are still being made. The
 * addresses have to wait for the listening port.
 */
export async function startStandinProvider(options: StandinProviderOptions): Promise<StandinProvider> {
  const catalog = createCatalog(options.size ?? DEFAULT_CATALOG_SIZE);
  const media = await prepareMedia(options.cacheFolder, options.ffmpeg);
  const server = http.createServer();
  // A failed listen arrives as an "error" event, not as a throw. Turning it into a rejection keeps
  // the error's code, which is what startOnPort looks at for EADDRINUSE. The listener comes off
  // after success because the promise is settled by then and would swallow a later error.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the server, since options.port may be 0 and the real number is known only now.
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${net.isIPv6(options.host) ? `[${options.host}]` : options.host}:${port}`;
  const account = { username: options.username, password: options.password };
  const addresses = providerAddresses(origin, account);
  const served: Served = {
    account,
    catalog,
    addresses,
    media,
    loops: { normal: createTsLoop(media.ts, MEDIA_SECONDS), legacy: createTsLoop(media.legacyTs, MEDIA_SECONDS) },
    logo: createLogos(),
    now: options.now ?? Date.now,
    server: { hostname: options.host, port: String(port) },
    liveReads: new Map(),
  };
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    try {
      route(served, request, response);
    } catch (error) {
      // Only errors thrown while route runs land here. The headers may already be out, so the
      // connection is broken off instead of answered with a status.
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  });

  return {
    origin,
    playlistUrl: addresses.playlist,
    playerApiUrl: addresses.playerApi,
    xmltvUrl: addresses.xmltv,
    catalog,
    mediaFolder: media.folder,
    // Listening stops first, so no new connection slips in behind the cut. Cutting the open ones
    // is needed because a live TS response never ends by itself, and close() would wait for it
    // forever.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The first path segment picks the handler. HEAD passes through like GET, and the senders leave
 * out the body.
 */
function route(served: Served, request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.method !== "GET" && request.method !== "HEAD") return sendStatus(response, 405, "Method not allowed");
  // request.url holds just the path and query. The base only makes it parseable, and its host is
  // never used.
  const url = new URL(request.url ?? "/", "http://provider");
  // The path begins with a slash, so the first piece of the split is empty and is dropped:
  // /live/u/p/100000002.ts gives "live" and the rest u, p, 100000002.ts.
  const [first, ...rest] = url.pathname.split("/").slice(1);
  const queryAccount = { username: url.searchParams.get("username"), password: url.searchParams.get("password") };

  switch (first) {
    case "get.php": {
      if (!sameAccount(served.account, queryAccount)) return sendStatus(response, 401, "Unauthorized");
      // Both "m3u8" and "hls" select HLS addresses. A missing or different value falls back to ts.
      const output = url.searchParams.get("output") === "m3u8" || url.searchParams.get("output") === "hls" ? "m3u8" : "ts";
      return sendPieces(request, response, "audio/x-mpegurl", m3uPlaylist(served.catalog, served.addresses, output));
    }
    case "player_api.php":
      // Unlike the other routes, a wrong account here gets status 200 with a JSON body that
      // carries the refusal.
      if (!sameAccount(served.account, queryAccount)) {
        return sendPieces(request, response, "application/json", [refusedAccount()]);
      }
      return sendPieces(request, response, "application/json", playerApiBody({ ...served, nowMs: served.now() }, url.searchParams));
    case "xmltv.php":
      if (!sameAccount(served.account, queryAccount)) return sendStatus(response, 401, "Unauthorized");
      return sendPieces(request, response, "application/xml", xmltvGuide(served.catalog, served.addresses, served.now()));
    case "logos": {
      // Logos are served without an account and without asking the catalog whether the id exists.
      const id = numbered(rest, ".png");
      return id === undefined ? sendStatus(response, 404, "Not found") : sendBytes(request, response, served.logo(id), "image/png");
    }
    case "live":
    case "movie":
    case "series": {
      // Decoding comes after the split, so an escaped slash stays inside its segment: the username
      // "a/b" arrives as a%2Fb and is compared as "a/b".
      const [username, password, ...tail] = rest.map(decodeSegment);
      if (!sameAccount(served.account, { username, password })) return sendStatus(response, 401, "Unauthorized");
      const handled = first === "live" ? serveLive(served, tail, request, response)
        : first === "movie" ? serveMovie(served, tail, request, response)
        : serveEpisode(served, tail, request, response);
      // The three serve functions return false only before they have touched the response, so a
      // 404 can still be written here. A new branch in them must keep to that.
      if (!handled) sendStatus(response, 404, "Not found");
      return;
    }
    default:
      return sendStatus(response, 404, "Not found");
  }
}

/**
 * Answers two shapes of path: id.ts or id.m3u8 for the channel itself, and id/number.ts for one
 * segment of its HLS window.
 */
function serveLive(served: Served, tail: string[], request: http.IncomingMessage, response: http.ServerResponse): boolean {
  if (tail.length === 1) {
    const stream = /^(\d+)\.(ts|m3u8)$/.exec(tail[0]);
    const channel = stream ? served.catalog.liveById(Number(stream[1])) : undefined;
    if (!stream || !channel) return false;
    if (stream[2] === "ts") {
      sendLiveTs(request, response, channel.legacy ? served.loops.legacy : served.loops.normal);
    } else {
      const segmentCount = liveSegments(served, channel.legacy).length;
      // Segment names are relative to the playlist. From /live/u/p/100000002.m3u8 the name
      // 100000002/7.ts leads to /live/u/p/100000002/7.ts, so the credentials carry over without
      // being written into the playlist.
      const window = liveWindow(served.now(), segmentCount, SEGMENT_SECONDS, (k) => `${channel.id}/${k}.ts`, liveShift(served, request));
      response.setHeader("Cache-Control", "no-store");
      sendBytes(request, response, Buffer.from(window.playlist), TYPES.m3u8);
    }
    return true;
  }
  // The segments of a channel's window live in a folder named after it.
  const segment = tail.length === 2 && /^\d+$/.test(tail[0]) ? /^(\d+)\.ts$/.exec(tail[1]) : null;
  const channel = segment ? served.catalog.liveById(Number(tail[0])) : undefined;
  if (!segment || !channel) return false;
  const segments = liveSegments(served, channel.legacy);
  // The number is not checked against the current window: it is wrapped onto the files, so a
  // player that lags behind still gets its segment. With 5 files, number 12 plays file 2.
  sendBytes(request, response, segments[liveSegmentFile(Number(segment[1]), segments.length)], TYPES.ts);
  return true;
}

/**
 * A live playlist asked for with "shift=N" stands behind two servers whose
 * counts differ by N: its first two reads come from one, every later read
 * from the other, so the media sequence jumps once (or goes back, for a
 * negative N) while the segments stay the same.
 */
function liveShift(served: Served, request: http.IncomingMessage): number {
  const address = request.url ?? "";
  const shift = Number(new URL(address, "http://provider").searchParams.get("shift") ?? 0) || 0;
  if (shift === 0) return 0;
  const reads = (served.liveReads.get(address) ?? 0) + 1;
  served.liveReads.set(address, reads);
  return reads > 2 ? shift : 0;
}

/**
 * The playlist and the segment requests both choose their files here. They must agree, because the
 * same count places the discontinuities and wraps the segment numbers.
 */
function liveSegments(served: Served, legacy: boolean): Buffer[] {
  return legacy ? served.media.legacySegments : served.media.liveSegments;
}

/**
 * Like serveLive, takes a title's own address or, for HLS titles, a part in the folder named after
 * the id.
 */
function serveMovie(served: Served, tail: string[], request: http.IncomingMessage, response: http.ServerResponse): boolean {
  const [name, part] = tail;
  // The extension is optional because the folder of an HLS title is the bare id.
  const file = /^(\d+)(?:\.(\w+))?$/.exec(name ?? "");
  const movie = file ? served.catalog.movieById(Number(file[1])) : undefined;
  if (!file || !movie) return false;
  // A movie answers only under its own extension; nothing is converted, so asking for .mp4 on a ts
  // title ends in a 404.
  if (tail.length === 1 && file[2] === movie.extension) {
    if (movie.extension === "m3u8") {
      // The master playlist is served beside the title's folder, not in it, so its reference to
      // index.m3u8 must gain the folder: for movie 200000004 it becomes 200000004/index.m3u8.
      const master = served.media.vod.get("master.m3u8")!.toString().replace(/^index\.m3u8$/m, `${movie.id}/index.m3u8`);
      sendBytes(request, response, Buffer.from(master), TYPES.m3u8);
    } else {
      // Legacy is tested first, since that movie's extension is also "ts" and it would otherwise
      // get the normal file.
      const body = movie.legacy ? served.media.legacyTs : movie.extension === "ts" ? served.media.ts : served.media.mp4;
      sendBytes(request, response, body, TYPES[movie.extension]);
    }
    return true;
  }
  // The parts of an HLS title live in a folder named after it.
  const body = tail.length === 2 && file[2] === undefined && movie.extension === "m3u8" ? served.media.vod.get(part) : undefined;
  if (!body) return false;
  sendBytes(request, response, body, TYPES[part.slice(part.lastIndexOf(".") + 1)]);
  return true;
}

/**
 * Every episode plays the same MP4; the id only decides whether the answer is the file or a 404.
 */
function serveEpisode(served: Served, tail: string[], request: http.IncomingMessage, response: http.ServerResponse): boolean {
  const file = /^(\d+)\.(\w+)$/.exec(tail[0] ?? "");
  const episode = file && tail.length === 1 ? served.catalog.episodeById(Number(file[1])) : undefined;
  if (!file || !episode || file[2] !== episode.extension) return false;
  sendBytes(request, response, served.media.mp4, TYPES.mp4);
  return true;
}

/**
 * An exact comparison. A missing query parameter arrives as null and a missing path segment as
 * undefined, and neither equals a string.
 */
function sameAccount(account: Account, given: { username?: string | null; password?: string | null }): boolean {
  return given.username === account.username && given.password === account.password;
}

/**
 * Takes exactly one segment: 42.png gives 42, while 42.jpg, x42.png or a further folder give
 * undefined. Ten digits at most keep the number exact.
 */
function numbered(rest: string[], ending: string): number | undefined {
  if (rest.length !== 1 || !rest[0].endsWith(ending)) return undefined;
  const digits = rest[0].slice(0, -ending.length);
  return /^\d{1,10}$/.test(digits) ? Number(digits) : undefined;
}

/**
 * A malformed escape such as %zz makes decodeURIComponent throw. Catching it lets the request go
 * on to the usual checks and get a status, instead of having its connection cut.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return "";
  }
}

/**
 * No Content-Length is sent, as the size is unknown until the last piece is made. HEAD returns
 * before the pieces are read, so a lazy listing is never built for it.
 */
function sendPieces(request: http.IncomingMessage, response: http.ServerResponse, type: string, pieces: Iterable<string>): void {
  response.writeHead(200, { "Content-Type": `${type}; charset=utf-8`, "Cache-Control": "no-store" });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // pipeline reads on only as fast as the client takes the data, and stops the source when the
  // client leaves. Its callback is empty because the status is already sent by then.
  pipeline(Readable.from(chunked(pieces)), response, () => {});
}

function sendStatus(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" }).end(text);
}
