// The transcoder's output played as the page plays it: hls.js in real Chromium
// reading "/local/" of a loopback app origin, while FFmpeg transcodes.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalTranscoder, localPlaybackChannels } from "../../app/host/media/local-transcoder";
import { openRemote } from "../../app/host/network";
import { startAppOriginServer } from "../../app/host/shell/app-origin-server";
import type { AppOriginServer } from "../../app/host/shell/types";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";
import { launchPageBrowser } from "../support/page-chromium";

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * node_modules.
 */
const hlsScript = path.resolve("node_modules/hls.js/dist/hls.min.js");

/**
 * Only fatal errors are kept, since hls.js tries to recover from the others by itself. Playback
 * waits for the parsed manifest, and the muted attribute lets it start without a user gesture.
 */
const PAGE = `<!doctype html><title>local playback</title>
<video id="video" muted playsinline></video>
<script src="/hls.min.js"></script>
<script>
window.playback = { errors: [] };
window.play = function (url) {
  var video = document.getElementById("video");
  var hls = new Hls();
  hls.on(Hls.Events.ERROR, function (_event, data) { if (data.fatal) playback.errors.push(data.details); });
  hls.loadSource(url);
  hls.attachMedia(video);
  hls.on(Hls.Events.MANIFEST_PARSED, function () { video.play(); });
};
</script>`;

let root: string;
let provider: LoopbackServer;
let app: AppOriginServer;
let transcoder: LocalTranscoder;
let browser: Browser;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-local-play-"));
  await mkdir(root, { recursive: true });
  const clip = path.join(root, "clip.ts");
  // Both generated inputs are endless, so -t 20 sets the clip's length. Chromium decodes neither
  // MPEG-2 video nor MP2 audio, so the clip can play only after a real transcode.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=30",
    "-f", "lavfi", "-i", "sine=f=440:sample_rate=48000", "-t", "20", "-c:v", "mpeg2video", "-c:a", "mp2", "-f", "mpegts", clip]);
  const body = await readFile(clip);
  // Whatever path or range is asked for, the answer is the whole clip from memory.
  provider = await startServer((_request, response) => {
    response.writeHead(200, { "content-type": "video/mp2t", "content-length": body.length });
    response.end(body);
  });
  // The provider listens on loopback, so addresses are opened under loopbackPolicy. The caller's
  // options are spread last and win where both set the same field.
  transcoder = new LocalTranscoder("ffmpeg", path.join(root, "work"), {
    remote: (address, options) => openRemote(address, { ...loopbackPolicy, ...options }),
  });
  await transcoder.listen();
  app = await startAppOriginServer(0);
  const script = await readFile(hlsScript);
  // Any path not matched here gets the page with status 200, so a mistyped script address would
  // arrive as HTML and not as a 404.
  app.setHandler(async (request) => {
    const { pathname } = new URL(request.url);
    if (pathname.startsWith("/local/")) return transcoder.handle(request);
    if (pathname === "/hls.min.js") return { status: 200, headers: { "content-type": "text/javascript" }, body: script };
    return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: PAGE };
  });
  browser = await launchPageBrowser();
}, 60_000);

// The transcoder closes before the provider it reads from, and the folder goes last because the
// clip and the work folder lie in it. The optional calls let this run when beforeAll stopped
// halfway.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await transcoder?.close();
  await provider?.close();
  await rm(root, { recursive: true, force: true });
});

describe("local playback in Chromium", () => {
  it("plays a source the page could not decode, transcoded to H.264 and AAC under /local/", async () => {
    const channels = localPlaybackChannels(transcoder, app.origin);
    const result = await channels.start({ url: provider.url("provider.test", "/old-codecs.ts"), position: 0, audioTrack: null });
    // A failed start comes back as a value, not a rejection. Throwing puts its details into the
    // test's message and narrows the type for the lines below.
    if ("failure" in result) throw new Error(`No job: ${JSON.stringify(result.failure)}`);
    expect(result.url).toBe(`${app.origin}/local/${result.id}/index.m3u8`);

    const page = await browser.newPage();
    await page.goto(`${app.origin}/`);
    await page.evaluate((url) => (window as unknown as { play(url: string): void }).play(url), result.url);
    // A position beyond two seconds shows that media was decoded and played, which a loaded
    // manifest alone would not.
    await page.waitForFunction(() => (document.getElementById("video") as HTMLVideoElement).currentTime > 2, undefined, {
      timeout: 25_000,
    });
    const state = await page.evaluate(() => {
      const video = document.getElementById("video") as HTMLVideoElement;
      return {
        width: video.videoWidth,
        height: video.videoHeight,
        errors: (window as unknown as { playback: { errors: string[] } }).playback.errors,
      };
    });
    // The size equals that of the generated test picture, so this also fails if the transcode
    // scales it.
    expect(state).toEqual({ width: 640, height: 360, errors: [] });
    await channels.stop(result.id);
  }, 50_000);
});
