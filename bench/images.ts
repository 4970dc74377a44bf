// Figures for the picture route: a grid's page of 40 posters read through the
// app origin's "/image" route, all at once as the grid asks for them, against
// the same 40 read straight from the same loopback server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { createImageRoute } from "../app/host/media/image-proxy";
import { startAppOriginServer } from "../app/host/shell/app-origin-server";
import { loopbackPolicy as loopback } from "../test/support/loopback-server";
import { median } from "./median";

const POSTER_BYTES = 60_000;
const GRID = 40;
const RUNS = 15;
const POSTER = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(POSTER_BYTES - 8, 7)]);

/** Reads one picture whole, as the page does for the route. */
function read(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    http
      .get(url, { headers: { "sec-fetch-site": "same-origin" } }, (response) => {
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () => (bytes === POSTER_BYTES ? resolve() : reject(new Error(`short picture: ${bytes}`))));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

/** The time in ms to read every address at once. */
async function grid(addresses: string[]): Promise<number> {
  const started = performance.now();
  await Promise.all(addresses.map(read));
  return performance.now() - started;
}

async function main(): Promise<void> {
  const provider = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "image/png", "content-length": POSTER.length });
    response.end(POSTER);
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  const port = (provider.address() as AddressInfo).port;
  const app = await startAppOriginServer(0);
  app.setHandler(createImageRoute({ policy: loopback }));
  const direct = Array.from({ length: GRID }, (_, at) => `http://127.0.0.1:${port}/poster/${at}.png`);
  const routed = Array.from({ length: GRID }, (_, at) => `${app.origin}/image?url=${encodeURIComponent(`http://posters.bench:${port}/poster/${at}.png`)}`);

  try {
    // Warm both paths once, then alternate so that neither gets a quieter machine.
    await grid(direct);
    await grid(routed);
    const directTimes: number[] = [];
    const routedTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      directTimes.push(await grid(direct));
      routedTimes.push(await grid(routed));
    }
    console.log(`image_grid_direct: ${median(directTimes).toFixed(2)} ms`);
    console.log(`image_grid_route: ${median(routedTimes).toFixed(2)} ms`);
    console.log(`image_route_ratio: ${(median(routedTimes) / median(directTimes)).toFixed(3)}`);
  } finally {
    await app.close();
    provider.closeAllConnections();
    await new Promise<void>((resolve) => provider.close(() => resolve()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
