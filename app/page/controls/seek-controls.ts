// The timeline slider as a staged seek: dragging stages a target and previews
// it, letting go seeks there, and a resting pointer previews the time under it.
import type { SeekState } from "../core/core";

export interface HoverPreview {
  hover: true;
  /** The pointer's horizontal position in the window. */
  clientX: number;
}

export interface DesktopSeekOptions {
  /** Seconds; 0 while there is none (a live item, or none known yet). */
  duration(): number;
  /** Shows a previewed time; a drag passes no `extra`. */
  preview(seconds: number, extra?: HoverPreview): void;
  pending: Pick<SeekState, "pending" | "commit" | "cancel">;
  seek(seconds: number): void;
  /** A drag has been committed or dropped. */
  done(): void;
  /** The pointer left the slider or let go over it; `done` when not given. */
  dismiss?: () => void;
}

/** The slider's value v stands for v / SLIDER_RANGE of the duration. */
const SLIDER_RANGE = 1000;

export function bindDesktopSeek(slider: HTMLInputElement, options: DesktopSeekOptions): () => void {
  const { pending } = options;
  const dismiss = options.dismiss ?? options.done;

  const input = () => {
    const duration = options.duration();
    if (!(duration > 0)) return;
    const target = within((duration * Number(slider.value)) / SLIDER_RANGE, 0, duration);
    // Written straight in: the Player clamps it again when it seeks.
    pending.pending = target;
    options.preview(target);
  };
  const change = () => {
    const target = pending.commit();
    if (target === null) return;
    options.seek(target);
    options.done();
  };
  const blur = () => {
    pending.cancel();
    options.done();
  };
  const hover = (event: PointerEvent) => {
    if (event.buttons !== 0) return;
    const duration = options.duration();
    if (!(duration > 0)) return;
    const box = slider.getBoundingClientRect();
    if (!(box.width > 0)) return;
    const ratio = within((event.clientX - box.left) / box.width, 0, 1);
    options.preview(duration * ratio, { hover: true, clientX: event.clientX });
  };
  const leave = () => dismiss();
  const cancel = () => {
    pending.cancel();
    options.done();
  };

  const handlers: [string, EventListener][] = [
    ["input", input],
    ["change", change],
    ["blur", blur],
    ["pointermove", hover as EventListener],
    ["pointerleave", leave],
    ["pointerup", leave],
    ["pointercancel", cancel],
  ];
  for (const [type, handler] of handlers) slider.addEventListener(type, handler);
  return () => {
    for (const [type, handler] of handlers) slider.removeEventListener(type, handler);
  };
}

function within(value: number, lowest: number, highest: number): number {
  return Math.min(Math.max(value, lowest), highest);
}

globalThis.bindDesktopSeek = bindDesktopSeek;
