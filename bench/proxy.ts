// Figures for the media proxy: throughput of a 200 MB file read through the
// app origin's "/media/" route against a plain http.get of the same file from
// the same loopback server, and the time the proxy adds to the first byte.
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMediaRoute } from "../app/host/media/media-proxy";
import { MediaRegistry } from "../app/host/media/media-registry";
import { startAppOriginServer } from "../app/host/shell/app-origin-server";
import { loopbackPolicy as loopback } from "../test/support/loopback-server";
import { median } from "./median";

/**
 * Must stay a multiple of the 1,000,000-byte chunk in makeFile. Otherwise the last write
 * overshoots and readAll rejects, because it wants this exact count.
 */
const FILE_BYTES = 200 * 1_000_000;
const THROUGHPUT_RUNS = 5;
const TTFB_RUNS = 31;

async function makeFile(file: string): Promise<void> {
  const handle = await open(file, "w");
  const chunk = Buffer.alloc(1_000_000);
  // The pattern starts 0, 31, 62 and wraps at 256, so index 9 gives 279 & 255 = 23. It repeats
  // every 256 bytes.
  for (let i = 0; i < chunk.length; i += 1) chunk[i] = (i * 31) & 0xff;
  for (let written = 0; written < FILE_BYTES; written += chunk.length) await handle.write(chunk);
  await handle.close();
}

/** Reads the whole body; the time in ms. */
function readAll(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let bytes = 0;
    http
      .get(url, (response) => {
        // Chunks are counted and dropped, so the time holds no cost for joining or decoding 200
        // MB.
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => {
          if (bytes !== FILE_BYTES) reject(new Error(`short body: ${bytes}`));
          else resolve(performance.now() - started);
        });
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

/** Time in ms until the first body byte, then lets go. */
function firstByte(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Without a shared agent each sample opens its own connection, so connecting is part of the
    // time on both paths.
    const request = http.get(url, { agent: false }, (response) => {
      response.once("data", () => {
        // Resolving comes before destroy, so an error raised by the teardown reaches a settled
        // promise and changes nothing.
        resolve(performance.now() - started);
        request.destroy();
      });
      // Destroying the request midway can emit an error here, and an error event with no listener
      // would end the process.
      response.on("error", () => {});
    });
    request.on("error", (error) => reject(error));
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "corvalin-bench-proxy-"));
  const file = path.join(folder, "movie.ts");
  await makeFile(file);
  const size = (await stat(file)).size;
  const provider = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "video/mp2t", "content-length": size });
    const body = createReadStream(file);
    // pipe does not pass on read errors. The headers may be out by then, so dropping the
    // connection is how the client learns of a failure.
    body.on("error", () => response.destroy());
    response.on("error", () => {});
    body.pipe(response);
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  const port = (provider.address() as AddressInfo).port;
  const direct = `http://127.0.0.1:${port}/movie.ts`;

  const app = await startAppOriginServer(0);
  // The registry needs the app's origin, which is known only once the server has started, so the
  // handler is set afterwards.
  const registry = new MediaRegistry({ origin: app.origin });
  app.setHandler(createMediaRoute({ registry, serviceOrigin: "https://api.corvalin.invalid", token: () => "", policy: loopback }));
  const proxied = registry.registerMedia(`http://provider.bench:${port}/movie.ts`);

  try {
    // Warm both paths once, then alternate so that neither gets a quieter machine.
    await readAll(direct);
    await readAll(proxied);
    const directTimes: number[] = [];
    const proxyTimes: number[] = [];
    for (let run = 0; run < THROUGHPUT_RUNS; run += 1) {
      directTimes.push(await readAll(direct));
      proxyTimes.push(await readAll(proxied));
    }
    const directFirst: number[] = [];
    const proxyFirst: number[] = [];
    for (let run = 0; run < TTFB_RUNS; run += 1) {
      directFirst.push(await firstByte(direct));
      proxyFirst.push(await firstByte(proxied));
    }
    // Direct time over proxied time, so 100 ms against 125 ms gives 0.800, and below 1 the proxy
    // is slower.
    console.log(`proxy_throughput_ratio: ${(median(directTimes) / median(proxyTimes)).toFixed(3)}`);
    // A difference of two medians, not a median of paired differences: 1.90 ms less 0.60 ms prints
    // 1.30. Noise can make it negative.
    console.log(`proxy_ttfb_added_ms: ${(median(proxyFirst) - median(directFirst)).toFixed(2)} ms`);
  } finally {
    await app.close();
    await new Promise<void>((resolve) => provider.close(() => resolve()));
    provider.closeAllConnections();
    // The folder goes last, once the server that streams from it has closed.
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting lets pending output drain first.
  process.exitCode = 1;
});
