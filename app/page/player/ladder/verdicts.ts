// What the ladder does with each kind of failure: one table, read in one
// place, by the ladder for its rungs and by the transcoder for a job that
// failed while it played.
import type { FailureKind } from "./playback-failure";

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
