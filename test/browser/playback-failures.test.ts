// What the desktop player does when a stream fails, in real Chromium through
// the real media proxy and local transcoder: a provider that refuses, streams
// that stop after a few seconds on each rung, a transcoder job that ends while
// it plays, and the sound tracks of a Matroska file. The streams are made with
// FFmpeg and served from a loopback server of the test's own.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROVIDER_HOST, readPlayback, startPlayerRig, type PlayerRig } from "../support/player-page";

/**
 * Rejects when the program exits with an error, so a fixture that cannot be made stops the suite
 * in `beforeAll`.
 */
const run = promisify(execFile);

let rig: PlayerRig;
let root: string;
let server: http.Server;
/**
 * Connections still open. The stalled and unanswered ones never end by themselves, so `afterAll`
 * has to cut them.
 */
const sockets = new Set<Socket>();
let origin: string;
/** The fixtures by name, as the server sends them. */
const files = new Map<string, Buffer>();

/**
 * A test picture at 25 frames a second and a 440 Hz tone, both generated by FFmpeg, so no media
 * files are needed beside the tests.
 */
const LAVFI = ["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-f", "lavfi", "-i", "sine=f=440:sample_rate=48000"];

async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

async function makeFixtures(): Promise<void> {
  const out = (name: string) => path.join(root, name);
  // The encodes run side by side. With `-g 25` at 25 frames a second each has a key frame at least
  // once a second. The MP4 is fragmented with an empty header in front, so it can play from a
  // connection that never reaches the end of the file. The Matroska file has tones of 440 and 1760
  // Hz, far enough apart to tell its tracks by ear or by spectrum.
  await Promise.all([
    ffmpeg([...LAVFI, "-t", "5", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac", "-f", "mpegts", out("h264.ts")]),
    // Long enough for FFmpeg's own probe of the input, which reads several seconds before it starts.
    ffmpeg([...LAVFI, "-t", "12", "-c:v", "mpeg2video", "-g", "25", "-c:a", "mp2", "-f", "mpegts", out("mpeg2-12s.ts")]),
    ffmpeg([...LAVFI, "-t", "40", "-c:v", "mpeg2video", "-g", "25", "-c:a", "mp2", "-f", "mpegts", out("mpeg2-40s.ts")]),
    ffmpeg([...LAVFI, "-t", "20", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "ac3", "-f", "mpegts", out("h264-ac3.ts")]),
    ffmpeg([...LAVFI, "-t", "5", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac",
      "-movflags", "frag_keyframe+empty_moov+default_base_moof", out("h264.mp4")]),
    ffmpeg(["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-f", "lavfi", "-i", "sine=f=440:sample_rate=48000",
      "-f", "lavfi", "-i", "sine=f=1760:sample_rate=48000", "-t", "30", "-map", "0", "-map", "1", "-map", "2",
      "-c:v", "libx264", "-pix_fmt", "yuv420p", "-g", "25", "-c:a", "aac",
      "-metadata:s:a:0", "language=eng", "-metadata:s:a:1", "language=fre", out("two-audio.mkv")]),
  ]);
  // The same stream under a name without an extension, for the channel whose address must not give
  // its container away.
  files.set("h264", await readFile(out("h264.ts")));
  for (const name of ["h264.ts", "h264.mp4", "mpeg2-12s.ts", "mpeg2-40s.ts", "h264-ac3.ts", "two-audio.mkv"]) files.set(name, await readFile(out(name)));
}

/**
 * /status/<code>/… answers that status; /stall/<file> sends the file and then
 * holds the connection without another byte, as a live source that stopped;
 * anything else is a fixture, sent whole.
 */
function handle(request: http.IncomingMessage, response: http.ServerResponse): void {
  // Drops the query and empty parts, so `/status/404/live/7` gives "status", "404", "live", "7".
  // The first part picks the behaviour and the last one the fixture.
  const parts = (request.url ?? "/").split("?")[0].split("/").filter(Boolean);
  if (parts[0] === "status") {
    response.writeHead(Number(parts[1]), { "content-type": "text/plain" });
    response.end("no");
    return;
  }
  // Accepted and never answered.
  if (parts[0] === "hang") return;
  if (parts[0] === "playlist") {
    response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
    // The segment addresses carry the wanted behaviour: `/playlist/status/404/index.m3u8` lists
    // `/status/404/seg0.ts`, which is then answered with 404, while `/playlist/hang/x/index.m3u8`
    // lists segments that get no answer. The playlist itself always succeeds, and its end mark
    // makes it a title of 8 s, not a live stream.
    response.end(`#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n/${parts[1]}/${parts[2] ?? "x"}/seg0.ts\n#EXTINF:4,\n/${parts[1]}/${parts[2] ?? "x"}/seg1.ts\n#EXT-X-ENDLIST\n`);
    return;
  }
  const stalled = parts[0] === "stall";
  // Only the last part is looked up, so a path may have anything in between, as `/stall/live/h264`
  // does.
  const body = files.get(parts.at(-1) ?? "");
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  // A name without a dot is its own last piece and matches neither entry, so "h264" is sent as
  // MPEG-TS like the `.ts` files.
  const type = { mkv: "video/x-matroska", mp4: "video/mp4" }[parts.at(-1)!.split(".").at(-1)!] ?? "video/mp2t";
  if (stalled) {
    // No length is announced and the response is never ended, so the client sees data followed by
    // silence, not a finished file.
    response.writeHead(200, { "content-type": type });
    response.write(body);
    return;
  }
  response.writeHead(200, { "content-type": type, "content-length": body.length });
  response.end(body);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-failures-"));
  await makeFixtures();
  server = http.createServer(handle);
  // Kept up to date as connections come and go, so the teardown touches only those still open.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // The rig's address policy sends every provider name to this address.
  await new Promise<void>((resolve) => server.listen(0, PROVIDER_HOST, resolve));
  // Port 0 lets the system choose a free port, which is known only once the server listens; until
  // then `origin` is unset.
  origin = `http://provider.test:${(server.address() as AddressInfo).port}`;
  rig = await startPlayerRig();
}, 120_000);

afterAll(async () => {
  await rig?.close();
  // Closing the server waits for its open connections, and a stalled one would keep it waiting for
  // good, so they are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server?.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Describes what the page keeps on its window, for the casts inside `evaluate`; nothing checks it
 * at run time. `failures` exists only after `holdRecovery`.
 */
type Harness = {
  harness: {
    player: {
      video: HTMLVideoElement | null;
      localConversion: { id: string; position: number } | null;
      failure(error: Error, epoch: number): Promise<void>;
      tracks(): unknown;
      select(type: string, index: number): Promise<void>;
    };
    log: [string, unknown][];
    /**
     * An array gives the results for successive attempts: the first for the opening, the next for
     * the fallback.
     */
    open(item: object, result: object | object[]): Promise<string>;
  };
  failures: string[];
};

const movie = { id: "m1", kind: "movie", name: "Movie" };
const channel = (id: string) => ({ id, kind: "live", name: `Channel ${id}` });
/**
 * By default no fallback is allowed, so a refusal has to end in an error. `extra` is spread last
 * and can override any field.
 */
const direct = (url: string, format = "file", extra: object = {}) => ({
  url,
  direct: true,
  format,
  jobId: null,
  position: 0,
  duration: 0,
  fallbackAllowed: false,
  ...extra,
});

function play(page: Page, item: object, result: object | object[]): Promise<string> {
  return page.evaluate(([i, r]) => (window as unknown as Harness).harness.open(i, r), [item, result] as const);
}

/** Failures that reach recovery are noted and go no further, so that what the ladder decided stands still. */
async function holdRecovery(page: Page): Promise<void> {
  // Replaces the method on this page's player only, and must run before `play`, or an early
  // failure would still go to the real recovery.
  await page.evaluate(() => {
    const scope = window as unknown as Harness;
    scope.failures = [];
    scope.harness.player.failure = async (error: Error) => {
      scope.failures.push(error.message);
    };
  });
}

const failures = (page: Page) => page.evaluate(() => (window as unknown as Harness).failures);
const errors = (page: Page) =>
  page.evaluate(() => (window as unknown as Harness).harness.log.filter(([name]) => name === "error").map(([, value]) => value));

async function playedPast(page: Page, seconds: number, timeout = 30_000): Promise<void> {
  // Counts a player without an element as standing at 0, so the wait also covers the time before a
  // rung has made one, or between two.
  await page.waitForFunction((s) => ((window as unknown as Harness).harness.player.video?.currentTime ?? 0) > s, seconds, { timeout, polling: 100 });
}

describe("a provider that refuses the stream", () => {
  // The paths are joined to `origin` inside the test, because this table is built before
  // `beforeAll` has set it.
  it.each([
    { status: 403, what: "a movie on the web view", item: movie, path: "/status/403/film.mp4", format: "file", message: "The provider refused this stream (403)." },
    { status: 404, what: "a live MPEG-TS channel", item: channel("r1"), path: "/status/404/channel.ts", format: "file", message: "The provider has no such stream (404)." },
    { status: 410, what: "a live channel without an extension", item: channel("r2"), path: "/status/410/live/7", format: "file", message: "The provider has no such stream (410)." },
    { status: 502, what: "an HLS playlist", item: movie, path: "/status/502/list.m3u8", format: "hls", message: "The provider's server failed (502)." },
  ])("$status for $what: the named message after one retry, and FFmpeg never started", async ({ item, path: address, format, message }) => {
    const page = await rig.newPage();
    // The rig and its list of starts are shared by the tests of this file, so each one compares
    // with the count it found.
    const starts = rig.localStarts.length;
    // The open resolves as "opened" even for a refused stream; the refusal is seen only in the
    // log.
    expect(await play(page, item, direct(origin + address, format))).toBe("opened");
    expect(await errors(page)).toEqual([message]);
    // The status is shown once for each attempt, so two entries mean the first try and a single
    // retry.
    const opening = (await readPlayback(page)).log.filter(([name, value]) => name === "status" && value === "Opening stream…");
    expect(opening).toHaveLength(2);
    expect(rig.localStarts.length).toBe(starts);
    await page.close();
  }, 60_000);

  it.each([
    { what: "never answer", segments: "hang", message: "The provider did not answer in time." },
    { what: "are refused", segments: "status/404", message: "The provider has no such stream (404)." },
    { what: "fail on the server", segments: "status/503", message: "The provider's server failed (503)." },
  ])("an HLS title whose segments $what: $message, and no transcoder", async ({ segments, message }) => {
    const page = await rig.newPage();
    const starts = rig.localStarts.length;
    // "status/404" gives the kind and the code; "hang" has no code, and "x" fills its place in the
    // path.
    const [kind, code] = segments.split("/");
    expect(await play(page, movie, direct(`${origin}/playlist/${kind}/${code ?? "x"}/index.m3u8`, "hls"))).toBe("opened");
    expect(await errors(page)).toEqual([message]);
    expect(rig.localStarts.length).toBe(starts);
    await page.close();
  }, 60_000);

  it("goes to service delivery where the result allows it, which plays", async () => {
    const page = await rig.newPage();
    const starts = rig.localStarts.length;
    // The same refusal as above, but with a fallback allowed, so the player may ask for the second
    // result.
    const refused = direct(`${origin}/status/404/film.mp4`, "file", { fallbackAllowed: true });
    const delivered = { ...direct(rig.addresses.mp4), direct: false };
    expect(await play(page, movie, [refused, delivered])).toBe("opened");
    await playedPast(page, 1);
    // The refusal was followed by a delivery that plays, so no error may have been shown on the
    // way.
    expect(await errors(page)).toEqual([]);
    expect(rig.localStarts.length).toBe(starts);
    await page.close();
  }, 60_000);
});

describe("a live MPEG-TS channel whose address names no container", () => {
  it("goes to the software engine at once, known by its first bytes", async () => {
    const page = await rig.newPage();
    // Not awaited, because the test has to watch the log while the stream is still opening.
    const opened = play(page, channel("n1"), direct(`${origin}/stall/live/h264`));
    // Without its first bytes read the element would wait for the 15 s start-up limit.
    await page.waitForFunction(
      () => (window as unknown as Harness).harness.log.some(([name, value]) => name === "status" && value === "Loading stream…"),
      undefined,
      { timeout: 5_000, polling: 50 },
    );
    expect(await opened).toBe("opened");
    await playedPast(page, 1);
    expect(await readPlayback(page)).toMatchObject({ engine: "local-webcodecs-wasm", transcoding: false });
    await page.close();
  }, 60_000);
});

describe("a stream only the transcoder can play", () => {
  it.each([
    { what: "MPEG-2 picture with MP2 sound", file: "mpeg2-40s.ts" },
    { what: "H.264 picture with AC-3 sound", file: "h264-ac3.ts" },
  ])("$what reaches it as soon as the engine's probe names the codec, long before any time-out", async ({ file }) => {
    const page = await rig.newPage();
    const starts = rig.localStarts.length;
    // Left pending so that the limit below is measured from the start of the opening.
    const opened = play(page, channel(file), direct(`${origin}/${file}`));
    // The web view's limit is 15 s and the engine's 20 s.
    await expect.poll(() => rig.localStarts.length - starts, { timeout: 10_000, interval: 100 }).toBe(1);
    expect(await opened).toBe("opened");
    await playedPast(page, 1);
    const state = await readPlayback(page);
    expect(state).toMatchObject({ transcoding: true, engine: null });
    expect(state.log).not.toContainEqual(["error", "Advanced decoder startup timed out."]);
    await page.close();
  }, 60_000);
});

describe("a live stream that stops after a few seconds", () => {
  // The addresses are functions because `origin` is still unset when the table is built. On the
  // first two rungs a reconnect registers the stream again and starts no job; on the transcoder
  // the second attempt is a new job on the same registration.
  it.each([
    { rung: "the web view", id: "s1", address: () => `${origin}/stall/h264.mp4`, format: "file", reconnects: 1, jobs: 0 },
    { rung: "the software engine", id: "s2", address: () => `${origin}/stall/h264.ts`, format: "file", reconnects: 1, jobs: 0 },
    { rung: "the transcoder", id: "s3", address: () => `${origin}/stall/mpeg2-12s.ts`, format: "file", reconnects: 0, jobs: 2 },
  ])("on $rung: one reconnect at the live edge (on the transcoder, a fresh job), then the stall message", async ({ id, address, format, reconnects, jobs }) => {
    const page = await rig.newPage();
    // The final stall is then noted and not acted on, so the counts below are not changed by a
    // recovery that follows.
    await holdRecovery(page);
    const registered = rig.mediaRegistrations.length;
    const starts = rig.localStarts.length;
    expect(await play(page, channel(id), direct(address(), format))).toBe("opened");
    await playedPast(page, 1);
    // Waits for exactly one message. The long limit has to cover the playback, the stall, the one
    // reconnect and the second stall.
    await expect.poll(() => failures(page), { timeout: 100_000, interval: 250 }).toEqual(["The stream stopped progressing."]);
    // One registration for the opening and one for each reconnect: 2 on the web view and the
    // engine, 1 on the transcoder.
    expect(rig.mediaRegistrations.length - registered).toBe(1 + reconnects);
    expect(rig.localStarts.length - starts).toBe(jobs);
    await page.close();
  }, 150_000);
});

describe("a transcoder job whose FFmpeg ends while it plays", () => {
  it("is started once more where the title got to, and plays on", async () => {
    const page = await rig.newPage();
    await holdRecovery(page);
    const starts = rig.localStarts.length;
    expect(await play(page, movie, direct(`${origin}/mpeg2-40s.ts`))).toBe("opened");
    await playedPast(page, 3, 40_000);
    // The id is needed twice: to stop this job, and to tell the new one from it afterwards.
    const job = await page.evaluate(() => (window as unknown as Harness).harness.player.localConversion!.id);
    expect(rig.localStarts.length - starts).toBe(1);
    // The host's side of a job whose FFmpeg died: the process is gone and its files with it.
    await rig.transcoder.stop(job);
    await expect.poll(() => rig.localStarts.length - starts, { timeout: 20_000 }).toBe(2);
    const restart = rig.localStarts.at(-1) as { position: number };
    // The title had passed 3 s when its job was stopped. A restart from the beginning would give
    // 0; the bound of 2 leaves a second of slack.
    expect(restart.position).toBeGreaterThan(2);
    // A new id alone would only show that a job exists; the time has to move on as well before the
    // restart counts as playing.
    await page.waitForFunction((old) => {
      const player = (window as unknown as Harness).harness.player;
      return player.localConversion !== null && player.localConversion.id !== old && (player.video?.currentTime ?? 0) > 1;
    }, job, { timeout: 30_000, polling: 100 });
    // The restart happened without a call to the recovery that `holdRecovery` replaced.
    expect(await failures(page)).toEqual([]);
    await page.close();
  }, 90_000);
});

describe("a Matroska file with two sound tracks on the web view", () => {
  it("offers both with their languages, and choosing the second changes the sound", async () => {
    const page = await rig.newPage();
    expect(await play(page, movie, direct(`${origin}/two-audio.mkv`))).toBe("opened");
    await playedPast(page, 0.5);
    const state = await readPlayback(page);
    // No engine, no transcoder and no HLS library: the element plays the file itself, so the
    // tracks below are its own.
    expect(state).toMatchObject({ engine: null, transcoding: false, hls: false });
    expect(await page.evaluate(() => (window as unknown as Harness).harness.player.tracks())).toEqual([
      { type: "AUDIO", index: 0, label: "English" },
      { type: "AUDIO", index: 1, label: "French" },
    ]);
    // The loudest frequency of what the element plays.
    await page.evaluate(() => {
      // Tapping the element takes its sound out of the normal output and into this graph, so the
      // analyser is connected on to the destination to keep it playing.
      const video = (window as unknown as Harness).harness.player.video!;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      // Sets how finely tones are told apart: at a sample rate of 48000 a bin is 48000 / 4096,
      // about 11.7 Hz, so 1760 Hz falls in bin 150, which reads as 1758.
      analyser.fftSize = 4096;
      context.createMediaElementSource(video).connect(analyser);
      analyser.connect(context.destination);
      (window as unknown as { tone(): number }).tone = () => {
        const bins = new Float32Array(analyser.frequencyBinCount);
        analyser.getFloatFrequencyData(bins);
        let loudest = 0;
        // In silence no bin is louder than another, `loudest` stays 0 and the tone reads as 0 Hz,
        // so the polls below simply go on waiting.
        for (let bin = 1; bin < bins.length; bin++) if (bins[bin] > bins[loudest]) loudest = bin;
        return Math.round((loudest * context.sampleRate) / analyser.fftSize);
      };
    });
    const tone = () => page.evaluate(() => (window as unknown as { tone(): number }).tone());
    // The bounds of 400 and 480 enclose the first track's 440 Hz with room for the width of a bin.
    await expect.poll(tone, { timeout: 10_000 }).toBeGreaterThan(400);
    expect(await tone()).toBeLessThan(480);
    await page.evaluate(() => (window as unknown as Harness).harness.player.select("AUDIO", 1));
    // Polled because the switch takes a moment to be heard; 1700 to 1820 encloses the second
    // track's 1760 Hz and leaves out the first.
    await expect.poll(tone, { timeout: 10_000 }).toBeGreaterThan(1700);
    expect(await tone()).toBeLessThan(1820);
    await page.close();
  }, 60_000);
});
