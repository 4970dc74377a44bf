// What the software media engine is told and asked: its decoder modules by
// codec, the resolver that hands them out, whether a stream can go through the
// web view's own media pipeline, and the container of an address without an
// extension.
import { playbackFailure } from "./ladder/playback-failure";

/** FFmpeg's codec identifiers to the decoder module of each. */
export const codecs: Readonly<Record<number, string>> = Object.freeze({
  1: "mpeg2video",
  2: "mpeg2video",
  4: "h263",
  12: "mpeg4",
  27: "h264",
  139: "vp8",
  167: "vp9",
  173: "hevc",
  225: "av1",
  65536: "pcm",
  65537: "pcm",
  65538: "pcm",
  86017: "mp3",
  86018: "aac",
  86019: "ac3",
  86020: "dca",
  86021: "vorbis",
  86028: "flac",
  86056: "eac3",
  86076: "opus",
});

export type ModuleKind = "decoder" | "resampler" | "stretchpitcher" | string;

function noDecoder(id: number | undefined) {
  return playbackFailure("no-decoder", `No bundled decoder for codec ${id}.`);
}

/** The module's address below the engine's folder; throws for a decoder of a codec outside the table. */
export function decoderAsset(kind: ModuleKind, id?: number): string {
  if (kind === "decoder") {
    const name = id === undefined ? undefined : codecs[id];
    if (!name) throw noDecoder(id);
    return `wasm/decode/${name}.wasm`;
  }
  if (kind === "resampler") return "wasm/resample/resample.wasm";
  return "wasm/stretchpitch/stretchpitch.wasm";
}

/**
 * The resolver handed to the engine. A module the folder does not hold is
 * answered with null, which sends the engine to the web view's decoders: a
 * named module that cannot be loaded would hang the engine's open with no
 * event. A refused codec goes back to the engine and, once the current step
 * has finished, to `onRefused`.
 */
export function moduleResolver(
  folder: string,
  shipped: ReadonlySet<string>,
  onRefused: (error: Error) => void,
): (kind: ModuleKind, id?: number) => string | null {
  return (kind, id) => {
    let asset: string;
    try {
      asset = decoderAsset(kind, id);
    } catch (error) {
      queueMicrotask(() => onRefused(error as Error));
      throw error;
    }
    return shipped.has(asset) ? folder + asset : null;
  };
}

/** A stream as the engine's stream list gives it. */
export interface EngineStream {
  id: number;
  mediaType?: string;
  codecparProxy?: { codecId?: number };
  metadata?: { language?: string; title?: string } | null;
}

/** A sample codec string per codec that the web view's media pipeline may take, for its own test. */
const MEDIA_SOURCE_TYPES: Readonly<Record<number, string>> = Object.freeze({
  27: 'video/mp4; codecs="avc1.42E01E"',
  167: 'video/mp4; codecs="vp09.00.10.08"',
  225: 'video/mp4; codecs="av01.0.05M.08"',
  86017: 'audio/mp4; codecs="mp4a.6B"',
  86018: 'audio/mp4; codecs="mp4a.40.2"',
  86028: 'audio/mp4; codecs="flac"',
  86076: 'audio/mp4; codecs="opus"',
});

/**
 * True when every picture and sound stream can go through the web view's
 * media pipeline, which plays with sound and needs no module at all.
 */
export function mediaSourceFits(streams: EngineStream[], isTypeSupported: (type: string) => boolean): boolean {
  const played = streams.filter((stream) => /^(video|audio)$/i.test(String(stream.mediaType ?? "")));
  if (played.length === 0) return false;
  return played.every((stream) => {
    const type = MEDIA_SOURCE_TYPES[stream.codecparProxy?.codecId ?? -1];
    return type !== undefined && isTypeSupported(type);
  });
}

/**
 * The probe's verdict before anything plays: a picture or sound stream that
 * neither the web view's decoders nor a shipped module can decode fails the
 * engine at once, naming the codec, instead of leaving it to hang until its
 * time-out. Off the web view's media pipeline the engine has no sound at all
 * without the resampler module.
 */
export function undecodable(
  streams: EngineStream[],
  shipped: ReadonlySet<string>,
  isTypeSupported: (type: string) => boolean,
): Error | undefined {
  if (mediaSourceFits(streams, isTypeSupported)) return undefined;
  const resampler = shipped.has(decoderAsset("resampler"));
  for (const stream of streams) {
    const type = String(stream.mediaType ?? "").toLowerCase();
    if (type !== "video" && type !== "audio") continue;
    const id = stream.codecparProxy?.codecId ?? -1;
    const builtIn = MEDIA_SOURCE_TYPES[id] !== undefined && isTypeSupported(MEDIA_SOURCE_TYPES[id]);
    const module = codecs[id] !== undefined && shipped.has(decoderAsset("decoder", id));
    if (!(builtIn || module) || (type === "audio" && !resampler)) return noDecoder(id);
  }
  return undefined;
}

const TS_PACKET = 188;
const TS_SYNC = 0x47;

/** "ts" for MPEG-TS (a sync byte at the start of two packets), which the engine does not find by itself; else none. */
export function sniffContainer(bytes: Uint8Array): "ts" | undefined {
  return bytes.length > TS_PACKET && bytes[0] === TS_SYNC && bytes[TS_PACKET] === TS_SYNC ? "ts" : undefined;
}

/** Reads the first bytes of an address, then lets the connection go; a live source never ends by itself. */
export async function readContainer(url: string, fetcher: typeof fetch = fetch): Promise<"ts" | undefined> {
  const abort = new AbortController();
  try {
    const response = await fetcher(url, { signal: abort.signal, headers: { Range: `bytes=0-${2 * TS_PACKET - 1}` } });
    if (!response.ok || !response.body) return undefined;
    const reader = response.body.getReader();
    const head = new Uint8Array(TS_PACKET + 1);
    let filled = 0;
    while (filled < head.length) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = value.subarray(0, head.length - filled);
      head.set(take, filled);
      filled += take.length;
    }
    return sniffContainer(head.subarray(0, filled));
  } catch {
    return undefined;
  } finally {
    abort.abort();
  }
}
