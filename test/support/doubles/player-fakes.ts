// Fakes for the player's logic tests (happy-dom): video elements driven by
// hand, an HLS library, the bridge's media and transcoder calls, the service
// and the screens' events.
import { vi } from "vitest";
import type { HostFailure } from "../../../app/shared/playback-failure";

/**
 * Replaces what the player touches outside itself: video elements, the HLS library, the desktop
 * bridge, the service and the screens' event callbacks. Video elements and HLS objects collect in
 * two module-wide lists, `videos` and `FakeHls.instances`, where a test finds what the player
 * made. The test then drives them by hand with metadata, advance, fatal or a deferred answer, and
 * reads back the recorded calls. The remover from installFakeVideos empties `videos`;
 * `FakeHls.instances` keeps growing until a test resets it.
 */
export interface FakeVideo extends HTMLVideoElement {
  fake: {
    time: number;
    duration: number;
    paused: boolean;
    width: number;
    frames: number;
    /** Whether `play()` refuses. */
    refuse: Error | null;
    loads: number;
    /** Every call on the element in order. */
    calls: string[];
  };
  /** Metadata arrives: fires loadedmetadata. */
  metadata(): void;
  /** The picture moves on to `time`: fires timeupdate. */
  advance(time: number): void;
  fire(type: string): void;
}

export const videos: FakeVideo[] = [];

/** Makes every new video element a fake; gives the remover. */
export function installFakeVideos(): () => void {
  // Taken before the spy goes in; calling document.createElement from inside the mock would call
  // the mock again without end.
  const create = document.createElement.bind(document);
  const spy = vi.spyOn(document, "createElement").mockImplementation(((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    if (tag.toLowerCase() === "video") fakeVideo(element as HTMLVideoElement);
    return element;
  }) as typeof document.createElement);
  return () => {
    spy.mockRestore();
    // Emptied in place, because tests import this very array and would keep the old one if it were
    // replaced.
    videos.length = 0;
  };
}

function fakeVideo(video: HTMLVideoElement): FakeVideo {
  // The duration starts as NaN, as on a real element before its metadata. The getters below read
  // this object at the time of use, so a test can set `fake.duration = 90` and then call
  // metadata().
  const fake = { time: 0, duration: NaN, paused: true, width: 320, frames: 10, refuse: null as Error | null, loads: 0, calls: [] as string[] };
  const element = video as FakeVideo;
  element.fake = fake;
  // Own properties on the element hide the ones from its prototype. The rest stays a real DOM
  // element, so it can be attached, queried and listened to as usual.
  Object.defineProperties(element, {
    currentTime: { configurable: true, get: () => fake.time, set: (value: number) => { fake.calls.push(`seek ${value}`); fake.time = value; } },
    duration: { configurable: true, get: () => fake.duration },
    paused: { configurable: true, get: () => fake.paused },
    seeking: { configurable: true, get: () => false },
    videoWidth: { configurable: true, get: () => fake.width },
    getVideoPlaybackQuality: { configurable: true, value: () => ({ totalVideoFrames: fake.frames }) },
    play: {
      configurable: true,
      writable: true,
      // A refused play is still logged, but the element stays paused and fires nothing. Otherwise
      // both events fire before the caller gets its promise, so listeners have run by the time an
      // await on it continues.
      value: () => {
        fake.calls.push("play");
        if (fake.refuse) return Promise.reject(fake.refuse);
        fake.paused = false;
        element.fire("play");
        element.fire("playing");
        return Promise.resolve();
      },
    },
    pause: {
      configurable: true,
      writable: true,
      value: () => {
        fake.calls.push("pause");
        // Pausing a paused element is logged without a pause event.
        if (fake.paused) return;
        fake.paused = true;
        element.fire("pause");
      },
    },
    load: { configurable: true, writable: true, value: () => { fake.calls.push("load"); fake.loads += 1; } },
  });
  const removeAttribute = element.removeAttribute.bind(element);
  // Logs the call, then really removes the attribute. Sharing one log with pause and load lets a
  // test check the order of a teardown, such as "pause", "remove src", "load".
  element.removeAttribute = (name: string) => {
    fake.calls.push(`remove ${name}`);
    removeAttribute(name);
  };
  const remove = element.remove.bind(element);
  element.remove = () => {
    fake.calls.push("removed");
    remove();
  };
  element.fire = (type) => element.dispatchEvent(new Event(type));
  element.metadata = () => element.fire("loadedmetadata");
  element.advance = (time) => {
    // Sets the time directly, not through currentTime, so advance(12) leaves no "seek 12" in the
    // calls and the log shows just the seeks made by the code under test.
    fake.time = time;
    element.fire("timeupdate");
  };
  videos.push(element);
  return element;
}

type HlsListener = (event: string, data: { fatal?: boolean; type?: string; details?: string; response?: { code?: number } }) => void;

