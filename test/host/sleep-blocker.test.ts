/*
 * Exercises the display-sleep blocker with real child processes on a private D-Bus session, so
 * that inhibits are taken and dropped as they would be on a desktop. The environment is rewritten
 * once before the tests, because children inherit it, and put back at the end. A test that wants
 * the ScreenSaver inhibitor starts its own fake service, which is stopped after the test; the
 * later groups depend on that absence to reach the fallback and the failures. The time-out tests
 * swap the inhibit child for small inline Node programs that misbehave in one chosen way. The last
 * groups check the path lookup and the in-memory fake.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createSleepBlocker,
  DEFAULT_START_TIMEOUT_MS,
  DEFAULT_STOP_TIMEOUT_MS,
  findOnPath,
} from "../../app/host/shell/sleep-blocker";
import { FakeSleepBlocker } from "../support/doubles/os-fakes";
import { startDbusSession, type DbusSession } from "../support/dbus-session";
import { startFakeScreenSaver, type FakeScreenSaver } from "../support/doubles/fake-screensaver";

const root = path.resolve(__dirname, "..", "..");
const inhibitChild = [process.execPath, "--import", "tsx", path.join(root, "app/host/shell/inhibit-child.ts")];
// tsx compiles on start, which can be slow on a busy machine.
const startTimeoutMs = 15_000;

let bus: DbusSession;
let screenSaver: FakeScreenSaver | null = null;
let scratch: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable; read any later, this
 * would hold the private bus address.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  bus = await startDbusSession();
  scratch = await mkdtemp(path.join(tmpdir(), "corvalin-blocker-"));
  // The inhibit child inherits our environment: point it at the private bus only.
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  delete process.env.DISPLAY;
});

afterAll(async () => {
  process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // unset at first has to be deleted after the assignment above.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  await bus.stop();
  await rm(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  await screenSaver?.stop();
  // Cleared so that a following test that starts no service does not stop this one a second time.
  screenSaver = null;
});

describe("display-sleep blocker on the ScreenSaver inhibitor", () => {
  it("holds the inhibit from start until stop, then un-inhibits and lets the child go", async () => {
    screenSaver = await startFakeScreenSaver(bus.address);
    const blocker = createSleepBlocker({ command: inhibitChild, startTimeoutMs, systemdInhibit: null });

    const handle = await blocker.start("Playing video");
    expect(screenSaver.events).toEqual([
      { kind: "inhibit", cookie: 1, application: "Corvalin", reason: "Playing video", sender: expect.any(String) },
    ]);
    expect(screenSaver.active()).toBe(1);

    await handle.stop();
    expect(screenSaver.events[1]).toMatchObject({ kind: "uninhibit", cookie: 1 });
    expect(screenSaver.active()).toBe(0);
    // Stopping twice must resolve quietly, so callers need not track whether they have stopped
    // already.
    await expect(handle.stop()).resolves.toBeUndefined();
  });

  it.each([
    // The child sees its stdin close and un-inhibits.
    ["the host holding it is killed", false, "uninhibit"],
    // Nobody un-inhibits: the service drops the inhibit of a caller that left the bus.
    ["the host and the child are killed together", true, "vanished"],
  ] as const)("ends the inhibit when %s", async (_name, wholeGroup, ending) => {
    screenSaver = await startFakeScreenSaver(bus.address);
    // With `detached` the host leads a new process group that its child joins, which is what lets
    // one signal reach both. Without it, the host stays in the test runner's group.
    const host = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "test/support/blocker-process.ts"), JSON.stringify(inhibitChild)],
      { stdio: ["ignore", "pipe", "inherit"], detached: wholeGroup },
    );
    const first = await new Promise<string>((resolve) => host.stdout.once("data", (chunk) => resolve(String(chunk))));
    expect(first.trim()).toBe("held");
    expect(screenSaver.active()).toBe(1);

    // A negative pid signals the whole group, so the child dies too and has no chance to
    // un-inhibit; the plain kill leaves the child alive to do it.
    if (wholeGroup) process.kill(-host.pid!, "SIGKILL");
    else host.kill("SIGKILL");
    await screenSaver.waitFor((event) => event.kind === ending);
    expect(screenSaver.active()).toBe(0);
  });
});

describe("display-sleep blocker without the ScreenSaver inhibitor", () => {
  it("falls back to systemd-inhibit, held by stdin in the same way", async () => {
    // Stands in for systemd-inhibit (which needs logind): records its
    // arguments, then runs the command that follows the options.
    const argsFile = path.join(scratch, "args");
    const fake = path.join(scratch, "systemd-inhibit");
    await writeFile(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n` +
        `while [ $# -gt 0 ]; do case "$1" in --*) shift;; *) break;; esac; done\nexec "$@"\n`,
    );
    await chmod(fake, 0o755);

    const blocker = createSleepBlocker({ command: inhibitChild, startTimeoutMs, systemdInhibit: fake });
    // No ScreenSaver service was started in this test, so the first way fails and the blocker
    // moves on to the script.
    const handle = await blocker.start("Playing video");
    const args = (await readFile(argsFile, "utf8")).split("\n");
    expect(args.slice(0, 4)).toEqual(["--what=idle", "--who=Corvalin", "--why=Playing video", "--mode=block"]);
    await handle.stop();
  });

  // With null the message carries only the screen saver's failure; with a program that fails, both
  // reasons are joined by a semicolon.
  it.each([
    ["no systemd-inhibit", null, /^Display-sleep blocking is unavailable \(screen saver: .*ServiceUnknown/],
    ["a systemd-inhibit that fails", "/bin/false", /unavailable .*; systemd-inhibit: \/bin\/false exited early \(code 1\)/],
  ])("rejects as unavailable with %s", async (_name, systemdInhibit, message) => {
    const blocker = createSleepBlocker({ command: inhibitChild, startTimeoutMs, systemdInhibit });
    await expect(blocker.start("Playing video")).rejects.toThrow(message);
  });

  it("rejects as unavailable without a session bus", async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const blocker = createSleepBlocker({ command: inhibitChild, startTimeoutMs, systemdInhibit: null });
      await expect(blocker.start("Playing video")).rejects.toThrow(/^Display-sleep blocking is unavailable .*DISPLAY/);
    } finally {
      // Restored even when the expectation fails, since the later tests share this environment.
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    }
  });
});

describe("display-sleep holder time-outs", () => {
  // Stays alive on its interval and reads stdin but prints nothing, so only the start time-out can
  // end the wait.
  const silent = [process.execPath, "-e", "process.stdin.resume(); setInterval(() => {}, 1000)"];

  afterEach(() => {
    vi.useRealTimers();
  });

  it("rejects a holder that never answers and kills it", async () => {
    const blocker = createSleepBlocker({ command: silent, startTimeoutMs: 300, systemdInhibit: null });
    await expect(blocker.start("x")).rejects.toThrow(/gave no answer within 300 ms/);
  });

  it("kills a holder that does not exit once its stdin ends", async () => {
    // Prints "held", so start succeeds, but the interval keeps the process running after stdin has
    // ended. Only a kill can finish it.
    const stubborn = [process.execPath, "-e", "process.stdin.on('end', () => {}).resume(); console.log('held'); setInterval(() => {}, 1000)"];
    const blocker = createSleepBlocker({ command: stubborn, startTimeoutMs, stopTimeoutMs: 200, systemdInhibit: null });
    const handle = await blocker.start("x");
    const began = Date.now();
    await handle.stop();
    // The bound lies between the 200 ms given here and the 3,000 ms default, so the test fails if
    // the option is ignored.
    expect(Date.now() - began).toBeLessThan(2_000);
  });

  it("waits 3 s for an answer by default", async () => {
    expect(DEFAULT_START_TIMEOUT_MS).toBe(3_000);
    expect(DEFAULT_STOP_TIMEOUT_MS).toBe(3_000);
    // Only these two timers are faked; the child process and its pipes keep running on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const blocker = createSleepBlocker({ command: silent, systemdInhibit: null });
    let outcome: unknown = "pending";
    // Not awaited, because the clock has to be moved while start is pending. The handler records
    // the rejection for the checks below.
    blocker.start("x").catch((error: Error) => (outcome = error.message));
    // One millisecond short of the limit: 2,999 leaves the start pending, and the next 1 reaches
    // 3,000 and rejects it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatch(/gave no answer within 3000 ms/);
  });
});

describe("finding systemd-inhibit", () => {
  it("looks for an executable on the search path", async () => {
    const dir = path.join(scratch, "bin");
    // Files are created without an execute bit by default, so the name exists in `scratch` but
    // must not count as found.
    await writeFile(path.join(scratch, "not-executable"), "");
    expect(findOnPath("sh", `/nonexistent${path.delimiter}/bin`)).toBe("/bin/sh");
    expect(findOnPath("not-executable", scratch)).toBeNull();
    expect(findOnPath("sh", dir)).toBeNull();
  });
});

describe("FakeSleepBlocker", () => {
  it("counts live handles and fails on demand", async () => {
    const fake = new FakeSleepBlocker();
    const [a, b] = [await fake.start("one"), await fake.start("two")];
    expect(fake.live).toBe(2);
    await a.stop();
    // The second stop of the same handle must not count again: live goes from 2 to 1, not to 0.
    await a.stop();
    expect(fake.live).toBe(1);
    await b.stop();
    expect(fake.live).toBe(0);
    expect(fake.reasons).toEqual(["one", "two"]);

    fake.failWith = new Error("Display-sleep blocking is unavailable.");
    await expect(fake.start("three")).rejects.toThrow("unavailable");
    expect(fake.live).toBe(0);
  });
});
