/*
 * Feeds written-out FFmpeg logs to two pure parsers, one for the audio tracks and one for the
 * source's duration, and compares both results for the same text. No process runs and nothing is
 * shared but the constant logs. The logs differ in the one feature each case is about: stream ids
 * with a PID, languages, titles, missing or competing durations, output sections and sheer length.
 * Tracks and durations are both expected from the input section alone.
 */
import { describe, expect, it } from "vitest";
import { sourceDuration } from "../../app/host/media/local-transcoder";
import { audioTracks } from "../../app/host/media/ffmpeg-log";

// Logs as FFmpeg 5.1 writes them at -loglevel info, trimmed to the lines that matter.
const MPEGTS = `Input #0, mpegts, from 'http://127.0.0.1:40111/input/7f3a/x.ts':
  Duration: 00:00:03.02, start: 1.443444, bitrate: 284 kb/s
  Program 1 
    Metadata:
      service_name    : Service01
      service_provider: FFmpeg
  Stream #0:0[0x100]: Video: h264 (High) ([27][0][0][0] / 0x001B), yuv420p(progressive), 320x240 [SAR 1:1 DAR 4:3], 30 fps, 30 tbr, 90k tbn
  Stream #0:1[0x101](eng): Audio: aac (LC) ([15][0][0][0] / 0x000F), 44100 Hz, mono, fltp, 71 kb/s
  Stream #0:2[0x102](fra): Audio: ac3 (AC-3 / 0x332D4341), 44100 Hz, mono, fltp, 96 kb/s
Stream mapping:
  Stream #0:0 -> #0:0 (h264 (native) -> h264 (libx264))
  Stream #0:1 -> #0:1 (aac (native) -> aac (native))
Output #0, hls, to '/work/job-abc123/index.m3u8':
  Stream #0:0: Video: h264, yuv420p(progressive), 320x240 [SAR 1:1 DAR 4:3], q=2-31, 30 fps, 90k tbn
  Stream #0:1(eng): Audio: aac (LC), 44100 Hz, stereo, fltp, 160 kb/s
`;

/**
 * The container's 01:02:03.50 is 3600 + 120 + 3.5 = 3723.5 s, larger than the streams' own
 * 3723.023 and 3723.048, so it wins. The subtitle stream has a language and a title as well, which
 * must not turn it into a track or change the audio stream before it.
 */
const MATROSKA = `Input #0, matroska,webm, from 'http://127.0.0.1:40111/input/9c1d/movie.mkv':
  Metadata:
    ENCODER         : Lavf59.27.100
  Duration: 01:02:03.50, start: 0.000000, bitrate: 213 kb/s
  Stream #0:0: Video: h264 (High 4:4:4 Predictive), yuv444p(tv, progressive), 320x240 [SAR 1:1 DAR 4:3], 30 fps, 30 tbr, 1k tbn
    Metadata:
      ENCODER         : Lavc59.37.100 libx264
      DURATION        : 01:02:03.023000000
  Stream #0:1(eng): Audio: aac (LC), 44100 Hz, mono, fltp (default)
    Metadata:
      ENCODER         : Lavc59.37.100 aac
      DURATION        : 01:02:03.023000000
  Stream #0:2: Audio: ac3, 44100 Hz, mono, fltp, 96 kb/s
    Metadata:
      title           : Director's commentary
      DURATION        : 01:02:03.048000000
  Stream #0:3(eng): Subtitle: subrip
    Metadata:
      title           : Signs
Stream mapping:
  Stream #0:0 -> #0:0 (h264 (native) -> h264 (libx264))
`;

/**
 * N/A holds no clock to read, so the duration comes out as 0 rather than NaN or an error.
 */
const PIPE = `Input #0, mpegts, from 'http://127.0.0.1:40111/input/11aa/x.ts':
  Duration: N/A, start: 1.443444, bitrate: N/A
  Stream #0:0[0x100]: Video: h264 (High) ([27][0][0][0] / 0x001B), yuv420p(progressive), 320x240, 30 fps, 30 tbr, 90k tbn
Stream mapping:
  Stream #0:0 -> #0:0 (h264 (native) -> h264 (libx264))
`;

/**
 * The container says 6 s and a stream's metadata 9.5 s; the expected result is the larger, not the
 * first one found.
 */
const TWO_INPUT_DURATIONS = `Input #0, hls, from 'http://127.0.0.1:40111/input/22bb/index.m3u8':
  Duration: 00:00:06.00, start: 1.400000, bitrate: 0 kb/s
  Program 0 
  Stream #0:0: Video: h264 (High) ([27][0][0][0] / 0x001B), yuv420p, 320x240, 30 fps, 30 tbr, 90k tbn
    Metadata:
      DURATION        : 00:00:09.50
  Stream #0:1: Audio: aac (LC) ([15][0][0][0] / 0x000F), 48000 Hz, stereo, fltp
`;

