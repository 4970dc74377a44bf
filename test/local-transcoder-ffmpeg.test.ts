// The transcoder with the real FFmpeg, on media made with lavfi at test time.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocalTranscoder, type LocalPlaybackResult, type LocalStartAnswer } from "../app/local-transcoder";
import { openRemote } from "../app/network";
import { loopbackPolicy, startServer, type LoopbackServer } from "./support/loopback-server";

/**
 * A failed FFmpeg run rejects, so setup stops there instead of going on with incomplete media.
 */
const run = promisify(execFile);
let root: string;
let provider: LoopbackServer;
let transcoder: LocalTranscoder;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-ffmpeg-"));
  const media = path.join(root, "media");
  await mkdir(path.join(media, "hls"), { recursive: true });
  const lavfi = ["-f", "lavfi", "-i", "testsrc=size=640x360:rate=30", "-f", "lavfi", "-i", "sine=f=440:sample_rate=48000"];
  // Eight seconds of video and tone. At 30 frames a second, `-g 30` puts a key frame at least once
  // a second, which the copy below needs.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...lavfi, "-t", "8", "-c:v", "libx264", "-preset", "ultrafast",
    "-g", "30", "-c:a", "aac", "-f", "mpegts", path.join(media, "clip.ts")]);
  // `-c copy` does not re-encode, so segments can only be cut at key frames; with one each second,
  // the 2 s target can be met.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", path.join(media, "clip.ts"), "-c", "copy", "-f", "hls",
    "-hls_time", "2", "-hls_playlist_type", "vod", "-hls_segment_filename", path.join(media, "hls", "seg%d.ts"),
    path.join(media, "hls", "index.m3u8")]);
  const playlist = await readFile(path.join(media, "hls", "index.m3u8"), "utf8");
  provider = await startServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    // With byte ranges, as providers serve files: FFmpeg then reads an MPEG-TS file's end for its duration.
    const send = async (file: string, type: string) => {
      const body = await readFile(path.join(media, file));
      // Matches a single range with a start, such as "bytes=100-" or "bytes=0-99". Anything else,
      // including a suffix range like "bytes=-500", gets the whole file with status 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      if (!range) {
        response.writeHead(200, { "content-type": type, "content-length": body.length, "accept-ranges": "bytes" });
        return response.end(body);
      }
      const start = Number(range[1]);
      // Both ends of a range are inclusive, so an open range ends at length - 1. "bytes=0-99"
      // means 100 bytes, which explains the + 1 in the length header and in subarray.
      const end = range[2] ? Number(range[2]) : body.length - 1;
      response.writeHead(206, {
        "content-type": type,
        "content-length": end - start + 1,
        "content-range": `bytes ${start}-${end}/${body.length}`,
        "accept-ranges": "bytes",
      });
      response.end(body.subarray(start, end + 1));
    };
    // FFmpeg may hang up in the middle of a response, and an "error" event without a listener
    // would throw and end the test run.
    response.on("error", () => {});
    if (url.pathname === "/clip.ts") return void send("clip.ts", "video/mp2t");
    if (url.pathname === "/vod/index.m3u8") return void send("hls/index.m3u8", "application/vnd.apple.mpegurl");
    // Dropping the four characters of "/vod" turns "/vod/seg0.ts" into "hls/seg0.ts".
    if (url.pathname.startsWith("/vod/seg")) return void send(`hls${url.pathname.slice(4)}`, "video/mp2t");
    // The same title with segment addresses that carry no media extension.
    if (url.pathname === "/bare/list") {
      response.writeHead(200, { "content-type": "application/x-mpegURL" });
      // "seg0.ts" becomes "segment?n=0", which resolves against /bare/list to /bare/segment?n=0
      // and is answered by the route below.
      return void response.end(playlist.replace(/seg(\d+)\.ts/g, "segment?n=$1"));
    }
    if (url.pathname === "/bare/segment") return void send(`hls/seg${url.searchParams.get("n")}.ts`, "video/mp2t");
    response.writeHead(404);
    response.end();
  });
  transcoder = new LocalTranscoder("ffmpeg", path.join(root, "work"), {
    // The loopback policy lets the transcoder reach the test server. Options from the transcoder
    // are spread last, so they win where both set the same key.
    remote: (address, options) => openRemote(address, { ...loopbackPolicy, ...options }),
  });
  await transcoder.listen();
}, 60_000);