export class FakeHls {
  static instances: FakeHls[] = [];
  static Events = { ERROR: "hlsError" };
  static isSupported(): boolean {
    return true;
  }
  listeners: HlsListener[] = [];
  media: HTMLMediaElement | null = null;
  source = "";
  destroyed = false;
  audioTracks: { name?: string; lang?: string; channels?: string }[] = [];
  subtitleTracks: { name?: string; lang?: string }[] = [];
  audioTrack = 0;
  subtitleTrack = -1;
  subtitleDisplay = false;
  latestLevelDetails: { live?: boolean } | null = null;

  constructor(readonly config: Record<string, unknown>) {
    FakeHls.instances.push(this);
  }
  /**
   * The event name is not kept: fatal calls the listeners registered here whatever event they were
   * given for.
   */
  on(_event: string, listener: HlsListener): void {
    this.listeners.push(listener);
  }
  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
  }
  /** Every address loaded, in order. */
  sources: string[] = [];
  mediaRecoveries = 0;
  loadSource(url: string): void {
    this.source = url;
    this.sources.push(url);
  }
  recoverMediaError(): void {
    this.mediaRecoveries += 1;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** A fatal error; `code` is the status of the request that failed, for a load error. */
  fatal(details = "manifestLoadError", code?: number, type = "networkError"): void {
    // Without a code there is no response, as when no answer came: fatal() sends
    // "manifestLoadError" with `response` undefined, while fatal("manifestLoadError", 404) sends
    // `{ code: 404 }`.
    const response = code === undefined ? undefined : { code };
    for (const listener of this.listeners) listener("hlsError", { fatal: true, type, details, response });
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The promise runs this function at once, so both variables are set before the return below; the
  // `!` marks above rely on that.
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export interface LocalStartCall {
  request: { url: string; position: number; audioTrack: number | null; live: boolean };
  answer: Deferred<unknown>;
}

/** The bridge: media addresses at once, transcoder starts answered by the test. */
export function installFakeDesktop() {
  const starts: LocalStartCall[] = [];
  const fake = {
    deviceName: "Windows PC",
    media: vi.fn(async (url: string) => `http://127.0.0.1:1/media/${encodeURIComponent(url)}`),
    localStart: vi.fn((request: LocalStartCall["request"]) => {
      // The start stays pending until the test settles it, for example with
      // `starts[0].answer.resolve(...)`, so a test can act while a start is still under way.
      const answer = deferred<unknown>();
      starts.push({ request, answer });
      return answer.promise;
    }),
    localStop: vi.fn(async (_id?: string) => {}),
    awake: vi.fn(async (_value: boolean) => {}),
    /** What the host knows of the provider's answer per media address; none by default. */
    mediaFailure: vi.fn(async (_media: string): Promise<HostFailure | null> => null),
    starts,
  };
  // Stays on the global object until something replaces it; no remover is given. A second install
  // starts with an empty `starts` list.
  globalThis.desktop = fake as unknown as typeof desktop;
  return fake;
}

export interface ServiceCall {
  path: string;
  method: string;
  data: unknown;
  way: "request" | "raw";
}

export class ServiceFailure extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

type Answer = unknown | ((data: unknown) => unknown | Promise<unknown>);

/** The service: every call recorded; answers by path, a function answers by body, an error fails the call. */
export function fakeApi(answers: Record<string, Answer> = {}) {
  const calls: ServiceCall[] = [];
  const answer = async (path: string, method: string, data: unknown, way: "request" | "raw") => {
    calls.push({ path, method, data, way });
    // Looked up at the time of the call, so a test may change `answers` between two calls to the
    // same path.
    const scripted = answers[path];
    const value = typeof scripted === "function" ? await (scripted as (data: unknown) => unknown)(data) : scripted;
    // An Error works as a plain answer or as a function's result; a function may also throw. The
    // call is already recorded by then, so failed calls count in `called` too.
    if (value instanceof Error) throw value;
    // A path with no answer, or one answering null, gives an empty object; 0, false and "" pass
    // through as they are.
    return value ?? {};
  };
  return {
    base: "http://service.test",
    answers,
    calls,
    request: (path: string, method = "GET", data?: unknown) => answer(path, method, data, "request"),
    raw: (path: string, method = "GET", data?: unknown) => answer(path, method, data, "raw"),
    called: (path: string) => calls.filter((call) => call.path === path),
  };
}

export function eventLog() {
  const log: [string, unknown][] = [];
  // Errors are cut down to their message so entries compare as plain values: error(new
  // Error("gone")) logs ["error", "gone"].
  const record = (name: string) => (value?: unknown) => log.push([name, value instanceof Error ? value.message : value]);
  const events = {
    loading: record("loading"),
    status: record("status"),
    error: record("error"),
    ready: record("ready"),
    playing: record("playing"),
    ended: record("ended"),
    // Time reports are dropped, so they do not appear between the entries a test compares.
    time: () => {},
  };
  return { log, events, errors: () => log.filter(([name]) => name === "error").map(([, value]) => value) };
}

/** Lets every settled promise's continuations run, with fake timers in place. */
export async function flush(rounds = 20): Promise<void> {
  // Each round lets one more step of a promise chain run. A chain with more than twenty steps
  // needs a larger `rounds`, and work waiting on a timer is not reached this way.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
