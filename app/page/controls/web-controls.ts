// The desktop controls in the player's action row — mute, volume, time,
// picture-in-picture and the fullscreen button — kept in step with the video
// element and the body's fullscreen class, and the keys J, K, L and the digits.

export interface DesktopControlsPlayer {
  /**
   * Read afresh on each sync, click and key press, so the element may be missing or replaced
   * between calls; without one the volume, mute and time parts stay as they are.
   */
  readonly video: HTMLVideoElement | null | undefined;
  readonly item: { kind?: unknown } | null | undefined;
  position(): number;
  /** 0 for live items and while none is known. */
  duration(): number;
  /**
   * May throw or return a promise that rejects: the K key passes either failure to `notify`.
   */
  toggle(): unknown;
}

export interface DesktopControlsOptions {
  player: DesktopControlsPlayer;
  /** The player surface; the group goes into its `player-actions`. */
  stage: HTMLElement;
  /**
   * Called by the keys with 0 or more seconds; L sets no upper limit, so the receiver has to deal
   * with a target past the end.
   */
  seek(seconds: number): void;
  notify(text: string): void;
}

/**
 * The time text and a volume changed elsewhere reach the controls through this tick, because
 * nothing here listens to the video's own events.
 */
export const SYNC_INTERVAL_MS = 500;
export const PIP_UNAVAILABLE = "Picture in picture is unavailable for this decoder.";
const KEY_STEP_SECONDS = 10;

const GLYPHS = {
  loudspeaker: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11"/>',
  pictureInPicture: '<rect x="3" y="5" width="18" height="14" rx="2"/><rect x="12.5" y="12" width="6" height="4.5" rx="1"/>',
  enterFullscreen: '<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"/>',
  exitFullscreen: '<path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5"/>',
};

/**
 * `paths` goes into the markup unescaped, so pass only constants such as those in `GLYPHS`.
 */
