// A Chromium shell for browser tests: the real shell against the system's
// Chromium, with stand-ins for the services it only passes through.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readdirSync, readFileSync } from "node:fs";
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../../app/host/shell/chromium";
import type { WindowOptions } from "../../app/host/shell/types";

export const browserPath = process.env.CORVALIN_BROWSER ?? "/usr/bin/chromium";

/** Publishes the bridge on the page exactly as the test pages use it. */
export const testPreload = `
window.testBridge = Object.freeze({
  invoke: function (channel, args) { return ipc.invoke(channel, args); },
  on: function (event, listener) { return ipc.on(event, listener); }
});`;

export const testWindowOptions: WindowOptions = {
  width: 1440,
  height: 900,
  minWidth: 960,
  minHeight: 640,
  title: "Corvalin",
  background: "#0b1019",
  icon: "icon.png",
  preload: testPreload,
};

export async function makeTestShell(overrides: Partial<ChromiumShellOptions> = {}): Promise<{
  shell: ChromiumShell;
  userDataPath: string;
  cleanup(): Promise<void>;
}> {
  const userDataPath = await mkdtemp(join(tmpdir(), "corvalin-shell-"));
  const shell = createChromiumShell({
    browserPath,
    appPort: 0,
    info: { name: "Corvalin", appDataPath: userDataPath, userDataPath, platform: process.platform },
    secretStore: {
      canEncrypt: async () => false,
      encrypt: async () => Buffer.alloc(0),
      decrypt: async () => "",
    },
    sleepBlocker: { start: async () => ({ stop: async () => {} }) },
    lockSingleInstance: async () => ({ release: async () => {} }),
    ...overrides,
  });
  return {
    shell,
    userDataPath,
    // The browser's helper processes may still be writing the profile for a moment.
    cleanup: () => rm(userDataPath, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

/** Process ids of browsers running on the profile in that user-data folder. */
export function browserProcesses(userDataPath: string): number[] {
  const flag = `--user-data-dir=${join(userDataPath, "browser")}`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (argv.includes(flag)) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

export async function waitUntil<T>(read: () => Promise<T> | T, done: (value: T) => boolean, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Condition not met within ${timeoutMs} ms; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
