// What the engine is told: the codec table, module addresses, the resolver over
// the modules the engine folder holds, the media-pipeline test and the
// container sniff and the program map read ahead of the engine's probe.
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { codecs, decoderAsset, mediaSourceFits, moduleResolver, programStreams, readStreamHead, sniffContainer, undecodable } from "../../app/page/player/player-engine";

afterEach(() => vi.useRealTimers());

describe("decoderAsset", () => {
  // Several ids may share one module, as 1 and 2 do, so an address cannot be turned back into a
  // single id.
  it.each([
    [1, "wasm/decode/mpeg2video.wasm"],
    [2, "wasm/decode/mpeg2video.wasm"],
    [27, "wasm/decode/h264.wasm"],
    [173, "wasm/decode/hevc.wasm"],
    [225, "wasm/decode/av1.wasm"],
    [65538, "wasm/decode/pcm.wasm"],
    [86020, "wasm/decode/dca.wasm"],
    [86056, "wasm/decode/eac3.wasm"],
    [86076, "wasm/decode/opus.wasm"],
  ])("decoder %i is %s", (id, address) => {
    expect(decoderAsset("decoder", id)).toBe(address);
  });

  it("has twenty codecs", () => {
    expect(Object.keys(codecs)).toHaveLength(20);
  });

  // An id outside the table throws instead of returning an empty address. The exact message
  // matters, since the resolver and the probe's verdict report the same text.
  it("refuses a codec outside the table, MP2 sound among them", () => {
    expect(() => decoderAsset("decoder", 86016)).toThrow("No bundled decoder for codec 86016.");
  });

  it("names the resampler and, for any other kind, the tempo module", () => {
    expect(decoderAsset("resampler")).toBe("wasm/resample/resample.wasm");
    expect(decoderAsset("stretchpitcher")).toBe("wasm/stretchpitch/stretchpitch.wasm");
  });
});

describe("the resolver handed to the engine", () => {
  // Codec 173 is in the table, but its module is not in the set, so the answer is null and nothing
  // is thrown. The set holds relative addresses, and a hit is returned with the base address put
  // in front.
  it("points at a module the folder holds and answers none for one it does not", () => {
    const resolve = moduleResolver("http://app/engine/", new Set(["wasm/decode/h264.wasm"]), () => {});
    expect(resolve("decoder", 27)).toBe("http://app/engine/wasm/decode/h264.wasm");
    expect(resolve("decoder", 173)).toBeNull();
    expect(resolve("resampler")).toBeNull();
  });

  // Here the codec itself is unknown, which throws, unlike a known codec whose module is absent.
  // The callback runs in a later microtask: it has not been called right after the throw, and
  // awaiting a resolved promise is enough to let it run.
  it("throws for a refused codec and tells the adapter once the current step has finished", async () => {
    const refused = vi.fn();
    const resolve = moduleResolver("http://app/engine/", new Set(), refused);
    expect(() => resolve("decoder", 999)).toThrow("No bundled decoder for codec 999.");
    expect(refused).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(refused).toHaveBeenCalledWith(expect.objectContaining({ message: "No bundled decoder for codec 999.", kind: "no-decoder" }));
  });
});

describe("the probe's verdict", () => {
  // Media types are capitalised here, while programStreams yields them in lower case; undecodable
  // is exercised with both spellings.
  const stream = (mediaType: string, codecId: number) => ({ id: 1, mediaType, codecparProxy: { codecId } });
  // Stands in for the web view's own type check and accepts just H.264 and AAC type strings.
  const web = (type: string) => /avc1|mp4a\.40/.test(type);
  // Holds no H.264 module on purpose: the rows with H.264 and AC-3 show that the video needs none
  // when the web view accepts it, even if the sound has to be decoded by a module.
  const everything = new Set(["wasm/resample/resample.wasm", "wasm/decode/ac3.wasm", "wasm/decode/mpeg2video.wasm"]);
  // The refusal names the stream that fails: H.264 with AC-3 and no modules gives 86019, not 27.
  // Decoded sound needs the resampler as well as its decoder, so AC-3 with only its decoder module
  // is refused under the same message.
  it.each([
    ["H.264 with AAC, through the pipeline", [stream("Video", 27), stream("Audio", 86018)], new Set<string>(), undefined],
    ["H.264 with AC-3, no modules", [stream("Video", 27), stream("Audio", 86019)], new Set<string>(), "No bundled decoder for codec 86019."],
    ["MPEG-2 with MP2, which no module decodes", [stream("Video", 2), stream("Audio", 86016)], everything, "No bundled decoder for codec 86016."],
    ["H.264 with AC-3, its module and the resampler shipped", [stream("Video", 27), stream("Audio", 86019)], everything, undefined],
    ["HEVC with AAC, no modules", [stream("Video", 173), stream("Audio", 86018)], new Set<string>(), "No bundled decoder for codec 173."],
    ["MPEG-2 with AC-3, both shipped", [stream("Video", 2), stream("Audio", 86019)], everything, undefined],
    ["AC-3 shipped without the resampler", [stream("Audio", 86019)], new Set(["wasm/decode/ac3.wasm"]), "No bundled decoder for codec 86019."],
  ])("%s", (_name, streams, shipped, refusal) => {
    // The verdict is returned, not thrown: undefined means playable, otherwise it is an error
    // object with a message and a kind.
    const verdict = undecodable(streams, shipped, web);
    if (refusal === undefined) expect(verdict).toBeUndefined();
    else expect(verdict).toMatchObject({ message: refusal, kind: "no-decoder" });
  });
});

