/*
 * Checks how a session token is held in memory and in an encrypted file, first on SessionStore
 * alone and then through a host started with a fake shell. Each test has its own temporary folder
 * and FakeSecretStore, and memory and disk are checked separately, the file being read back and
 * decrypted where its content matters. The save tests share one rule: an accepted token is held at
 * once and written afterwards, so a failed write leaves the new value in use and the old file in
 * place. The host tests judge the token by the Authorization headers that reach a local HTTP
 * server.
 */
import http from "node:http";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runHost } from "../../app/host/main";
import {
  credentialsPath,
  INVALID_SESSION,
  MAX_TOKEN_LENGTH,
  SessionStore,
  STORAGE_UNAVAILABLE,
} from "../../app/host/session/session-store";
import { FakeShell } from "../support/doubles/fake-shell";
import { FakeSecretStore } from "../support/doubles/os-fakes";

let folder: string;
let file: string;
let secrets: FakeSecretStore;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "corvalin-session-"));
  // The inner folder is not created here. saveToken has to make it, and a test that writes the
  // file itself must call mkdir first.
  file = credentialsPath(path.join(folder, "CorvalinDesktop"));
  secrets = new FakeSecretStore();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads the token from disk, not from the store object. The default parameter is evaluated at each
 * call, so it picks up the current test's secrets.
 */
async function storedToken(store = secrets): Promise<string> {
  return store.decrypt(await readFile(file));
}

async function storeWith(token: string): Promise<SessionStore> {
  const store = new SessionStore(file, secrets);
  await store.saveToken(token);
  return store;
}

