// The video element of a load: made for it, silenced when a later rung takes
// it over, and retired when the next load or close replaces it.
import type { Player } from "../desktop-player";

/** A new element, first in the stage, with the player's volume and mute state; while it is the player's, they follow it. */
export function createVideo(player: Player, stage: HTMLElement): HTMLVideoElement {
  const video = document.createElement("video");
  video.playsInline = true;
  video.autoplay = true;
  video.volume = player.volume;
  video.muted = player.muted;
  video.addEventListener("volumechange", () => {
    if (player.video !== video) return;
    player.volume = video.volume;
    player.muted = video.muted;
  });
  stage.insertBefore(video, stage.firstChild);
  return video;
}

/** Stops an element for good: a removed element whose late metadata starts it would play on beside the next one. */
export function retire(video: HTMLVideoElement): void {
  try {
    video.pause();
    video.removeAttribute("src");
    video.load();
  } finally {
    video.remove();
  }
}

export function quiet(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute("src");
  video.load();
}
