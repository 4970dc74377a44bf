// Screen tests keep the pages they open in a list; each is closed when its test ends.
import { afterEach } from "vitest";
import type { ScreensPage } from "./doubles/fake-desktop";

/** A page left open goes on polling and refreshing, and could take an answer injected for a later test. */
export function closeAfterEachTest(opened: ScreensPage[]): void {
  afterEach(async () => {
    for (const screens of opened.splice(0)) await screens.close().catch(() => {});
  });
}
