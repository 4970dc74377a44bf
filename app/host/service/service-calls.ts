// The `api` channel: one call to the service under its "/api/", with exactly
// our headers. Node's own http/https client, since fetch adds headers of its
// own and decompresses bodies.
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { ServiceAnswer } from "../../shared/bridge";

export const INVALID_API_REQUEST = "Invalid API request.";
export const INVALID_API_PATH = "Invalid API path.";
export const UNEXPECTED_RESPONSE = "The server returned an unexpected response.";
export const DEADLINE_PASSED = "The service did not answer in time.";

export const LONG_DEADLINE_MS = 120_000;
export const DEADLINE_MS = 45_000;

const METHODS = new Set(["GET", "POST", "PATCH", "DELETE"]);

export interface ServiceCallOptions {
  serviceOrigin: string;
  /** The held session token, read when each call is made. */
  token: () => string;
  platform?: NodeJS.Platform;
  /** For paths beginning "/catalog" and for "/provider-device". */
  longDeadlineMs?: number;
  deadlineMs?: number;
}

export type ServiceCall = (path: unknown, method?: unknown, data?: unknown) => Promise<ServiceAnswer>;

/** The service address for an API path; throws with the channel's messages. */
export function serviceTarget(serviceOrigin: string, path: unknown, method: unknown): { url: URL; method: string } {
  // A missing method arrives as undefined, or as null once copied across the bridge.
  const chosen = method === undefined || method === null ? "GET" : method;
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) throw new Error(INVALID_API_REQUEST);
  if (typeof chosen !== "string" || !METHODS.has(chosen)) throw new Error(INVALID_API_REQUEST);
  const origin = new URL(serviceOrigin).origin;
  let url: URL;
  try {
    url = new URL(`${origin}/api${path}`);
  } catch {
    throw new Error(INVALID_API_PATH);
  }
  if (url.origin !== origin || !url.pathname.startsWith("/api/")) throw new Error(INVALID_API_PATH);
  return { url, method: chosen };
}

/** How long a call on `path` (query included) may take, body included. */
export function callDeadline(path: string, options: Pick<ServiceCallOptions, "longDeadlineMs" | "deadlineMs"> = {}): number {
  return path.startsWith("/catalog") || path === "/provider-device"
    ? (options.longDeadlineMs ?? LONG_DEADLINE_MS)
    : (options.deadlineMs ?? DEADLINE_MS);
}

export function createServiceCall(options: ServiceCallOptions): ServiceCall {
  const platform = options.platform ?? process.platform;

  return (path, method, data) => {
    try {
      const target = serviceTarget(options.serviceOrigin, path, method);
      const headers: Record<string, string> = {
        "Content-Type": "application/json",
        "X-Player-Platform": "windows",
        "X-Player-Device-OS": platform === "darwin" ? "macos" : "windows",
      };
      const token = options.token();
      if (token) headers.Authorization = `Bearer ${token}`;
      const body = data === undefined ? undefined : Buffer.from(JSON.stringify(data), "utf8");
      if (body) headers["Content-Length"] = String(body.length);
      return exchange(target.url, target.method, headers, body, callDeadline(path as string, options));
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  deadlineMs: number,
): Promise<ServiceAnswer> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    const request = client.request(url, { method, headers });
    const timer = setTimeout(() => request.destroy(new Error(DEADLINE_PASSED)), deadlineMs);
    request.on("error", (error) => {
      clearTimeout(timer);
      // Once the head has arrived, every failure is the body's and answered below.
      if (!response) reject(error);
    });
    request.on("response", (incoming) => {
      response = incoming;
      const status = incoming.statusCode ?? 0;
      const chunks: Buffer[] = [];
      const unexpected = () => {
        clearTimeout(timer);
        resolve({ ok: false, status, error: UNEXPECTED_RESPONSE });
      };
      let ended = false;
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A body broken off or cut by the deadline closes without its end.
      incoming.on("error", () => {});
      incoming.on("close", () => {
        if (!ended) unexpected();
      });
      incoming.on("end", () => {
        ended = true;
        clearTimeout(timer);
        let result: unknown;
        try {
          result = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          return unexpected();
        }
        resolve({ ok: status >= 200 && status <= 299, status, result });
      });
    });
    request.end(body);
  });
}
