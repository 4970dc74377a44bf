// The last rung: the host's local transcoder, whose HLS output plays through
// the HLS library in the load's element. Seeks, audio choices and resumes of a
// stopped job start it again at a title time; a job that fails once it played
// gets one fresh job, as the ladder's table says.
import type { Player } from "../desktop-player";
import type { LocalPlaybackRequest, LocalPlaybackResult, LocalPlaybackStart } from "../../../shared/bridge";
import { watchProgress } from "../player-stall";
import type { ElementHandlers } from "../ladder/element-handlers";
import { hlsLibrary, hlsRecovery, TRANSCODER_OUTPUT, type HlsErrorData } from "./hls-library";
import { LOADING_STREAM, TRANSCODER_FAILED, TRANSCODER_LIMIT_MS, TRANSCODER_TIMED_OUT } from "../ladder/limits";
import { failingStatus, fromTranscoder, playbackFailure, STALLED, type PlaybackFailure } from "../ladder/playback-failure";
import { endRungInstances } from "./rung-instances";
import type { Rung, RungStart } from "./rungs";
import { verdict } from "../ladder/verdicts";
import { quiet } from "../ladder/video-element";

interface LocalTrack {
  id: number;
  label: string;
  codec: string;
}

export interface LocalTracks {
  audio: LocalTrack[];
  subtitles: never[];
}

export interface LocalConversion {
  source: string;
  id: string;
  audioTrack: number | null;
  position: number;
  stopped: boolean;
}

/** The job's sound tracks, labelled from their languages as the engine's tracks are. */
function labelTracks(tracks: LocalPlaybackResult["tracks"] | undefined): LocalTracks {
  const audio = (tracks?.audio ?? []).map((track, index) => ({
    id: track.id,
    codec: track.codec,
    label: Corvalin.audioTrackLabel({ metadata: { language: track.language, title: track.title } }, index),
  }));
  return { audio, subtitles: [] };
}

/**
 * A fatal error on the job's output. Once the output played, an address of it
 * that answers with an error means the job's FFmpeg has ended and the host has
 * taken its files away.
 */
function outputFailure(data: HlsErrorData, played: boolean): PlaybackFailure {
  if (played && failingStatus(data.response?.code)) return playbackFailure("transcoder-exit", TRANSCODER_FAILED);
  return playbackFailure("fatal-library", TRANSCODER_FAILED);
}

type StartedJob = Exclude<LocalPlaybackStart, { failure: unknown }>;

export class TranscoderJobs {
  /** Raised by every transcoder start; a start or handler of an older run does nothing. */
  private nativeRun = 0;
  private endNativeWait: (() => void) | null = null;
  private stopNativeWatch: (() => void) | null = null;

  /** `handOver` tells the load under way that the transcoder decides alone for it from now on. */
  constructor(
    private readonly player: Player,
    private readonly handlers: ElementHandlers,
    private readonly handOver: () => void,
  ) {}

