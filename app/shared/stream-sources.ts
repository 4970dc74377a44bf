// Which form of a live channel's address is played. One source for the host
// and the page, so it must stay free of imports and of Node or DOM globals.

/** The fields of a Playback result that the rules read and write; every other field is carried along. */
export interface PlaybackSource {
  url?: string;
  format?: string;
  direct?: unknown;
  [field: string]: unknown;
}

const XTREAM_LIVE_PATH = /^\/live\/[^/]+\/[^/]+\/\d+\.(m3u8|ts)$/i;

/** The addresses to try for a stream, the preferred first: the MPEG-TS form before the HLS form of an Xtream-style live channel. */
export function localStreamCandidates(address: string, options: { live?: boolean } = {}): string[] {
  if (!options.live || typeof address !== "string") return [address];
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [address];
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !XTREAM_LIVE_PATH.test(url.pathname)) {
    return [address];
  }
  return [".ts", ".m3u8"].map((ending) => {
    const form = new URL(url.href);
    form.pathname = url.pathname.replace(/\.(m3u8|ts)$/i, ending);
    return form.href;
  });
}

/** A direct live result switched to its MPEG-TS form, played as a file; anything else as it came. */
export function preferLocalStream<T extends PlaybackSource | null | undefined>(result: T, kind: unknown): T {
  if (kind !== "live" || !result || result.direct !== true || !result.url) return result;
  const candidates = localStreamCandidates(result.url, { live: true });
  if (candidates.length < 2) return result;
  return { ...result, url: candidates[0], format: "file" };
}
