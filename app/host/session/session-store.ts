// The session token: held in memory, kept on disk only as the secret store's
// encryption of it.
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { SecretStore } from "../shell/types";

export const SESSION_FILE = "session.bin";
export const MAX_TOKEN_LENGTH = 4_096;
export const INVALID_SESSION = "Invalid session.";
export const STORAGE_UNAVAILABLE = "Windows secure storage is unavailable.";

export function credentialsPath(userDataPath: string): string {
  return path.join(userDataPath, SESSION_FILE);
}

export class SessionStore {
  private held = "";
  /** The last save in line; each save waits for the one before it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly store: SecretStore,
  ) {}

  /** The held session token, empty when none. */
  get token(): string {
    return this.held;
  }

  /** Holds the stored token; any failure leaves the token empty and the file untouched. */
  async load(): Promise<void> {
    try {
      const sealed = await readFile(this.file);
      if (!(await this.store.canEncrypt())) return;
      this.held = await this.store.decrypt(sealed);
    } catch {
      this.held = "";
    }
  }

  /**
   * Holds `value` at once, so signing out never leaves the previous token in
   * use even when it cannot be stored, then stores it after any earlier save.
   */
  saveToken(value: unknown): Promise<void> {
    if (typeof value !== "string" || value.length > MAX_TOKEN_LENGTH) return Promise.reject(new Error(INVALID_SESSION));
    this.held = value;
    const saved = this.queue.then(() => this.write(value));
    this.queue = saved.catch(() => {});
    return saved;
  }

  private async write(value: string): Promise<void> {
    const canEncrypt = await this.store.canEncrypt().catch(() => false);
    if (!canEncrypt) throw new Error(STORAGE_UNAVAILABLE);
    const sealed = await this.store.encrypt(value);
    await mkdir(path.dirname(this.file), { recursive: true });
    await replaceFile(this.file, sealed);
  }
}

/** Writes a whole new file beside the old one and renames it over, so a crash leaves one or the other. */
async function replaceFile(file: string, bytes: Buffer): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
