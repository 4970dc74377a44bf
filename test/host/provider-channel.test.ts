/*
 * Sends requests through the provider channel to a loopback provider and checks the reply: the id
 * with the text on success, the bare id on nearly any failure. relayLimits is tested first on its
 * own, since it turns loosely typed timeoutMs and maxBytes values into the limits of a fetch. The
 * provider picks its behaviour from the path, so each row of a table chooses a case by its url.
 * Tests that expect no network traffic compare the server's connection count before and after.
 */
import net from "node:net";
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createProviderChannel, relayLimits } from "../../app/host/service/provider-channel";
import type { RelayReply } from "../../app/shared/bridge";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

const MIB = 1_048_576;

// /status/<n> answers that status with body "body-<n>"; /bytes/<n>/<byte> n copies of one byte;
// /trickle a byte every 60 ms; /silent nothing; /broken half a body and a reset.
async function provider(request: http.IncomingMessage, response: http.ServerResponse) {
  const url = request.url ?? "/";
  const status = /^\/status\/(\d+)$/.exec(url);
  if (status) {
    response.writeHead(Number(status[1]));
    // A 204 answer may not carry a body, so end gets nothing.
    return response.end(Number(status[1]) === 204 ? undefined : `body-${status[1]}`);
  }
  const bytes = /^\/bytes\/(\d+)\/(\d+)$/.exec(url);
  if (bytes) {
    const chunk = Buffer.alloc(MIB, Number(bytes[2]));
    // Sends the body in slices of up to 1 MiB. For 8 MiB + 1 that is eight full chunks, after
    // which left is 1 and subarray(0, 1) sends the last byte; for 4096 the single slice is already
    // the partial one.
    for (let left = Number(bytes[1]); left > 0 && !response.destroyed; left -= MIB) {
      const ok = response.write(left >= MIB ? chunk : chunk.subarray(0, left));
      // A false result from write means the buffer is full; waiting for drain keeps a 90 MiB body
      // from piling up in memory.
      if (!ok) await new Promise((resolve) => response.once("drain", resolve));
    }
    return response.end();
  }
  if (url === "/trickle") {
    // Five gaps of 60 ms take about 300 ms in total, with each gap well below the 400 ms limit
    // used in the test.
    for (let i = 0; i < 5; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 60));
      response.write("t");
    }
    return response.end();
  }
  if (url === "/redirect") {
    response.writeHead(302, { Location: "/status/200" });
    return response.end();
  }
  if (url === "/loop") {
    response.writeHead(301, { Location: "/loop" });
    return response.end();
  }
  if (url === "/broken") {
    response.writeHead(200, { "Content-Length": "1000" });
    response.write("half");
    // The head promised 1000 bytes and 4 were sent. The 20 ms delay gives them time to reach the
    // client, so the break falls in the body and not before the head.
    return setTimeout(() => response.socket?.destroy(), 20);
  }
  if (url !== "/silent") response.end("?");
}

describe("relayLimits", () => {
  // Values that are zero, empty or not numeric fall back to 120 s, and larger ones, infinity
  // included, are cut down to it. Numeric text counts as a number. A negative value is refused,
  // which the optional chaining in the assertion reads as undefined.
  it.each([
    [undefined, 120_000],
    [0, 120_000],
    ["0", 120_000],
    ["", 120_000],
    [null, 120_000],
    [true, 120_000],
    ["soon", 120_000],
    [Number.NaN, 120_000],
    [300_000, 120_000],
    [Number.POSITIVE_INFINITY, 120_000],
    [120_000, 120_000],
    [5_000, 5_000],
    ["5000", 5_000],
    [-1, undefined],
    ["-5000", undefined],
  ])("timeoutMs %j gives an idle time-out of %j", (timeoutMs, expected) => {
    expect(relayLimits(timeoutMs, undefined)?.timeout).toBe(expected);
  });

  // The default is 8 × 1,048,576 = 8,388,608 bytes and the ceiling 500 × 1,048,576 = 524,288,000,
  // so a request for 1 GiB is cut to the ceiling.
  it.each([
    [undefined, 8_388_608],
    [0, 8_388_608],
    ["many", 8_388_608],
    [1_073_741_824, 524_288_000],
    [524_288_000, 524_288_000],
    ["1024", 1_024],
    [1, 1],
    [-1, undefined],
  ])("maxBytes %j gives a bound of %j", (maxBytes, expected) => {
    expect(relayLimits(undefined, maxBytes)?.maxBytes).toBe(expected);
  });
});

