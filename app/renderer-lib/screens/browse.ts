// The playlist chooser and catalog browsing. Until those screens are built,
// each entry point draws an empty screen in the shell, so that the session
// start and the account refresh have somewhere to go.
import { screens } from "./context";
import { shell } from "./shell";
import type { CatalogKind } from "./state";

export async function browse(kind: CatalogKind, series = ""): Promise<void> {
  const { state } = screens;
  state.viewEpoch++;
  Object.assign(state, { screen: "browse", kind, series });
  shell('<main class="screen-pending" data-screen="browse"></main>');
}

export async function playlists(): Promise<void> {
  screens.state.screen = "playlists";
  shell('<main class="screen-pending" data-screen="playlists"></main>');
}

/** Reloads the title grid (from its first page with `reset`) or appends its next page. */
export async function updateTitles(_reset: boolean): Promise<void> {}

/** Shows a download's percent on the download badge; null removes the badge. */
export function downloadProgress(_key: string, _percent: number | null): void {}
