// What the engine is told: the codec table, module addresses, the resolver over
// the modules the engine folder holds, the media-pipeline test and the
// container sniff.
import { afterEach, describe, expect, it, vi } from "vitest";
import { codecs, decoderAsset, mediaSourceFits, moduleResolver, sniffContainer, undecodable } from "../../app/page/player/player-engine";

afterEach(() => vi.useRealTimers());

describe("decoderAsset", () => {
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

  it("refuses a codec outside the table, MP2 sound among them", () => {
    expect(() => decoderAsset("decoder", 86016)).toThrow("No bundled decoder for codec 86016.");
  });

  it("names the resampler and, for any other kind, the tempo module", () => {
    expect(decoderAsset("resampler")).toBe("wasm/resample/resample.wasm");
    expect(decoderAsset("stretchpitcher")).toBe("wasm/stretchpitch/stretchpitch.wasm");
  });
});

describe("the resolver handed to the engine", () => {
  it("points at a module the folder holds and answers none for one it does not", () => {
    const resolve = moduleResolver("http://app/engine/", new Set(["wasm/decode/h264.wasm"]), () => {});
    expect(resolve("decoder", 27)).toBe("http://app/engine/wasm/decode/h264.wasm");
    expect(resolve("decoder", 173)).toBeNull();
    expect(resolve("resampler")).toBeNull();
  });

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
  const stream = (mediaType: string, codecId: number) => ({ id: 1, mediaType, codecparProxy: { codecId } });
  const web = (type: string) => /avc1|mp4a\.40/.test(type);
  const everything = new Set(["wasm/resample/resample.wasm", "wasm/decode/ac3.wasm", "wasm/decode/mpeg2video.wasm"]);
  it.each([
    ["H.264 with AAC, through the pipeline", [stream("Video", 27), stream("Audio", 86018)], new Set<string>(), undefined],
    ["H.264 with AC-3, no modules", [stream("Video", 27), stream("Audio", 86019)], new Set<string>(), "No bundled decoder for codec 86019."],
    ["MPEG-2 with MP2, which no module decodes", [stream("Video", 2), stream("Audio", 86016)], everything, "No bundled decoder for codec 86016."],
    ["H.264 with AC-3, its module and the resampler shipped", [stream("Video", 27), stream("Audio", 86019)], everything, undefined],
    ["HEVC with AAC, no modules", [stream("Video", 173), stream("Audio", 86018)], new Set<string>(), "No bundled decoder for codec 173."],
    ["MPEG-2 with AC-3, both shipped", [stream("Video", 2), stream("Audio", 86019)], everything, undefined],
    ["AC-3 shipped without the resampler", [stream("Audio", 86019)], new Set(["wasm/decode/ac3.wasm"]), "No bundled decoder for codec 86019."],
  ])("%s", (_name, streams, shipped, refusal) => {
    const verdict = undecodable(streams, shipped, web);
    if (refusal === undefined) expect(verdict).toBeUndefined();
    else expect(verdict).toMatchObject({ message: refusal, kind: "no-decoder" });
  });
});

describe("the media-pipeline test", () => {
  const stream = (mediaType: string, codecId: number) => ({ id: 1, mediaType, codecparProxy: { codecId } });
  const web = (type: string) => /avc1|mp4a\.40/.test(type);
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
    expect(sniffContainer(packets(0x47, 0x00))).toBeUndefined();
    expect(sniffContainer(new TextEncoder().encode("\0\0\0 ftypisom"))).toBeUndefined();
    expect(sniffContainer(new Uint8Array(100).fill(0x47))).toBeUndefined();
  });
});
