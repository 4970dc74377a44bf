// A display for real-window tests: the one already set, else a private Xvfb
// with Openbox (fullscreen, minimise and restore need a window manager).
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

const startTimeoutMs = 10_000;

/**
 * Also sets DISPLAY for the whole process, so a second call before `stop` gets the same display
 * with a `stop` that does nothing. Only the caller that started Xvfb can end it.
 */
export async function ensureDisplay(): Promise<TestDisplay> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => {} };

  // With `-displayfd 3` Xvfb picks a free display number and writes it to descriptor 3, the fourth
  // `stdio` entry. A line "7" becomes the display ":7".
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  let openbox: ChildProcess | undefined;
  try {
    const display = `:${(await firstLine(xvfb.stdio[3] as Readable, xvfb, "Xvfb")).trim()}`;
    // Openbox runs its start-up command once it manages the screen.
    openbox = spawn("openbox", ["--startup", "echo openbox-ready"], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "ignore"],
    });
    await firstLine(openbox.stdout as Readable, openbox, "openbox");
    process.env.DISPLAY = display;
    const started = openbox;
    return {
      display,
      async stop() {
        // DISPLAY is cleared only if it still names this display, so a different value set since
        // then survives.
        if (process.env.DISPLAY === display) delete process.env.DISPLAY;
        await Promise.all([end(started), end(xvfb)]);
      },
    };
  } catch (error) {
    // `openbox` is still undefined when Xvfb itself failed to start.
    await Promise.all([openbox ? end(openbox) : undefined, end(xvfb)]);
    throw error;
  }
}

function firstLine(stream: Readable, child: ChildProcess, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${name} did not start within ${startTimeoutMs} ms.`)), startTimeoutMs);
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.slice(0, text.indexOf("\n")));
      }
    });
    // An exit after the first line changes nothing, because the promise is already settled.
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`${name} exited before it was ready.`));
    });
  });
}

function end(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no further exit event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), startTimeoutMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
