// Keeps the display awake through a child process that holds the inhibit for
// as long as its stdin stays open, so the inhibit ends with the host even when
// the host is killed. On Linux first the desktop's ScreenSaver inhibitor
// (inhibit-child), else systemd-inhibit held the same way, else unavailable;
// on macOS caffeinate, on Windows the system's execution state (sleep-holders).
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { caffeinateHolder, powershellHolder } from "./sleep-holders";
import type { SleepBlocker, SleepBlockerHandle } from "./types";

export const DEFAULT_START_TIMEOUT_MS = 3_000;
export const DEFAULT_STOP_TIMEOUT_MS = 3_000;

export interface SleepBlockerOptions {
  /** The running system by default. */
  platform?: NodeJS.Platform;
  /** Linux's inhibit child: program and arguments; the reason is appended. */
  command: string[];
  /** The holder's command on Windows and macOS (default: the system's own, held for this process). */
  holder?: string[];
  /** How long a holder may take to answer "held" or "failed". */
  startTimeoutMs?: number;
  /** How long a holder may take to exit once its stdin has ended. */
  stopTimeoutMs?: number;
  /** Path of systemd-inhibit; null for none. Found on PATH (Linux only) when left out. */
  systemdInhibit?: string | null;
}

/** The holder answered that it could not take the inhibit (as opposed to breaking down). */
class HoldRefused extends Error {}

export function findOnPath(program: string, searchPath = process.env.PATH ?? ""): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off("exit", onExit);
      resolve(false);
    }, timeoutMs);
    const onExit = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once("exit", onExit);
  });
}

function letGo(child: ChildProcess): void {
  // A held blocker must not keep the host alive on its own.
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    (stream as unknown as { unref?: () => void } | null)?.unref?.();
  }
}

/** Spawn a holder and wait for its first line. */
function holdChild(argv: string[], startTimeoutMs: number, stopTimeoutMs: number): Promise<SleepBlockerHandle> {
  return new Promise((resolve, reject) => {
    const [program, ...args] = argv;
    const child = spawn(program, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    child.stdin.on("error", () => {}); // a holder that already left makes ending stdin fail
    let stdout = "";
    let stderr = "";
    let settled = false;

    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill("SIGKILL");
        reject(error);
        return;
      }
      letGo(child);
      resolve(handleFor(child, stopTimeoutMs));
    };
    const timer = setTimeout(
      () => settle(new Error(`${program} gave no answer within ${startTimeoutMs} ms`)),
      startTimeoutMs,
    );

    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
      const end = stdout.indexOf("\n");
      if (end < 0) return;
      const line = stdout.slice(0, end).trim();
      if (line === "held" || line.startsWith("held ")) settle(null);
      else if (line.startsWith("failed")) settle(new HoldRefused(line.slice("failed".length).trim() || "failed"));
      else settle(new Error(`${program} answered ${JSON.stringify(line.slice(0, 200))}`));
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2_000);
    });
    child.on("error", (error) => settle(new HoldRefused(`${program}: ${error.message}`)));
    child.on("close", (code, signal) => {
      const detail = stderr.trim().split("\n").pop() ?? "";
      settle(new HoldRefused(`${program} exited early (${signal ?? `code ${code}`})${detail ? `: ${detail}` : ""}`));
    });
  });
}

function handleFor(child: ChildProcess, stopTimeoutMs: number): SleepBlockerHandle {
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= (async () => {
        child.stdin?.end();
        if (await waitForExit(child, stopTimeoutMs)) return;
        child.kill("SIGKILL");
        if (!(await waitForExit(child, stopTimeoutMs))) throw new Error("The display-sleep holder did not exit.");
      })();
      return stopping;
    },
  };
}

export function createSleepBlocker(options: SleepBlockerOptions): SleepBlocker {
  const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  const stopTimeoutMs = options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;

  const platform = options.platform ?? process.platform;
  const holder =
    options.holder ??
    (platform === "darwin" ? caffeinateHolder(process.pid) : platform === "win32" ? powershellHolder() : null);
  if (holder) {
    return {
      async start() {
        try {
          return await holdChild(holder, startTimeoutMs, stopTimeoutMs);
        } catch (error) {
          if (!(error instanceof HoldRefused)) throw error;
          throw new Error(`Display-sleep blocking is unavailable (${error.message}).`);
        }
      },
    };
  }

  const systemdInhibit =
    options.systemdInhibit !== undefined ? options.systemdInhibit : platform === "linux" ? findOnPath("systemd-inhibit") : null;
  return {
    async start(reason) {
      const failures: string[] = [];
      try {
        return await holdChild([...options.command, reason], startTimeoutMs, stopTimeoutMs);
      } catch (error) {
        if (!(error instanceof HoldRefused)) throw error;
        failures.push(`screen saver: ${error.message}`);
      }
      if (systemdInhibit) {
        // The held command prints "held" only once systemd-inhibit has taken the lock.
        const argv = [
          systemdInhibit,
          "--what=idle",
          "--who=Corvalin",
          `--why=${reason}`,
          "--mode=block",
          "sh",
          "-c",
          "echo held && exec cat",
        ];
        try {
          return await holdChild(argv, startTimeoutMs, stopTimeoutMs);
        } catch (error) {
          failures.push(`systemd-inhibit: ${(error as Error).message}`);
        }
      }
      throw new Error(`Display-sleep blocking is unavailable (${failures.join("; ")}).`);
    },
  };
}
