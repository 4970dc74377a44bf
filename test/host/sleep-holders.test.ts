/*
 * Checks the macOS and Windows holder commands in two ways: as argument lists, and by running them
 * through the blocker with small shell scripts in place of caffeinate and PowerShell. That lets
 * both platforms' commands run on a POSIX machine, with `platform` passed in explicitly. Each
 * script leaves its arguments and pid in a folder of its own, and the tests follow that pid to see
 * that the program lives while the handle is held and ends after a stop or a killed host.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSleepBlocker } from "../../app/host/shell/sleep-blocker";
import { caffeinateHolder, executionStateScript, powershellHolder } from "../../app/host/shell/sleep-holders";

const root = path.resolve(__dirname, "..", "..");
let scratch: string;
let fakes = 0;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "corvalin-holders-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A stand-in program: records its arguments, then its pid, then runs `body`. */
async function fakeProgram(body: string): Promise<{ program: string; args: () => Promise<string[]>; pid: () => Promise<number> }> {
  // The counter gives each program its own folder, fake-1, fake-2 and so on, so records of
  // different tests cannot mix.
  const dir = path.join(scratch, `fake-${++fakes}`);
  const program = path.join(dir, "program");
  await mkdir(dir);
  // The arguments are written before the pid, so a complete pid file means the arguments are there
  // too. `$$` is the shell's pid, and it stays valid for a body that begins with `exec`, which
  // replaces the shell without changing the pid.
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${dir}/args'\necho $$ > '${dir}/pid'\n${body}\n`);
  await chmod(program, 0o755);
  // The holder may say "held" before the program it started has run this far.
  const pid = async (): Promise<number> => {
    // A missing file counts as "not yet", and the pattern demands the closing newline so that a
    // half-written number is not accepted.
    await expect.poll(() => readFile(path.join(dir, "pid"), "utf8").then((text) => /^\d+\n$/.test(text), () => false)).toBe(true);
    return Number(await readFile(path.join(dir, "pid"), "utf8"));
  };
  return {
    program,
    args: async () => {
      await pid();
      return (await readFile(path.join(dir, "args"), "utf8")).trimEnd().split("\n");
    },
    pid,
  };
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Polls until `pid` has gone; fails the test if it stays. */
async function gone(pid: number): Promise<void> {
  await expect.poll(() => alive(pid)).toBe(false);
}

const startTimeoutMs = 10_000;

describe("display-sleep holder on macOS", () => {
  it("runs caffeinate for the display, watching the host's pid", () => {
    const argv = caffeinateHolder(4321);
    expect(argv.slice(0, 2)).toEqual(["/bin/sh", "-c"]);
    // Index 2, the shell script itself, falls between the two slices and is left unchecked. After
    // `-c` and the script, "sh" becomes `$0` and the caffeinate command starts at `$1`.
    expect(argv.slice(3)).toEqual(["sh", "/usr/bin/caffeinate", "-d", "-w", "4321"]);
  });

  it("says held while caffeinate runs, and ends it when stopped", async () => {
    // `exec` puts sleep under the recorded pid. It ignores its stdin and would last ten minutes,
    // so its early end must come from the holder.
    const caffeinate = await fakeProgram("exec sleep 600");
    const blocker = createSleepBlocker({ platform: "darwin", command: [], holder: caffeinateHolder(process.pid, caffeinate.program), startTimeoutMs });
    const handle = await blocker.start("Playing video");
    expect(await caffeinate.args()).toEqual(["-d", "-w", String(process.pid)]);
    const pid = await caffeinate.pid();
    expect(alive(pid)).toBe(true);
    await handle.stop();
    await gone(pid);
  });

  it("ends caffeinate when the host holding it is killed", async () => {
    const caffeinate = await fakeProgram("exec sleep 600");
    const host = spawn(
      process.execPath,
      ["--import", "tsx", path.join(root, "test/support/blocker-process.ts"), "[]", caffeinate.program],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const first = await new Promise<string>((resolve) => host.stdout.once("data", (chunk) => resolve(String(chunk))));
    expect(first.trim()).toBe("held");
    // The watched pid must be that of the spawned host, not of this test process.
    expect(await caffeinate.args()).toEqual(["-d", "-w", String(host.pid)]);
    const pid = await caffeinate.pid();
    host.kill("SIGKILL");
    // The fake caffeinate does nothing with `-w`, so this passes only if the holder's shell ends
    // it once the host is gone.
    await gone(pid);
  });

  it("is unavailable when caffeinate cannot be run", async () => {
    const missing = path.join(scratch, "no-caffeinate");
    const blocker = createSleepBlocker({ platform: "darwin", command: [], holder: caffeinateHolder(process.pid, missing), startTimeoutMs });
    await expect(blocker.start("Playing video")).rejects.toThrow(`Display-sleep blocking is unavailable (${missing} cannot be run).`);
  });
});

describe("display-sleep holder on Windows", () => {
  it("runs PowerShell without profile or prompts, the script encoded", () => {
    const argv = powershellHolder();
    expect(argv.slice(0, -1)).toEqual([
      "powershell.exe",
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    // PowerShell takes `-EncodedCommand` as base64 over UTF-16LE text, so decoding as UTF-8 would
    // not give the script back.
    expect(Buffer.from(argv.at(-1)!, "base64").toString("utf16le")).toBe(executionStateScript());
  });

  it("keeps the display on until stdin ends, then clears the state, on the one thread", () => {
    const lines = executionStateScript().split("\n");
    const step = (pattern: RegExp): number => lines.findIndex((line) => pattern.test(line));
    // ES_CONTINUOUS | ES_DISPLAY_REQUIRED, then ES_CONTINUOUS alone.
    const set = step(/SetThreadExecutionState\(\[uint32\]2147483650\)/);
    const held = step(/WriteLine\('held'\)/);
    const wait = step(/\[Console\]::In\.ReadToEnd\(\)/);
    const clear = step(/SetThreadExecutionState\(\[uint32\]2147483648\)/);
    // findIndex returns -1 for a step that is absent, and -1 would satisfy the order check below
    // if `set` were the one not found. Presence is therefore checked first.
    expect([set, held, wait, clear].every((index) => index >= 0)).toBe(true);
    expect(set < held && held < wait && wait < clear).toBe(true);
    expect(lines.join("\n")).toContain("'failed ' + $_.Exception.Message");
  });

  it.each([
    ["held, holding until stdin ends", "echo held; cat >/dev/null", null],
    ["failed", "echo 'failed SetThreadExecutionState refused'; exit 1", "Display-sleep blocking is unavailable (SetThreadExecutionState refused)."],
  ])("follows the holder protocol with a PowerShell that answers %s", async (_, body, failure) => {
    const powershell = await fakeProgram(body);
    const blocker = createSleepBlocker({ platform: "win32", command: [], holder: powershellHolder(powershell.program), startTimeoutMs });
    // The failing case ends here, as it yields no handle to stop.
    if (failure) return void (await expect(blocker.start("Playing video")).rejects.toThrow(failure));
    const handle = await blocker.start("Playing video");
    // The recorded arguments lack the program name, hence the slice from 1; the last one, the
    // encoded script, is left out on both sides.
    expect((await powershell.args()).slice(0, -1)).toEqual(powershellHolder().slice(1, -1));
    const pid = await powershell.pid();
    expect(alive(pid)).toBe(true);
    await handle.stop();
    await gone(pid);
  });
});
