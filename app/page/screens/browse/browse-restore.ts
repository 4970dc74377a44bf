// Rebuilding a remembered browse screen: as many loaded titles as before, then
// the scroll offsets and the focused control.
import { screens } from "../frame/context";
import { restore } from "../frame/focus";
import type { PageRecord } from "../frame/page-records";
import { browse } from "./browse";
import { updateTitles } from "./browse-titles";

/** Loads page after page until the grid holds as many titles as before, unless another screen or view came meanwhile. */
export async function restoreBrowse(saved: PageRecord): Promise<void> {
  const { state, values } = screens;
  await browse(saved.kind, saved.series);
  const epoch = state.viewEpoch;
  const current = () => state.screen === "browse" && state.viewEpoch === epoch;
  // Held like the grid's own endless loading, which would otherwise append the same page a second time.
  values.loadingMore = true;
  try {
    while (current() && state.offset < Math.min(saved.loadedCount, state.total)) {
      const before = state.offset;
      await updateTitles(false);
      if (state.offset <= before) break;
    }
  } finally {
    values.loadingMore = false;
  }
  if (current()) restore();
}
