// The page's HLS library in real Chromium, through the real media route, on
// playlists that point at loopback addresses the host does not admit: every
// address it asks for lies on the app origin, and the page's content policy
// stops any it was handed directly. No far listener sees a request.
import http from "node:http";
import net from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PROVIDER_HOST, startPlayerRig, type PlayerRig } from "../support/player-page";

/**
 * A local server together with the record of what reached it. hits is the very array the server
 * pushes to, so it keeps growing after listen has returned.
 */
interface Listener {
  origin: string;
  hits: string[];
  server: http.Server;
}

let rig: PlayerRig;
let hostile: Listener;
const far: Listener[] = [];
let page: Page;

/**
 * Port 0 lets the system choose a free port, which is read back once the server is bound. A
 * request is recorded before it is answered, and the open CORS header means that an empty record
 * cannot be explained by a missing permission.
 */
async function listen(host: string, answer: (pathname: string) => { type: string; body: string }): Promise<Listener> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? "");
    const { type, body } = answer(new URL(request.url ?? "/", "http://x").pathname);
    response.writeHead(200, { "content-type": type, "access-control-allow-origin": "*" });
    response.end(body);
  });
  // once returns the server, so the error handler is attached before listen starts; an address
  // that cannot be bound rejects the promise.
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;
  return { origin: `http://${net.isIPv6(host) ? `[${host}]` : host}:${port}`, hits, server };
}

const farPlaylist = () => ({ type: "application/vnd.apple.mpegurl", body: "#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n#EXT-X-ENDLIST\n" });

/** Playlists told only by their content, every URI bare, each address far. */
function hostileAnswer(pathname: string): { type: string; body: string } {
  // far holds two or three listeners. With two, c takes the value of b, so the segment line still
  // names a far address.
  const [a, b, c = b] = far.map((listener) => listener.origin);
  if (pathname === "/media-list") {
    return {
      type: "video/mp2t",
      body: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI=${a}/init.mp4\n#EXT-X-KEY:METHOD=AES-128,URI=${b}/k.bin\n#EXTINF:2,\n${c}/seg.ts\n#EXT-X-ENDLIST\n`,
    };
  }
  // Every path except /media-list ends here, /master included.
  return {
    type: "application/octet-stream",
    body: `#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",DEFAULT=YES,URI=${a}/audio.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"\n${b}/video.m3u8\n`,
  };
}

beforeAll(async () => {
  rig = await startPlayerRig();
  far.push(await listen("127.0.0.1", farPlaylist), await listen("127.0.0.4", farPlaylist));
  // A machine without IPv6 loopback makes this listen reject; the tests then go on with the two
  // IPv4 listeners.
  const loopback6 = await listen("::1", farPlaylist).catch(() => undefined);
  if (loopback6) far.push(loopback6);
  hostile = await listen(PROVIDER_HOST, hostileAnswer);
}, 120_000);

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  for (const listener of [hostile, ...far]) await new Promise((resolve) => listener?.server.close(resolve));
  await rig?.close();
});

/** Starts the page's HLS library on `source`, the media address of `url` unless `direct`. */
async function startHls(url: string, direct = false): Promise<void> {
  page = await rig.newPage();
  // The callback runs inside the page and cannot see the test's variables, so url and direct are
  // handed over as arguments.
  await page.evaluate(
    async ([url, direct]) => {
      const seen = { errors: [] as string[], violations: [] as string[] };
      // Attached before the source is loaded, so that the first blocked request is noted as well.
      addEventListener("securitypolicyviolation", (event) => seen.violations.push(`${event.violatedDirective} ${event.blockedURI}`));
      const source = direct ? url : await (window as unknown as { desktop: { media(u: string): Promise<string> } }).desktop.media(url);
      const Hls = (window as unknown as { Hls: any }).Hls;
      const hls = new Hls();
      hls.on(Hls.Events.ERROR, (_event: unknown, data: { details: string }) => seen.errors.push(data.details));
      const video = document.createElement("video");
      document.body.append(video);
      hls.loadSource(source);
      hls.attachMedia(video);
      Object.assign(window, { seen });
    },
    [url, direct] as const,
  );
}

/**
 * evaluate returns a copy of the page's object, so a poll has to call this again to see new
 * entries.
 */
const seen = () => page.evaluate(() => (window as unknown as { seen: { errors: string[]; violations: string[] } }).seen);
const resources = () => page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name));
const farHits = () => far.map((listener) => listener.hits);

describe("the page's HLS library reaches only the app origin", () => {
  it.each([
    ["a media playlist with bare map, key and segment addresses", "/media-list", ["fragLoadError", "keyLoadError"]],
    ["a master playlist with a bare rendition address and a far variant", "/master", ["levelLoadError", "audioTrackLoadError"]],
  ])("%s, served as no playlist type", async (_name, pathname, failures) => {
    await startHls(`${hostile.origin}${pathname}`);
    // Waiting for a load error shows that the library really tried the listed addresses; without
    // it the empty lists below would prove little. Either error will do, as the order of the
    // requests is not fixed.
    await expect.poll(async () => (await seen()).errors.some((error) => failures.includes(error)), { timeout: 30_000 }).toBe(true);
    const { origin } = rig.app;
    // The slash closes the port number: without it, an origin ending in :80 would also match one
    // ending in :8080.
    expect((await resources()).filter((name) => !name.startsWith(`${origin}/`))).toEqual([]);
    expect((await seen()).violations).toEqual([]);
    expect(farHits()).toEqual(far.map(() => []));
  });

  it("is stopped by the page's policy when handed a far address itself", async () => {
    await startHls(`${far[1].origin}/list.m3u8`, true);
    await expect.poll(async () => (await seen()).errors, { timeout: 30_000 }).toContain("manifestLoadError");
    // The list holds exactly one entry, made of the directive and the blocked address. The policy
    // acts before a request is sent, which is why the listeners' records stay empty too.
    expect((await seen()).violations).toEqual([`connect-src ${far[1].origin}/list.m3u8`]);
    expect(farHits()).toEqual(far.map(() => []));
  });
});
