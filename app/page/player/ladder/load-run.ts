// One load: one element, one pass down the ladder.
import type { Rung } from "../rungs/rungs";

export interface LoadRun {
  epoch: number;
  source: string;
  media: string;
  position: number;
  settled: boolean;
  /** The rung the load plays through now. */
  rung: Rung | null;
  /** The rung that played, once one has. */
  played: Rung | null;
  /** A failure is being looked into; others of the same rung meanwhile are its echoes. */
  judging: boolean;
  /** From here on the transcoder decides alone for this load. */
  handedOver: boolean;
  /** This load is the one reconnect of a live stream that stopped. */
  reconnect: boolean;
  /** The media time last reported while this load played, where a later rung picks up. */
  reached: number;
  timer?: ReturnType<typeof setTimeout>;
  stopWatch?: () => void;
  pictureChecked: boolean;
  settle(error?: Error): void;
}

/** A load that a newer one replaced before it settled: its caller does nothing more. */
class Superseded extends Error {
  readonly superseded = true;
}

export function superseded(error: unknown): boolean {
  return (error as { superseded?: unknown } | null)?.superseded === true;
}

export function newRun(epoch: number, source: string, position: number, reconnect: boolean): LoadRun {
  return {
    epoch,
    source,
    media: "",
    position,
    settled: false,
    rung: null,
    played: null,
    judging: false,
    handedOver: false,
    reconnect,
    reached: position,
    pictureChecked: false,
    settle: () => {},
  };
}

/** Stops the run's start-up timer and its stall watch. */
export function stopClocks(run: LoadRun): void {
  clearTimeout(run.timer);
  run.stopWatch?.();
  run.stopWatch = undefined;
}

/** A replaced run's timers stop, and a caller still waiting for it hears that it was replaced. */
export function endRun(run: LoadRun | null): void {
  if (!run) return;
  stopClocks(run);
  run.settle(new Superseded());
}
