// The transcoder with the real FFmpeg, on media made with lavfi at test time.
import { execFile, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LocalTranscoder, type LocalStartAnswer } from "../../app/host/media/local-transcoder";
import type { LocalPlaybackResult } from "../../app/shared/bridge";
import { openRemote } from "../../app/host/network";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

const run = promisify(execFile);
let root: string;
let provider: LoopbackServer;
let transcoder: LocalTranscoder;

// The order matters: the HLS copy is cut from clip.ts, and the playlist is read once it is
// written. The media is made once for all tests, because encoding is slow.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-ffmpeg-"));
  const media = path.join(root, "media");
  await mkdir(path.join(media, "hls"), { recursive: true });
  // Input 0 is the picture and input 1 the sound, so in the files made from them stream 0 is the
  // picture and sound starts at 1.
  const lavfi = ["-f", "lavfi", "-i", "testsrc=size=640x360:rate=30", "-f", "lavfi", "-i", "sine=f=440:sample_rate=48000"];
  // Eight seconds with a keyframe every 30 frames, which is one per second. No pixel format is
  // set, so the picture stays in 4:4:4, and a test below relies on that.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...lavfi, "-t", "8", "-c:v", "libx264", "-preset", "ultrafast",
    "-g", "30", "-c:a", "aac", "-f", "mpegts", path.join(media, "clip.ts")]);
  // Copying can cut only at keyframes; with one each second, segments of 2 s come out as asked.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", path.join(media, "clip.ts"), "-c", "copy", "-f", "hls",
    "-hls_time", "2", "-hls_playlist_type", "vod", "-hls_segment_filename", path.join(media, "hls", "seg%d.ts"),
    path.join(media, "hls", "index.m3u8")]);
  // A channel as IPTV lines send it: an H.264 picture and two AC-3 sound tracks in two languages.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...lavfi, "-f", "lavfi", "-i", "sine=f=660:sample_rate=48000",
    "-t", "8", "-map", "0", "-map", "1", "-map", "2", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "30",
    "-c:a", "ac3", "-metadata:s:a:0", "language=eng", "-metadata:s:a:1", "language=fra", "-f", "mpegts", path.join(media, "two.ts")]);
  // Kept as text because the /bare/list route rewrites its segment names.
  const playlist = await readFile(path.join(media, "hls", "index.m3u8"), "utf8");
  provider = await startServer((request, response) => {
    // A request's url is only a path, and URL needs some base to parse it; the host is not used.
    const url = new URL(request.url ?? "/", "http://x");
    // With byte ranges, as providers serve files: FFmpeg then reads an MPEG-TS file's end for its duration.
    const send = async (file: string, type: string) => {
      const body = await readFile(path.join(media, file));
      // Understands one range with a start, such as "bytes=100-" or "bytes=100-199". Other forms,
      // such as "bytes=-500", do not match and get the whole file with status 200.
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      if (!range) {
        response.writeHead(200, { "content-type": type, "content-length": body.length, "accept-ranges": "bytes" });
        return response.end(body);
      }
      const start = Number(range[1]);
      const end = range[2] ? Number(range[2]) : body.length - 1;
      response.writeHead(206, {
        "content-type": type,
        "content-length": end - start + 1,
        "content-range": `bytes ${start}-${end}/${body.length}`,
        "accept-ranges": "bytes",
      });
      // A range's end is inclusive and subarray's is not: "bytes=0-99" gives subarray(0, 100),
      // which is 100 bytes.
      response.end(body.subarray(start, end + 1));
    };
    // FFmpeg may be stopped in the middle of a response, and an error event without a listener
    // would throw in the test process.
    response.on("error", () => {});
    if (url.pathname === "/clip.ts") return void send("clip.ts", "video/mp2t");
    // Live: no length, no byte ranges.
    if (url.pathname === "/live/u/p/two.ts") {
      response.writeHead(200, { "content-type": "video/mp2t" });
      return void readFile(path.join(media, "two.ts")).then((body) => response.end(body));
    }
    if (url.pathname === "/vod/index.m3u8") return void send("hls/index.m3u8", "application/vnd.apple.mpegurl");
    // Cuts off "/vod", so "/vod/seg3.ts" is read from "hls/seg3.ts".
    if (url.pathname.startsWith("/vod/seg")) return void send(`hls${url.pathname.slice(4)}`, "video/mp2t");
    // The same title with segment addresses that carry no media extension.
    if (url.pathname === "/bare/list") {
      response.writeHead(200, { "content-type": "application/x-mpegURL" });
      // "seg3.ts" becomes "segment?n=3", which a player resolves against /bare/list to
      // "/bare/segment?n=3", answered further down.
      return void response.end(playlist.replace(/seg(\d+)\.ts/g, "segment?n=$1"));
    }
    // The playlist is there, its segments are refused.
    if (url.pathname === "/denied/index.m3u8") return void send("hls/index.m3u8", "application/vnd.apple.mpegurl");
    // Must come after the playlist's own route, which this prefix would match as well.
    if (url.pathname.startsWith("/denied/")) return void response.writeHead(403).end();
    if (url.pathname === "/bare/segment") return void send(`hls/seg${url.searchParams.get("n")}.ts`, "video/mp2t");
    response.writeHead(404);
    response.end();
  });
  // The remote function adds the loopback policy, so the transcoder can reach the test server.
  // Options that the transcoder passes are spread last and win over the policy.
  transcoder = new LocalTranscoder("ffmpeg", path.join(root, "work"), {
    remote: (address, options) => openRemote(address, { ...loopbackPolicy, ...options }),
  });
  await transcoder.listen();
}, 60_000);

