// The player screen's fields of the screen state, and its values beside it.
import type { Timer } from "../frame/state";

export type ControlsTier = "hidden" | "top" | "settings" | "seek" | "related";

export interface PlayerState {
  full: boolean;
  tier: ControlsTier;
  pending: InstanceType<CorvalinNamespace["SeekState"]>;
  back: InstanceType<CorvalinNamespace["BackGate"]>;
  related: unknown[];
  playingItem?: unknown;
  seekPreview?: unknown;
  surfaceDispose?: () => void;
  desktopControlsDispose?: () => void;
  endShown?: boolean;
  endDismissed?: boolean;
  autoEndVisible?: boolean;
  /** The related panel's markup from before the end suggestions replaced it. */
  endOriginalRelated?: string | null;
}

export function createPlayerState(): PlayerState {
  return {
    full: false,
    tier: "hidden",
    pending: new Corvalin.SeekState(),
    back: new Corvalin.BackGate(),
    related: [],
  };
}

export interface PlayerValues {
  hideTimer: Timer | undefined;
  seekTimer: Timer | undefined;
  rapidTarget: number | null;
}

export function createPlayerValues(): PlayerValues {
  return { hideTimer: undefined, seekTimer: undefined, rapidTarget: null };
}
