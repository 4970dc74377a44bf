// The desktop player: everything of the player that touches the video element,
// with the playback ladder — the web view's own decoding (through the HLS
// library for HLS), then the software engine for a direct stream that is not
// HLS, then the host's local transcoder — and the pause and resume queue.
import { watchProgress } from "../renderer-lib/player-stall";
import {
  chooseHlsTrack,
  chooseSelectTrack,
  emptySelects,
  ensureSelects,
  hlsTracks,
  selectTracks,
  type HlsTracks,
  type ListedTrack,
} from "../renderer-lib/player-tracks";
import type { Disposer, LocalDecoderOptions } from "./local-decoder";

/**
 * The web view's limit runs from when the media address is known, the engine's includes fetching
 * its script, and the transcoder's starts only after the host has answered with an address.
 * Reaching a limit counts as a failure of that rung.
 */
export const WEB_VIEW_LIMIT_MS = 15_000;
export const ENGINE_LIMIT_MS = 20_000;
export const TRANSCODER_LIMIT_MS = 20_000;
/**
 * In resumeCommand a pause must last longer than this before the stream is resolved afresh: after
 * 121 seconds it is, after 30 seconds the element simply plays on.
 */
export const REFRESH_AFTER_PAUSE_MS = 120_000;

export const WEB_VIEW_TIMED_OUT = "Local decoder startup timed out.";
export const UNDECODABLE = "The device player could not decode this stream.";
export const HLS_FAILED = "HLS playback failed: ";
export const ENGINE_TIMED_OUT = "Advanced decoder startup timed out.";
export const TRANSCODER_TIMED_OUT = "Local decoded video timed out.";
export const TRANSCODER_FAILED = "Local decoded playback failed.";
export const STALLED = "The stream stopped progressing.";
export const ENGINE_UNAVAILABLE = "The software decoder could not be loaded.";
export const LOADING_STREAM = "Loading stream…";
/** Media time that must pass on the web view's rung before a movie without a decoded picture counts as failed. */
const PICTURE_GRACE_S = 1;

interface LocalTrack {
  id: number;
  label: string;
  codec: string;
}

export interface LocalTracks {
  audio: LocalTrack[];
  subtitles: never[];
}

interface LocalResult {
  id: string;
  url: string;
  tracks?: LocalTracks;
  position?: number;
  duration?: number;
}

/**
 * The host job that the player holds. The position begins as the title time the job started at; a
 * pause or a seek while paused overwrites it, so that the resume starts there. Once stopped is
 * set, only a new job can play on.
 */
export interface LocalConversion {
  source: string;
  id: string;
  audioTrack: number | null;
  position: number;
  stopped: boolean;
}

interface HlsErrorData {
  fatal?: boolean;
  details?: string;
}

interface HlsInstance extends HlsTracks {
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  on(event: string, listener: (event: string, data: HlsErrorData) => void): void;
  destroy(): void;
  latestLevelDetails?: { live?: boolean } | null;
  levels?: { details?: { live?: boolean } }[];
  currentLevel?: number;
}

interface HlsLibrary {
  new (config: object): HlsInstance;
  isSupported(): boolean;
  Events: { ERROR: string };
}

/** One load: one element, one pass down the ladder. */
interface LoadRun {
  epoch: number;
  source: string;
  media: string;
  position: number;
  /**
   * Set by the first outcome, good or bad. Later failures can no longer reach the caller of load
   * and go to the player's failure handling instead.
   */
  settled: boolean;
  /**
   * Set before the engine starts, so that a failure during its start moves on to the transcoder.
   * It also switches off the start seek, the picture check and the progress watch, which belong to
   * the web view's rung.
   */
  engineTried: boolean;
  /**
   * Once set, rungReady and rungFailed ignore this run, so late events of the earlier rungs cannot
   * disturb the transcoder.
   */
  transcoderTried: boolean;
  /** The media time last reported while this load played, where a later rung picks up. */
  reached: number;
  timer?: ReturnType<typeof setTimeout>;
  stopWatch?: () => void;
  pictureChecked: boolean;
  settle(error?: Error): void;
}

