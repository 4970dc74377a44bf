/*
 * Runs the media route end to end: a page request goes over HTTP to the app origin server, through
 * the route and the registry, and on to a provider whose answers are chosen by path. `viaProxy`
 * registers a provider address and fetches the media address it gets back, while `targets` goes
 * the other way and looks up the provider address behind each rewritten line. All tests share one
 * provider, one app server and one registry, which `beforeAll` builds in a strict order: the
 * registry needs the app server's origin, and the handler needs the registry and the service
 * origin. Tables that depend on them therefore hold functions or key words, since their rows are
 * built before `beforeAll` runs.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMediaRoute, mediaHeaders } from "../../app/host/media/media-proxy";
import { MediaRegistry } from "../../app/host/media/media-registry";
import { startAppOriginServer } from "../../app/host/shell/app-origin-server";
import type { AppOriginServer } from "../../app/host/shell/types";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

/**
 * Twenty bytes in which each of the first ten digits equals its own offset, so bytes 5-9 read
 * "56789" and a range off by one shows at once.
 */
const BODY = Buffer.from("0123456789abcdefghij");
const TOKEN = "session-token";
/** A playlist only by its content: served as MPEG-TS, at an address without an ending, every URI form inside. */
const SNIFFED_PLAYLIST = [
  "\uFEFF \r\n#EXTM3U",
  "#EXT-X-KEY:METHOD=AES-128,URI=k.bin,IV=0x1",
  "#EXT-X-MAP:URI=init.mp4",
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI=audio.m3u8',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframes.m3u8"',
  '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="session.key"',
  "#EXTINF:2,\rhidden.ts",
  "seg.ts",
  "",
].join("\n");

let provider: LoopbackServer;
let app: AppOriginServer;
let registry: MediaRegistry;
let serviceOrigin: string;
/** Provider sockets of endless answers, by path. */
const endless = new Map<string, import("node:net").Socket>();

/**
 * Also sends the answers that are not playlists: it only sets the status and content type and ends
 * with the text.
 */
function playlist(response: http.ServerResponse, status: number, type: string, text: string): void {
  response.writeHead(status, { "content-type": type });
  response.end(text);
}

