// The service's own provider fetches (loading a launcher's seeded playlists
// at start), with the same limits a device applies to relay requests.
import http from "node:http";
import https from "node:https";
import type { FetchOrder, ProviderFetch } from "./playlists";

/**
 * Results keep the order of the orders. fetchText resolves to undefined on failure instead of
 * rejecting, so one bad address does not lose the others.
 */
export const directFetch: ProviderFetch = (orders) => Promise.all(orders.map(fetchText));

function fetchText(order: FetchOrder): Promise<string | undefined> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(order.url);
    } catch {
      return resolve(undefined);
    }
    const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
    if (!client) return resolve(undefined);
    const limit = order.maxBytes ?? 8 * 1024 * 1024;
    const request = client.get(url, { timeout: order.timeoutMs ?? 30_000 }, (response) => {
      const status = response.statusCode ?? 0;
      // Redirects are not followed: a 302 counts as a failure like a 404. The unread body is
      // drained to release the connection.
      if (status < 200 || status > 299) {
        response.resume();
        return resolve(undefined);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // A body of exactly the limit still passes.
        if (size > limit) {
          request.destroy();
          return resolve(undefined);
        }
        chunks.push(chunk);
      });
      // Decoding waits for the joined bytes, since a multi-byte character may be split between
      // chunks.
      response.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      response.on("error", () => resolve(undefined));
    });
    // Node only reports the timeout; destroying the request is what ends it and leads to an error
    // handler.
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(undefined));
  });
}
