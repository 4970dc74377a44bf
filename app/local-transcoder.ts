// The local FFmpeg transcoder: turns a stream the page cannot decode into a
// short sliding HLS playlist of H.264/AAC segments in a job folder, served
// under the app origin's "/local/". FFmpeg only ever talks to our own loopback
// server: it reads its input there, which fetches from the provider under the
// public-address rule, and the same server is FFmpeg's HTTP proxy, so an
// address that no rewrite caught is fetched under the same rule or not at all.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline, type Readable } from "node:stream";
import { audioTracks, sourceDuration, type TranscoderAudioTrack } from "./ffmpeg-log";
import { isPlaylist, passedHeaders, PLAYLIST_BYTES, PLAYLIST_TYPE } from "./media-proxy";
import { boundedText, openRemote, rewritePlaylist, sniffPlaylist, type OpenRemoteOptions, type RemoteResult } from "./network";
import { notFound } from "./page-files";
import type { AppRequest, AppResponse } from "./shell/types";
import { localStreamCandidates } from "./stream-sources";

export { sourceDuration };

export const CANCELLED = "Local playback cancelled.";
export const COULD_NOT_OPEN = "Bundled local decoder could not open this stream.";
export const TIMED_OUT = "Bundled local decoder startup timed out.";
export const INVALID_REQUEST = "Invalid local playback request.";

export const LONGEST_POSITION_S = 86_400;
const LOG_LIMIT = 32_768;

export interface LocalPlaybackRequest {
  url: string;
  position: number;
  audioTrack?: number | null;
  live?: unknown;
}

export interface LocalPlaybackResult {
  id: string;
  tracks: { audio: TranscoderAudioTrack[]; subtitles: never[] };
  position: number;
  duration: number;
}

/** How the transcoder fetches its inputs: `openRemote`'s form. */
export type RemoteFetch = (address: string, options: OpenRemoteOptions) => Promise<RemoteResult>;

export interface TranscoderTiming {
  /** Between two looks for the first segment. */
  roundMs: number;
  /** How long FFmpeg has to write its first segment. */
  startLimitMs: number;
  /** How long a process asked to end may take before it is killed. */
  endWaitMs: number;
}

export const DEFAULT_TIMING: TranscoderTiming = Object.freeze({ roundMs: 150, startLimitMs: 30_000, endWaitMs: 3_000 });

export interface LocalTranscoderOptions extends Partial<TranscoderTiming> {
  remote?: RemoteFetch;
}

export interface Transcoder {
  listen(): Promise<void>;
  /** Answers a request under "/local/" of the app origin. */
  handle(request: AppRequest): Promise<AppResponse>;
  start(request: LocalPlaybackRequest): Promise<LocalPlaybackResult>;
  stop(id?: string): Promise<void>;
  close(): Promise<void>;
}

interface TranscoderJob {
  id: string;
  directory: string;
  child: ChildProcess;
  log: string;
  closed: boolean;
  /** Settles when the process has ended or failed to start. */
  ended: Promise<void>;
}

// FFmpeg's HLS demuxer opens only segments whose address ends in one of these
// (its default allowed extensions); an input keeps its provider file name
// when it qualifies, else it is named as MPEG-TS, which the demuxer accepts
// whatever the content turns out to be.
const ACCEPTED_EXTENSIONS = new Set(
  "3gp,aac,avi,ac3,eac3,flac,mkv,m3u8,m4a,m4s,m4v,mpg,mov,mp2,mp3,mp4,mpeg,mpegts,ogg,ogv,oga,ts,vob,vtt,wav,webvtt,cmfv,cmfa,ec3,fmp4".split(","),
);
const FALLBACK_NAME = "x.ts";
const SAFE_NAME = /^[A-Za-z0-9._~-]+\.([A-Za-z0-9]+)$/;
const OUTPUT_NAME = /^(index\.m3u8|part\d{6}\.ts)$/;

/** The last path segment that an input address carries after its id. */
export function inputFileName(address: string): string {
  let name: string;
  try {
    name = new URL(address).pathname.split("/").pop() ?? "";
  } catch {
    return FALLBACK_NAME;
  }
  const extension = SAFE_NAME.exec(name)?.[1].toLowerCase();
  return extension !== undefined && ACCEPTED_EXTENSIONS.has(extension) ? name : FALLBACK_NAME;
}

