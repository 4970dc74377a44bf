// What FFmpeg's log says about its input: the audio streams and the duration.
import type { LocalAudioTrack } from "../../shared/bridge";

const LONGEST_DURATION_S = 86_400;

// "Stream #0:1(eng): Audio: aac (LC), 48000 Hz" and the like; MPEG-TS puts
// its stream's PID in brackets before the language: "Stream #0:1[0x101](eng)".
const STREAM = /Stream #0:(\d+)(?:\[[^\]]*\])?(?:\(([^)]*)\))?.*?: (\w+): ([^,]*)/;
// A line of the stream's metadata block that follows it.
const TITLE = /^\s+title\s*: (.*)$/;
const DURATION = /(?:Duration|DURATION)\s*:\s*(\d{1,2}):(\d{2}):(\d{2}(?:\.\d+)?)/g;

/** The audio streams of the input section, in the log's order. */
export function audioTracks(log: string): LocalAudioTrack[] {
  const mapping = log.indexOf("Stream mapping:");
  const input = mapping === -1 ? log : log.slice(0, mapping);
  const tracks: LocalAudioTrack[] = [];
  // The audio track whose metadata block the lines now belong to.
  let current: LocalAudioTrack | undefined;
  for (const line of input.split(/\r?\n/)) {
    const stream = STREAM.exec(line);
    if (stream) {
      const [, id, language, kind, codec] = stream;
      current = undefined;
      if (kind !== "Audio") continue;
      current = { id: Number(id), label: language ?? `Audio ${tracks.length + 1}`, codec };
      if (language !== undefined) current.language = language;
      tracks.push(current);
      continue;
    }
    const title = current && current.title === undefined ? TITLE.exec(line) : null;
    if (current && title) current.title = title[1].trim();
    else if (current && !/^\s{4,}/.test(line)) current = undefined;
  }
  return tracks;
}

/** The source's duration in seconds: the largest plausible one of the input section, 0 when none. */
export function sourceDuration(log: string): number {
  const output = log.indexOf("Output #");
  const input = output === -1 ? log : log.slice(0, output);
  let longest = 0;
  for (const [, hours, minutes, seconds] of input.matchAll(DURATION)) {
    const value = (Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds);
    if (value > 0 && value <= LONGEST_DURATION_S && value > longest) longest = value;
  }
  return longest;
}
