// Real-world stream shapes for the player, made with FFmpeg at run time and
// served from a real loopback HTTP server as an IPTV provider would: HLS in
// its TS, fMP4, AES-128 and master-with-renditions forms, live MPEG-TS with
// the picture and sound codecs a line-up carries, files whose container or
// codecs the web view cannot take, and the failures a provider answers with.
// Each shape's media is made once per recipe and FFmpeg version into a cache
// folder, so later runs start at once.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { sendBytes } from "../../standin/provider/http-bytes";
import { runFfmpeg } from "../../standin/provider/media";
import { createTsLoop, sendLiveTs, type TsLoop } from "../../standin/provider/live-ts";

export const SHAPE_CACHE = path.join(os.tmpdir(), "corvalin-stream-shapes");

const SECONDS = 8;
const LONG_SECONDS = 20;
const FRAME_RATE = 25;
const SIZE = "320x180";
/** Where the stalling stream stops sending, on each connection. */
export const STALL_AFTER_MS = 5_000;

/** What a user should see from a shape: it plays, the provider refuses it, or it stops short. */
export type Outcome = "plays" | "refused" | "stops";

export interface StreamShape {
  /** The figure name, such as `live_ts_ac3`. */
  name: string;
  /** The tile's title in the playlist. */
  title: string;
  kind: "live" | "movies";
  /** The provider address. */
  url: string;
  outcome: Outcome;
  /** The refusal's HTTP status. */
  status?: number;
  /** A seek forward is measured once it plays. */
  seeks?: boolean;
  /** The tracks the media carries, which the player should offer. */
  tracks?: { audio: number; subtitles: number };
}

export interface ShapeServer {
  readonly shapes: StreamShape[];
  /** The M3U playlist of every shape. */
  readonly playlistUrl: string;
  shape(name: string): StreamShape;
  close(): Promise<void>;
}

// ---- the media -------------------------------------------------------------

