// What the first bytes of an MPEG-TS stream say about its picture: whether it
// is H.264 that the page decodes as it is (8-bit 4:2:0), so the transcoder can
// pass it through and only convert the sound. Read from the answer the
// transcoder already holds, so the provider is asked only once.
import { firstProgramMap, programMapEntries } from "../../shared/mpegts-tables";

const PACKET = 188;
const SYNC = 0x47;
const PAT_PID = 0;
const H264_STREAM_TYPE = 0x1b;
const SPS_NAL_TYPE = 7;
// Baseline, Main, Extended and High: 8-bit pictures in 4:2:0 (or grey).
const PLAYABLE_PROFILES = new Set([66, 77, 88, 100]);

/**
 * true when the stream's first video is H.264 of a playable profile; false
 * when it is anything else or the bytes are no MPEG-TS; undefined while the
 * head does not tell yet.
 */
export function passableH264(head: Uint8Array): boolean | undefined {
  if (head.length < PACKET * 2) return undefined;
  if (head[0] !== SYNC || head[PACKET] !== SYNC) return false;
  let pmtPid: number | undefined;
  let video: { pid: number; h264: boolean } | undefined;
  let payload: number[] = [];
  for (let at = 0; at + PACKET <= head.length; at += PACKET) {
    if (head[at] !== SYNC) return false;
    const start = (head[at + 1] & 0x40) !== 0;
    const pid = ((head[at + 1] & 0x1f) << 8) | head[at + 2];
    const adaptation = (head[at + 3] >> 4) & 0x3;
    if ((adaptation & 0x1) === 0) continue;
    const body = at + 4 + (adaptation === 3 ? head[at + 4] + 1 : 0);
    if (body >= at + PACKET) continue;
    const packet = head.subarray(body, at + PACKET);
    if (pid === PAT_PID && start && pmtPid === undefined) pmtPid = firstProgramMap(sectionOf(packet));
    else if (pid === pmtPid && start && video === undefined) {
      video = firstVideo(sectionOf(packet));
      if (video && !video.h264) return false;
      if (!video) return false;
    } else if (video && pid === video.pid) {
      // The last few bytes seen may begin a start code that this packet ends.
      payload = [...payload.slice(-4), ...packet];
      const profile = spsProfile(payload);
      if (profile !== undefined) return PLAYABLE_PROFILES.has(profile);
    }
  }
  return undefined;
}

/** A payload's table section, after its pointer field. */
const sectionOf = (payload: Uint8Array) => payload.subarray(1 + payload[0]);

const VIDEO_STREAM_TYPES = new Set([0x01, 0x02, 0x10, 0x1b, 0x24, 0x42, 0xea]);

/** The first video stream of a program map, by its stream type. */
function firstVideo(section: Uint8Array): { pid: number; h264: boolean } | undefined {
  const video = programMapEntries(section).find((entry) => VIDEO_STREAM_TYPES.has(entry.type));
  return video && { pid: video.pid, h264: video.type === H264_STREAM_TYPE };
}

/** profile_idc of the first sequence parameter set in an H.264 byte stream. */
function spsProfile(bytes: number[]): number | undefined {
  for (let at = 0; at + 4 < bytes.length; at += 1) {
    if (bytes[at] === 0 && bytes[at + 1] === 0 && bytes[at + 2] === 1 && (bytes[at + 3] & 0x1f) === SPS_NAL_TYPE) {
      return bytes[at + 4];
    }
  }
  return undefined;
}
