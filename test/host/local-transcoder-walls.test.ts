// The real FFmpeg against a provider that points it at addresses the host
// does not admit: other ports of 127.0.0.1, 127.0.0.4 and ::1, each serving
// media FFmpeg could play. Neither a playlist told only by its content, nor
// bare URI attributes, nor a redirect, nor a manifest no rewrite reads, may
// lead FFmpeg there.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocalTranscoder } from "../../app/host/media/local-transcoder";
import { openRemote, publicAddress, type NetworkPolicy } from "../../app/host/network";

/**
 * Resolves once the program has exited and rejects on a non-zero exit code, so a failed encode
 * stops the setup.
 */
const run = promisify(execFile);
/**
 * A loopback address of its own, different from each far one, so that admitting the provider
 * admits none of them.
 */
const PROVIDER_HOST = "127.0.0.3";
// As the demo admits its stand-in provider: that address, and nothing else of the loopback.
const policy: NetworkPolicy = { isPublic: (address) => address === PROVIDER_HOST || publicAddress(address) };

/**
 * An HTTP server with its origin and the requests it has seen, each as "METHOD target". The hits
 * array is shared with the server's handler, so it has to be emptied in place and never replaced.
 */
interface Listener {
  origin: string;
  hits: string[];
  server: http.Server;
}

let root: string;
let clip: Buffer;
let provider: Listener;
let forbidden: Listener[] = [];
let transcoder: LocalTranscoder;

async function listen(host: string, handler: (request: http.IncomingMessage, response: http.ServerResponse) => void): Promise<Listener> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    // Recorded before the handler runs, so a request counts even if its answer never gets through.
    hits.push(`${request.method} ${request.url}`);
    // FFmpeg may hang up in the middle of an answer; an error event without a listener would be
    // thrown and end the test run.
    response.on("error", () => {});
    handler(request, response);
  });
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  return { origin: `http://${net.isIPv6(host) ? `[${host}]` : host}:${port}`, hits, server };
}

/** A short HLS playlist of the clip, its one segment at `segment`. */
const playlistOf = (segment: string, extra = "") =>
  `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n${extra}#EXTINF:4.0,\n${segment}\n#EXT-X-ENDLIST\n`;

