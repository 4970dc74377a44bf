// Logos through the host's picture route in Chromium, beside a logo host that
// never answers: the page reaches the app origin over a few connections only,
// so a stalled logo must give its connection back for the good ones to load.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { createImageRoute } from "../../app/host/media/image-proxy";
import { startAppOriginServer } from "../../app/host/shell/app-origin-server";
import type { AppOriginServer } from "../../app/host/shell/types";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";
import { launchPageBrowser } from "../support/page-chromium";

/**
 * Passed to the picture route as its limit and used again below as the earliest time at which a
 * stalled picture may fail.
 */
const DEADLINE_MS = 1_500;
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let provider: LoopbackServer;
let app: AppOriginServer;
let browser: Browser;
/**
 * Filled in by the test once the picture addresses are known. The handler reads it on each
 * request, so the later assignment is what gets served.
 */
let document = "";

beforeAll(async () => {
  provider = await startServer((request, response) => {
    // The stalled host accepts the request and never answers it.
    if (request.url?.startsWith("/stalled")) return;
    response.writeHead(200, { "content-type": "image/png", "content-length": PNG.length });
    response.end(PNG);
  });
  const image = createImageRoute({ policy: loopbackPolicy, deadlineMs: DEADLINE_MS, log: () => {} });
  app = await startAppOriginServer(0);
  app.setHandler(async (request) =>
    new URL(request.url).pathname === "/image" ? image(request) : { status: 200, headers: { "content-type": "text/html" }, body: document },
  );
  browser = await launchPageBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await provider?.close();
});

describe("a stalled logo host beside good logos", () => {
  it("the good logos load and the stalled ones fail once the deadline has passed, although they come first", async () => {
    // Eight stalled pictures outnumber the six connections Chromium opens to one HTTP/1.1 origin,
    // so pictures behind them must wait until a connection is given back.
    const stalled = Array.from({ length: 8 }, (_, at) => provider.url("stalled.test", `/stalled/${at}.png`));
    // Numbers 0 and 2 lie on logos.test, 1 and 3 on the same host name as the stalled ones, so
    // good paths of a stalled host are covered too.
    const good = Array.from({ length: 4 }, (_, at) => provider.url(at % 2 ? "stalled.test" : "logos.test", `/good/${at}.png`));
    const pictures = [...stalled, ...good].map(
      (address, at) =>
        `<img id="p${at}" src="/image?url=${encodeURIComponent(address)}" onload="done(this, 'load')" onerror="done(this, 'error')">`,
    );
    // The script precedes the images, so done exists before the first event fires and the clock
    // starts before the first picture is requested.
    document =
      "<!doctype html><body><script>window.ended = {}; const start = performance.now();" +
      "function done(picture, kind) { ended[picture.id] = [kind, performance.now() - start]; }" +
      `</script>${pictures.join("")}</body>`;
    const page = await browser.newPage();
    try {
      // Waiting for the load event, the default, would hold goto back until every picture had
      // ended.
      await page.goto(`${app.origin}/`, { waitUntil: "commit" });
      await page.waitForFunction((count) => Object.keys((globalThis as unknown as { ended: object }).ended).length === count, pictures.length, {
        timeout: 40_000,
      });
      const ended = await page.evaluate(() => (globalThis as unknown as { ended: Record<string, [string, number]> }).ended);
      for (let at = 0; at < stalled.length; at++) {
        expect(ended[`p${at}`][0]).toBe("error");
        // The bound is 1,500 - 50 = 1,450 ms. An earlier error would mean that the picture was
        // refused at once instead of running into the deadline.
        expect(ended[`p${at}`][1]).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
      }
      for (let at = stalled.length; at < pictures.length; at++) expect(ended[`p${at}`][0]).toBe("load");
    } finally {
      await page.close();
    }
  }, 60_000);
});
