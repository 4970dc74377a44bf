// The stream shapes are what their names say: probed with FFmpeg over the
// shape server's loopback addresses, and its answers read byte by byte where
// the shape lies in how it is sent (the MP4's index, the stall, the redirect,
// the refusals).
import { execFile } from "node:child_process";
import http from "node:http";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STALL_AFTER_MS, startShapeServer, type ShapeServer } from "../support/stream-shapes";

const run = promisify(execFile);
let server: ShapeServer;

beforeAll(async () => {
  server = await startShapeServer({ host: "127.0.0.4" });
}, 120_000);
afterAll(() => server.close());

/**
 * `languages` runs parallel to `audio`: the same index in both describes the same stream.
 */
interface Probed {
  video: string[];
  audio: string[];
  languages: string[];
  subtitles: string[];
}

/**
 * `ffprobe` reports the streams in order and the filters keep it, so tests can compare positions.
 * A missing language tag becomes an empty string; a subtitle joins codec and language, as in
 * "subrip:eng". If `ffprobe` exits with an error, the promise rejects and the test fails.
 */
async function probe(url: string): Promise<Probed> {
  // Two seconds of analysis find every stream of these shapes; FFmpeg's default would wait five on a live one.
  const { stdout } = await run("ffprobe", [
    "-v", "error", "-analyzeduration", "2000000", "-show_entries", "stream=codec_type,codec_name:stream_tags=language", "-of", "json", url,
  ]);
  const streams = (JSON.parse(stdout) as { streams: { codec_type: string; codec_name: string; tags?: { language?: string } }[] }).streams;
  const of = (type: string) => streams.filter((stream) => stream.codec_type === type);
  return {
    video: of("video").map((stream) => stream.codec_name),
    audio: of("audio").map((stream) => stream.codec_name),
    languages: of("audio").map((stream) => stream.tags?.language ?? ""),
    subtitles: of("subtitle").map((stream) => `${stream.codec_name}:${stream.tags?.language ?? ""}`),
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Whether the server had ended the answer when the reading stopped. */
  ended: boolean;
}

/** A GET of `url`, read until the answer ends or `forMs` has passed. */
function fetchFor(url: string, forMs = 10_000): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      const chunks: Buffer[] = [];
      let ended = false;
      // Runs at the end of the answer or when the time is up, whichever comes first. Destroying
      // the request closes the connection to a live stream that would otherwise go on sending; the
      // bytes read so far are still handed back.
      const finish = () => {
        clearTimeout(timer);
        request.destroy();
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), ended });
      };
      // The time counts from the arrival of the response headers, so `forMs` limits the reading of
      // the body and not the wait for the server to answer.
      const timer = setTimeout(finish, forMs);
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        ended = true;
        finish();
      });
    });
    request.on("error", reject);
  });
}

