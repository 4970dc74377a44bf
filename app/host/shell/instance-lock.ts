// One running instance per user-data folder, held by a local socket. The first
// instance listens; a later one connects, says "focus", and gets "ok" back.
//
// Windows uses a named pipe, which vanishes with its process. Elsewhere the
// socket is a file in a folder only this user can enter ($XDG_RUNTIME_DIR, else
// one inside the user-data folder), so no other user can take the name first.
// A crash leaves the file behind; such a stale file is taken over under an
// exclusive lock folder. Something at the name that does not answer as this
// client makes start-up fail with a message rather than quit quietly.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, rm, stat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import type { InstanceLock } from "./types";

export const DEFAULT_ANSWER_TIMEOUT_MS = 3_000;
export const DEFAULT_ACQUIRE_TIMEOUT_MS = 10_000;

/** The longest socket file path the systems take (macOS: 104 bytes with the NUL); longer ones are cut silently. */
const MAX_SOCKET_PATH_BYTES = 103;
/** A takeover lock folder older than this was left by a crash. */
const STALE_TAKEOVER_MS = 10_000;
const RETRY_MS = 25;
const FOCUS = "focus";
/** The folder inside the user-data folder when there is no usable runtime folder. */
export const LOCK_FOLDER = "instance";
const SOCKET_FILE = "lock.sock";

export interface InstanceLockOptions {
  /** Which system's kind of socket to use; the running one by default. */
  platform?: NodeJS.Platform;
  /** Where $XDG_RUNTIME_DIR is read (default: the process's environment). */
  env?: Record<string, string | undefined>;
  /** Folder for a user-only socket folder when the user-data path is too long for a socket (default: the system's temporary folder). */
  tmpDir?: string;
  /** How long each side waits for the other to speak. */
  answerTimeoutMs?: number;
  /** How long to keep trying while a holder is going away or a takeover is under way. */
  acquireTimeoutMs?: number;
}

interface SocketName {
  address: string;
  /** Set when the socket is a file that can outlive its process. */
  file: boolean;
}

function userId(): string {
  return process.getuid ? String(process.getuid()) : os.userInfo().username;
}

const fits = (address: string): boolean => Buffer.byteLength(address) <= MAX_SOCKET_PATH_BYTES;

/**
 * Whether `folder` is a real folder (not a link) of this user that nobody else
 * can enter. With `close`, one of ours that others could enter is closed first.
 */
async function userOnly(folder: string, close: boolean): Promise<boolean> {
  const info = await lstat(folder).catch(() => null);
  if (!info?.isDirectory()) return false;
  if (process.getuid && info.uid !== process.getuid()) return false;
  if ((info.mode & 0o077) === 0) return true;
  if (!close) return false;
  await chmod(folder, 0o700);
  return true;
}

/**
 * Where the socket lies: a named pipe on Windows; elsewhere a file in the
 * user's runtime folder when it is theirs alone, else in a folder of our own
 * made for the user only (inside the user-data folder, or in the temporary
 * folder when that path is too long for a socket).
 */
export async function instanceSocketName(userDataPath: string, options: InstanceLockOptions = {}): Promise<SocketName> {
  const platform = options.platform ?? process.platform;
  const resolved = path.resolve(userDataPath);
  const hash = createHash("sha256").update(resolved).digest("hex").slice(0, 24);
  if (platform === "win32") {
    // Pipe names are one namespace for all users: the user's name keeps them apart.
    const user = createHash("sha256").update(userId()).digest("hex").slice(0, 12);
    return { address: `\\\\.\\pipe\\corvalin-${user}-${hash}`, file: false };
  }

  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const address = path.join(runtime, `corvalin-${hash}.sock`);
    if (fits(address) && (await userOnly(runtime, false))) return { address, file: true };
  }
  const own = [path.join(resolved, LOCK_FOLDER), path.join(options.tmpDir ?? os.tmpdir(), `corvalin-${userId()}-${hash}`)];
  const folder = own.find((candidate) => fits(path.join(candidate, SOCKET_FILE)));
  if (!folder) throw new Error(`No short socket path for ${resolved}.`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (!(await userOnly(folder, true))) {
    throw new Error(`The single-instance lock's folder ${folder} is not this user's own folder; remove it and start again.`);
  }
  return { address: path.join(folder, SOCKET_FILE), file: true };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Listen on the socket and answer later launches; the lock is the listening server. */
function listen(address: string, answerTimeoutMs: number, onSecondLaunch: () => void): Promise<InstanceLock> {
  const connections = new Set<Socket>();
  const server = createServer((connection) => {
    connections.add(connection);
    connection.once("close", () => connections.delete(connection));
    connection.setTimeout(answerTimeoutMs, () => connection.destroy());
    connection.on("error", () => {});
    connection.setEncoding("utf8");
    let heard = "";
    connection.on("data", (chunk: string) => {
      heard += chunk;
      const end = heard.indexOf("\n");
      if (end < 0) {
        if (heard.length > 64) connection.destroy();
        return;
      }
      if (heard.slice(0, end) !== FOCUS) return void connection.destroy();
      connection.end("ok\n");
      onSecondLaunch();
    });
  });
  let released: Promise<void> | null = null;
  const lock: InstanceLock = {
    release() {
      released ??= new Promise((resolve) => {
        server.close(() => resolve());
        // A caller still talking to us would hold the close up until its time-out.
        for (const connection of connections) connection.destroy();
      });
      return released;
    },
  };
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve(lock);
    });
  });
}

