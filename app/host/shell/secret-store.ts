// The session file's secret store: a random 256-bit key kept in the system
// keyring, and AES-256-GCM sealing with it. The token never appears in the
// sealed bytes, and without the keyring nothing is sealed at all.
//
// Sealed form: version (1 byte) | IV (12 bytes) | GCM tag (16 bytes) | cipher text.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { withDeadline } from "./deadline";
import type { SecretStore } from "./types";

export const DEFAULT_KEYRING_TIMEOUT_MS = 10_000;

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** Where the key lives. Each call must give up when its signal aborts. */
export interface KeyBackend {
  /** The stored key text, or null when there is none. */
  read(signal: AbortSignal): Promise<string | null>;
  write(value: string, signal: AbortSignal): Promise<void>;
}

export interface SecretStoreOptions {
  /** Defaults to the system keyring. */
  backend?: KeyBackend;
  /** Time allowed for each keyring call (a locked keyring may wait on an unlock prompt). */
  keyringTimeoutMs?: number;
}

// Run in a child process: the keyring binding connects to the bus
// synchronously when an entry is made and hangs the calling thread on a bus
// that never answers, and a worker thread stuck that way keeps the host from
// exiting. A child can always be killed. The key travels on stdin/stdout only.
const KEYRING_CHILD = `
const [modulePath, op, service, account, store] = process.argv.slice(1);
const reply = (answer) => process.stdout.write(JSON.stringify(answer));
const fail = (error) => reply({ error: String((error && error.message) || error) });
try {
  const { Entry } = require(modulePath);
  const entry = new Entry(service, account, store ? { linux: { store } } : undefined);
  if (op === "read") {
    reply({ value: entry.getPassword() });
  } else {
    let input = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => (input += chunk));
    process.stdin.on("end", () => {
      try {
        entry.setPassword(input);
        reply({ value: null });
      } catch (error) {
        fail(error);
      }
    });
  }
} catch (error) {
  fail(error);
}
`;

function runKeyringChild(args: string[], input: string | null, signal: AbortSignal): Promise<string | null> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const child = spawn(process.execPath, ["-e", KEYRING_CHILD, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    let out = "";
    let err = "";
    const onAbort = (): void => {
      child.kill("SIGKILL");
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err = (err + chunk).slice(-1_000)));
    child.stdin.on("error", () => {});
    child.stdin.end(input ?? "");
    child.on("error", (error) => {
      signal.removeEventListener("abort", onAbort);
      reject(error);
    });
    child.on("close", (code) => {
      signal.removeEventListener("abort", onAbort);
      let answer: { value?: string | null; error?: string };
      try {
        answer = JSON.parse(out) as typeof answer;
      } catch {
        return reject(new Error(`The keyring helper failed (code ${code}): ${err.trim().split("\n").pop() ?? ""}`));
      }
      if (answer.error !== undefined) reject(new Error(`The keyring refused: ${answer.error}`));
      else resolve(answer.value ?? null);
    });
  });
}

/** The system keyring: Secret Service on Linux (never the kernel keyring, which forgets at logout). */
export function keyringBackend(service = "Corvalin", account = "session-key"): KeyBackend {
  const modulePath = require.resolve("@napi-rs/keyring");
  const store = process.platform === "linux" ? "secret-service" : "";
  return {
    read: (signal) => runKeyringChild([modulePath, "read", service, account, store], null, signal),
    write: async (value, signal) => {
      await runKeyringChild([modulePath, "write", service, account, store], value, signal);
    },
  };
}

function keyringTimedOut(what: string, timeoutMs: number): Error {
  return new Error(`The keyring did not answer the ${what} within ${timeoutMs} ms.`);
}

function parseKey(stored: string): Buffer {
  const key = Buffer.from(stored, "base64");
  if (key.length !== KEY_BYTES || key.toString("base64") !== stored) {
    throw new Error("The key in the keyring is malformed.");
  }
  return key;
}

export function createSecretStore(options: SecretStoreOptions = {}): SecretStore {
  const backend = options.backend ?? keyringBackend();
  const timeoutMs = options.keyringTimeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS;
  let key: Promise<Buffer> | null = null;

  const read = (): Promise<string | null> => withDeadline(timeoutMs, () => keyringTimedOut("read", timeoutMs), (signal) => backend.read(signal));

  async function readOrCreateKey(): Promise<Buffer> {
    const stored = await read();
    if (stored !== null) return parseKey(stored);
    // A locked keyring reads as "nothing stored" and only fails on a write.
    const fresh = randomBytes(KEY_BYTES).toString("base64");
    await withDeadline(timeoutMs, () => keyringTimedOut("write", timeoutMs), (signal) => backend.write(fresh, signal));
    // Read back what the keyring kept: the key every later seal must use.
    const kept = await read();
    if (kept === null) throw new Error("The keyring did not keep the key.");
    return parseKey(kept);
  }

  // One key per store, shared by concurrent callers; a failure is retried next time.
  function loadKey(): Promise<Buffer> {
    key ??= readOrCreateKey().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  }

  return {
    async canEncrypt() {
      try {
        await loadKey();
        return true;
      } catch {
        return false;
      }
    },

    async encrypt(text) {
      const secret = await loadKey();
      const iv = randomBytes(IV_BYTES);
      const header = Buffer.from([VERSION]);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
    },

    async decrypt(bytes) {
      if (bytes.length < HEADER_BYTES || bytes[0] !== VERSION) {
        throw new Error("The sealed data is not in a known form.");
      }
      const secret = await loadKey();
      const decipher = createDecipheriv("aes-256-gcm", secret, bytes.subarray(1, 1 + IV_BYTES), {
        authTagLength: TAG_BYTES,
      });
      decipher.setAAD(bytes.subarray(0, 1));
      decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("The sealed data could not be opened.");
      }
    },
  };
}
