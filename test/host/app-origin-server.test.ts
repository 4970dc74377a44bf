/*
 * Drives a loopback HTTP server that hands each admitted request to a replaceable handler and
 * writes the handler's answer back, checking what a client sees on the wire. One server on a port
 * the system picks is shared by the suite; a test installs the handler it needs, and a plain "ok"
 * handler is put back afterwards. Cases that need a server without a handler, or one they can
 * close, start their own. The streaming cases use node:http directly, because the get helper
 * returns only when a body is complete.
 */
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { servePageFile } from "../../app/host/media/page-files";
import { startAppOriginServer, type ShellOriginServer } from "../../app/host/shell/app-origin-server";
import type { AppRequest } from "../../app/host/shell/types";

let server: ShellOriginServer;
let port: number;

beforeAll(async () => {
  server = await startAppOriginServer(0);
  port = Number(new URL(server.origin).port);
});
afterAll(() => server.close());
// Runs after the nested tests too. From the second test on, the shared server therefore has a
// handler, which is why the 404 case starts a fresh one.
afterEach(() => server.setHandler(async () => ({ status: 200, body: "ok" })));

/**
 * Resolves for any status and rejects only when the connection or the response breaks. It gathers
 * the body up to its end, so a body that never ends would leave it pending.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers, setHost: !("host" in headers) }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString(), response }));
      response.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** A raw request so the Host header can be left out entirely. */
function rawStatusLine(head: string): Promise<string> {
  // Resolves with the whole response, head and body, once the server ends the connection. An
  // HTTP/1.0 request gets that promptly; a kept-alive connection would hold it back.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(head));
    let text = "";
    socket.on("data", (chunk) => (text += chunk.toString()));
    socket.on("end", () => resolve(text));
    socket.on("error", reject);
  });
}