const picture = (seconds: number) => ["-f", "lavfi", "-i", `testsrc=size=${SIZE}:rate=${FRAME_RATE}:duration=${seconds}`];
const tone = (seconds: number, frequency = 440) => ["-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`];
// The AAC encoder adds one priming frame; a frame less of sound keeps a looped file seamless.
const AAC_SECONDS = (SECONDS * 48_000 - 1024) / 48_000;
const GOP = ["-g", String(FRAME_RATE * 2), "-keyint_min", String(FRAME_RATE * 2), "-sc_threshold", "0"];
const H264 = ["-c:v", "libx264", "-profile:v", "main", "-level", "3.0", "-preset", "veryfast", "-pix_fmt", "yuv420p", ...GOP, "-b:v", "400k"];
const HEVC = ["-c:v", "libx265", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-x265-params", "log-level=error:keyint=50:min-keyint=50:scenecut=0"];
const MPEG2 = ["-c:v", "mpeg2video", "-pix_fmt", "yuv420p", ...GOP, "-b:v", "800k"];
const AAC = ["-c:a", "aac", "-b:a", "96k", "-ac", "2"];
const MP2 = ["-c:a", "mp2", "-b:a", "192k", "-ac", "2"];
const AC3 = ["-c:a", "ac3", "-b:a", "192k", "-ac", "2"];
const HLS_VOD = ["-f", "hls", "-hls_time", "2", "-hls_list_size", "0", "-hls_playlist_type", "vod"];
const BOTH = ["-map", "0:v", "-map", "1:a"];

interface Recipe {
  /** Files written before FFmpeg runs; FFmpeg's steps run in the same folder. */
  files?: Record<string, string | Buffer>;
  steps: string[][];
}

const liveTs = (video: string[], audio: string[], audioSeconds = SECONDS): Recipe => ({
  steps: [[...picture(SECONDS), ...tone(audioSeconds), ...BOTH, ...video, ...audio, "-f", "mpegts", "live.ts"]],
});

const MASTER = [
  "#EXTM3U",
  "#EXT-X-VERSION:3",
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="sound",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=320x180,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="sound"',
  "high.m3u8",
  '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x90,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="sound"',
  "low.m3u8",
  "",
].join("\n");

const SUBTITLES = "1\n00:00:00,500 --> 00:00:03,000\nFirst line\n\n2\n00:00:04,000 --> 00:00:07,000\nSecond line\n";

const RECIPES = {
  hls_ts: { steps: [[...picture(SECONDS), ...tone(SECONDS), ...BOTH, ...H264, ...AAC, ...HLS_VOD, "-hls_segment_filename", "seg_%03d.ts", "index.m3u8"]] },
  hls_fmp4: {
    steps: [[
      ...picture(SECONDS), ...tone(SECONDS), ...BOTH, ...H264, ...AAC, ...HLS_VOD,
      "-hls_segment_type", "fmp4", "-hls_fmp4_init_filename", "init.mp4", "-hls_segment_filename", "seg_%03d.m4s", "index.m3u8",
    ]],
  },
  hls_aes: {
    files: { "key.bin": randomBytes(16), "key.info": "key.bin\nkey.bin\n" },
    steps: [[
      ...picture(SECONDS), ...tone(SECONDS), ...BOTH, ...H264, ...AAC, ...HLS_VOD,
      "-hls_key_info_file", "key.info", "-hls_segment_filename", "seg_%03d.ts", "index.m3u8",
    ]],
  },
  hls_master: {
    files: { "master.m3u8": MASTER },
    steps: [[
      ...picture(SECONDS), ...tone(SECONDS),
      "-map", "0:v", ...H264, "-an", ...HLS_VOD, "-hls_segment_filename", "high_%03d.ts", "high.m3u8",
      "-map", "0:v", ...H264, "-vf", "scale=160:90", "-an", ...HLS_VOD, "-hls_segment_filename", "low_%03d.ts", "low.m3u8",
      "-map", "1:a", ...AAC, "-vn", ...HLS_VOD, "-hls_segment_filename", "audio_%03d.ts", "audio.m3u8",
    ]],
  },
  live_ts_aac: liveTs(H264, AAC, AAC_SECONDS),
  live_ts_mp2: liveTs(H264, MP2),
  live_ts_ac3: liveTs(H264, AC3),
  live_ts_mpeg2_mp2: liveTs(MPEG2, MP2),
  live_ts_hevc_aac: liveTs(HEVC, AAC, AAC_SECONDS),
  // FFmpeg writes the MP4 index at the end unless told to move it.
  mp4_index_end: { steps: [[...picture(LONG_SECONDS), ...tone(LONG_SECONDS), ...BOTH, ...H264, ...AAC, "movie.mp4"]] },
  mkv_two_audio: {
    files: { "subtitles.srt": SUBTITLES },
    steps: [[
      ...picture(SECONDS), ...tone(SECONDS, 440), ...tone(SECONDS, 880), "-i", "subtitles.srt",
      "-map", "0:v", "-map", "1:a", "-map", "2:a", "-map", "3:s", ...H264, ...AAC, "-c:s", "srt",
      "-metadata:s:a:0", "language=eng", "-metadata:s:a:0", "title=English",
      "-metadata:s:a:1", "language=deu", "-metadata:s:a:1", "title=Deutsch",
      "-metadata:s:s:0", "language=eng", "movie.mkv",
    ]],
  },
  avi_mpeg4_mp3: {
    steps: [[...picture(SECONDS), ...tone(SECONDS), ...BOTH, "-c:v", "mpeg4", "-q:v", "5", ...GOP, "-c:a", "libmp3lame", "-b:a", "128k", "movie.avi"]],
  },
} satisfies Record<string, Recipe>;

type RecipeName = keyof typeof RECIPES;

/** The recipe's folder of made media, made now unless an earlier run left it. */
async function madeMedia(name: RecipeName, ffmpeg: string, version: string): Promise<string> {
  const recipe: Recipe = RECIPES[name];
  // The AES key drawn at each start is written only when the media is made, and kept with it: the recipe's shape alone names the folder.
  const shape = { steps: recipe.steps, files: Object.keys(recipe.files ?? {}), version };
  const folder = path.join(SHAPE_CACHE, `${name}-${createHash("sha256").update(JSON.stringify(shape)).digest("hex").slice(0, 16)}`);
  const done = await readdir(folder).then((names) => names.length > 0, () => false);
  if (done) return folder;
  const work = `${folder}.part-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    await mkdir(work, { recursive: true });
    for (const [file, content] of Object.entries(recipe.files ?? {})) await writeFile(path.join(work, file), content);
    for (const step of recipe.steps) await runFfmpeg(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", ...step], work);
    // Another run may have made the same recipe meanwhile; either copy will do.
    await rename(work, folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST" && error.code !== "ENOTEMPTY") throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return folder;
}

async function folderFiles(folder: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(folder)) if (!/\.(info|srt)$/.test(name)) files.set(name, await readFile(path.join(folder, name)));
  return files;
}

// ---- the server ------------------------------------------------------------

const CONTENT_TYPES: Record<string, string> = {
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
  m4s: "video/iso.segment",
  mp4: "video/mp4",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  bin: "application/octet-stream",
};
const contentType = (file: string) => CONTENT_TYPES[path.extname(file).slice(1)] ?? "application/octet-stream";

type Route = (request: http.IncomingMessage, response: http.ServerResponse, rest: string) => void;

const served = (files: Map<string, Buffer>): Route => (request, response, rest) => {
  const body = files.get(rest);
  if (body) sendBytes(request, response, body, contentType(rest));
  else response.writeHead(404).end();
};
const single = (body: Buffer, type: string): Route => (request, response) => sendBytes(request, response, body, type);
const live = (loop: TsLoop, stallAfterMs?: number): Route => (request, response) => sendLiveTs(request, response, loop, stallAfterMs);
const redirect = (location: () => string): Route => (_request, response) => response.writeHead(302, { Location: location() }).end();
const status = (code: number): Route => (_request, response) => response.writeHead(code, { "Content-Type": "text/plain" }).end(`${code}`);

/** A VOD playlist whose every segment answers 404. */
const UNFETCHABLE = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:2", "#EXT-X-PLAYLIST-TYPE:VOD"]
  .concat([0, 1, 2, 3].flatMap((index) => ["#EXTINF:2.0,", `gone_${index}.ts`]), ["#EXT-X-ENDLIST", ""])
  .join("\n");

/** A shape as the server holds it: where it is served and how. */
interface ShapeRoute extends Omit<StreamShape, "title" | "url"> {
  /** The path on the server; a route ending in "/" serves the files under it, and the shape's address names its `entry`. */
  path: string;
  entry?: string;
  route: Route;
  /** The title's length in the playlist, for a movie; the player clamps seeks to it. */
  seconds?: number;
  /** Answered by the second server, which redirects. */
  redirect?: boolean;
}

/**
 * Makes every shape's media (reusing the cache), then serves them on `host`
 * at a port of the system's choice, and the redirect on a second port.
 */
export async function startShapeServer(options: { host: string; ffmpeg?: string }): Promise<ShapeServer> {
  const ffmpeg = options.ffmpeg ?? "ffmpeg";
  await mkdir(SHAPE_CACHE, { recursive: true });
  const version = (await runFfmpeg(ffmpeg, ["-version"], SHAPE_CACHE)).split("\n")[0];
  const names = Object.keys(RECIPES) as RecipeName[];
  const folders = new Map<RecipeName, string>();
  // A few at a time: the machine is shared.
  for (let start = 0; start < names.length; start += 4) {
    const batch = names.slice(start, start + 4);
    const made = await Promise.all(batch.map((name) => madeMedia(name, ffmpeg, version)));
    batch.forEach((name, index) => folders.set(name, made[index]));
  }
  const files = async (name: RecipeName) => folderFiles(folders.get(name)!);
  const file = async (name: RecipeName, file: string) => readFile(path.join(folders.get(name)!, file));
  const loop = async (name: RecipeName) => createTsLoop(await file(name, "live.ts"), SECONDS);

  const hlsFolder = async (name: RecipeName, entry = "index.m3u8"): Promise<ShapeRoute> => ({
    name, kind: "movies", path: `/movie/${name}/`, entry, route: served(await files(name)), outcome: "plays",
  });
  const liveChannel = async (name: RecipeName): Promise<ShapeRoute> => ({ name, kind: "live", path: `/live/${name}.ts`, route: live(await loop(name)), outcome: "plays" });
  const movieFile = async (name: RecipeName, made: string, extra: Partial<ShapeRoute> = {}): Promise<ShapeRoute> => ({
    name, kind: "movies", path: `/movie/${name}${path.extname(made)}`, route: single(await file(name, made), contentType(made)), outcome: "plays", ...extra,
  });
  const table: ShapeRoute[] = await Promise.all([
    hlsFolder("hls_ts"),
    hlsFolder("hls_fmp4"),
    hlsFolder("hls_aes"),
    hlsFolder("hls_master", "master.m3u8"),
    liveChannel("live_ts_aac"),
    liveChannel("live_ts_mp2"),
    liveChannel("live_ts_ac3"),
    liveChannel("live_ts_mpeg2_mp2"),
    liveChannel("live_ts_hevc_aac"),
    movieFile("mp4_index_end", "movie.mp4", { seeks: true, seconds: LONG_SECONDS }),
    movieFile("mkv_two_audio", "movie.mkv", { tracks: { audio: 2, subtitles: 1 } }),
    movieFile("avi_mpeg4_mp3", "movie.avi"),
    // To the TS playlist on the first port, whose relative segment names then resolve there.
    { name: "redirect_302", kind: "movies", path: "/movie/redirect_302/index.m3u8", route: redirect(() => `${origin}/movie/hls_ts/index.m3u8`), outcome: "plays", redirect: true },
    loop("live_ts_aac").then((made): ShapeRoute => ({ name: "stall", kind: "live", path: "/live/stall.ts", route: live(made, STALL_AFTER_MS), outcome: "stops" })),
    { name: "hls_unfetchable", kind: "movies", path: "/movie/hls_unfetchable/", entry: "index.m3u8", route: served(new Map([["index.m3u8", Buffer.from(UNFETCHABLE)]])), outcome: "stops" },
    { name: "http_404", kind: "live", path: "/live/http_404.ts", route: status(404), outcome: "refused", status: 404 },
    { name: "http_403", kind: "live", path: "/live/http_403.ts", route: status(403), outcome: "refused", status: 403 },
  ] satisfies (ShapeRoute | Promise<ShapeRoute>)[]);

  const serve = (redirecting: boolean) =>
    http.createServer((request, response) => {
      const pathname = new URL(request.url ?? "/", "http://shape").pathname;
      if (pathname === "/shapes.m3u" && !redirecting) return void response.writeHead(200, { "Content-Type": "audio/x-mpegurl" }).end(playlist());
      const entry = table.find(
        (shape) => Boolean(shape.redirect) === redirecting && (shape.path.endsWith("/") ? pathname.startsWith(shape.path) : pathname === shape.path),
      );
      if (entry) entry.route(request, response, pathname.slice(entry.path.length));
      else response.writeHead(404).end();
    });
  const listen = (server: http.Server) =>
    new Promise<string>((resolve) => server.listen(0, options.host, () => resolve(`http://${options.host}:${(server.address() as AddressInfo).port}`)));
  const main = serve(false);
  const other = serve(true);
  const origin = await listen(main);
  const otherOrigin = await listen(other);

  const shapes: StreamShape[] = table.map(({ path: where, entry, route: _route, seconds: _seconds, redirect: redirecting, ...shape }) => ({
    ...shape,
    title: `Shape ${shape.name.replace(/_/g, " ")}`,
    url: `${redirecting ? otherOrigin : origin}${where}${entry ?? ""}`,
  }));
  const playlist = () =>
    "#EXTM3U\n" +
    shapes
      .map((shape, index) => {
        const length = shape.kind === "live" ? -1 : (table[index].seconds ?? SECONDS);
        return `#EXTINF:${length} group-title="${shape.kind === "live" ? "Shape channels" : "Shape films"}",${shape.title}\n${shape.url}`;
      })
      .join("\n") +
    "\n";

  return {
    shapes,
    playlistUrl: `${origin}/shapes.m3u`,
    shape(name) {
      const found = shapes.find((shape) => shape.name === name);
      if (!found) throw new Error(`No stream shape named ${name}.`);
      return found;
    },
    async close() {
      for (const server of [main, other]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}
