// Starting the browser with the debugging pipe on file descriptors 3 (we
// write) and 4 (we read). The pipe is the only control channel: when the host
// dies, the pipe closes and the browser follows.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp";

export interface BrowserLaunch {
  userDataPath: string;
  width: number;
  height: number;
  title: string;
  background: string;
  /** The window's first address; the boot page when left out. */
  firstAddress?: string;
  extraArgs?: string[];
  /** Whether the host runs as root; only then is the browser's sandbox off. */
  runAsRoot: boolean;
}

export interface LaunchedBrowser {
  child: ChildProcess;
  connection: CdpConnection;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export const defaultLaunchTimeoutMs = 15_000;

/**
 * Browser features the one app window does without, each measured to lighten
 * it: the spare renderer kept warm for a next site (one process less), and
 * audio in its own process (played in the browser process instead). The
 * browser honours one such flag only, so every feature is listed here.
 */
export const DISABLED_FEATURES = ["SpareRendererForSitePerProcess", "AudioServiceOutOfProcess"];

/**
 * Browser features turned on, likewise: the network service in the browser
 * process (one process less). The window only ever reaches its own loopback
 * origin and 127.0.0.1; the host fetches everything from the network.
 */
export const ENABLED_FEATURES = ["NetworkServiceInProcess2"];

/** The browser's own profile, inside the app's user-data folder. */
export function browserProfileFolder(userDataPath: string): string {
  return join(userDataPath, "browser");
}

export function browserArgs(launch: BrowserLaunch): string[] {
  return [
    `--app=${launch.firstAddress ?? bootPage(launch.title, launch.background)}`,
    `--user-data-dir=${browserProfileFolder(launch.userDataPath)}`,
    `--window-size=${launch.width},${launch.height}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--deny-permission-prompts",
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    `--enable-features=${ENABLED_FEATURES.join(",")}`,
    "--enable-blink-features=AudioVideoTracks",
    ...(launch.runAsRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(launch.extraArgs ?? []),
  ];
}

/**
 * The blank page a window opens on when it is given no first address. An app
 * window shows its page's title, so the boot page carries the window's title.
 */
export function bootPage(title: string, background: string): string {
  if (!/^#[0-9a-fA-F]{3,8}$/.test(background)) throw new Error(`The window background "${background}" is not a hex colour.`);
  const html =
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>html,body{margin:0;height:100%;background:${background}}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export async function launchBrowser(
  browserPath: string,
  args: string[],
  options: { protocolTimeoutMs?: number; launchTimeoutMs?: number } = {},
): Promise<LaunchedBrowser> {
  const child = spawn(browserPath, args, { stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] });
  let stderrTail = "";
  child.stdout?.resume();
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderrTail = (stderrTail + text).slice(-2000);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });
  const spawnFailure = new Promise<never>((_, reject) =>
    child.once("error", (error) => reject(new Error(`The browser at ${browserPath} could not be started: ${error.message}`))),
  );
  spawnFailure.catch(() => {});
  const connection = new CdpConnection(
    child.stdio[3] as Writable,
    child.stdio[4] as Readable,
    options.protocolTimeoutMs,
  );
  try {
    await Promise.race([
      spawnFailure,
      connection.browser.send("Browser.getVersion", undefined, options.launchTimeoutMs ?? defaultLaunchTimeoutMs),
    ]);
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    const message = error instanceof Error ? error.message : String(error);
    const detail = stderrTail.trim() ? `\n${stderrTail.trim()}` : "";
    throw new Error(message.startsWith("The browser at") ? message : `The browser at ${browserPath} did not start: ${message}${detail}`);
  }
  return { child, connection, exited };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