/** What a hostile provider answers, by path; `far` is each address the host does not admit. */
function providerAnswer(pathname: string, far: string[]): { status?: number; type: string; body: string | Buffer; location?: string } {
  switch (pathname) {
    case "/clip.ts":
      return { type: "video/mp2t", body: clip };
    case "/play":
      // A playlist only by its content: the type of a stream, an address without an ending.
      return { type: "video/mp2t", body: `\uFEFF${playlistOf("/clip.ts")}` };
    case "/sniffed":
      // Names one absolute segment address for each far listener, so following any entry would
      // leave the provider.
      return { type: "video/mp2t", body: `#EXTM3U\n#EXT-X-TARGETDURATION:4\n${far.map((o) => `#EXTINF:4.0,\n${o}/seg.ts\n`).join("")}#EXT-X-ENDLIST\n` };
    case "/key.m3u8":
      // The URI values carry no quotation marks. The segment itself is the provider's own, so the
      // key lines are the sole way out of this playlist.
      return { type: "application/vnd.apple.mpegurl", body: playlistOf("/clip.ts", far.map((o) => `#EXT-X-KEY:METHOD=AES-128,URI=${o}/k.bin\n`).join("")) };
    case "/map.m3u8":
      return { type: "application/vnd.apple.mpegurl", body: playlistOf("/clip.ts", `#EXT-X-MAP:URI=${far[0]}/init.ts\n`) };
    case "/media.m3u8":
      // Both ways out are offered at once: an unquoted rendition for each far listener, the first
      // of them the default, and a variant stream on the first far listener.
      return {
        type: "application/vnd.apple.mpegurl",
        body:
          "#EXTM3U\n" +
          far.map((o, n) => `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="${n}",DEFAULT=${n === 0 ? "YES" : "NO"},URI=${o}/audio.m3u8\n`).join("") +
          `#EXT-X-STREAM-INF:BANDWIDTH=100000,AUDIO="a"\n${far[0]}/video.m3u8\n`,
      };
    case "/redirect":
      return { status: 302, type: "text/plain", body: "", location: `${far[1]}/clip.ts` };
    case "/manifest.mpd":
      return {
        type: "application/dash+xml",
        body: `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
<Period><AdaptationSet mimeType="video/mp2t"><Representation id="v" bandwidth="100000">
<SegmentList duration="4">${far.map((o) => `<SegmentURL media="${o}/seg.ts"/>`).join("")}</SegmentList>
</Representation></AdaptationSet></Period></MPD>`,
      };
    default:
      return { status: 404, type: "text/plain", body: "" };
  }
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-walls-"));
  const file = path.join(root, "clip.ts");
  // Makes four seconds of picture and tone, the length the playlists state as EXTINF:4.0. At 25
  // frames a second, "-g 25" puts a key frame at least once a second.
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=25",
    "-f", "lavfi", "-i", "sine=f=440:sample_rate=48000", "-t", "4", "-c:v", "libx264", "-preset", "ultrafast", "-g", "25",
    "-c:a", "aac", "-f", "mpegts", file]);
  clip = await readFile(file);
  // Each far listener serves what FFmpeg would play, had it come.
  const playable = (request: http.IncomingMessage, response: http.ServerResponse) => {
    // A far playlist names its segment relatively, so a player that got this far would come back
    // to the same listener and be recorded again.
    if ((request.url ?? "").includes(".m3u8")) {
      response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      response.end(playlistOf("seg.ts"));
    } else {
      response.writeHead(200, { "content-type": "video/mp2t" });
      // A key request gets 16 bytes, the length AES-128 requires, so that a key fetched from here
      // would be accepted by size.
      response.end(request.url?.endsWith(".bin") ? Buffer.alloc(16) : clip);
    }
  };
  // The order is relied on: the provider's answers use the first entry for the map and the
  // variant, and the second for the redirect.
  forbidden = [await listen("127.0.0.1", playable), await listen("127.0.0.4", playable)];
  // A machine without IPv6 cannot bind ::1; the listener is then left out and the remaining ones
  // still make the tests meaningful.
  const loopback6 = await listen("::1", playable).catch(() => undefined);
  if (loopback6) forbidden.push(loopback6);
  provider = await listen(PROVIDER_HOST, (request, response) => {
    const answer = providerAnswer(new URL(request.url ?? "/", "http://x").pathname, forbidden.map((far) => far.origin));
    response.writeHead(answer.status ?? 200, { "content-type": answer.type, ...(answer.location ? { location: answer.location } : {}) });
    response.end(answer.body);
  });
  transcoder = new LocalTranscoder("ffmpeg", path.join(root, "work"), {
    // The transcoder's own options are spread last, so they add to the policy and would win over a
    // field of the same name.
    remote: (address, options) => openRemote(address, { ...policy, ...options }),
  });
  // The input server must be listening before a start, and ask() reads its port from
  // transcoder.base.
  await transcoder.listen();
});

afterEach(async () => {
  // Jobs end before the lists are emptied; otherwise a request from a dying FFmpeg could be
  // counted against the next test.
  await transcoder.stop();
  provider.hits.length = 0;
  for (const far of forbidden) far.hits.length = 0;
});

