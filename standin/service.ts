// The stand-in account service: answers the client's calls over plain HTTP on
// a loopback address, JSON in and out, with bearer-token sessions.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface StandinAccount {
  id: string;
  name: string;
  email: string;
  password: string;
}

export interface StandinServiceOptions {
  host: string;
  port: number;
  accounts: StandinAccount[];
}

export interface StandinService {
  readonly origin: string;
  close(): Promise<void>;
}

interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  account: StandinAccount | undefined;
}

type Answer = { status: number; body: unknown };
type Route = (call: Call) => Answer;

const MAX_BODY = 1 << 20;

class Failure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export async function startStandinService(options: StandinServiceOptions): Promise<StandinService> {
  const sessions = new Map<string, StandinAccount>();

  const needAccount = (call: Call): StandinAccount => {
    if (!call.account) throw new Failure(401, "Please sign in again.");
    return call.account;
  };

  const routes: Record<string, Route> = {
    "POST /auth/login": (call) => {
      const { email, password } = (call.body ?? {}) as { email?: unknown; password?: unknown };
      const account = options.accounts.find(
        (a) => typeof email === "string" && a.email.toLowerCase() === email.trim().toLowerCase(),
      );
      if (!account || typeof password !== "string" || !sameText(account.password, password)) {
        throw new Failure(401, "Incorrect e-mail or password.");
      }
      const token = randomBytes(32).toString("base64url");
      sessions.set(token, account);
      return { status: 200, body: { token } };
    },
    "POST /auth/logout": (call) => {
      needAccount(call);
      sessions.delete(bearer(call.headers) ?? "");
      return { status: 200, body: { ok: true } };
    },
    "GET /me": (call) => {
      const account = needAccount(call);
      return {
        status: 200,
        body: {
          user: { id: account.id, name: account.name, email: account.email },
          providers: [],
          favorites: [],
          parental: { enabled: false, configured: false, minutes: 0, unlockedUntil: 0, rules: [] },
          serverTime: Date.now(),
          lastProviderId: null,
        },
      };
    },
  };

  const answer = (call: Call): Answer => {
    // Echo shows exactly what arrived, for checking what the client sends.
    if (call.path === "/echo" || call.path.startsWith("/echo/")) {
      return {
        status: 200,
        body: { method: call.method, path: call.path, query: call.query.toString(), body: call.body, headers: call.headers },
      };
    }
    const route = routes[`${call.method} ${call.path}`];
    if (!route) throw new Failure(404, "Not found.");
    return route(call);
  };

  const server = http.createServer((request, response) => {
    readJson(request).then(
      (body) => {
        const url = new URL(request.url ?? "/", "http://standin");
        if (!url.pathname.startsWith("/api/")) throw new Failure(404, "Not found.");
        const token = bearer(request.headers);
        return answer({
          method: request.method ?? "GET",
          path: url.pathname.slice("/api".length),
          query: url.searchParams,
          headers: request.headers,
          body,
          account: token ? sessions.get(token) : undefined,
        });
      },
    ).then(
      (result) => send(response, result),
      (error: unknown) =>
        send(response, error instanceof Failure
          ? { status: error.status, body: { error: error.message } }
          : { status: 500, body: { error: "The service failed." } }),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${options.host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function bearer(headers: http.IncomingHttpHeaders): string | undefined {
  const value = headers.authorization;
  return value?.startsWith("Bearer ") ? value.slice("Bearer ".length) : undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

async function readJson(request: http.IncomingMessage): Promise<unknown> {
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

function send(response: http.ServerResponse, { status, body }: Answer): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}
