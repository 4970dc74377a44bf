// The player screen's action rows and its favorite mark.
import { policy } from "../frame/account-state";
import { store } from "../frame/catalog-store";
import { player, playingItem, type PlayingItem } from "./player-screen-binders";
import { redrawRail } from "./player-screen-layout";
import { stepSeek } from "./player-screen-seek";
import { armHide, hideSeekPreview, showTier } from "./player-screen-tiers";
import { element, screens } from "../frame/context";
import { error } from "../frame/feedback";
import { fromAttributeSafe } from "../frame/markup";
import { openItem } from "../frame/navigator";

/** Switches the page's fullscreen layout at once and asks the host to follow. */
export function toggleFullscreen(): void {
  const { state } = screens;
  hideSeekPreview();
  state.full = !state.full;
  desktop.fullscreen(state.full).catch(error);
  state.back.reset();
  document.body.classList.toggle("fullscreen", state.full);
  showTier("settings");
  armHide();
  element("player-surface")?.focus();
}

export async function toggle(): Promise<void> {
  await player().toggle();
  armHide();
}

export function updateFavorite(): void {
  const id = playingItem()?.id;
  const favorites = screens.state.me?.favorites ?? [];
  document.querySelector('[data-action="favorite"]')?.classList.toggle("selected", id !== undefined && favorites.includes(String(id)));
}

export async function favorite(): Promise<void> {
  const { state, api } = screens;
  const item = playingItem();
  if (!item) return;
  const id = String(item.id);
  const wasFavorite = (state.me?.favorites ?? []).includes(id);
  await api.request("/favorite", "POST", { ...item, favorite: !wasFavorite });
  if (state.me) {
    const favorites = state.me.favorites ?? [];
    state.me.favorites = wasFavorite ? favorites.filter((entry) => entry !== id) : [...favorites, id];
  }
  updateFavorite();
}

/** A rail entry: the playing item's own switches fullscreen, any other plays. */
export function sideItem(id: string): Promise<void> | void {
  if (id === String(playingItem()?.id)) return toggleFullscreen();
  return openItem(id);
}

/** A category tab, named as `attributeSafe` writes it: the rail becomes the first page of that category, in provider order. */
export async function playerGroup(key: string): Promise<void> {
  const { state } = screens;
  const name = fromAttributeSafe(key);
  if (!state.provider) return;
  const meta = await store().ensure(String(state.me?.user?.id ?? ""), state.provider, state.kind, state.series);
  const page = await store().page(meta, { group: name, hidden: policy().hidden, offset: 0, limit: 40, sort: "provider" });
  state.items = [...page.items];
  redrawRail(page.items as PlayingItem[]);
  for (const tab of document.querySelectorAll<HTMLElement>("#player-categories [data-action]")) {
    tab.classList.toggle("selected", tab.dataset.action === `player-group:${key}`);
  }
}

/** The rows that act only while the player screen shows. */
export const PLAYER_ROWS: Record<string, (argument: string) => unknown> = {
  fullscreen: toggleFullscreen,
  toggle,
  forward: () => stepSeek(1),
  rewind: () => stepSeek(-1),
  related: () => showTier("related"),
  favorite,
  "side-item": sideItem,
  "player-group": playerGroup,
};
