// Leaving the player screen in real Chromium: after several titles played one
// after the other and the back button, nothing the page keeps for later (the
// page records, the rail, the related panel, the Player) holds a media element.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onPageObjects } from "../support/page-heap";
import { LONG_FILM, OPEN_FILM, SHORT_FILM, startPlayerScreenRig, type PlayerScreenRig } from "../support/player-screen-page";

const viewer = { id: "leave-viewer", name: "Leave Viewer", email: "leave@corvalin.test", password: "pw-123456" };
let rig: PlayerScreenRig;

beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
}, 120_000);
afterAll(() => rig?.close());

/** Media elements alive after a collection, attached or not. */
async function mediaElementsAlive(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  await session.detach();
  // The query also gives the element interfaces' own prototypes, which have a constructor of their own.
  return onPageObjects<number>(page, "HTMLMediaElement.prototype", "function () { return this.filter((o) => !Object.hasOwn(o, 'constructor')).length; }");
}

it("leaves no media element alive once the viewer has gone back from the player", async () => {
  const screens = await rig.open();
  const { page } = screens;
  await page.locator('[data-action="nav:movies"]').click();
  await page.locator("#titles .poster", { hasText: LONG_FILM }).waitFor({ state: "attached" });
  for (const name of [LONG_FILM, OPEN_FILM, SHORT_FILM, LONG_FILM]) {
    await page.evaluate(async (wanted) => {
      const item = (globalThis.__screens.state.items as { name: string }[]).find((entry) => entry.name === wanted);
      await globalThis.__screens.play({ ...item, resumePosition: 0 });
    }, name);
    await page.waitForFunction(() => (globalThis.__screens.player.video?.readyState ?? 0) >= 2, undefined, { timeout: 15_000 });
  }
  await page.locator('#player-top [data-action="back"]').click();
  await page.waitForFunction(() => globalThis.__screens.state.screen !== "player");
  await expect.poll(() => mediaElementsAlive(page), { timeout: 20_000, interval: 500 }).toBe(0);
  await screens.close();
}, 120_000);