/** A load that a newer one replaced before it settled: its caller does nothing more. */
class Superseded extends Error {
  readonly superseded = true;
}

type Handler = (event: Event) => void;

/**
 * Looked up at each call. A missing or unsupported library gives undefined: the web view's rung
 * then hands the address to the element itself, while the transcoder's rung fails.
 */
function hlsLibrary(): HlsLibrary | undefined {
  const library = (globalThis as { Hls?: HlsLibrary }).Hls;
  return library && library.isSupported() ? library : undefined;
}

/**
 * Shared by loads that need the engine at the same time, so that the script is added once.
 */
let decoderModule: Promise<void> | undefined;

/** The adapter's script, added to the page the first time a stream needs it. */
function loadDecoderModule(): Promise<void> {
  if (Corvalin.startLocalDecoder) return Promise.resolve();
  decoderModule ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = "local-decoder.js";
    script.onload = () => resolve();
    // The stored promise is dropped on failure; otherwise each later stream would receive the same
    // old rejection without a new attempt.
    script.onerror = () => {
      decoderModule = undefined;
      script.remove();
      reject(new Error(ENGINE_UNAVAILABLE));
    };
    document.head.append(script);
  });
  return decoderModule;
}

/** Stops an element for good: a removed element whose late metadata starts it would play on beside the next one. */
function retire(video: HTMLVideoElement): void {
  try {
    video.pause();
    video.removeAttribute("src");
    video.load();
  } finally {
    video.remove();
  }
}

/**
 * Unlike retire, this leaves the element in the page, because the next rung plays in the same one.
 * Removing the attribute alone does not unload the media; the load call does.
 */
function quiet(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute("src");
  video.load();
}

export class Player extends Corvalin.BasePlayer {
  sourceUrl = "";
  hls: HlsInstance | null = null;
  disposeDecoder: Disposer | null = null;
  localConversion: LocalConversion | null = null;
  localTracks: LocalTracks = { audio: [], subtitles: [] };
  volume = 1;
  muted = false;
  pausedAt = 0;
  toggleQueue: Promise<void> = Promise.resolve();
  /**
   * The epoch that the queued commands belong to; a toggle in another epoch starts a new chain.
   */
  toggleQueueEpoch = -1;
  private run: LoadRun | null = null;
  /** Raised by every transcoder start; a start or handler of an older run does nothing. */
  private nativeRun = 0;
  /**
   * Resolves, without an error, the wait in loadNative for the first picture; null while nothing
   * waits.
   */
  private endNativeWait: (() => void) | null = null;
  /**
   * One handler for each event type on the current element, which lets a later rung replace or
   * remove a handler by its type.
   */
  private handlers = new Map<string, Handler>();
  private stopNativeWatch: (() => void) | null = null;

  /**
   * True keeps the display awake, and so does extraAwake, even while nothing plays. A refusal by
   * the host is only logged, so playback goes on.
   */
  override screenSaver(playing: boolean): void {
    const awake = playing || Boolean(this.extraAwake?.());
    desktop.awake(awake).catch((error: unknown) => console.error("Could not switch the display-sleep blocker:", error));
  }

