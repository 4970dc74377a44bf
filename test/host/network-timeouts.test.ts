/*
 * Runs openRemote and boundedText against a loopback server that trickles, stalls or stays mute,
 * and checks what ends a request: silence for longer than the idle limit, or an abort signal. The
 * tests share one server, whose lists of connections and requests grow from test to test, so they
 * look at the last entry or compare lengths before and after. Elapsed time is measured around the
 * calls to tell an idle limit from a limit on the whole transfer.
 */
import net from "node:net";
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { boundedText, openRemote, type OpenRemoteOptions } from "../../app/host/network";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

const IDLE = 150;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// /trickle/<chunks>/<gap> sends the body a byte at a time; /silent never answers;
// /stall answers the head and part of the body, then says nothing more.
async function slowProvider(request: http.IncomingMessage, response: http.ServerResponse) {
  // A path that matches neither this pattern nor /stall leaves the response untouched, so the
  // request stays open; that is how /silent gets its silence.
  const trickle = /^\/trickle\/(\d+)\/(\d+)$/.exec(request.url ?? "");
  if (trickle) {
    response.writeHead(200);
    for (let i = 0; i < Number(trickle[1]); i += 1) {
      await sleep(Number(trickle[2]));
      // Once the client has hung up, the loop must end here. The abort test asks for 1000 bytes at
      // 20 ms each, which would otherwise keep running for about 20 s.
      if (response.destroyed) return;
      response.write("x");
    }
    return response.end();
  }
  if (request.url === "/stall") {
    // The head promises 100 bytes and 7 are sent, so the reader cannot take the body as finished
    // and has to go on waiting.
    response.writeHead(200, { "Content-Length": "100" });
    response.write("partial");
  }
}

describe("openRemote idle time-out and abort", () => {
  let server: LoopbackServer;
  const options: OpenRemoteOptions = { ...loopbackPolicy, timeout: IDLE };
  beforeAll(async () => {
    server = await startServer((request, response) => void slowProvider(request, response));
  });
  afterAll(() => server.close());

  // Picks the newest connection at the moment of the call, so call it while that connection is
  // open and before the abort: a close event that has already fired is not repeated, and the
  // promise would never settle.
  const lastConnectionClosed = () => new Promise((resolve) => server.connections.at(-1)?.once("close", resolve));

  it("lets a trickle whose gaps stay under the time-out run far past it", async () => {
    const started = Date.now();
    // The gaps are 150 / 3 = 50 ms and there are 12 of them, about 600 ms in all. A limit on the
    // whole transfer would cut this off at 150 ms; an idle limit starts anew with each byte.
    const { response } = await openRemote(server.url("provider.test", `/trickle/12/${IDLE / 3}`), options);
    expect(await boundedText(response)).toBe("x".repeat(12));
    expect(Date.now() - started).toBeGreaterThan(IDLE * 3);
  });

  it("fails when the provider stays silent before the head", async () => {
    const started = Date.now();
    await expect(openRemote(server.url("provider.test", "/silent"), options)).rejects.toThrow("Provider connection timed out.");
    // The 10 ms of slack allows for timers and Date.now() rounding differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE - 10);
  });

  it("fails the body read when the provider falls silent after the head", async () => {
    const { response } = await openRemote(server.url("provider.test", "/stall"), options);
    expect(response.statusCode).toBe(200);
    await expect(boundedText(response)).rejects.toThrow("Provider connection timed out.");
  });

  it("counts a stalled TLS handshake as silence", async () => {
    // Accepts the TCP connection and never writes, so the client's handshake gets no answer and no
    // HTTP request is ever sent.
    const mute = net.createServer(() => {});
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    const { port } = mute.address() as net.AddressInfo;
    try {
      await expect(openRemote(`https://provider.test:${port}/`, options)).rejects.toThrow("Provider connection timed out.");
    } finally {
      mute.close();
    }
  });

  it("closes the provider socket when the signal aborts during the body", async () => {
    const controller = new AbortController();
    const { response } = await openRemote(server.url("provider.test", "/trickle/1000/20"), {
      ...options,
      signal: controller.signal,
    });
    // Both promises are taken before the abort, so neither the close of the socket nor the failure
    // of the read can slip by unobserved.
    const closed = lastConnectionClosed();
    const read = boundedText(response);
    await sleep(50);
    controller.abort();
    await expect(read).rejects.toThrow();
    await closed;
  });

  it("closes the provider socket when the signal aborts before the head", async () => {
    const controller = new AbortController();
    // The 10 s limit keeps the idle time-out out of the way; with 150 ms it could end the request
    // first and give a different error.
    const opening = openRemote(server.url("provider.test", "/silent"), { ...options, timeout: 10_000, signal: controller.signal });
    // Waits until the server has seen the request, so that the abort hits an open connection and
    // lastConnectionClosed picks the right one.
    await vi.waitFor(() => expect(server.requests.at(-1)?.url).toBe("/silent"));
    const closed = lastConnectionClosed();
    controller.abort();
    await expect(opening).rejects.toMatchObject({ name: "AbortError" });
    await closed;
  });

  it("makes no connection for a signal aborted beforehand", async () => {
    const connections = server.connections.length;
    await expect(
      openRemote(server.url("provider.test", "/silent"), { ...options, signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ name: "AbortError" });
    expect(server.connections).toHaveLength(connections);
  });

  // NaN fails every comparison, so a plain range check can miss it. 2 ** 31 is one more than the
  // longest delay a Node timer can hold.
  it.each([
    [{ timeout: 0 }],
    [{ timeout: -1 }],
    [{ timeout: Number.NaN }],
    [{ timeout: 2 ** 31 }],
    [{ redirects: -1 }],
    [{ redirects: 1.5 }],
  ])("refuses the options %j before connecting", async (bad) => {
    const connections = server.connections.length;
    await expect(openRemote(server.url("provider.test", "/trickle/1/0"), { ...options, ...bad })).rejects.toThrow(RangeError);
    expect(server.connections).toHaveLength(connections);
  });

  it("arms an idle time-out of 30 s by default", async () => {
    // The socket is created inside openRemote, so the spy sits on the prototype; it still calls
    // the real method.
    const armed = vi.spyOn(net.Socket.prototype, "setTimeout");
    try {
      const { response } = await openRemote(server.url("provider.test", "/trickle/1/0"), loopbackPolicy);
      expect(await boundedText(response)).toBe("x");
      // 0 switches a socket's idle timer off, so the list shows the limit being armed once and
      // then cleared.
      expect(armed.mock.calls.map(([ms]) => ms)).toEqual([30_000, 0]);
    } finally {
      armed.mockRestore();
    }
  });
});
