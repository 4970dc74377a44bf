// The second rung: the software media engine through its adapter.
import type { Player } from "../../renderer/desktop-player";
import type { Disposer, LocalDecoderOptions } from "../../renderer/local-decoder";
import type { ElementHandlers } from "./element-handlers";
import { ENGINE_UNAVAILABLE } from "./limits";
import { quiet } from "./video-element";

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
  handlers.off(video, "error");
  quiet(video);
  await loadDecoderModule();
  const start = Corvalin.startLocalDecoder as (options: LocalDecoderOptions) => Promise<Disposer | undefined>;
  return start({ video, stage: player.element as HTMLElement, url, live: player.live, position, active, onFailure });
}