  /**
   * Clears away the previous load, builds a fresh element and starts the first rung. The promise
   * resolves once a rung plays and rejects when the ladder ends or a newer load takes over; a load
   * that goes stale while waiting for its media address just returns.
   */
  override async load(source: string, position: number, epoch: number): Promise<void> {
    this.preparing = true;
    this.sourceUrl = source;
    const previous = this.run;
    const run: LoadRun = {
      epoch,
      source,
      media: "",
      position,
      settled: false,
      engineTried: false,
      transcoderTried: false,
      reached: position,
      pictureChecked: false,
      // Placeholder until the promise below exists. A run ended before then has nobody to reject,
      // and its load returns at the check after the media address arrives.
      settle: () => {},
    };
    // Replaced before anything is awaited, so late events and timers of the old run already fail
    // the check in current.
    this.run = run;
    this.endRun(previous);
    this.supersedeNative();
    const job = this.localConversion;
    if (job) {
      // Forgotten before the wait, so that another load or a close does not find the same job and
      // stop it again.
      this.forgetLocalJob();
      await desktop.localStop(job.id).catch(() => {});
    }
    this.disposeEngine();
    this.destroyHls();
    if (this.video) retire(this.video);
    const stage = this.element as HTMLElement;
    emptySelects(stage);
    const video = document.createElement("video");
    video.playsInline = true;
    video.autoplay = true;
    video.volume = this.volume;
    video.muted = this.muted;
    // The player keeps the user's volume and mute choice for the next load's element. Events from
    // an element already replaced are ignored, so they cannot overwrite the choice.
    video.addEventListener("volumechange", () => {
      if (this.video !== video) return;
      this.volume = video.volume;
      this.muted = video.muted;
    });
    stage.insertBefore(video, stage.firstChild);
    this.video = video;
    this.preparing = true;
    this.handlers.clear();
    const media = await desktop.media(source);
    if (!this.current(run)) return;
    run.media = media;
    return new Promise<void>((resolve, reject) => {
      // The first outcome wins. rungReady calls this again at every later "playing" event, and
      // endRun calls it for runs long settled; both must have no effect.
      run.settle = (error) => {
        if (run.settled) return;
        run.settled = true;
        if (error) reject(error);
        else resolve();
      };
      this.startTimer(run, WEB_VIEW_LIMIT_MS, WEB_VIEW_TIMED_OUT);
      this.attachHandlers(run, video);
      const Hls = this.result?.format === "hls" ? hlsLibrary() : undefined;
      if (Hls) {
        const hls = new Hls({ maxBufferLength: 30, backBufferLength: 30 });
        this.hls = hls;
        hls.on(Hls.Events.ERROR, (_event, data) => {
          // An instance that was already destroyed or replaced may still report; comparing it with
          // the held one keeps its error from failing the rung that plays now.
          if (data.fatal && this.hls === hls) this.rungFailed(run, new Error(HLS_FAILED + data.details));
        });
        hls.attachMedia(video);
        hls.loadSource(media);
      } else {
        ensureSelects(stage);
        video.src = media;
        video.load();
      }
    });
  }

  /**
   * Both parts are needed: a run is stale when another replaced it and also when the player's
   * epoch moved on. Callbacks and code after a wait check this before they touch the player.
   */
  private current(run: LoadRun): boolean {
    return run === this.run && run.epoch === this.epoch;
  }

  /** A replaced run's timers stop, and a caller still waiting for it hears that it was replaced. */
  private endRun(run: LoadRun | null): void {
    if (!run) return;
    clearTimeout(run.timer);
    run.stopWatch?.();
    run.settle(new Superseded());
  }

  private startTimer(run: LoadRun, limitMs: number, message: string): void {
    // A run has one timer at a time, so the limit of a new rung replaces that of the rung before
    // it.
    clearTimeout(run.timer);
    run.timer = setTimeout(() => this.rungFailed(run, new Error(message)), limitMs);
  }

  /**
   * Installing a second handler for a type removes the first. This is how the transcoder's
   * "playing" and "loadedmetadata" handlers take over from the ladder's on the same element.
   */
  private on(video: HTMLVideoElement, type: string, handler: Handler): void {
    this.off(video, type);
    this.handlers.set(type, handler);
    video.addEventListener(type, handler);
  }

  private off(video: HTMLVideoElement, type: string): void {
    const handler = this.handlers.get(type);
    if (handler) video.removeEventListener(type, handler);
    this.handlers.delete(type);
  }

