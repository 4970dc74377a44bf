import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createImageRoute,
  IMAGE_BYTES,
  IMAGE_DEADLINE_MS,
  IMAGE_FETCHES_PER_HOST,
  IMAGE_IDLE_MS,
  pictureType,
} from "../../app/host/media/image-proxy";
import { startAppOriginServer } from "../../app/host/shell/app-origin-server";
import type { AppOriginServer } from "../../app/host/shell/types";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

/** An address the host does not admit: every connection to it is a fault. */
const REFUSED_HOST = "127.0.0.4";
const BOUND = 64 * 1024;

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(24, 2)]);
const GIF = Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.alloc(24, 3)]);
const WEBP = Buffer.concat([Buffer.from("RIFF", "latin1"), Buffer.alloc(4), Buffer.from("WEBPVP8 ", "latin1"), Buffer.alloc(16, 4)]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const HTML = Buffer.from("<!doctype html><script>parent.desktop</script>");

let provider: LoopbackServer;
let refused: net.Server;
let refusedPort: number;
/** Connections that reached the address the host must not reach. */
let refusedConnections = 0;
let app: AppOriginServer;
/** The same route with a short deadline and two fetches per provider host. */
let bounded: AppOriginServer;
const BOUNDED_DEADLINE_MS = 1_500;
const logged: string[] = [];
/** Requests for a logo that never answers, still open, by provider host. */
const stalledOpen = new Map<string, number>();
let stalledPeak = 0;

function send(response: http.ServerResponse, type: string, body: Buffer, extra: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(200, { "content-type": type, "content-length": body.length, ...extra });
  response.end(body);
}

beforeAll(async () => {
  refused = net.createServer((socket) => {
    refusedConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => refused.listen(0, REFUSED_HOST, resolve));
  refusedPort = (refused.address() as AddressInfo).port;
  provider = await startServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    switch (path) {
      case "/logo.png":
        return send(response, "image/png", PNG);
      case "/photo.jpg":
        return send(response, "image/jpg", JPEG);
      case "/anim.gif":
        return send(response, "image/gif", GIF);
      case "/cover.webp":
        return send(response, "image/webp; charset=binary", WEBP);
      case "/moved.png":
        response.writeHead(302, { location: "/logo.png" });
        return response.end();
      case "/page.html":
        return send(response, "text/html", HTML);
      case "/logo.svg":
        return send(response, "image/svg+xml", SVG);
      case "/svg-as-png.png":
        return send(response, "image/png", SVG);
      case "/html-as-png.png":
        return send(response, "image/png", HTML);
      case "/png-as-bytes":
        return send(response, "application/octet-stream", PNG);
      case "/untyped.png":
        response.writeHead(200, { "content-length": PNG.length });
        return response.end(PNG);
      case "/missing.png":
        response.writeHead(404, { "content-type": "image/png" });
        return response.end(PNG);
      case "/huge-declared.png":
        return send(response, "image/png", Buffer.concat([PNG, Buffer.alloc(BOUND + 1 - PNG.length)]));
      case "/huge-chunked.png":
        response.writeHead(200, { "content-type": "image/png" });
        return response.end(Buffer.concat([PNG, Buffer.alloc(BOUND)]));
      case "/to-lan.png":
        response.writeHead(302, { location: `http://${REFUSED_HOST}:${refusedPort}/logo.png` });
        return response.end();
      case "/silent.png":
        response.writeHead(200, { "content-type": "image/png" });
        return response.write(PNG.subarray(0, 8));
      case "/stalled.png": {
        const host = request.headers.host ?? "";
        stalledOpen.set(host, (stalledOpen.get(host) ?? 0) + 1);
        stalledPeak = Math.max(stalledPeak, stalledOpen.get(host)!);
        response.on("close", () => stalledOpen.set(host, stalledOpen.get(host)! - 1));
        return;
      }
      case "/trickle.png": {
        response.writeHead(200, { "content-type": "image/png" });
        response.write(PNG.subarray(0, 8));
        const timer = setInterval(() => response.write(Buffer.alloc(1)), 20);
        response.on("close", () => clearInterval(timer));
        return;
      }
      default:
        response.writeHead(404);
        return response.end();
    }
  });
  app = await startAppOriginServer(0);
  app.setHandler(
    createImageRoute({ policy: loopbackPolicy, maxBytes: BOUND, idleMs: 1_500, deadlineMs: 3_000, log: (line) => logged.push(line) }),
  );
  bounded = await startAppOriginServer(0);
  bounded.setHandler(
    createImageRoute({ policy: loopbackPolicy, idleMs: 60_000, deadlineMs: BOUNDED_DEADLINE_MS, fetchesPerHost: 2, log: () => {} }),
  );
});