/** A position in plain decimal form: FFmpeg refuses exponents such as "5e-7". */
export function plainDecimal(value: number): string {
  const text = String(value);
  if (!text.includes("e")) return text;
  // Below 86,400 only tiny fractions take an exponent: "5e-7", "1.25e-8".
  const [mantissa, exponent] = text.split("e");
  return `0.${"0".repeat(-Number(exponent) - 1)}${mantissa.replace(".", "")}`;
}

/** FFmpeg's argument list for one job; `input` lies on the input server, which is also FFmpeg's proxy. */
export function ffmpegArguments(input: string, position: number, audioTrack: number | null | undefined, folder: string): string[] {
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel", "info",
    "-re",
    ...(position > 0 ? ["-ss", plainDecimal(position)] : []),
    "-protocol_whitelist", "http,tcp,crypto",
    "-http_proxy", new URL(input).origin,
    "-i", input,
    "-map", "0:v:0",
    "-map", audioTrack === null || audioTrack === undefined ? "0:a:0?" : `0:${audioTrack}`,
    "-sn",
    "-c:v", "libx264",
    "-preset", "veryfast",
    "-crf", "23",
    "-g", "60",
    "-keyint_min", "60",
    "-sc_threshold", "0",
    "-pix_fmt", "yuv420p",
    "-vf", "scale=w='min(1920,iw)':h='min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2",
    "-threads", "2",
    "-filter_threads", "2",
    "-c:a", "aac",
    "-ac", "2",
    "-b:a", "160k",
    "-max_muxing_queue_size", "2048",
    "-f", "hls",
    "-hls_time", "2",
    "-hls_list_size", "15",
    "-hls_flags", "delete_segments+temp_file+independent_segments",
    "-hls_segment_filename", path.join(folder, "part%06d.ts"),
    path.join(folder, "index.m3u8"),
  ];
}

/**
 * FFmpeg's environment: no exemption from its proxy, and the proxy named once
 * more for any HTTP it opens without the option.
 */
export function ffmpegEnvironment(proxy: string, environment: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept = Object.entries(environment).filter(([name]) => !/^(no|http|https|all)_proxy$/i.test(name));
  return { ...Object.fromEntries(kept), http_proxy: proxy };
}

