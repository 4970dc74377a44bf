// The provider's media, made once with FFmpeg from its test sources and kept in
// a folder named after the recipe, so later starts (and other test files) reuse
// it. Every title of a catalog points at one of these few files.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export const MEDIA_SECONDS = 8;
export const SEGMENT_SECONDS = 2;
export const MEDIA_SIZE = { width: 320, height: 180 };
const FRAME_RATE = 25;

export interface MediaSet {
  folder: string;
  /** H.264 and AAC, the index in front. */
  mp4: Buffer;
  /** The same in MPEG-TS. */
  ts: Buffer;
  /** MPEG-2 video and AC-3 audio in MPEG-TS. */
  legacyTs: Buffer;
  /** HLS VOD: master.m3u8, index.m3u8 with an AES-128 key line, key.bin and the encrypted segments. */
  vod: Map<string, Buffer>;
  /** Two-second segments for the live windows, in order. */
  liveSegments: Buffer[];
  legacySegments: Buffer[];
}

const sources = (audioSeconds: number) => [
  "-f", "lavfi", "-i", `testsrc=size=${MEDIA_SIZE.width}x${MEDIA_SIZE.height}:rate=${FRAME_RATE}:duration=${MEDIA_SECONDS}`,
  "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${audioSeconds}`,
  "-map", "0:v", "-map", "1:a",
];
// The AAC encoder adds one priming frame of 1024 samples; one frame less of
// sound makes the audio exactly as long as the video, so a loop of the file
// neither overlaps nor leaves a gap.
const AAC_AUDIO_SECONDS = (MEDIA_SECONDS * 48_000 - 1024) / 48_000;
// A key frame at every segment boundary, so copies cut cleanly into segments.
const GOP = ["-g", String(FRAME_RATE * SEGMENT_SECONDS), "-keyint_min", String(FRAME_RATE * SEGMENT_SECONDS), "-sc_threshold", "0"];
const SEGMENTS = ["-c", "copy", "-f", "hls", "-hls_time", String(SEGMENT_SECONDS), "-hls_list_size", "0"];

// Each step runs in the folder being filled; every name is relative to it.
const RECIPE: string[][] = [
  [
    ...sources(AAC_AUDIO_SECONDS),
    "-c:v", "libx264", "-profile:v", "main", "-level", "3.0", "-preset", "veryfast", "-pix_fmt", "yuv420p", ...GOP,
    "-b:v", "400k", "-c:a", "aac", "-b:a", "96k", "-ac", "2", "-movflags", "+faststart", "movie.mp4",
  ],
  ["-i", "movie.mp4", "-c", "copy", "-f", "mpegts", "movie.ts"],
  [
    "-i", "movie.mp4", ...SEGMENTS, "-hls_playlist_type", "vod", "-hls_key_info_file", "vod/key.info",
    "-hls_segment_filename", "vod/seg_%03d.ts", "vod/index.m3u8",
  ],
  ["-i", "movie.mp4", ...SEGMENTS, "-hls_segment_filename", "live/seg_%03d.ts", "live/source.m3u8"],
  [
    ...sources(MEDIA_SECONDS), "-c:v", "mpeg2video", "-pix_fmt", "yuv420p", ...GOP, "-b:v", "800k",
    "-c:a", "ac3", "-b:a", "192k", "-ac", "2", "-f", "mpegts", "legacy.ts",
  ],
  ["-i", "legacy.ts", ...SEGMENTS, "-hls_segment_filename", "legacy-live/seg_%03d.ts", "legacy-live/source.m3u8"],
];

// The codecs string matches the first step: H.264 Main at level 3.0 and AAC-LC.
const MASTER_PLAYLIST = [
  "#EXTM3U",
  "#EXT-X-VERSION:3",
  `#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=${MEDIA_SIZE.width}x${MEDIA_SIZE.height},CODECS="avc1.4d401e,mp4a.40.2"`,
  "index.m3u8",
  "",
].join("\n");

/** Makes the media unless a folder for the same recipe and FFmpeg already holds it, then loads it. */
export async function prepareMedia(cacheFolder: string, ffmpeg = "ffmpeg"): Promise<MediaSet> {
  await mkdir(cacheFolder, { recursive: true });
  const version = (await runFfmpeg(ffmpeg, ["-version"], cacheFolder)).split("\n")[0];
  const recipeHash = createHash("sha256").update(JSON.stringify({ version, RECIPE, MASTER_PLAYLIST })).digest("hex");
  const folder = path.join(cacheFolder, `media-${recipeHash.slice(0, 16)}`);
  try {
    return await loadMedia(folder);
  } catch {
    await makeMedia(folder, ffmpeg);
    return loadMedia(folder);
  }
}

async function makeMedia(folder: string, ffmpeg: string): Promise<void> {
  const work = `${folder}.part-${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    for (const sub of ["vod", "live", "legacy-live"]) await mkdir(path.join(work, sub), { recursive: true });
    await writeFile(path.join(work, "vod", "key.bin"), randomBytes(16));
    await writeFile(path.join(work, "vod", "key.info"), "key.bin\nvod/key.bin\n");
    await writeFile(path.join(work, "vod", "master.m3u8"), MASTER_PLAYLIST);
    for (const step of RECIPE) await runFfmpeg(ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", ...step], work);
    await rm(path.join(work, "vod", "key.info"));
    // Another start may have finished the same recipe meanwhile; either copy will do.
    await rename(work, folder).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST" && error.code !== "ENOTEMPTY") throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function loadMedia(folder: string): Promise<MediaSet> {
  const read = (...parts: string[]) => readFile(path.join(folder, ...parts));
  const vodNames = (await readdir(path.join(folder, "vod"))).sort();
  const vod = new Map<string, Buffer>();
  for (const name of vodNames) vod.set(name, await read("vod", name));
  if (!vod.has("master.m3u8") || !vod.has("index.m3u8") || !vod.has("key.bin")) throw new Error("Incomplete media folder.");
  return {
    folder,
    mp4: await read("movie.mp4"),
    ts: await read("movie.ts"),
    legacyTs: await read("legacy.ts"),
    vod,
    liveSegments: await readSegments(folder, "live"),
    legacySegments: await readSegments(folder, "legacy-live"),
  };
}

async function readSegments(folder: string, sub: string): Promise<Buffer[]> {
  const playlist = await readFile(path.join(folder, sub, "source.m3u8"), "utf8");
  const names = playlist.split("\n").filter((line) => line.endsWith(".ts"));
  if (names.length !== MEDIA_SECONDS / SEGMENT_SECONDS) throw new Error("Incomplete media folder.");
  return Promise.all(names.map((name) => readFile(path.join(folder, sub, name))));
}

/** Runs FFmpeg to its end, giving what it printed; a failure names its exit code and its last words. */
export function runFfmpeg(ffmpeg: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`FFmpeg failed (${code}): ${output.trim().slice(-500)}`));
    });
  });
}
