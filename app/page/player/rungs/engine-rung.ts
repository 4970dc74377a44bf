// The second rung: the software media engine through its adapter, for a
// stream that the device fetches itself and that is not HLS.
import type { Player } from "../desktop-player";
import type { Disposer, LocalDecoderOptions } from "../local-decoder";
import type { ElementHandlers } from "../ladder/element-handlers";
import { ENGINE_LIMIT_MS, ENGINE_TIMED_OUT, ENGINE_UNAVAILABLE, LOADING_STREAM } from "../ladder/limits";
import { playbackFailure, STALLED } from "../ladder/playback-failure";
import { endRungInstances } from "./rung-instances";
import type { Rung, RungStart } from "./rungs";
import { quiet } from "../ladder/video-element";

let decoderModule: Promise<void> | undefined;

/** The adapter's script, added to the page the first time a stream needs it. */
function loadDecoderModule(): Promise<void> {
  if (Corvalin.startLocalDecoder) return Promise.resolve();
  decoderModule ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = "local-decoder.js";
    script.onload = () => resolve();
    script.onerror = () => {
      decoderModule = undefined;
      script.remove();
      reject(new Error(ENGINE_UNAVAILABLE));
    };
    document.head.append(script);
  });
  return decoderModule;
}

/** What the engine rung is started with; the stage and whether the item is live are read from the player once the adapter's script is there. */
type EngineStart = Omit<LocalDecoderOptions, "stage" | "live">;

/** The element's own decoding stops and the adapter takes it over; gives the adapter's disposer, or none when it found itself no longer current. */
export async function startEngine(player: Player, handlers: ElementHandlers, { video, url, position, active, onFailure }: EngineStart): Promise<Disposer | undefined> {
  handlers.off("error");
  quiet(video);
  await loadDecoderModule();
  const start = Corvalin.startLocalDecoder as (options: LocalDecoderOptions) => Promise<Disposer | undefined>;
  return start({ video, stage: player.element as HTMLElement, url, live: player.live, position, active, onFailure });
}

export const engineRung: Rung = {
  name: "engine",
  applies: (player) => !player.server && player.result?.format !== "hls",
  limit: { ms: ENGINE_LIMIT_MS, message: ENGINE_TIMED_OUT },
  start({ player, run, video, position, active, ready, failed }: RungStart) {
    player.events.status(LOADING_STREAM);
    // The adapter reports a stream that stopped moving without an error.
    const onFailure = (error?: Error) => failed(error ?? playbackFailure("stalled", STALLED));
    player.startAdvancedDecoder(video, run.media, position, run.epoch, onFailure, active).then((dispose) => {
      if (!active()) {
        dispose?.();
        return;
      }
      player.disposeDecoder = dispose ?? null;
      ready();
    }, failed);
  },
  dispose: endRungInstances,
};