beforeAll(async () => {
  provider = await startServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    switch (url.pathname) {
      case "/clip.mp4": {
        // Only a range with both ends is understood. A missing header or an open range such as
        // "bytes=5-" gets the whole body with 200.
        const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? "");
        if (!match) {
          response.writeHead(200, { "content-type": "video/mp4", "content-length": BODY.length, "accept-ranges": "bytes" });
          return response.end(BODY);
        }
        const [start, end] = [Number(match[1]), Number(match[2])];
        // Both ends of a range are inclusive, hence the + 1: bytes 5-9 have a length of 9 - 5 + 1
        // = 5. The extra x- header is there to prove that the route drops headers it does not
        // know.
        response.writeHead(206, {
          "content-type": "video/mp4",
          "content-length": end - start + 1,
          "content-range": `bytes ${start}-${end}/${BODY.length}`,
          "accept-ranges": "bytes",
          "x-provider-secret": "not passed on",
        });
        // `subarray` excludes its end, so `end + 1` is needed to keep the last byte of the range.
        return response.end(BODY.subarray(start, end + 1));
      }
      // Relative lines in the playlist must be resolved against the address after the redirect:
      // ../ch2/seg2.ts becomes /live/ch2/seg2.ts. Against /moved it would become /ch2/seg2.ts.
      case "/moved":
        response.writeHead(302, { location: "/live/ch1/index.m3u8" });
        return response.end();
      case "/live/ch1/index.m3u8":
        return playlist(response, 200, "application/vnd.apple.mpegurl", "#EXTM3U\nseg1.ts\n../ch2/seg2.ts\n");
      case "/list":
        return playlist(response, 200, "audio/mpegurl", "#EXTM3U\nseg.ts\n");
      case "/tokened.m3u8":
        return playlist(response, 200, "text/plain", "#EXTM3U\nseg.ts\n");
      // The playlist mark is present but not at the start, so this text must not be taken for a
      // playlist.
      case "/notes.txt":
        return playlist(response, 200, "text/plain", "notes on #EXTM3U\nseg.ts\n");
      case "/sniffed":
        return playlist(response, 200, "video/mp2t", SNIFFED_PLAYLIST);
      // The body comes from the query, which lets one path serve every short-body case.
      case "/short.ts":
        return playlist(response, 200, "video/mp2t", url.searchParams.get("body") ?? "");
      case "/document":
        return playlist(
          response,
          Number(url.searchParams.get("status") ?? 200),
          url.searchParams.get("type") ?? "",
          "<script>parent.desktop.session()</script>",
        );
      case "/skd.m3u8":
        return playlist(response, 200, "application/vnd.apple.mpegurl", '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-1"\nseg.ts\n');
      case "/missing.m3u8":
        return playlist(response, 404, "application/vnd.apple.mpegurl", "#EXTM3U\nseg.ts\n");
      case "/huge.m3u8":
        // The first line with its line break is 8 bytes, so the body is 4,194,312 bytes long, 8
        // over the 4 MiB bound.
        return playlist(response, 200, "application/vnd.apple.mpegurl", "#EXTM3U\n" + "#".repeat(4_194_304));
      case "/api/streams/1.ts":
      case "/streams/1.ts":
      // The echo paths return the request headers as JSON, which is how a test sees what the route
      // sent to the provider.
      case "/echo.ts":
        response.writeHead(200, { "content-type": "application/json" });
        return response.end(JSON.stringify(request.headers));
      // Starts inside /api/, where the token is sent, and leads to another host, where it must not
      // follow.
      case "/api/redirect-out":
        response.writeHead(302, { location: provider.url("cdn.test", "/echo.ts") });
        return response.end();
      case "/endless.ts": {
        // Keeps the connection under the name in `n`, so a test can later see whether the route
        // has closed it.
        endless.set(url.searchParams.get("n") ?? "", request.socket);
        response.writeHead(200, { "content-type": "video/mp2t" });
        const chunk = Buffer.alloc(65_536, 0x47);
        // Writes until the buffer is full, then goes on at "drain". Without that pause the endless
        // loop would block the event loop and fill memory. Both checks of `destroyed` let the pump
        // end once the connection is gone.
        const pump = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once("drain", pump);
        };
        // Writing to a connection that has just closed may emit "error", which would be thrown if
        // nothing listened for it.
        response.on("error", () => {});
        return pump();
      }
      default:
        response.writeHead(404);
        return response.end();
    }
  });
  // The trailing slash is removed because the tests append paths such as /api/streams/1.ts, which
  // would otherwise begin with two slashes.
  serviceOrigin = provider.url("service.test", "").replace(/\/$/, "");
  app = await startAppOriginServer(0);
  registry = new MediaRegistry({ origin: app.origin });
  app.setHandler(createMediaRoute({ registry, serviceOrigin, token: () => TOKEN, policy: loopbackPolicy }));
});

