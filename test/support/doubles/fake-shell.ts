// An in-memory shell for host tests: every call it gets is written to `log`,
// and a test drives the app origin, the bridge and the window by hand.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeSecretStore, FakeSleepBlocker, fakeInstanceLock, type FakeInstanceLock } from "./os-fakes";
import type {
  AppInfo,
  AppOriginServer,
  AppRequestHandler,
  AppResponse,
  Bridge,
  BridgeHandler,
  BridgeSender,
  InstanceLock,
  Remover,
  Shell,
  ShellWindow,
  WindowOptions,
} from "../../../app/host/shell/types";

/**
 * Plays the shell's side of the host's contract in memory: FakeShell hands out an app origin, a
 * bridge and windows that write to one shared log, so a test can check the order of calls across
 * them. The host installs its request and channel handlers, then the test acts as the page or the
 * user through request, invoke, close or crashPage. Closing the last open window travels from
 * FakeWindow through its onClose callback to FakeShell's listeners. Constructing a FakeShell makes
 * a real folder on disk, so a test should end with dispose.
 */
export const FAKE_ORIGIN = "app://corvalin";

export function trustedSender(origin = FAKE_ORIGIN): BridgeSender {
  return { fromMainWindow: true, fromMainFrame: true, frameUrl: `${origin}/` };
}

type Listeners<T extends unknown[]> = Set<(...args: T) => void>;

/**
 * The set compares functions by identity: adding the same listener twice keeps one entry, and
 * either remover takes it out.
 */