/**
 * The output section claims 00:09:00, which is 540 s. Were it read, the larger value would win
 * over the input's 5 s.
 */
const AFTER_OUTPUT = `Input #0, mpegts, from 'http://127.0.0.1:40111/input/33cc/x.ts':
  Duration: 00:00:05.00, start: 1.400000, bitrate: 300 kb/s
  Stream #0:0[0x100]: Video: h264 (High) ([27][0][0][0] / 0x001B), yuv420p, 320x240, 30 fps, 30 tbr, 90k tbn
Stream mapping:
  Stream #0:0 -> #0:0 (h264 (native) -> h264 (libx264))
Output #0, hls, to '/work/job-abc123/index.m3u8':
  Stream #0:0: Video: h264, yuv420p, 320x240, q=2-31, 30 fps, 90k tbn
    Metadata:
      DURATION        : 00:09:00.00
`;

/**
 * 24:00:00.01 is 86,400.01 s, just above the limit, and is dropped instead of being cut down to
 * it. The stream's 23:59:59.50, 86,399.5 s, then remains.
 */
const TOO_LONG = `Input #0, mpegts, from 'http://127.0.0.1:40111/input/44dd/x.ts':
  Duration: 24:00:00.01, start: 0.000000, bitrate: 300 kb/s
  Stream #0:0[0x100]: Video: h264 (High), yuv420p, 320x240, 30 fps, 30 tbr, 90k tbn
    Metadata:
      DURATION        : 23:59:59.50
`;

// Progress lines repeat for as long as FFmpeg runs; the input section stays first.
const LONG_LOG = MPEGTS.replace("Stream mapping:\n", "Stream mapping:\n" + "frame=  100 fps= 30 q=28.0 size=N/A time=00:00:03.33 bitrate=N/A speed=1x    \n".repeat(450));

describe("FFmpeg's log", () => {
  // Each row holds a name, a log, the tracks and the duration. The codec is the text between
  // "Audio: " and the first comma, and a label is the language or else "Audio" with a number, even
  // where the stream has a title. The long log adds 450 lines of 78 characters, 35,100 in all,
  // behind the input section.
  it.each([
    [
      "MPEG-TS, a PID before each language",
      MPEGTS,
      [
        { id: 1, label: "eng", codec: "aac (LC) ([15][0][0][0] / 0x000F)", language: "eng" },
        { id: 2, label: "fra", codec: "ac3 (AC-3 / 0x332D4341)", language: "fra" },
      ],
      3.02,
    ],
    [
      "Matroska with a language on one stream and a title on another",
      MATROSKA,
      [
        { id: 1, label: "eng", codec: "aac (LC)", language: "eng" },
        { id: 2, label: "Audio 2", codec: "ac3", title: "Director's commentary" },
      ],
      3723.5,
    ],
    ["a duration of N/A and no audio", PIPE, [], 0],
    ["two durations: the larger", TWO_INPUT_DURATIONS, [{ id: 1, label: "Audio 1", codec: "aac (LC) ([15][0][0][0] / 0x000F)" }], 9.5],
    ["a duration after Output #: ignored", AFTER_OUTPUT, [], 5],
    ["durations above 86,400 s: ignored", TOO_LONG, [], 86_399.5],
    ["a log past 32,768 characters", LONG_LOG, [{ id: 1, label: "eng", codec: "aac (LC) ([15][0][0][0] / 0x000F)", language: "eng" }, { id: 2, label: "fra", codec: "ac3 (AC-3 / 0x332D4341)", language: "fra" }], 3.02],
    ["an empty log", "", [], 0],
  ])("%s", (_name, log, tracks, duration) => {
    expect(audioTracks(log)).toEqual(tracks);
    expect(sourceDuration(log)).toBe(duration);
  });

  it("takes nothing past the first stream mapping for tracks", () => {
    // The text left after the cut still has an audio line, the output's "Stream #0:1(eng)", so an
    // empty list shows that the mapping line itself ends the search.
    expect(audioTracks(MPEGTS.slice(MPEGTS.indexOf("Stream mapping:")))).toEqual([]);
  });

  it("knows a duration only in its two spellings and with a full clock", () => {
    // The lower-case spelling is passed over, while the upper-case one counts even without a space
    // or a fraction; hence 7 and not 5.
    expect(sourceDuration("duration: 00:00:05.00\nDURATION:00:00:07")).toBe(7);
    // A single digit is enough for the hours.
    expect(sourceDuration("Duration: 0:00:05.00")).toBe(5);
    // Three digits of hours and a single digit of minutes both fail, which leaves nothing to read
    // and gives 0.
    expect(sourceDuration("Duration: 100:00:00.00\nDuration: 00:0:05")).toBe(0);
  });
});
