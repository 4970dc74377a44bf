// The software engine adds listeners to the document and the window (its
// clocks' visibility watch among them) that its own destroy leaves behind;
// each holds the destroyed engine and, through it, the load's elements and
// media. The listeners that the engine's code adds are recorded here for the
// adapter that runs it, and removed when that adapter goes.

type Added = [target: EventTarget, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions];

const live: EngineListeners[] = [];
let engineFolder = "";

function addedByEngine(): boolean {
  return Boolean(engineFolder) && Boolean(new Error().stack?.includes(engineFolder));
}

function watch(target: EventTarget): void {
  const add = target.addEventListener;
  target.addEventListener = function (type, listener, options?: boolean | AddEventListenerOptions) {
    add.call(this, type, listener, options);
    if (!listener || !addedByEngine()) return;
    const owner = live.at(-1);
    // An engine whose adapter has gone keeps nothing.
    if (owner) owner.added.push([this, type, listener, options]);
    else this.removeEventListener(type, listener, options);
  };
}

export class EngineListeners {
  readonly added: Added[] = [];

  /** `folder`: the address prefix of the engine's scripts. */
  constructor(folder: string) {
    if (!engineFolder) {
      watch(document);
      watch(window);
    }
    engineFolder = folder;
    live.push(this);
  }

  /** Removes every listener the engine added while this adapter ran. */
  end(): void {
    const index = live.indexOf(this);
    if (index >= 0) live.splice(index, 1);
    for (const [target, type, listener, options] of this.added.splice(0)) target.removeEventListener(type, listener, options);
  }
}
