/*
 * Tests the lock that lets one process per user-data folder run, while later launches notify the
 * holder and step aside. Crashes and races need real processes, so `launch` runs a helper script
 * and turns its stdout into lines that tests wait on: "holder", "second" and "focus". These cases
 * run once with an abstract socket and once with a socket file. The remaining groups call the lock
 * within this process, check the socket names for each platform, and hold the in-memory fake to
 * the same contract.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_ACQUIRE_TIMEOUT_MS,
  DEFAULT_ANSWER_TIMEOUT_MS,
  instanceSocketName,
  lockSingleInstance,
} from "../app/shell/instance-lock";
import { fakeInstanceLock } from "../app/shell/os-fakes";

const root = path.resolve(__dirname, "..");
const lockProcess = path.join(root, "test/support/lock-process.ts");

interface Launch {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Resolves with the first line. */
  first: Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /** Resolves once `count` lines equal `line`. */
  seen(line: string, count: number): Promise<void>;
}

/**
 * Holds the processes that have not exited yet, so that afterEach can kill what a failed test
 * leaves behind; each removes itself on exit.
 */
const running = new Set<ChildProcessWithoutNullStreams>();

function launch(userDataPath: string, platform: string): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", lockProcess, userDataPath, platform], { cwd: root });
  running.add(child);
  const lines: string[] = [];
  // Checks that run again after each chunk of output; one removes itself once it is satisfied.
  const watchers = new Set<() => void>();
  let buffered = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    // A chunk can end in the middle of a line, so the last piece waits for more. "hol" followed by
    // "der\n" gives the single line "holder", with an empty remainder.
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    for (const watch of watchers) watch();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const seen = (line: string, count: number): Promise<void> =>
    new Promise((resolve) => {
      const watch = (): void => {
        if (lines.filter((l) => l === line).length < count) return;
        watchers.delete(watch);
        resolve();
      };
      watchers.add(watch);
      // Run once straight away, because the wanted lines may have arrived before anyone asked for
      // them.
      watch();
    });
  const first = new Promise<string>((resolve, reject) => {
    const watch = (): void => {
      if (lines.length === 0) return;
      watchers.delete(watch);
      resolve(lines[0]);
    };
    watchers.add(watch);
    // Ends the wait for a process that dies silently, with its stderr in the message. Once a first
    // line has resolved the promise, this rejection has no effect.
    void exited.then(() => reject(new Error(`launch exited without a word: ${child.stderr.read() ?? ""}`)));
  });
  return { child, lines, first, exited, seen };
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "corvalin-lock-"));
});
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

let folders = 0;
/**
 * A new folder name on each call gives each test a lock of its own.
 */
const userData = (): string => path.join(scratch, `user-${++folders}`);

