// The ladder's rungs, in their fixed order, and what the ladder does with
// each kind of failure. A new rung is one file behind `Rung` and one row here.
import type { Player } from "../../renderer/desktop-player";
import { engineRung } from "./engine-rung";
import type { LoadRun } from "./load-run";
import type { FailureKind } from "./playback-failure";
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
  readonly name: "web-view" | "engine" | "transcoder";
  /** Whether this rung may play the load's stream. */
  applies(player: Player): boolean;
  /** Limit on the start, until it plays, with the failure's message; none when the rung keeps its own. */
  readonly limit?: { ms: number; message: string };
  start(rung: RungStart): void;
  /** Takes down what the rung runs, when the next rung or load replaces it. */
  dispose(player: Player): void;
}

export const RUNGS: readonly Rung[] = [webViewRung, engineRung, transcoderRung];

/**
 * - next rung: another rung may decode what this one could not;
 * - end load: no rung can fetch what the provider refuses or cannot give, so
 *   the load ends at once and recovery takes it from there;
 * - reconnect: a live stream that stopped gets one fresh connection at the
 *   live edge, then ends the load;
 * - restart job: a transcoder job whose FFmpeg ended while it played gets one
 *   fresh job at the position reached (before it played: the next rung).
 */
export type Verdict = "next rung" | "end load" | "reconnect" | "restart job";

const ON_FAILURE: Readonly<Record<FailureKind, Verdict>> = {
  "refused-type": "next rung",
  "no-decoder": "next rung",
  "fatal-library": "next rung",
  timeout: "next rung",
  "transcoder-exit": "restart job",
  http: "end load",
  network: "end load",
  stalled: "reconnect",
};

export interface FailureSituation {
  live: boolean;
  /** The rung had played before it failed. */
  played: boolean;
  /** The load is itself the one reconnect of a stalled live stream, or the job the one restart. */
  retried: boolean;
}

/** The one place where the ladder decides what follows a failure. */
export function verdict(kind: FailureKind, { live, played, retried }: FailureSituation): Verdict {
  const wanted = ON_FAILURE[kind];
  if (wanted === "reconnect") return live && played && !retried ? "reconnect" : "end load";
  if (wanted === "restart job") return played && !retried ? "restart job" : "next rung";
  return wanted;
}

/** The first rung after `index` that applies to the player's stream. */
export function nextRung(player: Player, index: number): number {
  for (let next = index + 1; next < RUNGS.length; next++) if (RUNGS[next].applies(player)) return next;
  return -1;
}
