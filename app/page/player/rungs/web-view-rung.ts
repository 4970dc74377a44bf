// The first rung: the web view's own decoding of the proxied stream, through
// the HLS library for an HLS stream.
import type { Player } from "../desktop-player";
import { readContainer } from "../player-engine";
import { bindElementTracks, ensureSelects, unbindElementTracks } from "../player-tracks";
import { hlsFailure, hlsLibrary, hlsRecovery, PROXIED_STREAM } from "./hls-library";
import { UNDECODABLE, WEB_VIEW_LIMIT_MS, WEB_VIEW_TIMED_OUT } from "../ladder/limits";
import type { LoadRun } from "../ladder/load-run";
import { playbackFailure } from "../ladder/playback-failure";
import { endRungInstances } from "./rung-instances";
import type { Rung, RungStart } from "./rungs";

/** Media time that must pass on the web view's rung before a movie without a decoded picture counts as failed. */
const PICTURE_GRACE_S = 1;

/** Whether the stream address names a plain MPEG-TS stream. */
function mpegTsAddress(address: string): boolean {
  try {
    return new URL(address).pathname.toLowerCase().endsWith(".ts");
  } catch {
    return false;
  }
}

/**
 * Whether the element would be handed MPEG-TS, which this web view cannot
 * play: named so by its address, or, for a live stream whose address says
 * nothing, by its first bytes. On a live-paced stream the element waits for
 * probe data instead of reporting an error, which would hold the next rung
 * back until the start-up timer ran out. The first bytes are read for an
 * MPEG-TS address too: a provider that refuses the stream is then known
 * before the next rung starts.
 */
async function refusedMpegTs(player: Player, video: HTMLVideoElement, media: string): Promise<boolean> {
  if (video.canPlayType("video/mp2t") !== "") return false;
  const named = mpegTsAddress(player.sourceUrl);
  if ((!named && !player.live) || !ownOrigin(media)) return named;
  const container = await readContainer(media);
  return named || container === "ts";
}

/** The media proxy's addresses are the page's own; the page's requests go nowhere else. */
function ownOrigin(address: string): boolean {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function startWebView({ player, video, run, active, failed }: RungStart): void {
  const stage = player.element as HTMLElement;
  const Hls = player.result?.format === "hls" ? hlsLibrary() : undefined;
  if (Hls) {
    const hls = new Hls(PROXIED_STREAM);
    player.hls = hls;
    const recovered = hlsRecovery(hls, run.media, video);
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal && player.hls === hls && !recovered(data)) failed(hlsFailure(data));
    });
    hls.attachMedia(video);
    hls.loadSource(run.media);
    return;
  }
  ensureSelects(stage);
  void refusedMpegTs(player, video, run.media).then((refused) => {
    if (!active()) return;
    // Left without a source, so the stream is not fetched twice while the next rung starts.
    if (refused) return failed(playbackFailure("refused-type", UNDECODABLE));
    video.addEventListener("loadedmetadata", () => active() && bindElementTracks(stage, video), { once: true });
    video.src = run.media;
    video.load();
  });
}

export const webViewRung: Rung = {
  name: "web-view",
  applies: () => true,
  limit: { ms: WEB_VIEW_LIMIT_MS, message: WEB_VIEW_TIMED_OUT },
  start: startWebView,
  dispose(player) {
    unbindElementTracks(player.element);
    endRungInstances(player);
  },
};

/**
 * A movie or an episode that plays on in the web view without a decoded
 * picture (a codec it cannot decode beside sound it can) has failed this
 * rung. Live channels may be sound alone.
 */
export function checkPicture(player: Player, run: LoadRun, video: HTMLVideoElement, failed: (error: Error) => void): void {
  if (run.pictureChecked || run.rung !== webViewRung || player.live) return;
  if (video.currentTime < run.position + PICTURE_GRACE_S) return;
  run.pictureChecked = true;
  const frames = video.getVideoPlaybackQuality?.().totalVideoFrames;
  if (video.videoWidth === 0 || frames === 0) failed(playbackFailure("refused-type", UNDECODABLE));
}