afterAll(async () => {
  await app?.close();
  await bounded?.close();
  await provider?.close();
  await new Promise((resolve) => refused?.close(resolve));
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Asks the route for a picture as the app's own page does, unless told otherwise. */
function picture(address: string | null, site: string | null = "same-origin", origin = app.origin): Promise<Answer> {
  const query = address === null ? "" : `?url=${encodeURIComponent(address)}`;
  const headers: Record<string, string> = site === null ? {} : { "sec-fetch-site": site, "sec-fetch-dest": "image" };
  // Each request on its own connection, as a page's parallel picture loads are.
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}/image${query}`, { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

const at = (path: string) => provider.url("posters.test", path);

describe("pictures through the host", () => {
  it.each([
    ["a PNG", "/logo.png", PNG, "image/png"],
    ["a JPEG declared as image/jpg", "/photo.jpg", JPEG, "image/jpeg"],
    ["a GIF", "/anim.gif", GIF, "image/gif"],
    ["a WebP with a parameter in its type", "/cover.webp", WEBP, "image/webp"],
    ["a PNG behind a redirect", "/moved.png", PNG, "image/png"],
  ])("serves %s with the type its bytes prove, never sniffed, and cacheable", async (_name, path, bytes, type) => {
    const answer = await picture(at(path));
    expect(answer.status).toBe(200);
    expect(answer.body.equals(bytes)).toBe(true);
    expect(answer.headers).toMatchObject({
      "content-type": type,
      "content-length": String(bytes.length),
      "x-content-type-options": "nosniff",
      "content-security-policy": "sandbox",
      "cache-control": "private, max-age=86400",
    });
  });

  it("knows pictures by their first bytes only", () => {
    expect([PNG, JPEG, GIF, WEBP, SVG, HTML, Buffer.alloc(0)].map(pictureType)).toEqual([
      "image/png",
      "image/jpeg",
      "image/gif",
      "image/webp",
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("keeps its bounds at their shipped values by default", () => {
    expect([IMAGE_BYTES, IMAGE_IDLE_MS, IMAGE_DEADLINE_MS, IMAGE_FETCHES_PER_HOST]).toEqual([4_194_304, 10_000, 8_000, 4]);
  });
});

describe("refusals: the page sees a failed picture, the developer a log line", () => {
  it.each([
    ["a page", "/page.html"],
    ["an SVG picture", "/logo.svg"],
    ["SVG bytes declared as PNG", "/svg-as-png.png"],
    ["HTML bytes declared as PNG", "/html-as-png.png"],
    ["PNG bytes without a picture type", "/png-as-bytes"],
    ["PNG bytes without any type", "/untyped.png"],
    ["a picture with an error status", "/missing.png"],
    ["a declared length over the bound", "/huge-declared.png"],
    ["a body over the bound", "/huge-chunked.png"],
    ["a body that falls silent", "/silent.png"],
    ["a body that trickles past the deadline", "/trickle.png"],
  ])("refuses %s", async (_name, path) => {
    const answer = await picture(at(path));
    expect([answer.status, answer.body.toString()]).toEqual([502, "Image unavailable"]);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it.each([
    ["a non-public address", () => `http://${REFUSED_HOST}:${refusedPort}/logo.png`],
    ["a non-public IPv6 form of it", () => `http://[::ffff:${REFUSED_HOST}]:${refusedPort}/logo.png`],
    ["a redirect to a non-public address", () => at("/to-lan.png")],
  ])("refuses %s without a connection to it", async (_name, address) => {
    const before = refusedConnections;
    const answer = await picture(address());
    expect(answer.status).toBe(502);
    expect(refusedConnections).toBe(before);
  });

  it.each([
    ["no address", null, 400],
    ["an address that does not parse", "not an address", 400],
    ["a file address", "file:///etc/passwd", 502],
    ["an address with credentials", "http://user:secret@posters.test/logo.png", 502],
  ])("refuses %s", async (_name, address, status) => {
    expect((await picture(address)).status).toBe(status);
  });

  it.each([
    ["another site", "cross-site"],
    ["a sibling site", "same-site"],
    ["no browser context", null],
  ])("fetches nothing for a request from %s", async (_name, site) => {
    const before = provider.requests.length;
    expect((await picture(at("/logo.png"), site)).status).toBe(403);
    expect(provider.requests.length).toBe(before);
  });

  it("logs the refusal with the origin only, never the path or its credentials", async () => {
    logged.length = 0;
    await picture(at("/live/user/s3cret/page.html"));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(new URL(at("/")).origin);
    expect(logged[0]).not.toContain("s3cret");
  });
});

