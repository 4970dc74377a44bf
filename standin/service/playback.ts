// Playback: parental access, resolving a title into a stream address (the
// provider's own, or one the service delivers under /api/stream/), service
// jobs with pause, resume and stop, and preview pictures made with FFmpeg.
import { spawn } from "node:child_process";
import http from "node:http";
import https from "node:https";
import { Failure, fields, ok, sendJson, sendText, type Call, type Routes, type StreamAnswer } from "./http";
import { assertUnlocked } from "./parental";
import { findTitle } from "./providers";
import type { RelayOperations } from "./relay";
import { newId, newToken } from "./secrets";
import type { ServiceState } from "./state";

/** Containers that the web view plays as they come; anything else gets a service job. */
const PLAYABLE = /\.(?:mp4|m4v|mov|webm|ts|m3u8)$/i;
const PREVIEW_TIMEOUT_MS = 15_000;

/**
 * Ties an id in a stream address to one account and one provider origin. The path is not stored
 * here; it travels in the stream address itself.
 */
interface Delivery {
  id: string;
  accountId: string;
  /** The provider origin whose paths this delivery passes on. */
  origin: string;
}

/**
 * Exists only for deliveries whose container is not in PLAYABLE, and points to its delivery so
 * that both can be ended together.
 */
interface Job {
  id: string;
  accountId: string;
  deliveryId: string;
  paused: boolean;
}

/**
 * The service's own origin is a function, asked anew for each stream address that resolve()
 * builds.
 */
export interface PlaybackOptions {
  origin: () => string;
  ffmpegPath: string;
}

/**
 * resolve() registers a delivery and perhaps a job, stream() finds the delivery again by the id in
 * the path, and the stop route removes both. The maps live in memory, so a restart ends every
 * stream address given out before.
 */
export class Playback {
  private readonly deliveries = new Map<string, Delivery>();
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly state: ServiceState, private readonly options: PlaybackOptions) {}

  operations(): RelayOperations {
    return {
      "POST /parental/access": async (call) => {
        const account = this.state.account(call);
        const body = fields(call.body);
        const { entry } = findTitle(account, body.providerId, body.id);
        // Throws a 423 when the title is locked; the empty answer below means access is granted.
        assertUnlocked(account.parental, entry.item, this.state.now());
        return {};
      },
      "POST /playback/resolve": async (call) => this.resolve(call),
    };
  }

  routes(): Routes {
    return {
      "POST /playback/stop": (call) => {
        const job = this.job(call);
        this.jobs.delete(job.id);
        // Removing the delivery as well makes later requests to its stream address answer 404.
        this.deliveries.delete(job.deliveryId);
        return ok({ ok: true });
      },
      "POST /playback/control": (call) => {
        const job = this.job(call);
        const action = fields(call.body).action;
        if (action !== "pause" && action !== "resume") throw new Failure(400, "Unknown playback action.");
        job.paused = action === "pause";
        return ok({ ok: true, paused: job.paused });
      },
      "POST /playback/preview": async (call) => {
        const account = this.state.account(call);
        const body = fields(call.body);
        const { entry } = findTitle(account, body.providerId, body.id);
        // The lock applies to pictures too, and is checked before FFmpeg is started.
        assertUnlocked(account.parental, entry.item, this.state.now());
        // A series entry without an address is refused here as well as a live channel.
        if (entry.item.kind === "live" || !entry.item.url) throw new Failure(409, "Live channels have no preview pictures.");
        const picture = await previewFrame(this.options.ffmpegPath, entry.item.url, Math.max(0, Number(body.position) || 0));
        return ok({ image: `data:image/jpeg;base64,${picture.toString("base64")}` });
      },
    };
  }

  private resolve(call: Call) {
    const account = this.state.account(call);
    const body = fields(call.body);
    const { entry } = findTitle(account, body.providerId, body.id);
    const item = entry.item;
    // Checked before any address is handed out, since a direct answer contains the provider's own
    // URL.
    assertUnlocked(account.parental, item, this.state.now());
    if (!item.url) throw new Failure(409, "Choose an episode of this series to play.");
    const source = new URL(item.url);
    // Tests the path alone, so a query after ".m3u8" does not hide the playlist format.
    const format = /\.m3u8$/i.test(source.pathname) ? "hls" : "file";
    const duration = item.kind === "live" ? 0 : item.duration;
    // Direct play is the default; the service delivers the stream only when asked for "server".
    if (body.delivery !== "server") {
      return { url: item.url, direct: true, format, jobId: null, position: 0, duration, fallbackAllowed: true };
    }
    const delivery: Delivery = { id: newToken().slice(0, 22), accountId: account.id, origin: source.origin };
    this.deliveries.set(delivery.id, delivery);
    // A path ending in ".mkv" gets a job, while ".mp4" gets null and plays as it comes. A path
    // with no extension also gets a job.
    const job = PLAYABLE.test(source.pathname) ? null : { id: newId("job"), accountId: account.id, deliveryId: delivery.id, paused: false };
    if (job) this.jobs.set(job.id, job);
    // The provider's path and query follow the delivery id: "/movie/7.mkv?a=1" under delivery d1
    // ends in "/api/stream/d1/movie/7.mkv?a=1", which stream() takes apart again.
    return {
      url: `${this.options.origin()}/api/stream/${delivery.id}${source.pathname}${source.search}`,
      direct: false,
      format,
      jobId: job?.id ?? null,
      position: 0,
      duration,
      ...(job ? { tracks: [] } : {}),
      fallbackAllowed: false,
    };
  }

  private job(call: Call): Job {
    const account = this.state.account(call);
    const job = this.jobs.get(String(fields(call.body).id ?? ""));
    // A job of another account gets the same answer as one that does not exist, so ids reveal
    // nothing.
    if (!job || job.accountId !== account.id) throw new Failure(404, "This playback job has ended.");
    return job;
  }

  /** GET /stream/<delivery>/<provider path>: the provider's bytes, ranges passed on, HLS playlists rewritten. */
  stream(call: Call): StreamAnswer {
    // "/stream/d1/movie/7.mkv" splits into "", "stream", "d1", "movie" and "7.mkv"; the first two
    // are skipped, d1 is the id and the rest is the provider's path.
    const [, , id = "", ...rest] = call.path.split("/");
    const account = this.state.account(call);
    const delivery = this.deliveries.get(id);
    if (!delivery || delivery.accountId !== account.id) throw new Failure(404, "This stream has ended.");
    if (!call.headers["x-player-platform"]) throw new Failure(400, "The player platform is missing.");
    const query = call.query.toString();
    const target = new URL(`/${rest.join("/")}${query ? `?${query}` : ""}`, delivery.origin);
    // The checks above run before this answer is returned, so their failures can still be sent as
    // ordinary JSON errors.
    return { stream: (request, response) => this.pass(delivery, target, request, response) };
  }

  private pass(delivery: Delivery, target: URL, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const client = target.protocol === "https:" ? https : http;
      // Range is the one header passed on, which lets the player seek. The player's bearer token
      // stays with the service.
      const upstream = client.get(target, { headers: request.headers.range ? { range: request.headers.range } : {} }, (answer) => {
        const status = answer.statusCode ?? 502;
        if (status < 200 || status > 299) {
          answer.resume();
          // A refusal keeps its status, which tells the player what happened; anything else is a bad gateway.
          sendJson(response, { status: status >= 400 ? status : 502, body: { error: "The provider did not deliver this stream." } });
          return resolve();
        }
        const type = String(answer.headers["content-type"] ?? "");
        // Either sign is enough, because a provider may send a playlist under a general content
        // type.
        if (/mpegurl/i.test(type) || /\.m3u8$/i.test(target.pathname)) {
          // A playlist is collected whole, since rewriting its addresses changes its length; other
          // content is piped through as it arrives.
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("end", () => {
            sendText(response, 200, rewritePlaylist(Buffer.concat(chunks).toString("utf8"), target, delivery), "application/vnd.apple.mpegurl");
            resolve();
          });
          return;
        }
        const headers: http.OutgoingHttpHeaders = {};
        // These describe the bytes, which are passed on unchanged. With a 206 status kept as well,
        // the player can read a partial answer correctly.
        for (const name of ["content-type", "content-length", "content-range", "accept-ranges"]) {
          if (answer.headers[name] !== undefined) headers[name] = answer.headers[name];
        }
        response.writeHead(status, headers);
        answer.pipe(response);
        answer.on("end", resolve);
        // The headers have gone out by now, so an error answer is no longer possible; cutting the
        // connection shows the player that the stream broke off.
        answer.on("error", () => resolve(void response.destroy()));
      });
      upstream.on("error", () => {
        // If an answer has already begun, sendText just ends it instead of writing headers a
        // second time.
        sendJson(response, { status: 502, body: { error: "The provider did not deliver this stream." } });
        resolve();
      });
      // When the player leaves, the provider's download stops too instead of running on unread.
      response.on("close", () => upstream.destroy());
    });
  }
}

