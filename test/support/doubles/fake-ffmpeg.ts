// Makes a fake FFmpeg program for one test: a small shell script that runs
// fake-ffmpeg.mjs under this Node with the given plan.
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface FakePlan {
  /** What to do after `delayMs`: write the first segment, exit 1, write it then exit 0, or nothing. */
  mode: "segment" | "exit" | "segment-then-exit" | "silent";
  delayMs?: number;
  /** Exit 1 instead when the input address contains this text. */
  failInput?: string;
  /** Written to standard error at once. */
  log?: string;
  /** Written to standard error after `delayMs`. */
  lateLog?: string;
  /** Ignore the default termination signal. */
  ignoreEnd?: boolean;
}

export interface FakeRun {
  pid: number;
  args: string[];
}

export interface FakeFfmpeg {
  program: string;
  /** Every run so far, in order. */
  runs(): Promise<FakeRun[]>;
  /** The process ids of every run, written by the launcher before Node starts, so also of a run stopped that early. */
  pids(): Promise<number[]>;
}

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "fake-ffmpeg.child.mjs");

export async function fakeFfmpeg(folder: string, plan: FakePlan, name = "ffmpeg"): Promise<FakeFfmpeg> {
  const program = path.join(folder, name);
  const planFile = `${program}.plan.json`;
  const record = `${program}.runs.jsonl`;
  await writeFile(planFile, JSON.stringify({ ...plan, record }));
  await writeFile(record, "");
  const pidFile = `${program}.pids`;
  await writeFile(pidFile, "");
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  await writeFile(program, `#!/bin/sh\necho $$ >> ${quote(pidFile)}\nFAKE_FFMPEG_PLAN=${quote(planFile)} exec ${quote(process.execPath)} ${quote(script)} "$@"\n`);
  await chmod(program, 0o755);
  return {
    program,
    runs: async () =>
      (await readFile(record, "utf8"))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeRun),
    pids: async () => (await readFile(pidFile, "utf8")).split("\n").filter(Boolean).map(Number),
  };
}
