// What FFmpeg's log says about its input: the audio streams and the duration.

export interface TranscoderAudioTrack {
  /** The input stream's number. */
  id: number;
  label: string;
  codec: string;
}

const LONGEST_DURATION_S = 86_400;

// "Stream #0:1(eng): Audio: aac (LC), 48000 Hz" and the like; a bracketed
// identifier right after the number (as MPEG-TS gives) leaves no language.
const AUDIO_STREAM = /Stream #0:(\d+)(?:\(([^)]*)\))?.*?: Audio: ([^,]*)/;
const DURATION = /(?:Duration|DURATION)\s*:\s*(\d{1,2}):(\d{2}):(\d{2}(?:\.\d+)?)/g;

/** The audio streams of the input section, in the log's order. */
export function audioTracks(log: string): TranscoderAudioTrack[] {
  const mapping = log.indexOf("Stream mapping:");
  const input = mapping === -1 ? log : log.slice(0, mapping);
  const tracks: TranscoderAudioTrack[] = [];
  for (const line of input.split(/\r?\n/)) {
    const match = AUDIO_STREAM.exec(line);
    if (!match) continue;
    const [, id, language, codec] = match;
    tracks.push({ id: Number(id), label: language ?? `Audio ${tracks.length + 1}`, codec });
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