  /**
   * These handlers serve the web view and the engine. The transcoder removes "error" and replaces
   * "loadedmetadata" and "playing", but the others stay attached while it plays, so they must hold
   * for its output too.
   */
  private attachHandlers(run: LoadRun, video: HTMLVideoElement): void {
    this.on(video, "loadedmetadata", () => {
      if (!this.current(run)) return;
      // The engine rung starts at its own position.
      if (run.position > 0 && !run.engineTried) video.currentTime = run.position;
      // A refused play call counts as a failure of the rung. While the user has paused, no
      // "playing" event will come, so loaded metadata is enough to call the rung ready.
      if (this.wanted) video.play().catch((error: unknown) => this.rungFailed(run, error as Error));
      else this.rungReady(run);
    });
    this.on(video, "playing", () => {
      if (!this.current(run)) return;
      // The element has autoplay set and may start although the user paused in the meantime; it is
      // paused again and the rung is not reported ready here.
      if (!this.wanted) {
        video.pause();
        return;
      }
      this.rungReady(run);
    });
    this.on(video, "play", () => {
      if (this.current(run)) this.events.playing(this.wanted);
    });
    this.on(video, "pause", () => {
      // Pauses made while a rung is being prepared, such as the one in quiet, are not the user's
      // and must not change what the screen shows.
      if (this.current(run) && !this.preparing && !this.wanted) this.events.playing(false);
    });
    this.on(video, "waiting", () => {
      if (this.current(run)) this.events.loading(true);
    });
    this.on(video, "timeupdate", () => {
      if (!this.current(run)) return;
      // Before the load settles, reached keeps the requested start. Under the transcoder the
      // element's clock starts at the job's offset instead of the title's beginning, so its time
      // must not be recorded as a media time.
      if (run.settled && !run.transcoderTried) {
        run.reached = video.currentTime;
        this.checkPicture(run, video);
      }
      this.tick(run.epoch);
    });
    this.on(video, "ended", () => {
      if (!this.current(run)) return;
      this.wanted = false;
      this.events.playing(false);
      void this.save("ended");
      this.screenSaver(false);
      this.events.ended();
    });
    this.on(video, "error", () => {
      if (this.current(run)) this.rungFailed(run, new Error(UNDECODABLE));
    });
  }

  /**
   * A movie or an episode that plays on in the web view without a decoded
   * picture (a codec it cannot decode beside sound it can) has failed this
   * rung. Live channels may be sound alone.
   */
  private checkPicture(run: LoadRun, video: HTMLVideoElement): void {
    if (run.pictureChecked || run.engineTried || this.live) return;
    // For a load that starts at 600 seconds, the check waits until the element has reached 601.
    if (video.currentTime < run.position + PICTURE_GRACE_S) return;
    run.pictureChecked = true;
    const frames = video.getVideoPlaybackQuality?.().totalVideoFrames;
    // Without the quality interface the frame count is undefined, which does not equal 0, so only
    // the width decides then.
    if (video.videoWidth === 0 || frames === 0) this.rungFailed(run, new Error(UNDECODABLE));
  }

  /** The rung of the web view's decoding or of the engine plays. */
  private rungReady(run: LoadRun): void {
    if (!this.current(run) || run.transcoderTried) return;
    this.preparing = false;
    clearTimeout(run.timer);
    this.events.loading(false);
    this.events.playing(this.wanted);
    // Only the web view's rung is watched here, as the engine reports its own failures through
    // onFailure. Testing stopWatch prevents a second watch when "playing" fires again after a
    // wait.
    if (!run.engineTried && !run.stopWatch && this.video) {
      run.stopWatch = watchProgress(this.video, () => this.wanted, () => this.rungFailed(run, new Error(STALLED)));
    }
    run.settle();
  }

