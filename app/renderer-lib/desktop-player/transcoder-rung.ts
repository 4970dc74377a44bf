// The last rung: the host's local transcoder, whose HLS output plays through
// the HLS library in the load's element. Seeks, audio choices and resumes of a
// stopped job start it again at a title time.
import type { Player } from "../../renderer/desktop-player";
import { watchProgress } from "../player-stall";
import type { ElementHandlers } from "./element-handlers";
import { hlsLibrary } from "./hls-library";
import { STALLED, TRANSCODER_FAILED, TRANSCODER_LIMIT_MS, TRANSCODER_TIMED_OUT } from "./limits";
import { endRungInstances } from "./rung-instances";
import { quiet } from "./video-element";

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

export interface LocalConversion {
  source: string;
  id: string;
  audioTrack: number | null;
  position: number;
  stopped: boolean;
}

export class TranscoderRung {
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

  async start(source: string, position: number, epoch: number, audioTrack: number | null): Promise<void> {
    const player = this.player;
    const generation = this.supersede();
    const superseded = () => generation !== this.nativeRun || epoch !== player.epoch;
    player.preparing = true;
    endRungInstances(player);
    const video = player.video;
    if (!video) return;
    this.handOver();
    this.handlers.off(video, "error");
    quiet(video);
    let answer: LocalResult;
    try {
      answer = (await desktop.localStart({ url: source, position, audioTrack, live: player.live })) as LocalResult;
    } catch (error) {
      // A start that a later one replaced ends quietly, also when the host cancelled it.
      if (superseded()) return;
      throw error;
    }
    if (superseded()) {
      await desktop.localStop(answer.id).catch(() => {});
      return;
    }
    player.localConversion = { source, id: answer.id, audioTrack, position, stopped: false };
    player.localTracks = answer.tracks ?? { audio: [], subtitles: [] };
    if (!player.live && Number(answer.duration) > 0) player.metadata = Number(answer.duration);
    player.offset = position;
    video.hidden = false;
    const Hls = hlsLibrary();
    if (!Hls) throw new Error(TRANSCODER_FAILED);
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
      const hls = new Hls({ maxBufferLength: 20, backBufferLength: 15, liveSyncDurationCount: 2 });
      player.hls = hls;
      const ready = () => {
        if (played || superseded()) return;
        played = true;
        player.preparing = false;
        player.events.loading(false);
        player.events.status("");
        player.events.playing(player.wanted);
        this.stopNativeWatch = watchProgress(video, () => player.wanted, () => {
          if (!superseded()) void player.failure(new Error(STALLED), epoch);
        });
        finish();
      };
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal || superseded()) return;
        const error = new Error(TRANSCODER_FAILED);
        if (played) void player.failure(error, epoch);
        else finish(error);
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
      hls.loadSource(answer.url);
    });
  }

  /** Ends the transcoder run under way; gives the new run's number. */
  supersede(): number {
    this.nativeRun += 1;
    this.stopNativeWatch?.();
    this.stopNativeWatch = null;
    this.endNativeWait?.();
    return this.nativeRun;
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
