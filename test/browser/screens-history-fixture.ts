// What the page-record and back tests share: the screen state, the screens
// module's values and the record functions published as `__history` (the
// screens module itself publishes nothing), found among the page's objects
// through the protocol; and the navigation history read back.
import type { Page } from "playwright-core";
import { onPageObjects } from "../support/page-heap";

const FUNCTIONS = ["rememberPage", "restorePage"];

export async function exposeHistory(page: Page): Promise<void> {
  await onPageObjects(
    page,
    "Object.prototype",
    "function () { const state = this.find((entry) => 'viewEpoch' in entry && 'categoryQuery' in entry && 'kind' in entry);" +
      " const values = this.find((entry) => 'navigationHistory' in entry && 'rapidTarget' in entry);" +
      " globalThis.__history = Object.assign(globalThis.__history || {}, { state, values }); }",
  );
  const missing = await onPageObjects<string>(
    page,
    "Function.prototype",
    `function () { const wanted = ${JSON.stringify(FUNCTIONS)}; const own = (fn) => !Function.prototype.toString.call(fn).includes("[native code]");` +
      " const missing = [];" +
      " for (const name of wanted) { const matches = this.filter((fn) => fn.name === name && own(fn));" +
      "   if (matches.length === 1) globalThis.__history[name] = matches[0]; else missing.push(name + ':' + matches.length); }" +
      " return missing.join(','); }",
  );
  if (missing) throw new Error(`page-record functions not found uniquely: ${missing}`);
}

export interface HistoryInternals {
  state: Record<string, any>;
  values: Record<string, any>;
  rememberPage(): void;
  restorePage(saved: unknown): Promise<void>;
}

declare global {
  var __history: HistoryInternals;
}

/** The navigation history, oldest first; a record's item reduced to its name and resume position. */
export const history = (page: Page): Promise<Record<string, any>[]> =>
  page.evaluate(() =>
    (globalThis.__history.values.navigationHistory as Record<string, any>[]).map((record) =>
      record.item ? { ...record, item: { name: record.item.name, resumePosition: record.item.resumePosition } } : { ...record },
    ),
  );

export const historyLength = (page: Page): Promise<number> => page.evaluate(() => globalThis.__history.values.navigationHistory.length);

export const screenName = (page: Page): Promise<string> => page.evaluate(() => globalThis.__history.state.screen);
