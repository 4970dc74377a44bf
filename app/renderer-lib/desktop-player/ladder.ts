// The playback ladder: each load plays its element through the first rung,
// the web view's own decoding; a failure moves a stream that the device
// fetches itself to the software engine (except HLS) and then to the local
// transcoder; when no rung is left the load fails, or once it has played,
// recovery takes over.
import type { Player } from "../../renderer/desktop-player";
import { watchProgress } from "../player-stall";
import { emptySelects } from "../player-tracks";
import type { ElementHandlers } from "./element-handlers";
import { ENGINE_LIMIT_MS, ENGINE_TIMED_OUT, LOADING_STREAM, STALLED, WEB_VIEW_LIMIT_MS, WEB_VIEW_TIMED_OUT } from "./limits";
import { attachLoadHandlers } from "./load-handlers";
import { endRun, newRun, type LoadRun } from "./load-run";
import { endRungInstances } from "./rung-instances";
import type { TranscoderRung } from "./transcoder-rung";
import { createVideo, retire } from "./video-element";
import { startWebView } from "./web-view-rung";

export class Ladder {
  private run: LoadRun | null = null;

  constructor(
    private readonly player: Player,
    private readonly handlers: ElementHandlers,
    private readonly transcoder: TranscoderRung,
  ) {}

  async load(source: string, position: number, epoch: number): Promise<void> {
    const player = this.player;
    player.preparing = true;
    player.sourceUrl = source;
    const previous = this.run;
    const run = newRun(epoch, source, position);
    this.run = run;
    endRun(previous);
    this.transcoder.supersede();
    const job = this.transcoder.takeJob();
    if (job) await desktop.localStop(job.id).catch(() => {});
    endRungInstances(player);
    if (player.video) retire(player.video);
    const stage = player.element as HTMLElement;
    emptySelects(stage);
    const video = createVideo(player, stage);
    player.video = video;
    player.preparing = true;
    this.handlers.clear();
    const media = await desktop.media(source);
    if (!this.current(run)) return;
    run.media = media;
    return new Promise<void>((resolve, reject) => {
      run.settle = (error) => {
        if (run.settled) return;
        run.settled = true;
        if (error) reject(error);
        else resolve();
      };
      this.startTimer(run, WEB_VIEW_LIMIT_MS, WEB_VIEW_TIMED_OUT);
      attachLoadHandlers(player, this.handlers, run, video, {
        current: () => this.current(run),
        ready: () => this.rungReady(run),
        failed: (error) => this.rungFailed(run, error),
      });
      startWebView(player, stage, video, media, (error) => this.rungFailed(run, error));
    });
  }

  /** Ends the load under way, at close. */
  end(): void {
    const run = this.run;
    this.run = null;
    endRun(run);
  }

  /** From here on the transcoder decides alone for this load. */
  handOver(): void {
    const run = this.run;
    if (!run) return;
    run.transcoderTried = true;
    clearTimeout(run.timer);
    run.stopWatch?.();
    run.stopWatch = undefined;
  }

  /** A seek through the transcoder, with the loader shown while it starts. */
  async throughTranscoder(source: string, position: number, audioTrack: number | null): Promise<void> {
    const player = this.player;
    const run = this.run;
    player.events.loading(true);
    try {
      await player.loadNative(source, position, player.epoch, audioTrack);
      if (run && this.current(run)) run.settle();
    } catch (error) {
      // A load still starting ends with the transcoder's outcome.
      if (run && this.current(run)) run.settle(error as Error);
      throw error;
    } finally {
      player.events.loading(false);
    }
  }

  private current(run: LoadRun): boolean {
    return run === this.run && run.epoch === this.player.epoch;
  }

  private startTimer(run: LoadRun, limitMs: number, message: string): void {
    clearTimeout(run.timer);
    run.timer = setTimeout(() => this.rungFailed(run, new Error(message)), limitMs);
  }

  /** The rung of the web view's decoding or of the engine plays. */
  private rungReady(run: LoadRun): void {
    const player = this.player;
    if (!this.current(run) || run.transcoderTried) return;
    player.preparing = false;
    clearTimeout(run.timer);
    player.events.loading(false);
    player.events.playing(player.wanted);
    if (!run.engineTried && !run.stopWatch && player.video) {
      run.stopWatch = watchProgress(player.video, () => player.wanted, () => this.rungFailed(run, new Error(STALLED)));
    }
    run.settle();
  }

  /** A rung failed: the next rung that applies, else the end of the ladder. */
  private rungFailed(run: LoadRun, error: Error): void {
    const player = this.player;
    if (!this.current(run) || run.transcoderTried) return;
    clearTimeout(run.timer);
    run.stopWatch?.();
    run.stopWatch = undefined;
    // Once the stream has played, the next rung picks up where it got to.
    const position = run.settled ? (player.live ? 0 : run.reached) : run.position;
    const video = player.video as HTMLVideoElement;
    if (!player.server && !run.engineTried && player.result?.format !== "hls") {
      run.engineTried = true;
      player.events.status(LOADING_STREAM);
      const active = () => this.current(run) && !run.transcoderTried;
      player.startAdvancedDecoder(video, run.media, position, run.epoch, (failure) => this.rungFailed(run, failure ?? new Error(STALLED)), active).then(
        (dispose) => {
          if (!active()) {
            dispose?.();
            return;
          }
          player.disposeDecoder = dispose ?? null;
          this.rungReady(run);
        },
        (failure: unknown) => this.rungFailed(run, failure as Error),
      );
      this.startTimer(run, ENGINE_LIMIT_MS, ENGINE_TIMED_OUT);
      return;
    }
    if (!player.server && !run.transcoderTried) {
      run.transcoderTried = true;
      player.events.status(LOADING_STREAM);
      player.loadNative(run.source, position, run.epoch).then(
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
    const player = this.player;
    if (!this.current(run)) return;
    player.preparing = false;
    if (!run.settled) run.settle(error);
    else void player.failure(error, run.epoch);
  }
}
