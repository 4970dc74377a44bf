// Pointer handling on the player surface: activity brings the controls up or
// keeps them up, and a double click on the picture switches fullscreen.

export interface DesktopSurfaceOptions {
  showControls(): void;
  /** Keeps the controls up for longer. */
  keepControls?: () => void;
  toggleFullscreen(): void;
}

/** Elements that count as controls, and the bars and panel whose insides do. */
const CONTROLS = 'button, input, select, textarea, a[href], [role="button"], .player-top, .player-bottom, #related-panel';

function onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(CONTROLS) !== null;
}

export function bindDesktopSurface(surface: HTMLElement, options: DesktopSurfaceOptions): () => void {
  const keepControls = options.keepControls ?? (() => {});
  const activity = (event: Event) => {
    if (onControl(event.target)) keepControls();
    else options.showControls();
  };
  const doubleClick = (event: MouseEvent) => {
    if (event.button !== 0 || onControl(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    options.toggleFullscreen();
  };
  surface.addEventListener("pointermove", activity);
  surface.addEventListener("pointerdown", activity);
  surface.addEventListener("dblclick", doubleClick);
  return () => {
    surface.removeEventListener("pointermove", activity);
    surface.removeEventListener("pointerdown", activity);
    surface.removeEventListener("dblclick", doubleClick);
  };
}

globalThis.bindDesktopSurface = bindDesktopSurface;
