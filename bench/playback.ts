// Figures for the desktop player in real Chromium with the stand-in provider's
// media through the real media proxy: time from `open` to the first decoded
// frame on each rung of the ladder, and the zap time between two live
// channels, each the median of five runs. The baseline is a bare element
// playing the same MP4 through the same proxy, with no player around it.
import type { Page } from "playwright-core";
import { startPlayerRig, type PlayerRig } from "../test/support/player-page";
import { median } from "./median";
import type { CorvalinDesktop } from "../app/shared/bridge";

const RUNS = 5;

const direct = (url: string, format = "file") => ({ url, direct: true, format, jobId: null, position: 0, duration: 0, fallbackAllowed: false });

/**
 * Opens the item and gives the milliseconds until the element that decodes it
 * shows its first frame. Sent as text: the loader's function-name helpers do
 * not exist in the page.
 */
function openToFirstFrame(page: Page, item: object, result: object): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const player = harness.player;
    const started = performance.now();
    const previous = player.video;
    harness.open(${JSON.stringify(item)}, ${JSON.stringify(result)}).then((outcome) => outcome === "opened" || reject(new Error(outcome)));
    const look = () => {
      const video = player.video;
      const decoding = document.querySelector(".local-decoder-surface video") || video;
      if (video && video !== previous && decoding && decoding.getVideoPlaybackQuality().totalVideoFrames > 0 && decoding.currentTime > 0) {
        resolve(performance.now() - started);
      } else if (performance.now() - started > 90000) reject(new Error("No frame within 90 s."));
      else requestAnimationFrame(look);
    };
    look();
  })`) as Promise<number>;
}

async function firstFrame(rig: PlayerRig, item: object, result: object): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await rig.newPage();
    times.push(await openToFirstFrame(page, { ...item, id: `${run}` }, result));
    await page.close();
  }
  return median(times);
}

async function zap(rig: PlayerRig, first: string, second: string, format: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await rig.newPage();
    await openToFirstFrame(page, { id: "a", kind: "live" }, direct(first, format));
    times.push(await openToFirstFrame(page, { id: "b", kind: "live" }, direct(second, format)));
    await page.close();
  }
  return median(times);
}

async function bareElement(rig: PlayerRig): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await rig.newPage();
    times.push(
      await page.evaluate(async (source) => {
        const media = await (window as unknown as { desktop: CorvalinDesktop }).desktop.media(source);
        return new Promise<number>((resolve) => {
          const started = performance.now();
          const video = document.createElement("video");
          video.muted = true;
          video.autoplay = true;
          video.src = media;
          document.body.append(video);
          video.requestVideoFrameCallback(() => resolve(performance.now() - started));
        });
      }, rig.addresses.mp4),
    );
    await page.close();
  }
  return median(times);
}

async function main(): Promise<void> {
const rig = await startPlayerRig();
try {
  const movie = { kind: "movie", name: "Movie" };
  const channel = { kind: "live", name: "Channel" };
  const baseline = await bareElement(rig);
  const mp4 = await firstFrame(rig, movie, direct(rig.addresses.mp4));
  console.log(`first_frame_baseline_bare_element_mp4: ${baseline.toFixed(0)} ms`);
  console.log(`first_frame_mp4_web_view: ${mp4.toFixed(0)} ms`);
  console.log(`first_frame_mp4_web_view_ratio: ${(mp4 / baseline).toFixed(2)}`);
  console.log(`first_frame_hls_vod: ${(await firstFrame(rig, movie, direct(rig.addresses.hlsVod, "hls"))).toFixed(0)} ms`);
  console.log(`first_frame_live_hls: ${(await firstFrame(rig, channel, direct(rig.addresses.liveHls, "hls"))).toFixed(0)} ms`);
  console.log(`first_frame_live_ts_engine: ${(await firstFrame(rig, channel, direct(rig.addresses.liveTs(0)))).toFixed(0)} ms`);
  console.log(`first_frame_transcoder: ${(await firstFrame(rig, channel, direct(rig.addresses.legacyLiveTs))).toFixed(0)} ms`);
  console.log(`zap_live_ts: ${(await zap(rig, rig.addresses.liveTs(0), rig.addresses.liveTs(1), "file")).toFixed(0)} ms`);
  const hlsSecond = rig.addresses.liveHls.replace("100000000.m3u8", "100000001.m3u8");
  console.log(`zap_live_hls: ${(await zap(rig, rig.addresses.liveHls, hlsSecond, "hls")).toFixed(0)} ms`);
} finally {
  await rig.close();
}
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
