// The player core: opening an item, resolving it with the service, recovery,
// progress reports and closing. Everything that touches the video element is
// the desktop player's (desktop-player.ts), which replaces `Corvalin.Player`.

export interface CatalogItem {
  id?: unknown;
  kind?: unknown;
  duration?: unknown;
  resumePosition?: unknown;
  [field: string]: unknown;
}

export interface PlaybackResult {
  url?: string;
  direct?: boolean;
  format?: string;
  jobId?: string | null;
  position?: unknown;
  duration?: unknown;
  tracks?: unknown[];
  fallbackAllowed?: boolean;
  [field: string]: unknown;
}

export interface PlayerEvents {
  loading(yes: boolean): void;
  status(text: string): void;
  error(error: Error): void;
  ready(result: PlaybackResult): void;
  playing(yes: boolean): void;
  ended(): void;
  time(position: number, duration: number): void;
}

export interface PlayerApi {
  readonly base: string;
  request(path: string, method?: "GET" | "POST", data?: unknown): Promise<unknown>;
  raw(path: string, method?: "GET" | "POST", data?: unknown): Promise<unknown>;
}

export type PlaybackState = "playing" | "paused" | "ended";

export interface TrackSelection {
  audioTrack?: number;
  subtitleTrack?: number;
}

export const REPORT_INTERVAL_MS = 15_000;
export const RETRY_STEP_MS = 1_000;
export const RETRY_LIMIT = 2;
export const OPENING = "Opening stream…";
export const GAVE_UP = "Unable to play this stream. Press Play to retry.";
const STOP_STATUSES = new Set([401, 403, 409, 423]);

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : Number(value ?? NaN);
  return Number.isFinite(number) ? number : fallback;
}

