// The software-engine adapter, loaded on demand: plays a stream through the
// software media engine while the page's video element stays the object the
// rest of the page talks to. The element is hidden, the engine draws in a
// surface of its own, and the element's playback members read from and act on
// the engine.
import {
  codecs,
  decoderAsset,
  mediaSourceFits,
  moduleResolver,
  readStreamHead,
  undecodable,
  type EngineStream,
  type ModuleKind,
} from "./player-engine";
import { audioTrackLabel } from "./audio-label";
import { EngineLeftovers } from "./engine-leftovers";
import { fillSelect } from "./player-tracks";

export interface LocalDecoderOptions {
  video: HTMLVideoElement;
  stage: HTMLElement;
  url: string;
  live: boolean;
  position: number;
  active: () => boolean;
  onFailure: (error?: Error) => void;
}

export type Disposer = () => void;

interface PlayOptions {
  audio: boolean;
  video: boolean;
  subtitle: boolean;
}

/** The part of the engine the adapter uses. */
export interface Engine {
  readonly currentTime: bigint;
  load(url: string, options: object): Promise<void>;
  play(options: PlayOptions): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  seek(milliseconds: bigint): Promise<void>;
  setVolume(volume: number): void;
  setPlaybackRate(rate: number): void;
  getDuration(): bigint;
  getStreams(): EngineStream[];
  selectAudio(id: number): Promise<void>;
  selectSubtitle(id: number): Promise<void>;
  setSubtitleEnable(on: boolean): void;
  on(event: string, listener: (value?: unknown) => void): unknown;
  destroy(): Promise<void>;
}

export interface EngineSettings {
  container: HTMLElement;
  getWasm: (kind: ModuleKind, id?: number) => string | null;
  checkUseMSE: () => boolean;
  enableWebCodecs: boolean;
  enableHardware: boolean;
  enableWorker: boolean;
  enableAudioWorklet: boolean;
}

interface LoadedEngine {
  Engine: { new (settings: EngineSettings): Engine; setLogLevel(level: number): void };
  folder: string;
  /** The module addresses, below the folder, that the folder holds. */
  shipped: ReadonlySet<string>;
}

export const ENGINE_FOLDER = "engine/";
export const ENGINE_MARK = "local-webcodecs-wasm";
export const STARTUP_TIMED_OUT = "Local decoder startup timed out";
export const FAILED_WARNING = "Local decoder failed; requesting compatibility playback.";
/** The engine's log level that leaves out its step-by-step information. */
const ENGINE_LOG_LEVEL_WARN = 3;
const WATCHDOG_MS = 1_000;
const STARTUP_LIMIT_MS = 30_000;
const STALL_LIMIT_MS = 30_000;
/** The engine retries a failing source 20 times a second apart unless told otherwise. */
const SOURCE_RETRIES = { retryCount: 2, retryInterval: 0.5 };
const ENGINE_READY = 4;
/** How long a destroy waits for a command that hangs in the engine, and then for the engine's own destroy, before it lets go anyway. */
const DESTROY_WAIT_MS = 2_000;
const PLAYING_READY = 3;

const REPLACED = [
  "currentTime",
  "duration",
  "paused",
  "ended",
  "seeking",
  "readyState",
  "error",
  "volume",
  "muted",
  "playbackRate",
  "play",
  "pause",
  "requestPictureInPicture",
  "webkitSupportsPresentationMode",
] as const;

let engineLoad: Promise<LoadedEngine> | undefined;

function loadEngine(): Promise<LoadedEngine> {
  engineLoad ??= (async () => {
    const folder = new URL(ENGINE_FOLDER, document.baseURI).href;
    const [module, shipped] = await Promise.all([
      import(/* @vite-ignore */ `${folder}avplayer.js`) as Promise<{ default: LoadedEngine["Engine"] }>,
      fetch(`${folder}modules.json`).then((answer) => (answer.ok ? (answer.json() as Promise<string[]>) : [])),
    ]);
    // The engine logs every step of every load, and the browser keeps each logged message for good (up to
    // its own bound), a few kilobytes a zap: only its warnings and errors are wanted.
    module.default.setLogLevel(ENGINE_LOG_LEVEL_WARN);
    return { Engine: module.default, folder, shipped: new Set(shipped) };
  })();
  // A failed load is tried again the next time.
  engineLoad.catch(() => (engineLoad = undefined));
  return engineLoad;
}

/** Rejects the start's waits once the adapter is gone, so a hung engine step does not hold the start. */
class Halted extends Error {}

