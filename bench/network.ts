// Figures for provider network access: playlist rewriting speed, and the
// throughput of openRemote + boundedText against a plain http.get of the same
// body from the same loopback server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { boundedText, openRemote, publicAddress, rewritePlaylist, type NetworkPolicy } from "../app/host/network";
import { median } from "./median";

const RUNS = 21;
/**
 * Serves three purposes: the size of the body sent, the limit given to boundedText and the length
 * timed expects. The body therefore fills the limit exactly.
 */
const BODY_BYTES = 32 * 1_048_576;

/**
 * Five header lines come first, then pairs until one place is left. For 10,000 lines, 4,997 pairs
 * bring the count to 9,999 and the end tag completes it. An odd count overshoots by one, and the
 * final slice then drops the end tag.
 */
function mediaPlaylist(lines: number): string {
  const out = ["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-TARGETDURATION:6", "#EXT-X-MEDIA-SEQUENCE:1"];
  out.push('#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x00000000000000000000000000000001');
  for (let i = 0; out.length < lines - 1; i += 1) out.push("#EXTINF:6.006,", `segments/seg-${i}.ts?token=abcdef`);
  out.push("#EXT-X-ENDLIST");
  return out.slice(0, lines).join("\n") + "\n";
}

function benchRewrite(): number {
  const text = mediaPlaylist(10_000);
  let id = 0;
  // The counter runs on across runs, so no two calls get the same address, even for the same
  // segment.
  const register = (address: string) => `app://corvalin/media/${(id++).toString(16)}?u=${address.length}`;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    rewritePlaylist(text, "https://cdn.example/live/ch1/index.m3u8", register);
    times.push(performance.now() - started);
  }
  return median(times);
}

async function plainGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Decoding once, after joining, keeps a character split between two chunks intact.
        response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

async function timed(read: () => Promise<string>): Promise<number> {
  const started = performance.now();
  const text = await read();
  // This compares UTF-16 units with bytes, which works because the body is all 0x61, one byte and
  // one unit per character. Another fill could fail here.
  if (text.length !== BODY_BYTES) throw new Error(`short body: ${text.length}`);
  return performance.now() - started;
}

async function benchBoundedText(): Promise<number> {
  const body = Buffer.alloc(BODY_BYTES, 0x61);
  const server = http.createServer((_request, response) => response.end(body));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The benchmark's own provider stand-in lives on loopback; everything else keeps the strict rule.
  const policy: NetworkPolicy = {
    // The made-up host name needs no DNS lookup, since the policy answers with loopback itself.
    resolve: async () => [{ address: "127.0.0.1", family: 4 }],
    isPublic: (address) => address === "127.0.0.1" || publicAddress(address),
  };
  const ours = async () => boundedText((await openRemote(`http://provider.example:${port}/`, policy)).response, BODY_BYTES);
  const plain = () => plainGet(`http://127.0.0.1:${port}/`);
  const oursTimes: number[] = [];
  const plainTimes: number[] = [];
  // One unrecorded read of each kind keeps first-use costs such as compilation out of the samples.
  await timed(ours);
  await timed(plain);
  for (let run = 0; run < RUNS; run += 1) {
    oursTimes.push(await timed(ours));
    plainTimes.push(await timed(plain));
  }
  server.closeAllConnections();
  server.close();
  // Throughput ratio: above 1 means faster than the plain client.
  return median(plainTimes) / median(oursTimes);
}

async function main() {
  console.log(`rewrite_10k_ms: ${benchRewrite().toFixed(2)} ms`);
  console.log(`bounded_text_ratio: ${(await benchBoundedText()).toFixed(3)}`);
}

void main();
