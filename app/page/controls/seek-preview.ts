// A picture of the stream at a previewed time, just above the timeline slider:
// asked for once the pointer or the drag has rested, shown for a few seconds.

export interface SeekPreviewOptions {
  /** The picture element, 190 × 107 px; the class `hidden` hides it. */
  image: HTMLImageElement;
  slider: HTMLElement;
  /** The player surface: the picture stays inside its top edge. */
  stage: HTMLElement;
  /** Asks for the picture of a time; completes with a record whose `image` is its address. */
  request(seconds: number): unknown;
  /** Gives an address back when it may be shown, else the empty text. */
  safeImage?: (value: unknown) => string;
  /** Rest time before the request, in ms. */
  delay?: number;
  /** How long a shown picture stays, in ms. */
  lifetime?: number;
}

export interface SeekPlace {
  /** The pointer's horizontal position in the window, for a hover. */
  clientX?: number;
  /** The duration in seconds; 0 when not given. */
  total?: number;
}

export interface SeekPreview {
  show(seconds: number, place?: SeekPlace): void;
  hide(): void;
  dispose(): void;
}

export const PREVIEW_DELAY_MS = 400;
export const PREVIEW_LIFETIME_MS = 3000;
const PICTURE_WIDTH = 190;
const PICTURE_HEIGHT = 107;
/** The picture keeps this far inside the bar's sides and the stage's top. */
const MARGIN = 8;
/** Gap between the picture's bottom edge and the slider. */
const GAP_ABOVE_SLIDER = 18;

export function createSeekPreview(options: SeekPreviewOptions): SeekPreview {
  const { image, slider, stage } = options;
  const safeImage = options.safeImage ?? ((value: unknown) => (typeof value === "string" ? value : ""));
  const delay = options.delay ?? PREVIEW_DELAY_MS;
  const lifetime = options.lifetime ?? PREVIEW_LIFETIME_MS;
  // Raised by every hide: an answer or a load from before counts for nothing.
  let epoch = 0;
  let requestTimer: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let dropPictureHandlers = () => {};
  let disposed = false;

  function hide(): void {
    epoch += 1;
    clearTimeout(requestTimer);
    clearTimeout(hideTimer);
    requestTimer = hideTimer = undefined;
    dropPictureHandlers();
    image.classList.add("hidden");
    image.removeAttribute("src");
  }

  function positionAt(seconds: number, clientX: number | undefined, total: number): void {
    const parent = (image.parentElement ?? stage).getBoundingClientRect();
    const track = slider.getBoundingClientRect();
    const anchor =
      typeof clientX === "number" && Number.isFinite(clientX) ? clientX
      : total > 0 ? track.left + track.width * Math.min(Math.max(seconds / total, 0), 1)
      : track.left;
    const left = Math.max(Math.min(anchor - parent.left - PICTURE_WIDTH / 2, parent.width - PICTURE_WIDTH - MARGIN), MARGIN);
    const top = Math.max(stage.getBoundingClientRect().top + MARGIN, track.top - PICTURE_HEIGHT - GAP_ABOVE_SLIDER) - parent.top;
    image.style.left = `${left}px`;
    image.style.top = `${top}px`;
  }

  function showPicture(address: string, seen: number, place: () => void): void {
    const loaded = () => {
      if (disposed || seen !== epoch) return;
      place();
      image.classList.remove("hidden");
      hideTimer = setTimeout(hide, lifetime);
    };
    image.addEventListener("load", loaded);
    image.addEventListener("error", hide);
    dropPictureHandlers = () => {
      image.removeEventListener("load", loaded);
      image.removeEventListener("error", hide);
      dropPictureHandlers = () => {};
    };
    image.src = address;
  }

  function show(seconds: number, place: SeekPlace = {}): void {
    hide();
    if (disposed) return;
    const seen = epoch;
    const placeHere = () => positionAt(seconds, place.clientX, place.total ?? 0);
    placeHere();
    requestTimer = setTimeout(() => {
      requestTimer = undefined;
      new Promise((resolve) => resolve(options.request(seconds))).then(
        (answer) => {
          if (disposed || seen !== epoch) return;
          const address = safeImage((answer as { image?: unknown } | null | undefined)?.image);
          if (address) showPicture(address, seen, placeHere);
        },
        // No picture for this time: nothing to show or report.
        () => {},
      );
    }, delay);
  }

  return {
    show,
    hide,
    dispose() {
      disposed = true;
      hide();
    },
  };
}

globalThis.createSeekPreview = createSeekPreview;
