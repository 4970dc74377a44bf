// The one record of why a rung could not play: what kind of failure it was,
// the provider's status where it answered with one, and the message shown.
// It stays an Error, so the player core and the screens show its message as
// they show any other failure; the kind travels as a plain field, since the
// engine adapter is a script of its own.
import type { HostFailure } from "../../../shared/playback-failure";

export type FailureKind =
  | "refused-type"
  | "no-decoder"
  | "http"
  | "network"
  | "timeout"
  | "stalled"
  | "fatal-library"
  | "transcoder-exit";

export interface PlaybackFailure extends Error {
  kind: FailureKind;
  /** The provider's HTTP status, for kind "http". */
  status?: number;
}

export const STALLED = "The stream stopped progressing.";
export const UNREACHABLE = "The provider could not be reached.";
export const NO_ANSWER = "The provider did not answer in time.";
/** The transcoder's own texts for the failures of its start. */
export const TRANSCODER_TIMED_OUT_TO_START = "Bundled local decoder startup timed out.";
export const TRANSCODER_COULD_NOT_OPEN = "Bundled local decoder could not open this stream.";

export function playbackFailure(kind: FailureKind, message: string, status?: number): PlaybackFailure {
  const failure = new Error(message) as PlaybackFailure;
  failure.kind = kind;
  if (status !== undefined) failure.status = status;
  return failure;
}

export function failureKind(error: unknown): FailureKind | undefined {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return typeof kind === "string" ? (kind as FailureKind) : undefined;
}

/** What the provider's refusal means, in words a viewer understands. */
export function httpMessage(status: number): string {
  if (status === 404 || status === 410) return `The provider has no such stream (${status}).`;
  if (status >= 500) return `The provider's server failed (${status}).`;
  return `The provider refused this stream (${status}).`;
}

export function httpFailure(status: number): PlaybackFailure {
  return playbackFailure("http", httpMessage(status), status);
}

/** An HTTP answer that no rung can play past: a refusal or a server failure. */
export function failingStatus(status: number | undefined): status is number {
  return status !== undefined && status >= 400;
}

/** The failure of a transcoder start as the host reports it. */
export function fromTranscoder(host: HostFailure): PlaybackFailure {
  switch (host.kind) {
    case "http":
      return httpFailure(host.status ?? 502);
    case "network":
      return playbackFailure("network", UNREACHABLE);
    case "timeout":
      return playbackFailure("timeout", TRANSCODER_TIMED_OUT_TO_START);
    case "transcoder-exit":
      return playbackFailure("transcoder-exit", TRANSCODER_COULD_NOT_OPEN);
  }
}

/**
 * The host's record of the provider's answer for a media address, when it
 * failed: what really happened behind an element or engine that only saw an
 * unplayable source. None when the fetch went well or the host cannot tell.
 */
export async function providerFailure(media: string): Promise<PlaybackFailure | null> {
  let host: HostFailure | null;
  try {
    host = await desktop.mediaFailure(media);
  } catch {
    return null;
  }
  if (!host) return null;
  // A provider that does not answer in time is as far out of reach as one that refuses the connection.
  if (host.kind === "timeout") return playbackFailure("network", NO_ANSWER);
  return fromTranscoder(host);
}
