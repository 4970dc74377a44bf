// The account folder's field of the screen state: what the 15-second refresh
// last saw of the parental policy. Absent until its first refresh.

export interface PolicyState {
  /** The parental policy key of the last 15-second refresh. */
  policyKey?: string;
}
