// The host's half of the provider-device relay: one provider fetch per bridge
// call, answered with the text or without it, never with a failure.
import { constants } from "node:buffer";
import type { RelayReply } from "../../shared/bridge";
import { boundedText, openRemote, type OpenRemoteOptions } from "../network";

export type ProviderChannelDeps = Pick<OpenRemoteOptions, "resolve" | "isPublic" | "ca">;

const RELAY_TIMEOUT_MS = 120_000;
const RELAY_DEFAULT_BYTES = 8_388_608;
const RELAY_MAX_BYTES = 524_288_000;

// JSON writes a character as at most six ("\u0001"); shorter texts always fit in an engine string.
const ALWAYS_FITS = Math.floor((constants.MAX_STRING_LENGTH - 1024) / 6);

export interface RelayLimits {
  timeout: number;
  maxBytes: number;
}

/** The idle time-out and body bound of a Relay request; undefined when either is negative. */
export function relayLimits(timeoutMs: unknown, maxBytes: unknown): RelayLimits | undefined {
  const timeout = relayLimit(timeoutMs, RELAY_TIMEOUT_MS, RELAY_TIMEOUT_MS);
  const bound = relayLimit(maxBytes, RELAY_DEFAULT_BYTES, RELAY_MAX_BYTES);
  return timeout === undefined || bound === undefined ? undefined : { timeout, maxBytes: bound };
}

/** Makes the `provider` channel handler; the bridge applies the sender check before calling it. */
export function createProviderChannel(deps: ProviderChannelDeps = {}): (request: unknown) => Promise<RelayReply> {
  return async (request) => {
    if (request === null || request === undefined) throw new TypeError("Missing provider request.");
    const { id, url, timeoutMs, maxBytes } = request as Record<string, unknown>;
    const limits = relayLimits(timeoutMs, maxBytes);
    if (typeof url !== "string" || limits === undefined) return { id };
    try {
      const { response } = await openRemote(url, { ...deps, timeout: limits.timeout });
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.destroy();
        return { id };
      }
      const reply = { id, text: await boundedText(response, limits.maxBytes) };
      // A reply whose JSON passes the engine's string limit could not cross the bridge.
      if (reply.text.length > ALWAYS_FITS) JSON.stringify(reply);
      return reply;
    } catch {
      return { id };
    }
  };
}

/** 0, absent or not a number gives the default; a negative value gives undefined (refused). */
function relayLimit(value: unknown, fallback: number, ceiling: number): number | undefined {
  const number = typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
  if (number === 0 || Number.isNaN(number)) return fallback;
  return number < 0 ? undefined : Math.min(number, ceiling);
}