/** A load that a newer load of the same item replaced: its resolution ends quietly. */
function superseded(error: unknown): boolean {
  return (error as { superseded?: unknown } | null)?.superseded === true;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class BasePlayer {
  epoch = 0;
  wanted = false;
  item: CatalogItem | null = null;
  element: HTMLElement | null = null;
  result: PlaybackResult | null = null;
  server = false;
  offset = 0;
  metadata = 0;
  selection: TrackSelection = {};
  retries = 0;
  failed = false;
  recovering = false;
  timer: ReturnType<typeof setInterval> | null = null;
  video: HTMLVideoElement | null = null;
  extraAwake: (() => boolean) | null = null;
  preparing = false;
  /** The epoch whose reports have met a stop status; later stop statuses in it are ignored until a resolution answers. */
  stoppedEpoch = -1;
  /** A failure was dropped while paused: the next resume resolves again. */
  staleWhilePaused = false;

  constructor(
    readonly api: PlayerApi,
    readonly events: PlayerEvents,
  ) {}

  get live(): boolean {
    return this.item?.kind === "live";
  }

  async open(item: CatalogItem, element: HTMLElement): Promise<void> {
    await this.close();
    const epoch = ++this.epoch;
    this.item = item;
    this.element = element;
    this.wanted = true;
    this.retries = 0;
    this.selection = {};
    this.metadata = numberOr(item.duration, 0);
    // Nothing of the item before may show through this one: a refused or
    // early-closed item reports its own position, not the last item's.
    this.offset = 0;
    this.server = false;
    this.result = null;
    this.failed = false;
    this.staleWhilePaused = false;
    this.screenSaver(true);
    this.events.loading(true);
    try {
      await this.api.request("/parental/access", "POST", item);
      if (epoch !== this.epoch) return;
      await this.resolve(false, numberOr(item.resumePosition, 0), epoch);
    } catch (error) {
      if (epoch === this.epoch) {
        this.failed = true;
        this.wanted = false;
        this.screenSaver(false);
        this.events.loading(false);
        this.events.error(error as Error);
      }
      throw error;
    }
  }

  async resolve(server: boolean, position: number, epoch = this.epoch): Promise<void> {
    this.events.loading(true);
    this.events.status(OPENING);
    const request = {
      ...this.item,
      directSupported: true,
      delivery: server ? "server" : "direct",
      position,
      ...this.selection,
    };
    const result = ((await this.api.request("/playback/resolve", "POST", request)) ?? {}) as PlaybackResult;
    if (epoch !== this.epoch) {
      if (result.jobId) this.api.raw("/playback/stop", "POST", { id: result.jobId }).catch(() => {});
      return;
    }
    this.result = result;
    this.offset = numberOr(result.position, 0);
    const duration = numberOr(result.duration, 0);
    if (duration !== 0) this.metadata = duration;
    this.server = !result.direct;
    this.failed = false;
    this.staleWhilePaused = false;
    this.stoppedEpoch = -1;
    const address = new URL(String(result.url ?? ""), this.api.base).href;
    try {
      await this.load(address, Math.max(0, position - this.offset), epoch);
    } catch (error) {
      if (epoch !== this.epoch || superseded(error)) return;
      if (this.recovering) throw error;
      await this.failure(error as Error, epoch);
      return;
    }
    if (epoch !== this.epoch) return;
    this.events.status("");
    this.events.ready(result);
    this.screenSaver(this.wanted);
    this.heartbeat();
  }

  /** Plays a resolved address; the desktop player's ladder. */
  load(_source: string, _position: number, _epoch: number): Promise<void> {
    return Promise.reject(new Error("No playback ladder."));
  }

  position(): number {
    const video = this.video;
    if (!video) return this.offset;
    return this.offset + (numberOr(video.currentTime, 0) || 0);
  }

  duration(): number {
    if (this.live) return 0;
    if (this.metadata > 0) return this.metadata;
    const video = this.video;
    if (!video) return this.metadata;
    const sum = this.offset + (numberOr(video.duration, 0) || 0);
    return Number.isFinite(sum) ? sum : 0;
  }

  tick(epoch: number): void {
    if (epoch === this.epoch) this.events.time(this.position(), this.duration());
  }

  async failure(error: Error, epoch: number): Promise<void> {
    if (epoch !== this.epoch || this.recovering) return;
    if (!this.wanted) {
      this.staleWhilePaused = true;
      return;
    }
    this.recovering = true;
    try {
      const restart = this.live ? 0 : this.position();
      if (!this.server && this.result?.fallbackAllowed) {
        await this.stopJob();
        await this.resolve(true, restart, epoch);
      } else if (this.retries < RETRY_LIMIT) {
        this.retries += 1;
        await wait(this.retries * RETRY_STEP_MS);
        if (epoch === this.epoch && this.wanted) {
          await this.stopJob();
          if (epoch === this.epoch && this.wanted) await this.resolve(this.server, restart, epoch);
        }
      } else {
        this.failed = true;
        this.events.loading(false);
        this.events.error(new Error(GAVE_UP));
      }
    } catch (failure) {
      if (epoch === this.epoch) {
        this.failed = true;
        this.events.loading(false);
        this.events.error(failure as Error);
      }
    } finally {
      this.recovering = false;
      if (this.failed && epoch === this.epoch) this.screenSaver(false);
    }
  }

  /** The seek that needs nothing of the ladder: a new service job at the target, else the element's time. */
  async baseSeek(position: number): Promise<void> {
    if (this.live) return;
    this.events.loading(true);
    try {
      const target = Corvalin.clampSeek(position, this.duration());
      if (this.result?.jobId) {
        await this.stopJob();
        await this.resolve(true, target, this.epoch);
      } else if (this.video) {
        this.video.currentTime = target;
      }
    } catch (error) {
      this.events.error(error as Error);
    } finally {
      this.events.loading(false);
    }
  }

  /** A track of a service transcoding job: a new job with the track chosen, at the current position. */
  async selectServiceTrack(type: string, index: number): Promise<void> {
    if (type === "AUDIO") this.selection.audioTrack = index;
    else this.selection.subtitleTrack = index;
    const restart = this.position();
    await this.stopJob();
    await this.resolve(true, restart, this.epoch);
  }

  async save(state?: PlaybackState): Promise<void> {
    await this.report(state, false);
  }

  /** One History report. Its stop status acts only while the item it was sent for is open, except for close's own last report. */
  private async report(state: PlaybackState | undefined, last: boolean): Promise<void> {
    const item = this.item;
    if (!item) return;
    const epoch = this.epoch;
    try {
      await this.api.raw("/me", "GET");
      await this.api.request("/history", "POST", {
        ...item,
        position: this.live ? 0 : this.position(),
        duration: this.duration(),
        delivery: this.result?.jobId ? "transcoded" : this.server ? "relay" : "direct",
        playbackState: state ?? (this.wanted && !this.failed ? "playing" : "paused"),
      });
    } catch (error) {
      const status = statusOf(error);
      if (status === undefined || !STOP_STATUSES.has(status)) return;
      if (!last && (epoch !== this.epoch || this.stoppedEpoch === epoch)) return;
      this.stoppedEpoch = epoch;
      this.wanted = false;
      this.video?.pause();
      this.screenSaver(false);
      this.events.error(error as Error);
    }
  }

  heartbeat(): void {
    if (this.timer) clearInterval(this.timer);
    void this.save();
    this.timer = setInterval(() => void this.save(), REPORT_INTERVAL_MS);
  }

  async stopJob(): Promise<void> {
    const id = this.result?.jobId;
    if (!id) return;
    try {
      await this.api.raw("/playback/stop", "POST", { id });
    } catch {
      // The job ends with the service's own clean-up.
    }
    if (this.result) this.result.jobId = null;
  }

  screenSaver(_playing: boolean): void {}

  async close(): Promise<void> {
    this.epoch += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.item) {
      // The picture stops at once; the report still reads where it stopped.
      this.video?.pause();
      await this.report(undefined, true);
    }
    this.wanted = false;
    this.preparing = false;
    const video = this.video;
    if (video) {
      try {
        video.pause();
        video.removeAttribute("src");
        video.load();
        video.remove();
      } catch {
        // The element goes anyway.
      }
      this.video = null;
    }
    this.screenSaver(false);
    await this.stopJob();
    this.item = null;
  }
}

Corvalin.BasePlayer = BasePlayer;
// The base class stands as the page's player until desktop-player replaces it.
Corvalin.Player = BasePlayer as unknown as typeof Corvalin.Player;
