import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startOnPort } from "../../standin/ports";

const servers: http.Server[] = [];
afterEach(async () => {
  // Taking the servers out of the list while closing them keeps a later test from closing them
  // again.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server on `port` (0: any free one), as the stand-ins start theirs. */
function listen(port: number): Promise<{ origin: string; port: number }> {
  const server = http.createServer((_, response) => response.end("stand-in"));
  return new Promise((resolve, reject) => {
    // A port that cannot be bound is reported as an event, not thrown, so this is what turns it
    // into the rejection startOnPort reacts to.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      servers.push(server);
      const bound = (server.address() as AddressInfo).port;
      resolve({ origin: `http://127.0.0.1:${bound}`, port: bound });
    });
  });
}

describe("stand-in ports", () => {
  it("keeps the default port when it is free, and takes a free one when it is taken, saying which", async () => {
    const { port: taken } = await listen(0);
    const said: string[] = [];
    const moved = await startOnPort("stand-in service", taken, listen, (line) => said.push(line));
    expect(moved.port).not.toBe(taken);
    expect(await (await fetch(moved.origin)).text()).toBe("stand-in");
    expect(said).toEqual([`demo: port ${taken} was taken; the stand-in service listens at ${moved.origin}`]);

    const free = moved.port;
    // The server is taken off the list as it is closed, and the wait matters: the port is free
    // again only once the close has finished.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const kept = await startOnPort("stand-in service", free, listen, (line) => said.push(line));
    expect(kept.port).toBe(free);
    // Still the one line from the first move, as keeping the default port is not announced.
    expect(said).toHaveLength(1);
  });

  it("passes on any other failure", async () => {
    const failing = async (): Promise<never> => {
      // The code is what separates this failure from a taken port, so no other port is tried and
      // the error reaches the caller.
      throw Object.assign(new Error("listen EACCES"), { code: "EACCES" });
    };
    await expect(startOnPort("stand-in provider", 80, failing)).rejects.toThrow("listen EACCES");
  });
});