describe("saveToken", () => {
  it.each([
    ["a token", "tok-123"],
    ["exactly 4,096 characters", "x".repeat(MAX_TOKEN_LENGTH)],
    ["the empty text", ""],
  ])("stores and holds %s, never in plain text", async (_name, token) => {
    // Saving an earlier token first makes the tested save a replacement, so the check below can
    // show that nothing of the old value is left readable.
    const store = await storeWith("previous-token");
    await store.saveToken(token);
    expect(store.token).toBe(token);
    expect(await storedToken()).toBe(token);
    const bytes = await readFile(file);
    // The empty token is left out because an empty buffer counts as contained in any other, so the
    // check could not pass.
    if (token) expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(bytes.includes(Buffer.from("previous-token"))).toBe(false);
  });

  it.each([
    ["4,097 characters", "x".repeat(MAX_TOKEN_LENGTH + 1)],
    ["a number", 42],
    ["nothing", undefined],
    ["null", null],
  ])("refuses %s, leaving the token and the file as they were", async (_name, value) => {
    // A refused value must change neither copy, unlike a failed write of a valid value, after
    // which the new token stays in memory.
    const store = await storeWith("kept");
    const before = await readFile(file);
    await expect(store.saveToken(value)).rejects.toThrow(INVALID_SESSION);
    expect(store.token).toBe("kept");
    expect(await readFile(file)).toEqual(before);
  });

  it.each([
    {
      name: "the store cannot encrypt",
      message: STORAGE_UNAVAILABLE,
      arrange: () => {
        secrets.available = false;
      },
    },
    {
      name: "the store fails to encrypt",
      message: "The keyring is locked.",
      arrange: () => {
        secrets.encryptError = new Error("The keyring is locked.");
      },
    },
    {
      name: "the session file cannot be replaced",
      message: "EISDIR",
      // A folder with something in it takes the file's place, so a new file cannot be moved over
      // it.
      arrange: async () => {
        await rm(file);
        await mkdir(path.join(file, "inside"), { recursive: true });
      },
    },
  ])("fails with the reason when $name, and the new value is still held", async ({ message, arrange }) => {
    const store = await storeWith("old");
    await arrange();
    // Reading fails when the path is a folder. Both readings then become null, and the comparison
    // below still works.
    const before = await readFile(file).catch(() => null);
    await expect(store.saveToken("")).rejects.toThrow(message);
    // Signing out must not leave the old token in use.
    expect(store.token).toBe("");
    expect(await readFile(file).catch(() => null)).toEqual(before);
    // A save that fails after writing its temporary file has to remove it.
    expect((await readdir(path.dirname(file))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("fails with the file system's message when the user-data folder cannot be made", async () => {
    // A plain file stands where the folder should be, so creating the folder fails.
    await writeFile(path.join(folder, "CorvalinDesktop"), "a file, not a folder");
    const store = new SessionStore(file, secrets);
    await expect(store.saveToken("t")).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it("replaces the file whole with a new one, leaving no temporary file", async () => {
    const store = await storeWith("one");
    const first = await stat(file);
    await store.saveToken("two");
    // A different inode number shows that a new file was moved into place, not that the old one
    // was overwritten, so a reader never meets a half-written token.
    expect((await stat(file)).ino).not.toBe(first.ino);
    expect(await readdir(path.dirname(file))).toEqual(["session.bin"]);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect((await stat(file)).mode & 0o077).toBe(0);
  });

  it("serialises saves, so the last one begun is the one stored and held", async () => {
    const encrypt = secrets.encrypt.bind(secrets);
    // The first save gets the slowest encryption. Run side by side, the saves would finish as b,
    // c, a and leave "a" in the file; one after another they finish as a, b, c.
    const delays = [60, 0, 30];
    secrets.encrypt = async (text) => {
      await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
      return encrypt(text);
    };
    const store = new SessionStore(file, secrets);
    const order: string[] = [];
    const saves = ["a", "b", "c"].map((token) => store.saveToken(token).then(() => order.push(token)));
    // Nothing has been written yet at this point, so this shows that the token in memory changes
    // as soon as a save is called.
    expect(store.token).toBe("c");
    await Promise.all(saves);
    expect(order).toEqual(["a", "b", "c"]);
    expect(await storedToken()).toBe("c");
    expect(store.token).toBe("c");
  });
});

describe("reading at start-up", () => {
  it("holds the stored token, with no length limit on reading", async () => {
    // This is 8,192 characters, twice what saveToken accepts, so the file has to be written
    // directly.
    const long = "y".repeat(MAX_TOKEN_LENGTH * 2);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await secrets.encrypt(long));
    const store = new SessionStore(file, secrets);
    await store.load();
    expect(store.token).toBe(long);
  });

  it.each([
    { name: "there is no session file", arrange: async () => {} },
    {
      name: "the file no longer decrypts",
      arrange: async () => {
        // A separate store instance encrypts this, so the test's own store cannot decrypt it.
        await writeFile(file, await new FakeSecretStore().encrypt("from another key"));
      },
    },
    {
      name: "the store fails to decrypt",
      arrange: async () => {
        await writeFile(file, await secrets.encrypt("t"));
        secrets.decryptError = new Error("The keyring is locked.");
      },
    },
    {
      name: "the store cannot encrypt",
      arrange: async () => {
        // Encrypting comes before the store is switched off, so the file itself is valid and only
        // the store is at fault.
        await writeFile(file, await secrets.encrypt("t"));
        secrets.available = false;
      },
    },
  ])("starts signed out, leaving the file untouched, when $name", async ({ arrange }) => {
    await mkdir(path.dirname(file), { recursive: true });
    await arrange();
    const before = await readFile(file).catch(() => null);
    const store = new SessionStore(file, secrets);
    await store.load();
    expect(store.token).toBe("");
    // A failed read must not delete or rewrite the file: the token in it may be readable at a
    // later start, for instance once the keyring is unlocked.
    expect(await readFile(file).catch(() => null)).toEqual(before);
  });
});

describe("session channels with the host", () => {
  const shells: FakeShell[] = [];
  afterEach(() => {
    // splice empties the list as it hands the shells over, so none is disposed again after the
    // next test.
    for (const shell of shells.splice(0)) shell.dispose();
  });

  // Starts a local service that records the Authorization header of each request, undefined when
  // there is none, and a host pointed at it. The caller must run close when done, which the tests
  // do in a finally block; the shell is left to afterEach.
  async function serviceAndHost() {
    const authorizations: (string | undefined)[] = [];
    const service = http.createServer((request, response) => {
      authorizations.push(request.headers.authorization);
      response.writeHead(200, { "content-type": "application/json" });
      response.end("{}");
    });
    await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
    const shell = new FakeShell();
    shells.push(shell);
    await runHost({
      shell,
      serviceOrigin: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
      pageFolder: folder,
      ffmpegPath: () => "/usr/bin/ffmpeg",
      quit: vi.fn(),
    });
    const close = () => new Promise((resolve) => service.close(resolve));
    return { shell, authorizations, close };
  }

  it("signing out clears the token for later calls even when the store is unavailable", async () => {
    const { shell, authorizations, close } = await serviceAndHost();
    try {
      await shell.bridge.invoke("session-save", ["tok-1"]);
      await shell.bridge.invoke("api", ["/me"]);
      expect(await shell.bridge.invoke("session-get")).toBe("tok-1");
      const before = await readFile(credentialsPath(shell.info.userDataPath));

      // The store fails only from here on, so a valid file with tok-1 already exists. Signing out
      // then rejects, yet the next call must go out without a token.
      shell.secretStore.available = false;
      await expect(shell.bridge.invoke("session-save", [""])).rejects.toThrow(STORAGE_UNAVAILABLE);
      await shell.bridge.invoke("api", ["/me"]);
      expect(await shell.bridge.invoke("session-get")).toBe("");
      expect(await readFile(credentialsPath(shell.info.userDataPath))).toEqual(before);
      // Exactly two entries, one for each api call: neither start-up nor the saves sent a request
      // to the service.
      expect(authorizations).toEqual(["Bearer tok-1", undefined]);
    } finally {
      await close();
    }
  });

  it("a call made after a save began carries the new token", async () => {
    const { shell, authorizations, close } = await serviceAndHost();
    try {
      const encrypt = shell.secretStore.encrypt.bind(shell.secretStore);
      shell.secretStore.encrypt = async (text) => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return encrypt(text);
      };
      // The save is deliberately not awaited. Its encryption is held back for 50 ms, so the api
      // call is made while the file is still unwritten and has to take the token from memory.
      const saved = shell.bridge.invoke("session-save", ["tok-2"]);
      await shell.bridge.invoke("api", ["/me"]);
      // Waiting here brings any failure of the save into this test and ends the write before the
      // folder is removed.
      await saved;
      expect(authorizations).toEqual(["Bearer tok-2"]);
    } finally {
      await close();
    }
  });
});
