// HTTP framing of the stand-in service: calls in, JSON answers out.
import type http from "node:http";

export class Failure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface Call {
  method: string;
  /** The path below `/api`, without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** The bearer token, when one was sent. */
  token: string | undefined;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

/** An answer that writes its own bytes (stream delivery). */
export interface StreamAnswer {
  stream(request: http.IncomingMessage, response: http.ServerResponse): Promise<void>;
}

export type Answer = JsonAnswer | StreamAnswer;
export type Route = (call: Call) => Answer | Promise<Answer>;
export type Routes = Record<string, Route>;

export const ok = (body: unknown = {}): JsonAnswer => ({ status: 200, body });

const MAX_BODY = 1 << 20;

export async function readJson(request: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Failure(413, "Request too large.");
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new Failure(400, "Invalid JSON body.");
  }
}

export function sendJson(response: http.ServerResponse, { status, body }: JsonAnswer): void {
  sendText(response, status, JSON.stringify(body), "application/json");
}

export function sendText(response: http.ServerResponse, status: number, text: string, type: string): void {
  if (response.headersSent) return void response.end();
  response.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

export function bearer(headers: http.IncomingHttpHeaders): string | undefined {
  const value = headers.authorization;
  return value?.startsWith("Bearer ") ? value.slice("Bearer ".length) : undefined;
}

/** The body as a record of fields; anything else counts as no fields. */
export function fields(body: unknown): Record<string, unknown> {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function isStream(answer: Answer): answer is StreamAnswer {
  return "stream" in answer;
}
