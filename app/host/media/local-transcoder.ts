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
import { pipeline, Readable } from "node:stream";
import { audioTracks, sourceDuration } from "./ffmpeg-log";
import { fetchFailure, isPlaylist, passedHeaders, PLAYLIST_BYTES, PLAYLIST_TYPE, statusFailure } from "./media-proxy";
import { passableH264 } from "./mpegts-head";
import { boundedText, openRemote, rewritePlaylist, sniffPlaylist, type OpenRemoteOptions, type RemoteResult } from "../network";
import { notFound } from "./page-files";
import type { LocalPlaybackRequest, LocalPlaybackResult, LocalPlaybackStart } from "../../shared/bridge";
import type { HostFailure } from "../../shared/playback-failure";
import type { AppRequest, AppResponse } from "../shell/types";
import { localStreamCandidates } from "../../shared/stream-sources";

export { sourceDuration };

export const CANCELLED = "Local playback cancelled.";
export const INVALID_REQUEST = "Invalid local playback request.";

export const LONGEST_POSITION_S = 86_400;
const LOG_LIMIT = 32_768;
/** How much of a stream's start is held back to learn its picture's codec before FFmpeg starts. */
const HEAD_BYTES = 4_194_304;

/** What a start gives: a running job, or why none could start. */
export type LocalStartAnswer = LocalPlaybackResult | { failure: HostFailure };

/** How the transcoder fetches its inputs: `openRemote`'s form. */
export type RemoteFetch = (address: string, options: OpenRemoteOptions) => Promise<RemoteResult>;

export interface TranscoderTiming {
  /** Between two looks for the first segment; a segment waits half a round on average before its start answers. */
  roundMs: number;
  /** How long FFmpeg has to write its first segment. */
  startLimitMs: number;
  /** How long a process asked to end may take before it is killed. */
  endWaitMs: number;
  /** How long the start of an MPEG-TS input is read for its picture's codec. */
  headWaitMs: number;
}

export const DEFAULT_TIMING: TranscoderTiming = Object.freeze({
  roundMs: 50,
  startLimitMs: 30_000,
  endWaitMs: 3_000,
  headWaitMs: 2_000,
});

export interface LocalTranscoderOptions extends Partial<TranscoderTiming> {
  remote?: RemoteFetch;
}

export interface Transcoder {
  listen(): Promise<void>;
  /** Answers a request under "/local/" of the app origin. */
  handle(request: AppRequest): Promise<AppResponse>;
  start(request: LocalPlaybackRequest): Promise<LocalStartAnswer>;
  stop(id?: string): Promise<void>;
  close(): Promise<void>;
}

interface TranscoderJob {
  id: string;
  directory: string;
  child: ChildProcess;
  log: string;
  closed: boolean;
  /** The process ended by a signal or with a failing exit code, or could not start. */
  failed: boolean;
  /** Its start has answered with the job. */
  started: boolean;
  /** The input whose provider answer is held for FFmpeg's first request. */
  input: string;
  /** Settles when the process has ended or failed to start. */
  ended: Promise<void>;
}

/** A provider's first answer, opened before FFmpeg starts and handed to its first read. */
interface HeldAnswer {
  remote: RemoteResult;
  /** The whole body, when it ended while its head was read. */
  body?: Buffer;
}