describe("the media-pipeline test", () => {
  const stream = (mediaType: string, codecId: number) => ({ id: 1, mediaType, codecparProxy: { codecId } });
  const web = (type: string) => /avc1|mp4a\.40/.test(type);
  // Every stream has to suit the web view, so one AC-3 track turns H.264 from true to false,
  // though the modules could still play that pair. A list with only subtitles is false as well,
  // not true for want of anything refused.
  it.each([
    ["H.264 with AAC", [stream("Video", 27), stream("Audio", 86018)], true],
    ["H.264 alone", [stream("Video", 27)], true],
    ["HEVC with AAC", [stream("Video", 173), stream("Audio", 86018)], false],
    ["H.264 with AC-3", [stream("Video", 27), stream("Audio", 86019)], false],
    ["MPEG-2 video", [stream("Video", 2)], false],
    ["nothing to play", [stream("Subtitle", 94213)], false],
    ["VP9, which this web view refuses", [stream("Video", 167)], false],
  ])("%s: %s", (_name, streams, fits) => {
    expect(mediaSourceFits(streams, web)).toBe(fits);
  });
});

describe("the container sniff", () => {
  // Two MPEG-TS packets of 188 bytes make 376, so the bytes under test sit at offsets 0 and 188.
  const packets = (first: number, second: number) => {
    const bytes = new Uint8Array(376);
    bytes[0] = first;
    bytes[188] = second;
    return bytes;
  };
  it("finds MPEG-TS by the sync byte of two packets", () => {
    expect(sniffContainer(packets(0x47, 0x47))).toBe("ts");
  });
  it("leaves everything else to the engine", () => {
    // A single sync byte may be chance, so the second packet has to confirm it.
    expect(sniffContainer(packets(0x47, 0x00))).toBeUndefined();
    expect(sniffContainer(new TextEncoder().encode("\0\0\0 ftypisom"))).toBeUndefined();
    // All bytes match here, but 100 of them end before offset 188, so there is no second packet to
    // check.
    expect(sniffContainer(new Uint8Array(100).fill(0x47))).toBeUndefined();
  });
});

describe("the program map", () => {
  /** A fifth of a second of MPEG-TS made by FFmpeg with the given codecs. */
  const transportStream = (video: string[], audio: string[]) =>
    new Uint8Array(
      execFileSync("ffmpeg", [
        "-hide_banner", "-loglevel", "error",
        "-f", "lavfi", "-i", "testsrc=size=160x90:rate=25:duration=0.2",
        "-f", "lavfi", "-i", "sine=sample_rate=48000:duration=0.2",
        ...video, ...audio, "-f", "mpegts", "-",
      ]),
    );
  // Gives undefined when no map was found, and otherwise pairs in the order of the map.
  const codecIds = (head: Uint8Array) => programStreams(head)?.map((stream) => [stream.mediaType, stream.codecparProxy?.codecId]);

  // Needs an ffmpeg on the path with the encoders named here. MP2 comes out as 86017, not the
  // 86016 used above, because the map's stream type for MPEG audio does not tell the layer. The
  // x265 parameter quiets that encoder's own log, which the general log level does not govern.
  it.each([
    ["H.264 with MP2", ["-c:v", "libx264"], ["-c:a", "mp2"], [["video", 27], ["audio", 86017]]],
    ["MPEG-2 with AC-3", ["-c:v", "mpeg2video"], ["-c:a", "ac3"], [["video", 2], ["audio", 86019]]],
    ["HEVC with AAC", ["-c:v", "libx265", "-x265-params", "log-level=error"], ["-c:a", "aac"], [["video", 173], ["audio", 86018]]],
    ["H.264 with E-AC-3", ["-c:v", "libx264"], ["-c:a", "eac3"], [["video", 27], ["audio", 86056]]],
  ])("names the codecs of %s", (_name, video, audio, expected) => {
    expect(codecIds(transportStream(video, audio))).toEqual(expected);
  });

  it("tells nothing before the map, nor of other containers", () => {
    const stream = transportStream(["-c:v", "mpeg2video"], ["-c:a", "mp2"]);
    // One packet only, cut off before the program map arrives.
    expect(programStreams(stream.subarray(0, 188))).toBeUndefined();
    // Padded to 400 bytes, more than two packets, so the content and not the length decides.
    expect(programStreams(new TextEncoder().encode("\0\0\0 ftypisom".padEnd(400, "\0")))).toBeUndefined();
  });

  // Joins the two halves: the streams read from the map go straight into the verdict. The web view
  // check accepts everything, yet codec 2 is still refused, as its module is not among those
  // shipped.
  it("lets the codecs refuse a stream the engine cannot decode", () => {
    const streams = programStreams(transportStream(["-c:v", "mpeg2video"], ["-c:a", "aac"]))!;
    expect(undecodable(streams, new Set(["wasm/resample/resample.wasm"]), () => true)?.message).toBe("No bundled decoder for codec 2.");
  });

  it("is read from a live stream that never ends", async () => {
    const stream = transportStream(["-c:v", "libx264"], ["-c:a", "ac3"]);
    // The head, then nothing more: a live channel between two bursts.
    const server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "video/mp2t" });
      // Eight whole packets, 1,504 bytes, and the response is never ended. A reader that waited
      // for the end of the body would hang here.
      response.write(stream.subarray(0, 188 * 8));
    });
    // Port 0 lets the system pick a free one, and the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const head = await readStreamHead(`http://127.0.0.1:${(server.address() as AddressInfo).port}/live.ts`);
      expect(head.container).toBe("ts");
      expect(head.streams?.map((found) => found.codecparProxy?.codecId)).toEqual([27, 86019]);
    } finally {
      // The response is still open, so its connection has to be dropped by force; close alone
      // would wait for it to finish.
      server.closeAllConnections();
      server.close();
    }
  });
});
