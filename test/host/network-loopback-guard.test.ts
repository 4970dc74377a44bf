import http from "node:http";
import net from "node:net";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoopback, takeLoopbackViolations } from "../support/loopback-guard";
import { startServer, type LoopbackServer } from "../support/loopback-server";

function outcome(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error) => resolve(error.message));
  });
}

describe("loopback guard", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startServer((_request, response) => response.end("ok"));
  });
  afterAll(() => server.close());

  it.each([
    ["127.0.0.1", true],
    ["127.0.0.2", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["8.8.8.8", false],
    ["::", false],
    ["localhost", false],
  ])("isLoopback(%s) is %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it("lets loopback connections through in every calling form", async () => {
    expect(await outcome(net.connect(server.port, "127.0.0.1"))).toBe("connected");
    expect(await outcome(net.connect({ port: server.port, host: "localhost" }))).toBe("connected");
    expect(await outcome(new net.Socket().connect(server.port))).toBe("connected");
    const body = await new Promise<string>((resolve) =>
      http.get(server.url("127.0.0.1"), (response) => {
        response.setEncoding("utf8");
        response.on("data", resolve);
      }),
    );
    expect(body).toBe("ok");
  });

  it.each([
    ["net.connect to an address", () => net.connect(80, "192.0.2.1"), "192.0.2.1"],
    ["tls.connect to an address", () => tls.connect({ port: 443, host: "2001:db8::1" }), "2001:db8::1"],
    [
      "a name resolving outside loopback",
      () =>
        net.connect({
          port: 80,
          host: "outside.test",
          lookup: (_name, _options, done) => done(null, [{ address: "198.51.100.7", family: 4 }]),
        }),
      "outside.test -> 198.51.100.7",
    ],
  ])("refuses %s and records it", async (_case, open, recorded) => {
    expect(await outcome(open())).toMatch(/^Test connection outside loopback refused/);
    expect(takeLoopbackViolations()).toEqual([recorded]);
  });
});
