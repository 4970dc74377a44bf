// The playback ladder: each load plays its element through the first rung
// of the rung table; what follows a failure is the table's verdict on its
// kind: the next rung that applies, the end of the load (then recovery), one
// reconnect of a live stream that stopped. Once the transcoder has started it
// decides alone for the load.
import type { Player } from "../desktop-player";
import { watchProgress } from "../player-stall";
import { emptySelects } from "../player-tracks";
import type { ElementHandlers } from "./element-handlers";
import { attachLoadHandlers } from "./load-handlers";
import { endRun, newRun, stopClocks, superseded, type LoadRun } from "./load-run";
import { failureKind, playbackFailure, providerFailure, STALLED, type PlaybackFailure } from "./playback-failure";
import { endRungInstances } from "../rungs/rung-instances";
import { nextRung, RUNGS, type Rung } from "../rungs/rungs";
import { verdict } from "./verdicts";
import { transcoderRung, type TranscoderJobs } from "../rungs/transcoder-rung";
import { createVideo, retire } from "./video-element";

/** A failure of a kind the rung did not name: the rung's own software failed. */
function typed(error: unknown): PlaybackFailure {
  if (failureKind(error)) return error as PlaybackFailure;
  const message = (error as Error | null)?.message || String(error);
  return playbackFailure("fatal-library", message);
}

export class Ladder {
  private run: LoadRun | null = null;

  constructor(
    private readonly player: Player,
    private readonly handlers: ElementHandlers,
    private readonly transcoder: TranscoderJobs,
  ) {}

  /** `reconnect`: this load is the one reconnect of a live stream that stopped. */
  async load(source: string, position: number, epoch: number, reconnect = false): Promise<void> {
    const player = this.player;
    player.preparing = true;
    player.sourceUrl = source;
    const previous = this.run;
    const run = newRun(epoch, source, position, reconnect);
    this.run = run;
    endRun(previous);
    endRungInstances(player);
    // No job of an earlier load runs beside this one.
    this.transcoder.stopAll();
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
      // The element's handlers serve the web view's rung and the engine's, whose adapter fires the element's events.
      attachLoadHandlers(player, this.handlers, run, video, {
        current: () => this.current(run),
        ready: () => run.rung && !run.handedOver && this.rungReady(run, run.rung),
        failed: (error) => run.rung && void this.rungFailed(run, run.rung, error),
      });
      this.startRung(run, RUNGS[0], position);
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
    run.handedOver = true;
    run.rung = transcoderRung;
    stopClocks(run);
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

  private startRung(run: LoadRun, rung: Rung, position: number): void {
    const player = this.player;
    const previous = run.rung;
    run.rung = rung;
    if (previous && previous !== rung) previous.dispose(player);
    const { limit } = rung;
    if (limit) {
      clearTimeout(run.timer);
      run.timer = setTimeout(() => void this.rungFailed(run, rung, playbackFailure("timeout", limit.message)), limit.ms);
    }
    rung.start({
      player,
      run,
      video: player.video as HTMLVideoElement,
      position,
      active: () => this.current(run) && run.rung === rung && !run.handedOver,
      ready: () => this.rungReady(run, rung),
      failed: (error) => void this.rungFailed(run, rung, error),
    });
  }

  /** The rung plays. The transcoder shows its own start; for the others the load does. */
  private rungReady(run: LoadRun, rung: Rung): void {
    const player = this.player;
    if (!this.current(run) || run.rung !== rung) return;
    clearTimeout(run.timer);
    if (!run.handedOver) {
      player.preparing = false;
      player.events.loading(false);
      player.events.playing(player.wanted);
      run.played = rung;
      if (!run.stopWatch && player.video) {
        run.stopWatch = watchProgress(player.video, () => player.wanted, () => void this.rungFailed(run, rung, playbackFailure("stalled", STALLED)));
      }
    }
    run.settle();
  }

  /** A rung failed: what the table says follows its kind. */
  private async rungFailed(run: LoadRun, rung: Rung, error: unknown): Promise<void> {
    const player = this.player;
    if (!this.current(run) || run.rung !== rung || run.judging) return;
    run.judging = true;
    stopClocks(run);
    const failure = await this.judge(run, rung, error);
    run.judging = false;
    if (!this.current(run) || run.rung !== rung) return;
    const played = run.played === rung;
    const next = verdict(failure.kind, { live: player.live, played, retried: run.reconnect });
    if (next === "reconnect") return this.reconnect(run);
    if (next === "next rung") {
      const index = nextRung(player, RUNGS.indexOf(rung));
      // Once the stream has played, the next rung picks up where it got to.
      const position = run.settled ? (player.live ? 0 : run.reached) : run.position;
      if (index >= 0) return this.startRung(run, RUNGS[index], position);
    }
    this.finalFailure(run, failure);
  }

  /**
   * The failure as the rung saw it, unless the host knows better: an element
   * or engine that only saw an unplayable source may have been given the
   * provider's refusal.
   */
  private async judge(run: LoadRun, rung: Rung, error: unknown): Promise<PlaybackFailure> {
    const failure = typed(error);
    if (rung === transcoderRung || failure.kind === "http" || failure.kind === "network") return failure;
    return (await providerFailure(run.media)) ?? failure;
  }

  /** A fresh load of the same stream, which for a live stream starts at its live edge; the viewer is told why meanwhile. */
  private reconnect(run: LoadRun): void {
    const player = this.player;
    const epoch = run.epoch;
    player.events.loading(true);
    player.events.status(STALLED);
    this.load(run.source, 0, epoch, true).then(
      () => epoch === player.epoch && player.events.status(""),
      (error: unknown) => {
        if (!superseded(error) && epoch === player.epoch) void player.failure(error as Error, epoch);
      },
    );
  }

  private finalFailure(run: LoadRun, error: Error): void {
    const player = this.player;
    if (!this.current(run)) return;
    player.preparing = false;
    if (!run.settled) run.settle(error);
    else void player.failure(error, run.epoch);
  }
}
