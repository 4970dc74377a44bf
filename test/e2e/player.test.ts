// Playing through the whole program: the real host with its Chromium window,
// the stand-in service and provider on loopback addresses of their own, the
// demo-shaped account signed in through the form, then a live channel and a
// movie opened from their tiles, paused, sought and left with real input.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../support/chromium-shell-fixture";
import type { HostHarness } from "../support/host-harness";
import { clickOn as clickOnIn, openTile as openTileIn, pointAtPicture as pointAtPictureIn, typeInto as typeIntoIn } from "../support/host-input";
import { shownPosition, startStandinWorld, viewer, watching as watchingOn, type StandinWorld } from "../support/standin-host";

const SCREEN_MS = 60_000;

let world: StandinWorld | undefined;
let host: HostHarness | undefined;
let provider: StandinWorld["provider"];

beforeAll(async () => {
  world = await startStandinWorld("player");
  ({ host, provider } = world);
}, 180_000);
afterAll(async () => {
  await world?.close();
});

const clickOn = (selector: string) => clickOnIn(host!, selector);
const pointAtPicture = () => pointAtPictureIn(host!);
const typeInto = (selector: string, text: string) => typeIntoIn(host!, selector, text);
const watching = () => watchingOn(host!);

interface StoredRow {
  item: { kind?: string; url?: string; logo?: string };
}

/** Every title row of the page's catalog store, as kept on disk. */
const storedRows = () =>
  host!.evaluate<StoredRow[]>(`new Promise((resolve, reject) => {
    const opening = indexedDB.open("corvalin-tv");
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const reading = opening.result.transaction("items").objectStore("items").getAll();
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => (opening.result.close(), resolve(reading.result));
    };
  })`);

const openTile = (name: string) => openTileIn(host!, name);

describe("playing through the whole program", () => {
  it("signs in, plays a live channel and a movie with advancing frames, pauses, seeks and leaves", async () => {
    await waitUntil(() => host!.evaluate<string>(`document.activeElement?.id ?? ""`), (focused) => focused === "email", SCREEN_MS);
    await typeInto("#email", viewer.email);
    await typeInto("#password", viewer.password);
    await clickOn('#auth-form button[type="submit"]');
    await waitUntil(() => host!.evaluate<number>(`document.querySelectorAll("#titles .poster.live").length`), (tiles) => tiles > 0, SCREEN_MS);

    // The Xtream playlist's channels are stored without the provider password
    // that their stream addresses carry; the one below still plays from them.
    const password = new URL(provider.playerApiUrl).searchParams.get("password")!;
    const rows = await storedRows();
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(password);
    expect(new Set(rows.map((row) => row.item.url))).toEqual(new Set([`${provider.origin}/`]));

    // A live channel: the picture advances and the label reads LIVE.
    const channel = provider.catalog.liveChannel(0).name;
    await openTile(channel);
    const live = await waitUntil(watching, (view) => view.title === channel && shownPosition(view) >= 2, SCREEN_MS);
    expect(live.time).toMatch(/^\d\d:\d\d \/ LIVE$/);
    expect(await host!.evaluate(`document.body.className`)).toBe("watching");
    await pointAtPicture();
    await waitUntil(watching, (view) => view.label === "LIVE", 10_000);

    // Paused with the Play or pause button: the position stands still.
    await clickOn('#player-actions [data-action="toggle"]');
    await waitUntil(watching, (view) => view.toggle === "Play", 10_000);
    // The button turns at once; the time text follows at the controls' next sync, which a loaded machine holds back.
    let previous = -1;
    await waitUntil(
      async () => {
        await new Promise((resolve) => setTimeout(resolve, 700));
        const position = shownPosition(await watching());
        const steady = position === previous;
        previous = position;
        return steady;
      },
      (steady) => steady,
      10_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(shownPosition(await watching())).toBe(previous);

    // Leaving for the movies grid takes the player screen down.
    await clickOn('[data-action="nav:movies"]');
    await waitUntil(() => host!.evaluate<string>(`document.body.className`), (classes) => classes === "", 10_000);
    expect(await host!.evaluate(`document.querySelectorAll("video").length`)).toBe(0);
    await waitUntil(() => host!.evaluate<number>(`document.querySelectorAll("#titles .poster").length`), (tiles) => tiles > 0, SCREEN_MS);

    // A movie: frames advance on the element; paused, then sought forward.
    const movie = provider.catalog.movie(0).name;
    await openTile(movie);
    const started = await waitUntil(watching, (view) => view.title === movie && view.elementTime > 0.5, SCREEN_MS);
    await waitUntil(watching, (view) => view.elementTime > started.elementTime + 0.5, 10_000);
    await pointAtPicture();
    await clickOn('#player-actions [data-action="toggle"]');
    const stopped = await waitUntil(watching, (view) => view.toggle === "Play", 10_000);
    expect(stopped.elementTime).toBeLessThan(6);
    await clickOn('#player-actions [data-action="forward"]');
    // Ten seconds on, kept a second short of the 8 s title's end, once the 300 ms commit has passed.
    const sought = await waitUntil(watching, (view) => view.elementTime > 6.5, 10_000);
    expect(sought.elementTime).toBeCloseTo(7, 0);

    await clickOn('[data-action="nav:live"]');
    await waitUntil(() => host!.evaluate<string>(`document.body.className`), (classes) => classes === "", 10_000);
    expect(await host!.evaluate(`document.querySelectorAll("video").length`)).toBe(0);
  }, 240_000);
});