const PROXY_METHODS = new Set(["GET", "HEAD"]);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LocalTranscoder implements Transcoder {
  readonly jobs = new Map<string, TranscoderJob>();
  readonly inputs = new Map<string, string>();
  readonly timing: TranscoderTiming;
  base = "";
  private server: Server | null = null;
  private readonly remote: RemoteFetch;

  constructor(
    readonly binary: string,
    readonly directory: string,
    options: LocalTranscoderOptions = {},
  ) {
    const { remote = openRemote, ...timing } = options;
    this.remote = remote;
    this.timing = { ...DEFAULT_TIMING, ...timing };
  }

  /** Clears jobs a previous run left behind, then starts the loopback server. */
  async listen(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    for (const entry of await readdir(this.directory)) {
      if (entry.startsWith("job-")) await rm(path.join(this.directory, entry), { recursive: true, force: true });
    }
    const server = createServer((request, response) => void this.serve(request, response));
    server.on("clientError", (_error, socket) => socket.destroy());
    // A tunnel would carry what the proxy cannot see; FFmpeg is never given one.
    server.on("connect", (_request, socket) => socket.end("HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\n\r\n"));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (error) => console.error("The transcoder's input server failed:", error));
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** The loopback address under which FFmpeg reads `address`. */
  input(address: string): string {
    const id = randomBytes(20).toString("hex");
    this.inputs.set(id, address);
    return `${this.base}/input/${id}/${inputFileName(address)}`;
  }

  async start(request: LocalPlaybackRequest): Promise<LocalPlaybackResult> {
    const candidates = localStreamCandidates(request.url, { live: request.live === true });
    let failure: unknown;
    for (const url of candidates) {
      try {
        return await this.startSource({ ...request, url });
      } catch (error) {
        if (error instanceof Error && error.message === CANCELLED) throw error;
        failure = error;
      }
    }
    throw failure;
  }

  async startSource(request: LocalPlaybackRequest): Promise<LocalPlaybackResult> {
    await this.stop();
    const id = randomBytes(20).toString("hex");
    const directory = await mkdtemp(path.join(this.directory, "job-"));
    const position = request.position > 0 ? request.position : 0;
    const args = ffmpegArguments(this.input(request.url), position, request.audioTrack, directory);
    const startedAt = Date.now();
    const job = this.spawnJob(id, directory, args);
    this.jobs.set(id, job);
    const playlist = path.join(directory, "index.m3u8");
    while (Date.now() - startedAt < this.timing.startLimitMs) {
      if (this.jobs.get(id) !== job) throw new Error(CANCELLED);
      const text = await readFile(playlist, "utf8").catch(() => "");
      if (text.includes(".ts")) {
        // A stop during the read has taken the job already.
        if (this.jobs.get(id) !== job) throw new Error(CANCELLED);
        return {
          id,
          tracks: { audio: audioTracks(job.log), subtitles: [] },
          position,
          duration: sourceDuration(job.log),
        };
      }
      if (job.closed) {
        await this.stop(id);
        throw new Error(COULD_NOT_OPEN);
      }
      await wait(this.timing.roundMs);
    }
    if (this.jobs.get(id) !== job) throw new Error(CANCELLED);
    await this.stop(id);
    throw new Error(TIMED_OUT);
  }

  /** Stops the job `id`, or every job when none is given, and removes their folders. */
  async stop(id?: string): Promise<void> {
    const chosen = id === undefined ? [...this.jobs.values()] : [this.jobs.get(id)].filter((job) => job !== undefined);
    for (const job of chosen) {
      this.jobs.delete(job.id);
      if (!job.closed) await this.end(job);
      await rm(job.directory, { recursive: true, force: true }).catch(() => {});
    }
    if (this.jobs.size === 0) this.inputs.clear();
  }

  async close(): Promise<void> {
    await this.stop();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The "/local/" route: a job's playlist or one of its segments. */
  async handle(request: AppRequest): Promise<AppResponse> {
    const [, , id = "", name = ""] = new URL(request.url).pathname.split("/");
    const job = this.jobs.get(id);
    if (!job || !OUTPUT_NAME.test(name)) return notFound();
    let body: Buffer;
    try {
      body = await readFile(path.join(job.directory, name));
    } catch {
      return notFound();
    }
    const type = name === "index.m3u8" ? PLAYLIST_TYPE : "video/mp2t";
    return { status: 200, headers: { "content-type": type, "cache-control": "no-store" }, body };
  }

  private spawnJob(id: string, directory: string, args: string[]): TranscoderJob {
    const child = spawn(this.binary, args, {
      stdio: ["ignore", "ignore", "pipe"],
      windowsHide: true,
      shell: false,
      env: ffmpegEnvironment(this.base),
    });
    let markEnded!: () => void;
    const job: TranscoderJob = {
      id,
      directory,
      child,
      log: "",
      closed: false,
      ended: new Promise((resolve) => (markEnded = resolve)),
    };
    const ended = () => {
      job.closed = true;
      markEnded();
    };
    child.once("exit", ended);
    // A program that cannot be started reports it here, and never exits.
    child.on("error", ended);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      if (job.log.length < LOG_LIMIT) job.log += piece;
    });
    child.stderr?.on("error", () => {});
    return job;
  }

  /** Asks the process to end; one that will not within the wait is killed. */
  private async end(job: TranscoderJob): Promise<void> {
    const { endWaitMs } = this.timing;
    const within = (ms: number) => Promise.race([job.ended.then(() => true), wait(ms).then(() => false)]);
    job.child.kill();
    if (await within(endWaitMs)) return;
    job.child.kill("SIGKILL");
    await within(endWaitMs);
  }

  /**
   * The loopback server: FFmpeg's reads of its inputs, asked directly or, as
   * FFmpeg's proxy asks, by their whole address; any other whole address is
   * a proxied fetch.
   */
  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.on("error", () => {});
    request.on("error", () => {});
    const target = requestTarget(request.url ?? "", this.base);
    if (!target || !PROXY_METHODS.has(request.method ?? "")) {
      response.writeHead(405).end();
      return;
    }
    if (target.origin !== this.base) {
      await this.proxy(target, request, response);
      return;
    }
    const [, first, id = ""] = target.pathname.split("/");
    const address = first === "input" ? this.inputs.get(id) : undefined;
    if (address === undefined) {
      response.writeHead(404).end();
      return;
    }
    const abort = abortWith(response);
    const range = request.headers.range;
    let remote: RemoteResult | undefined;
    let body: Readable;
    try {
      remote = await this.remote(address, { headers: range ? { Range: range } : {}, signal: abort.signal });
      remote.response.on("error", () => {});
      // FFmpeg takes a body for a playlist by its first bytes, whatever its type says.
      const sniffed = await sniffPlaylist(remote.response, PLAYLIST_BYTES);
      body = sniffed.body;
      if (sniffed.playlist || isPlaylist(remote.response.headers["content-type"], remote.url)) {
        const text = await boundedText(body, PLAYLIST_BYTES);
        const rewritten = rewritePlaylist(text, remote.url, (segment) => this.input(segment));
        if (response.destroyed) return;
        response.writeHead(200, { "content-type": PLAYLIST_TYPE, "content-length": Buffer.byteLength(rewritten) });
        response.end(rewritten);
        return;
      }
    } catch {
      remote?.response.destroy();
      if (!response.destroyed && !response.headersSent) response.writeHead(502).end();
      return;
    }
    const provider = remote.response;
    if (response.destroyed) {
      body.destroy();
      return;
    }
    response.writeHead(provider.statusCode ?? 502, passedHeaders(provider));
    // A provider failure breaks FFmpeg's connection, so FFmpeg sees the cut.
    pipeline(body, response, () => {});
  }

  /** A proxied fetch of an address no rewrite led to the inputs: under the same rule, passed on as it is. */
  private async proxy(target: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const range = request.headers.range;
    let remote: RemoteResult;
    try {
      remote = await this.remote(target.href, { headers: range ? { Range: range } : {}, signal: abortWith(response).signal });
    } catch {
      if (!response.destroyed && !response.headersSent) response.writeHead(502).end();
      return;
    }
    const provider = remote.response;
    provider.on("error", () => {});
    if (response.destroyed || request.method === "HEAD") {
      if (!response.destroyed) response.writeHead(provider.statusCode ?? 502, passedHeaders(provider)).end();
      provider.destroy();
      return;
    }
    response.writeHead(provider.statusCode ?? 502, passedHeaders(provider));
    pipeline(provider, response, () => {});
  }
}

