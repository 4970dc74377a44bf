// The ladder's rungs, in their fixed order. A new rung is one file behind
// `Rung` and one row here; what follows each kind of failure is verdicts.ts.
import type { Player } from "../desktop-player";
import { engineRung } from "./engine-rung";
import type { LoadRun } from "../ladder/load-run";
import { transcoderRung } from "./transcoder-rung";
import { webViewRung } from "./web-view-rung";

/** What a rung is started with by the ladder. */
export interface RungStart {
  player: Player;
  run: LoadRun;
  video: HTMLVideoElement;
  /** Where the rung starts, in the delivered stream's media time. */
  position: number;
  /** True while this rung is still the one the load plays through. */
  active(): boolean;
  /** The rung plays. */
  ready(): void;
  /** The rung cannot play, or stopped playing. */
  failed(error: unknown): void;
}

export interface Rung {
  readonly name: string;
  /** Whether this rung may play the load's stream. */
  applies(player: Player): boolean;
  /** Limit on the start, until it plays, with the failure's message; none when the rung keeps its own. */
  readonly limit?: { ms: number; message: string };
  start(rung: RungStart): void;
  /** Takes down what the rung runs, when the next rung or load replaces it. */
  dispose(player: Player): void;
}

export const RUNGS: readonly Rung[] = [webViewRung, engineRung, transcoderRung];

/** The first rung after `index` that applies to the player's stream. */
export function nextRung(player: Player, index: number): number {
  for (let next = index + 1; next < RUNGS.length; next++) if (RUNGS[next].applies(player)) return next;
  return -1;
}