// One transcoder serves all the tests, so the job of each is stopped before the next starts.
afterEach(() => transcoder.stop());

afterAll(async () => {
  // Optional, because setup may have failed before these were assigned; the folder is still
  // removed then.
  await transcoder?.close();
  await provider?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Narrows the answer to a running job; a failure is thrown with its details, so the test reports
 * the cause and not a missing property.
 */
function started(answer: LocalStartAnswer): LocalPlaybackResult {
  if ("failure" in answer) throw new Error(`No job: ${JSON.stringify(answer.failure)}`);
  return answer;
}

/**
 * Calls the transcoder's request handler directly, with an app address and a signal that is never
 * aborted.
 */
const local = (pathname: string) =>
  transcoder.handle({ url: `app://corvalin${pathname}`, method: "GET", headers: {}, signal: new AbortController().signal });

describe("with the real FFmpeg", () => {
  it.each([
    ["an MPEG-TS file", "/clip.ts"],
    ["an HLS VOD playlist", "/vod/index.m3u8"],
    ["an HLS playlist whose segment addresses have no extension", "/bare/list"],
  ])("turns %s into a playlist and segments served under /local/", async (_name, source) => {
    const result = started(await transcoder.start({ url: provider.url("provider.test", source), position: 0, audioTrack: null }));
    // The id is the stream's index in the source: video is stream 0, so the only audio stream is
    // 1. The codec text is matched by its beginning only.
    expect(result.tracks.audio).toEqual([{ id: 1, label: "Audio 1", codec: expect.stringMatching(/^aac \(LC\)/) }]);
    // The clip is 8 s long; the margins leave room for container timing.
    expect(result.duration).toBeGreaterThan(7.5);
    expect(result.duration).toBeLessThan(9);

    const playlist = await local(`/local/${result.id}/index.m3u8`);
    expect(playlist.status).toBe(200);
    expect(playlist.headers).toMatchObject({ "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-store" });
    const text = Buffer.from(playlist.body as Uint8Array).toString("utf8");
    const first = /^part\d{6}\.ts$/m.exec(text)?.[0];
    // Numbering starts at zero, and the name read from the playlist is the one requested next.
    expect(first).toBe("part000000.ts");

    const segment = await local(`/local/${result.id}/${first}`);
    expect(segment.status).toBe(200);
    expect(segment.headers?.["content-type"]).toBe("video/mp2t");
    const bytes = segment.body as Uint8Array;
    expect(bytes.length).toBeGreaterThan(10_000);
    // 0x47 is the sync byte that opens each MPEG-TS packet, so the segment starts on a packet
    // boundary.
    expect(bytes[0]).toBe(0x47);
  }, 40_000);

  it("starts at a later position with the chosen audio stream", async () => {
    // Position 4 lies halfway through the clip, and audio track 1 is the id that the test above
    // finds in `tracks.audio`.
    const result = started(await transcoder.start({ url: provider.url("provider.test", "/clip.ts"), position: 4, audioTrack: 1 }));
    expect(result.position).toBe(4);
    const [job] = transcoder.jobs.values();
    // FFmpeg prints its stream mapping: source stream 1 became output stream 1, which shows that
    // the chosen audio was taken.
    expect(job.log).toContain("Stream #0:1 -> #0:1");
  }, 40_000);

  it("tells a source that the provider does not have as its status", async () => {
    expect(await transcoder.start({ url: provider.url("provider.test", "/gone.ts"), position: 0 })).toEqual({
      failure: { kind: "http", status: 404 },
    });
    // A start that fails must leave no job behind.
    expect(transcoder.jobs.size).toBe(0);
  }, 40_000);
});
