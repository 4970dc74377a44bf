// The browse screens' action rows: the main navigation's kinds, the chooser,
// a playlist card, a category, a tile and the search button.
import { browse, openItem, playlists, selectPlaylist, updateTitles } from "./browse";
import type { ActionRow } from "../frame/actions";
import { element, screens } from "../frame/context";
import { fromAttributeSafe } from "../frame/markup";
import { rememberPage } from "../frame/page-records";
import type { CatalogKind } from "../frame/state";
import { leavePlayer, navigate } from "../frame/navigator";

const KINDS: readonly string[] = ["live", "movies", "series"];

function isKind(value: string): value is CatalogKind {
  return KINDS.includes(value);
}

/** `nav`: the home screen, the library on its favorites tab, or the browse screen of a kind. */
export async function openSection(target: string): Promise<void> {
  const { state } = screens;
  if (target !== "home" && target !== "favorites" && !isKind(target)) return;
  if (isShown(target)) return;
  rememberPage();
  Object.assign(state, { group: "", series: "", query: "", scroll: 0, focus: "" });
  if (target === "home") return navigate({ screen: "home" });
  if (target === "favorites") return navigate({ screen: "favorites" });
  await browse(target, "");
}

function isShown(target: string): boolean {
  const { screen, kind, series } = screens.state;
  if (target === "home" || target === "favorites") return screen === target;
  return screen === "browse" && kind === target && !series;
}

export async function showPlaylists(): Promise<void> {
  if (screens.state.screen !== "playlists") rememberPage();
  if (screens.state.screen === "player") await leavePlayer();
  await playlists();
}

/** The argument is the category's name as `attributeSafe` writes it into the list's markup. */
export async function chooseGroup(key: string): Promise<void> {
  const { state } = screens;
  const name = fromAttributeSafe(key);
  if (state.group === name) return;
  rememberPage();
  Object.assign(state, { group: name, scroll: 0, focus: `category:${key}` });
  await updateTitles(true);
}

export async function openSearch(): Promise<void> {
  const { state } = screens;
  if (state.screen !== "browse") {
    rememberPage();
    await browse(state.kind, "");
  }
  const field = element("title-search");
  if (!field) return;
  // Kept as the focus key too, so that the grid's own restore lands here.
  state.focus = "title-search";
  field.focus();
}

export const BROWSE_ROWS: Record<string, ActionRow> = {
  nav: openSection,
  playlists: showPlaylists,
  playlist: selectPlaylist,
  group: chooseGroup,
  item: openItem,
  search: openSearch,
};
