// The part of the HLS library that the desktop player uses, and the library
// itself where the page has it and the browser supports it.
import type { HlsTracks } from "../player-tracks";

interface HlsErrorData {
  fatal?: boolean;
  details?: string;
}

export interface HlsInstance extends HlsTracks {
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  on(event: string, listener: (event: string, data: HlsErrorData) => void): void;
  destroy(): void;
  latestLevelDetails?: { live?: boolean } | null;
  levels?: { details?: { live?: boolean } }[];
  currentLevel?: number;
}

interface HlsLibrary {
  new (config: object): HlsInstance;
  isSupported(): boolean;
  Events: { ERROR: string };
}

export function hlsLibrary(): HlsLibrary | undefined {
  const library = (globalThis as { Hls?: HlsLibrary }).Hls;
  return library && library.isSupported() ? library : undefined;
}

/** Whether the instance's current playlist is live; none without an instance or while no playlist has loaded. */
export function hlsLive(hls: HlsInstance | null): boolean | undefined {
  if (!hls) return undefined;
  const details = hls.latestLevelDetails ?? hls.levels?.[hls.currentLevel ?? -1]?.details;
  return details ? Boolean(details.live) : undefined;
}
