// What every screen works with: the page's one service client, catalog store
// and player, the screen root, and the shared state. Filled once, in order, by
// the screens module's start.
import type { Api } from "../../service/api";
import type { ScreenState, ScreenValues } from "./state";

/** The members of the catalog store the screens use. */
export interface CatalogStore {
  /** The running downloads by Catalog key. */
  readonly jobs: { has(key: string): boolean; readonly size: number };
  onProgress(listener: (key: string, percent: number | null) => void): () => void;
  clear(): Promise<void>;
}

/** The members of the player the screens use. */
export interface ScreenPlayer {
  wanted: boolean;
  extraAwake: () => boolean;
  save(playbackState?: string): unknown;
  screenSaver(playing: boolean): void;
}

export interface PlayerEvents {
  loading(yes: boolean): void;
  status(text: string): void;
  error(error: unknown): void;
  ready(result: unknown): void;
  playing(yes: boolean): void;
  ended(): void;
  time(position: number, duration: number): void;
}

/** The catalog store's and the player's classes, published by their own page modules. */
export interface ScreenClasses {
  Catalog: new (api: Api) => CatalogStore;
  Player: new (api: Api, events: PlayerEvents) => ScreenPlayer;
}

export interface Screens {
  api: Api;
  catalog: CatalogStore;
  player: ScreenPlayer;
  root: HTMLElement;
  state: ScreenState;
  values: ScreenValues;
}

export const screens = {} as Screens;

export function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Adds a listener; gives back its remover. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K | string,
  handler: (event: HTMLElementEventMap[K]) => void,
  capture = false,
): () => void {
  const listener = handler as EventListener;
  target.addEventListener(type, listener, capture);
  return () => target.removeEventListener(type, listener, capture);
}
