// The narrow interface between the host and the desktop shell. The rest of the
// host is written against these types only; the Chromium implementation and
// the in-memory fakes both provide them.
import type { Readable } from "node:stream";

export type Remover = () => void;

/** A request on the app origin, as the origin's server hands it to the host. */
export interface AppRequest {
  /** Absolute address, built on the app origin the shell reports. */
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Fires when the page abandons the request. */
  signal: AbortSignal;
}

export type AppBody = string | Uint8Array | Readable | null;

export interface AppResponse {
  status: number;
  headers?: Record<string, string>;
  body?: AppBody;
}

export type AppRequestHandler = (request: AppRequest) => Promise<AppResponse>;

export interface AppOriginServer {
  /** The origin the page is served from, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  setHandler(handler: AppRequestHandler): void;
  close(): Promise<void>;
}

/** Who sent a bridge message. */
export interface BridgeSender {
  /** True when the message came from the main window's page. */
  fromMainWindow: boolean;
  /** True when the sending frame is that page's top frame (default world). */
  fromMainFrame: boolean;
  /** The sending frame's address; undefined when it has none. */
  frameUrl: string | undefined;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => unknown;

export interface Bridge {
  /** Install one request-and-reply handler; a thrown error becomes the page's failed call. */
  handle(channel: string, handler: BridgeHandler): void;
  /** Send an event to the main window's page. */
  emit(event: string, payload: unknown): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
  /** Path of the window icon. */
  icon: string;
  /**
   * Source of a script run in the page before every document's own scripts.
   * It runs with a variable `ipc` in scope: `ipc.invoke(channel, args)` returns
   * a promise of the host's reply and `ipc.on(event, listener)` subscribes to a
   * host event and returns its remover. Nothing else of the shell is visible.
   */
  preload: string;
}

export interface ShellWindow {
  /** Load an address into the page; only addresses on the app origin are allowed. */
  load(url: string): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  onClosed(listener: () => void): Remover;
  isFullscreen(): Promise<boolean>;
  setFullscreen(on: boolean): Promise<void>;
  /** Entered (true) or left (false), judged from the window's bounds. */
  onFullscreenChange(listener: (on: boolean) => void): Remover;
  /**
   * The page's renderer crashed, or stopped answering and was ended. The
   * window stays open, without a page, until an address is loaded.
   */
  onPageCrashed(listener: () => void): Remover;
}

/** The operating system's secret store, as the session file needs it. */
export interface SecretStore {
  canEncrypt(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

export interface SleepBlockerHandle {
  stop(): Promise<void>;
}

export interface SleepBlocker {
  /** Keep the display awake until the handle is stopped; rejects when unavailable. */
  start(reason: string): Promise<SleepBlockerHandle>;
}

export interface InstanceLock {
  /** Release the lock (closes the socket). */
  release(): Promise<void>;
}

export interface AppInfo {
  name: string;
  /** The platform's application-data folder. */
  appDataPath: string;
  /** Our own user-data folder inside it. */
  userDataPath: string;
  platform: NodeJS.Platform;
}

export interface Shell {
  readonly info: AppInfo;
  /** Name the application and its user-model identifier (used by the window and the system's task switcher). */
  setAppIdentity(name: string, userModelId: string): void;
  /**
   * Take the single-instance lock. Resolves null when another instance holds
   * it (that instance has then been told of this launch).
   */
  lockSingleInstance(onSecondLaunch: () => void): Promise<InstanceLock | null>;
  /** Start the app origin's server on its fixed port. */
  serveAppOrigin(): Promise<AppOriginServer>;
  readonly bridge: Bridge;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  readonly secretStore: SecretStore;
  readonly sleepBlocker: SleepBlocker;
  /** Resolves when every window has closed. */
  onAllWindowsClosed(listener: () => void): Remover;
}
