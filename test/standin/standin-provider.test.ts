/*
 * Starts one provider on a loopback address and checks, by HTTP, its playlists, player API, guide,
 * logos, login, byte ranges and streams; the live window builder is also called directly. Expected
 * listings come from the provider's own catalog object, and expected bytes from the media files in
 * its folder. Time is a shared variable that the provider reads through a callback, so the HLS
 * tests move it by assignment instead of waiting. A test that needs a given time either sets the
 * clock first or relies on running before it is moved. The live TS test measures real elapsed time
 * instead.
 */
import { createDecipheriv } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandinProvider, type StandinProvider } from "../../standin/provider";
import { liveWindow } from "../../standin/provider/live-hls";

/**
 * The folder name is fixed, so each run on a machine hands the provider the same folder.
 */
const CACHE = path.join(os.tmpdir(), "corvalin-standin-provider-media");
/**
 * The space in the password makes encoding matter: it must travel as %20 in paths and queries, and
 * the playlist patterns below look for exactly that form.
 */
const ACCOUNT = { username: "viewer", password: "s3cret pass" };
// On a segment boundary, so the window moves exactly every two seconds after it.
const START = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * The provider gets a closure over this variable, not its value, so an assignment in a test takes
 * effect at its next read of the time.
 */
let clock = START;
/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Anything taken from the provider must therefore be read inside a test or a function
 * called from one.
 */
let provider: StandinProvider;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are built from provider.origin. The host
  // is repeated in the account test, which expects server_info to name it.
  provider = await startStandinProvider({ host: "127.0.0.3", port: 0, cacheFolder: CACHE, ...ACCOUNT, now: () => clock });
});
afterAll(() => provider.close());

/**
 * The path form of the login, as used by the live, movie and series addresses. It needs nothing
 * from the provider, so the it.each tables can use it while they are being built.
 */
const credentials = `${ACCOUNT.username}/${encodeURIComponent(ACCOUNT.password)}`;
const query = `username=${ACCOUNT.username}&password=${encodeURIComponent(ACCOUNT.password)}`;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A plain HTTP/1.1 request that reads the whole answer, so HEAD and ranges are seen as sent. */
function request(pathAndQuery: string, options: { method?: string; range?: string } = {}): Promise<Answer> {
  // Settles once, when the answer has ended or an error occurs. An endless answer would never
  // resolve here, which is why the live TS stream is read with its own code further down.
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      `${provider.origin}${pathAndQuery}`,
      { method: options.method ?? "GET", headers: options.range ? { Range: options.range } : {} },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }));
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/**
 * Also asserts status 200 and the JSON type, so a refusal that a caller expects as JSON, such as
 * auth 0, must still arrive with status 200.
 */
async function json(pathAndQuery: string): Promise<any> {
  const answer = await request(pathAndQuery);
  expect(answer.status).toBe(200);
  expect(answer.headers["content-type"]).toMatch(/^application\/json/);
  return JSON.parse(answer.body.toString());
}

interface M3uEntry {
  attributes: Record<string, string>;
  name: string;
  address: string;
}

/**
 * Expects strict pairs after the header: an info line, then its address. Blank lines are dropped
 * first, so a trailing newline does no harm, but any additional tag line would shift the pairs and
 * fail the pattern check.
 */
