/*
 * Drives a real LocalTranscoder against a loopback provider, with a fake program standing in for
 * FFmpeg that records its arguments and process id. A start asks the provider first, then runs the
 * program on a loopback input address, and answers once the playlist names a segment or a failure
 * is known. The tests follow that path from the argument list through the input server, the job's
 * end and the /local/ route to the two channels. Each transcoder must listen before it is used and
 * be closed afterwards; the provider and its request list are shared by all tests.
 */
import http from "node:http";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CANCELLED,
  DEFAULT_TIMING,
  ffmpegArguments,
  ffmpegEnvironment,
  INVALID_REQUEST,
  inputFileName,
  LocalTranscoder,
  localPlaybackChannels,
  plainDecimal,
  type LocalStartAnswer,
  type LocalTranscoderOptions,
  type Transcoder,
} from "../../app/host/media/local-transcoder";
import type { LocalPlaybackResult } from "../../app/shared/bridge";
import { openRemote } from "../../app/host/network";
import type { AppRequest } from "../../app/host/shell/types";
import { fakeFfmpeg, type FakePlan } from "../support/doubles/fake-ffmpeg";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

let root: string;
let provider: LoopbackServer;
/**
 * Transcoders that setup() made and that still have to be closed; a test that closes its own takes
 * it out again.
 */
const open: LocalTranscoder[] = [];

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-transcoder-"));
  provider = await startServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    // The three digits in the path become the status, so "/status/403.ts" answers 403. This has to
    // come before the .m3u8 branch, which would answer "/live/u/p/403.m3u8" with 200.
    const status = /^\/(?:status|live\/u\/p)\/(\d{3})\.(?:ts|m3u8)$/.exec(url.pathname);
    if (status) {
      response.writeHead(Number(status[1]), { "content-type": "text/plain" });
      response.end("refused");
      return;
    }
    if (url.pathname.endsWith(".m3u8")) {
      // Even the 404 carries a full playlist as its body, under a plain text type, which lets a
      // test tell a rewrite of the content from a copy of the status.
      const status = url.pathname.includes("missing") ? 404 : 200;
      response.writeHead(status, { "content-type": "text/plain" });
      response.end('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:2,\nseg-1.ts\n');
      return;
    }
    // Never answers: the connection stays open until the client gives up.
    if (url.pathname === "/hang.ts") return;
    if (url.pathname === "/fail") {
      // Promises 100 bytes, sends 4 and cuts the connection 20 ms later, so the client has the
      // status and some data before the body fails.
      response.writeHead(200, { "content-type": "video/mp2t", "content-length": "100" });
      response.write("part");
      setTimeout(() => response.destroy(), 20);
      return;
    }
    // The range is not parsed: a request that has one gets 206 and a fixed content-range for the
    // four bytes of "data". The status therefore tells a test whether the request carried a range.
    response.writeHead(request.headers.range ? 206 : 200, {
      "content-type": "video/mp2t",
      ...(request.headers.range ? { "content-range": "bytes 0-3/4" } : {}),
      "x-other": "dropped",
    });
    response.end("data");
  });
});

afterAll(async () => {
  await provider.close();
  await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) takes the entries out as it hands them over, so no transcoder is closed a second
  // time after a later test.
  for (const transcoder of open.splice(0)) await transcoder.close();
});

let folders = 0;
/**
 * Gives each call a folder of its own, so job folders and recorded runs never mix between tests.
 * Without a plan the program path points at nothing, which suits tests of the input server and of
 * a missing program. The options are spread last and can replace the loopback fetch or the 20 ms
 * round.
 */
async function setup(plan: FakePlan | null, options: LocalTranscoderOptions = {}) {
  const folder = path.join(root, `t${(folders += 1)}`);
  await mkdir(folder, { recursive: true });
  const fake = plan ? await fakeFfmpeg(folder, plan) : null;
  const transcoder = new LocalTranscoder(fake?.program ?? path.join(folder, "no-such-ffmpeg"), path.join(folder, "work"), {
    remote: (address, fetchOptions) => openRemote(address, { ...loopbackPolicy, ...fetchOptions }),
    roundMs: 20,
    ...options,
  });
  // The port is known only after this, and transcoder.base depends on it.
  await transcoder.listen();
  open.push(transcoder);
  return { transcoder, fake, work: path.join(folder, "work") };
}

/** A start's answer as a running job; any failure fails the test. */
function started(answer: LocalStartAnswer): LocalPlaybackResult {
  if ("failure" in answer) throw new Error(`No job: ${JSON.stringify(answer.failure)}`);
  return answer;
}

/**
 * Other entries of the work folder are left out, so an empty list means that no job folder is
 * left, not that the folder is empty.
 */
const jobFolders = async (work: string) => (await readdir(work)).filter((name) => name.startsWith("job-"));

