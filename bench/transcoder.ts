// Figures for the local transcoder: the time from `local-start` to its answer
// (the first segment written), each the median of five starts with the real
// FFmpeg, for live MPEG-TS channels of the shapes IPTV lines carry and for an
// HLS VOD title; beside each, in the same run, FFmpeg's own time to decode the
// first frame of the same address (`ffmpeg -i URL -frames:v 1 -f null -`).
// The H.264 channels in 4:2:0 have their picture passed through; the others,
// the 4:4:4 one among them, are encoded anew.
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { LocalTranscoder, localPlaybackChannels } from "../app/host/media/local-transcoder";
import { openRemote } from "../app/host/network";
import { loopbackPolicy as loopback } from "../test/support/loopback-server";
import { median } from "./median";

const RUNS = 5;
const FLOOR_RUNS = 3;
const LIVE_SECONDS = 40;
const run = promisify(execFile);
const LAVFI = ["-f", "lavfi", "-i", "testsrc=size=1280x720:rate=30", "-f", "lavfi", "-i", "sine=f=440:sample_rate=48000"];
const H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30"];

/** Live channels: the encoding of each, sent as a server sends a channel. */
const LIVE_SHAPES: Record<string, string[]> = {
  ts: [...H264, "-c:a", "aac"],
  ts_h264_ac3: [...H264, "-c:a", "ac3"],
  // The same in 4:4:4, which the page cannot decode: its picture is encoded anew.
  ts_h264_444_ac3: [...H264, "-pix_fmt", "yuv444p", "-c:a", "ac3"],
  ts_h264_mp2: [...H264, "-c:a", "mp2"],
  ts_mpeg2_mp2: ["-c:v", "mpeg2video", "-b:v", "4M", "-g", "15", "-c:a", "mp2"],
  ts_hevc_aac: ["-c:v", "libx265", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-x265-params", "log-level=error:keyint=30", "-c:a", "aac"],
};

let joins = 0;

/**
 * A live channel as a viewer joins it: somewhere in the stream, so between
 * two key frames at another point each time, paced at the stream's own byte rate.
 */
function sendLive(body: Buffer, response: http.ServerResponse): void {
  const bytesPerMs = body.length / (LIVE_SECONDS * 1000);
  joins += 1;
  const from = Math.floor((body.length * (0.2 + ((joins * 0.037) % 0.4))) / 188) * 188;
  let sent = from;
  const started = performance.now();
  response.on("error", () => {});
  response.writeHead(200, { "content-type": "video/mp2t" });
  const timer = setInterval(() => {
    const due = Math.min(body.length, from + Math.floor(((performance.now() - started) * bytesPerMs) / 188) * 188);
    if (due > sent) response.write(body.subarray(sent, due));
    sent = due;
    if (sent >= body.length) response.end();
  }, 20);
  response.on("close", () => clearInterval(timer));
}

/** FFmpeg's own time to its first decoded frame of `url`. */
function floor(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", url, "-frames:v", "1", "-f", "null", "-"], {
      stdio: "ignore",
    });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "corvalin-bench-transcoder-"));
  const hls = path.join(folder, "hls");
  await mkdir(hls, { recursive: true });
  await Promise.all([
    run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...LAVFI, "-t", "60", ...H264, "-g", "60", "-c:a", "aac",
      "-f", "hls", "-hls_time", "6", "-hls_playlist_type", "vod", "-hls_segment_filename", path.join(hls, "seg%d.ts"),
      path.join(hls, "index.m3u8")]),
    ...Object.entries(LIVE_SHAPES).map(([shape, codecs]) =>
      run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...LAVFI, "-t", String(LIVE_SECONDS), ...codecs,
        "-f", "mpegts", path.join(folder, `${shape}.ts`)]),
    ),
  ]);
  const live = new Map<string, Buffer>();
  for (const shape of Object.keys(LIVE_SHAPES)) live.set(shape, await readFile(path.join(folder, `${shape}.ts`)));

  const provider = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    const channel = /^\/live\/bench\/pass\/(\w+)\.ts$/.exec(url.pathname)?.[1];
    const body = channel === undefined ? undefined : live.get(channel);
    if (body) return sendLive(body, response);
    readFile(path.join(hls, path.basename(url.pathname))).then(
      (file) => {
        const type = url.pathname.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t";
        response.writeHead(200, { "content-type": type, "content-length": file.length });
        response.end(file);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  const port = (provider.address() as AddressInfo).port;
  const origin = `http://provider.bench:${port}`;

  const transcoder = new LocalTranscoder("ffmpeg", path.join(folder, "work"), {
    remote: (address, options) => openRemote(address, { ...loopback, ...options }),
  });
  await transcoder.listen();
  const channels = localPlaybackChannels(transcoder, "app://corvalin");

  const firstSegment = async (url: string, isLive: boolean): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      const answer = await channels.start({ url, position: 0, audioTrack: null, live: isLive });
      if ("failure" in answer) throw new Error(`${url}: ${JSON.stringify(answer.failure)}`);
      times.push(performance.now() - started);
      await channels.stop(answer.id);
    }
    return median(times);
  };
  const floorOf = async (pathname: string): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < FLOOR_RUNS; i += 1) times.push(await floor(`http://127.0.0.1:${port}${pathname}`));
    return median(times);
  };
  const report = (shape: string, first: number, base: number) => {
    console.log(`transcoder_first_segment_${shape}_ms: ${first.toFixed(0)} ms`);
    console.log(`floor_${shape}_ms: ${base.toFixed(0)} ms`);
    console.log(`transcoder_first_segment_${shape}_ratio: ${(first / base).toFixed(2)}`);
  };

  try {
    for (const shape of Object.keys(LIVE_SHAPES)) {
      const pathname = `/live/bench/pass/${shape}.ts`;
      report(shape, await firstSegment(`${origin}${pathname}`, true), await floorOf(pathname));
    }
    report("hls", await firstSegment(`${origin}/vod/index.m3u8`, false), await floorOf("/vod/index.m3u8"));
  } finally {
    await transcoder.close();
    provider.closeAllConnections();
    await new Promise<void>((resolve) => provider.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