class LocalDecoder {
  disposed = false;
  failed = false;
  paused = false;
  seeking = false;
  ended = false;
  opened = false;
  ready = 0;
  /** The pipeline's element when the adapter paused it itself, which the engine then does not resume. */
  heldElement: HTMLVideoElement | null = null;
  volume: number;
  muted: boolean;
  rate: number;
  lastProgress = Date.now();
  failure: Error | undefined;
  readonly host: HTMLDivElement;
  readonly engine: Engine;
  private readonly leftovers: EngineLeftovers;
  private queue: Promise<void> = Promise.resolve();
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private readonly saved = new Map<string, PropertyDescriptor | undefined>();
  private readonly removers: (() => void)[] = [];
  private halt!: (error: Halted) => void;
  private playedListeners: (() => void)[] = [];
  readonly halted = new Promise<never>((_, reject) => (this.halt = reject));

  constructor(
    private readonly options: LocalDecoderOptions,
    loaded: LoadedEngine,
  ) {
    this.halted.catch(() => {});
    const { video, stage } = options;
    this.host = document.createElement("div");
    this.host.className = "local-decoder-surface";
    Object.assign(this.host.style, { position: "absolute", inset: "0", background: "#000", overflow: "hidden" });
    stage.insertBefore(this.host, stage.firstChild);
    this.leftovers = new EngineLeftovers(loaded.folder);
    try {
      this.engine = new loaded.Engine({
        container: this.host,
        getWasm: moduleResolver(loaded.folder, loaded.shipped, (error) => this.fail(error)),
        // The streams handed to this test carry their parameters as heap addresses; the stream list reads them.
        checkUseMSE: () => mediaSourceFits(this.engine.getStreams(), (type) => MediaSource.isTypeSupported(type)),
        enableWebCodecs: true,
        enableHardware: true,
        enableWorker: false,
        enableAudioWorklet: false,
      });
    } catch (error) {
      this.host.remove();
      this.leftovers.end();
      throw error;
    }
    this.volume = video.volume;
    this.muted = video.muted;
    this.rate = video.playbackRate;
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.hidden = true;
    this.replaceMembers();
    this.subscribe();
  }

  /**
   * Asks the engine to play. On a live source through the web view's media
   * pipeline its answer never comes although playback starts, so its report
   * that playback started counts as the answer too.
   */
  playEngine(): Promise<void> {
    const started = new Promise<void>((resolve) => this.playedListeners.push(resolve));
    return Promise.race([this.engine.play({ audio: true, video: true, subtitle: false }), started]);
  }

  get live(): boolean {
    return this.options.live;
  }

  fire(type: string): void {
    if (!this.disposed && this.options.active()) this.options.video.dispatchEvent(new Event(type));
  }

