// The element handlers that a load sets on each new element. They serve the
// software engine too, since its adapter makes the element fire their events;
// the transcoder rung replaces the loaded-metadata and playing handlers and
// removes the error handler.
import type { Player } from "../desktop-player";
import type { ElementHandlers } from "./element-handlers";
import { UNDECODABLE } from "./limits";
import type { LoadRun } from "./load-run";
import { playbackFailure } from "./playback-failure";
import { checkPicture } from "../rungs/web-view-rung";

/** What the handlers call on the load that set them. */
export interface LoadRoutines {
  /** Whether the load is still the player's current one. */
  current(): boolean;
  ready(): void;
  failed(error: Error): void;
}

export function attachLoadHandlers(
  player: Player,
  handlers: ElementHandlers,
  run: LoadRun,
  video: HTMLVideoElement,
  load: LoadRoutines,
): void {
  handlers.on(video, "loadedmetadata", () => {
    if (!load.current()) return;
    // The engine rung starts at its own position.
    if (run.position > 0 && run.rung?.name === "web-view") video.currentTime = run.position;
    if (player.wanted) video.play().catch((error: unknown) => load.failed(error as Error));
    else load.ready();
  });
  handlers.on(video, "playing", () => {
    if (!load.current()) return;
    if (!player.wanted) {
      video.pause();
      return;
    }
    load.ready();
  });
  handlers.on(video, "play", () => {
    if (load.current()) player.events.playing(player.wanted);
  });
  handlers.on(video, "pause", () => {
    if (load.current() && !player.preparing && !player.wanted) player.events.playing(false);
  });
  handlers.on(video, "waiting", () => {
    if (load.current()) player.events.loading(true);
  });
  handlers.on(video, "timeupdate", () => {
    if (!load.current()) return;
    if (run.settled && !run.handedOver) {
      run.reached = video.currentTime;
      checkPicture(player, run, video, load.failed);
    }
    player.tick(run.epoch);
  });
  handlers.on(video, "ended", () => {
    if (!load.current()) return;
    player.wanted = false;
    player.events.playing(false);
    void player.save("ended");
    player.screenSaver(false);
    player.events.ended();
  });
  handlers.on(video, "error", () => {
    if (load.current()) load.failed(playbackFailure("refused-type", UNDECODABLE));
  });
}