interface OpenedInput {
  held: HeldAnswer;
  /** The picture is H.264 that plays as it is. */
  copyVideo: boolean;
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

export interface JobShape {
  position: number;
  audioTrack?: number | null;
  /** A live input, paced by its server. */
  live: boolean;
  /** Pass the picture through unchanged. */
  copyVideo: boolean;
}

// The picture's encoding: a key frame at 1 s closes the short first segment,
// then every 60 frames; no look-ahead or B-frames to hold the first frames back.
const ENCODE_VIDEO = [
  "-c:v", "libx264",
  "-preset", "veryfast",
  "-tune", "zerolatency",
  "-crf", "23",
  "-g", "60",
  "-keyint_min", "60",
  "-sc_threshold", "0",
  "-force_key_frames", "1",
  "-pix_fmt", "yuv420p",
  "-vf", "scale=w='min(1920,iw)':h='min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2",
];

/** FFmpeg's argument list for one job; `input` lies on the input server, which is also FFmpeg's proxy. */
export function ffmpegArguments(input: string, shape: JobShape, folder: string): string[] {
  const { position, audioTrack } = shape;
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel", "info",
    // A live input arrives at its own rate already; a file is held to it so
    // that the output never runs far ahead of playback.
    ...(shape.live ? [] : ["-re"]),
    // Half a second of the input tells its streams; FFmpeg's default reads
    // seconds of a live stream before it decodes anything.
    "-analyzeduration", "500000",
    // Each further decoding thread holds one more frame back before the first
    // comes out; two keep pace with a live picture.
    "-threads", "2",
    ...(position > 0 ? ["-ss", plainDecimal(position)] : []),
    "-protocol_whitelist", "http,tcp,crypto",
    "-http_proxy", new URL(input).origin,
    "-i", input,
    "-map", "0:v:0",
    "-map", audioTrack === null || audioTrack === undefined ? "0:a:0?" : `0:${audioTrack}`,
    "-sn",
    ...(shape.copyVideo ? ["-c:v", "copy"] : ENCODE_VIDEO),
    "-threads", "2",
    "-filter_threads", "2",
    "-c:a", "aac",
    "-ac", "2",
    "-b:a", "160k",
    "-max_muxing_queue_size", "2048",
    "-f", "hls",
    "-hls_time", "2",
    // The first segment is cut at the first key frame after 1 s, not 2 s.
    "-hls_init_time", "1",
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
  /** Each input's start: the first input of the start that added it, or of the playlist it came from. */
  private readonly owners = new Map<string, string>();
  /** Processes asked to end that have not yet ended; a start waits for them, so no two FFmpeg run at once. */
  private readonly ending = new Set<Promise<void>>();
  readonly timing: TranscoderTiming;
  base = "";
  private server: Server | null = null;
  private readonly remote: RemoteFetch;
  /** Provider answers opened by a start, by input id, until FFmpeg reads them. */
  private readonly held = new Map<string, HeldAnswer>();
  /** Moves on at every stop of all jobs, so a start still opening its input knows it lost. */
  private generation = 0;
  private opening: AbortController | null = null;
  /** The latest failed provider answer to one of FFmpeg's reads. */
  private inputFailure: HostFailure | null = null;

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
    return this.addInput(address).url;
  }

  async start(request: LocalPlaybackRequest): Promise<LocalStartAnswer> {
    const candidates = localStreamCandidates(request.url, { live: request.live === true });
    let answer: LocalStartAnswer | undefined;
    for (const url of candidates) {
      answer = await this.startSource({ ...request, url });
      if (!("failure" in answer)) return answer;
    }
    return answer!;
  }

  /**
   * Opens the provider's answer first, so that a refusal is told as such and
   * FFmpeg never starts for it; then FFmpeg reads that same answer.
   */
  async startSource(request: LocalPlaybackRequest): Promise<LocalStartAnswer> {
    // Taken before the wait: a start or stop of all that comes meanwhile supersedes this one.
    const stopped = this.stop();
    const generation = this.generation;
    await stopped;
    if (this.generation !== generation) throw new Error(CANCELLED);
    const input = this.addInput(request.url);
    const position = request.position > 0 ? request.position : 0;
    // A seek in a passed-through picture would land on the key frame before the position.
    const opened = await this.openInput(request.url, position === 0);
    if (this.generation !== generation) {
      if (!("failure" in opened)) opened.held.remote.response.destroy();
      this.forgetInputs(input.id);
      throw new Error(CANCELLED);
    }
    if ("failure" in opened) {
      this.forgetInputs(input.id);
      return opened;
    }
    const id = randomBytes(20).toString("hex");
    const directory = await mkdtemp(path.join(this.directory, "job-"));
    if (this.generation !== generation) {
      // Stopped while the folder was made, before there was a job to stop.
      opened.held.remote.response.destroy();
      this.forgetInputs(input.id);
      await rm(directory, { recursive: true, force: true }).catch(() => {});
      throw new Error(CANCELLED);
    }
    this.held.set(input.id, opened.held);
    const shape = { position, audioTrack: request.audioTrack, live: request.live === true, copyVideo: opened.copyVideo };
    const startedAt = Date.now();
    this.inputFailure = null;
    const job = this.spawnJob(id, directory, input.id, ffmpegArguments(input.url, shape, directory));
    this.jobs.set(id, job);
    const playlist = path.join(directory, "index.m3u8");
    while (Date.now() - startedAt < this.timing.startLimitMs) {
      if (this.jobs.get(id) !== job) throw new Error(CANCELLED);
      const text = await readFile(playlist, "utf8").catch(() => "");
      if (text.includes(".ts")) {
        // A stop during the read has taken the job already.
        if (this.jobs.get(id) !== job) throw new Error(CANCELLED);
        job.started = true;
        if (job.failed) this.discard(job);
        return {
          id,
          tracks: { audio: audioTracks(job.log), subtitles: [] },
          position,
          duration: sourceDuration(job.log),
        };
      }
      if (job.closed) {
        await this.stop(id);
        return { failure: this.inputFailure ?? { kind: "transcoder-exit" } };
      }
      await wait(this.timing.roundMs);
    }
    if (this.jobs.get(id) !== job) throw new Error(CANCELLED);
    await this.stop(id);
    // FFmpeg waits on an HLS input whose segments the provider refuses: the refusal is the truth.
    return { failure: this.inputFailure ?? { kind: "timeout" } };
  }

