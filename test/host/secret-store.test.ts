/*
 * Tests the secret store at three depths: sealing and opening over an in-memory key backend,
 * obtaining the key when the backend refuses, misbehaves or hangs, and full runs against a real
 * keyring daemon. The real runs start a probe script in a child process with its own home folder
 * and D-Bus settings, and read its answers as one JSON object per line. The sealed form checked
 * throughout is a version byte, a 12-byte IV, a 16-byte tag and then the cipher text. A last block
 * checks the fake store that stands in for the real one.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createSecretStore, DEFAULT_KEYRING_TIMEOUT_MS, type KeyBackend } from "../../app/host/shell/secret-store";
import { FakeSecretStore, memoryKeyBackend } from "../support/doubles/os-fakes";
import { startDbusSession } from "../support/dbus-session";

const root = path.resolve(__dirname, "..", "..");
const probe = path.join(root, "test/support/secret-store-probe.ts");
/**
 * The accented letters and the tick take more than one byte in UTF-8, so code that mixes up
 * characters and bytes gets the length wrong.
 */
const token = "tok-Ünïcode-✓-0123456789abcdef";

describe("secret store sealing", () => {
  it.each([
    ["the empty text", ""],
    ["a token", token],
    ["a 4,096-character token", "x".repeat(4_096)],
    ["text with a newline", "line one\nline two"],
  ])("seals and opens %s, never showing it in the bytes", async (_name, text) => {
    const store = createSecretStore({ backend: memoryKeyBackend() });
    const sealed = await store.encrypt(text);
    // Skipped for the empty text, because a buffer reports that it includes an empty one.
    if (text) expect(sealed.includes(Buffer.from(text, "utf8"))).toBe(false);
    expect(sealed[0]).toBe(1);
    // The cipher text is as long as the plain text in bytes, with no padding: 4,096 characters "x"
    // give 29 + 4,096 = 4,125 bytes.
    expect(sealed.length).toBe(1 + 12 + 16 + Buffer.byteLength(text));
    expect(await store.decrypt(sealed)).toBe(text);
  });

  it("uses a fresh IV for every seal", async () => {
    const store = createSecretStore({ backend: memoryKeyBackend() });
    const [a, b] = [await store.encrypt(token), await store.encrypt(token)];
    // Bytes 1 to 12 hold the IV. Reusing one with the same key would break the protection of an
    // authenticated stream-like cipher, so two seals of equal text must differ here.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(a.equals(b)).toBe(false);
  });

  // The offsets follow the layout: 0 is the version, 5 lies in the IV, 20 in the tag (bytes 13 to
  // 28), and the last byte in the cipher text. XOR with 1 flips a bit, so the byte is sure to
  // change whatever it was.
  it.each([
    ["a changed version byte", (b: Buffer) => (b[0] = 2), "The sealed data is not in a known form."],
    ["a changed IV", (b: Buffer) => (b[5] ^= 1), "The sealed data could not be opened."],
    ["a changed tag", (b: Buffer) => (b[20] ^= 1), "The sealed data could not be opened."],
    ["a changed cipher text", (b: Buffer) => (b[b.length - 1] ^= 1), "The sealed data could not be opened."],
  ])("refuses bytes with %s", async (_name, tamper, message) => {
    const store = createSecretStore({ backend: memoryKeyBackend() });
    const sealed = await store.encrypt(token);
    tamper(sealed);
    await expect(store.decrypt(sealed)).rejects.toThrow(message);
  });

  // The header takes 29 bytes. Cut to 20 or 0, the data is rejected by its form; with just the
  // last byte gone it is still well formed and fails when opened.
  it.each([
    ["truncated bytes", (b: Buffer) => b.subarray(0, b.length - 1), "The sealed data could not be opened."],
    ["bytes shorter than the header", (b: Buffer) => b.subarray(0, 20), "The sealed data is not in a known form."],
    ["no bytes", () => Buffer.alloc(0), "The sealed data is not in a known form."],
  ])("refuses %s", async (_name, cut, message) => {
    const store = createSecretStore({ backend: memoryKeyBackend() });
    await expect(store.decrypt(cut(await store.encrypt(token)))).rejects.toThrow(message);
  });

  it("refuses bytes sealed under another key", async () => {
    // Each memoryKeyBackend call gives a separate key holder, so the two stores end up with
    // different keys.
    const sealed = await createSecretStore({ backend: memoryKeyBackend() }).encrypt(token);
    await expect(createSecretStore({ backend: memoryKeyBackend() }).decrypt(sealed)).rejects.toThrow(
      "The sealed data could not be opened.",
    );
  });
});

