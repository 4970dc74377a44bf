// A stream that makes no progress while it is wanted: the element's time has
// not moved for the limit, although playback is neither paused by the user nor
// seeking. Ten seconds of a standing picture is a stream that has stopped for a
// viewer, and soon enough for a live channel's reconnect to be worth it; every
// library below retries a slow fetch well within it.

export const STALL_LIMIT_MS = 10_000;
const LOOK_MS = 1_000;

/** Calls `onStall` once when the element's time stands still for the limit while `wanted` holds; gives its remover. */
export function watchProgress(
  video: HTMLMediaElement,
  wanted: () => boolean,
  onStall: () => void,
  limitMs = STALL_LIMIT_MS,
): () => void {
  let last = video.currentTime;
  let since = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    const time = video.currentTime;
    if (time !== last || !wanted() || video.seeking) {
      last = time;
      since = now;
      return;
    }
    if (now - since > limitMs) {
      clearInterval(timer);
      onStall();
    }
  }, LOOK_MS);
  return () => clearInterval(timer);
}