  /** A rung failed: the next rung that applies, else the end of the ladder. */
  private rungFailed(run: LoadRun, error: Error): void {
    // A load started at 600 that fails before settling is tried again at 600; one that had played
    // to 742 goes on at 742, and a live one restarts at 0. HLS streams skip the engine, and
    // streams with a server set have no further rung.
    if (!this.current(run) || run.transcoderTried) return;
    clearTimeout(run.timer);
    run.stopWatch?.();
    run.stopWatch = undefined;
    // Once the stream has played, the next rung picks up where it got to.
    const position = run.settled ? (this.live ? 0 : run.reached) : run.position;
    const video = this.video as HTMLVideoElement;
    if (!this.server && !run.engineTried && this.result?.format !== "hls") {
      run.engineTried = true;
      this.events.status(LOADING_STREAM);
      // Evaluated anew at each call, so the engine can notice during its start that the load was
      // replaced or has moved on to the transcoder.
      const active = () => this.current(run) && !run.transcoderTried;
      this.startAdvancedDecoder(video, run.media, position, run.epoch, (failure) => this.rungFailed(run, failure ?? new Error(STALLED)), active).then(
        (dispose) => {
          // The engine can finish starting after its time limit has passed. Nobody else holds its
          // disposer at this point, so it has to be taken down here.
          if (!active()) {
            dispose?.();
            return;
          }
          this.disposeDecoder = dispose ?? null;
          this.rungReady(run);
        },
        (failure: unknown) => this.rungFailed(run, failure as Error),
      );
      this.startTimer(run, ENGINE_LIMIT_MS, ENGINE_TIMED_OUT);
      return;
    }
    if (!this.server && !run.transcoderTried) {
      run.transcoderTried = true;
      this.events.status(LOADING_STREAM);
      this.loadNative(run.source, position, run.epoch).then(
        () => {
          if (this.current(run) && !run.settled) run.settle();
        },
        (failure: unknown) => this.finalFailure(run, failure as Error),
      );
      return;
    }
    this.finalFailure(run, error);
  }

  private finalFailure(run: LoadRun, error: Error): void {
    if (!this.current(run)) return;
    this.preparing = false;
    // An unsettled load reports to its caller through the promise; once settled, nobody waits on
    // that promise any more.
    if (!run.settled) run.settle(error);
    else void this.failure(error, run.epoch);
  }

  async startAdvancedDecoder(
    video: HTMLVideoElement,
    url: string,
    position: number,
    _epoch: number,
    onFailure: (error?: Error) => void,
    active: () => boolean,
  ): Promise<Disposer | undefined> {
    // The ladder's error handler goes first, so that an error event of the element no longer
    // counts as a failure while the engine takes it over.
    this.off(video, "error");
    quiet(video);
    await loadDecoderModule();
    const start = Corvalin.startLocalDecoder as (options: LocalDecoderOptions) => Promise<Disposer | undefined>;
    return start({ video, stage: this.element as HTMLElement, url, live: this.live, position, active, onFailure });
  }

