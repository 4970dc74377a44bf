// The picture's codec from an MPEG-TS stream's first bytes, on streams made with FFmpeg.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passableH264 } from "../../app/host/media/mpegts-head";

const run = promisify(execFile);
let root: string;
const streams = new Map<string, Buffer>();

/**
 * Only the picture's encoder arguments differ between the streams. The keys must match the names
 * in the test table below, which looks the streams up by them.
 */
const SHAPES: Record<string, string[]> = {
  "H.264 in 4:2:0": ["-c:v", "libx264", "-pix_fmt", "yuv420p"],
  "H.264 in 4:4:4": ["-c:v", "libx264", "-pix_fmt", "yuv444p"],
  "H.264 in 10 bits": ["-c:v", "libx264", "-pix_fmt", "yuv420p10le"],
  HEVC: ["-c:v", "libx265", "-x265-params", "log-level=error"],
  "MPEG-2": ["-c:v", "mpeg2video"],
};

// Needs an `ffmpeg` on the path with the encoders named above. The encodings run side by side, and
// the hook gets 60 seconds because they may outlast the default time limit.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-mpegts-head-"));
  await Promise.all(
    Object.entries(SHAPES).map(async ([name, codecs], index) => {
      // Named by position, since the shape names contain spaces and colons.
      const file = path.join(root, `${index}.ts`);
      // Three seconds at 25 frames each with a key frame every 25 give several places to join. The
      // AC-3 sound means that the picture is not the only stream listed.
      await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25",
        "-f", "lavfi", "-i", "sine=f=440", "-t", "3", "-g", "25", ...codecs, "-preset", "ultrafast", "-c:a", "ac3", "-f", "mpegts", file]);
      streams.set(name, await readFile(file));
    }),
  );
}, 60_000);

afterAll(() => rm(root, { recursive: true, force: true }));

describe("the picture of an MPEG-TS head", () => {
  it.each([
    ["H.264 in 4:2:0", true],
    ["H.264 in 4:4:4", false],
    ["H.264 in 10 bits", false],
    ["HEVC", false],
    ["MPEG-2", false],
  ])("%s passes through: %s", (name, expected) => {
    const stream = streams.get(name)!;
    expect(passableH264(stream)).toBe(expected);
    // Joined in the middle, between two key frames: told once the next parameter set comes.
    const middle = Math.floor(stream.length / 2 / 188) * 188;
    // Rounding down to a multiple of 188 keeps the cut on a packet's start: half of 1,000,000
    // bytes is 500,000, which becomes 2,659 packets or 499,892 bytes.
    expect(passableH264(stream.subarray(middle))).toBe(expected);
  });

  it("waits for more of a head too short to tell, and refuses what is no MPEG-TS", () => {
    const stream = streams.get("H.264 in 4:2:0")!;
    // `undefined` asks for more bytes, whereas `false` is final.
    expect(passableH264(stream.subarray(0, 188))).toBeUndefined();
    expect(passableH264(stream.subarray(0, 188 * 2))).toBeUndefined();
    expect(passableH264(Buffer.alloc(4096, 0x1a))).toBe(false);
    // One byte in front moves every packet off its expected place, and the start is not searched
    // for further on.
    expect(passableH264(Buffer.concat([Buffer.from("x"), stream.subarray(0, 4096)]))).toBe(false);
  });

  it("reads a hostile head to an answer without failing: garbled packets, table lengths past the packet", () => {
    const stream = streams.get("H.264 in 4:2:0")!;
    // A constant seed gives the same garbled bytes on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 50; round++) {
      // `Buffer.from` copies the bytes. Writing into the `subarray` itself would damage the stored
      // stream for later rounds.
      const garbled = Buffer.from(stream.subarray(0, 188 * 64));
      // Every byte but the sync bytes at random, so the walk goes deep into nonsense tables.
      for (let at = 0; at < garbled.length; at++) if (at % 188 !== 0 && random() < 0.2) garbled[at] = Math.floor(random() * 256);
      // Any of the three answers will do; what must not happen is an exception.
      expect([true, false, undefined]).toContain(passableH264(garbled));
    }
    // Setting the low four bits of that byte raises the top of a table's twelve-bit length: 13
    // becomes 3,853, far more than a 188-byte packet holds.
    const longTables = Buffer.from(stream.subarray(0, 188 * 64));
    // Table lengths that run past their packet are read as far as the packet goes.
    for (let at = 0; at < longTables.length; at += 188) if (longTables[at + 4] === 0) longTables[at + 6] |= 0x0f;
    expect(passableH264(longTables)).toBe(true);
  });
});