  /**
   * Stops the job `id`, or every job when none is given, and removes their
   * folders. What is stopped is taken at once, with its inputs: a start that
   * comes meanwhile keeps its own. Stopping every job also waits for
   * processes that other stops are still ending.
   */
  async stop(id?: string): Promise<void> {
    if (id === undefined) {
      this.generation += 1;
      this.opening?.abort();
      this.inputs.clear();
      this.owners.clear();
    }
    const chosen = id === undefined ? [...this.jobs.values()] : [this.jobs.get(id)].filter((job) => job !== undefined);
    const waits = id === undefined ? [...this.ending] : [];
    for (const job of chosen) {
      this.jobs.delete(job.id);
      this.held.get(job.input)?.remote.response.destroy();
      this.held.delete(job.input);
      this.forgetInputs(job.input);
      waits.push(this.remove(job));
    }
    await Promise.all(waits);
  }

  /** Ends the job's process and removes its folder; counted as ending until both are done. */
  private remove(job: TranscoderJob): Promise<void> {
    const removed = (async () => {
      if (!job.closed) await this.end(job);
      await rm(job.directory, { recursive: true, force: true }).catch(() => {});
    })();
    this.ending.add(removed);
    void removed.finally(() => this.ending.delete(removed));
    return removed;
  }