describe("provider channel", () => {
  let server: LoopbackServer;
  const provide = createProviderChannel(loopbackPolicy);
  const address = (path: string) => server.url("provider.test", path);
  beforeAll(async () => {
    server = await startServer((request, response) => void provider(request, response));
  });
  afterAll(() => server.close());

  it.each([7, 0, -3.5, "r-1", "", { step: 2, n: [1] }, [1, "a"], null, false])("hands back id %j exactly", async (id) => {
    const success = await provide({ id, url: address("/status/200") });
    const failure = await provide({ id, url: address("/status/404") });
    // Object.is requires the same object back for the record and array ids, where toEqual would
    // accept a copy.
    expect(Object.is(success.id, id) && Object.is(failure.id, id)).toBe(true);
    expect(success).toEqual({ id, text: "body-200" });
    // The keys are listed because toEqual overlooks properties set to undefined; a failure must
    // not have a text key at all.
    expect(Object.keys(failure)).toEqual(["id"]);
  });

  // The bound is inclusive: 4096 bytes pass with maxBytes 4096 and 4097 do not. An empty text
  // still counts as success, so a caller has to test for the presence of text and not for its
  // truth.
  it.each<[string, Record<string, unknown>, RelayReply]>([
    ["200", { url: "/status/200" }, { id: 1, text: "body-200" }],
    ["206", { url: "/status/206" }, { id: 1, text: "body-206" }],
    ["299", { url: "/status/299" }, { id: 1, text: "body-299" }],
    ["an empty 200", { url: "/bytes/0/97" }, { id: 1, text: "" }],
    ["204", { url: "/status/204" }, { id: 1, text: "" }],
    ["a redirect to 200", { url: "/redirect" }, { id: 1, text: "body-200" }],
    ["exactly the bound", { url: "/bytes/4096/97", maxBytes: 4096 }, { id: 1, text: "a".repeat(4096) }],
    ["the bound as text", { url: "/bytes/4096/97", maxBytes: "4096" }, { id: 1, text: "a".repeat(4096) }],
    ["exactly the default bound", { url: `/bytes/${8 * MIB}/97` }, { id: 1, text: "a".repeat(8 * MIB) }],
    ["a trickle within timeoutMs", { url: "/trickle", timeoutMs: "400" }, { id: 1, text: "ttttt" }],
    ["a 302 without Location", { url: "/status/302" }, { id: 1 }],
    ["300", { url: "/status/300" }, { id: 1 }],
    ["404", { url: "/status/404" }, { id: 1 }],
    ["500", { url: "/status/500" }, { id: 1 }],
    ["one byte over the bound", { url: "/bytes/4097/97", maxBytes: 4096 }, { id: 1 }],
    ["one byte over the default bound", { url: `/bytes/${8 * MIB + 1}/97` }, { id: 1 }],
    ["silence past timeoutMs", { url: "/silent", timeoutMs: 100 }, { id: 1 }],
    ["too many redirects", { url: "/loop" }, { id: 1 }],
    ["a broken connection", { url: "/broken" }, { id: 1 }],
  ])("%s", async (_case, { url, ...rest }, expected) => {
    expect(await provide({ id: 1, url: address(String(url)), ...rest })).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["a negative timeoutMs", { id: 2, url: "/status/200", timeoutMs: -1 }],
    ["a negative maxBytes", { id: 2, url: "/status/200", maxBytes: "-10" }],
    ["a url that is not text", { id: 2, url: 42 }],
    ["no url", { id: 2 }],
    ["a url that does not parse", { id: 2, url: "::not a url" }],
    ["another scheme", { id: 2, url: "ftp://provider.test/list" }],
    ["user information", { id: 2, url: "http://u:p@provider.test/list" }],
    ["a private address", { id: 2, url: "http://192.168.0.1/list" }],
  ])("answers %s with {id} and connects nowhere", async (_case, request) => {
    const connections = server.connections.length;
    const fixed = request as { url?: unknown };
    // The table is built before the server has a port, so rows hold a bare path that gets its
    // address here. Other values, such as 42 or the ftp url, pass through as they are.
    const url = typeof fixed.url === "string" && fixed.url.startsWith("/") ? address(fixed.url) : fixed.url;
    expect(await provide({ ...(request as object), url })).toEqual({ id: 2 });
    expect(server.connections).toHaveLength(connections);
  });

  it("keeps to the strict rule when composed without a policy", async () => {
    // The same server is reachable under loopbackPolicy, so the missing text here comes from the
    // default policy refusing a loopback address.
    expect(await createProviderChannel()({ id: 3, url: server.url("127.0.0.1", "/status/200") })).toEqual({ id: 3 });
  });

  it("answers {id} when the resolver fails", async () => {
    const channel = createProviderChannel({ ...loopbackPolicy, resolve: () => Promise.reject(new Error("ENOTFOUND")) });
    expect(await channel({ id: 4, url: address("/status/200") })).toEqual({ id: 4 });
  });

  it.each([null, undefined])("fails the call for a missing request (%s)", async (request) => {
    // A missing request has no id to answer with, so this is the one kind of input here that
    // rejects instead of resolving to a bare id.
    await expect(provide(request)).rejects.toThrow(TypeError);
  });

  it.each([5, "text", true])("answers a request that is no record (%j) without text", async (request) => {
    // Reading a property of a number, text or boolean gives undefined instead of throwing, so
    // these requests go on to an ordinary failure reply.
    expect(await provide(request)).toEqual({ id: undefined });
  });

  it("sends the fixed headers and nothing else", async () => {
    await provide({ id: 5, url: address("/status/200"), headers: { Cookie: "ignored" } });
    // rawHeaders keeps the order and the letter case as sent, which the parsed headers object does
    // not.
    const raw = server.requests.at(-1)!.rawHeaders;
    expect(raw).toEqual([
      "User-Agent",
      "VLC/3.0.21 LibVLC/3.0.21",
      "Accept",
      "*/*",
      "Host",
      `provider.test:${server.port}`,
      "Connection",
      "close",
    ]);
  });

  it("runs the fetches of one step together", async () => {
    // Each trickle lasts about 300 ms, so twenty in a row would need some 6 s; started together
    // they overlap. The distinct ids show that no reply is mixed up with another.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, id) => provide({ id, url: address("/trickle") })));
    expect(replies).toEqual(Array.from({ length: 20 }, (_, id) => ({ id, text: "ttttt" })));
  });

  it("arms the 120 s idle time-out by default", async () => {
    const armed = vi.spyOn(net.Socket.prototype, "setTimeout");
    try {
      await provide({ id: 6, url: address("/status/200") });
      // Looks at the first call alone, since the idle time-out may be set again later in the
      // request.
      expect(armed.mock.calls[0]?.[0]).toBe(120_000);
    } finally {
      armed.mockRestore();
    }
  });

  // A body of control characters is six times its size as JSON, past the engine's string limit.
  it.each([
    ["fits", 97, true],
    ["cannot cross the bridge", 1, false],
  ])("a 90 MiB text whose JSON %s", async (_case, byte, crosses) => {
    // Byte 97 is "a" and takes one character in JSON; byte 1 becomes a six-character escape, so 90
    // MiB grows to 540 MiB, past V8's limit of roughly 512 Mi characters. maxBytes lies above 90
    // MiB, so the size bound cannot be what drops the text.
    const reply = await provide({ id: 7, url: address(`/bytes/${90 * MIB}/${byte}`), maxBytes: 100 * MIB });
    expect(reply.id).toBe(7);
    expect(reply.text?.length).toBe(crosses ? 90 * MIB : undefined);
  });
});
