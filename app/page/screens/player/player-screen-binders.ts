// The page-wide binders that the player screen calls (the seek slider, the
// seek preview, the surface and the desktop controls, each published by its
// own page script), and the page's Player as this screen drives it.
import { screens } from "../frame/context";

export interface SeekPreview {
  show(seconds: number, place: { clientX?: number; total?: number }): void;
  hide(): void;
  dispose(): void;
}

export interface SeekBinding {
  duration(): number;
  preview(seconds: number, extra?: PreviewOptions): void;
  pending: InstanceType<CorvalinNamespace["SeekState"]>;
  seek(seconds: number): unknown;
  done(): void;
  dismiss?(): void;
}

export interface PreviewOptions {
  hover?: boolean;
  clientX?: number;
}

export interface SeekPreviewOptions {
  image: HTMLImageElement;
  slider: HTMLInputElement;
  stage: HTMLElement;
  request(seconds: number): Promise<unknown>;
  safeImage?(value: unknown): string;
}

export interface SurfaceBinding {
  showControls(): void;
  keepControls?(): void;
  toggleFullscreen(): void;
}

export interface DesktopControlsOptions {
  player: PagePlayer;
  stage: HTMLElement;
  seek(seconds: number): unknown;
  notify(text: string): void;
}

interface PlayerBinders {
  bindDesktopSeek(slider: HTMLInputElement, options: SeekBinding): () => void;
  createSeekPreview(options: SeekPreviewOptions): SeekPreview;
  bindDesktopSurface(surface: HTMLElement, options: SurfaceBinding): () => void;
  addDesktopControls(options: DesktopControlsOptions): () => void;
}

export function binders(): PlayerBinders {
  return globalThis as unknown as PlayerBinders;
}

export type PagePlayer = InstanceType<CorvalinNamespace["Player"]>;

export function player(): PagePlayer {
  return screens.player as unknown as PagePlayer;
}

/** The Catalog item that the player screen shows. */
export interface PlayingItem {
  id?: unknown;
  name?: unknown;
  kind?: unknown;
  type?: unknown;
  group?: unknown;
  url?: unknown;
  available?: unknown;
  [field: string]: unknown;
}

export function playingItem(): PlayingItem | undefined {
  return screens.state.playingItem as PlayingItem | undefined;
}

export function isLive(): boolean {
  return playingItem()?.kind === "live";
}