  enqueue(command: () => unknown): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.disposed) return;
      try {
        await command();
      } catch (error) {
        this.fail(error as Error);
      }
    });
    this.queue = run;
    return run;
  }

  startWatchdog(): void {
    const started = Date.now();
    this.watchdog = setInterval(() => {
      if (!this.options.active()) {
        this.dispose();
        return;
      }
      const now = Date.now();
      if (this.ready < PLAYING_READY && now - started > STARTUP_LIMIT_MS) this.fail(new Error(STARTUP_TIMED_OUT));
      else if (this.ready >= PLAYING_READY && !this.paused && !this.seeking && now - this.lastProgress > STALL_LIMIT_MS) this.fail();
    }, WATCHDOG_MS);
  }

  fail(error?: Error): void {
    if (this.failed || this.disposed || !this.options.active()) return;
    this.failed = true;
    this.failure = error;
    console.warn(FAILED_WARNING, error?.message || "decoder error");
    this.dispose();
    this.options.onFailure(error);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.watchdog);
    const { video } = this.options;
    for (const [name, own] of this.saved) {
      if (own) Object.defineProperty(video, name, own);
      else delete (video as unknown as Record<string, unknown>)[name];
    }
    video.hidden = false;
    this.host.remove();
    for (const remove of this.removers.splice(0)) remove();
    for (const id of ["player-audio", "player-subtitles"]) selectIn(this.options.stage, id)?.replaceChildren();
    this.halt(new Halted());
    this.leftovers.detach();
    // Taken now: the engine's destroy takes its elements out of the host without letting go of their media.
    const media = [...this.host.querySelectorAll<HTMLMediaElement>("video, audio")];
    void this.destroyEngine().then(() => this.release(media));
  }

  /** The engine's destroy once its last command has answered; neither a hung command nor a hung destroy holds the rest. */
  private async destroyEngine(): Promise<void> {
    const giveUp = () => new Promise<void>((resolve) => setTimeout(resolve, DESTROY_WAIT_MS));
    await Promise.race([this.queue, giveUp()]);
    await Promise.race([Promise.resolve().then(() => this.engine.destroy()).catch(() => {}), giveUp()]);
  }

  /** What the engine leaves is undone, and its own elements let go of their media, so that no media source of theirs stays open. */
  private release(elements: HTMLMediaElement[]): void {
    this.leftovers.end();
    for (const media of [...elements, ...this.host.querySelectorAll<HTMLMediaElement>("video, audio")]) {
      media.pause();
      media.removeAttribute("src");
      media.srcObject = null;
      media.load();
    }
    this.host.replaceChildren();
  }

  /** The engine's volume for the element's volume and mute. */
  applyVolume(): void {
    this.engine.setVolume(this.muted ? 0 : this.volume);
  }

  /**
   * The engine's rate. Its own media-pipeline path freezes its clock and its
   * time reports at any rate but 1, which would read as a stall, so there it
   * stays at 1.
   */
  applyRate(): void {
    if (!this.pipelineElement()) this.engine.setPlaybackRate(this.rate);
  }

  fill(id: "player-audio" | "player-subtitles", mediaType: "audio" | "subtitle"): void {
    const select = selectIn(this.options.stage, id);
    if (!select) return;
    const streams = this.engine.getStreams().filter((stream) => String(stream.mediaType ?? "").toLowerCase() === mediaType);
    const entries: [label: string, value: string][] = [];
    if (mediaType === "audio" && streams.length === 0) entries.push(["No alternate audio", ""]);
    if (mediaType === "subtitle") entries.push(["Subtitles off", "-1"]);
    streams.forEach((stream, index) => entries.push([audioTrackLabel(stream, index), String(stream.id)]));
    fillSelect(select, entries);
    select.disabled = streams.length === 0;
    const onChange = (): void => {
      const value = Number(select.value);
      void this.enqueue(async () => {
        if (mediaType === "audio") return this.engine.selectAudio(value);
        this.engine.setSubtitleEnable(value >= 0);
        if (value >= 0) await this.engine.selectSubtitle(value);
      });
    };
    select.addEventListener("change", onChange);
    this.removers.push(() => select.removeEventListener("change", onChange));
  }

  detachSelects(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  private replaceMembers(): void {
    const { video } = this.options;
    const adapter = this;
    const reads = (get: () => unknown): PropertyDescriptor => ({ configurable: true, get });
    const members: Record<(typeof REPLACED)[number], PropertyDescriptor> = {
      currentTime: {
        configurable: true,
        get: () => adapter.time(),
        set: (value: number) => {
          void adapter.enqueue(async () => {
            adapter.seeking = true;
            adapter.fire("seeking");
            await adapter.engine.seek(BigInt(Math.round(Math.max(0, Number(value) || 0) * 1000)));
            adapter.seeking = false;
            adapter.fire("seeked");
          });
        },
      },
      duration: reads(() => adapter.length()),
      paused: reads(() => adapter.paused),
      ended: reads(() => adapter.ended),
      seeking: reads(() => adapter.seeking),
      readyState: reads(() => adapter.ready),
      error: reads(() => null),
      volume: {
        configurable: true,
        get: () => adapter.volume,
        set: (value: number) => {
          adapter.volume = value;
          adapter.applyVolume();
          adapter.fire("volumechange");
        },
      },
      muted: {
        configurable: true,
        get: () => adapter.muted,
        set: (value: boolean) => {
          adapter.muted = Boolean(value);
          adapter.applyVolume();
          adapter.fire("volumechange");
        },
      },
      playbackRate: {
        configurable: true,
        get: () => adapter.rate,
        set: (value: number) => {
          adapter.rate = value;
          adapter.applyRate();
          adapter.fire("ratechange");
        },
      },
      play: {
        configurable: true,
        writable: true,
        value: () =>
          adapter.enqueue(async () => {
            await adapter.engine.resume();
            const held = adapter.heldElement;
            adapter.heldElement = null;
            if (held) await held.play();
            // A playing engine would refuse a second play while its first has not answered.
            else if (adapter.paused || adapter.ended || adapter.ready < ENGINE_READY) await adapter.playEngine();
            adapter.paused = false;
            adapter.fire("play");
            adapter.fire("playing");
          }),
      },
      pause: {
        configurable: true,
        writable: true,
        value: () => {
          adapter.paused = true;
          adapter.fire("pause");
          void adapter.enqueue(async () => {
            await adapter.engine.pause();
            // On a live source through the web view's media pipeline the engine's pause leaves its element playing.
            const played = adapter.pipelineElement();
            if (played && !played.paused && adapter.paused) {
              played.pause();
              adapter.heldElement = played;
            }
          });
        },
      },
      requestPictureInPicture: reads(() => undefined),
      webkitSupportsPresentationMode: { configurable: true, writable: true, value: () => false },
    };
    for (const name of REPLACED) {
      this.saved.set(name, Object.getOwnPropertyDescriptor(video, name));
      Object.defineProperty(video, name, members[name]);
    }
  }

  /** The element the engine plays into when it uses the web view's media pipeline; none on its decoding path. */
  pipelineElement(): HTMLVideoElement | null {
    return this.host.querySelector("video");
  }

  private time(): number {
    // The engine's own clock stands still on that pipeline's live sources.
    const played = this.pipelineElement();
    if (played) return played.currentTime;
    try {
      return Number(this.engine.currentTime) / 1000 || 0;
    } catch {
      return 0;
    }
  }

  private length(): number {
    if (!this.opened) return NaN;
    if (this.live) return 0;
    try {
      return Number(this.engine.getDuration()) / 1000 || 0;
    } catch {
      return NaN;
    }
  }

  private subscribe(): void {
    const { engine } = this;
    engine.on("error", (error) => this.fail(error instanceof Error ? error : new Error(String(error))));
    engine.on("timeout", (error) => this.fail(error instanceof Error ? error : undefined));
    const started = (): void => {
      this.ready = ENGINE_READY;
      this.paused = false;
      this.lastProgress = Date.now();
      for (const resolve of this.playedListeners.splice(0)) resolve();
      this.fire("playing");
    };
    engine.on("played", started);
    // Through the web view's media pipeline a live source reports neither
    // "played" nor "time": its start and its progress are those of the element
    // the engine plays into, heard here on their way down.
    this.host.addEventListener("playing", started, true);
    const progressed = (): void => {
      this.lastProgress = Date.now();
      this.fire("timeupdate");
    };
    this.host.addEventListener("timeupdate", progressed, true);
    engine.on("time", progressed);
    engine.on("ended", () => {
      this.ended = true;
      this.paused = true;
      this.fire("ended");
    });
  }
}