/** A request's target, a path on `base` or a whole address as a proxy is asked; null when it is neither. */
function requestTarget(target: string, base: string): URL | null {
  try {
    return target.startsWith("/") ? new URL(base + target) : new URL(target);
  } catch {
    return null;
  }
}

/** Aborts once FFmpeg closes its connection before the answer is complete. */
function abortWith(response: ServerResponse): AbortController {
  const abort = new AbortController();
  response.once("close", () => {
    if (!response.writableFinished) abort.abort();
  });
  return abort;
}

/** A Local playback request as the page may send it; anything else is refused. */
export function checkLocalRequest(request: unknown): LocalPlaybackRequest {
  const record = request as Record<string, unknown>;
  const valid =
    typeof request === "object" &&
    request !== null &&
    !Array.isArray(request) &&
    typeof record.url === "string" &&
    typeof record.position === "number" &&
    Number.isFinite(record.position) &&
    record.position >= 0 &&
    record.position <= LONGEST_POSITION_S &&
    (record.audioTrack === null || record.audioTrack === undefined || Number.isInteger(record.audioTrack));
  if (!valid) throw new Error(INVALID_REQUEST);
  return record as unknown as LocalPlaybackRequest;
}

export interface LocalPlaybackChannels {
  start(request: unknown): Promise<LocalPlaybackResult & { url: string }>;
  stop(id: unknown): Promise<void>;
}

/** The `local-start` and `local-stop` channels; the bridge applies the sender check first. */
export function localPlaybackChannels(transcoder: Pick<Transcoder, "start" | "stop">, origin: string): LocalPlaybackChannels {
  return {
    async start(request) {
      const result = await transcoder.start(checkLocalRequest(request));
      return { ...result, url: `${origin}/local/${result.id}/index.m3u8` };
    },
    async stop(id) {
      if (id === undefined || id === null || id === "") await transcoder.stop();
      else if (typeof id === "string") await transcoder.stop(id);
    },
  };
}
