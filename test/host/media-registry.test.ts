/*
 * Checks how long a media address stays valid and when it is reused or dropped, by calling the
 * media route directly with request objects instead of through a server. `registerMedia` puts a
 * provider address into the registry's table, and the route looks the id up, fetches from the test
 * provider and, for a playlist, adds entries for the addresses inside it. Each test builds its own
 * registry, some with a clock held in a local variable, so hours can pass without waiting. Routes
 * made by `routeWith` keep no table of their own: two routes over one registry see the same
 * entries.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMediaRoute } from "../../app/host/media/media-proxy";
import { MEDIA_LIFETIME_MS, MEDIA_LIMIT, MediaRegistry } from "../../app/host/media/media-registry";
import type { AppRequest } from "../../app/host/shell/types";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

const ORIGIN = "app://corvalin";
/**
 * Expects an address that starts with the origin and ends with the id; a file name after the id
 * would be kept as part of it.
 */
const idOf = (address: string) => address.slice(`${ORIGIN}/media/`.length);

/**
 * The signal is never aborted, so a request made here ends only by its answer.
 */
function request(url: string, method = "GET"): AppRequest {
  return { url, method, headers: {}, signal: new AbortController().signal };
}

let provider: LoopbackServer;

beforeAll(async () => {
  provider = await startServer((incoming, response) => {
    if (incoming.url?.startsWith("/long.m3u8")) {
      const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2"];
      // One segment more than the table's normal bound of 5,000, so rewriting this playlist cannot
      // fit inside it.
      for (let i = 0; i < 5_001; i += 1) lines.push(`seg${i}.ts`);
      response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      response.end(lines.join("\n"));
      return;
    }
    const live = /^\/live\.m3u8\?from=(\d+)$/.exec(incoming.url ?? "");
    if (live) {
      // A live window of three segments from `from`, with a key and an audio variant.
      const from = Number(live[1]);
      const lines = ["#EXTM3U", `#EXT-X-MEDIA-SEQUENCE:${from}`, '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'];
      lines.push('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio.m3u8"');
      // With from=10 the window is seg10, seg11 and seg12; with from=11 it is seg11 to seg13, so
      // two neighbouring reads share two segments.
      for (let i = from; i < from + 3; i += 1) lines.push("#EXTINF:2,", `seg${i}.ts`);
      response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      response.end(lines.join("\n"));
      return;
    }
    response.writeHead(200, { "content-type": "video/mp2t" });
    // The body names the path asked for, which shows that a media address leads to the right
    // provider address.
    response.end(`body of ${incoming.url}`);
  });
});

afterAll(() => provider.close());

/**
 * A new route on each call is enough, because what must last between requests is held in the
 * registry passed in.
 */
function routeWith(registry: MediaRegistry) {
  return createMediaRoute({ registry, serviceOrigin: "https://api.corvalin.test", token: () => "", policy: loopbackPolicy });
}

/**
 * Playlists and refusals carry a string, while other answers carry a stream that has to be read to
 * its end.
 */
async function text(answer: { body?: unknown }): Promise<string> {
  const body = answer.body;
  if (typeof body === "string") return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body as http.IncomingMessage) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

describe("registerMedia", () => {
  it("gives 36-hex ids on the app origin, a new one for each registration of the same address", () => {
    const registry = new MediaRegistry({ origin: ORIGIN });
    // The two spellings become the same address once parsed: scheme and host in lower case, the
    // space as %20. The ids differ all the same, so registration does not look for an existing
    // entry.
    const first = registry.registerMedia("HTTP://Provider.test/a b.ts");
    const second = registry.registerMedia("http://provider.test/a%20b.ts");
    expect(first).toMatch(/^app:\/\/corvalin\/media\/[0-9a-f]{36}$/);
    expect(second).not.toBe(first);
    expect(registry.media.get(idOf(first))?.url).toBe("http://provider.test/a%20b.ts");
  });

  it.each([
    ["another scheme", "ftp://provider.test/a.ts", "Invalid stream URL."],
    ["a file address", "file:///etc/passwd", "Invalid stream URL."],
    ["no address at all", "not a url", "Invalid URL"],
    ["a relative path", "/media/abc", "Invalid URL"],
  ])("refuses %s", (_name, value, message) => {
    const registry = new MediaRegistry({ origin: ORIGIN });
    expect(() => registry.registerMedia(value)).toThrow(message);
    // The address is checked before anything is stored, so a refused one leaves no entry behind.
    expect(registry.media.size).toBe(0);
  });

  it("evicts the least recently used entry at the 5,001st registration, not the one just read", async () => {
    const registry = new MediaRegistry({ origin: ORIGIN });
    const route = routeWith(registry);
    // Fills the table exactly to its bound, oldest first, so nothing has been evicted yet.
    const addresses = Array.from({ length: MEDIA_LIMIT }, (_, i) => registry.registerMedia(provider.url("p.test", `/${i}.ts`)));
    // Read the oldest entry: the second-oldest is now the least recently used.
    expect((await route(request(addresses[0]))).status).toBe(200);
    registry.registerMedia(provider.url("p.test", "/new.ts"));
    expect(registry.media.size).toBe(MEDIA_LIMIT);
    expect(registry.media.has(idOf(addresses[0]))).toBe(true);
    expect(registry.media.has(idOf(addresses[1]))).toBe(false);
    // The evicted address is answered like an expired one; the page sees no difference between the
    // two.
    expect((await route(request(addresses[1]))).status).toBe(410);
  });
});

