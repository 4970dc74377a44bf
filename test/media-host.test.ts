// The media channel and the "/media/" route as the host wires them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runHost } from "../app/main";
import { FakeShell } from "../app/shell/fake-shell";
import type { Readable } from "node:stream";
import { loopbackPolicy, startServer, type LoopbackServer } from "./support/loopback-server";

let provider: LoopbackServer;
let shell: FakeShell;

// The server echoes the path and the authorization header it received, so a test can see what the
// host really sent. A missing header comes back as null.
beforeAll(async () => {
  provider = await startServer((request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ path: request.url, authorization: request.headers.authorization ?? null }));
  });
});
afterAll(() => provider.close());

afterEach(() => shell?.dispose());

/**
 * Must run before a test touches `shell`. Each call builds a new FakeShell, so no saved session or
 * registered address carries over to the next test.
 */
async function startHost(): Promise<void> {
  shell = new FakeShell();
  await runHost({
    shell,
    serviceOrigin: provider.url("service.test", "/"),
    pageFolder: shell.info.appDataPath,
    ffmpegPath: () => "ffmpeg",
    quit: vi.fn(),
    networkPolicy: loopbackPolicy,
  });
}

/**
 * Gathers the whole stream before parsing, since a chunk may end in the middle of the JSON.
 */
async function read(body: unknown): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

describe("the media channel", () => {
  it("registers an address whose media address the app origin then serves, with the held token for service streams", async () => {
    await startHost();
    // Saved before the stream is requested, because the provider must see this token as "Bearer
    // held-token".
    await shell.bridge.invoke("session-save", ["held-token"]);
    const address = (await shell.bridge.invoke("media", [provider.url("service.test", "/api/streams/7.ts")])) as string;
    // The page gets an opaque address of 36 hex digits; neither the service address nor the token
    // shows in it.
    expect(address).toMatch(/^app:\/\/corvalin\/media\/[0-9a-f]{36}$/);
    const answer = await shell.appOrigin.request(address);
    expect(answer.status).toBe(200);
    expect(await read(answer.body)).toEqual({ path: "/api/streams/7.ts", authorization: "Bearer held-token" });
  });

  it.each([
    ["an address of another scheme", "ftp://provider.test/a.ts", "Invalid stream URL."],
    ["no address", "not an address", "Invalid URL"],
  ])("refuses %s", async (_name, value, message) => {
    await startHost();
    await expect(shell.bridge.invoke("media", [value])).rejects.toThrow(message);
  });

  it("answers a media address it never gave out with 410", async () => {
    await startHost();
    // "abc" was never registered, and the answer is a 410 with a readable body, not a rejected
    // request.
    const answer = await shell.appOrigin.request("/media/abc");
    expect(answer).toMatchObject({ status: 410, body: "Playback session expired" });
  });
});
