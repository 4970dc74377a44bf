import http from "node:http";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { startStandinProvider, type StandinProviderOptions } from "../../standin/provider";
import { createCatalog, type CatalogSize } from "../../standin/provider/catalog";
import { prepareMedia } from "../../standin/provider/media";

const CACHE = path.join(os.tmpdir(), "corvalin-standin-provider-media");
/**
 * Port 0 lets the system choose a free port, so addresses are taken from the provider. The user
 * name and password matter below, as the media addresses carry them in their paths.
 */
const options = (size: CatalogSize): StandinProviderOptions => ({
  host: "127.0.0.3", port: 0, cacheFolder: CACHE, username: "bench", password: "pw", size,
});

// The media is made (or found) once here, so the timings below are the catalog's alone.
beforeAll(() => prepareMedia(CACHE).then(() => undefined));

/** Reads a body as it arrives and keeps only the count of lines that match. */
function countLines(address: string, match: (line: string) => boolean) {
  // The body is examined chunk by chunk and dropped, so the reader itself adds little to the heap
  // it is measuring.
  return new Promise<{ count: number; firstByteMs: number; totalMs: number; peakHeapGrowth: number }>((resolve, reject) => {
    const started = performance.now();
    const baseline = process.memoryUsage().heapUsed;
    let peakHeapGrowth = 0;
    // Minus one means that no chunk has come yet, so the time is taken once, at the first chunk.
    let firstByteMs = -1;
    let count = 0;
    let rest = "";
    http.get(address, (incoming) => {
      // Decoding on the stream keeps a character whose bytes fall into two chunks in one piece.
      incoming.setEncoding("utf8");
      incoming.on("data", (chunk: string) => {
        if (firstByteMs < 0) firstByteMs = performance.now() - started;
        const lines = (rest + chunk).split("\n");
        // A chunk can end in the middle of a line, so the last piece waits for the next one:
        // "#EXT" followed by "INF:-1\n" is counted as one line, not missed as two halves.
        rest = lines.pop()!;
        for (const line of lines) if (match(line)) count++;
        // Growth is sampled at each chunk and the highest value kept, since the heap may have
        // shrunk again by the end. It includes garbage not yet collected.
        peakHeapGrowth = Math.max(peakHeapGrowth, process.memoryUsage().heapUsed - baseline);
      });
      incoming.on("end", () => resolve({ count, firstByteMs, totalMs: performance.now() - started, peakHeapGrowth }));
      incoming.on("error", reject);
    }).on("error", reject);
  });
}

describe("stand-in provider catalog sizes", () => {
  it("lists a 100,000-title catalog in full, streamed, within time and memory bounds", async () => {
    const size = { live: 10_000, movies: 80_000, series: 10_000 };
    const started = performance.now();
    const provider = await startStandinProvider(options(size));
    try {
      expect(performance.now() - started).toBeLessThan(1_500);
      const episodes = provider.catalog.episodeCount();
      expect(episodes).toBe(45_000);

      const m3u = await countLines(provider.playlistUrl, (line) => line.startsWith("#EXTINF:"));
      // Series appear in the playlist as their episodes, so the sum is 10,000 channels, 80,000
      // movies and 45,000 episodes: 135,000 entries.
      expect(m3u.count).toBe(size.live + size.movies + episodes);
      // An early first line shows that the list is sent while it is being made, not after it is
      // complete.
      expect(m3u.firstByteMs).toBeLessThan(250);
      expect(m3u.totalMs).toBeLessThan(8_000);
      expect(m3u.peakHeapGrowth).toBeLessThan(96 * 1024 * 1024);

      const guide = await countLines(provider.xmltvUrl, (line) => line.startsWith("<channel "));
      expect(guide.count).toBe(size.live);

      const counts: [string, number][] = [
        ["get_live_streams", size.live],
        ["get_vod_streams", size.movies],
        ["get_series", size.series],
      ];
      for (const [action, count] of counts) {
        const list = (await (await fetch(`${provider.playerApiUrl}&action=${action}`)).json()) as { num: number }[];
        expect(list, action).toHaveLength(count);
        // The entries are numbered from one, so the last number equals the count; a list that is
        // cut short or starts at zero would fail here.
        expect(list.at(-1)!.num, action).toBe(count);
      }
      const categories = (await (await fetch(`${provider.playerApiUrl}&action=get_vod_categories`)).json()) as unknown[];
      expect(categories).toHaveLength(160);
    } finally {
      await provider.close();
    }
  });

  it("starts a 500,000-title catalog at once and answers for its last titles", async () => {
    const size = { live: 50_000, movies: 400_000, series: 50_000 };
    const started = performance.now();
    const provider = await startStandinProvider(options(size));
    try {
      expect(performance.now() - started).toBeLessThan(1_500);

      // The playlist begins at once and without being built whole (about 135 MB of text).
      const baseline = process.memoryUsage().heapUsed;
      const asked = performance.now();
      const first = await new Promise<string>((resolve, reject) => {
        const outgoing = http.get(provider.playlistUrl, (incoming) => {
          incoming.once("data", (chunk: Buffer) => {
            // One chunk is enough, so the request is dropped instead of reading the rest. An error
            // that the drop raises comes after the promise has been resolved and has no effect.
            outgoing.destroy();
            resolve(chunk.toString());
          });
        });
        outgoing.on("error", reject);
      });
      expect(performance.now() - asked).toBeLessThan(300);
      expect(process.memoryUsage().heapUsed - baseline).toBeLessThan(32 * 1024 * 1024);
      // The file header and the start of the first entry have to come together in the first chunk.
      expect(first.startsWith("#EXTM3U\n#EXTINF:-1 ")).toBe(true);

      // Positions count from zero, so the last of 50,000 series is at 49,999.
      const last = provider.catalog.series(size.series - 1);
      const info = (await (await fetch(`${provider.playerApiUrl}&action=get_series_info&series_id=${last.id}`)).json()) as {
        info: { name: string };
        episodes: Record<string, { id: string }[]>;
      };
      expect(info.info.name).toBe(last.name);
      // Episodes are grouped under the season number as text, so this is the third episode of
      // season 2. The last series has to have that many for the test to work.
      const episode = info.episodes["2"][2];
      const movie = provider.catalog.movie(size.movies - 1);
      for (const address of [
        `${provider.origin}/series/bench/pw/${episode.id}.mp4`,
        `${provider.origin}/movie/bench/pw/${movie.id}.${movie.extension}`,
      ]) {
        // HEAD asks for the status without the body, which is enough to show that the last ids
        // lead to something playable.
        expect((await fetch(address, { method: "HEAD" })).status, address).toBe(200);
      }
    } finally {
      await provider.close();
    }
  });
});