function parseM3u(text: string): M3uEntry[] {
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  expect(lines[0]).toBe("#EXTM3U");
  const entries: M3uEntry[] = [];
  for (let index = 1; index < lines.length; index += 2) {
    // Attribute values end at the next quote, and the name is everything after the comma that
    // follows the last attribute, so it may hold commas itself: group-title="News",One, Two gives
    // the name "One, Two".
    const info = /^#EXTINF:-1((?: [a-z-]+="[^"]*")*),(.*)$/.exec(lines[index]);
    expect(info, lines[index]).not.toBeNull();
    // An entry without attributes leaves group 1 as an empty string, which gives an empty object.
    // If an attribute is repeated, the last value wins.
    const attributes = Object.fromEntries([...info![1].matchAll(/ ([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    entries.push({ attributes, name: info![2], address: lines[index + 1] });
  }
  return entries;
}

describe("stand-in provider listings", () => {
  it("serves the M3U playlist in the common form, every kind in its groups", async () => {
    const answer = await request(`/get.php?${query}&type=m3u_plus`);
    expect(answer.status).toBe(200);
    const entries = parseM3u(answer.body.toString());
    const { catalog } = provider;
    // A series adds one entry for each of its episodes, not one for itself, hence episodeCount()
    // and not the number of series.
    expect(entries).toHaveLength(catalog.size.live + catalog.size.movies + catalog.episodeCount());

    // The three patterns exclude each other by their first path part, and the counts add up to the
    // total checked above, so no entry can fall outside all of them. Without an output parameter
    // the live channels end in .ts.
    const forms = [
      { kind: "live", pattern: /\/live\/viewer\/s3cret%20pass\/(\d+)\.ts$/, count: catalog.size.live, groups: catalog.categories("live") },
      { kind: "movie", pattern: /\/movie\/viewer\/s3cret%20pass\/(\d+)\.(mp4|ts|m3u8)$/, count: catalog.size.movies, groups: catalog.categories("movies") },
      { kind: "series", pattern: /\/series\/viewer\/s3cret%20pass\/(\d+)\.mp4$/, count: catalog.episodeCount(), groups: catalog.categories("series") },
    ];
    for (const form of forms) {
      const matching = entries.filter((entry) => form.pattern.test(entry.address));
      expect(matching, form.kind).toHaveLength(form.count);
      // Comparing sets works in both directions: an entry in an unknown group fails, and so does a
      // category that no entry uses.
      expect(new Set(matching.map((entry) => entry.attributes["group-title"]))).toEqual(new Set(form.groups.map((g) => g.name)));
      for (const entry of matching) {
        expect(entry.address.startsWith(provider.origin)).toBe(true);
        expect(entry.attributes["tvg-name"]).toBe(entry.name);
        expect(entry.attributes["tvg-logo"]).toMatch(/\/logos\/\d+\.png$/);
      }
    }
    const live = entries.filter((entry) => entry.address.includes("/live/"));
    // Arrays are compared, not sets, so the playlist must also keep the catalog's channel order.
    expect(live.map((entry) => entry.attributes["tvg-id"])).toEqual(
      Array.from({ length: catalog.size.live }, (_, index) => catalog.liveChannel(index).epgId),
    );
  });

  it("names the HLS form of the live channels when the playlist asks for it", async () => {
    const entries = parseM3u((await request(`/get.php?${query}&type=m3u_plus&output=m3u8`)).body.toString());
    const live = entries.filter((entry) => entry.address.includes("/live/"));
    // The count has to be checked too, because every() is true for an empty list.
    expect(live).toHaveLength(provider.catalog.size.live);
    expect(live.every((entry) => entry.address.endsWith(".m3u8"))).toBe(true);
  });

  it("answers the player API in the common field names", async () => {
    const api = `/player_api.php?${query}`;
    const { catalog } = provider;
    // Each row holds the action, the expected list length and the complete first item. Types count
    // as well: category ids are strings, while stream ids and parent_id are numbers.
    const forms: [string, number, Record<string, unknown>][] = [
      ["get_live_categories", catalog.categories("live").length, { category_id: "100001", category_name: "News", parent_id: 0 }],
      ["get_vod_categories", catalog.categories("movies").length, { category_id: "200001", category_name: "Action", parent_id: 0 }],
      ["get_series_categories", catalog.categories("series").length, { category_id: "300001", category_name: "Crime", parent_id: 0 }],
      ["get_live_streams", catalog.size.live, {
        num: 1, name: catalog.liveChannel(0).name, stream_type: "live", stream_id: 100000000,
        stream_icon: `${provider.origin}/logos/100000000.png`, epg_channel_id: "ch100000000.standin", category_id: "100001", tv_archive: 0,
      }],
      ["get_vod_streams", catalog.size.movies, {
        num: 1, name: catalog.movie(0).name, stream_type: "movie", stream_id: 200000000,
        stream_icon: `${provider.origin}/logos/200000000.png`, rating: catalog.movie(0).rating, category_id: "200001", container_extension: "mp4",
      }],
      ["get_series", catalog.size.series, {
        num: 1, name: catalog.series(0).name, series_id: 300000000,
        cover: `${provider.origin}/logos/300000000.png`, rating: catalog.series(0).rating, category_id: "300001",
      }],
    ];
    for (const [action, count, first] of forms) {
      const list = await json(`${api}&action=${action}`);
      expect(list, action).toHaveLength(count);
      expect(list[0], action).toEqual(first);
      // Joins each item's keys and expects a single distinct result, so all items have the same
      // fields in the same order as the first, whose values were checked above.
      expect(new Set(list.map((item: Record<string, unknown>) => Object.keys(item).join())).size, action).toBe(1);
    }
  });

  it("lists a series' episodes by season and the account without an action", async () => {
    // Id 300000001 is the catalog's series at index 1, since ids start at 300000000 for index 0.
    const info = await json(`/player_api.php?${query}&action=get_series_info&series_id=300000001`);
    expect(info.info).toMatchObject({ name: provider.catalog.series(1).name, category_id: "300001" });
    // Seasons are object keys and so strings. JavaScript lists integer-like keys in ascending
    // order, whatever their order in the JSON.
    expect(Object.keys(info.episodes)).toEqual(["1", "2"]);
    expect(info.episodes["2"][0]).toEqual({
      id: "400000013", episode_num: 1, title: `${provider.catalog.series(1).name} S02E01`,
      container_extension: "mp4", season: 2, info: { duration_secs: 8, duration: "00:00:08" },
    });
    // Puts the listed id into a stream address, which proves that listing and streaming agree on
    // episode ids. HEAD is enough, as only the status matters.
    const episodeAddress = `/series/${credentials}/${info.episodes["2"][0].id}.mp4`;
    expect((await request(episodeAddress, { method: "HEAD" })).status).toBe(200);

    const account = await json(`/player_api.php?${query}`);
    expect(account.user_info).toMatchObject({ username: "viewer", auth: 1, status: "Active" });
    // exp_date is in seconds and START in milliseconds, hence the division.
    expect(Number(account.user_info.exp_date)).toBeGreaterThan(START / 1000);
    // The port is expected as a string, which is also what URL.port gives.
    expect(account.server_info).toMatchObject({ url: "127.0.0.3", port: new URL(provider.origin).port, server_protocol: "http" });
  });

  it("gives a guide whose channels match the live listing and whose programmes cover the current time", async () => {
    const answer = await request(`/xmltv.php?${query}`);
    expect(answer.status).toBe(200);
    const text = answer.body.toString();
    const channelIds = [...text.matchAll(/<channel id="([^"]+)">/g)].map((m) => m[1]);
    const live = await json(`/player_api.php?${query}&action=get_live_streams`);
    // Ids must match in order as well as in value, because a player joins guide and channels by
    // this id.
    expect(channelIds).toEqual(live.map((item: { epg_channel_id: string }) => item.epg_channel_id));

    const programmes = [...text.matchAll(/<programme start="(\d{14}) \+0000" stop="(\d{14}) \+0000" channel="([^"]+)">/g)];
    // START written in the guide's own UTC form. This relies on the clock still standing at START,
    // so the test has to run before the HLS tests move it.
    const now = "20270101120000";
    for (const id of channelIds) {
      const own = programmes.filter((m) => m[3] === id);
      // Times are 14 digits from year down to second, so comparing them as strings orders them by
      // time. The start is inclusive and the stop exclusive, so a programme ending exactly at noon
      // does not count as the current one.
      expect(own.some((m) => m[1] <= now && now < m[2]), id).toBe(true);
      // Each channel's guide must begin more than 30 minutes before the current time and, by the
      // next check, run more than four hours past it. Both rely on programmes being listed in time
      // order.
      expect(own[0][1] < "20270101113000").toBe(true);
      expect(own.at(-1)![2] > "20270101160000").toBe(true);
    }
  });

  it("serves a PNG logo for any id", async () => {
    const logo = await request("/logos/100000003.png");
    expect(logo.status).toBe(200);
    expect(logo.headers["content-type"]).toBe("image/png");
    expect(logo.body.subarray(1, 4).toString()).toBe("PNG");
    // In a PNG the width sits at byte 16, after the 8-byte signature and the length and type of
    // the first chunk, 4 bytes each.
    expect(logo.body.readUInt32BE(16)).toBe(96);
  });
});

describe("stand-in provider credentials", () => {
  // A known user name with a wrong password. The episode row below does the opposite, so both
  // halves of the login are covered.
  const wrong = "username=viewer&password=nope";
  it.each([
    ["the M3U playlist", `/get.php?${wrong}&type=m3u_plus`, 401],
    ["the guide", `/xmltv.php?${wrong}`, 401],
    ["a live TS stream", "/live/viewer/nope/100000000.ts", 401],
    ["a live HLS playlist", "/live/viewer/nope/100000000.m3u8", 401],
    ["a live segment", "/live/viewer/nope/100000000/5.ts", 401],
    ["a movie", "/movie/viewer/nope/200000000.mp4", 401],
    ["an HLS key", "/movie/viewer/nope/200000004/key.bin", 401],
    ["an episode", "/series/nope/s3cret%20pass/400000000.mp4", 401],
  ])("refuses %s", async (_name, address, status) => {
    const answer = await request(address);
    expect(answer.status).toBe(status);
  });

  // The player API reports a failed login in the body with status 200, unlike the other addresses,
  // which answer 401. An action given without a login gets the same answer and no list.
  it("answers the player API with auth 0, and without any credentials too", async () => {
    expect(await json(`/player_api.php?${wrong}`)).toEqual({ user_info: { auth: 0 } });
    expect(await json("/player_api.php?action=get_live_streams")).toEqual({ user_info: { auth: 0 } });
  });

  // These rows carry a valid login, so the 404 comes from the address itself. In the row with
  // ..%2F the encoded slash matters: a plain ../ would be resolved by the URL parser before
  // sending, and the provider would never see it.
  it.each([
    ["an unknown channel", `/live/${credentials}/999.ts`],
    ["a movie under another ending", `/movie/${credentials}/200000000.ts`],
    ["an HLS part of a movie that is no HLS title", `/movie/${credentials}/200000000/key.bin`],
    ["a part outside the HLS folder", `/movie/${credentials}/200000004/..%2Fmovie.mp4`],
    ["an episode past the catalog", `/series/${credentials}/400000120.mp4`],
  ])("answers 404 for %s", async (_name, address) => {
    expect((await request(address)).status).toBe(404);
  });
});

describe("stand-in provider byte ranges", () => {
  // Pairs each address with the file in the media folder whose bytes it must return, so answers
  // are compared with the real content and not only by length.
  const files = [
    { name: "MP4", address: () => `/movie/${credentials}/200000000.mp4`, file: "movie.mp4", type: "video/mp4" },
    { name: "TS", address: () => `/movie/${credentials}/200000007.ts`, file: "movie.ts", type: "video/mp2t" },
    { name: "MPEG-2 TS", address: () => `/movie/${credentials}/200000002.ts`, file: "legacy.ts", type: "video/mp2t" },
  ];
  // Ranges are inclusive at both ends. For a size of 10000, bytes=-188 means 9812 to 9999, an end
  // past the file is cut to 9999, and bytes=10000- starts just past the last byte and gets 416. A
  // reversed range or an unknown unit is ignored, and the whole file comes with 200.
  const ranges = (size: number): [string | undefined, number, { start: number; end: number } | "none" | "whole"][] => [
    [undefined, 200, "whole"],
    ["bytes=0-99", 206, { start: 0, end: 99 }],
    ["bytes=1000-", 206, { start: 1000, end: size - 1 }],
    ["bytes=-188", 206, { start: size - 188, end: size - 1 }],
    [`bytes=100-${size + 5000}`, 206, { start: 100, end: size - 1 }],
    [`bytes=${size - 1}-${size - 1}`, 206, { start: size - 1, end: size - 1 }],
    [`bytes=${size}-`, 416, "none"],
    ["bytes=5-3", 200, "whole"],
    ["items=0-10", 200, "whole"],
  ];

  for (const file of files) {
    it(`answers ranges and HEAD on the ${file.name} file`, async () => {
      // Read inside the test because the media folder is known only once the provider has started.
      const whole = await readFile(path.join(provider.mediaFolder, file.file));
      for (const method of ["GET", "HEAD"]) {
        for (const [range, status, expected] of ranges(whole.length)) {
          const label = `${method} ${range ?? "no range"}`;
          const answer = await request(file.address(), { method, range });
          expect(answer.status, label).toBe(status);
          expect(answer.headers["accept-ranges"], label).toBe("bytes");
          expect(answer.headers["content-type"], label).toBe(file.type);
          // A 416 answer states just the total size, so there is no part to compare.
          if (expected === "none") {
            expect(answer.headers["content-range"], label).toBe(`bytes */${whole.length}`);
            continue;
          }
          // subarray leaves out its end while a range includes it, hence the + 1: 0-99 becomes
          // subarray(0, 100), which is 100 bytes.
          const part = expected === "whole" ? whole : whole.subarray(expected.start, expected.end + 1);
          // Holds for HEAD as well: it must announce the length that GET would send, though its
          // body is empty.
          expect(Number(answer.headers["content-length"]), label).toBe(part.length);
          expect(answer.headers["content-range"], label).toBe(
            expected === "whole" ? undefined : `bytes ${expected.start}-${expected.end}/${whole.length}`,
          );
          expect(answer.body.equals(method === "HEAD" ? Buffer.alloc(0) : part), label).toBe(true);
        }
      }
    });
  }
});

describe("stand-in provider HLS", () => {
  it("gives a VOD master, a variant with an AES-128 key line and a key that opens the segments", async () => {
    const master = await request(`/movie/${credentials}/200000004.m3u8`);
    expect(master.status).toBe(200);
    expect(master.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    const masterText = master.body.toString();
    expect(masterText).toMatch(/#EXT-X-STREAM-INF:BANDWIDTH=\d+,RESOLUTION=320x180,CODECS="avc1\.[0-9a-f]{6},mp4a\.40\.2"\n200000004\/index\.m3u8\n/);

    const variant = (await request(`/movie/${credentials}/200000004/index.m3u8`)).body.toString();
    // The m flag lets ^ and $ match at line ends inside the playlist. Group 1 is the key's
    // address, and group 2 the IV as 32 hex digits, which are 16 bytes.
    const key = /^#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)",IV=0x([0-9A-Fa-f]{32})$/m.exec(variant);
    expect(key).not.toBeNull();
    expect(variant).toContain("#EXT-X-ENDLIST");
    const segments = variant.split("\n").filter((line) => line.endsWith(".ts"));
    expect(segments).toHaveLength(4);

    // Key and segment names are relative to the folder of index.m3u8, so both are appended to that
    // folder's path.
    const keyFile = await request(`/movie/${credentials}/200000004/${key![1]}`);
    expect(keyFile.status).toBe(200);
    expect(keyFile.body).toHaveLength(16);
    const encrypted = await request(`/movie/${credentials}/200000004/${segments[0]}`);
    // 0x47 is the sync byte that opens every TS packet. Its absence shows that the segment is not
    // sent in the clear.
    expect(encrypted.body[0]).not.toBe(0x47);
    const decipher = createDecipheriv("aes-128-cbc", keyFile.body, Buffer.from(key![2], "hex"));
    // final() checks and removes the padding and throws if it does not fit, as a wrong key would
    // nearly always cause.
    const clear = Buffer.concat([decipher.update(encrypted.body), decipher.final()]);
    // TS packets are 188 bytes long, so the decrypted data must be a whole number of them, with a
    // sync byte at 0 and again at 188.
    expect(clear.length % 188).toBe(0);
    expect(clear[0]).toBe(0x47);
    expect(clear[188]).toBe(0x47);
  });

  it("slides the live window with the clock and serves every segment it names", async () => {
    const address = `/live/${credentials}/100000000.m3u8`;
    // Reads the playlist at the current clock. It must forbid caching and carry no end tag,
    // because a player has to keep reloading it to follow the window.
    const window = async () => {
      const answer = await request(address);
      expect(answer.headers["cache-control"]).toBe("no-store");
      const text = answer.body.toString();
      expect(text).not.toContain("#EXT-X-ENDLIST");
      return {
        sequence: Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]),
        segments: text.split("\n").filter((line) => line.endsWith(".ts")),
      };
    };
    clock = START;
    const first = await window();
    // Pairs of milliseconds passed and segments moved, at two seconds a segment: 1999 is still 0,
    // 2000 gives 1, 3000 stays at 1, and an hour gives 3600 / 2 = 1800. Every step counts from
    // START, not from the step before.
    const steps: [number, number][] = [[1999, 0], [2000, 1], [3000, 1], [10_000, 5], [3_600_000, 1800]];
    for (const [advance, moved] of steps) {
      clock = START + advance;
      const later = await window();
      expect(later.sequence, `after ${advance} ms`).toBe(first.sequence + moved);
      expect(later.segments[0]).toBe(`100000000/${later.sequence}.ts`);
    }
    expect(first.segments).toHaveLength(5);

    const files = await Promise.all([0, 1, 2, 3].map((n) => readFile(path.join(provider.mediaFolder, "live", `seg_00${n}.ts`))));
    for (const name of first.segments) {
      // The clock now stands an hour past START, so these segments left the window long ago and
      // must still be served.
      const answer = await request(`/live/${credentials}/${name}`);
      const sequence = Number(/(\d+)\.ts$/.exec(name)![1]);
      expect(answer.status).toBe(200);
      // Four files repeat without end, so the sequence number modulo 4 picks the file: segment
      // 4001 has the bytes of seg_001.ts.
      expect(answer.body.equals(files[sequence % 4]), name).toBe(true);
    }
  });

  // The second row again expects two unshifted reads, so the reads made by the first row must not
  // count towards it.
  it.each([3, -3])("states the media sequence %i off from the third read of a shifted playlist on, naming the same segments", async (shift) => {
    clock = START;
    const reads = [];
    for (let i = 0; i < 4; i += 1) {
      const text = (await request(`/live/${credentials}/100000000.m3u8?shift=${shift}&case=${shift}`)).body.toString();
      reads.push({ sequence: Number(/#EXT-X-MEDIA-SEQUENCE:(-?\d+)/.exec(text)![1]), first: text.split("\n").find((line) => line.endsWith(".ts")) });
    }
    // The segment names keep the true number, so the unshifted sequence can be taken from the
    // first name instead of the tag under test.
    const unshifted = Number(/(\d+)\.ts$/.exec(reads[0].first!)![1]);
    expect(reads.map((read) => read.sequence)).toEqual([unshifted, unshifted, unshifted + shift, unshifted + shift]);
    // The clock stands still, so the window does too. Only the stated sequence may change between
    // reads.
    expect(new Set(reads.map((read) => read.first)).size).toBe(1);
  });

  it("marks the return to the first file as a discontinuity", () => {
    const name = (k: number) => `${k}.ts`;
    // With 2-second segments the newest complete one is now / 2000 - 1, so 24000 gives 11. The
    // discontinuity sequence counts the returns to file 0 up to and including the first listed
    // segment: a window from 7 has passed the one at 4, giving 1, and a window from 8 has also
    // reached the one at 8, giving 2.
    const cases: [number, number, string[]][] = [
      // newest segment 11: window 7..11, file 0 again at 8
      [24_000, 1, ["7.ts", "#EXT-X-DISCONTINUITY", "8.ts", "9.ts", "10.ts", "11.ts"]],
      // newest 12: window 8..12, the wraps at 8 and 12 both in it, the first one unmarked
      [26_000, 2, ["8.ts", "9.ts", "10.ts", "11.ts", "#EXT-X-DISCONTINUITY", "12.ts"]],
      // newest 16: window 12..16
      [34_000, 3, ["12.ts", "13.ts", "14.ts", "15.ts", "#EXT-X-DISCONTINUITY", "16.ts"]],
      // the very start: fewer segments than a window
      [6_000, 0, ["0.ts", "1.ts", "2.ts"]],
    ];
    for (const [now, discontinuity, expected] of cases) {
      const { playlist } = liveWindow(now, 4, 2, name);
      expect(playlist).toContain(`#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuity}\n`);
      // Keeps segment names and the exact discontinuity tag. The tag's -SEQUENCE relative starts
      // with #EXT and is not an exact match, so it drops out, as do blank lines.
      expect(playlist.split("\n").filter((line) => !line.startsWith("#EXT") || line === "#EXT-X-DISCONTINUITY").filter(Boolean)).toEqual(expected);
    }
  });
});

describe("stand-in provider live TS", () => {
  it("sends whole packets at the real-time rate, without a length, for as long as the client reads", async () => {
    const file = await readFile(path.join(provider.mediaFolder, "movie.ts"));
    // The rate that counts as real time, taking the file as 8 seconds long.
    const bytesPerSecond = file.length / 8;
    const received: { at: number; bytes: number }[] = [];
    const { headers, firstBytes } = await new Promise<{ headers: http.IncomingHttpHeaders; firstBytes: Buffer }>((resolve, reject) => {
      const outgoing = http.get(`${provider.origin}/live/${credentials}/100000001.ts`, (incoming) => {
        const started = performance.now();
        let first: Buffer | undefined;
        incoming.on("data", (chunk: Buffer) => {
          first ??= chunk;
          received.push({ at: performance.now() - started, bytes: chunk.length });
          // Checked as chunks arrive, so the measurement ends on a chunk. The stream does not end
          // by itself, so the client has to break it off.
          if (performance.now() - started > 1500) {
            outgoing.destroy();
            resolve({ headers: incoming.headers, firstBytes: first });
          }
        });
      });
      // Breaking off the request can itself raise an error, so errors count only while nothing has
      // been received.
      outgoing.on("error", (error) => (received.length ? undefined : reject(error)));
    });
    expect(headers["content-type"]).toBe("video/mp2t");
    expect(headers["content-length"]).toBeUndefined();
    expect(headers["transfer-encoding"]).toBe("chunked");
    expect(firstBytes[0]).toBe(0x47);

    const total = received.reduce((sum, entry) => sum + entry.bytes, 0);
    const seconds = received.at(-1)!.at / 1000;
    // The bounds of 0.75 and 1.3 leave room for timer jitter and for chunks that arrive unevenly.
    expect(total / seconds).toBeGreaterThan(bytesPerSecond * 0.75);
    expect(total / seconds).toBeLessThan(bytesPerSecond * 1.3);
    // The average alone would let a burst through: 1.3 times the rate over 1.5 seconds allows
    // almost 2 seconds of media, even if most came at once. Half a second at the right rate is 0.5
    // of bytesPerSecond, so 0.75 leaves some slack.
    const inFirstHalfSecond = received.filter((entry) => entry.at < 500).reduce((sum, entry) => sum + entry.bytes, 0);
    expect(inFirstHalfSecond).toBeLessThan(bytesPerSecond * 0.75);
  });

  it("answers HEAD with the stream's head alone", async () => {
    const answer = await request(`/live/${credentials}/100000001.ts`, { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("video/mp2t");
    expect(answer.body).toHaveLength(0);
  });
});
