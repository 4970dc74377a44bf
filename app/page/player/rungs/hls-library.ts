// The part of the HLS library that the desktop player uses, the library
// itself where the page has it and the browser supports it, its settings per
// stream, which of its fatal errors it recovers from, and what the others mean.
import type { HlsTracks } from "../player-tracks";
import { HLS_FAILED } from "../ladder/limits";
import { failingStatus, httpFailure, NO_ANSWER, playbackFailure, UNREACHABLE, type PlaybackFailure } from "../ladder/playback-failure";

export interface HlsErrorData {
  fatal?: boolean;
  /** "mediaError" for the element's decoding and buffering, "networkError" for loads and playlists. */
  type?: string;
  details?: string;
  /** The answer of the request that failed, for a load error. */
  response?: { code?: number };
}

export interface HlsInstance extends HlsTracks {
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  recoverMediaError(): void;
  on(event: string, listener: (event: string, data: HlsErrorData) => void): void;
  destroy(): void;
  latestLevelDetails?: { live?: boolean } | null;
  levels?: { details?: { live?: boolean } }[];
  currentLevel?: number;
}

interface HlsLibrary {
  new (config: object): HlsInstance;
  isSupported(): boolean;
  Events: { ERROR: string };
}

export function hlsLibrary(): HlsLibrary | undefined {
  const library = (globalThis as { Hls?: HlsLibrary }).Hls;
  return library && library.isSupported() ? library : undefined;
}

/**
 * How long a playlist, key or segment may take, and how often it is asked for
 * again, so that one that cannot be fetched ends the load within seconds (the
 * library's own defaults retry for minutes): a server that has not begun to
 * answer after 6 s is not asked again, since recovery's one retry follows; a
 * failing server gets two quick retries. Refusals (4xx) are never retried.
 */
function loadPolicy(loadMs: number) {
  return {
    default: {
      maxTimeToFirstByteMs: 6_000,
      maxLoadTimeMs: loadMs,
      timeoutRetry: { maxNumRetry: 0, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 1_000, backoff: "linear" },
    },
  };
}

const LOAD_POLICIES = {
  manifestLoadPolicy: loadPolicy(8_000),
  playlistLoadPolicy: loadPolicy(8_000),
  keyLoadPolicy: loadPolicy(8_000),
  fragLoadPolicy: loadPolicy(12_000),
};

/** The proxied stream: 30 s ahead, 30 s behind. */
export const PROXIED_STREAM = { maxBufferLength: 30, backBufferLength: 30, ...LOAD_POLICIES };

/**
 * The transcoder's output: 20 s ahead, 15 s behind, two segments from the
 * live edge. The start does not wait for that distance: the page loads the
 * playlist as soon as FFmpeg has written its first segment, and while the
 * playlist is shorter than the distance the library starts at its first
 * segment (one segment is enough to start). Later, the two segments are the
 * cushion against a live input that its server paces in bursts.
 */
export const TRANSCODER_OUTPUT = { maxBufferLength: 20, backBufferLength: 15, liveSyncDurationCount: 2, ...LOAD_POLICIES };

/** Whether the instance's current playlist is live; none without an instance or while no playlist has loaded. */
export function hlsLive(hls: HlsInstance | null): boolean | undefined {
  if (!hls) return undefined;
  const details = hls.latestLevelDetails ?? hls.levels?.[hls.currentLevel ?? -1]?.details;
  return details ? Boolean(details.live) : undefined;
}

/** Playlist errors that a fresh read of the playlist clears: a live window whose media sequence jumped or went back. */
const PLAYLIST_ERRORS = new Set(["levelParsingError", "levelEmptyError"]);

/** Fresh reads of the playlist allowed without the stream playing on in between. */
const PLAYLIST_RELOADS = 2;

/** Media time a stream must play on after a recovery before its reloads are allowed again. */
const PLAYED_ON_S = 4;

/**
 * Recovers a fatal library error that is not the end of the stream; true when
 * it did. Live providers behind several servers serve windows whose media
 * sequence jumps or repeats between reloads, which the library takes for a
 * broken playlist: reading the playlist afresh starts again at the live edge
 * with nothing old to compare against. A media error gets the library's own
 * recovery once. Refusals, time-outs and unreadable media stay fatal.
 */
export function hlsRecovery(hls: HlsInstance, media: string, video: HTMLMediaElement): (data: HlsErrorData) => boolean {
  let mediaRecovered = false;
  let reloads = 0;
  let reloadedAt = 0;
  return (data) => {
    if (data.type === "mediaError") {
      if (mediaRecovered) return false;
      mediaRecovered = true;
      hls.recoverMediaError();
      return true;
    }
    // A playlist that is not live is never read again, so the same error would follow.
    if (!PLAYLIST_ERRORS.has(data.details ?? "") || hlsLive(hls) === false) return false;
    if (video.currentTime >= reloadedAt + PLAYED_ON_S) reloads = 0;
    if (reloads === PLAYLIST_RELOADS) return false;
    reloads += 1;
    reloadedAt = video.currentTime;
    hls.loadSource(media);
    return true;
  };
}

/** A fatal error of the library: the provider's refusal, an address out of reach, else the library's own failure. */
export function hlsFailure(data: HlsErrorData): PlaybackFailure {
  const details = data.details ?? "";
  const status = data.response?.code;
  if (failingStatus(status)) return httpFailure(status);
  if (/TimeOut$/.test(details)) return playbackFailure("network", NO_ANSWER);
  if (/LoadError$/.test(details)) return playbackFailure("network", UNREACHABLE);
  return playbackFailure("fatal-library", HLS_FAILED + details);
}