  /**
   * Starts a host job at a title time and waits until its output plays. It serves the ladder,
   * seeks, audio choices and resumes alike. It also resolves when a newer start, a pause or a
   * close replaced it, so success alone does not prove that this job plays.
   */
  async loadNative(source: string, position: number, epoch: number, audioTrack: number | null = null): Promise<void> {
    const generation = this.supersedeNative();
    const superseded = () => generation !== this.nativeRun || epoch !== this.epoch;
    this.preparing = true;
    // The engine and any HLS instance let go of the element before it is emptied and used again.
    this.disposeEngine();
    this.destroyHls();
    const video = this.video;
    if (!video) return;
    // From here on the transcoder decides alone for this load.
    const run = this.run;
    if (run) {
      run.transcoderTried = true;
      clearTimeout(run.timer);
      run.stopWatch?.();
      run.stopWatch = undefined;
    }
    this.off(video, "error");
    quiet(video);
    let answer: LocalResult;
    try {
      answer = (await desktop.localStart({ url: source, position, audioTrack, live: this.live })) as LocalResult;
    } catch (error) {
      // A start that a later one replaced ends quietly, also when the host cancelled it.
      if (superseded()) return;
      throw error;
    }
    // The job was started but is recorded nowhere, so no later load or close could stop it; it is
    // stopped here.
    if (superseded()) {
      await desktop.localStop(answer.id).catch(() => {});
      return;
    }
    this.localConversion = { source, id: answer.id, audioTrack, position, stopped: false };
    this.localTracks = answer.tracks ?? { audio: [], subtitles: [] };
    // A missing duration becomes NaN and fails the comparison, which leaves the known length as it
    // was.
    if (!this.live && Number(answer.duration) > 0) this.metadata = Number(answer.duration);
    this.offset = position;
    video.hidden = false;
    const Hls = hlsLibrary();
    // The job is already recorded by now, so the next load or close still stops it after this
    // failure.
    if (!Hls) throw new Error(TRANSCODER_FAILED);
    await new Promise<void>((resolve, reject) => {
      // Separates the two ways to fail: before the output plays an error rejects this wait,
      // afterwards it goes to the player's failure handling.
      let played = false;
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.endNativeWait = null;
        if (error) reject(error);
        else resolve();
      };
      this.endNativeWait = () => finish();
      const timer = setTimeout(() => finish(superseded() ? undefined : new Error(TRANSCODER_TIMED_OUT)), TRANSCODER_LIMIT_MS);
      // Buffer lengths are in seconds. The live setting counts segments, so live output starts
      // about two segments behind the edge.
      const hls = new Hls({ maxBufferLength: 20, backBufferLength: 15, liveSyncDurationCount: 2 });
      this.hls = hls;
      const ready = () => {
        if (played || superseded()) return;
        played = true;
        this.preparing = false;
        this.events.loading(false);
        this.events.status("");
        this.events.playing(this.wanted);
        this.stopNativeWatch = watchProgress(video, () => this.wanted, () => {
          if (!superseded()) void this.failure(new Error(STALLED), epoch);
        });
        finish();
      };
      hls.on(Hls.Events.ERROR, (_event, data) => {
        // Errors that are not fatal are left to the library, which recovers from them itself.
        if (!data.fatal || superseded()) return;
        const error = new Error(TRANSCODER_FAILED);
        if (played) void this.failure(error, epoch);
        else finish(error);
      });
      this.on(video, "playing", () => {
        if (superseded()) return;
        if (!this.wanted) {
          video.pause();
          return;
        }
        ready();
      });
      this.on(video, "loadedmetadata", () => {
        if (superseded()) return;
        if (this.wanted) video.play().catch((error: unknown) => !played && !superseded() && finish(error as Error));
        else ready();
      });
      // Attached only after the handlers are in place, so that no early event or error is missed.
      hls.attachMedia(video);
      hls.loadSource(answer.url);
    });
  }

  /** Ends the transcoder run under way; gives the new run's number. */
  private supersedeNative(): number {
    // The number rises before the wait is released, so the code that resumes in loadNative already
    // sees itself as replaced.
    this.nativeRun += 1;
    this.stopNativeWatch?.();
    this.stopNativeWatch = null;
    this.endNativeWait?.();
    return this.nativeRun;
  }

  tracks(): LocalTracks | unknown[] | ListedTrack[] {
    // The job comes first because the transcoder's output also sets an HLS instance, whose own
    // tracks would otherwise be listed in place of the title's.
    if (this.localConversion) return this.localTracks;
    if (Array.isArray(this.result?.tracks)) return this.result.tracks;
    if (this.hls) return hlsTracks(this.hls);
    return selectTracks(this.element);
  }

  async select(type: string, index: number): Promise<void> {
    const job = this.localConversion;
    if (job && type === "AUDIO") {
      // While paused only the choice is kept; the resume starts FFmpeg with it.
      if (!this.wanted) {
        job.audioTrack = index;
        return;
      }
      // On success the start itself hides the loader when the output plays; only a failure has to
      // hide it here.
      this.events.loading(true);
      try {
        await this.loadNative(job.source, this.position(), this.epoch, index);
      } catch (error) {
        this.events.loading(false);
        throw error;
      }
      return;
    }
    if (this.result?.jobId) return this.selectServiceTrack(type, index);
    if (this.hls) return chooseHlsTrack(this.hls, type, index);
    chooseSelectTrack(this.element, type, index);
  }

  /**
   * Gives 0 when no usable length is known. A known title length wins over the element's own
   * value, since a job's output may begin in the middle of the title.
   */
  override duration(): number {
    if (this.live) return 0;
    if (Number.isFinite(this.metadata) && this.metadata > 0) return this.metadata;
    if (this.localConversion || this.result?.jobId) return 0;
    // An undefined answer, before any playlist has loaded, gives 0 as well; only a playlist known
    // to be complete lets the element's length through.
    if (this.hls && this.hlsLive() !== false) return 0;
    return super.duration();
  }

  /** Whether the HLS instance's current playlist is live; none while no playlist has loaded. */
  private hlsLive(): boolean | undefined {
    const hls = this.hls;
    if (!hls) return undefined;
    // With no current level the index is -1, which finds no entry and leaves the answer undefined.
    const details = hls.latestLevelDetails ?? hls.levels?.[hls.currentLevel ?? -1]?.details;
    return details ? Boolean(details.live) : undefined;
  }

  async seek(position: number): Promise<void> {
    const target = Corvalin.clampSeek(position, this.duration());
    const job = this.localConversion;
    if (!job) {
      // A title that is not a live channel can still arrive as a playlist marked live. Such a seek
      // goes through the transcoder, which starts at the wanted time.
      if (!this.live && !this.result?.jobId && !this.server && this.hlsLive() === true) {
        await this.throughTranscoder(this.sourceUrl, target, null);
        return;
      }
      return this.baseSeek(position);
    }
    if (this.live) return;
    // While paused only the place is kept; the resume starts FFmpeg there.
    if (!this.wanted) {
      job.position = target;
      return;
    }
    await this.throughTranscoder(job.source, target, job.audioTrack);
  }

  private async throughTranscoder(source: string, position: number, audioTrack: number | null): Promise<void> {
    // Taken before the wait, so that the outcome goes to the load that was under way when the seek
    // began, and only if it is still current.
    const run = this.run;
    this.events.loading(true);
    try {
      await this.loadNative(source, position, this.epoch, audioTrack);
      if (run && this.current(run)) run.settle();
    } catch (error) {
      // A load still starting ends with the transcoder's outcome.
      if (run && this.current(run)) run.settle(error as Error);
      throw error;
    } finally {
      this.events.loading(false);
    }
  }

  /**
   * The wish and the screen change at once, while the slower host or service command is queued
   * behind earlier ones. With two quick presses during a slow pause, play and pause again, the
   * queued play finds the wish changed and is skipped.
   */
  toggle(): Promise<void> {
    if (!this.item) return Promise.resolve();
    this.wanted = !this.wanted;
    const intent = this.wanted;
    const epoch = this.epoch;
    if (!intent) {
      this.pausedAt = Date.now();
      // A stopped job keeps its saved place, which a seek during the pause may have set; the
      // element's time would overwrite it.
      if (this.localConversion && !this.localConversion.stopped) this.localConversion.position = this.position();
      this.video?.pause();
      this.events.loading(false);
    }
    this.events.playing(intent);
    this.screenSaver(intent);
    if (this.toggleQueueEpoch !== epoch) {
      this.toggleQueue = Promise.resolve();
      this.toggleQueueEpoch = epoch;
    }
    // toggleCommand handles a command's failure itself, so one failed pause or resume does not
    // block the commands queued after it.
    const command = this.toggleQueue.then(() => this.toggleCommand(intent, epoch));
    this.toggleQueue = command;
    return command;
  }

  private async toggleCommand(intent: boolean, epoch: number): Promise<void> {
    if (epoch !== this.epoch || this.wanted !== intent) return;
    try {
      if (!intent) await this.pauseCommand();
      else await this.resumeCommand(epoch);
      if (epoch === this.epoch) void this.save(this.wanted ? "playing" : "paused");
    } catch (error) {
      // The failure of a command that the user has since reversed, or that belongs to an older
      // epoch, is not shown. Otherwise the player falls back to paused, so that the next toggle
      // tries to play again.
      if (epoch !== this.epoch || this.wanted !== intent) return;
      this.wanted = false;
      this.video?.pause();
      this.events.playing(false);
      this.screenSaver(false);
      this.events.loading(false);
      this.events.error(error as Error);
    }
  }

  private async pauseCommand(): Promise<void> {
    const job = this.localConversion;
    if (job) {
      // Done before the host stops the job, so that errors from the output breaking off are
      // ignored and do not count as a playback failure.
      this.supersedeNative();
      await desktop.localStop(job.id);
      // A load may have replaced the job during the wait; the mark is set only while this job is
      // still the held one.
      if (this.localConversion === job) job.stopped = true;
    } else if (this.result?.jobId) {
      await this.api.raw("/playback/control", "POST", { id: this.result.jobId, action: "pause" });
    }
  }

  private async resumeCommand(epoch: number): Promise<void> {
    const job = this.localConversion;
    const pausedFor = this.pausedAt ? Date.now() - this.pausedAt : 0;
    // A stopped job cannot continue, so a new one starts at the saved place with the saved audio
    // choice.
    if (job?.stopped) {
      this.events.loading(true);
      await this.loadNative(job.source, job.position, epoch, job.audioTrack);
    } else if (this.failed || this.staleWhilePaused || pausedFor > REFRESH_AFTER_PAUSE_MS) {
      // Read before the old job is stopped, so that the fresh stream starts where the user paused.
      const position = this.position();
      this.failed = false;
      await this.stopJob();
      if (epoch === this.epoch && this.wanted) await this.resolve(this.server, position, epoch);
    } else {
      if (this.result?.jobId) await this.api.raw("/playback/control", "POST", { id: this.result.jobId, action: "resume" });
      // The service call may take a while; playback starts only if the user still wants it and the
      // epoch is the same.
      if (epoch === this.epoch && this.wanted) await this.video?.play();
    }
  }

  speed(value: number): void {
    if (this.video) this.video.playbackRate = value;
  }

  override async close(): Promise<void> {
    const run = this.run;
    // Cleared first, so that every callback of the ended load fails the check in current. The call
    // to supersedeNative below likewise makes a start still waiting for the host stop its own job
    // once the answer arrives.
    this.run = null;
    this.endRun(run);
    this.supersedeNative();
    await super.close();
    this.disposeEngine();
    this.destroyHls();
    const job = this.localConversion;
    if (job) {
      this.forgetLocalJob();
      await desktop.localStop(job.id).catch(() => {});
    }
  }

  private forgetLocalJob(): void {
    this.localConversion = null;
    this.localTracks = { audio: [], subtitles: [] };
  }

  private disposeEngine(): void {
    const dispose = this.disposeDecoder;
    // Cleared before the call, so that the same disposer is not run twice.
    this.disposeDecoder = null;
    dispose?.();
  }

  private destroyHls(): void {
    const hls = this.hls;
    // Cleared before destroying, so that an error raised during the teardown no longer matches the
    // held instance and is ignored.
    this.hls = null;
    hls?.destroy();
  }
}

Corvalin.Player = Player;