type Knock = "answered" | "no-answer" | "hung-up" | "nobody";

/** Connect to the holder; with `message`, say it and wait for "ok". */
function knock(address: string, message: string | null, answerTimeoutMs: number): Promise<Knock> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    let heard = "";
    let result: Knock = "hung-up";
    const finish = (outcome: Knock): void => {
      result = outcome;
      socket.destroy();
    };
    socket.setTimeout(answerTimeoutMs, () => finish("no-answer"));
    socket.on("connect", () => {
      if (message === null) return finish("answered");
      socket.write(`${message}\n`);
    });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      heard += chunk;
      if (heard.startsWith("ok\n")) finish("answered");
      else if (heard.includes("\n") || heard.length > 64) finish("no-answer");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") result = "nobody";
      else if (result === "hung-up" && error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
    });
    socket.on("close", () => resolve(result));
  });
}

/**
 * Under the takeover lock: if nobody answers on the socket file, remove it and
 * listen. Gives null when another process holds the takeover lock or a holder
 * answered; the caller then tries again from the start.
 */
async function takeOverStale(
  address: string,
  answerTimeoutMs: number,
  onSecondLaunch: () => void,
): Promise<InstanceLock | null> {
  const lockDir = `${address}.lock`;
  try {
    await mkdir(lockDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const age = await stat(lockDir).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (age > STALE_TAKEOVER_MS) await rm(lockDir, { recursive: true, force: true });
    return null;
  }
  try {
    if ((await knock(address, null, answerTimeoutMs)) !== "nobody") return null;
    await unlink(address).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    // Listening before the lock is let go, so no other launch removes our fresh socket.
    return await listen(address, answerTimeoutMs, onSecondLaunch);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") return null;
    throw error;
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}

/** What start-up reports when the socket's holder is not an instance of this client. */
function squatted(address: string): Error {
  return new Error(
    `Another program holds the single-instance lock at ${address} and does not answer as Corvalin. ` +
      "End that program and start again.",
  );
}

/**
 * Take the lock for this user-data folder. Resolves null when another instance
 * holds it; that instance has then been sent "focus" and runs its onSecondLaunch.
 * Fails when something else holds the socket.
 */
export async function lockSingleInstance(
  userDataPath: string,
  onSecondLaunch: () => void,
  options: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  const { address, file } = await instanceSocketName(userDataPath, options);
  const answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
  const deadline = Date.now() + (options.acquireTimeoutMs ?? DEFAULT_ACQUIRE_TIMEOUT_MS);

  // A takeover listens before it lets go of its lock folder, so a later launch
  // can knock before we return: keep such notices until the caller has the lock.
  let handedOver = false;
  let held = 0;
  const notice = (): void => {
    if (handedOver) onSecondLaunch();
    else held++;
  };
  const handOver = (lock: InstanceLock): InstanceLock => {
    handedOver = true;
    for (; held > 0; held--) setImmediate(onSecondLaunch);
    return lock;
  };

  for (;;) {
    try {
      return handOver(await listen(address, answerTimeoutMs, notice));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    const answer = await knock(address, FOCUS, answerTimeoutMs);
    if (answer === "answered") return null;
    if (answer === "no-answer") throw squatted(address);
    if (answer === "nobody" && file) {
      const lock = await takeOverStale(address, answerTimeoutMs, notice);
      if (lock) return handOver(lock);
    }
    // A holder that hangs up may be on its way out: try again until the deadline.
    if (Date.now() > deadline) throw answer === "hung-up" ? squatted(address) : new Error("Could not take the single-instance lock.");
    await sleep(RETRY_MS);
  }
}
