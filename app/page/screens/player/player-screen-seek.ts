// Seeking by keys: staged steps of 1 % that wait for Enter, and rapid steps
// of 10 seconds committed 300 ms after the last press; and the slider's
// preview of a target.
import { player, isLive, type PreviewOptions, type SeekPreview } from "./player-screen-binders";
import { armHide, hideSeekPreview } from "./player-screen-tiers";
import { element, screens } from "../frame/context";
import { error, toast } from "../frame/feedback";

export const RAPID_COMMIT_MS = 300;
const RAPID_STEP_SECONDS = 10;
const VOLUME_STEP = 0.05;
export const NO_LIVE_SEEK = "Seeking is unavailable for live channels.";
export const NO_DURATION = "The provider has not supplied a duration yet.";

export function previewTime(position: number, options: PreviewOptions = {}): void {
  if (isLive()) return;
  const total = player().duration();
  if (!options.hover) {
    const clock = Corvalin.clock;
    const label = element("timeline-label");
    if (label) label.textContent = `${clock(position)} / ${clock(total)} · Release to seek`;
    const slider = element("timeline") as HTMLInputElement | null;
    if (slider) slider.value = String(total ? Math.round((position / total) * 1000) : 0);
  }
  (screens.state.seekPreview as SeekPreview | undefined)?.show(position, { clientX: options.clientX, total });
}

/** The arrow keys of the video area: volume up and down, rapid steps left and right. */
export function playerArrowShortcut(key: string): boolean {
  if (key === "ArrowUp" || key === "ArrowDown") {
    const video = player().video;
    if (!video) return true;
    const from = video.muted ? 0 : video.volume;
    const step = key === "ArrowUp" ? VOLUME_STEP : -VOLUME_STEP;
    const volume = Math.min(1, Math.max(0, Math.round((from + step) * 100) / 100));
    video.volume = volume;
    video.muted = volume === 0;
    toast(`Volume ${Math.round(volume * 100)}%`);
    armHide();
    return true;
  }
  if (key === "ArrowLeft" || key === "ArrowRight") {
    screens.state.pending.cancel();
    hideSeekPreview();
    stepSeek(key === "ArrowRight" ? 1 : -1, true);
    return true;
  }
  return false;
}

export function stepSeek(direction: number, exact = false): void {
  const { state } = screens;
  if (isLive()) {
    toast(NO_LIVE_SEEK);
    return;
  }
  const playing = player();
  if (state.tier === "seek" && !exact) {
    const target = state.pending.stage(direction, playing.position(), playing.duration());
    if (target === null) toast(NO_DURATION);
    else previewTime(target);
  } else {
    rapidStep(direction);
  }
  armHide();
}

function rapidStep(direction: number): void {
  const { values } = screens;
  const playing = player();
  const duration = playing.duration();
  // Without a duration every target clamps to 0, which would restart the title.
  if (!(duration > 0)) {
    toast(NO_DURATION);
    return;
  }
  const target = Corvalin.clampSeek((values.rapidTarget ?? playing.position()) + direction * RAPID_STEP_SECONDS, duration);
  values.rapidTarget = target;
  toast(Corvalin.clock(target));
  clearTimeout(values.seekTimer);
  values.seekTimer = setTimeout(commitRapidSeek, RAPID_COMMIT_MS);
}

function commitRapidSeek(): void {
  const { values } = screens;
  const target = values.rapidTarget;
  values.rapidTarget = null;
  values.seekTimer = undefined;
  if (target !== null) player().seek(target).catch(error);
}

/** Drops a rapid seek that is still waiting for its commit. */
export function dropRapidSeek(): void {
  const { values } = screens;
  clearTimeout(values.seekTimer);
  values.seekTimer = undefined;
  values.rapidTarget = null;
}
