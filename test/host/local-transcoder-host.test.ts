// The local-start and local-stop channels and the "/local/" route as the host wires them.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runHost } from "../../app/host/main";
import { FakeShell } from "../support/doubles/fake-shell";
import { fakeFfmpeg, type FakeFfmpeg } from "../support/doubles/fake-ffmpeg";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";

let root: string;
let provider: LoopbackServer;
let fake: FakeFfmpeg;
let shell: FakeShell;
let quit: ReturnType<typeof vi.fn>;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvalin-local-host-"));
  fake = await fakeFfmpeg(root, { mode: "segment", delayMs: 50 });
  provider = await startServer((_request, response) => response.end("data"));
});

afterAll(async () => {
  await provider.close();
  await rm(root, { recursive: true, force: true });
});

// The shell is replaced by each startHost call, so it is disposed after every test; the provider
// and the fake program live until the whole suite ends.
afterEach(() => shell.dispose());

/**
 * Sets the module's shell and quit anew, so a test must await this before it touches either. The
 * host gets the shared fake in place of FFmpeg and a network policy for loopback addresses, where
 * the provider listens.
 */
async function startHost(): Promise<void> {
  shell = new FakeShell();
  quit = vi.fn();
  await runHost({
    shell,
    serviceOrigin: "https://api.corvalin.test",
    pageFolder: shell.info.appDataPath,
    ffmpegPath: () => fake.program,
    quit,
    networkPolicy: loopbackPolicy,
  });
}

/**
 * Signal 0 delivers nothing and just looks the process up: kill throws when there is no such
 * process, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("local playback through the bridge", () => {
  it("starts a job whose playlist the app origin serves until local-stop", async () => {
    await startHost();
    const result = (await shell.bridge.invoke("local-start", [{ url: provider.url("p.test", "/a.mkv"), position: 0 }])) as {
      id: string;
      url: string;
    };
    expect(result.url).toBe(`app://corvalin/local/${result.id}/index.m3u8`);
    const playlist = await shell.appOrigin.request(result.url);
    expect(playlist.status).toBe(200);
    expect(playlist.headers?.["content-type"]).toBe("application/vnd.apple.mpegurl");

    expect(await shell.bridge.invoke("local-stop", [result.id])).toBeUndefined();
    // The same address that answered 200 above must be gone once local-stop has resolved, with no
    // waiting in between.
    expect((await shell.appOrigin.request(result.url)).status).toBe(404);
  });

  it("refuses a request that breaks its rules", async () => {
    await startHost();
    // The position is text, not a number, which is enough for a refusal whatever the url holds.
    await expect(shell.bridge.invoke("local-start", [{ url: "x", position: "10" }])).rejects.toThrow(
      "Invalid local playback request.",
    );
  });

  it("ends every job when the window closes, before the program quits", async () => {
    await startHost();
    await shell.bridge.invoke("local-start", [{ url: provider.url("p.test", "/a.mkv"), position: 0 }]);
    // The fake is shared by the tests of this suite and keeps a list of runs, so the job just
    // started is the last entry.
    const runs = await fake.runs();
    const pid = runs[runs.length - 1].pid;
    expect(alive(pid)).toBe(true);
    await shell.bridge.invoke("exit");
    // Waiting for the quit call first gives the order its meaning: once the program asks to quit,
    // the job's process must already have ended.
    await vi.waitFor(() => expect(quit).toHaveBeenCalledWith(0), { timeout: 10_000 });
    expect(alive(pid)).toBe(false);
  });
});
