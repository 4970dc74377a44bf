import http, { type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { SecureContextOptions } from "node:tls";
import { publicTarget, type CheckedTarget, type NetworkPolicy } from "./target";

const FIXED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "VLC/3.0.21 LibVLC/3.0.21",
  Accept: "*/*",
});

export const PROVIDER_TIMED_OUT = "Provider connection timed out.";
const TOO_MANY_REDIRECTS = "Too many provider redirects.";

export interface OpenRemoteOptions extends NetworkPolicy {
  /** Laid over the fixed headers; a header of the same name (any case) takes this value. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Idle time-out in ms, from the connection to the end of the body. */
  timeout?: number;
  redirects?: number;
  /** Certificate authorities to trust in place of the default store. */
  ca?: SecureContextOptions["ca"];
}

export interface RemoteResult {
  response: IncomingMessage;
  /** The address that finally answered, after redirects. */
  url: string;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie"]);
// Node turns longer socket time-outs into 1 ms.
const LONGEST_TIMEOUT = 2 ** 31 - 1;

export async function openRemote(address: string | URL, options: OpenRemoteOptions = {}): Promise<RemoteResult> {
  const { timeout = 30_000, redirects = 5, signal } = options;
  if (!(timeout > 0 && timeout <= LONGEST_TIMEOUT)) throw new RangeError(`Invalid provider time-out: ${timeout}`);
  if (!(Number.isInteger(redirects) && redirects >= 0)) throw new RangeError(`Invalid redirect allowance: ${redirects}`);
  let current = address;
  let headers = options.headers ?? {};
  for (let allowance = redirects; ; allowance -= 1) {
    signal?.throwIfAborted();
    const target = await publicTarget(current, options);
    const response = await get(target, withFixedHeaders(headers), timeout, options);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) {
      return { response, url: target.url.href };
    }
    response.destroy();
    if (allowance === 0) throw new Error(TOO_MANY_REDIRECTS);
    const next = new URL(location, target.url);
    // Credentials meant for one origin must not follow a redirect to another.
    if (next.origin !== target.url.origin) headers = withoutCredentials(headers);
    current = next;
  }
}

function withFixedHeaders(headers: Record<string, string>): OutgoingHttpHeaders {
  const given = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  const fixed = Object.entries(FIXED_HEADERS).filter(([name]) => !given.has(name.toLowerCase()));
  return { ...Object.fromEntries(fixed), ...headers };
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

function get(
  target: CheckedTarget,
  headers: OutgoingHttpHeaders,
  timeout: number,
  { signal, ca }: OpenRemoteOptions,
): Promise<IncomingMessage> {
  const { url, address, family } = target;
  const hostname = url.hostname.replace(/^\[(.*)\]$/, "$1");
  // Answer the client's own lookup with the checked address, so nothing is
  // resolved between the check and the connection.
  const lookup: LookupFunction = (_name, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
  const secure = url.protocol === "https:";
  const client = secure ? https : http;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    let response: IncomingMessage | undefined;
    const fail = (error: unknown) => (response ? response.destroy(error as Error) : request.destroy(error as Error));
    const onAbort = () => fail(signal?.reason);
    const request = client.request({
      hostname,
      port: url.port || undefined,
      path: url.pathname + url.search,
      method: "GET",
      headers,
      lookup,
      // A fresh connection per fetch: a pooled one may lead to an address checked for another fetch.
      agent: false,
      ...(secure ? { servername: isIP(hostname) ? undefined : hostname, ca } : {}),
    });
    request.on("socket", (socket) => {
      const arm = () =>
        socket.setTimeout(timeout, () => {
          socket.setTimeout(0);
          fail(new Error(PROVIDER_TIMED_OUT));
        });
      if (socket.connecting) socket.once("connect", arm);
      else arm();
    });
    request.on("response", (answer) => {
      response = answer;
      answer.once("end", () => answer.socket?.setTimeout(0));
      resolve(answer);
    });
    // Stays attached after the response: later socket errors must not go unhandled.
    request.on("error", reject);
    signal?.addEventListener("abort", onAbort, { once: true });
    request.once("close", () => signal?.removeEventListener("abort", onAbort));
    request.end();
  });
}
