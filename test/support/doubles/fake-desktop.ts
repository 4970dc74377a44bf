// The screens against the stand-in service in real Chromium: a fake `desktop`
// bridge whose service calls go to the stand-in over HTTP with the held bearer
// token (through the host's own service-call code), minimal stand-ins for the
// catalog store and the player until their modules are in the page, and the
// page folder served on a loopback origin.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createServiceCall } from "../../../app/host/service/service-calls";
import { startStandinService, type StandinAccount, type StandinService } from "../../../standin/service";
import { launchPageBrowser, servePageFolder, type PageServer } from "../page-chromium";

export interface BridgeCall {
  channel: string;
  args: unknown[];
}

/** An answer held back: the call has reached the service; its answer waits for `release`. */
export interface HeldAnswer {
  /** Resolves once the held call has been answered by the service. */
  readonly answered: Promise<void>;
  release(): void;
}

export interface FakeDesktopOptions {
  serviceOrigin: string;
  /** The stored session token the page starts with. */
  session?: string;
  /** `session()` fails with this message. */
  sessionFailure?: string;
  deviceName?: string;
  /** The address `media` hands back for a stream address, as the host registers it; the address itself when not given. */
  media?: (url: string) => string;
  /** Changes what the service answered to a call on `path` (query included) before the page gets it. */
  rewrite?: (path: string, result: unknown) => unknown;
}

interface Hold {
  answered: () => void;
  released: Promise<void>;
}

export class FakeDesktop {
  serviceOrigin: string;
  /** The token the host holds, as the page last stored it. */
  session: string;
  /** Every bridge call, in order. */
  readonly calls: BridgeCall[] = [];
  /** The values given to `awake`, in order. */
  readonly awake: boolean[] = [];
  fullscreenOn = false;
  private readonly holds = new Map<string, Hold[]>();

  constructor(private readonly options: FakeDesktopOptions) {
    this.serviceOrigin = options.serviceOrigin;
    this.session = options.session ?? "";
  }

  /** The service calls (`request`) made so far, as "METHOD /path". */
  requests(): string[] {
    return this.calls.filter((call) => call.channel === "request").map((call) => `${call.args[1] ?? "GET"} ${call.args[0]}`);
  }

  /** Holds back the answer to the next service call on `path` (query included). */
  hold(path: string): HeldAnswer {
    let answered!: () => void;
    let release!: () => void;
    const answeredPromise = new Promise<void>((resolve) => (answered = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(path, [...(this.holds.get(path) ?? []), { answered, released }]);
    return { answered: answeredPromise, release };
  }

  async install(page: Page): Promise<void> {
    await page.exposeFunction("__fakeDesktopCall", (channel: string, args: unknown[]) => this.answer(channel, args));
    await page.addInitScript(publishDesktop, this.options.deviceName ?? "Test PC");
  }

  /** Sends a fullscreen change from the host to the page. */
  async emitFullscreen(page: Page, on: boolean): Promise<void> {
    this.fullscreenOn = on;
    await page.evaluate((value) => (globalThis as unknown as { __fakeDesktopFullscreen(on: boolean): void }).__fakeDesktopFullscreen(value), on);
  }

  private async answer(channel: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ channel, args });
    switch (channel) {
      case "request":
        return this.serviceRequest(args[0], args[1], args[2]);
      case "provider":
        return providerFetch(args[0] as { id?: unknown; url?: unknown });
      case "media":
        return this.options.media ? this.options.media(String(args[0])) : args[0];
      case "localStart":
        throw new Error("Local playback is not available here.");
      case "session":
        if (this.options.sessionFailure) throw new Error(this.options.sessionFailure);
        return this.session;
      case "saveSession":
        this.session = String(args[0] ?? "");
        return undefined;
      case "fullscreenState":
        return this.fullscreenOn;
      case "fullscreen":
        this.fullscreenOn = Boolean(args[0]);
        return undefined;
      case "awake":
        this.awake.push(Boolean(args[0]));
        return undefined;
      default:
        return undefined;
    }
  }

  private async serviceRequest(path: unknown, method: unknown, data: unknown): Promise<unknown> {
    const call = createServiceCall({ serviceOrigin: this.serviceOrigin, token: () => this.session });
    const hold = typeof path === "string" ? this.holds.get(path)?.shift() : undefined;
    const answer = await call(path, method, data);
    if (hold) {
      hold.answered();
      await hold.released;
    }
    const { rewrite } = this.options;
    return rewrite && answer.ok && typeof path === "string" ? { ...answer, result: rewrite(path, answer.result) } : answer;
  }
}

