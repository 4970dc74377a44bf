// One desktop player on fakes, for the logic tests: the page's scripts in the
// document's order, fake elements, HLS library, bridge, service and adapter.
import "../../app/page/entries/stream-sources";
import "../../app/page/core/core";
import "../../app/page/player/playback";
import "../../app/page/player/desktop-player";
import { vi } from "vitest";
import type { Player } from "../../app/page/player/desktop-player";
import type { LocalDecoderOptions } from "../../app/page/player/local-decoder";
import type { CatalogItem, PlaybackResult } from "../../app/page/player/playback";
import { deferred, eventLog, fakeApi, FakeHls, installFakeDesktop, installFakeVideos, videos, type Deferred } from "./doubles/player-fakes";

export const movie: CatalogItem = { id: "m1", kind: "movie", name: "Movie", duration: 0 };
export const channel: CatalogItem = { id: "c1", kind: "live", name: "Channel" };
export const SOURCE = "http://provider.test/movie/1.mkv";

/**
 * Builds a resolve answer that plays the file as it is, with no job and no fallback. `extra` is
 * spread last, so a test names just the fields it changes: `direct({ position: 30 })` keeps SOURCE
 * and starts from 30.
 */
export function direct(extra: Partial<PlaybackResult> = {}): PlaybackResult {
  return { url: SOURCE, direct: true, format: "file", jobId: null, position: 0, duration: 0, fallbackAllowed: false, ...extra };
}

export const mediaOf = (url: string) => `http://127.0.0.1:1/media/${encodeURIComponent(url)}`;

export interface DecoderStart {
  options: LocalDecoderOptions;
  /**
   * Pending until the test settles it, so a test can act while the decoder is still starting.
   */
  answer: Deferred<(() => void) | undefined>;
}

export function playerRig(answers: Record<string, unknown> = {}) {
  const removeVideos = installFakeVideos();
  const bridge = installFakeDesktop();
  // The web view's rung reads the first bytes of a live stream; here there are none.
  vi.stubGlobal("fetch", vi.fn(async () => new Response(null, { status: 404 })));
  // An entry of `answers` under the same path replaces the default direct file.
  const api = fakeApi({ "/playback/resolve": direct(), ...answers });
  const { log, events, errors } = eventLog();
  // Emptied in place because the list is shared between rigs; otherwise `hls()` could return an
  // instance from an earlier test.
  FakeHls.instances.length = 0;
  (globalThis as { Hls?: unknown }).Hls = FakeHls;
  const decoderStarts: DecoderStart[] = [];
  Corvalin.startLocalDecoder = vi.fn((options: LocalDecoderOptions) => {
    const answer = deferred<(() => void) | undefined>();
    decoderStarts.push({ options, answer });
    return answer.promise;
  });
  const player = new Corvalin.Player(api, events) as unknown as Player;
  const surface = document.createElement("div");
  surface.id = "player-surface";
  document.body.append(surface);
  return {
    player,
    api,
    bridge,
    log,
    errors,
    surface,
    decoderStarts,
    videos,
    // Undefined until an HLS instance exists, whatever the cast says.
    hls: () => FakeHls.instances.at(-1) as FakeHls,
    /** The current element. */
    video: () => videos.at(-1)!,
    // Both outcomes resolve to text, so a test can leave an open pending and compare later without
    // an unhandled rejection; an error "gone" reads `failed: gone`.
    open: (item: CatalogItem = movie) => player.open(item, surface).then(() => "opened", (error: Error) => `failed: ${error.message}`),
    /** Answers the latest transcoder start. */
    localAnswer(id = "job1", extra: object = {}) {
      // Needs a start already recorded, and throws without one. `extra` replaces whole fields, so
      // passing `tracks` drops the default English track too.
      bridge.starts.at(-1)!.answer.resolve({
        id,
        url: `http://127.0.0.1:1/local/${id}/index.m3u8`,
        tracks: { audio: [{ id: 1, label: "English", codec: "ac3" }], subtitles: [] },
        position: 0,
        duration: 0,
        ...extra,
      });
    },
    dispose() {
      removeVideos();
      surface.remove();
    },
  };
}

/** Runs every continuation that is due, without moving the clock. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