describe("stand-in provider catalog ids", () => {
  it("gives every title the same id and name on every start and at every catalog size", () => {
    // The two sizes differ a hundredfold, so an id or name that depended on the number of titles
    // would differ within the first 30 positions.
    const small = createCatalog({ live: 30, movies: 30, series: 30 });
    const large = createCatalog({ live: 3_000, movies: 3_000, series: 3_000 });
    for (let position = 0; position < 30; position++) {
      const pairs: [string, { id: number; name: string }, { id: number; name: string }][] = [
        ["live", small.liveChannel(position), large.liveChannel(position)],
        ["movie", small.movie(position), large.movie(position)],
        ["series", small.series(position), large.series(position)],
      ];
      for (const [kind, a, b] of pairs) expect({ id: a.id, name: a.name }, kind).toEqual({ id: b.id, name: b.name });
      expect(small.episodes(small.series(position)).map((e) => e.id)).toEqual(large.episodes(large.series(position)).map((e) => e.id));
    }
    // A catalog made afresh gives an equal movie, so nothing depends on earlier calls or on
    // chance.
    expect(createCatalog({ live: 30, movies: 30, series: 30 }).movie(17)).toEqual(small.movie(17));
  });

  it("keeps ids unique across kinds and finds each title by its id", () => {
    const catalog = createCatalog({ live: 500, movies: 500, series: 500 });
    // A set drops repeats, so any id used twice, within a kind or across kinds, leaves it smaller
    // than the expected total of 1,500 titles plus the episodes.
    const ids = new Set<number>();
    for (let position = 0; position < 500; position++) {
      const channel = catalog.liveChannel(position);
      const movie = catalog.movie(position);
      const series = catalog.series(position);
      expect(catalog.liveById(channel.id)).toEqual(channel);
      expect(catalog.movieById(movie.id)).toEqual(movie);
      expect(catalog.seriesById(series.id)).toEqual(series);
      for (const episode of catalog.episodes(series)) {
        expect(catalog.episodeById(episode.id)).toEqual(episode);
        ids.add(episode.id);
      }
      ids.add(channel.id).add(movie.id).add(series.id);
    }
    expect(ids.size).toBe(1500 + catalog.episodeCount());
    // These ids lie close to real ones but belong to no title of the kind asked for. The last is
    // half way between two whole numbers and must not be rounded to a movie that exists.
    const misses: [string, unknown][] = [
      ["live past the end", catalog.liveById(catalog.liveChannel(0).id + 500)],
      ["a movie id as a channel", catalog.liveById(catalog.movie(0).id)],
      ["an unused episode slot", catalog.episodeById(catalog.episodes(catalog.series(0))[0].id + 5)],
      ["a fraction", catalog.movieById(catalog.movie(0).id + 0.5)],
    ];
    for (const [name, found] of misses) expect(found, name).toBeUndefined();
  });

  // Each row has one bad number beside two zeros: a negative one, a fraction, and one that is too
  // large at 10,000,001.
  it.each([
    [{ live: -1, movies: 0, series: 0 }],
    [{ live: 0, movies: 1.5, series: 0 }],
    [{ live: 0, movies: 0, series: 10_000_001 }],
  ])("refuses the size %o", (size) => {
    expect(() => createCatalog(size)).toThrow(/whole number/);
  });
});
