// Starts the harness host process (host-process.ts) and talks to it: the real
// host on its own user-data folder, inside a session bus of its own with an
// unlocked keyring, so the session token goes through the real secret store.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { browserPath } from "./chromium-shell-fixture";

export const repoRoot = path.resolve(__dirname, "..", "..");
export const builtHostFolder = path.join(repoRoot, "build", "app");
export const shippedEntry = path.join(builtHostFolder, "main.js");
const harnessScript = path.join(repoRoot, "test", "support", "host-process.ts");

const readyTimeoutMs = 30_000;
const commandTimeoutMs = 15_000;
const stopTimeoutMs = 15_000;

export interface HostFolders {
  /** HOME; the configuration folder, and so the user-data folder, lie inside it. */
  home: string;
  appPort: number;
}

export interface HostHarness {
  readonly origin: string;
  readonly process: ChildProcess;
  /** Resolves with the exit code once the harness has ended. */
  readonly exited: Promise<number | null>;
  /** Evaluates an expression in the main page (promises awaited) and gives its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A raw protocol command on the main page's session. */
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Ends stdin, which closes the window, and waits for the process to end. */
  stop(): Promise<number | null>;
}

export function userDataPath(home: string): string {
  return path.join(home, ".config", "CorvalinDesktop");
}

/** The environment of a host on these folders; the display is the one already set. */
export async function hostEnv({ home, appPort }: HostFolders): Promise<NodeJS.ProcessEnv> {
  const runtime = path.join(home, "runtime");
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_RUNTIME_DIR: runtime,
    CORVALIN_APP_PORT: String(appPort),
    CORVALIN_BROWSER: browserPath,
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

/** A port nothing listens on at the moment. */
/**
 * A port that is free now, below the system's ephemeral range: a port the
 * system handed out itself could be handed to another connection before the
 * host binds it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!bound) continue;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
}

export interface StartOptions extends HostFolders {
  serviceOrigin: string;
  /** Addresses the host admits as public beside the public Internet; none keeps the shipped rule. */
  admittedAddresses?: string[];
  /** The harness program and its first arguments; by default the TypeScript source through tsx. */
  program?: string[];
  /** Run inside a fresh session bus with an unlocked keyring (the default). */
  keyring?: boolean;
  /** Told of the process as soon as it is spawned, before it is ready. */
  onSpawn?: (child: ChildProcess) => void;
}

/** Starts the host and resolves once the page is on the app origin; rejects when it ends first. */
export async function startHost(options: StartOptions): Promise<HostHarness> {
  const program = options.program ?? [process.execPath, "--import", "tsx", harnessScript];
  const command = [...program, builtHostFolder, options.serviceOrigin, (options.admittedAddresses ?? []).join(",")];
  const [file, ...args] = options.keyring === false ? command : ["dbus-run-session", "--", "sh", "-c", inKeyring(command)];
  // A process group of its own, so a host that hangs can be ended with its bus and browser.
  const child = spawn(file, args, { cwd: repoRoot, env: await hostEnv(options), stdio: "pipe", detached: true });
  options.onSpawn?.(child);
  const kill = (): void => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  };

  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr = (stderr + text).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let onReady: (origin: string) => void = () => {};
  const ready = new Promise<string>((resolve) => (onReady = resolve));

  createInterface({ input: child.stdout! }).on("line", (line) => {
    let message: { ready?: string; id?: number; value?: unknown; error?: string };
    try {
      message = JSON.parse(line);
    } catch {
      return; // not ours: a helper's own output
    }
    if (message.ready) onReady(message.ready);
    const waiting = message.id !== undefined ? pending.get(message.id) : undefined;
    if (!waiting) return;
    pending.delete(message.id!);
    if (message.error !== undefined) waiting.reject(new Error(message.error));
    else waiting.resolve(message.value);
  });
  void exited.then((code) => {
    for (const waiting of pending.values()) waiting.reject(new Error(`The host ended (${code}) before it answered.\n${stderr}`));
    pending.clear();
  });

  const call = <T>(body: object): Promise<T> => {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`The host did not answer ${JSON.stringify(body)} within ${commandTimeoutMs} ms.`));
      }, commandTimeoutMs);
      pending.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value as T)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      child.stdin!.write(`${JSON.stringify({ id, ...body })}\n`);
    });
  };

  const stop = async (): Promise<number | null> => {
    child.stdin!.end();
    const timer = setTimeout(kill, stopTimeoutMs);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };

  let timer: NodeJS.Timeout | undefined;
  const origin = await Promise.race([
    ready,
    exited.then((code) => Promise.reject(new Error(`The host ended (${code}) before it was ready.\n${stderr}`))),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The host was not ready within ${readyTimeoutMs} ms.\n${stderr}`)), readyTimeoutMs);
    }),
  ]).catch((error: unknown) => {
    kill();
    throw error;
  }).finally(() => clearTimeout(timer));

  return {
    origin,
    process: child,
    exited,
    evaluate: (expression) => call({ evaluate: expression }),
    send: (method, params) => call({ send: method, params }),
    stop,
  };
}

/** A shell command: an unlocked keyring daemon on the session bus, then the program in its place. */
function inKeyring(command: string[]): string {
  const quote = (word: string): string => `'${word.replace(/'/g, `'\\''`)}'`;
  return `printf %s pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec ${command.map(quote).join(" ")}`;
}
