// The desktop player: everything of the player that touches the video element,
// with the playback ladder — the web view's own decoding (through the HLS
// library for HLS), then the software engine for a direct stream that is not
// HLS, then the host's local transcoder — and the pause and resume queue.
// Each of these lives in its own module under ladder/ and rungs/.
import { ElementHandlers } from "./ladder/element-handlers";
import { startEngine } from "./rungs/engine-rung";
import { hlsLive, type HlsInstance } from "./rungs/hls-library";
import { Ladder } from "./ladder/ladder";
import { toggle } from "./ladder/pause-resume";
import { endRungInstances } from "./rungs/rung-instances";
import { TranscoderJobs, type LocalConversion, type LocalTracks } from "./rungs/transcoder-rung";
import { chooseHlsTrack, chooseSelectTrack, emptySelects, hlsTracks, selectTracks, type ListedTrack } from "./player-tracks";
import type { Disposer } from "./local-decoder";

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
  toggleQueueEpoch = -1;
  /** The display-sleep blocker's last failure logged, until it holds again. */
  private blockerFailure = "";
  private readonly handlers = new ElementHandlers();
  private readonly transcoder: TranscoderJobs = new TranscoderJobs(this, this.handlers, () => this.ladder.handOver());
  private readonly ladder: Ladder = new Ladder(this, this.handlers, this.transcoder);

  constructor(...args: ConstructorParameters<typeof Corvalin.BasePlayer>) {
    super(...args);
    // A window that closes ends the load like leaving the player: its engine, media and transcoder job go with it.
    window.addEventListener("pagehide", () => void this.close());
  }

  override screenSaver(playing: boolean): void {
    const awake = playing || Boolean(this.extraAwake?.());
    desktop.awake(awake).then(
      () => {
        if (awake) this.blockerFailure = "";
      },
      (error: unknown) => {
        // A blocker that cannot work here fails at every zap (letting go of it still succeeds): the browser
        // keeps each logged error, so the same failure is logged once until the blocker holds again.
        const failure = error instanceof Error ? error.message : String(error);
        if (failure === this.blockerFailure) return;
        this.blockerFailure = failure;
        console.error("Could not switch the display-sleep blocker:", error);
      },
    );
  }

  override load(source: string, position: number, epoch: number): Promise<void> {
    return this.ladder.load(source, position, epoch);
  }

  startAdvancedDecoder(
    video: HTMLVideoElement,
    url: string,
    position: number,
    _epoch: number,
    onFailure: (error?: Error) => void,
    active: () => boolean,
  ): Promise<Disposer | undefined> {
    return startEngine(this, this.handlers, { video, url, position, active, onFailure });
  }

  loadNative(source: string, position: number, epoch: number, audioTrack: number | null = null): Promise<void> {
    return this.transcoder.start(source, position, epoch, audioTrack);
  }

  tracks(): LocalTracks | unknown[] | ListedTrack[] {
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

  override duration(): number {
    if (this.live) return 0;
    if (Number.isFinite(this.metadata) && this.metadata > 0) return this.metadata;
    if (this.localConversion || this.result?.jobId) return 0;
    if (this.hls && hlsLive(this.hls) !== false) return 0;
    return super.duration();
  }

  async seek(position: number): Promise<void> {
    const target = Corvalin.clampSeek(position, this.duration());
    const job = this.localConversion;
    if (!job) {
      if (!this.live && !this.result?.jobId && !this.server && hlsLive(this.hls) === true) {
        await this.ladder.throughTranscoder(this.sourceUrl, target, null);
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
    await this.ladder.throughTranscoder(job.source, target, job.audioTrack);
  }

  toggle(): Promise<void> {
    return toggle(this, this.transcoder);
  }

  speed(value: number): void {
    if (this.video) this.video.playbackRate = value;
  }

  override async close(): Promise<void> {
    this.ladder.end();
    this.transcoder.supersede();
    await super.close();
    endRungInstances(this);
    this.handlers.clear();
    // The stage is the screen's: a closed player keeps nothing of it, nor of the tracks its selects offered.
    emptySelects(this.element);
    this.element = null;
    this.transcoder.stopAll();
  }
}

Corvalin.Player = Player;