/** Runs in the page before its scripts, as the shell's page script does. */
function publishDesktop(deviceName: string): void {
  type Call = (channel: string, args: unknown[]) => Promise<unknown>;
  const call = (channel: string, ...args: unknown[]) => (globalThis as unknown as { __fakeDesktopCall: Call }).__fakeDesktopCall(channel, args);
  const fullscreenListeners = new Set<(on: boolean) => void>();
  Object.defineProperty(globalThis, "desktop", {
    value: Object.freeze({
      deviceName,
      request: (path: string, method?: string, data?: unknown) => call("request", path, method, data),
      provider: (request: unknown) => call("provider", request),
      media: (url: string) => call("media", url),
      localStart: (options: unknown) => call("localStart", options),
      localStop: (id?: string) => call("localStop", id),
      session: () => call("session"),
      saveSession: (token: string) => call("saveSession", token),
      fullscreenState: () => call("fullscreenState"),
      onFullscreenChange: (listener: (on: boolean) => void) => {
        fullscreenListeners.add(listener);
        return () => fullscreenListeners.delete(listener);
      },
      fullscreen: (value: boolean) => call("fullscreen", value),
      awake: (value: boolean) => call("awake", value),
      exit: () => call("exit"),
    }),
  });
  Object.assign(globalThis, { __fakeDesktopFullscreen: (on: boolean) => fullscreenListeners.forEach((listener) => listener(on)) });
}

/**
 * The catalog store and the player with just the members the screens call at
 * start; the page's own modules replace them once the document loads them.
 */
function publishPlaybackStandIns(): void {
  class Catalog {
    jobs = new Map<string, Promise<unknown>>();
    private listeners: ((key: string, percent: number | null) => void)[] = [];
    constructor(readonly api: unknown) {}
    onProgress(listener: (key: string, percent: number | null) => void): () => void {
      if (!this.listeners.includes(listener)) this.listeners.push(listener);
      return () => (this.listeners = this.listeners.filter((entry) => entry !== listener));
    }
  }
  class Player {
    wanted = false;
    extraAwake = () => false;
    constructor(
      readonly api: unknown,
      readonly events: unknown,
    ) {}
    save(): Promise<void> {
      return Promise.resolve();
    }
    screenSaver(playing: boolean): void {
      void desktop.awake(playing || this.extraAwake());
    }
    close(): Promise<void> {
      return Promise.resolve();
    }
  }
  const namespace = ((globalThis as unknown as { Corvalin?: Record<string, unknown> }).Corvalin ??= {});
  namespace.Catalog ??= Catalog;
  namespace.Player ??= Player;
}

async function providerFetch(request: { id?: unknown; url?: unknown }): Promise<unknown> {
  try {
    const response = await fetch(String(request.url));
    return response.ok ? { id: request.id, text: await response.text() } : { id: request.id };
  } catch {
    return { id: request.id };
  }
}

/** Serves the page folder the tests use. */
export const servePage = (): Promise<PageServer> => servePageFolder();

/** A stand-in service with its test controls on. */
export function startTestService(accounts: StandinAccount[]): Promise<StandinService> {
  return startStandinService({ host: "127.0.0.1", port: 0, accounts, controls: true });
}

/** A call to the stand-in service's test controls. */
export async function control(service: StandinService, method: "GET" | "POST", path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${service.origin}/__control${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`control ${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** Signs in on the stand-in service directly; gives the session token. */
export async function signInDirectly(service: StandinService, email: string, password: string): Promise<string> {
  const response = await fetch(`${service.origin}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password, native: true }),
  });
  const answer = (await response.json()) as { token?: string };
  if (!answer.token) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return answer.token;
}

export interface ScreensPage {
  page: Page;
  context: BrowserContext;
  desktop: FakeDesktop;
  /** Page errors and console errors seen so far. */
  problems: string[];
  /** Console warnings seen so far. */
  warnings: string[];
  close(): Promise<void>;
}

export interface OpenOptions extends Omit<FakeDesktopOptions, "serviceOrigin"> {
  /** localStorage entries set before the page starts. */
  storage?: Record<string, string>;
  /** Installs the page clock, paused, before the page starts: the page's timers move only with `page.clock.runFor`. */
  fakeClock?: boolean;
  viewport?: { width: number; height: number };
}

/** Opens the page in a fresh browser context with a fake desktop on `service`. */
export async function openScreens(browser: Browser, pages: PageServer, service: StandinService, options: OpenOptions = {}): Promise<ScreensPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1440, height: 900 } });
  const page = await context.newPage();
  const problems: string[] = [];
  const warnings: string[] = [];
  page.on("pageerror", (failure) => problems.push(`page error: ${failure.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
    if (message.type() === "warning") warnings.push(message.text());
  });
  const desktop: FakeDesktop = new FakeDesktop({
    media: (url) => pages.registerMedia(url, { serviceOrigin: service.origin, token: () => desktop.session }),
    ...options,
    serviceOrigin: service.origin,
  });
  if (options.fakeClock) {
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
  }
  await desktop.install(page);
  await page.addInitScript(publishPlaybackStandIns);
  if (options.storage) {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  await page.goto(`${pages.origin}/index.html`);
  return { page, context, desktop, problems, warnings, close: () => context.close() };
}

export { launchPageBrowser };
