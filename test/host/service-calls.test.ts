/*
 * Runs createServiceCall against a real HTTP server on a loopback port and checks both what goes
 * over the wire and what the caller gets back. One server lasts for the whole run: its handler
 * collects the body, records the request in seen, and only then hands the response to answer,
 * which a test swaps to script a status, a broken body or silence. Both are reset before each
 * test, so a test sets answer first, makes its call, and then looks at seen for the outgoing side
 * and at the reply or rejection for the incoming side.
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  callDeadline,
  createServiceCall,
  DEADLINE_MS,
  DEADLINE_PASSED,
  INVALID_API_PATH,
  INVALID_API_REQUEST,
  LONG_DEADLINE_MS,
  UNEXPECTED_RESPONSE,
  type ServiceCallOptions,
} from "../../app/host/service/service-calls";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: http.Server;
let origin: string;
/**
 * Connections still open. Each one removes itself on close, so what is left at the end is what
 * afterAll has to destroy.
 */
const sockets = new Set<Socket>();
let seen: Seen[] = [];
/** What the stand-in service does with the next requests; JSON {} with 200 by default. */
let answer: (request: IncomingMessage, response: ServerResponse) => void;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = "";
    // Decoding on the stream keeps a character such as "ü" whole even when its two bytes arrive in
    // different chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    // Recording waits for the end of the request so that body is complete. A call refused before
    // anything is sent therefore leaves no entry.
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      // The variable is read for each request, so a test can replace answer although the server
      // was started long before.
      answer(request, response);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 makes the system pick a free port, which is known only once listening has begun. That
  // is why origin is set after this await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its active connections, and the deadline tests leave responses
  // unfinished, so the sockets are destroyed first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  answer = (_request, response) => json(response, 200, {});
});

/**
 * Sends a complete JSON answer. The length is counted in bytes because a character can take more
 * than one in UTF-8; a character count would cut the body short.
 */
