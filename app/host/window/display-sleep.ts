// The `awake` channel: at most one display-sleep blocker, held from an "on"
// until the next "off".
import type { SleepBlocker, SleepBlockerHandle } from "../shell/types";

export const AWAKE_REASON = "Playing video";

export interface DisplaySleep {
  awake(value: unknown): Promise<void>;
}

export function createDisplaySleep(blocker: SleepBlocker): DisplaySleep {
  let held: SleepBlockerHandle | null = null;
  // Switches run one after another, so an "on" while a start is pending finds it held.
  let queue: Promise<unknown> = Promise.resolve();

  async function apply(on: boolean): Promise<void> {
    if (on && !held) held = await blocker.start(AWAKE_REASON);
    else if (!on && held) {
      await held.stop();
      held = null;
    }
  }

  return {
    awake(value) {
      const on = value === true;
      const switched = queue.then(() => apply(on));
      queue = switched.catch((error: unknown) => {
        console.error(`Could not switch the display-sleep blocker ${on ? "on" : "off"}:`, error);
      });
      return switched;
    },
  };
}
