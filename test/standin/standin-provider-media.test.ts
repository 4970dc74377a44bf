import { execFile } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandinProvider, type StandinProvider } from "../../standin/provider";
import { createTsLoop, readPcrBase, readTimestamp } from "../../standin/provider/live-ts";

const run = promisify(execFile);
const CACHE = path.join(os.tmpdir(), "corvalin-standin-provider-media");
let provider: StandinProvider;

beforeAll(async () => {
  provider = await startStandinProvider({ host: "127.0.0.3", port: 0, cacheFolder: CACHE, username: "u", password: "p" });
});
afterAll(() => provider.close());

/**
 * The part of ffprobe's JSON that the tests use. The duration is text there, so it has to be
 * converted before it is compared.
 */
interface Probe {
  format: { format_name: string; duration: string };
  streams: { codec_type: string; codec_name: string; profile?: string; width?: number; height?: number }[];
}

/**
 * The extra arguments go before the input, where they act as options for reading it. A failing
 * ffprobe rejects the promise, so a broken file fails the test that asked.
 */
async function probe(input: string, extra: string[] = []): Promise<Probe> {
  const { stdout } = await run("ffprobe", [
    "-v", "error", ...extra, "-show_entries", "format=format_name,duration:stream=codec_type,codec_name,profile,width,height",
    "-of", "json", input,
  ]);
  return JSON.parse(stdout) as Probe;
}

async function decodes(input: string, extra: string[] = []): Promise<void> {
  // The null output decodes everything and writes nothing. With -xerror the first decoding error
  // ends the run with a failure, and the check after it catches complaints that did not stop it.
  const { stderr } = await run("ffmpeg", ["-v", "error", "-xerror", ...extra, "-i", input, "-f", "null", "-"]);
  expect(stderr.trim()).toBe("");
}