  /** Forgets the inputs of the start whose first input is `owner`. */
  private forgetInputs(owner: string): void {
    for (const [input, start] of this.owners) {
      if (start !== owner) continue;
      this.owners.delete(input);
      this.inputs.delete(input);
    }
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

  /** `owner`: the first input of the start this one belongs to; none for a start's own. */
  private addInput(address: string, owner?: string): { id: string; url: string } {
    const id = randomBytes(20).toString("hex");
    this.inputs.set(id, address);
    this.owners.set(id, owner ?? id);
    return { id, url: `${this.base}/input/${id}/${inputFileName(address)}` };
  }

  /** The provider's first answer, and when asked, from an MPEG-TS head whether its picture can pass through. */
  private async openInput(address: string, readPicture: boolean): Promise<OpenedInput | { failure: HostFailure }> {
    const abort = new AbortController();
    this.opening = abort;
    try {
      const remote = await this.remote(address, { headers: {}, signal: abort.signal });
      remote.response.on("error", () => {});
      // A stop while the head is read ends the read at once.
      abort.signal.addEventListener("abort", () => remote.response.destroy(), { once: true });
      const failure = statusFailure(remote.response.statusCode ?? 502);
      if (failure) {
        remote.response.destroy();
        return { failure };
      }
      if (!readPicture || isPlaylist(remote.response.headers["content-type"], remote.url)) {
        return { held: { remote }, copyVideo: false };
      }
      const head = await readHead(remote.response, this.timing.headWaitMs);
      return { held: { remote, body: head.body }, copyVideo: head.copyVideo };
    } catch (error) {
      return { failure: fetchFailure(error) };
    } finally {
      if (this.opening === abort) this.opening = null;
    }
  }

  private spawnJob(id: string, directory: string, input: string, args: string[]): TranscoderJob {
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
      failed: false,
      started: false,
      input,
      ended: new Promise((resolve) => (markEnded = resolve)),
    };
    const ended = (failed: boolean) => {
      if (job.closed) return;
      job.closed = true;
      job.failed = failed;
      markEnded();
      if (job.started && failed) this.discard(job);
    };
    // A title that has ended exits 0 and its last segments still play.
    child.once("exit", (code) => ended(code !== 0));
    // A program that cannot be started reports it here, and never exits.
    child.on("error", () => ended(true));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      if (job.log.length < LOG_LIMIT) job.log += piece;
    });
    child.stderr?.on("error", () => {});
    return job;
  }

  /** A running job whose FFmpeg died: nothing of it stays, so the page sees it gone and starts anew. */
  private discard(job: TranscoderJob): void {
    if (this.jobs.get(job.id) === job) void this.stop(job.id);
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

  /** A held answer for FFmpeg's first read of an input from its start. */
  private takeHeld(id: string, range: string | undefined): HeldAnswer | undefined {
    const held = this.held.get(id);
    if (!held || (range !== undefined && range !== "bytes=0-")) return undefined;
    this.held.delete(id);
    return held;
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
    const range = request.headers.range;
    const held = this.takeHeld(id, range);
    const abort = new AbortController();
    let remote: RemoteResult | undefined = held?.remote;
    response.once("close", () => {
      if (response.writableFinished) return;
      abort.abort();
      remote?.response.destroy();
    });
    let body: Readable;
    try {
      remote ??= await this.remote(address, { headers: range ? { Range: range } : {}, signal: abort.signal });
      remote.response.on("error", () => {});
      this.inputFailure = statusFailure(remote.response.statusCode ?? 502) ?? this.inputFailure;
      // FFmpeg takes a body for a playlist by its first bytes, whatever its type says; a
      // held head that already holds the whole body is read the same way.
      const sniffed = await sniffPlaylist(held?.body ? Readable.from([held.body]) : remote.response, PLAYLIST_BYTES);
      body = sniffed.body;
      if (sniffed.playlist || isPlaylist(remote.response.headers["content-type"], remote.url)) {
        const text = await boundedText(body, PLAYLIST_BYTES);
        const owner = this.owners.get(id);
        const rewritten = rewritePlaylist(text, remote.url, (segment) => this.addInput(segment, owner).url);
        if (response.destroyed) return;
        response.writeHead(200, { "content-type": PLAYLIST_TYPE, "content-length": Buffer.byteLength(rewritten) });
        response.end(rewritten);
        return;
      }
    } catch (error) {
      remote?.response.destroy();
      if (!abort.signal.aborted) this.inputFailure = fetchFailure(error);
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

/**
 * Reads the start of a body until it tells whether its picture is H.264 that
 * plays as it is, within a time and a size, and puts what it read back.
 */
function readHead(body: IncomingMessage, waitMs: number): Promise<{ copyVideo: boolean; body?: Buffer }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (copyVideo: boolean, ended: boolean) => {
      clearTimeout(timer);
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("error", onError);
      body.off("close", onError);
      body.pause();
      const head = Buffer.concat(chunks);
      // Put back before the end is announced, the body reads on from its start.
      if (!ended && size > 0) body.unshift(head);
      resolve(ended ? { copyVideo, body: head } : { copyVideo });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      const verdict = passableH264(Buffer.concat(chunks));
      if (verdict !== undefined) finish(verdict, false);
      else if (size >= HEAD_BYTES) finish(false, false);
    };
    const onEnd = () => finish(passableH264(Buffer.concat(chunks)) === true, true);
    const onError = () => finish(false, true);
    const timer = setTimeout(() => finish(false, false), waitMs);
    body.on("data", onData);
    body.once("end", onEnd);
    body.once("error", onError);
    body.once("close", onError);
  });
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
  start(request: unknown): Promise<LocalPlaybackStart>;
  stop(id: unknown): Promise<void>;
}

/** The `local-start` and `local-stop` channels; the bridge applies the sender check first. */
export function localPlaybackChannels(transcoder: Pick<Transcoder, "start" | "stop">, origin: string): LocalPlaybackChannels {
  return {
    async start(request) {
      const answer = await transcoder.start(checkLocalRequest(request));
      if ("failure" in answer) return answer;
      return { ...answer, url: `${origin}/local/${answer.id}/index.m3u8` };
    },
    async stop(id) {
      if (id === undefined || id === null || id === "") await transcoder.stop();
      else if (typeof id === "string") await transcoder.stop(id);
    },
  };
}
