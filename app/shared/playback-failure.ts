// What the host reports of a failed provider fetch or transcoder job: data the page's ladder decides on.
export type HostFailureKind = "http" | "network" | "timeout" | "transcoder-exit";

export interface HostFailure {
  kind: HostFailureKind;
  /** The provider's HTTP status, for kind "http". */
  status?: number;
}
