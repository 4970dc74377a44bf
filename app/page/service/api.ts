// The page's one service client, with the provider-device relay for the calls
// whose provider data only this device can fetch.

import type { RelayReply, RelayRequest, ServiceAnswer } from "../../shared/bridge";

export type Method = "GET" | "POST" | "PATCH" | "DELETE";

interface RelayStep {
  id?: unknown;
  done?: boolean;
  requests?: RelayRequest[];
  result?: unknown;
}

export const RELAY_INCOMPLETE = "Provider connection could not be completed.";
export const REQUEST_FAILED = "Request failed.";

const RELAY_PATH = "/provider-device";
const ROUTES = new Set([
  "/provider",
  "/provider/status",
  "/provider/refresh",
  "/catalog",
  "/playback/metadata",
  "/playback/resolve",
  "/parental/access",
  "/epg",
  "/library",
  "/favorite",
  "/history",
]);
/** Rounds answered before a relay that is still not done gives up: 42 POSTs with the opening. */
const ROUND_LIMIT = 41;

// A round crosses the bridge as one JSON message, which the protocol carries
// again as a JSON string with every character outside printable ASCII written
// as \uXXXX. That message must stay below the engine's longest string
// (2^29 - 24 characters) or building it throws.
const ENGINE_STRING_LIMIT = 2 ** 29 - 24;
const ENVELOPE_ROOM = 2 ** 20;
const ROUND_ROOM = ENGINE_STRING_LIMIT - ENVELOPE_ROOM;
/** The most characters one text character can become on the way: a lone surrogate, \\uD800. */
const MOST_PER_CHARACTER = 7;

/** A failed service answer: the service's own message and the HTTP status. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

export class Api {
  token: string;

  constructor(readonly base: string) {
    const session = globalThis.CV_DESKTOP_SESSION;
    this.token = typeof session === "string" ? session : "";
  }

  /** Keeps the token at once; storing it on the host may fail without stopping the page. */
  save(token?: string): void {
    this.token = token || "";
    desktop.saveSession(this.token).catch((error: unknown) => console.error("Could not store the session:", error));
  }

  /** A direct call to the service, whatever the path. */
  async raw(path: string, method: Method = "GET", data?: unknown, progress?: (percent: number) => void): Promise<unknown> {
    const body = path === RELAY_PATH ? withDeviceTransport(data) : data;
    // Without data the host sends no body at all.
    const answer: ServiceAnswer | null | undefined = await (body === undefined ? desktop.request(path, method) : desktop.request(path, method, body));
    if (!answer?.ok) throw new ServiceError(failureMessage(answer), answer?.status);
    progress?.(100);
    return answer.result;
  }

  /** A call that goes through the relay when its path and method are relayed, else direct. */
  async request(path: string, method: Method = "GET", data?: unknown): Promise<unknown> {
    const relayed = ROUTES.has(path.split("?")[0]) && (method === "GET" || method === "POST");
    return relayed ? this.relay(path, method, data) : this.raw(path, method, data);
  }

  private async relay(path: string, method: Method, data: unknown): Promise<unknown> {
    const opening = data === undefined ? { path, method } : { path, method, data };
    let step = (await this.raw(RELAY_PATH, "POST", opening)) as RelayStep | null;
    for (let rounds = 0; step?.done !== true; rounds++) {
      if (rounds === ROUND_LIMIT || !Array.isArray(step?.requests)) throw new Error(RELAY_INCOMPLETE);
      const replies = await Promise.all(step.requests.map((request) => desktop.provider(request)));
      step = (await this.raw(RELAY_PATH, "POST", { id: step.id, replies: fitInOneRound(replies) })) as RelayStep | null;
    }
    return preferLocalStream(step.result as Parameters<typeof preferLocalStream>[0], (data as { kind?: unknown } | null)?.kind);
  }
}

function failureMessage(answer: ServiceAnswer | null | undefined): string {
  const serviceText = (answer?.result as { error?: unknown } | null | undefined)?.error;
  if (typeof serviceText === "string" && serviceText) return serviceText;
  if (typeof answer?.error === "string" && answer.error) return answer.error;
  return REQUEST_FAILED;
}

/** A relayed playback resolution names this device and the transport it plays over. */
function withDeviceTransport(body: unknown): unknown {
  const opening = body as { path?: unknown; data?: unknown } | null | undefined;
  if (opening?.path !== "/playback/resolve") return body;
  return { ...opening, data: { ...(opening.data as object), browserTransport: "http", deviceName: desktop.deviceName } };
}

/**
 * The replies with every text that would take the round past what one bridge
 * message can hold sent back as a failed fetch (its `id` only), in order.
 */
function fitInOneRound(replies: RelayReply[]): RelayReply[] {
  let used = 0;
  return replies.map((reply) => {
    used += MOST_PER_CHARACTER * (JSON.stringify(reply?.id ?? null).length + 16);
    if (typeof reply?.text !== "string") return reply;
    const cost = bridgedLength(reply.text, ROUND_ROOM - used);
    if (used + cost > ROUND_ROOM) return { id: reply.id };
    used += cost;
    return reply;
  });
}

/** At most the length of a text once written into the bridge's message; counted character by character only when the quick bound passes `room`. */
function bridgedLength(text: string, room: number): number {
  const most = MOST_PER_CHARACTER * text.length + 2;
  if (most <= room) return most;
  let length = 2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // \" and \\ become \\\" and \\\\; the other escapes gain one backslash.
    if (code === 0x22 || code === 0x5c) length += 4;
    else if (code >= 0x20 && code < 0x7f) length += 1;
    else length += MOST_PER_CHARACTER;
  }
  return length;
}

Corvalin.Api = Api;
