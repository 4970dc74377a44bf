// Figures for the local transcoder: the time from `local-start` to its answer
// (the first segment written) for a live-paced MPEG-TS input and for an HLS
// VOD input, each the median of five starts, with the real FFmpeg.
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { LocalTranscoder, localPlaybackChannels } from "../app/local-transcoder";
import { openRemote } from "../app/network";
import { loopbackPolicy as loopback } from "../test/support/loopback-server";
import { median } from "./median";

const RUNS = 5;
const run = promisify(execFile);
const LAVFI = ["-f", "lavfi", "-i", "testsrc=size=1280x720:rate=30", "-f", "lavfi", "-i", "sine=f=440:sample_rate=48000"];

/** A live channel: MPEG-TS made as it is sent, at its own rate. */
function sendLive(response: http.ServerResponse): void {
  const encoder = spawn(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-re", ...LAVFI, "-c:v", "libx264", "-preset", "ultrafast", "-g", "30",
      "-c:a", "aac", "-f", "mpegts", "pipe:1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  encoder.on("error", () => response.destroy());
  encoder.stdout.on("error", () => {});
  response.on("error", () => {});
  response.on("close", () => encoder.kill("SIGKILL"));
  response.writeHead(200, { "content-type": "video/mp2t" });
  encoder.stdout.pipe(response);
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "corvalin-bench-transcoder-"));
  const hls = path.join(folder, "hls");
  await mkdir(hls, { recursive: true });
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...LAVFI, "-t", "60", "-c:v", "libx264", "-preset", "ultrafast",
    "-g", "60", "-c:a", "aac", "-f", "hls", "-hls_time", "6", "-hls_playlist_type", "vod",
    "-hls_segment_filename", path.join(hls, "seg%d.ts"), path.join(hls, "index.m3u8")]);

  const provider = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/live/bench/pass/1.ts") return sendLive(response);
    readFile(path.join(hls, path.basename(url.pathname))).then(
      (body) => {
        const type = url.pathname.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t";
        response.writeHead(200, { "content-type": type, "content-length": body.length });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  const origin = `http://provider.bench:${(provider.address() as AddressInfo).port}`;

  const transcoder = new LocalTranscoder("ffmpeg", path.join(folder, "work"), {
    remote: (address, options) => openRemote(address, { ...loopback, ...options }),
  });
  await transcoder.listen();
  const channels = localPlaybackChannels(transcoder, "app://corvalin");

  const firstSegment = async (url: string, live: boolean): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      const result = await channels.start({ url, position: 0, audioTrack: null, live });
      times.push(performance.now() - started);
      await channels.stop(result.id);
    }
    return median(times);
  };

  try {
    const ts = await firstSegment(`${origin}/live/bench/pass/1.ts`, true);
    const vod = await firstSegment(`${origin}/vod/index.m3u8`, false);
    console.log(`transcoder_first_segment_ts_ms: ${ts.toFixed(0)} ms`);
    console.log(`transcoder_first_segment_hls_ms: ${vod.toFixed(0)} ms`);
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
