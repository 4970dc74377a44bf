// Page records: where the user was when they left a screen, so that back can
// rebuild it. Until they are built nothing is remembered.
import type { ScreenName } from "./state";

export interface PageRecord {
  screen: ScreenName;
  [field: string]: unknown;
}

export function rememberPage(): void {}

export async function restorePage(_saved: PageRecord): Promise<void> {}
