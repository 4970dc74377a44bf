// The first rung: the web view's own decoding of the proxied stream, through
// the HLS library for an HLS stream.
import type { Player } from "../../renderer/desktop-player";
import { ensureSelects } from "../player-tracks";
import { hlsLibrary } from "./hls-library";
import { HLS_FAILED, UNDECODABLE } from "./limits";
import type { LoadRun } from "./load-run";

/** Media time that must pass on the web view's rung before a movie without a decoded picture counts as failed. */
const PICTURE_GRACE_S = 1;

/** Whether the stream address names a plain MPEG-TS stream. */
function mpegTs(address: string): boolean {
  try {
    return new URL(address).pathname.toLowerCase().endsWith(".ts");
  } catch {
    return false;
  }
}

/**
 * Plays the media address in the element; a fatal error of the HLS library
 * goes to `failed`. An element that cannot play MPEG-TS fails a TS stream that
 * the device fetches itself at once: on a live-paced stream it waits for probe
 * data instead of reporting an error, which would hold the software engine back
 * until the start-up timer ran out.
 */
export function startWebView(player: Player, stage: HTMLElement, video: HTMLVideoElement, media: string, failed: (error: Error) => void): void {
  const Hls = player.result?.format === "hls" ? hlsLibrary() : undefined;
  if (Hls) {
    const hls = new Hls({ maxBufferLength: 30, backBufferLength: 30 });
    player.hls = hls;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal && player.hls === hls) failed(new Error(HLS_FAILED + data.details));
    });
    hls.attachMedia(video);
    hls.loadSource(media);
  } else {
    ensureSelects(stage);
    if (!player.server && mpegTs(player.sourceUrl) && video.canPlayType("video/mp2t") === "") {
      // Left without a source, so the stream is not fetched twice while the next rung starts.
      queueMicrotask(() => {
        if (player.video === video) failed(new Error(UNDECODABLE));
      });
      return;
    }
    video.src = media;
    video.load();
  }
}

/**
 * A movie or an episode that plays on in the web view without a decoded
 * picture (a codec it cannot decode beside sound it can) has failed this
 * rung. Live channels may be sound alone.
 */
export function checkPicture(player: Player, run: LoadRun, video: HTMLVideoElement, failed: (error: Error) => void): void {
  if (run.pictureChecked || run.engineTried || player.live) return;
  if (video.currentTime < run.position + PICTURE_GRACE_S) return;
  run.pictureChecked = true;
  const frames = video.getVideoPlaybackQuality?.().totalVideoFrames;
  if (video.videoWidth === 0 || frames === 0) failed(new Error(UNDECODABLE));
}
