// The software engine leaves behind, after its own destroy, listeners on the
// document and the window (its clocks' visibility watch among them) and the
// message channels its clocks tick through, whose ports stay alive as long as
// they listen. Each holds the destroyed engine and, through it, the load's
// elements and media. What the engine's code adds is recorded here for the
// adapter that runs it, and undone when that adapter goes.

type Added = [target: EventTarget, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions];

const live: EngineLeftovers[] = [];
let engineFolder = "";

function byEngine(): boolean {
  return Boolean(engineFolder) && Boolean(new Error().stack?.includes(engineFolder));
}

function watchListeners(target: EventTarget): void {
  const add = target.addEventListener;
  target.addEventListener = function (type, listener, options?: boolean | AddEventListenerOptions) {
    add.call(this, type, listener, options);
    if (!listener || !byEngine()) return;
    const owner = live.at(-1);
    // An engine whose adapter has gone keeps nothing.
    if (owner) owner.listeners.push([this, type, listener, options]);
    else this.removeEventListener(type, listener, options);
  };
}

function watchChannels(): void {
  const Native = window.MessageChannel;
  window.MessageChannel = class extends Native {
    constructor() {
      super();
      if (byEngine()) live.at(-1)?.channels.push(this);
    }
  };
}

export class EngineLeftovers {
  readonly listeners: Added[] = [];
  readonly channels: MessageChannel[] = [];

  /** `folder`: the address prefix of the engine's scripts. */
  constructor(folder: string) {
    if (!engineFolder) {
      watchListeners(document);
      watchListeners(window);
      watchChannels();
    }
    engineFolder = folder;
    live.push(this);
  }

  /** Removes every listener the engine added while this adapter ran; any it adds later is removed at once. */
  detach(): void {
    const index = live.indexOf(this);
    if (index >= 0) live.splice(index, 1);
    for (const [target, type, listener, options] of this.listeners.splice(0)) target.removeEventListener(type, listener, options);
  }

  /** Once the engine is destroyed: its listeners go, and its message channels are closed. */
  end(): void {
    this.detach();
    for (const channel of this.channels.splice(0)) {
      channel.port1.close();
      channel.port2.close();
    }
  }
}