describe("app origin server", () => {
  it("reports its origin on 127.0.0.1", () => {
    expect(server.origin).toBe(`http://127.0.0.1:${port}`);
  });

  it("holds every request while held, and answers them once released", async () => {
    const seen: string[] = [];
    server.setHandler(async (request) => {
      seen.push(new URL(request.url).pathname);
      return { status: 200, body: "ok" };
    });
    const release = server.holdRequests();
    const answers = Promise.all([get("/first"), get("/second")]);
    // Gives both requests time to reach the server; without the pause, an empty list would prove
    // nothing about the hold.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(seen).toEqual([]);
    release();
    expect((await answers).map((answer) => answer.body)).toEqual(["ok", "ok"]);
    // Sorted because the two requests run side by side and may reach the handler in either order.
    expect(seen.sort()).toEqual(["/first", "/second"]);
    expect((await get("/later")).body).toBe("ok");
  });

  it("answers 404 until a handler is set", async () => {
    const fresh = await startAppOriginServer(0);
    try {
      const origin = new URL(fresh.origin);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        httpRequest({ host: "127.0.0.1", port: Number(origin.port) }, (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        })
          .on("error", reject)
          .end();
      });
      expect(answer).toEqual({ status: 404, body: "Not found" });
    } finally {
      await fresh.close();
    }
  });

  // The table is built before beforeAll has set the port, so PORT stands in for it until the test
  // runs: with port 41234, "localhost:PORT" is sent as "localhost:41234".
  it.each([
    ["another host", "corvalin.example:PORT"],
    ["localhost", "localhost:PORT"],
    ["no port", "127.0.0.1"],
    ["another port", "127.0.0.1:1"],
    ["a trailing dot", "127.0.0.1.:PORT"],
  ])("refuses a Host header of %s without consulting the handler", async (_, hostHeader) => {
    // Tells a refusal by the server itself from a handler that was asked and happened to answer
    // 404.
    let consulted = false;
    server.setHandler(async () => {
      consulted = true;
      return { status: 200, body: "served" };
    });
    const answer = await get("/index.html", { host: hostHeader.replace("PORT", String(port)) });
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 404, body: "Not found" });
    expect(consulted).toBe(false);
  });

  it("refuses a request with no Host header at all", async () => {
    server.setHandler(async () => ({ status: 200, body: "served" }));
    // HTTP/1.0 permits a missing Host. For HTTP/1.1, Node by default answers 400 itself, before
    // the server's own check is reached.
    const text = await rawStatusLine("GET / HTTP/1.0\r\n\r\n");
    expect(text.startsWith("HTTP/1.1 404")).toBe(true);
    expect(text.endsWith("Not found")).toBe(true);
  });

  it("hands the handler the request and writes its status, headers and body", async () => {
    let seen: AppRequest | undefined;
    server.setHandler(async (request) => {
      seen = request;
      // A status other than 200 and a body of bytes instead of a string show that neither is
      // replaced by a default.
      return { status: 201, headers: { "x-answer": "yes", "content-type": "text/plain" }, body: new TextEncoder().encode("bytes") };
    });
    const answer = await get("/a/b?c=1", { "X-Mixed-Case": "v" });
    expect(answer.status).toBe(201);
    expect(answer.body).toBe("bytes");
    expect(answer.response.headers["x-answer"]).toBe("yes");
    expect(seen?.url).toBe(`${server.origin}/a/b?c=1`);
    expect(seen?.method).toBe("GET");
    expect(seen?.headers["x-mixed-case"]).toBe("v");
    // Checked after the answer has arrived in full: a request that completes normally must not
    // abort its signal.
    expect(seen?.signal.aborted).toBe(false);
  });

  it("answers 500 when the handler throws", async () => {
    server.setHandler(async () => {
      throw new Error("secret detail");
    });
    const answer = await get("/");
    expect(answer.status).toBe(500);
    expect(answer.body).not.toContain("secret detail");
  });

  describe("with page files behind it", () => {
    let pageFolder: string;
    beforeAll(async () => {
      pageFolder = await mkdtemp(join(tmpdir(), "corvalin-pages-"));
      await writeFile(join(pageFolder, "index.html"), "<title>start</title>");
    });
    afterAll(() => rm(pageFolder, { recursive: true, force: true }));

    // "%69" decodes to "i", so that path names the existing page, and the bad escape in the query
    // does not matter. "..%2f" survives URL parsing as one segment, so the climb reaches
    // servePageFile and must end in 404. Bytes that are not UTF-8, a cut-off escape and control
    // characters give 400.
    it.each([
      ["/index.html", 200],
      ["/%69ndex.html", 200],
      ["/index.html?q=%ff", 200],
      ["/missing%20file.js", 404],
      ["/..%2f..%2fetc%2fpasswd", 404],
      ["/%ff", 400],
      ["/%e0%80", 400],
      ["/%", 400],
      ["/index.html%00", 400],
      ["/index.html%0a", 400],
      ["/%7f", 400],
    ])("answers %s with %i, never 500", async (path, status) => {
      server.setHandler(async (request) => servePageFile(pageFolder, new URL(request.url)));
      const answer = await get(path);
      expect(answer.status).toBe(status);
    });
  });

  it("streams a Readable body chunk by chunk", async () => {
    let release: () => void = () => {};
    // Holds the source after its first chunk until the client has received it. A server that
    // collected the whole body before answering would never open the gate, and the test would time
    // out.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.setHandler(async () => ({
      status: 200,
      body: Readable.from(
        (async function* () {
          yield "first,";
          await gate;
          yield "second";
        })(),
      ),
    }));
    const chunks: string[] = [];
    const done = new Promise<void>((resolve, reject) => {
      httpRequest({ host: "127.0.0.1", port, path: "/" }, (response) => {
        response.on("data", (chunk: Buffer) => {
          chunks.push(chunk.toString());
          // The first chunk arrives before the source has produced the second.
          if (chunks.length === 1) release();
        });
        response.on("end", resolve);
      })
        .on("error", reject)
        .end();
    });
    await done;
    expect(chunks[0]).toBe("first,");
    expect(chunks.join("")).toBe("first,second");
  });

  it("aborts the signal and destroys the stream when the client goes away", async () => {
    let signal: AbortSignal | undefined;
    // With an empty read and no final push(null), this stream never ends by itself, so its close
    // event must come from the server destroying it.
    const body = new Readable({ read() {} });
    body.push("start");
    const streamClosed = new Promise<void>((resolve) => body.on("close", () => resolve()));
    server.setHandler(async (request) => {
      signal = request.signal;
      return { status: 200, body };
    });
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: "/" }, (response) => {
        response.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may raise a connection error, which is expected here and must not
      // fail the test.
      req.on("error", () => {});
      req.on("close", resolve);
      req.end();
      // Has no effect once the promise has settled; it matters only when no data ever arrives.
      setTimeout(() => reject(new Error("no data")), 5000);
    });
    await streamClosed;
    expect(signal?.aborted).toBe(true);
  });

  it("cuts the response short when the stream fails", async () => {
    const body = new Readable({ read() {} });
    server.setHandler(async () => ({ status: 200, body }));
    const outcome = await new Promise<string>((resolve) => {
      httpRequest({ host: "127.0.0.1", port, path: "/" }, (response) => {
        // Fails the stream only after the client has data, when the 200 is already sent and can't
        // become an error status. Breaking the connection is the one way left to show that the
        // body is incomplete.
        response.once("data", () => body.destroy(new Error("disk gone")));
        response.on("end", () => resolve("ended"));
        response.on("error", () => resolve("broken"));
        response.on("aborted", () => resolve("broken"));
      })
        .on("error", () => resolve("broken"))
        .end();
      // The chunk waits in the stream's buffer until the server starts reading, so pushing before
      // the request arrives loses nothing.
      body.push("part");
    });
    expect(outcome).toBe("broken");
  });

  it("rejects with the address, port and setting when the port is taken", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const taken = (holder.address() as { port: number }).port;
    try {
      // The message must name the address and port before the setting, on one line, since the dot
      // in the pattern does not match a line break.
      await expect(startAppOriginServer(taken)).rejects.toThrow(
        new RegExp(`127\\.0\\.0\\.1:${taken}.*CORVALIN_APP_PORT`),
      );
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it("closes open connections on close", async () => {
    const other = await startAppOriginServer(0);
    const otherPort = Number(new URL(other.origin).port);
    // A body that never yields or ends keeps the response open, so only close() can finish it.
    other.setHandler(async () => ({ status: 200, body: new Readable({ read() {} }) }));
    const ended = new Promise<void>((resolve) => {
      httpRequest({ host: "127.0.0.1", port: otherPort, path: "/" }, (response) => {
        response.on("error", () => resolve());
        // Whether the cut shows as an error or a close doesn't matter; a connection left open
        // would run the test into its time limit.
        response.on("close", () => resolve());
        void other.close();
      })
        .on("error", () => resolve())
        .end();
    });
    await ended;
  });
});