/** The media addresses a rewritten playlist names, by the provider address behind each. */
function named(registry: MediaRegistry, playlist: string): Map<string, string> {
  // Keyed by path, so /seg11.ts can be compared between two reads. Every address the playlist
  // names must still be in the table, or the lookup here throws.
  const addresses = playlist.match(/app:\/\/corvalin\/media\/[0-9a-f]{36}/g) ?? [];
  return new Map(addresses.map((address) => [new URL(registry.media.get(idOf(address))!.url).pathname, address]));
}

describe("a playlist read again", () => {
  // Registers the playlist anew for each read, so its own media address changes every time.
  // Addresses inside it can stay the same only if they are matched by the provider address they
  // lead to.
  async function readLive(registry: MediaRegistry, from: number): Promise<Map<string, string>> {
    const address = registry.registerMedia(provider.url("p.test", `/live.m3u8?from=${from}`));
    const answer = await routeWith(registry)(request(address));
    expect(answer.status).toBe(200);
    return named(registry, answer.body as string);
  }

  it("names the same segments, key and variant by the same media addresses, and a new segment by a new one", async () => {
    const registry = new MediaRegistry({ origin: ORIGIN });
    const first = await readLive(registry, 10);
    const second = await readLive(registry, 11);
    // Key and audio variant are in both windows, as are segments 11 and 12. A player reading a
    // live playlist again would otherwise see known segments under new names.
    for (const path of ["/key.bin", "/audio.m3u8", "/seg11.ts", "/seg12.ts"]) expect(second.get(path)).toBe(first.get(path));
    expect(second.get("/seg13.ts")).toMatch(/\/media\/[0-9a-f]{36}$/);
    expect([...first.values()]).not.toContain(second.get("/seg13.ts"));
    // The reused entries still play.
    expect(await text(await routeWith(registry)(request(second.get("/seg12.ts")!)))).toBe("body of /seg12.ts");
  });

  it("gives a fresh address once the old one has expired or given way, and stays within the table's bound", async () => {
    let now = 0;
    // One read needs six entries: the playlist, its key, the audio variant and three segments. A
    // limit of 8 holds one full read and leaves little room for older ones.
    const registry = new MediaRegistry({ origin: ORIGIN, now: () => now, limit: 8 });
    const first = await readLive(registry, 0);
    // One millisecond past the lifetime, the first moment at which an entry counts as expired.
    now += MEDIA_LIFETIME_MS + 1;
    const afterExpiry = await readLive(registry, 0);
    for (const path of ["/key.bin", "/seg0.ts"]) expect(afterExpiry.get(path)).not.toBe(first.get(path));
    expect((await routeWith(registry)(request(afterExpiry.get("/seg0.ts")!))).status).toBe(200);

    // Each round adds at least the playlist's new entry and one new segment, so older entries must
    // keep giving way. The bound is checked after every read, not only at the end.
    for (let from = 1; from <= 20; from += 1) {
      await readLive(registry, from);
      expect(registry.media.size).toBeLessThanOrEqual(8);
    }
    // seg0 gave way long ago: naming it again makes a new entry rather than pointing at a missing one.
    const again = await readLive(registry, 0);
    expect(again.get("/seg0.ts")).not.toBe(afterExpiry.get("/seg0.ts"));
    expect(registry.media.has(idOf(again.get("/seg0.ts")!))).toBe(true);
  });

  // Reuse belongs to the rewriting of playlists. A direct registration makes a new entry even for
  // an address already in the table.
  it("leaves the media channel's rule alone: the same address registered twice gets two entries", () => {
    const registry = new MediaRegistry({ origin: ORIGIN });
    const address = provider.url("p.test", "/live.m3u8?from=0");
    expect(registry.registerMedia(address)).not.toBe(registry.registerMedia(address));
    expect(registry.media.size).toBe(2);
  });
});

