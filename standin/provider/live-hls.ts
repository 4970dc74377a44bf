// A live channel as HLS: a sliding window over a few pre-made segments, its
// media sequence counted from the clock, so the window moves on every segment
// length as a real live playlist does. Segment k plays file k mod count; the
// return to the first file is marked as a discontinuity.

export const LIVE_WINDOW_SEGMENTS = 5;

export interface LiveWindow {
  /** Media sequence number of the first segment in the window. */
  sequence: number;
  playlist: string;
}

/**
 * The window at `nowMs`: the last segments complete by then, the newest last. `segmentName` gives each segment's address,
 * relative to the playlist. `sequenceShift` is added to the media sequence that the playlist states, as a server whose
 * count is off from its peers' states it for the same segments.
 */
export function liveWindow(
  nowMs: number,
  segmentCount: number,
  segmentSeconds: number,
  segmentName: (sequence: number) => string,
  sequenceShift = 0,
): LiveWindow {
  const newest = Math.floor(nowMs / (segmentSeconds * 1000)) - 1;
  const sequence = Math.max(0, newest - LIVE_WINDOW_SEGMENTS + 1);
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${segmentSeconds}`,
    `#EXT-X-MEDIA-SEQUENCE:${sequence + sequenceShift}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(sequence / segmentCount)}`,
  ];
  for (let k = sequence; k <= newest; k++) {
    if (k > sequence && k % segmentCount === 0) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${segmentSeconds.toFixed(3)},`, segmentName(k));
  }
  return { sequence, playlist: `${lines.join("\n")}\n` };
}

/** Which pre-made file a segment number plays. */
export function liveSegmentFile(sequence: number, segmentCount: number): number {
  return sequence % segmentCount;
}