afterAll(async () => {
  await app.close();
  await provider.close();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for every status, error statuses included, and rejects only when the connection itself
 * fails. The chunks are joined before decoding, so a character split between two of them stays
 * whole.
 */
function fetchApp(address: string, options: { headers?: Record<string, string>; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(address, { method: options.method ?? "GET", headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

/** The page's view of a provider address: registered, then read through the route. */
function viaProxy(host: string, path: string, options?: Parameters<typeof fetchApp>[1]): Promise<Answer> {
  return fetchApp(registry.registerMedia(provider.url(host, path)), options);
}

/** What a rewritten playlist's media addresses lead to. */
function targets(text: string): string[] {
  // A line may hold its address bare or inside a URI attribute, so each line is searched instead
  // of being taken whole; lines without one add nothing. An id absent from the registry gives
  // "unregistered", which makes the comparison fail visibly instead of shortening the list.
  return text
    .split("\n")
    .flatMap((line) => [...line.matchAll(/(http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{36})/g)].map((match) => match[1]))
    .map((address) => registry.media.get(address.split("/media/")[1])?.url ?? "unregistered");
}

describe("streams", () => {
  it("passes a Range on and the partial answer back, with its range headers only", async () => {
    const answer = await viaProxy("p.test", "/clip.mp4", { headers: { range: "bytes=5-9" } });
    expect(answer.status).toBe(206);
    expect(answer.body).toBe("56789");
    expect(answer.headers).toMatchObject({
      "content-type": "video/mp4",
      "content-length": "5",
      "content-range": "bytes 5-9/20",
      "accept-ranges": "bytes",
      "cache-control": "no-store",
    });
    expect(answer.headers["x-provider-secret"]).toBeUndefined();
  });

  it("answers HEAD with the head of a GET, and lets go of the provider's body", async () => {
    const head = await viaProxy("p.test", "/clip.mp4", { method: "HEAD" });
    expect(head).toMatchObject({ status: 200, body: "" });
    expect(head.headers["content-length"]).toBe("20");
    // The provider saw a GET although the page sent HEAD. The last request has to be picked up
    // here, before the next probe adds another.
    const last = provider.requests.at(-1)!;
    expect(last.method).toBe("GET");

    // An endless body shows that the answer to HEAD does not wait for the body to finish.
    const endlessHead = await viaProxy("p.test", "/endless.ts?n=head", { method: "HEAD" });
    expect(endlessHead.status).toBe(200);
    // The socket closes some time after the answer has arrived, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(endless.get("head")?.destroyed).toBe(true));
  });

  it("closes the provider's connection when the page abandons its request", async () => {
    const address = registry.registerMedia(provider.url("p.test", "/endless.ts?n=abort"));
    await new Promise<void>((resolve, reject) => {
      const request = http.get(address, (response) => {
        // Waiting for the first bytes makes sure the provider is already sending when the page
        // lets go.
        response.once("data", () => {
          request.destroy();
          resolve();
        });
      });
      // Destroying a request can emit "error"; here that is expected and must not end the test
      // run.
      request.on("error", () => {});
      request.on("close", resolve);
      // Once the promise has settled, the late rejection from this timer has no effect.
      setTimeout(() => reject(new Error("no data")), 5_000);
    });
    await vi.waitFor(() => expect(endless.get("abort")?.destroyed).toBe(true));
  });

  it.each([
    ["an unreachable provider", "http://127.0.0.1:9/a.ts"],
    ["a playlist over 4 MiB", "HUGE"],
    ["a key of another scheme", "SKD"],
  ])("answers 502 for %s", async (_name, target) => {
    // HUGE and SKD are swapped for real addresses here, because the provider's port is not yet
    // known when the table is read.
    const url =
      target === "HUGE" ? provider.url("p.test", "/huge.m3u8") : target === "SKD" ? provider.url("p.test", "/skd.m3u8") : target;
    const answer = await fetchApp(registry.registerMedia(url));
    expect(answer).toMatchObject({ status: 502, body: "Provider connection failed" });
  });

  it("answers 502 for an address the public-address rule refuses", async () => {
    const strict = new MediaRegistry({ origin: "app://corvalin" });
    // No policy is passed, so the route's default rule applies. The route is called directly,
    // without the app server, and the loopback address still registers: it is refused only when it
    // is fetched.
    const route = createMediaRoute({ registry: strict, serviceOrigin, token: () => TOKEN });
    const address = strict.registerMedia(provider.url("127.0.0.1", "/clip.mp4"));
    const answer = await route({ url: address, method: "GET", headers: {}, signal: new AbortController().signal });
    expect(answer).toMatchObject({ status: 502, body: "Provider connection failed" });
  });
});

describe("playlists", () => {
  it.each([
    ["behind a redirect, against the final address", "/moved", 200, ["live/ch1/seg1.ts", "live/ch2/seg2.ts"]],
    ["of type audio/mpegurl at an address without an ending", "/list", 200, ["seg.ts"]],
    ["with .m3u8 before a query, served as text/plain", "/tokened.m3u8?token=abc", 200, ["seg.ts"]],
    ["answered 404, still rewritten", "/missing.m3u8", 404, ["seg.ts"]],
  ])("rewrites one %s", async (_name, path, status, segments) => {
    const answer = await viaProxy("p.test", path);
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(answer.headers["cache-control"]).toBe("no-store");
    // Order counts as well as content: the first rewritten line must lead to the first segment.
    expect(targets(answer.body)).toEqual(segments.map((segment) => provider.url("p.test", `/${segment}`)));
  });

  it("rewrites a body that begins as a playlist, whatever its type and address, and every URI in it", async () => {
    const answer = await viaProxy("p.test", "/sniffed");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    // Listed in the order of the playlist's lines. The last but one, hidden.ts, follows a bare
    // carriage return on the #EXTINF line, so it is found only if that character also ends a line.
    const names = ["k.bin", "init.mp4", "audio.m3u8", "iframes.m3u8", "session.key", "hidden.ts", "seg.ts"];
    expect(targets(answer.body)).toEqual(names.map((name) => provider.url("p.test", `/${name}`)));
    // No provider file name may remain readable. The media addresses cannot match by chance, since
    // their hexadecimal ids contain no dot.
    expect(answer.body).not.toMatch(/[a-z]+\.(bin|mp4|m3u8|key|ts)/);
  });

  it("passes other text through unchanged", async () => {
    const answer = await viaProxy("p.test", "/notes.txt");
    expect(answer).toMatchObject({ status: 200, body: "notes on #EXTM3U\nseg.ts\n" });
  });

  // These bodies end before the seven characters of #EXTM3U could be found. What was read while
  // looking for the mark must still reach the page, under the provider's own content type.
  it.each([
    ["an empty body", ""],
    ["a body shorter than the playlist mark", "#EX"],
    ["white space only", " \n\t"],
  ])("passes %s through whole", async (_name, body) => {
    const answer = await viaProxy("p.test", `/short.ts?body=${encodeURIComponent(body)}`);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers["content-type"]).toBe("video/mp2t");
  });
});

describe("never a document", () => {
  // The rows include upper case and a charset parameter, so comparing the raw header with a
  // lower-case list would not be enough.
  it.each(["text/html", "TEXT/HTML; charset=utf-8", "application/xhtml+xml", "image/svg+xml", "text/xml", "application/xml"])(
    "refuses a provider answer of type %s",
    async (type) => {
      // Silences the expected warning and counts it. `finally` restores the console even when a
      // check fails, so later tests keep their output.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const answer = await viaProxy("p.test", `/document?type=${encodeURIComponent(type)}`);
        expect(answer).toMatchObject({ status: 502, body: "Provider connection failed" });
        expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
        expect(warn).toHaveBeenCalledTimes(1);
      } finally {
        warn.mockRestore();
      }
    },
  );

  // An error status is kept while its body is replaced: a 404 page stays 404. Only a refused
  // answer that was itself a success turns into 502, as in the test above.
  it.each([403, 404, 503])("refuses a provider's error page of status %i and passes the status on", async (status) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const answer = await viaProxy("p.test", `/document?type=text/html&status=${status}`);
      expect(answer).toMatchObject({ status, body: "Provider connection failed" });
    } finally {
      warn.mockRestore();
    }
  });

  // The headers must be on every kind of answer, including those the route writes itself without
  // reaching a provider.
  it.each([
    ["a stream", () => viaProxy("p.test", "/clip.mp4")],
    ["a playlist", () => viaProxy("p.test", "/live/ch1/index.m3u8")],
    ["a HEAD probe", () => viaProxy("p.test", "/clip.mp4", { method: "HEAD" })],
    ["a failed fetch", () => fetchApp(registry.registerMedia("http://127.0.0.1:9/a.ts"))],
    ["an unknown id", () => fetchApp(`${app.origin}/media/${"0".repeat(36)}`)],
  ])("marks %s as never to be sniffed or run", async (_name, read) => {
    const answer = await read();
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBe("sandbox");
  });
});

describe("service streams", () => {
  // Fetches an echo address through the route and gives back the headers the provider received,
  // with lower-case names as Node reports them.
  const sent = async (address: string) => JSON.parse((await fetchApp(registry.registerMedia(address))).body);

  // Host and path both have to match: /streams/1.ts on the service host gets no token, although
  // the same host under /api/ does.
  it.each([
    ["the service origin under /api/", () => `${serviceOrigin}/api/streams/1.ts`, true],
    ["the service origin outside /api/", () => `${serviceOrigin}/streams/1.ts`, false],
    ["a provider", () => provider.url("p.test", "/echo.ts"), false],
  ])("%s: bearer token and platform %s", async (_name, address, withToken) => {
    const headers = await sent(address());
    expect(headers.authorization).toBe(withToken ? `Bearer ${TOKEN}` : undefined);
    expect(headers["x-player-platform"]).toBe(withToken ? "windows" : undefined);
    expect(headers["x-player-device-os"]).toBeUndefined();
    expect(headers["user-agent"]).toBeDefined();
  });

  it("drops the token on a redirect to a provider", async () => {
    const headers = await sent(`${serviceOrigin}/api/redirect-out`);
    // The host header proves that the redirect was followed, so the missing token below belongs to
    // the second request.
    expect(headers.host).toMatch(/^cdn\.test:/);
    expect(headers.authorization).toBeUndefined();
  });

  // An empty token does not leave the header out: the value is "Bearer " with its trailing space.
  // `mediaHeaders` is called directly, so the exact set of headers can be compared.
  it("sends the bearer prefix while the held token is empty", () => {
    const headers = mediaHeaders("https://api.test/api/s.ts", undefined, { serviceOrigin: "https://api.test", token: () => "" });
    expect(headers).toEqual({ Authorization: "Bearer ", "X-Player-Platform": "windows" });
  });
});
