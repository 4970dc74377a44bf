// The browse screens' action rows: the main navigation's kinds, the chooser,
// a playlist card, a category, a tile and the search button.
import { browse, playlists, updateTitles } from "./browse";
import { element, screens } from "./context";
import { leavePlayer } from "./player-screen";
import type { CatalogKind } from "./state";

const KINDS: readonly string[] = ["live", "movies", "series"];

function isKind(value: string): value is CatalogKind {
  return KINDS.includes(value);
}

/** `nav`: a kind opens its browse screen; home and the library are their own screens' rows. */
export async function navigate(target: string): Promise<void> {
  const { state } = screens;
  if (!isKind(target)) return;
  if (state.screen === "browse" && state.kind === target && !state.series) return;
  Object.assign(state, { group: "", series: "", query: "", scroll: 0, focus: "" });
  await browse(target, "");
}

export async function showPlaylists(): Promise<void> {
  if (screens.state.screen === "player") await leavePlayer();
  await playlists();
}

export async function chooseGroup(name: string): Promise<void> {
  const { state } = screens;
  if (state.group === name) return;
  Object.assign(state, { group: name, scroll: 0, focus: `category:${name}` });
  await updateTitles(true);
}

export async function openSearch(): Promise<void> {
  const { state } = screens;
  if (state.screen !== "browse") await browse(state.kind, "");
  const field = element("title-search");
  if (!field) return;
  // Kept as the focus key too, so that the grid's own restore lands here.
  state.focus = "title-search";
  field.focus();
}