describe("stream shapes", () => {
  // Fields left out of an entry aren't compared. Those given must match in length and order, so
  // `hls_master` needs exactly two H.264 video streams and the MKV needs English before German.
  const playing: [string, Partial<Probed>][] = [
    ["hls_ts", { video: ["h264"], audio: ["aac"] }],
    ["hls_fmp4", { video: ["h264"], audio: ["aac"] }],
    ["hls_aes", { video: ["h264"], audio: ["aac"] }],
    ["hls_master", { video: ["h264", "h264"], audio: ["aac"] }],
    ["live_ts_aac", { video: ["h264"], audio: ["aac"] }],
    ["live_ts_mp2", { video: ["h264"], audio: ["mp2"] }],
    ["live_ts_ac3", { video: ["h264"], audio: ["ac3"] }],
    ["live_ts_mpeg2_mp2", { video: ["mpeg2video"], audio: ["mp2"] }],
    ["live_ts_hevc_aac", { video: ["hevc"], audio: ["aac"] }],
    ["mp4_index_end", { video: ["h264"], audio: ["aac"] }],
    ["mkv_two_audio", { video: ["h264"], audio: ["aac", "aac"], languages: ["eng", "deu"], subtitles: ["subrip:eng"] }],
    ["avi_mpeg4_mp3", { video: ["mpeg4"], audio: ["mp3"] }],
    ["redirect_302", { video: ["h264"], audio: ["aac"] }],
  ];
  it.concurrent.each(playing)("%s carries what its name says", async (name, expected) => {
    expect(await probe(server.shape(name).url)).toMatchObject(expected);
  }, 60_000);

  it.each([
    ["hls_fmp4", "#EXT-X-MAP:URI="],
    ["hls_aes", "#EXT-X-KEY:METHOD=AES-128"],
    ["hls_master", "#EXT-X-MEDIA:TYPE=AUDIO"],
  ])("%s's playlist holds %s", async (name, mark) => {
    // The probe expects the same codecs from `hls_ts`, `hls_fmp4` and `hls_aes`; the tag in the
    // playlist text is what tells them apart.
    expect((await fetchFor(server.shape(name).url)).body.toString()).toContain(mark);
  });

  it("lists every shape in its M3U playlist, live channels under the live layout and the rest as movies", async () => {
    const playlist = (await fetchFor(server.playlistUrl)).body.toString();
    for (const shape of server.shapes) {
      // The comma and the line breaks pin the end of the title and require the address on the very
      // next line.
      expect(playlist).toContain(`,${shape.title}\n${shape.url}\n`);
      expect(new URL(shape.url).pathname.startsWith(shape.kind === "live" ? "/live/" : "/movie/")).toBe(true);
    }
  });

  it("keeps the MP4's index behind its media data and answers byte ranges", async () => {
    const url = server.shape("mp4_index_end").url;
    const whole = (await fetchFor(url)).body;
    // Box names stand as plain ASCII in an MP4, so their byte positions show whether the index
    // (`moov`) follows the media data (`mdat`).
    expect(whole.indexOf("moov")).toBeGreaterThan(whole.indexOf("mdat"));
    const tail = await new Promise<http.IncomingMessage>((resolve) => http.get(url, { headers: { Range: "bytes=-1000" } }, resolve));
    tail.resume();
    // A suffix range asks for the last 1000 bytes: from a file of 50,000 bytes that is
    // 49000-49999/50000, as the end position is inclusive.
    expect([tail.statusCode, tail.headers["content-range"]]).toEqual([206, `bytes ${whole.length - 1000}-${whole.length - 1}/${whole.length}`]);
  });

  it("redirects to the TS playlist on another port", async () => {
    const shape = server.shape("redirect_302");
    // `http.get` doesn't follow redirects, so the 302 itself and its Location header can be
    // checked.
    const answer = await fetchFor(shape.url);
    expect(answer.status).toBe(302);
    const target = new URL(answer.headers.location ?? "");
    expect(target.port).not.toBe(new URL(shape.url).port);
    expect(target.href).toBe(server.shape("hls_ts").url);
  });

  it("stalls: sends the first five seconds of the live stream, then nothing, with the connection left open", async () => {
    // Reading goes on three seconds past the stall: five seconds of data out of eight give a share
    // of 0.625. A stream that never stalled would come near 1 and fail the upper bound.
    const readMs = STALL_AFTER_MS + 3_000;
    const [paced, stalled] = await Promise.all([fetchFor(server.shape("live_ts_aac").url, readMs), fetchFor(server.shape("stall").url, readMs)]);
    expect(stalled.ended).toBe(false);
    // Both send the same loop in step with the clock, read side by side: the stalled one holds about five eighths of the other's bytes.
    const share = stalled.body.length / paced.body.length;
    expect(share).toBeGreaterThan(0.4);
    expect(share).toBeLessThan(0.8);
  }, 30_000);

  it.each([
    ["hls_unfetchable", 200],
    ["http_404", 404],
    ["http_403", 403],
  ])("%s answers %i", async (name, status) => {
    const answer = await fetchFor(server.shape(name).url);
    expect(answer.status).toBe(status);
    // The playlist is there; its segments are not.
    if (name === "hls_unfetchable") {
      // The segment name is resolved against the playlist's own address, as a player would do with
      // a relative one.
      const segment = answer.body.toString().split("\n").find((line) => line.endsWith(".ts"))!;
      expect((await fetchFor(new URL(segment, server.shape(name).url).href)).status).toBe(404);
    }
  });
});
