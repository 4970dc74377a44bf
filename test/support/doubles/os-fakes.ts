// In-memory stand-ins for the operating-system services, for host tests.
import { createSecretStore, type KeyBackend } from "../../../app/host/shell/secret-store";
import type { InstanceLock, SecretStore, SleepBlocker, SleepBlockerHandle } from "../../../app/host/shell/types";

/** A key holder in memory; `failing` makes every call reject as a locked keyring would. */
export function memoryKeyBackend(): KeyBackend & { stored: string | null; failing: boolean } {
  const backend = {
    stored: null as string | null,
    failing: false,
    async read() {
      if (backend.failing) throw new Error("The keyring is locked.");
      return backend.stored;
    },
    async write(value: string) {
      if (backend.failing) throw new Error("The keyring is locked.");
      backend.stored = value;
    },
  };
  return backend;
}

/** The real sealing with a key in memory, and switches for the failures. */
export class FakeSecretStore implements SecretStore {
  available = true;
  encryptError: Error | null = null;
  decryptError: Error | null = null;
  private readonly sealer = createSecretStore({ backend: memoryKeyBackend() });

  async canEncrypt(): Promise<boolean> {
    return this.available;
  }

  async encrypt(text: string): Promise<Buffer> {
    if (!this.available) throw new Error("Secure storage is unavailable.");
    if (this.encryptError) throw this.encryptError;
    return this.sealer.encrypt(text);
  }

  async decrypt(bytes: Buffer): Promise<string> {
    if (!this.available) throw new Error("Secure storage is unavailable.");
    if (this.decryptError) throw this.decryptError;
    return this.sealer.decrypt(bytes);
  }
}

export class FakeSleepBlocker implements SleepBlocker {
  /** When set, start rejects with it. */
  failWith: Error | null = null;
  /** The reason of every successful start, in order. */
  readonly reasons: string[] = [];
  private handles = 0;

  /** Handles started and not yet stopped. */
  get live(): number {
    return this.handles;
  }

  async start(reason: string): Promise<SleepBlockerHandle> {
    if (this.failWith) throw this.failWith;
    this.reasons.push(reason);
    this.handles++;
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        this.handles--;
      },
    };
  }
}

export interface FakeInstanceLock {
  /** What the shell's lockSingleInstance does: null when another instance holds the lock. */
  lockSingleInstance(onSecondLaunch: () => void): Promise<InstanceLock | null>;
  /** Act out a second launch: the holder's notice runs. */
  launchSecond(): void;
  readonly held: boolean;
}

/** `heldElsewhere`: another instance already holds the lock. */
export function fakeInstanceLock(options: { heldElsewhere?: boolean } = {}): FakeInstanceLock {
  let notice: (() => void) | null = null;
  return {
    async lockSingleInstance(onSecondLaunch) {
      if (options.heldElsewhere || notice) return null;
      notice = onSecondLaunch;
      return {
        release: async () => {
          notice = null;
        },
      };
    },
    launchSecond() {
      if (!notice) throw new Error("No instance holds the lock.");
      notice();
    },
    get held() {
      return notice !== null;
    },
  };
}
