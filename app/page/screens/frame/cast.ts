// The cast poll: one interval timer from the session start until the sign-in
// screen is drawn. Another device of the account queues a title; this one
// plays it in fullscreen and tells the service whether it plays.
import { element, screens } from "./context";
import { error, failureStatus } from "./feedback";
import type { PlayingItem } from "../player/player-screen-binders";
import { signOutHere } from "./sign-out";
import { leavePlayer, navigate } from "./navigator";

const CAST_POLL_MS = 3000;
const DEVICE_NAME = "Windows PC";

interface CastCommand {
  id?: unknown;
  item: PlayingItem;
}

export function startCastPoll(): void {
  stopCastPoll();
  screens.values.castTimer = setInterval(() => void pollCast(), CAST_POLL_MS);
}

export function stopCastPoll(): void {
  clearInterval(screens.values.castTimer);
  screens.values.castTimer = undefined;
}

/** One tick of the cast poll; every failure is handled here. */
async function pollCast(): Promise<void> {
  const { api, values } = screens;
  if (values.pollBusy || document.hidden) return;
  values.pollBusy = true;
  try {
    const ready = !element("dialog-root")?.hasChildNodes();
    const answer = (await api.raw("/cast/poll", "POST", { name: desktop.deviceName || DEVICE_NAME, ready })) as { command?: CastCommand } | null;
    if (answer?.command) await playCommand(answer.command);
  } catch (failure) {
    if (failureStatus(failure) === 401) await signOutOnCast();
  } finally {
    values.pollBusy = false;
  }
}

/** Plays the command's item and acknowledges it; only a failed "failed" acknowledgement throws. */
async function playCommand(command: CastCommand): Promise<void> {
  const { api } = screens;
  try {
    await navigate({ screen: "player", item: command.item, cast: true });
    await api.raw("/cast/ack", "POST", { id: command.id, status: "playing" });
  } catch (failure) {
    await api.raw("/cast/ack", "POST", { id: command.id, status: "failed" });
    error(failure);
  }
}

/** The sign-in screen it ends on stops the cast poll until the next session start. */
async function signOutOnCast(): Promise<void> {
  await leavePlayer();
  signOutHere();
}