describe("the media route's table", () => {
  // The limit is inclusive: an entry unused for exactly the lifetime is still served, and one more
  // millisecond ends it.
  it.each([
    ["exactly 12 hours after the last use", 200, MEDIA_LIFETIME_MS],
    ["12 hours and 1 ms after it", 410, MEDIA_LIFETIME_MS + 1],
  ])("%s answers %i", async (_name, status, elapsed) => {
    let now = 1_000_000;
    const registry = new MediaRegistry({ origin: ORIGIN, now: () => now });
    const address = registry.registerMedia(provider.url("p.test", "/clip.ts"));
    now += elapsed;
    const answer = await routeWith(registry)(request(address));
    expect(answer.status).toBe(status);
    // The stream of a served answer is read to its end, so no provider connection is left open
    // behind the test.
    if (status === 410) expect(answer.body).toBe("Playback session expired");
    else await text(answer);
  });

  it("starts the 12 hours again at every use", async () => {
    let now = 0;
    const registry = new MediaRegistry({ origin: ORIGIN, now: () => now });
    const route = routeWith(registry);
    const address = registry.registerMedia(provider.url("p.test", "/clip.ts"));
    // Each gap is exactly one lifetime, so the second request comes 24 hours after registration.
    // It succeeds only because the first one renewed the entry.
    now += MEDIA_LIFETIME_MS;
    await text(await route(request(address)));
    now += MEDIA_LIFETIME_MS;
    expect((await route(request(address))).status).toBe(200);
  });

  // A well-formed id that is unknown and an empty id take the same way out, without an exception.
  it.each([
    ["an id never registered", `${ORIGIN}/media/${"0".repeat(36)}`],
    ["no id", `${ORIGIN}/media/`],
  ])("answers 410 for %s", async (_name, address) => {
    const answer = await routeWith(new MediaRegistry({ origin: ORIGIN }))(request(address));
    expect(answer).toMatchObject({ status: 410, body: "Playback session expired" });
  });

  it("serves an address with a file name after the id", async () => {
    const registry = new MediaRegistry({ origin: ORIGIN });
    const address = registry.registerMedia(provider.url("p.test", "/clip.ts"));
    // Only the part up to the next slash counts as the id; the file name after it is ignored.
    const answer = await routeWith(registry)(request(`${address}/x.ts`));
    expect(answer.status).toBe(200);
    expect(await text(answer)).toBe("body of /clip.ts");
  });

  it("keeps a 5,001-address playlist's own entry and all of its segments while it is rewritten", async () => {
    const registry = new MediaRegistry({ origin: ORIGIN });
    const route = routeWith(registry);
    // Registered first and not read again, so this is the entry that has to give way.
    const older = registry.registerMedia(provider.url("p.test", "/older.ts"));
    const playlist = registry.registerMedia(provider.url("p.test", "/long.m3u8"));
    const answer = await route(request(playlist));
    expect(answer.status).toBe(200);
    // Drops the two tag lines at the top, leaving one media address for each segment.
    const segments = (answer.body as string).split("\n").filter((line) => line.startsWith(`${ORIGIN}/media/`));
    expect(segments).toHaveLength(5_001);
    expect(segments.every((address) => registry.media.has(idOf(address)))).toBe(true);
    expect(registry.media.has(idOf(playlist))).toBe(true);
    // What the rewrite did not add gave way; the table is over its bound for now.
    expect(registry.media.has(idOf(older))).toBe(false);
    // 5,001 segments and the playlist itself. Trimming to 5,000 in the middle of the rewrite would
    // have removed addresses the page is about to be given.
    expect(registry.media.size).toBe(5_002);
    expect(await text(await route(request(segments[0])))).toBe("body of /seg0.ts");
    expect((await route(request(playlist))).status).toBe(200);

    // A later ordinary registration trims the table back to its bound.
    registry.registerMedia(provider.url("p.test", "/after.ts"));
    // The new entry makes 5,003, so this single registration has to remove three entries, not just
    // one.
    expect(registry.media.size).toBe(MEDIA_LIMIT);
  });
});
