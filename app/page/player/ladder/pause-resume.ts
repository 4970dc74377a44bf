// Pause and resume: the display follows every click at once, while the work
// (stopping and restarting the local transcoder, pausing and resuming a
// service transcoding job, resolving again after a long pause) runs as
// commands queued one after another per epoch. A command acts only if its
// intent is still the player's `wanted` when its turn comes.
import type { Player } from "../desktop-player";
import { REFRESH_AFTER_PAUSE_MS } from "./limits";
import type { TranscoderJobs } from "../rungs/transcoder-rung";

export function toggle(player: Player, transcoder: TranscoderJobs): Promise<void> {
  if (!player.item) return Promise.resolve();
  player.wanted = !player.wanted;
  const intent = player.wanted;
  const epoch = player.epoch;
  if (!intent) {
    player.pausedAt = Date.now();
    // A stopped job keeps its position, because a seek made while paused stores its target there
    // and a second pause before the restart would overwrite it.
    if (player.localConversion && !player.localConversion.stopped) player.localConversion.position = player.position();
    player.video?.pause();
    player.events.loading(false);
  }
  player.events.playing(intent);
  player.screenSaver(intent);
  // A new epoch starts an empty queue, so its first command does not wait for one still running
  // for the previous load.
  if (player.toggleQueueEpoch !== epoch) {
    player.toggleQueue = Promise.resolve();
    player.toggleQueueEpoch = epoch;
  }
  const command = player.toggleQueue.then(() => toggleCommand(player, transcoder, intent, epoch));
  player.toggleQueue = command;
  return command;
}

async function toggleCommand(player: Player, transcoder: TranscoderJobs, intent: boolean, epoch: number): Promise<void> {
  // If pause and play are both clicked while an earlier command runs, the queued pause finds
  // `wanted` true again and does nothing; only the play acts.
  if (epoch !== player.epoch || player.wanted !== intent) return;
  try {
    if (!intent) await pauseCommand(player, transcoder);
    else await resumeCommand(player, epoch);
    if (epoch === player.epoch) void player.save(player.wanted ? "playing" : "paused");
  } catch (error) {
    // A failure that a newer click or load has overtaken is dropped, so it cannot reset the state
    // that one has set.
    if (epoch !== player.epoch || player.wanted !== intent) return;
    player.wanted = false;
    player.video?.pause();
    player.events.playing(false);
    player.screenSaver(false);
    player.events.loading(false);
    player.events.error(error as Error);
  }
}

async function pauseCommand(player: Player, transcoder: TranscoderJobs): Promise<void> {
  const job = player.localConversion;
  if (job) {
    transcoder.supersede();
    await desktop.localStop(job.id);
    // Another job may have taken this one's place during the await. The mark makes the next resume
    // start a new conversion instead of just playing the element.
    if (player.localConversion === job) job.stopped = true;
  } else if (player.result?.jobId) {
    await player.api.raw("/playback/control", "POST", { id: player.result.jobId, action: "pause" });
  }
}

async function resumeCommand(player: Player, epoch: number): Promise<void> {
  const job = player.localConversion;
  const pausedFor = player.pausedAt ? Date.now() - player.pausedAt : 0;
  if (job?.stopped) {
    player.events.loading(true);
    // Position and track come from the job, where seek and select leave the choices made while
    // paused.
    await player.loadNative(job.source, job.position, epoch, job.audioTrack);
  } else if (player.failed || player.staleWhilePaused || pausedFor > REFRESH_AFTER_PAUSE_MS) {
    const position = player.position();
    player.failed = false;
    await player.stopJob();
    // The viewer may have paused again, or another load begun, while the job was being stopped;
    // resolving then would start a stream nobody wants.
    if (epoch === player.epoch && player.wanted) await player.resolve(player.server, position, epoch);
  } else {
    // The service job resumes before the element plays; if that request fails, toggleCommand puts
    // the player back to paused and reports the error.
    if (player.result?.jobId) await player.api.raw("/playback/control", "POST", { id: player.result.jobId, action: "resume" });
    if (epoch === player.epoch && player.wanted) await player.video?.play();
  }
}