function json(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Builds a caller for the test server with no token; options are spread last so that a test can
 * override either. It must run inside a test or hook, since origin has no value while the describe
 * blocks are being collected.
 */
function call(options: Partial<ServiceCallOptions> = {}) {
  return createServiceCall({ serviceOrigin: origin, token: () => "", ...options });
}

// Two kinds of refusal are told apart. Rows with INVALID_API_REQUEST have a wrong type, a path
// that does not begin with a single slash, or a method outside the accepted set. Rows with
// INVALID_API_PATH are well formed but climb out of the prefix: "/a/../../me" under /api would
// resolve to /me.
describe("api checks", () => {
  it.each([
    [5, "GET", INVALID_API_REQUEST],
    [undefined, "GET", INVALID_API_REQUEST],
    ["me", "GET", INVALID_API_REQUEST],
    ["//evil.example/api/x", "GET", INVALID_API_REQUEST],
    ["/me", "get", INVALID_API_REQUEST],
    ["/me", "PUT", INVALID_API_REQUEST],
    ["/me", "HEAD", INVALID_API_REQUEST],
    ["/me", 1, INVALID_API_REQUEST],
    ["/..", "GET", INVALID_API_PATH],
    ["/../me", "GET", INVALID_API_PATH],
    ["/a/../../me", "GET", INVALID_API_PATH],
    ["/%2e%2e/me", "GET", INVALID_API_PATH],
    ["/\\..\\..\\me", "GET", INVALID_API_PATH],
  ])("path %j with method %j fails with %s", async (path, method, message) => {
    await expect(call()(path, method)).rejects.toThrow(message);
    // The rejection alone would not show when the check happens; the empty list shows that nothing
    // was sent.
    expect(seen).toEqual([]);
  });

  it.each([
    ["/", undefined, "GET", "/api/"],
    ["/me", undefined, "GET", "/api/me"],
    ["/me", null, "GET", "/api/me"],
    ["/me?idle=1", "GET", "GET", "/api/me?idle=1"],
    ["/catalog?kind=movie&page=2", "GET", "GET", "/api/catalog?kind=movie&page=2"],
    ["/a/./b/../c", "POST", "POST", "/api/a/c"],
    ["/favorite", "PATCH", "PATCH", "/api/favorite"],
    ["/history", "DELETE", "DELETE", "/api/history"],
  ])("path %j with method %j is sent as %s %s", async (path, method, sentMethod, sentUrl) => {
    await call()(path, method);
    // The server sees the path already resolved: "/a/./b/../c" drops the dot, then b with its
    // "..", and arrives as /api/a/c, still under the prefix. A missing or null method arrives as
    // GET.
    expect(seen.map(({ method, url }) => [method, url])).toEqual([[sentMethod, sentUrl]]);
  });
});

describe("api headers and body", () => {
  // Host and Connection are HTTP/1.1's own; Content-Length only with a body.
  it.each([
    {
      name: "a POST with a token, on macOS",
      platform: "darwin" as const,
      token: "tok-1",
      method: "POST",
      data: { a: 1, text: "ü" },
      headers: {
        "content-type": "application/json",
        "x-player-platform": "windows",
        "x-player-device-os": "macos",
        authorization: "Bearer tok-1",
        "content-length": String(Buffer.byteLength(JSON.stringify({ a: 1, text: "ü" }))),
      },
      body: JSON.stringify({ a: 1, text: "ü" }),
    },
    {
      name: "a GET with an empty token, on Windows",
      platform: "win32" as const,
      token: "",
      method: "GET",
      data: undefined,
      headers: { "content-type": "application/json", "x-player-platform": "windows", "x-player-device-os": "windows" },
      body: "",
    },
    {
      name: "a DELETE on Linux",
      platform: "linux" as const,
      token: "t",
      method: "DELETE",
      data: undefined,
      headers: {
        "content-type": "application/json",
        "x-player-platform": "windows",
        "x-player-device-os": "windows",
        authorization: "Bearer t",
      },
      body: "",
    },
  ])("$name carries exactly our headers", async ({ platform, token, method, data, headers, body }) => {
    await call({ platform, token: () => token })("/x", method, data);
    const [request] = seen;
    // These two vary with the port and the HTTP client, so they are checked apart. The rest is
    // compared whole, which makes an unexpected extra header fail, including an authorization
    // header sent for an empty token.
    const { host, connection, ...ours } = request.headers;
    expect(host).toBe(new URL(origin).host);
    expect(connection).toMatch(/^(keep-alive|close)$/);
    // For the POST row the length is 19: the JSON text has 18 characters, and "ü" takes two bytes.
    expect(ours).toEqual(headers);
    expect(request.body).toBe(body);
  });

  it("reads the token when each call is made", async () => {
    let token = "first";
    const api = call({ token: () => token });
    const first = api("/one");
    // The token changes before either call is awaited, so the first call passes only if it read
    // the token at once, when it was made.
    token = "";
    const second = api("/two");
    await Promise.all([first, second]);
    // The two requests run side by side and may arrive in either order, so they are looked up by
    // address instead of by position.
    const byUrl = Object.fromEntries(seen.map((request) => [request.url, request.headers.authorization]));
    expect(byUrl).toEqual({ "/api/one": "Bearer first", "/api/two": undefined });
  });
});

describe("api answers", () => {
  // A reply has ok true only for a success status with a body that parses. A 404 with JSON still
  // hands over its result, while an unreadable body gives an error in place of a result and keeps
  // the status, since the head had arrived.
  it.each([
    {
      name: "200 with JSON",
      serve: (response: ServerResponse) => json(response, 200, { id: 1 }),
      reply: { ok: true, status: 200, result: { id: 1 } },
    },
    {
      name: "200 with a JSON text",
      serve: (response: ServerResponse) => json(response, 200, "plain"),
      reply: { ok: true, status: 200, result: "plain" },
    },
    {
      name: "204 with no body",
      serve: (response: ServerResponse) => {
        response.writeHead(204);
        response.end();
      },
      reply: { ok: false, status: 204, error: UNEXPECTED_RESPONSE },
    },
    {
      name: "200 with a body that is not JSON",
      serve: (response: ServerResponse) => {
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<html>");
      },
      reply: { ok: false, status: 200, error: UNEXPECTED_RESPONSE },
    },
    {
      name: "404 with a JSON body",
      serve: (response: ServerResponse) => json(response, 404, { error: "Not here." }),
      reply: { ok: false, status: 404, result: { error: "Not here." } },
    },
    {
      name: "a body broken off",
      serve: (response: ServerResponse) => {
        // The head promises 100 bytes but only 5 follow. The 20 ms pause lets the head and those
        // bytes reach the client before the socket goes, so the failure falls in the body and the
        // status is known.
        response.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        response.write('{"a":');
        setTimeout(() => response.socket?.destroy(), 20);
      },
      reply: { ok: false, status: 200, error: UNEXPECTED_RESPONSE },
    },
  ])("$name", async ({ serve, reply }) => {
    answer = (_request, response) => serve(response);
    expect(await call()("/x")).toEqual(reply);
  });

  it("gives ok false with the status when the deadline passes while the body is read", async () => {
    // The response is never ended, so only the deadline can finish this call.
    answer = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write('{"a":');
    };
    const started = Date.now();
    expect(await call({ deadlineMs: 150 })("/x")).toEqual({ ok: false, status: 200, error: UNEXPECTED_RESPONSE });
    // The limit is 140 and not 150 to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it("fails without a status when the deadline passes before the head", async () => {
    answer = () => {};
    // Turning the rejection into a value allows several checks on it. Should the call succeed
    // instead, the reply is no Error and the next line fails.
    const failure = await call({ deadlineMs: 150 })("/x").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(DEADLINE_PASSED);
    expect(failure).not.toHaveProperty("status");
  });

  it("fails with the client's message when the connection fails", async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(createServiceCall({ serviceOrigin: `http://127.0.0.1:${port}`, token: () => "" })("/x")).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

describe("api deadlines", () => {
  // The answer takes 150 ms, between the short deadline of 50 and the long one of 1,000, so
  // success or failure tells which was used. The rows also pin the matching: "/catalogue" counts
  // as a catalog path because the beginning is enough, whereas "/provider-device" must match whole
  // and loses the long deadline once a query follows.
  it.each([
    ["/catalog", true],
    ["/catalog?kind=live&page=3", true],
    ["/catalogue", true],
    ["/provider-device", true],
    ["/provider-device?x=1", false],
    ["/provider", false],
    ["/me", false],
  ])("%s waits the %s deadline", async (path, long) => {
    answer = (_request, response) => setTimeout(() => json(response, 200, { late: true }), 150);
    const reply = call({ longDeadlineMs: 1_000, deadlineMs: 50 })(path);
    if (long) expect(await reply).toEqual({ ok: true, status: 200, result: { late: true } });
    else await expect(reply).rejects.toThrow(DEADLINE_PASSED);
  });

  it("defaults to 120 s for catalog and relay calls and 45 s otherwise", () => {
    expect([LONG_DEADLINE_MS, DEADLINE_MS]).toEqual([120_000, 45_000]);
    // callDeadline is asked without overrides here, which checks the real values without waiting
    // for them.
    expect(callDeadline("/catalog?page=1")).toBe(120_000);
    expect(callDeadline("/provider-device")).toBe(120_000);
    expect(callDeadline("/me")).toBe(45_000);
  });
});
