// The bridge between the host and its page, written once: the channels, what
// each takes and answers, and the page's `desktop` object that calls them.
import type { HostFailure } from "./playback-failure";

export const UNTRUSTED = "Untrusted application window.";

/** The event the host sends the page on every fullscreen change, with the new state. */
export const FULLSCREEN_CHANGED = "fullscreen-changed";

/** A service call's answer as the host relays it: the service's result, or why there is none. */
export type ServiceAnswer =
  | { ok: boolean; status: number; result: unknown; error?: undefined }
  | { ok: false; status: number; error: string; result?: undefined };

/** One provider fetch the service asks the page to make through the host. */
export interface RelayRequest {
  id: unknown;
  url?: unknown;
  timeoutMs?: unknown;
  maxBytes?: unknown;
}

/** A provider fetch's outcome: the text, or only the `id` when the fetch failed. */
export interface RelayReply {
  id: unknown;
  text?: string;
}

export interface LocalPlaybackRequest {
  url: string;
  position: number;
  audioTrack?: number | null;
  live?: unknown;
}

export interface LocalAudioTrack {
  /** The input stream's number. */
  id: number;
  label: string;
  codec: string;
  /** The stream's language code as FFmpeg names it, such as "eng". */
  language?: string;
  /** The stream's title from its metadata. */
  title?: string;
}

/** A running transcoder job. */
export interface LocalPlaybackResult {
  id: string;
  tracks: { audio: LocalAudioTrack[]; subtitles: never[] };
  position: number;
  duration: number;
}

/** What a local playback start gives the page: the job with its playlist's address, or why none started. */
export type LocalPlaybackStart = (LocalPlaybackResult & { url: string }) | { failure: HostFailure };

/** Each channel's arguments from the page and its answer. */
export interface ChannelCalls {
  api: (path: string, method?: string, data?: unknown) => ServiceAnswer;
  provider: (request: RelayRequest) => RelayReply;
  media: (url: string) => string;
  "media-failure": (mediaAddress: string) => HostFailure | null;
  "local-start": (request: LocalPlaybackRequest) => LocalPlaybackStart;
  "local-stop": (id?: string) => void;
  "session-get": () => string;
  "session-save": (token: string) => void;
  fullscreen: (value: boolean) => void;
  "fullscreen-state": () => boolean;
  awake: (value: boolean) => void;
  exit: () => void;
}

/** Every channel, in the order the host installs them. */
export const CHANNELS = [
  "api",
  "provider",
  "media",
  "media-failure",
  "local-start",
  "local-stop",
  "session-get",
  "session-save",
  "fullscreen",
  "fullscreen-state",
  "awake",
  "exit",
] as const satisfies readonly (keyof ChannelCalls)[];

export type Channel = (typeof CHANNELS)[number];

type FromPage<Args extends unknown[]> = { [K in keyof Args]: unknown };

/**
 * The host's handler of each channel. What arrives came from the page, so a
 * handler takes it as unknown and checks it; its answer is the channel's.
 */
export type ChannelTable = {
  [C in Channel]: (...args: FromPage<Parameters<ChannelCalls[C]>>) =>
    | ReturnType<ChannelCalls[C]>
    | Promise<ReturnType<ChannelCalls[C]>>;
};

/** The `desktop` member that calls each channel. */
export const DESKTOP_CHANNELS = {
  request: "api",
  provider: "provider",
  media: "media",
  mediaFailure: "media-failure",
  localStart: "local-start",
  localStop: "local-stop",
  session: "session-get",
  saveSession: "session-save",
  fullscreenState: "fullscreen-state",
  fullscreen: "fullscreen",
  awake: "awake",
  exit: "exit",
} as const satisfies Record<string, Channel>;

type DesktopChannels = typeof DESKTOP_CHANNELS;

/** The page's `desktop` object: each call member passes its arguments to its channel and resolves with the answer. */
export type CorvalinDesktop = {
  readonly [M in keyof DesktopChannels]: (
    ...args: Parameters<ChannelCalls[DesktopChannels[M]]>
  ) => Promise<ReturnType<ChannelCalls[DesktopChannels[M]]>>;
} & {
  readonly deviceName: string;
  /** Calls back on every fullscreen change; returns what stops it. */
  onFullscreenChange(callback: (on: boolean) => void): () => void;
};