  /** `retried`: this start is the one fresh job after a job that failed while it played. */
  async start(source: string, position: number, epoch: number, audioTrack: number | null, retried = false): Promise<void> {
    const player = this.player;
    const generation = this.supersede();
    const superseded = () => generation !== this.nativeRun || epoch !== player.epoch;
    player.preparing = true;
    endRungInstances(player);
    const video = player.video;
    if (!video) return;
    this.handOver();
    this.handlers.off("error");
    quiet(video);
    const answer = await this.open({ url: source, position, audioTrack, live: player.live }, superseded);
    if (!answer) return;
    player.localConversion = { source, id: answer.id, audioTrack, position, stopped: false };
    player.localTracks = labelTracks(answer.tracks);
    if (!player.live && Number(answer.duration) > 0) player.metadata = Number(answer.duration);
    player.offset = position;
    video.hidden = false;
    const Hls = hlsLibrary();
    if (!Hls) throw new Error(TRANSCODER_FAILED);
    const url = answer.url;
    await new Promise<void>((resolve, reject) => {
      let played = false;
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.endNativeWait = null;
        if (error) reject(error);
        else resolve();
      };
      this.endNativeWait = () => finish();
      const timer = setTimeout(() => finish(superseded() ? undefined : new Error(TRANSCODER_TIMED_OUT)), TRANSCODER_LIMIT_MS);
      const hls = new Hls(TRANSCODER_OUTPUT);
      player.hls = hls;
      const ready = () => {
        if (played || superseded()) return;
        played = true;
        player.preparing = false;
        player.events.loading(false);
        player.events.status("");
        player.events.playing(player.wanted);
        this.stopNativeWatch = watchProgress(video, () => player.wanted, () => {
          if (!superseded()) this.failedWhilePlaying(playbackFailure("stalled", STALLED), source, epoch, audioTrack, retried);
        });
        finish();
      };
      // A live output's reloads and the element's decoding get the library's recoveries, as the proxied stream does.
      const recovered = hlsRecovery(hls, url, video);
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal || superseded() || recovered(data)) return;
        const failure = outputFailure(data, played);
        if (played) this.failedWhilePlaying(failure, source, epoch, audioTrack, retried);
        else finish(failure);
      });
      this.handlers.on(video, "playing", () => {
        if (superseded()) return;
        if (!player.wanted) {
          video.pause();
          return;
        }
        ready();
      });
      this.handlers.on(video, "loadedmetadata", () => {
        if (superseded()) return;
        if (player.wanted) video.play().catch((error: unknown) => !played && !superseded() && finish(error as Error));
        else ready();
      });
      hls.attachMedia(video);
      hls.loadSource(url);
    });
  }

  /** The host's answer to a start; none for a start that a later one replaced, whose job is then stopped. */
  private async open(request: LocalPlaybackRequest, superseded: () => boolean): Promise<StartedJob | null> {
    let answer: LocalPlaybackStart;
    try {
      answer = await desktop.localStart(request);
    } catch (error) {
      // A start that a later one replaced ends quietly, also when the host cancelled it.
      if (superseded()) return null;
      throw error;
    }
    if ("failure" in answer) {
      if (superseded()) return null;
      throw fromTranscoder(answer.failure);
    }
    if (superseded()) {
      await desktop.localStop(answer.id).catch(() => {});
      return null;
    }
    return answer;
  }

  /** A job that played and then failed: one fresh job where it got to, else recovery. */
  private failedWhilePlaying(failure: PlaybackFailure, source: string, epoch: number, audioTrack: number | null, retried: boolean): void {
    const player = this.player;
    const next = verdict(failure.kind, { live: player.live, played: true, retried });
    if (next !== "restart job" && next !== "reconnect") {
      void player.failure(failure, epoch);
      return;
    }
    const position = player.live ? 0 : player.position();
    this.stopNativeWatch?.();
    this.stopNativeWatch = null;
    player.events.loading(true);
    // A stalled channel tells the viewer why it reconnects; a job that ended is simply started again.
    if (next === "reconnect") player.events.status(failure.message);
    this.start(source, position, epoch, audioTrack, true).catch((error: unknown) => void player.failure(error as Error, epoch));
  }

  /** Ends the transcoder run under way; gives the new run's number. */
  supersede(): number {
    this.nativeRun += 1;
    this.stopNativeWatch?.();
    this.stopNativeWatch = null;
    this.endNativeWait?.();
    return this.nativeRun;
  }

  /**
   * Ends every transcoder run so far without waiting for any: the held job is
   * stopped, and a start still under way stops its job when its answer comes.
   * The host starts no job while an earlier one is still ending.
   */
  stopAll(): void {
    this.supersede();
    const job = this.takeJob();
    if (job) void desktop.localStop(job.id).catch(() => {});
  }

  /** Forgets the held job and its track lists, giving the job for the caller to stop. */
  takeJob(): LocalConversion | null {
    const job = this.player.localConversion;
    if (job) {
      this.player.localConversion = null;
      this.player.localTracks = { audio: [], subtitles: [] };
    }
    return job;
  }
}

export const transcoderRung: Rung = {
  name: "transcoder",
  applies: (player) => !player.server,
  start({ player, run, position, ready, failed }: RungStart) {
    player.events.status(LOADING_STREAM);
    player.loadNative(run.source, position, run.epoch).then(ready, failed);
  },
  // The held job is stopped by the next load or close, which also replace the element.
  dispose: endRungInstances,
};