// Linux's abstract socket, and on this machine also the socket file that macOS uses.
describe.each([
  ["an abstract socket", "linux"],
  ["a socket file", "darwin"],
])("single-instance lock with %s", (_kind, platform) => {
  it("answers a second launch, which resolves null at once, and tells the holder", async () => {
    const folder = userData();
    const holder = launch(folder, platform);
    expect(await holder.first).toBe("holder");

    const began = Date.now();
    const second = launch(folder, platform);
    expect(await second.first).toBe("second");
    expect(await second.exited).toBe(0);
    await holder.seen("focus", 1);
    // Five seconds is half the default time allowed for acquiring the lock, so a second launch
    // that merely waited that out would fail here.
    expect(Date.now() - began).toBeLessThan(5_000);

    // Closing stdin asks the holder to finish normally; the launch after it shows that a clean
    // exit frees the lock.
    holder.child.stdin.end();
    expect(await holder.exited).toBe(0);
    const next = launch(folder, platform);
    expect(await next.first).toBe("holder");
  });

  it("takes over after the holder was killed", async () => {
    const folder = userData();
    const holder = launch(folder, platform);
    expect(await holder.first).toBe("holder");
    holder.child.kill("SIGKILL");
    await holder.exited;
    const socket = instanceSocketName(folder, { platform: platform as NodeJS.Platform });
    // SIGKILL allows no cleanup, so the socket file is still on disk and the next launch has to
    // get past it. An abstract socket has no file and vanishes with its process.
    if (socket.file) expect(existsSync(socket.address)).toBe(true);

    const next = launch(folder, platform);
    expect(await next.first).toBe("holder");
  });

  it("gives exactly one holder among six launches at once, after a crash", async () => {
    const folder = userData();
    const crashed = launch(folder, platform);
    expect(await crashed.first).toBe("holder");
    crashed.child.kill("SIGKILL");
    await crashed.exited;

    // Started without waiting in between, so all six compete for what the crashed holder left.
    const launches = Array.from({ length: 6 }, () => launch(folder, platform));
    const firsts = await Promise.all(launches.map((l) => l.first));
    expect(firsts.filter((line) => line === "holder")).toHaveLength(1);
    expect(firsts.filter((line) => line === "second")).toHaveLength(5);

    const holder = launches[firsts.indexOf("holder")];
    // Each of the five losers must have reached the one holder: five "second" lines there, five
    // "focus" lines here.
    await holder.seen("focus", 5);
    const others = launches.filter((l) => l !== holder);
    expect(await Promise.all(others.map((l) => l.exited))).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("single-instance lock in this process", () => {
  it("releases so that the next launch can hold it", async () => {
    const folder = userData();
    let notices = 0;
    const first = await lockSingleInstance(folder, () => notices++);
    expect(first).not.toBeNull();
    // The lock also excludes a second call from the same process, and that call notifies the first
    // as another launch would.
    expect(await lockSingleInstance(folder, () => {})).toBeNull();
    expect(notices).toBe(1);
    await first!.release();
    // Releasing twice must be harmless, and the lock must be obtainable afterwards.
    await first!.release();
    const again = await lockSingleInstance(folder, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });

  it("ignores a caller that says anything but focus", async () => {
    const folder = userData();
    let notices = 0;
    // The darwin form is used for its plain file path, which the raw connection below can open.
    const lock = await lockSingleInstance(folder, () => notices++, { platform: "darwin" });
    const address = instanceSocketName(folder, { platform: "darwin" }).address;
    const reply = await new Promise<string>((resolve) => {
      let heard = "";
      // `end` sends the text and closes the caller's side. The reply is gathered until the
      // connection closes, so an empty string means that the holder said nothing at all.
      const caller = createConnection(address, () => caller.end("quit\n"));
      caller.on("data", (chunk) => (heard += chunk)).on("close", () => resolve(heard));
    });
    expect(reply).toBe("");
    expect(notices).toBe(0);
    await lock!.release();
  });

  it("waits 3 s for an answer and 10 s for the lock by default", () => {
    expect(DEFAULT_ANSWER_TIMEOUT_MS).toBe(3_000);
    expect(DEFAULT_ACQUIRE_TIMEOUT_MS).toBe(10_000);
  });
});

describe("single-instance socket names", () => {
  const folder = "/home/someone/.config/Corvalin";

  it.each([
    ["linux", /^\0corvalin-\d+-[0-9a-f]{24}$/, false],
    ["win32", /^\\\\\.\\pipe\\corvalin-[0-9a-f]{24}$/, false],
    ["darwin", /^\/home\/someone\/\.config\/Corvalin\/instance\.sock$/, true],
  ] as const)("on %s", (platform, pattern, file) => {
    const name = instanceSocketName(folder, { platform });
    expect(name.address).toMatch(pattern);
    expect(name.file).toBe(file);
  });

  it("differs per user-data folder", () => {
    expect(instanceSocketName("/a").address).not.toBe(instanceSocketName("/b").address);
    // A trailing slash must not produce a second lock for the same folder.
    expect(instanceSocketName("/a/").address).toBe(instanceSocketName("/a").address);
  });

  it("moves a socket file that would be too long into the temporary folder", () => {
    // 15 characters, then 20 times 5, then 8 make 123, and "/instance.sock" would bring the path
    // to 137.
    const long = `/Users/someone/${"deep/".repeat(20)}Corvalin`;
    const name = instanceSocketName(long, { platform: "darwin", tmpDir: "/tmp" });
    expect(name.address).toMatch(/^\/tmp\/corvalin-.+\.sock$/);
    // macOS allows 104 bytes for a socket path including the closing NUL, which leaves 103. The
    // limit is in bytes, so the string's length would be the wrong measure.
    expect(Buffer.byteLength(name.address)).toBeLessThanOrEqual(103);
    // Here the temporary folder alone takes 121 bytes, so no fallback fits and the call must
    // throw.
    expect(() => instanceSocketName(long, { platform: "darwin", tmpDir: `/${"t".repeat(120)}` })).toThrow(
      "No short socket path",
    );
  });
});

describe("fakeInstanceLock", () => {
  it("holds once, passes on second launches, and can be held elsewhere", async () => {
    const fake = fakeInstanceLock();
    let notices = 0;
    const lock = await fake.lockSingleInstance(() => notices++);
    expect(fake.held).toBe(true);
    expect(await fake.lockSingleInstance(() => {})).toBeNull();
    // In the fake, only this call notifies the holder: the refused attempt above adds nothing, so
    // the count is 1.
    fake.launchSecond();
    expect(notices).toBe(1);
    await lock!.release();
    expect(fake.held).toBe(false);
    expect(await fakeInstanceLock({ heldElsewhere: true }).lockSingleInstance(() => {})).toBeNull();
  });
});