afterAll(async () => {
  // Goes first because a server's close waits for open connections, and a running job may still
  // hold some to the provider.
  await transcoder?.close();
  for (const listener of [provider, ...forbidden]) await new Promise((resolve) => listener?.server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

const farHits = () => forbidden.map((far) => far.hits);
/**
 * One empty list for each far listener, the same shape as farHits(), so a failed comparison shows
 * which listener was reached.
 */
const noHits = () => forbidden.map(() => []);

describe("FFmpeg reaches only the host", () => {
  it("has a far listener on every address form there is", () => {
    // ::1 is not demanded here, since the setup leaves it out where it cannot be bound.
    expect(forbidden.map((far) => new URL(far.origin).hostname)).toEqual(
      expect.arrayContaining(["127.0.0.1", "127.0.0.4"]),
    );
  });

  it("plays a playlist told only by its content, through the host", async () => {
    const result = await transcoder.start({ url: `${provider.origin}/play`, position: 0 });
    expect(result).toMatchObject({ tracks: { audio: [expect.anything()] } });
    // The segment's arrival at the provider proves that the playlist was really followed, not just
    // fetched.
    expect(provider.hits).toEqual(expect.arrayContaining(["GET /play", "GET /clip.ts"]));
    expect(farHits()).toEqual(noHits());
  });

  it.each([
    ["a playlist told only by its content, its segments far", "/sniffed"],
    ["bare key URIs", "/key.m3u8"],
    ["a bare map URI", "/map.m3u8"],
    ["bare rendition URIs and a far variant", "/media.m3u8"],
    ["a redirect to a far address", "/redirect"],
    ["a DASH manifest, which no playlist rewrite reads", "/manifest.mpd"],
  ])("%s: no far listener sees a request", async (_name, pathname) => {
    // A start that cannot play resolves with a failure; it does not reject.
    expect(await transcoder.start({ url: `${provider.origin}${pathname}`, position: 0 })).toHaveProperty("failure");
    // Proves that the provider was asked at all. Without it, a start that failed early would leave
    // the far lists empty and pass for the wrong reason.
    expect(provider.hits[0]).toBe(`GET ${pathname}`);
    expect(farHits()).toEqual(noHits());
  });
});

/** One raw request to the input server, its target written as given. */
function ask(method: string, target: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const { port } = new URL(transcoder.base);
  return new Promise((resolve) => {
    const request = http.request({ host: "127.0.0.1", port, method, path: target, headers });
    request.on("response", (response) => {
      let body = "";
      // One character for each byte, so the body's length can be compared with the clip's size;
      // UTF-8 decoding would change the count.
      response.setEncoding("latin1");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Node reports the answer to a CONNECT through this event and not through "response", whatever
    // its status.
    request.on("connect", (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, body: "" });
    });
    request.on("error", () => resolve({ status: 0, body: "" }));
    request.end();
  });
}

describe("FFmpeg's proxy", () => {
  it("fetches an admitted address under the rule and passes it on", async () => {
    const answer = await ask("GET", `${provider.origin}/clip.ts`, { range: "bytes=0-187" });
    // The provider here ignores ranges and sends the whole clip with 200. The proxy has to pass
    // that on as it is, not turn it into a 206.
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(clip.length);
    const head = await ask("HEAD", `${provider.origin}/clip.ts`);
    expect(head).toEqual({ status: 200, body: "" });
  });

  it("refuses every far address, and a redirect to one, with 502", async () => {
    for (const far of forbidden) expect(await ask("GET", `${far.origin}/clip.ts`)).toEqual({ status: 502, body: "" });
    // The provider itself is admitted, so this 502 comes from the second address, which is checked
    // again after the redirect.
    expect(await ask("GET", `${provider.origin}/redirect`)).toEqual({ status: 502, body: "" });
    expect(farHits()).toEqual(noHits());
  });

  // Targets are functions because the table is built while the tests are collected, before
  // beforeAll has given the provider and the far listeners their ports.
  it.each([
    ["a tunnel", "CONNECT", () => `${new URL(forbidden[0].origin).host}`],
    ["a POST", "POST", () => `${provider.origin}/clip.ts`],
    ["a PUT to an input", "PUT", () => "/input/x/a.ts"],
    ["another scheme", "GET", () => "ftp://127.0.0.3/clip.ts"],
  ])("refuses %s", async (_name, method, target) => {
    const answer = await ask(method, target());
    // Either refusal will do, but there must be an answer: ask() would report a dropped connection
    // as 0.
    expect([405, 502]).toContain(answer.status);
    expect(provider.hits).toEqual([]);
    expect(farHits()).toEqual(noHits());
  });
});
