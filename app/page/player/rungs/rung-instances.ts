// What a rung plays the element through: the software-engine adapter or an
// HLS library instance.
import type { Player } from "../desktop-player";

/** Disposes the running adapter and destroys the HLS instance, forgetting both. */
export function endRungInstances(player: Player): void {
  const dispose = player.disposeDecoder;
  player.disposeDecoder = null;
  dispose?.();
  const hls = player.hls;
  player.hls = null;
  hls?.destroy();
}