/** Every address of the provider's origin in a playlist goes back through the same delivery. */
export function rewritePlaylist(playlist: string, base: URL, delivery: { id: string; origin: string }): string {
  // Relative addresses are resolved against the playlist's own: "seg1.ts" in "/live/list.m3u8"
  // under delivery d1 becomes "/api/stream/d1/live/seg1.ts". Addresses on another origin stay
  // absolute and bypass the service.
  const rewrite = (uri: string): string => {
    const absolute = new URL(uri, base);
    return absolute.origin === delivery.origin ? `/api/stream/${delivery.id}${absolute.pathname}${absolute.search}` : absolute.toString();
  };
  return playlist
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      // Tags can carry addresses too, such as those of keys or initialisation segments, in a URI
      // attribute; the rest of the tag is kept.
      if (trimmed.startsWith("#")) return line.replace(/URI="([^"]*)"/g, (_, uri: string) => `URI="${rewrite(uri)}"`);
      return rewrite(trimmed);
    })
    .join("\n");
}

function previewFrame(ffmpeg: string, url: string, position: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // With -ss before -i, FFmpeg seeks in the input rather than decoding everything up to the
    // position. The -2 keeps the proportions with an even height, so 1920 by 1080 becomes 320 by
    // 180.
    const args = ["-v", "error", "-ss", String(position), "-i", url, "-frames:v", "1", "-vf", "scale=320:-2", "-f", "image2pipe", "-c:v", "mjpeg", "-"];
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    const fail = () => reject(new Failure(502, "No preview picture is available here."));
    // Killing the process leads to the close handler with a null code, which rejects the promise.
    const timer = setTimeout(() => child.kill("SIGKILL"), PREVIEW_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Reached when FFmpeg cannot be started, for example because the path is wrong.
    child.on("error", () => {
      clearTimeout(timer);
      fail();
    });
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits.
    child.on("close", (code) => {
      clearTimeout(timer);
      const picture = Buffer.concat(chunks);
      // FFmpeg can exit with 0 and write nothing, as when the position lies past the end, so the
      // size is checked too.
      if (code === 0 && picture.length > 0) resolve(picture);
      else fail();
    });
  });
}
