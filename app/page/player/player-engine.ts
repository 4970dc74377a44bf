// What the software media engine is told and asked: its decoder modules by
// codec, the resolver that hands them out, whether a stream can go through the
// web view's own media pipeline, and the container of an address without an
// extension.
import { firstProgramMap, programMapEntries } from "../../shared/mpegts-tables";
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

/**
 * Reads the first bytes of an address until `enough` says they tell what is
 * asked, `limit` bytes are in or `waitMs` (when given) has passed, then lets the
 * connection go; a live source never ends by itself.
 */
async function readHead(url: string, fetcher: typeof fetch, limit: number, enough: (head: Uint8Array) => boolean, waitMs?: number): Promise<Uint8Array> {
  const abort = new AbortController();
  const timer = waitMs === undefined ? undefined : setTimeout(() => abort.abort(), waitMs);
  const head = new Uint8Array(limit);
  let filled = 0;
  try {
    const response = await fetcher(url, { signal: abort.signal, headers: { Range: `bytes=0-${limit - 1}` } });
    if (!response.ok || !response.body) return head.subarray(0, 0);
    const reader = response.body.getReader();
    while (filled < limit && !enough(head.subarray(0, filled))) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = value.subarray(0, limit - filled);
      head.set(take, filled);
      filled += take.length;
    }
  } catch {
    // An answer cut short or out of time tells what its bytes so far tell.
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
  return head.subarray(0, filled);
}

/** Whether the first bytes of an address are MPEG-TS. */
export async function readContainer(url: string, fetcher: typeof fetch = fetch): Promise<"ts" | undefined> {
  return sniffContainer(await readHead(url, fetcher, TS_PACKET + 1, () => false));
}

// An MPEG-TS stream type to the engine's media type and codec, for the types
// whose codec the type alone names.
const TS_STREAM_CODECS: Readonly<Record<number, [string, number]>> = Object.freeze({
  0x01: ["video", 2],
  0x02: ["video", 2],
  0x10: ["video", 12],
  0x1b: ["video", 27],
  0x24: ["video", 173],
  0x03: ["audio", 86017],
  0x04: ["audio", 86017],
  0x0f: ["audio", 86018],
  0x81: ["audio", 86019],
  0x87: ["audio", 86056],
});

/** The payload of a packet that starts a table section, from the section's table id on. */
function sectionAt(head: Uint8Array, at: number): Uint8Array | undefined {
  if ((head[at + 1] & 0x40) === 0) return undefined;
  const adaptation = (head[at + 3] >> 4) & 0x3;
  if ((adaptation & 0x1) === 0) return undefined;
  const payload = at + 4 + (adaptation === 3 ? head[at + 4] + 1 : 0);
  const section = payload + 1 + head[payload];
  return section < at + TS_PACKET ? head.subarray(section, at + TS_PACKET) : undefined;
}

/**
 * The streams that an MPEG-TS head's first program map names, those of a
 * type that names its codec; none while the head holds no program map.
 * The map comes first in a stream and again every few tenths of a second,
 * so it tells the codecs long before the engine's probe of a live stream.
 */
export function programStreams(head: Uint8Array): EngineStream[] | undefined {
  if (sniffContainer(head) !== "ts") return undefined;
  let mapPid: number | undefined;
  for (let at = 0; at + TS_PACKET <= head.length && head[at] === TS_SYNC; at += TS_PACKET) {
    const pid = ((head[at + 1] & 0x1f) << 8) | head[at + 2];
    if (pid !== 0 && pid !== mapPid) continue;
    const section = sectionAt(head, at);
    if (!section) continue;
    if (pid === 0 && section[0] === 0x00) {
      mapPid ??= firstProgramMap(section);
    } else if (pid === mapPid && section[0] === 0x02) {
      const streams: EngineStream[] = [];
      for (const entry of programMapEntries(section)) {
        const known = TS_STREAM_CODECS[entry.type];
        if (known) streams.push({ id: streams.length, mediaType: known[0], codecparProxy: { codecId: known[1] } });
      }
      return streams;
    }
  }
  return undefined;
}

const PROGRAM_HEAD_BYTES = 65_536;
const PROGRAM_WAIT_MS = 1_000;

/** Whether the first bytes of an address are MPEG-TS, and then the streams its program map names when it comes in time. */
export async function readStreamHead(url: string, fetcher: typeof fetch = fetch): Promise<{ container: "ts" | undefined; streams?: EngineStream[] }> {
  const told = (head: Uint8Array) => head.length > TS_PACKET && (sniffContainer(head) !== "ts" || programStreams(head) !== undefined);
  const head = await readHead(url, fetcher, PROGRAM_HEAD_BYTES, told, PROGRAM_WAIT_MS);
  return { container: sniffContainer(head), streams: programStreams(head) };
}