function glyph(paths: string): string {
  return (
    '<svg class="glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" ' +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`
  );
}

/**
 * The ids are looked up again in `addDesktopControls` behind type casts, so a renamed id fails
 * only at run time. The fullscreen button gets no click listener in this module; only its label,
 * state and glyph are kept up to date.
 */
const GROUP_MARKUP =
  `<button type="button" id="desktop-mute" class="icon" aria-label="Mute" title="Mute (M)">${glyph(GLYPHS.loudspeaker)}</button>` +
  '<input type="range" id="desktop-volume" min="0" max="1" step="0.05" value="1" aria-label="Volume">' +
  '<span id="desktop-time"></span>' +
  `<button type="button" id="desktop-pip" class="icon" aria-label="Picture in picture" title="Picture in picture">${glyph(GLYPHS.pictureInPicture)}</button>` +
  '<button type="button" id="desktop-fullscreen" class="icon" data-action="fullscreen" data-key="fullscreen" ' +
  `aria-label="Enter fullscreen" title="Enter fullscreen (F)">${glyph(GLYPHS.enterFullscreen)}</button>`;

/**
 * Builds the group, wires it and returns the function that takes it all down. If the stage has no
 * `#player-actions`, nothing is created or started and the returned function does nothing.
 */
export function addDesktopControls(options: DesktopControlsOptions): () => void {
  const { player, notify } = options;
  const actions = options.stage.querySelector("#player-actions");
  if (!actions) return () => {};

  const group = document.createElement("div");
  group.className = "desktop-extra-controls";
  group.innerHTML = GROUP_MARKUP;
  const mute = group.querySelector("#desktop-mute") as HTMLButtonElement;
  const volume = group.querySelector("#desktop-volume") as HTMLInputElement;
  const time = group.querySelector("#desktop-time") as HTMLElement;
  const pip = group.querySelector("#desktop-pip") as HTMLButtonElement;
  const fullscreen = group.querySelector("#desktop-fullscreen") as HTMLButtonElement;
  // Undefined at first, so that the first sync writes `aria-pressed` in either state. After that,
  // `syncFullscreen` rebuilds the glyph only when the state flips, not on every tick.
  let lastFullscreen: boolean | undefined;

  function syncFullscreen(): void {
    const on = document.body.classList.contains("fullscreen");
    if (on === lastFullscreen) return;
    const label = on ? "Exit fullscreen" : "Enter fullscreen";
    fullscreen.setAttribute("aria-label", label);
    fullscreen.title = `${label} (F)`;
    fullscreen.setAttribute("aria-pressed", String(on));
    fullscreen.innerHTML = glyph(on ? GLYPHS.exitFullscreen : GLYPHS.enterFullscreen);
    lastFullscreen = on;
  }

  function sync(): void {
    // Comes before the video check because the fullscreen button must follow the body class even
    // while there is no video.
    syncFullscreen();
    const video = player.video;
    if (!video) return;
    const muted = video.muted || video.volume === 0;
    mute.setAttribute("aria-label", muted ? "Unmute" : "Mute");
    mute.classList.toggle("selected", muted);
    // Muting leaves the slider where it was, since `volume` and `muted` are separate. The range
    // input rounds to its 0.05 step, so a volume of 0.33 shows as 0.35 while the video keeps 0.33:
    // setting `value` from script fires no input event.
    volume.value = String(video.volume);
    // Looked up at call time, so the core module must have run before the first sync.
    const clock = Corvalin.clock;
    // A live item's duration is 0, which would read as 00:00. For other items, position 3725 and
    // duration 5400 give "1:02:05 / 1:30:00".
    const total = player.item?.kind === "live" ? "LIVE" : clock(player.duration());
    time.textContent = `${clock(player.position())} / ${total}`;
    // The software engine hides the element and takes its picture-in-picture request away.
    pip.disabled = typeof video.requestPictureInPicture !== "function" || video.hidden;
  }

  mute.addEventListener("click", () => {
    const video = player.video;
    if (!video) return;
    video.muted = !video.muted;
    sync();
  });
  volume.addEventListener("input", () => {
    const video = player.video;
    if (!video) return;
    const value = Number(volume.value);
    video.volume = value;
    // Dragging to 0 mutes, and dragging to any other value also unmutes, so a muted video becomes
    // audible as soon as the slider is raised.
    video.muted = value === 0;
    sync();
  });
  pip.addEventListener("click", async () => {
    try {
      // Leaving takes precedence, whichever element is in the picture. The request is made with no
      // await before it, because browsers grant it only on a fresh user gesture.
      if (document.pictureInPictureElement) await document.exitPictureInPicture();
      else if (player.video) await player.video.requestPictureInPicture();
      else throw new Error(PIP_UNAVAILABLE);
    } catch {
      // A missing video, a refused request and a failed exit all end here with the same text.
      notify(PIP_UNAVAILABLE);
    }
  });

  const key = (event: KeyboardEvent) => {
    const target = event.target;
    // Keys typed into a field belong to that field. The volume slider is an input too, so these
    // keys do nothing while it has the focus.
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return;
    // `code` names the physical key, so the shortcuts keep their places on every keyboard layout;
    // digits on the number pad have other codes and do not match.
    const code = event.code;
    if (code === "KeyJ") {
      event.preventDefault();
      options.seek(Math.max(player.position() - KEY_STEP_SECONDS, 0));
    } else if (code === "KeyL") {
      event.preventDefault();
      options.seek(player.position() + KEY_STEP_SECONDS);
    } else if (code === "KeyK") {
      event.preventDefault();
      // Calling `toggle` inside the promise turns a synchronous throw into a rejection, so one
      // catch covers both.
      new Promise((resolve) => resolve(player.toggle())).catch((error: unknown) =>
        notify(error instanceof Error ? error.message : String(error)),
      );
    } else if (/^Digit[0-9]$/.test(code)) {
      // Each digit stands for a tenth of the duration: "Digit3" with 5400 seconds seeks to 1620,
      // and 0 goes to the start. Without a duration the key keeps its default action.
      const duration = player.duration();
      if (!(duration > 0)) return;
      event.preventDefault();
      options.seek((duration * Number(code.slice(5))) / 10);
    }
  };

  actions.append(group);
  // Fills in the time and button states at once instead of leaving them blank until the first
  // tick.
  sync();
  const timer = setInterval(sync, SYNC_INTERVAL_MS);
  // Makes the fullscreen button follow the body class without waiting for the tick. `sync` must
  // not change the body's class itself, or it would trigger itself again.
  const classWatch = new MutationObserver(sync);
  classWatch.observe(document.body, { attributes: true, attributeFilter: ["class"] });
  document.addEventListener("keydown", key);
  // The timer, the observer and the document's key listener would outlive the group, so they are
  // stopped one by one; the listeners on the buttons and slider go with the removed elements.
  return () => {
    classWatch.disconnect();
    clearInterval(timer);
    document.removeEventListener("keydown", key);
    group.remove();
  };
}

globalThis.addDesktopControls = addDesktopControls;
