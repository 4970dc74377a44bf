// The media channel and the "/media/" route as the host wires them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runHost } from "../../app/host/main";
import { FakeShell } from "../support/doubles/fake-shell";
import type { Readable } from "node:stream";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

/**
 * One provider serves the whole file, while `shell` is replaced by every `startHost` call, so
 * helpers have to read the variable at the time they run.
 */
let provider: LoopbackServer;
let shell: FakeShell;

// A path such as /status/404 is answered with its own three digits as the status. Any other path
// gets a 200 whose JSON repeats the path and the Authorization header received, with null for a
// missing header, so a test can read from the body what the host sent.
beforeAll(async () => {
  provider = await startServer((request, response) => {
    const status = /^\/status\/(\d{3})$/.exec(request.url ?? "");
    if (status) return void response.writeHead(Number(status[1])).end("refused");
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ path: request.url, authorization: request.headers.authorization ?? null }));
  });
});
afterAll(() => provider.close());

// The optional call covers a test that ends before `startHost` has assigned a shell.
afterEach(() => shell?.dispose());

/**
 * `shell` is assigned before `runHost` is awaited, so the clean-up after the test can dispose it
 * even when the start rejects.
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
 * Joins all chunks before parsing, because a chunk may end in the middle of the JSON or of a
 * multi-byte character.
 */
async function read(body: unknown): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of body as Readable) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

describe("the media channel", () => {
  it("registers an address whose media address the app origin then serves, with the held token for service streams", async () => {
    await startHost();
    await shell.bridge.invoke("session-save", ["held-token"]);
    const address = (await shell.bridge.invoke("media", [provider.url("service.test", "/api/streams/7.ts")])) as string;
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
    const answer = await shell.appOrigin.request("/media/abc");
    expect(answer).toMatchObject({ status: 410, body: "Playback session expired" });
  });
});

describe("the media-failure channel", () => {
  const failureOf = (address: string) => shell.bridge.invoke("media-failure", [address]);

  it.each([
    ["a 404", "/status/404", { kind: "http", status: 404 }],
    ["a 403", "/status/403", { kind: "http", status: 403 }],
    ["a 502", "/status/502", { kind: "http", status: 502 }],
    ["a success", "/ok.ts", null],
  ])("after %s through the proxy gives its failure, with the status passed on", async (_name, pathname, failure) => {
    await startHost();
    const address = (await shell.bridge.invoke("media", [provider.url("p.test", pathname)])) as string;
    // Registering alone records nothing: the failure has to come from the request made through the
    // app origin below.
    expect(await failureOf(address)).toBeNull();
    const answer = await shell.appOrigin.request(address);
    // The success row has a null failure, so its expected status falls back to 200.
    expect(answer.status).toBe(failure?.status ?? 200);
    expect(await failureOf(address)).toEqual(failure);
  });

  it("tells an unreachable provider as a network failure", async () => {
    await startHost();
    // The host itself answers 502 here, yet the failure is of kind "network" and has no status. A
    // provider that really answers 502, as in the table above, gives kind "http", so callers
    // cannot tell the two apart by the status alone.
    const address = (await shell.bridge.invoke("media", ["http://provider.test:9/a.ts"])) as string;
    expect((await shell.appOrigin.request(address)).status).toBe(502);
    expect(await failureOf(address)).toEqual({ kind: "network" });
  });

  // The number 7 checks that a value which is not text resolves to null instead of rejecting.
  it.each([["an id never given out", "app://corvalin/media/abc"], ["another route", "app://corvalin/local/abc"], ["no text", 7]])(
    "gives null for %s",
    async (_name, value) => {
      await startHost();
      expect(await shell.bridge.invoke("media-failure", [value])).toBeNull();
    },
  );
});