function listen<T extends unknown[]>(listeners: Listeners<T>, listener: (...args: T) => void): Remover {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export class FakeAppOrigin implements AppOriginServer {
  handler: AppRequestHandler | null = null;
  closed = false;

  constructor(
    readonly origin: string,
    private readonly log: string[],
  ) {}

  setHandler(handler: AppRequestHandler): void {
    this.log.push("origin.setHandler");
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Hands the installed handler a request for `address` (a path on this origin, or absolute). */
  request(address: string, headers: Record<string, string> = {}): Promise<AppResponse> {
    // This method is not async, so a missing handler throws at the call itself and does not come
    // back as a rejected promise.
    if (!this.handler) throw new Error("No handler is installed on the app origin.");
    const url = new URL(address, this.origin).href;
    return this.handler({ url, method: "GET", headers, signal: new AbortController().signal });
  }
}

export class FakeBridge implements Bridge {
  /** Channels in the order they were installed. */
  readonly channels: string[] = [];
  readonly events: { event: string; payload: unknown }[] = [];
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(
    private readonly log: string[],
    private readonly origin: string,
  ) {}

  handle(channel: string, handler: BridgeHandler): void {
    // Refusing before the log and `channels` change means a failed second install leaves no trace,
    // and `channels` holds no duplicates.
    if (this.handlers.has(channel)) throw new Error(`The channel "${channel}" already has a handler.`);
    this.log.push(`bridge.handle ${channel}`);
    this.channels.push(channel);
    this.handlers.set(channel, handler);
  }

  emit(event: string, payload: unknown): void {
    this.events.push({ event, payload });
  }

  /** A call from the page; by default from the main window's top frame at the app origin. */
  async invoke(channel: string, args: unknown[] = [], sender: BridgeSender = trustedSender(this.origin)): Promise<unknown> {
    // Being async, this turns a missing channel or a handler's own throw into a rejection. The
    // sender goes through unjudged: accepting or refusing it is the handler's work.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for the channel "${channel}".`);
    return handler(sender, args);
  }
}

export class FakeWindow implements ShellWindow {
  minimized = false;
  fullscreen = false;
  focusCount = 0;
  closed = false;
  readonly loaded: string[] = [];
  private readonly closedListeners: Listeners<[]> = new Set();
  private readonly fullscreenListeners: Listeners<[boolean]> = new Set();
  private readonly crashListeners: Listeners<[]> = new Set();

  constructor(
    readonly options: WindowOptions,
    private readonly log: string[],
    private readonly onClose: () => void,
  ) {}

  async load(url: string): Promise<void> {
    this.log.push(`window.load ${url}`);
    this.loaded.push(url);
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  async restore(): Promise<void> {
    this.minimized = false;
  }

  async focus(): Promise<void> {
    this.focusCount++;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    // A repeated close does nothing, so the closed listeners and onClose run once per window.
    if (this.closed) return;
    // Must be set before onClose runs: the shell's callback checks this flag on its windows, and
    // would not see the last one as closed otherwise.
    this.closed = true;
    this.log.push("window.close");
    // Runs over a copy, so a listener may remove itself or add another without changing this
    // round.
    for (const listener of [...this.closedListeners]) listener();
    this.onClose();
  }

  onClosed(listener: () => void): Remover {
    return listen(this.closedListeners, listener);
  }

  async isFullscreen(): Promise<boolean> {
    return this.fullscreen;
  }

  async setFullscreen(on: boolean): Promise<void> {
    // Setting the state it already has tells no listener; a change notice means the value really
    // flipped.
    if (this.fullscreen === on) return;
    this.fullscreen = on;
    for (const listener of [...this.fullscreenListeners]) listener(on);
  }

  onFullscreenChange(listener: (on: boolean) => void): Remover {
    return listen(this.fullscreenListeners, listener);
  }

  onPageCrashed(listener: () => void): Remover {
    return listen(this.crashListeners, listener);
  }

  /** The page's renderer goes, as a crash or an ended hang would take it. */
  crashPage(): void {
    for (const listener of [...this.crashListeners]) listener();
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  /** Another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
}

export class FakeShell implements Shell {
  readonly info: AppInfo;
  /** Every call the host made on the shell, in order. */
  readonly log: string[] = [];
  /**
   * Fields are set up in the order written, so `log` has to stay above this line and the next;
   * both objects keep a reference to that same array.
   */
  readonly appOrigin = new FakeAppOrigin(FAKE_ORIGIN, this.log);
  readonly bridge = new FakeBridge(this.log, FAKE_ORIGIN);
  readonly secretStore = new FakeSecretStore();
  readonly sleepBlocker = new FakeSleepBlocker();
  readonly lock: FakeInstanceLock;
  readonly windows: FakeWindow[] = [];
  identity: { name: string; userModelId: string } | null = null;
  /** When set, serving the app origin fails with it, as a taken port would. */
  serveError: Error | null = null;
  private readonly allClosedListeners: Listeners<[]> = new Set();

  constructor(options: FakeShellOptions = {}) {
    // A fresh folder per shell keeps tests from sharing files. The userDataPath below is named
    // inside it but not created here.
    const appDataPath = mkdtempSync(path.join(os.tmpdir(), "corvalin-shell-"));
    this.info = {
      name: "Corvalin",
      appDataPath,
      userDataPath: path.join(appDataPath, "CorvalinDesktop"),
      platform: options.platform ?? process.platform,
    };
    this.lock = fakeInstanceLock({ heldElsewhere: options.lockHeldElsewhere });
  }

  /** The main window, once the host has opened it. */
  get window(): FakeWindow | undefined {
    // Closed windows stay in the list, so this still gives the first window after it has closed,
    // even if another was opened since.
    return this.windows[0];
  }

  setAppIdentity(name: string, userModelId: string): void {
    this.log.push("setAppIdentity");
    this.identity = { name, userModelId };
  }

  lockSingleInstance(onSecondLaunch: () => void): Promise<InstanceLock | null> {
    this.log.push("lockSingleInstance");
    return this.lock.lockSingleInstance(onSecondLaunch);
  }

  async serveAppOrigin(): Promise<AppOriginServer> {
    this.log.push("serveAppOrigin");
    // The call is logged before it fails, so a test of the failure can still find "serveAppOrigin"
    // in the log.
    if (this.serveError) throw this.serveError;
    return this.appOrigin;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    this.log.push("createWindow");
    const window = new FakeWindow(options, this.log, () => {
      // With two windows open, closing the first leaves one not closed and nothing runs; closing
      // the second runs the listeners. A window opened and closed after that runs them again.
      if (this.windows.every((each) => each.closed)) for (const listener of [...this.allClosedListeners]) listener();
    });
    this.windows.push(window);
    return window;
  }

  onAllWindowsClosed(listener: () => void): Remover {
    return listen(this.allClosedListeners, listener);
  }

  /** Removes the temporary folder. */
  dispose(): void {
    rmSync(this.info.appDataPath, { recursive: true, force: true });
  }
}
