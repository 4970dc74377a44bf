// One load: one element, one pass down the ladder.

export interface LoadRun {
  epoch: number;
  source: string;
  media: string;
  position: number;
  settled: boolean;
  engineTried: boolean;
  transcoderTried: boolean;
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

export function newRun(epoch: number, source: string, position: number): LoadRun {
  return {
    epoch,
    source,
    media: "",
    position,
    settled: false,
    engineTried: false,
    transcoderTried: false,
    reached: position,
    pictureChecked: false,
    settle: () => {},
  };
}

/** A replaced run's timers stop, and a caller still waiting for it hears that it was replaced. */
export function endRun(run: LoadRun | null): void {
  if (!run) return;
  clearTimeout(run.timer);
  run.stopWatch?.();
  run.settle(new Superseded());
}