function selectIn(stage: HTMLElement, id: string): HTMLSelectElement | null {
  return stage.querySelector<HTMLSelectElement>(`select#${id}`);
}

export async function startLocalDecoder(options: LocalDecoderOptions): Promise<Disposer | undefined> {
  const loaded = await loadEngine();
  if (!options.active()) return undefined;
  const adapter = new LocalDecoder(options, loaded);
  const { engine } = adapter;
  const step = <T>(work: Promise<T>): Promise<T> => Promise.race([work, adapter.halted]);
  try {
    adapter.startWatchdog();
    const head = await step(readStreamHead(options.url));
    const supported = (type: string) => MediaSource.isTypeSupported(type);
    // The program map names the codecs at once; the engine's own probe reads seconds of a live stream first.
    const named = head.streams && undecodable(head.streams, loaded.shipped, supported);
    if (named) throw named;
    await step(engine.load(options.url, { isLive: options.live, ext: head.container, ioLoaderOptions: SOURCE_RETRIES }));
    const refused = undecodable(engine.getStreams(), loaded.shipped, supported);
    if (refused) throw refused;
    adapter.opened = true;
    if (!options.active()) {
      adapter.dispose();
      return undefined;
    }
    await step(adapter.playEngine());
    if (!options.live && options.position > 0) await step(engine.seek(BigInt(Math.round(options.position * 1000))));
    adapter.applyVolume();
    adapter.applyRate();
    adapter.ready = ENGINE_READY;
    adapter.fill("player-audio", "audio");
    adapter.fill("player-subtitles", "subtitle");
    adapter.fire("loadedmetadata");
    adapter.fire("playing");
    options.video.setAttribute("data-player-engine", ENGINE_MARK);
  } catch (error) {
    if (error instanceof Halted) {
      if (!adapter.failed) return undefined;
      throw adapter.failure ?? new Error("decoder error");
    }
    adapter.dispose();
    throw error;
  }
  return () => {
    adapter.detachSelects();
    adapter.dispose();
  };
}

const namespace = (globalThis.Corvalin ??= {} as typeof Corvalin);
Object.assign(namespace, { startLocalDecoder, decoderAsset, codecs });

export { codecs, decoderAsset };