// Ends the job of each test, since the tests take the first entry of jobs as their own.
afterEach(() => transcoder.stop());

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before these were set.
  await transcoder?.close();
  await provider?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Narrows the answer to a result. A failure is thrown with its content, so the test names the
 * reason instead of stumbling over a missing field.
 */
function started(answer: LocalStartAnswer): LocalPlaybackResult {
  if ("failure" in answer) throw new Error(`No job: ${JSON.stringify(answer.failure)}`);
  return answer;
}

/**
 * Hands a page's request straight to the transcoder's handler; the signal is never aborted.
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
    // The id is the stream's index in the source. Stream 0 is the picture, so the only sound track
    // has id 1.
    expect(result.tracks.audio).toEqual([{ id: 1, label: "Audio 1", codec: expect.stringMatching(/^aac \(LC\)/) }]);
    // The source lasts 8 s, but a container's duration is not exact to the frame, hence a range.
    expect(result.duration).toBeGreaterThan(7.5);
    expect(result.duration).toBeLessThan(9);

    const playlist = await local(`/local/${result.id}/index.m3u8`);
    expect(playlist.status).toBe(200);
    expect(playlist.headers).toMatchObject({ "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-store" });
    const text = Buffer.from(playlist.body as Uint8Array).toString("utf8");
    const first = /^part\d{6}\.ts$/m.exec(text)?.[0];
    expect(first).toBe("part000000.ts");

    const segment = await local(`/local/${result.id}/${first}`);
    expect(segment.status).toBe(200);
    expect(segment.headers?.["content-type"]).toBe("video/mp2t");
    const bytes = segment.body as Uint8Array;
    expect(bytes.length).toBeGreaterThan(10_000);
    // Every MPEG-TS packet begins with the sync byte 0x47, so this shows a real segment and not an
    // error text.
    expect(bytes[0]).toBe(0x47);
  }, 40_000);

  it("starts at a later position with the chosen audio stream", async () => {
    const result = started(await transcoder.start({ url: provider.url("provider.test", "/clip.ts"), position: 4, audioTrack: 1 }));
    expect(result.position).toBe(4);
    const [job] = transcoder.jobs.values();
    // FFmpeg logs which input stream feeds which output, so this proves that the chosen track was
    // used.
    expect(job.log).toContain("Stream #0:1 -> #0:1");
    // Its picture is H.264 in 4:4:4, which the page cannot decode: encoded anew.
    expect(job.child.spawnargs).toContain("libx264");
  }, 40_000);

  it("passes a live H.264 picture through, reads the provider once and keeps each sound track's language", async () => {
    const pathname = "/live/u/p/two.ts";
    const asked = () => provider.requests.filter((request) => request.url === pathname).length;
    // The server's list grows over the whole file, so only the difference counts for this test.
    const before = asked();
    const result = started(await transcoder.start({ url: provider.url("provider.test", pathname), position: 0, live: true }));
    expect(result.tracks.audio).toEqual([
      { id: 1, label: "eng", codec: expect.stringMatching(/^ac3/), language: "eng" },
      { id: 2, label: "fra", codec: expect.stringMatching(/^ac3/), language: "fra" },
    ]);
    const [job] = transcoder.jobs.values();
    // Joined with spaces to check that the two arguments stand next to each other.
    expect(job.child.spawnargs.join(" ")).toContain("-c:v copy");
    expect(job.child.spawnargs).not.toContain("-re");
    // One request means that the reading that finds the tracks and the playing share a connection;
    // a second one would show up here.
    expect(asked() - before).toBe(1);

    const segment = await local(`/local/${result.id}/part000000.ts`);
    expect(segment.status).toBe(200);
    // ffprobe reads the segment from stdin and writes its description of the streams to stderr.
    const probe = spawnSync("ffprobe", ["-hide_banner", "-i", "pipe:0"], { input: segment.body as Uint8Array });
    // The AC-3 sound has become AAC, and its language tag has survived the encoding.
    expect(probe.stderr.toString()).toMatch(/Stream #0:1\[0x[0-9a-f]+\]\(eng\): Audio: aac/);
  }, 40_000);

  it("encodes the same picture for a start at a later position, where a passed-through picture would start early", async () => {
    // The same source as above, now at 2 s and not marked live, so libx264 must replace the copy.
    started(await transcoder.start({ url: provider.url("provider.test", "/live/u/p/two.ts"), position: 2 }));
    const [job] = transcoder.jobs.values();
    expect(job.child.spawnargs).toContain("libx264");
  }, 40_000);

  it("removes a job whose FFmpeg is killed while it plays", async () => {
    const result = started(await transcoder.start({ url: provider.url("provider.test", "/clip.ts"), position: 0 }));
    const [job] = transcoder.jobs.values();
    job.child.kill("SIGKILL");
    // The job goes only after the child's exit has been noticed, and its folder is deleted
    // asynchronously, so both are polled for.
    await vi.waitFor(() => expect(transcoder.jobs.size).toBe(0), { timeout: 10_000 });
    await vi.waitFor(async () => expect(await readdir(path.join(root, "work"))).toEqual([]), { timeout: 10_000 });
    expect(await local(`/local/${result.id}/index.m3u8`)).toMatchObject({ status: 404, body: "Not found" });
  }, 40_000);

  it("tells a source that the provider does not have as its status", async () => {
    // No route matches this path, so the server answers 404, and start() must return that as a
    // failure instead of throwing.
    expect(await transcoder.start({ url: provider.url("provider.test", "/gone.ts"), position: 0 })).toEqual({
      failure: { kind: "http", status: 404 },
    });
    expect(transcoder.jobs.size).toBe(0);
  }, 40_000);

  it("tells an HLS source whose segments the provider refuses by the refusal's status", async () => {
    // The playlist itself loads with 200, so the 403 can come only from a segment request.
    expect(await transcoder.start({ url: provider.url("provider.test", "/denied/index.m3u8"), position: 0 })).toEqual({
      failure: { kind: "http", status: 403 },
    });
    expect(transcoder.jobs.size).toBe(0);
    // A failed start must leave no work folder behind, just as it leaves no job.
    expect(await readdir(path.join(root, "work"))).toEqual([]);
  }, 40_000);
});
