// Catalog downloads: the display-sleep rule and the download badge, and
// loading further titles as the grid nears its end.
import { downloadProgress } from "./browse";
import { updateTitles } from "./browse-titles";
import { element, screens } from "../frame/context";
import { error } from "../frame/feedback";

const NEAR_END_PX = 500;

export function trackCatalogDownload(key: string, percent: number | null): void {
  const { catalog, player, values } = screens;
  const states = values.downloadStates;
  // A null percent whose job is still listed stays in the map, and the badge shows it as 0%.
  if (percent === null && !catalog.jobs.has(key)) states.delete(key);
  else states.set(key, percent as number);
  player.screenSaver(player.wanted || states.size > 0);
  // Updating a key keeps its place in the map, so the badge follows the download that started last
  // and falls back to an earlier one when that ends.
  const latest = [...states].at(-1);
  if (latest) downloadProgress(latest[0], latest[1]);
  else downloadProgress(key, null);
}

export async function loadNearEnd(): Promise<void> {
  const { state, values } = screens;
  const grid = element("titles");
  if (!grid || values.loadingMore || state.offset >= state.total) return;
  // Heights of 3000 in all, 1800 scrolled and 800 visible leave 400, so the next page loads.
  if (grid.scrollHeight - grid.scrollTop - grid.clientHeight > NEAR_END_PX) return;
  // Set before the await, so further calls return early instead of requesting the same offset;
  // restoreBrowse holds the same flag.
  values.loadingMore = true;
  try {
    await updateTitles(false);
  } catch (failure) {
    error(failure);
  } finally {
    values.loadingMore = false;
  }
}
