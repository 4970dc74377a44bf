// Opening the browse screen and its tiles, and the download badge. The
// chooser, the frame, the title loading and the tile live in browse-*.ts.
import { policy, refreshMe } from "../frame/account-state";
import { renderBrowseFrame } from "./browse-frame";
import { playlists } from "./browse-playlists";
import { store, type CatalogItem } from "../frame/catalog-store";
import { updateTitles } from "./browse-titles";
import { element, screens } from "../frame/context";
import { unlock } from "../frame/dialogs";
import { error, failureStatus, failureText, showText } from "../frame/feedback";
import { remember } from "../frame/focus";
import { rememberPage } from "../frame/page-records";
import type { CatalogKind } from "../frame/state";
import { leavePlayer, navigate } from "../frame/navigator";

export { playlists, selectPlaylist } from "./browse-playlists";
export { renderCategories, updateTitles } from "./browse-titles";

export async function browse(kind: CatalogKind = screens.state.kind, series = ""): Promise<void> {
  const { state } = screens;
  if (state.screen === "player") await leavePlayer();
  if (!state.provider) return playlists();
  Object.assign(state, { screen: "browse", kind, series, offset: 0, meta: null });
  const epoch = ++state.viewEpoch;
  const again = () => browse(kind, series);
  try {
    await refreshMe();
    if (state.viewEpoch !== epoch) return;
    // The refresh drops a playlist that the account no longer lists.
    if (!state.provider) return playlists();
    const locks = policy();
    renderBrowseFrame();
    if (locks.whole) return unlock(again);
    const meta = await store().ensure(String(state.me?.user?.id ?? ""), state.provider, kind, series);
    if (state.viewEpoch !== epoch) return;
    state.meta = meta;
    await updateTitles(true);
  } catch (failure) {
    if (state.viewEpoch !== epoch) return;
    if (failureStatus(failure) === 423) return unlock(again);
    error(failure);
    showText(element("title-status"), failureText(failure));
  }
}

/** Opens a tile: a series entry opens its episodes, anything else plays. */
export async function openItem(id: string): Promise<void> {
  const { state } = screens;
  const item = findTitle(state.items, id) ?? findTitle(state.related, id);
  if (!item) return;
  // On the player screen the focus is on the rail or the panel, whose keys the screen that back returns to does not have.
  if (state.screen !== "player") remember();
  if (item.type === "series" && !item.url) {
    rememberPage();
    state.seriesTitle = item.name ? String(item.name) : "";
    state.seriesCategory = item.group ? String(item.group) : "";
    const { group, query, focus, scroll, categoryScroll } = state;
    state.seriesReturn = { group, query, focus, scroll, categoryScroll };
    Object.assign(state, { group: "", query: "", scroll: 0 });
    return browse("series", String(item.sourceId ?? ""));
  }
  await navigate({ screen: "player", item });
}

function findTitle(list: unknown[], id: string): CatalogItem | undefined {
  return (list as CatalogItem[]).find((entry) => String(entry.id) === id);
}

/** Shows, updates or removes the floating badge of the running catalog download. */
export function downloadProgress(key: string, percent: number | null): void {
  const { values, catalog } = screens;
  if (percent === null && !catalog.jobs.has(key)) {
    values.downloadNode?.remove();
    values.downloadNode = null;
    return;
  }
  if (!values.downloadNode) {
    const badge = document.createElement("div");
    badge.className = "download";
    badge.innerHTML = '<span class="spinner" aria-hidden="true"></span><span class="download-text"></span>';
    document.body.append(badge);
    values.downloadNode = badge;
  }
  const kindField = key.split("|")[3];
  const kind = kindField === "live" ? "Live TV" : kindField === "series" ? "Series" : "Movies";
  showText(values.downloadNode.querySelector(".download-text"), `${kind} · ${Math.floor(percent ?? 0)}% downloaded`);
}
