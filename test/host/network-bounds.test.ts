import type http from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boundedText, openRemote } from "../../app/host/network";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

const compressed = gzipSync("#EXTM3U\n".repeat(100));
const EIGHT_MIB = 8_388_608;

// /bytes/<n> answers n bytes in chunks of up to 64 KiB; /gzip a compressed body;
// /split "é" with its two bytes in separate writes under a Latin-1 label.
async function provider(request: http.IncomingMessage, response: http.ServerResponse) {
  const bytes = /^\/bytes\/(\d+)$/.exec(request.url ?? "");
  if (bytes) {
    let left = Number(bytes[1]);
    while (left > 0 && !response.destroyed) {
      const size = Math.min(left, 65_536);
      if (!response.write(Buffer.alloc(size, 0x61))) await new Promise((resolve) => response.once("drain", resolve));
      left -= size;
    }
    return response.end();
  }
  if (request.url === "/gzip") {
    response.writeHead(200, { "Content-Encoding": "gzip", "Content-Type": "application/x-mpegurl" });
    return response.end(compressed);
  }
  if (request.url === "/split") {
    response.writeHead(200, { "Content-Type": "text/plain; charset=iso-8859-1" });
    response.write(Buffer.from([0x63, 0xc3]));
    setTimeout(() => response.end(Buffer.from([0xa9])), 20);
    return;
  }
  response.end();
}

describe("provider request headers and bodies", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startServer((request, response) => void provider(request, response));
  });
  afterAll(() => server.close());

  const open = (path: string, headers?: Record<string, string>) =>
    openRemote(server.url("provider.test", path), { ...loopbackPolicy, headers });

  it.each([
    [undefined, [["User-Agent", "VLC/3.0.21 LibVLC/3.0.21"], ["Accept", "*/*"]]],
    [{ Range: "bytes=10-" }, [["User-Agent", "VLC/3.0.21 LibVLC/3.0.21"], ["Accept", "*/*"], ["Range", "bytes=10-"]]],
    [{ "user-agent": "Other/1", ACCEPT: "video/*" }, [["user-agent", "Other/1"], ["ACCEPT", "video/*"]]],
  ])("with caller headers %j the provider sees exactly the fixed ones and the caller's", async (headers, expected) => {
    const { response } = await open("/bytes/0", headers);
    await boundedText(response);
    const raw = server.requests.at(-1)!.rawHeaders;
    const pairs = raw.flatMap((name, i) => (i % 2 === 0 ? [[name, raw[i + 1]]] : []));
    expect(pairs).toEqual([...expected, ["Host", `provider.test:${server.port}`], ["Connection", "close"]]);
  });

  it("asks for no compression and hands a compressed body over as it came", async () => {
    const { response } = await open("/gzip");
    expect(server.requests.at(-1)!.headers["accept-encoding"]).toBeUndefined();
    expect(response.headers["content-encoding"]).toBe("gzip");
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(compressed)).toBe(true);
  });

  it("decodes as UTF-8 whatever the declared character set, across chunk borders", async () => {
    const { response } = await open("/split");
    expect(await boundedText(response)).toBe("cé");
  });

  it.each([
    [0, 0, true],
    [1000, 1000, true],
    [1001, 1000, false],
    [200_000, 199_999, false],
    [EIGHT_MIB, undefined, true],
    [EIGHT_MIB + 1, undefined, false],
  ])("a body of %i bytes under the bound %s passes: %s", async (size, bound, passes) => {
    const { response } = await open(`/bytes/${size}`);
    const reading = boundedText(response, bound);
    if (passes) {
      expect((await reading).length).toBe(size);
    } else {
      await expect(reading).rejects.toThrow("Provider response exceeds the download limit.");
      expect(response.destroyed).toBe(true);
    }
  });
});