/**
 * Signal 0 asks whether the process exists without disturbing it; a throw means that it does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function appRequest(url: string): AppRequest {
  return { url, method: "GET", headers: {}, signal: new AbortController().signal };
}

/**
 * Resolves in every outcome, so a test can inspect a broken answer: status 0 stands for a request
 * that failed without a response, and complete is false when the body was cut short.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; complete: boolean }>((resolve) => {
    const request = http.get(url, { headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      const done = () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body, complete: response.complete });
      response.on("end", done);
      // A connection cut in the middle of the body raises an error on the response; the part that
      // did arrive is still returned.
      response.on("error", done);
    });
    request.on("error", () => resolve({ status: 0, headers: {}, body: "", complete: false }));
  });
}

describe("FFmpeg's arguments", () => {
  const folder = path.join("/work", "job-abcdef");
  // Key frames come at most 60 frames apart, 2 s at 30 frames a second, with one forced at 1 s,
  // which fits the segment lengths of 2 s and an initial 1 s. The scale filter shrinks but never
  // enlarges: 3840x2160 becomes 1920x1080, while 320x180 stays. The even sides are needed by
  // yuv420p.
  const encode = [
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
  // Everything after the input. "0:a:0?" ends in a question mark, which lets a source without
  // sound pass, while "0:2" names one stream that must exist. The playlist keeps 15 segments and
  // older files are deleted; temp_file has each file written under another name first, so a reader
  // never meets half a segment.
  const tail = (audio: string, video = encode) => [
    "-map", "0:v:0",
    "-map", audio,
    "-sn",
    ...video,
    "-threads", "2",
    "-filter_threads", "2",
    "-c:a", "aac",
    "-ac", "2",
    "-b:a", "160k",
    "-max_muxing_queue_size", "2048",
    "-f", "hls",
    "-hls_time", "2",
    "-hls_init_time", "1",
    "-hls_list_size", "15",
    "-hls_flags", "delete_segments+temp_file+independent_segments",
    "-hls_segment_filename", path.join(folder, "part%06d.ts"),
    path.join(folder, "index.m3u8"),
  ];
  const head = ["-hide_banner", "-nostdin", "-loglevel", "info"];
  // The analysis time is in microseconds, so 500000 is half a second. These options stand before
  // "-i", which makes them apply to the input and not to the output.
  const inputOptions = ["-analyzeduration", "500000", "-threads", "2"];
  // The proxy and the protocol list belong to the input too. With file missing from the list, an
  // input cannot make FFmpeg open a local file.
  const input = ["-protocol_whitelist", "http,tcp,crypto", "-http_proxy", "http://127.0.0.1:1", "-i", "http://127.0.0.1:1/input/x/a.ts"];
  const shape = (position: number, audioTrack: number | null | undefined, live = false, copyVideo = false) => ({
    position,
    audioTrack,
    live,
    copyVideo,
  });

  // "-re" reads a title at its own speed and is absent for a live channel, which already arrives
  // at that pace. "-ss" appears only for a position other than 0, and before "-i", so FFmpeg seeks
  // in the input instead of decoding up to that point. A copied picture drops the whole encoder
  // block, filter included.
  it.each([
    ["a title at 0 with its first audio stream", shape(0, null), [...head, "-re", ...inputOptions, ...input, ...tail("0:a:0?")]],
    ["a title at 12.5, audio absent", shape(12.5, undefined), [...head, "-re", ...inputOptions, "-ss", "12.5", ...input, ...tail("0:a:0?")]],
    ["a title with audio stream 2", shape(0, 2), [...head, "-re", ...inputOptions, ...input, ...tail("0:2")]],
    ["a tiny position in plain decimal", shape(5e-7, 0), [...head, "-re", ...inputOptions, "-ss", "0.0000005", ...input, ...tail("0:0")]],
    ["a live channel, read as its server sends it", shape(0, null, true), [...head, ...inputOptions, ...input, ...tail("0:a:0?")]],
    ["a picture passed through", shape(0, null, true, true), [...head, ...inputOptions, ...input, ...tail("0:a:0?", ["-c:v", "copy"])]],
  ])("%s", (_name, jobShape, expected) => {
    expect(ffmpegArguments("http://127.0.0.1:1/input/x/a.ts", jobShape, folder)).toEqual(expected);
  });

  it("run FFmpeg with no exemption from its proxy", () => {
    const environment = { PATH: "/bin", no_proxy: "*", NO_PROXY: "*", HTTP_PROXY: "http://elsewhere:1", all_proxy: "x" };
    // Either spelling of no_proxy with "*" would let FFmpeg go round the proxy, so both have to
    // go, as do the other proxy settings. PATH shows that unrelated variables survive.
    expect(ffmpegEnvironment("http://127.0.0.1:1", environment)).toEqual({ PATH: "/bin", http_proxy: "http://127.0.0.1:1" });
  });

  // JavaScript writes numbers below 0.000001 with an exponent, 1.25e-8 for example. The last row
  // is the smallest power of ten that it still prints in plain form; the row above it needs the
  // conversion.
  it.each([
    [0.5, "0.5"],
    [86_400, "86400"],
    [1.25e-8, "0.0000000125"],
    [0.000001, "0.000001"],
  ])("writes %d as %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });

  it("are what the process is started with, positions and tracks included", async () => {
    const { transcoder, fake } = await setup({ mode: "segment" });
    started(await transcoder.start({ url: provider.url("p.test", "/movie.mkv"), position: 12.5, audioTrack: 2 }));
    const [run] = await fake!.runs();
    const inputAddress = run.args[run.args.indexOf("-i") + 1];
    // The address FFmpeg sees holds a random id of 40 hex digits and the source's file name, but
    // nothing of the provider's host.
    expect(inputAddress).toMatch(new RegExp(`^${transcoder.base}/input/[0-9a-f]{40}/movie\\.mkv$`));
    const [job] = transcoder.jobs.values();
    const jobShape = { position: 12.5, audioTrack: 2, live: false, copyVideo: false };
    // The folder's name ends in random characters, so the expected list is built from the job's
    // own directory and the recorded input address.
    expect(run.args).toEqual(ffmpegArguments(inputAddress, jobShape, job.directory));
  });
});

describe("input addresses", () => {
  // A last path part with a known media ending is kept in its own letter case and without the
  // query. Everything else, such as an unknown ending, a trailing slash or a percent escape, falls
  // back to "x.ts".
  it.each([
    ["http://p.test/live/u/p/123.ts", "123.ts"],
    ["http://p.test/vod/index.m3u8?token=1", "index.m3u8"],
    ["http://p.test/seg/init.MP4", "init.MP4"],
    ["http://p.test/play?id=7", "x.ts"],
    ["http://p.test/stream.php", "x.ts"],
    ["http://p.test/dir/", "x.ts"],
    ["http://p.test/a%20b.ts", "x.ts"],
    ["skd://key", "x.ts"],
  ])("%s carries the name %s", (address, name) => {
    expect(inputFileName(address)).toBe(name);
  });
});

describe("the loopback input server", () => {
  it.each([
    ["an unknown input", "/input/0000/x.ts"],
    ["another path", "/elsewhere"],
    ["the bare prefix", "/input"],
  ])("answers 404 with no body for %s", async (_name, pathname) => {
    const { transcoder } = await setup(null);
    const answer = await get(transcoder.base + pathname);
    expect(answer).toMatchObject({ status: 404, body: "" });
  });

  it("passes a stream through with its status and range headers, reading only the id", async () => {
    const { transcoder } = await setup(null);
    const address = transcoder.input(provider.url("p.test", "/clip.ts"));
    // Keeps the id and swaps the name after it; the stream still arrives, so the name is there for
    // FFmpeg's benefit and plays no part in the lookup.
    const answer = await get(`${address.replace(/\/[^/]+$/, "")}/other-name.mp4`, { range: "bytes=0-3" });
    expect(answer).toMatchObject({ status: 206, body: "data" });
    expect(answer.headers["content-range"]).toBe("bytes 0-3/4");
    expect(answer.headers["content-type"]).toBe("video/mp2t");
    // Headers outside the passed set are dropped, although the provider did send this one.
    expect(answer.headers["x-other"]).toBeUndefined();
    // The request list is shared by all tests, so the latest entry is the one this read caused.
    expect(provider.requests.at(-1)?.headers.range).toBe("bytes=0-3");
  });

  it("rewrites a playlist into new inputs, answered 200 whatever the provider's status", async () => {
    const { transcoder } = await setup(null);
    const answer = await get(transcoder.input(provider.url("p.test", "/vod/missing.m3u8")));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    // The provider's body has the key on its second line and the segment on its fourth; the
    // rewrite must leave the order and the other lines in place.
    const lines = answer.body.split("\n");
    const base = transcoder.base.replace(/[.]/g, "\\.");
    // "key.bin" becomes "x.ts" because .bin is not an ending that is carried over; the attribute
    // stays in its quotation marks.
    expect(lines[1]).toMatch(new RegExp(`^#EXT-X-KEY:METHOD=AES-128,URI="${base}/input/[0-9a-f]{40}/x\\.ts"$`));
    expect(lines[3]).toMatch(new RegExp(`^${base}/input/[0-9a-f]{40}/seg-1\\.ts$`));
    // Relative names are resolved against the playlist's own address, and each becomes a new input
    // in the order it was met: the playlist itself, the key, the segment.
    expect([...transcoder.inputs.values()]).toEqual(
      ["/vod/missing.m3u8", "/vod/key.bin", "/vod/seg-1.ts"].map((p) => provider.url("p.test", p)),
    );
  });

  it.each([
    ["a refused address", "http://127.0.0.1:9/a.ts"],
    ["a refused scheme", "file:///etc/passwd"],
  ])("answers 502 with no body for %s", async (_name, address) => {
    const { transcoder } = await setup(null, { remote: openRemote });
    expect(await get(transcoder.input(address))).toMatchObject({ status: 502, body: "" });
  });

  it("breaks FFmpeg's connection when the provider's body fails", async () => {
    const { transcoder } = await setup(null);
    const answer = await get(transcoder.input(provider.url("p.test", "/fail")));
    expect(answer.status).toBe(200);
    // The 200 has already gone out when the provider breaks off, so the broken connection is the
    // one signal left. An orderly end would make FFmpeg take the 4 bytes for the whole stream.
    expect(answer.complete).toBe(false);
  });
});

describe("start", () => {
  // A function, because the provider gets its address in beforeAll, after this line has run.
  const live = () => provider.url("p.test", "/live/user/pass/123.m3u8");

  it("reads the result from the log once the playlist names a segment", async () => {
    const log =
      "Input #0, matroska,webm, from 'x':\n  Duration: 01:02:03.50, start: 0.000000\n" +
      "  Stream #0:0: Video: h264\n  Stream #0:1(eng): Audio: aac (LC), 48000 Hz\n  Stream #0:2: Audio: ac3, 48000 Hz\nStream mapping:\n";
    const { transcoder, work } = await setup({ mode: "segment", delayMs: 100, log });
    const result = await transcoder.start({ url: provider.url("p.test", "/a.mkv"), position: 0, audioTrack: null });
    // There is no url in the transcoder's answer; the local-start channel adds it. The second
    // track has no language, so it gets a numbered label, and 01:02:03.50 gives 3723.5 s.
    expect(result).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{40}$/),
      tracks: {
        audio: [
          { id: 1, label: "eng", codec: "aac (LC)", language: "eng" },
          { id: 2, label: "Audio 2", codec: "ac3" },
        ],
        subtitles: [],
      },
      position: 0,
      duration: 3723.5,
    });
    expect(await jobFolders(work)).toHaveLength(1);
    // The six characters are those that mkdtemp appends to the prefix.
    expect((await jobFolders(work))[0]).toMatch(/^job-.{6}$/);
  });

  it("keeps only the log's first 32,768 characters or so", async () => {
    // 450 lines of 78 characters make 35,100, more than is kept, so whatever the program writes
    // afterwards falls outside.
    const progress = "frame=  100 fps= 30 q=28.0 size=N/A time=00:00:03.33 bitrate=N/A speed=1x    \n".repeat(450);
    const late = "  Stream #0:1(eng): Audio: aac (LC), 48000 Hz\n  Duration: 00:10:00.00\n";
    const { transcoder } = await setup({ mode: "segment", delayMs: 200, log: progress, lateLog: late });
    const result = started(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 }));
    expect(progress.length).toBeGreaterThan(32_768);
    // The late lines hold an audio stream and ten minutes of duration. An empty list and a 0 show
    // that they were cut off and not just late.
    expect(result.tracks.audio).toEqual([]);
    expect(result.duration).toBe(0);
  });

  it("tries the .ts form of a live channel first, then its .m3u8 form", async () => {
    // The fake fails for the input whose name ends in "/123.ts", which forces the move to the
    // second candidate.
    const { transcoder, fake } = await setup({ mode: "segment", failInput: "/123.ts" });
    started(await transcoder.start({ url: live(), position: 0, live: true }));
    const runs = await fake!.runs();
    expect(runs.map((run) => run.args[run.args.indexOf("-i") + 1].split("/").pop())).toEqual(["123.ts", "123.m3u8"]);
    // The failed candidate's input has been forgotten; only the address that plays is still
    // registered.
    expect([...transcoder.inputs.values()]).toEqual([provider.url("p.test", "/live/user/pass/123.m3u8")]);
    expect(transcoder.jobs.size).toBe(1);
  });

  it("plays the address alone when live is not exactly true", async () => {
    const { transcoder, fake } = await setup({ mode: "segment" });
    started(await transcoder.start({ url: live(), position: 0, live: "true" }));
    expect(await fake!.runs()).toHaveLength(1);
  });

  it("fails with the last candidate's failure when both fail, leaving no job", async () => {
    const { transcoder, fake, work } = await setup({ mode: "exit" });
    // Two candidates were run and both exited, yet a single failure comes back, as data and not as
    // a rejection.
    expect(await transcoder.start({ url: live(), position: 0, live: true })).toEqual({ failure: { kind: "transcoder-exit" } });
    expect(await fake!.runs()).toHaveLength(2);
    expect(transcoder.jobs.size).toBe(0);
    // A failed start must clear the input as well as the job, or addresses would pile up with each
    // attempt.
    expect(transcoder.inputs.size).toBe(0);
    expect(await jobFolders(work)).toEqual([]);
  });

  it("counts a process that wrote its first segment and then ended as started", async () => {
    const { transcoder } = await setup({ mode: "segment-then-exit", delayMs: 50 });
    // Once the segment exists, the end of the process no longer counts as a failure. The position
    // in the answer is the requested 3.
    const result = started(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 3 }));
    expect(result.position).toBe(3);
    expect(transcoder.jobs.has(result.id)).toBe(true);
  });

  it("fails at the first round when the program does not exist", async () => {
    const { transcoder, work } = await setup(null);
    // Within this test the name means a time and hides the helper started().
    const started = Date.now();
    expect(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 })).toEqual({
      failure: { kind: "transcoder-exit" },
    });
    // Far below the default limit of 30 s, so the failure must come from noticing the missing
    // program and not from running out of time.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(await jobFolders(work)).toEqual([]);
  });

  it("times out without a segment, stopping the job and removing its folder", async () => {
    // The silent program never writes a segment, so only the shortened limit of 400 ms can end
    // this start.
    const { transcoder, fake, work } = await setup({ mode: "silent" }, { startLimitMs: 400 });
    expect(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 })).toEqual({ failure: { kind: "timeout" } });
    // Under load the time-out can come before the fake's Node has even started and recorded its run.
    const pids = await fake!.pids();
    expect(pids.length).toBeGreaterThan(0);
    // A time-out has to end the process too; answering alone would leave it running without an
    // owner.
    expect(pids.filter(alive)).toEqual([]);
    expect(await jobFolders(work)).toEqual([]);
    expect(transcoder.jobs.size).toBe(0);
  });

  it("is cancelled by local-stop while it waits, and tries no further candidate", async () => {
    const { transcoder, fake, work } = await setup({ mode: "silent" });
    const starting = transcoder.start({ url: live(), position: 0, live: true });
    // Stops only once the program runs, so this covers the wait for a segment and not the earlier
    // wait for the provider.
    await vi.waitFor(async () => expect(await fake!.pids()).toHaveLength(1), { timeout: 10_000 });
    // Held before the stop, which may settle the start while it waits for the process.
    const cancelled = expect(starting).rejects.toThrow(CANCELLED);
    await transcoder.stop();
    await cancelled;
    // Leaves time for a second candidate to appear; a check made at once would pass even if one
    // were about to start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await fake!.pids()).toHaveLength(1);
    expect(await jobFolders(work)).toEqual([]);
  });

  it("is cancelled by a second start, which then runs alone", async () => {
    const { transcoder, fake } = await setup({ mode: "segment", delayMs: 300 });
    const first = transcoder.start({ url: provider.url("p.test", "/one.ts"), position: 0 });
    // The first start must have its process before the second arrives; otherwise there would be
    // nothing for the second to end.
    await vi.waitFor(async () => expect(await fake!.pids()).toHaveLength(1), { timeout: 10_000 });
    const second = transcoder.start({ url: provider.url("p.test", "/two.ts"), position: 0 });
    await expect(first).rejects.toThrow(CANCELLED);
    const result = started(await second);
    expect([...transcoder.jobs.keys()]).toEqual([result.id]);
    const pids = await fake!.pids();
    expect(pids).toHaveLength(2);
    // Two programs were run, and the one of the cancelled start has ended by the time the second
    // answers.
    expect(alive(pids[0])).toBe(false);
  });
});

describe("a start while an earlier job is still ending", () => {
  // A process that ignores the request to end keeps its stop busy for the whole wait.
  const ending = () => setup({ mode: "segment", ignoreEnd: true }, { endWaitMs: 400 });

  it("keeps its own input through the earlier job's stop, and its FFmpeg starts once the earlier one has ended", async () => {
    const { transcoder, fake } = await ending();
    const first = started(await transcoder.start({ url: provider.url("p.test", "/one.ts"), position: 0 }));
    // Not awaited on purpose: the process ignores the request to end, so this stop is still under
    // way for about 400 ms while the next start comes in.
    const stopping = transcoder.stop(first.id);
    const second = started(await transcoder.start({ url: provider.url("p.test", "/two.ts"), position: 0 }));
    const [earlier] = await fake!.pids();
    // The second start has answered, so the first process must be gone by now; two encoders never
    // overlap.
    expect(alive(earlier)).toBe(false);
    await stopping;
    expect([...transcoder.jobs.keys()]).toEqual([second.id]);
    // The stop that finishes late may remove its own input but not the one registered meanwhile;
    // clearing them all would cut off the running job.
    expect([...transcoder.inputs.values()]).toEqual([provider.url("p.test", "/two.ts")]);
  });

  it("is cancelled by a start that comes while it waits, which then runs alone", async () => {
    const { transcoder, fake } = await ending();
    started(await transcoder.start({ url: provider.url("p.test", "/one.ts"), position: 0 }));
    // Waits behind the stop of the first job, and the third start arrives during that wait.
    const waiting = transcoder.start({ url: provider.url("p.test", "/two.ts"), position: 0 });
    const last = transcoder.start({ url: provider.url("p.test", "/three.ts"), position: 0 });
    await expect(waiting).rejects.toThrow(CANCELLED);
    const result = started(await last);
    expect([...transcoder.jobs.keys()]).toEqual([result.id]);
    const runs = await fake!.runs();
    // "two.ts" is missing: a start cancelled while it waits must not go on to launch its program
    // once the earlier job has ended.
    expect(runs.map((run) => run.args[run.args.indexOf("-i") + 1].split("/").pop())).toEqual(["one.ts", "three.ts"]);
    expect(alive(runs[0].pid)).toBe(false);
  });
});

describe("a start that the provider refuses", () => {
  it.each([401, 403, 404, 410, 451, 502])("answers %d as data at once, without FFmpeg or a job folder", async (status) => {
    const { transcoder, fake, work } = await setup({ mode: "segment" });
    const answer = await transcoder.start({ url: provider.url("p.test", `/status/${status}.ts`), position: 0 });
    expect(answer).toEqual({ failure: { kind: "http", status } });
    // The provider is asked before anything is launched, so a refusal costs neither a process nor
    // a folder.
    expect(await fake!.pids()).toEqual([]);
    expect(await jobFolders(work)).toEqual([]);
    expect(transcoder.jobs.size).toBe(0);
  });

  it("tries the live channel's .m3u8 form after its .ts form is refused, still without FFmpeg", async () => {
    const { transcoder, fake } = await setup({ mode: "segment" });
    const answer = await transcoder.start({ url: provider.url("p.test", "/live/u/p/403.m3u8"), position: 0, live: true });
    // Both forms answer 403, and the failure of the last one is returned.
    expect(answer).toEqual({ failure: { kind: "http", status: 403 } });
    expect(provider.requests.slice(-2).map((request) => request.url)).toEqual(["/live/u/p/403.ts", "/live/u/p/403.m3u8"]);
    expect(await fake!.pids()).toEqual([]);
  });

  it("answers an address that cannot be reached as a network failure", async () => {
    const { transcoder, fake } = await setup({ mode: "segment" }, { remote: openRemote });
    // Without a response there is no status to pass on, hence a kind of its own.
    expect(await transcoder.start({ url: "http://127.0.0.1:9/a.ts", position: 0 })).toEqual({ failure: { kind: "network" } });
    expect(await fake!.pids()).toEqual([]);
  });

  it("is cancelled by a stop while the provider has not answered yet", async () => {
    const { transcoder, fake, work } = await setup({ mode: "segment" });
    // Counted beforehand because the list is shared; exactly one more entry means that the request
    // has arrived and now hangs.
    const requests = provider.requests.length;
    const starting = transcoder.start({ url: provider.url("p.test", "/hang.ts"), position: 0 });
    await vi.waitFor(() => expect(provider.requests.length).toBe(requests + 1), { timeout: 10_000 });
    // The expectation is attached before the stop, so the rejection already has a handler when it
    // comes.
    const cancelled = expect(starting).rejects.toThrow(CANCELLED);
    await transcoder.stop();
    await cancelled;
    expect(await fake!.pids()).toEqual([]);
    expect(await jobFolders(work)).toEqual([]);
  });
});

describe("the provider's first answer", () => {
  it("is handed to FFmpeg's first read, so the provider is asked once", async () => {
    const { transcoder, fake } = await setup({ mode: "segment" });
    // Counts by path, since the shared list also holds other tests' requests.
    const asked = () => provider.requests.filter((request) => request.url === "/first.ts").length;
    started(await transcoder.start({ url: provider.url("p.test", "/first.ts"), position: 0 }));
    expect(asked()).toBe(1);
    const [run] = await fake!.runs();
    const input = run.args[run.args.indexOf("-i") + 1];
    // The provider answers a ranged request with 206. The 200 here shows that this body comes from
    // the start's first request, which carried no range, and not from a new one.
    expect(await get(input, { range: "bytes=0-" })).toMatchObject({ status: 200, body: "data", complete: true });
    expect(asked()).toBe(1);
    // A later read is FFmpeg's own, fetched anew.
    expect(await get(input)).toMatchObject({ status: 200, body: "data" });
    // The kept answer can be used once; the second read goes to the provider again.
    expect(asked()).toBe(2);
  });
});

describe("a job whose FFmpeg ends while it plays", () => {
  const local = (transcoder: LocalTranscoder, id: string) =>
    transcoder.handle(appRequest(`app://corvalin/local/${id}/index.m3u8`));

  it("is gone when FFmpeg is killed: no folder, its addresses 404", async () => {
    const { transcoder, fake, work } = await setup({ mode: "segment" });
    const { id } = started(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 }));
    expect((await local(transcoder, id)).status).toBe(200);
    const [pid] = await fake!.pids();
    // Ends the program from outside, without stop(), so the transcoder has to notice by itself and
    // clean up.
    process.kill(pid, "SIGKILL");
    await vi.waitFor(() => expect(transcoder.jobs.size).toBe(0), { timeout: 10_000 });
    // Waited for separately, because deleting the folder takes time after the job has left the
    // map.
    await vi.waitFor(async () => expect(await jobFolders(work)).toEqual([]), { timeout: 10_000 });
    expect(await local(transcoder, id)).toMatchObject({ status: 404, body: "Not found" });
    expect(transcoder.inputs.size).toBe(0);
  });

  it("stays with its files when FFmpeg finished the title", async () => {
    const { transcoder, fake } = await setup({ mode: "segment-then-exit" });
    const { id } = started(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 }));
    const [pid] = await fake!.pids();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
    // A dead process can be seen before the transcoder has handled its end, hence the wait for
    // closed. An empty map would pass this check too, so the next line makes sure that the job is
    // still there.
    await vi.waitFor(() => expect([...transcoder.jobs.values()].every((job) => job.closed)).toBe(true), { timeout: 10_000 });
    expect([...transcoder.jobs.keys()]).toEqual([id]);
    // The segments already written are still needed by the player, so a finished title keeps
    // serving until it is stopped.
    expect((await local(transcoder, id)).status).toBe(200);
  });
});

describe("stop and close", () => {
  it("kills a process that ignores the request to end after the wait", async () => {
    const { transcoder, fake, work } = await setup({ mode: "segment", ignoreEnd: true }, { endWaitMs: 300 });
    const { id } = started(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 }));
    const [run] = await fake!.runs();
    const stopping = Date.now();
    await transcoder.stop(id);
    // The wait is 300 ms; asking for 250 leaves room for timer inaccuracy while still proving that
    // the process got its time to end.
    expect(Date.now() - stopping).toBeGreaterThanOrEqual(250);
    expect(alive(run.pid)).toBe(false);
    expect(await jobFolders(work)).toEqual([]);
  });

  it("stops nothing for an unknown id, every job without one, and then forgets the inputs", async () => {
    const { transcoder, fake } = await setup({ mode: "segment" });
    const { id } = started(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 }));
    await transcoder.stop("not-a-job");
    // An id that matches nothing must not be treated like a missing id, which stops everything.
    expect([...transcoder.jobs.keys()]).toEqual([id]);
    expect(transcoder.inputs.size).toBe(1);
    await transcoder.stop();
    expect(transcoder.jobs.size).toBe(0);
    expect(transcoder.inputs.size).toBe(0);
    expect(alive((await fake!.runs())[0].pid)).toBe(false);
  });

  it("close ends the jobs and the server with its open connections", async () => {
    const { transcoder, fake } = await setup({ mode: "segment" });
    await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 });
    // The keep-alive agent holds its connection open after the answer; a close that only waited
    // for clients to leave could hang on it.
    const held = http.get(`${transcoder.base}/input/x`, { agent: new http.Agent({ keepAlive: true }) });
    held.on("error", () => {});
    await transcoder.close();
    // Already closed here, so it is taken out of the list that afterEach closes.
    open.splice(open.indexOf(transcoder), 1);
    expect(alive((await fake!.runs())[0].pid)).toBe(false);
    // Status 0 means that no response came, so the port no longer serves.
    expect((await get(`${transcoder.base}/input/x`)).status).toBe(0);
  });

  it("removes leftover job folders at listen and keeps everything else", async () => {
    const work = path.join(root, "leftovers");
    await mkdir(path.join(work, "job-abc123", "deep"), { recursive: true });
    await writeFile(path.join(work, "job-abc123", "deep", "part000001.ts"), "old");
    // A plain file with the job prefix goes as well: the name decides, not whether the entry is a
    // folder.
    await writeFile(path.join(work, "job-file"), "old");
    await writeFile(path.join(work, "keep.txt"), "");
    // Built by hand because the leftovers must lie in the work folder before listen() runs, and
    // setup() calls it at once.
    const transcoder = new LocalTranscoder("ffmpeg", work);
    await transcoder.listen();
    open.push(transcoder);
    expect(await readdir(work)).toEqual(["keep.txt"]);
  });

  it("uses the real timers by default", () => {
    const real = { roundMs: 50, startLimitMs: 30_000, endWaitMs: 3_000, headWaitMs: 2_000 };
    // Checked on an instance and on the exported constant, so neither can drift from these values
    // alone.
    expect(new LocalTranscoder("ffmpeg", root).timing).toEqual(real);
    expect(DEFAULT_TIMING).toEqual(real);
  });
});

describe("the /local/ route", () => {
  it("serves a running job's playlist and segments, and 404 for everything else", async () => {
    const { transcoder } = await setup({ mode: "segment" });
    const { id } = started(await transcoder.start({ url: provider.url("p.test", "/a.ts"), position: 0 }));
    // A segment name has exactly six digits, so five or seven give 404, as does a well-formed name
    // whose file does not exist. Path parts after the file name are ignored, while an encoded
    // slash does not lead out of the job's folder.
    const table: [string, number, string | undefined][] = [
      [`/local/${id}/index.m3u8`, 200, "application/vnd.apple.mpegurl"],
      [`/local/${id}/part000000.ts`, 200, "video/mp2t"],
      [`/local/${id}/part000000.ts/more`, 200, "video/mp2t"],
      [`/local/${id}/part000001.ts`, 404, undefined],
      [`/local/${id}/part00000.ts`, 404, undefined],
      [`/local/${id}/part0000000.ts`, 404, undefined],
      [`/local/${id}/index.m3u8.tmp`, 404, undefined],
      [`/local/${id}/..%2Findex.m3u8`, 404, undefined],
      [`/local/${"0".repeat(40)}/index.m3u8`, 404, undefined],
      [`/local/${id}`, 404, undefined],
    ];
    for (const [pathname, status, type] of table) {
      const answer = await transcoder.handle(appRequest(`app://corvalin${pathname}`));
      // The path is compared along with the status, so a failure names the row of the table it
      // came from.
      expect([pathname, answer.status]).toEqual([pathname, status]);
      // The whole header set is compared. "no-store" matters because the playlist changes under
      // the same address while the job runs.
      if (type) expect(answer.headers).toEqual({ "content-type": type, "cache-control": "no-store" });
      else expect(answer.body).toBe("Not found");
    }
  });
});

describe("the local-start and local-stop channels", () => {
  // Puts the channels in front of a transcoder that only writes down its calls, so the checks and
  // the answer can be seen without a process or a server.
  function recorder() {
    const calls: unknown[][] = [];
    const transcoder: Pick<Transcoder, "start" | "stop"> = {
      start: async (request) => {
        calls.push(["start", request]);
        return { id: "job1", tracks: { audio: [], subtitles: [] }, position: request.position, duration: 0 };
      },
      // Rest arguments keep a call without an id apart from one that passes undefined: the first
      // is recorded as ["stop"] alone.
      stop: async (...args) => {
        calls.push(["stop", ...args]);
      },
    };
    return { calls, channels: localPlaybackChannels(transcoder, "app://corvalin") };
  }

  // Both ends of the range, 0 and 86,400, are allowed. The url need only be text and live may be
  // anything; judging those is left to the transcoder.
  it.each([
    ["position 0", { url: "u", position: 0 }],
    ["position 86,400", { url: "u", position: 86_400, audioTrack: null }],
    ["audio track 2", { url: "u", position: 12.5, audioTrack: 2, live: "anything" }],
    ["any text as url", { url: "", position: 1 }],
  ])("accepts %s and answers with the job's address", async (_name, request) => {
    const { calls, channels } = recorder();
    // The channel builds the address from the app origin and the job's id, here "job1".
    expect(await channels.start(request)).toMatchObject({ id: "job1", url: "app://corvalin/local/job1/index.m3u8" });
    // The request is handed on unchanged, extra fields included.
    expect(calls).toEqual([["start", request]]);
  });

  it.each([
    ["position 86,400.5", { url: "u", position: 86_400.5 }],
    ["position -1", { url: "u", position: -1 }],
    ["position as text", { url: "u", position: "10" }],
    ["position NaN", { url: "u", position: Number.NaN }],
    ["position Infinity", { url: "u", position: Number.POSITIVE_INFINITY }],
    ["no position", { url: "u" }],
    ["audio track 1.5", { url: "u", position: 0, audioTrack: 1.5 }],
    ["audio track as text", { url: "u", position: 0, audioTrack: "2" }],
    ["a url that is no text", { url: 5, position: 0 }],
    ["no record", null],
    ["a list", ["u", 0]],
  ])("refuses %s", async (_name, request) => {
    const { calls, channels } = recorder();
    await expect(channels.start(request)).rejects.toThrow(INVALID_REQUEST);
    // The check comes before the transcoder is called; a start would otherwise end the job that is
    // playing for a request that cannot be used.
    expect(calls).toEqual([]);
  });

  // Undefined, null and an empty text all mean every job and reach the transcoder without an
  // argument. A number is ignored without an error and stops nothing.
  it.each([
    ["an id", "job1", [["stop", "job1"]]],
    ["no id", undefined, [["stop"]]],
    ["an empty id", "", [["stop"]]],
    ["null", null, [["stop"]]],
    ["an id that is no text", 7, []],
  ])("local-stop with %s", async (_name, id, expected) => {
    const { calls, channels } = recorder();
    expect(await channels.stop(id)).toBeUndefined();
    expect(calls).toEqual(expected);
  });
});