describe("stand-in provider media", () => {
  const files: [string, string, string, string][] = [
    ["movie.mp4", "mov,mp4,m4a,3gp,3g2,mj2", "h264", "aac"],
    ["movie.ts", "mpegts", "h264", "aac"],
    ["legacy.ts", "mpegts", "mpeg2video", "ac3"],
    ["live/seg_000.ts", "mpegts", "h264", "aac"],
    ["live/seg_003.ts", "mpegts", "h264", "aac"],
    ["legacy-live/seg_002.ts", "mpegts", "mpeg2video", "ac3"],
  ];
  it.each(files)("%s holds %s with %s and %s, and decodes", async (file, format, video, audio) => {
    const input = path.join(provider.mediaFolder, file);
    const result = await probe(input);
    expect(result.format.format_name).toBe(format);
    expect(result.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([["video", video], ["audio", audio]]);
    expect(result.streams[0]).toMatchObject({ width: 320, height: 180 });
    // Files inside a folder are 2-second live segments, and those at the top are whole 8-second
    // titles. Zero digits of closeness allow a difference of less than half a second.
    const expectedSeconds = file.includes("/") ? 2 : 8;
    expect(Number(result.format.duration)).toBeCloseTo(expectedSeconds, 0);
    await decodes(input);
  });

  it("puts the MP4's index before its media data", async () => {
    const mp4 = await readFile(path.join(provider.mediaFolder, "movie.mp4"));
    const boxes: string[] = [];
    // An MP4 file is a row of boxes, each starting with its own length in four bytes and a
    // four-letter type. The length counts those eight bytes too, so adding it lands on the next
    // box: one of 32 bytes at offset 0 leads to offset 32.
    for (let offset = 0; offset < mp4.length; offset += mp4.readUInt32BE(offset)) boxes.push(mp4.toString("ascii", offset + 4, offset + 8));
    // Without this check a missing index would give -1 and pass the next comparison. Having the
    // index first lets a player start before the whole file has arrived.
    expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
    expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
  });

  it("plays the encrypted HLS title through its master playlist over HTTP", async () => {
    const master = `${provider.origin}/movie/u/p/200000004.m3u8`;
    const result = await probe(master);
    expect(result.format.format_name).toBe("hls");
    expect(result.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    expect(result.streams[0].profile).toBe("Main");
    await decodes(master);
  });

  it("streams the channel the web view cannot decode as MPEG-2 and AC-3", async () => {
    // The two limits make ffprobe decide after a small part of the stream instead of waiting for
    // more of a channel that keeps running.
    const result = await probe(`${provider.origin}/live/u/p/100000002.ts`, ["-probesize", "65536", "-analyzeduration", "500000"]);
    expect(result.streams.map((s) => s.codec_name)).toEqual(["mpeg2video", "ac3"]);
  });

  it("reuses the media folder on the next start", async () => {
    const again = await startStandinProvider({ host: "127.0.0.3", port: 0, cacheFolder: CACHE, username: "u", password: "p" });
    try {
      expect(again.mediaFolder).toBe(provider.mediaFolder);
    } finally {
      await again.close();
    }
  });
});

describe("stand-in provider live TS loop", () => {
  it.each(["movie.ts", "legacy.ts"])("moves each pass of %s on by the file's length and keeps the counters running", async (file) => {
    const original = await readFile(path.join(provider.mediaFolder, file));
    const loop = createTsLoop(original, 8);
    // Pass 2 is left out on purpose of the calls, so pass 3 has to follow from its number alone
    // and not from the passes made before it.
    const passes = [loop.pass(0), loop.pass(1), loop.pass(3)];
    expect(passes[0].equals(original)).toBe(true);

    // Finds the first clock value and the first timestamp of each stream by walking the 188-byte
    // transport packets. Only the first of each is kept, since comparing those is enough to see
    // how far a pass was moved.
    const firstTimestamps = (ts: Buffer) => {
      const found = new Map<string, number>();
      for (let offset = 0; offset < ts.length; offset += 188) {
        // The packet's stream id has 13 bits: the low five of the second byte and all of the
        // third. Bytes 0x41 and 0x00 give 0x100, with the upper bits masked off as flags.
        const pid = ((ts[offset + 1] & 0x1f) << 8) | ts[offset + 2];
        // The length byte of the optional adaptation field does not count itself, hence the added
        // one. The payload begins after it.
        const adaptation = ts[offset + 3] & 0x20 ? ts[offset + 4] + 1 : 0;
        // A field longer than its length byte has a flags byte, and only then may the clock flag
        // be tested; the clock value follows the flags.
        if (adaptation > 1 && ts[offset + 5] & 0x10 && !found.has("pcr")) found.set("pcr", readPcrBase(ts, offset + 6));
        const payload = offset + 4 + adaptation;
        // Timestamps stand in the header at the start of a media packet. The start flag alone is
        // not enough, because tables set it too, so the bytes 00 00 01 are checked as well.
        if (ts[offset + 1] & 0x40 && ts.readUIntBE(payload, 3) === 1 && !found.has(`pts${pid}`)) found.set(`pts${pid}`, readTimestamp(ts, payload + 9));
      }
      return found;
    };
    const base = firstTimestamps(passes[0]);
    // The clock, a video and an audio timestamp are the least that must be found, or the loop
    // below would compare next to nothing.
    expect(base.size).toBeGreaterThanOrEqual(3);
    for (const [index, pass] of [[1, passes[1]], [3, passes[2]]] as const) {
      // Timestamps tick 90,000 times a second, so 8 seconds are 720,000 ticks: pass 1 is moved by
      // that much and pass 3 by 2,160,000.
      for (const [name, value] of firstTimestamps(pass)) expect(value - base.get(name)!, name).toBe(index * 8 * 90_000);
    }

    // Two passes back to back read as one stream: counters and timestamps run on.
    const joined = path.join(os.tmpdir(), `corvalin-loop-${process.pid}-${file}`);
    const stream = Buffer.concat([passes[0], passes[1]]);
    const counters = new Map<number, number>();
    for (let offset = 0; offset < stream.length; offset += 188) {
      // The counter moves on only with packets that carry a payload, so the others are left out of
      // the comparison.
      if (!(stream[offset + 3] & 0x10)) continue;
      const pid = ((stream[offset + 1] & 0x1f) << 8) | stream[offset + 2];
      const counter = stream[offset + 3] & 0x0f;
      // The counter has four bits and wraps, so 15 is followed by 0. It is kept per stream id, as
      // each stream counts for itself.
      if (counters.has(pid)) expect(counter, `pid ${pid} at byte ${offset}`).toBe((counters.get(pid)! + 1) & 0x0f);
      counters.set(pid, counter);
    }
    await writeFile(joined, stream);
    try {
      // Every step, the one across the join included, is one frame: no overlap, no gap.
      const steps: [string, number, number][] = [["v", 400, 3600], ["a", file === "movie.ts" ? 750 : 500, file === "movie.ts" ? 1920 : 2880]];
      // Every row adds up to the same two passes: 400 times 3,600, 750 times 1,920 and 500 times
      // 2,880 ticks are each 1,440,000, which is 16 seconds.
      for (const [stream, frames, step] of steps) {
        const { stdout } = await run("ffprobe", ["-v", "error", "-select_streams", stream, "-show_entries", "packet=dts", "-of", "csv=p=0", joined]);
        // ffprobe may end a line with a comma, which would turn into NaN, and an empty line would
        // turn into 0, so both are removed before the conversion.
        const dts = stdout.split("\n").map((line) => line.replace(/,$/, "")).filter(Boolean).map(Number);
        expect(dts, stream).toHaveLength(frames);
        // All differences between neighbours go into a set, so a single odd step, such as one at
        // the join, adds a second value and fails.
        expect(new Set(dts.slice(1).map((value, index) => value - dts[index])), stream).toEqual(new Set([step]));
      }
    } finally {
      await rm(joined, { force: true });
    }
  });
});