describe("secret store key", () => {
  it("creates the key once, writes it, and reuses it in a later store", async () => {
    const backend = memoryKeyBackend();
    const write = vi.spyOn(backend, "write");
    const first = createSecretStore({ backend });
    // Both calls start before a key exists. They must share one creation, or each could write its
    // own key and data sealed under the overwritten one could not be opened later.
    const [a, b] = await Promise.all([first.canEncrypt(), first.canEncrypt()]);
    expect([a, b]).toEqual([true, true]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(Buffer.from(backend.stored ?? "", "base64")).toHaveLength(32);

    const sealed = await first.encrypt(token);
    // A new store on the same backend has nothing in memory, so opening the data shows that the
    // key came from the backend; the write count stays at 1.
    const later = createSecretStore({ backend });
    expect(await later.decrypt(sealed)).toBe(token);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it("cannot encrypt while the keyring refuses, and can once it works again", async () => {
    const backend = memoryKeyBackend();
    backend.failing = true;
    const store = createSecretStore({ backend });
    expect(await store.canEncrypt()).toBe(false);
    await expect(store.encrypt(token)).rejects.toThrow("The keyring is locked.");
    backend.failing = false;
    // The same store recovers, so an earlier failure must not be remembered as its final answer.
    expect(await store.canEncrypt()).toBe(true);
  });

  // The first backend accepts the write yet still reads null, so a write that resolves is not
  // enough: the key has to be found again. The second returns a value that is not a usable key.
  it.each([
    ["a write that is not kept", { read: async () => null, write: async () => {} }, "The keyring did not keep the key."],
    ["a malformed key", { read: async () => "c2hvcnQ=", write: async () => {} }, "The key in the keyring is malformed."],
  ])("cannot encrypt with %s", async (_name, backend: KeyBackend, message) => {
    const store = createSecretStore({ backend });
    expect(await store.canEncrypt()).toBe(false);
    await expect(store.encrypt(token)).rejects.toThrow(message);
  });

  describe("time-out", () => {
    // Done in a hook so that real timers come back even when the assertion before it fails.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("gives up on a keyring that does not answer, and aborts the call", async () => {
      let aborted = false;
      const hanging: KeyBackend = {
        // This promise never settles, not even on abort; it just records the signal. The store
        // therefore has to give up by its own timer and cannot rely on the backend to reject.
        read: (signal) =>
          new Promise(() => signal.addEventListener("abort", () => (aborted = true))),
        write: async () => {},
      };
      const store = createSecretStore({ backend: hanging, keyringTimeoutMs: 50 });
      expect(await store.canEncrypt()).toBe(false);
      expect(aborted).toBe(true);
      await expect(store.encrypt(token)).rejects.toThrow("The keyring did not answer the read within 50 ms.");
    });

    it("waits 10 s by default", async () => {
      expect(DEFAULT_KEYRING_TIMEOUT_MS).toBe(10_000);
      // The fake timers must be in place before canEncrypt is called, or the store would arm a
      // real 10 s timer that advancing the clock does not touch.
      vi.useFakeTimers();
      const store = createSecretStore({ backend: { read: () => new Promise(() => {}), write: async () => {} } });
      let answer: boolean | undefined;
      // Not awaited, because the promise cannot settle until the clock is moved below: still open
      // at 9,999 ms, false at 10,000.
      void store.canEncrypt().then((value) => (answer = value));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    });
  });
});

type ProbeAnswer = { canEncrypt?: boolean; ms?: number; containsToken?: boolean; opened?: string; error?: string };

/**
 * Runs a program from the repository root and parses each line of its output as JSON, so anything
 * else printed to stdout makes the parse fail. The child is killed after 30 s.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<ProbeAnswer[]> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, cwd: root, timeout: 30_000 }, (error, stdout, stderr) => {
      // The child's stderr is added to the message, since the exit error alone does not tell why a
      // probe failed.
      if (error) return reject(new Error(`${error.message}\n${stderr}`));
      resolve(stdout.trim().split("\n").map((line) => JSON.parse(line) as ProbeAnswer));
    });
  });
}

describe("secret store in the real keyring", () => {
  let home: string;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), "corvalin-keyring-"));
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // Points the home and XDG folders at the temporary folder, so the daemon keeps its keyring there
  // and not in the real user's home. DISPLAY and the bus address are deleted after the copy of
  // process.env, which would otherwise carry them in and lead the probe to the desktop's own
  // session.
  const keyringEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, ".local/share"),
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_CACHE_HOME: path.join(home, ".cache"),
      XDG_RUNTIME_DIR: home,
    };
    delete env.DISPLAY;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    return env;
  };

  // One session bus with an unlocked keyring; the probes run inside it in turn.
  const inKeyringSession = (...probes: string[][]): Promise<ProbeAnswer[]> => {
    // Wraps a word in single quotes for sh and replaces each quote inside it by close, escaped
    // quote, reopen: it's becomes 'it'\''s'.
    const quote = (word: string): string => `'${word.replace(/'/g, `'\\''`)}'`;
    const steps = probes.map((args) => `node --import tsx ${[probe, ...args].map(quote).join(" ")}`);
    // The daemon reads its unlock password from stdin, and its output is thrown away because run
    // expects nothing but JSON lines. The semicolons let a later probe run even if an earlier one
    // fails; the shell's exit status is then that of the last probe.
    const script = `printf %s pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${steps.join("; ")}`;
    return run("dbus-run-session", ["--", "sh", "-c", script], keyringEnv());
  };

  it("seals with a key kept in the keyring, reopens in a new session, refuses tampered bytes", async () => {
    const file = path.join(home, "session.bin");
    const [sealed, opened] = await inKeyringSession(["seal", file, token], ["open", file]);
    expect(sealed).toEqual({ canEncrypt: true, containsToken: false, opened: token });
    expect(opened).toEqual({ canEncrypt: true, opened: token });

    // A second session means a new bus and a new daemon, so the key must have been saved under the
    // temporary home to open the file again.
    const [reopened, tampered] = await inKeyringSession(["open", file], ["tamper", file]);
    expect(reopened).toEqual({ canEncrypt: true, opened: token });
    expect(tampered).toEqual({ canEncrypt: true, error: "The sealed data could not be opened." });
  });

  it("cannot encrypt without a session bus, and says so at once", async () => {
    const [answer] = await run(process.execPath, ["--import", "tsx", probe, "can"], keyringEnv());
    expect(answer.canEncrypt).toBe(false);
    // A quarter of the default limit is 2.5 s. Staying below it shows that the failure was noticed
    // directly and not by waiting for the time-out.
    expect(answer.ms).toBeLessThan(DEFAULT_KEYRING_TIMEOUT_MS / 4);
  });

  it("cannot encrypt on a bus without a secret service, and says so at once", async () => {
    const bus = await startDbusSession();
    try {
      // The bus address comes after the spread because keyringEnv has removed it; here the bus
      // answers but has nobody to provide secrets.
      const [answer] = await run(process.execPath, ["--import", "tsx", probe, "can"], { ...keyringEnv(), DBUS_SESSION_BUS_ADDRESS: bus.address });
      expect(answer.canEncrypt).toBe(false);
      expect(answer.ms).toBeLessThan(DEFAULT_KEYRING_TIMEOUT_MS / 4);
    } finally {
      await bus.stop();
    }
  });

  it("gives up on a bus that never answers", async () => {
    const socket = path.join(home, "silent-bus");
    // Reads and drops what arrives without replying, so the connection succeeds and the client is
    // left waiting.
    const silent: Server = createServer((connection) => connection.on("data", () => {}));
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    try {
      const env = { ...keyringEnv(), DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`, KEYRING_TIMEOUT_MS: "500" };
      const [answer] = await run(process.execPath, ["--import", "tsx", probe, "can"], env);
      expect(answer.canEncrypt).toBe(false);
      // At least 500 ms shows that the probe really waited, and less than 3 s shows that the
      // shortened limit was used instead of the default 10 s.
      expect(answer.ms).toBeGreaterThanOrEqual(500);
      expect(answer.ms).toBeLessThan(3_000);
    } finally {
      // close calls back once the open connections have ended, which holds here because the probe
      // process has already exited.
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("FakeSecretStore", () => {
  it("seals without showing the text, and fails on demand", async () => {
    const fake = new FakeSecretStore();
    const sealed = await fake.encrypt(token);
    expect(sealed.includes(Buffer.from(token))).toBe(false);
    expect(await fake.decrypt(sealed)).toBe(token);

    // The two errors are set one at a time, each affecting its own operation: encryption is not
    // made to fail until encryptError is given.
    fake.decryptError = new Error("broken");
    await expect(fake.decrypt(sealed)).rejects.toThrow("broken");
    fake.encryptError = new Error("full");
    await expect(fake.encrypt(token)).rejects.toThrow("full");

    fake.available = false;
    expect(await fake.canEncrypt()).toBe(false);
    // encryptError is still set to "full" at this point, so the "unavailable" message shows that
    // availability is checked first.
    await expect(fake.encrypt(token)).rejects.toThrow("unavailable");
  });
});