describe("a logo host that never answers", () => {
  /** Asks the bounded route and notes how long the answer took. */
  async function timed(address: string): Promise<{ status: number; ms: number }> {
    const started = performance.now();
    const { status } = await picture(address, "same-origin", bounded.origin);
    return { status, ms: performance.now() - started };
  }

  it("holds only its own slots: other hosts' logos arrive at once, the stalled ones fail after their deadline", async () => {
    stalledPeak = 0;
    const stalled = Array.from({ length: 5 }, (_, index) => timed(provider.url("stalled.test", `/stalled.png?${index}`)));
    // Every stalled logo is asked for before the good ones.
    await expect.poll(() => stalledOpen.get(`stalled.test:${provider.port}`) ?? 0).toBe(2);
    const good = await Promise.all(
      ["a.test", "b.test", "c.test"].map((host) => timed(provider.url(host, "/logo.png"))),
    );
    for (const answer of good) {
      expect(answer.status).toBe(200);
      expect(answer.ms).toBeLessThan(BOUNDED_DEADLINE_MS);
    }
    for (const answer of await Promise.all(stalled)) {
      expect(answer.status).toBe(502);
      expect(answer.ms).toBeGreaterThanOrEqual(BOUNDED_DEADLINE_MS - 50);
    }
    // Two at a time reached the stalled host, and none is left open there.
    expect(stalledPeak).toBe(2);
    await expect.poll(() => stalledOpen.get(`stalled.test:${provider.port}`)).toBe(0);
  });

  it("lets the same host's good logos through beside a stalled one", async () => {
    const stalled = timed(provider.url("stalled.test", "/stalled.png?beside"));
    await expect.poll(() => stalledOpen.get(`stalled.test:${provider.port}`)).toBe(1);
    expect((await timed(provider.url("stalled.test", "/logo.png"))).status).toBe(200);
    expect((await stalled).status).toBe(502);
  });

  it("queues the same host's good logo behind its stalled ones, and fetches it once a stalled one gives up", async () => {
    const stalled = [1, 2].map((at) => timed(provider.url("stalled.test", `/stalled.png?full${at}`)));
    await expect.poll(() => stalledOpen.get(`stalled.test:${provider.port}`)).toBe(2);
    const good = await timed(provider.url("stalled.test", "/logo.png?queued"));
    expect(good.status).toBe(200);
    expect(good.ms).toBeGreaterThanOrEqual(BOUNDED_DEADLINE_MS - 100);
    expect((await Promise.all(stalled)).map((answer) => answer.status)).toEqual([502, 502]);
  });
});
