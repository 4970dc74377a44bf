// The whole program with the keyboard alone, as a new user would work it: the
// real host with its Chromium window on the stand-ins, every key a real key
// event sent to that window (code, key name and key code), no pointer at all.
// Signing in, a category, a live channel and a second one from the rail, a
// movie sought with the arrows, back step by step to the home screen, and the
// exit question answered, after which the host ends by itself.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Catalog, LiveChannel } from "../../standin/provider/catalog";
import { waitUntil } from "../support/chromium-shell-fixture";
import type { HostHarness } from "../support/host-harness";
import { keyPresser, type KeyName } from "../support/remote-keys";
import { startStandinWorld, viewer, watching, type StandinWorld } from "../support/standin-host";

const SCREEN_MS = 60_000;
const STEP_MS = 10_000;
/** Key presses allowed for one trip of the focus across a screen. */
const MOST_PRESSES = 20;

let world: StandinWorld | undefined;
let host: HostHarness;
let press: (name: KeyName) => Promise<void>;

beforeAll(async () => {
  world = await startStandinWorld("keyboard");
  host = world.host;
  press = keyPresser((method, params) => host.send(method, params));
}, 180_000);
afterAll(async () => {
  await world?.close();
});

const json = (value: unknown) => JSON.stringify(value);

/** Types text as key presses, one character each, into whatever has the focus. */
async function typeText(text: string): Promise<void> {
  for (const character of text) {
    await host.send("Input.dispatchKeyEvent", { type: "keyDown", key: character, text: character, unmodifiedText: character });
    await host.send("Input.dispatchKeyEvent", { type: "keyUp", key: character });
  }
}

interface Focus {
  screen: string;
  /** The focused element's `data-key`, else its id; empty on the body. */
  key: string;
  text: string;
  /** Where it lies, which tells apart two controls of one key (a dialog's two closers). */
  at: string;
}

const focused = () =>
  host.evaluate<Focus>(`(() => {
    const active = document.activeElement;
    const own = active && active !== document.body ? active : null;
    return {
      screen: document.querySelector("main")?.dataset.screen ?? "",
      key: own?.dataset?.key ?? own?.id ?? "",
      text: (own?.textContent ?? "").trim(),
      at: own ? [own.getBoundingClientRect().x, own.getBoundingClientRect().y].map(Math.round).join(",") : "",
    };
  })()`);

const waitForFocus = (done: (focus: Focus) => boolean, timeoutMs = STEP_MS) => waitUntil(focused, done, timeoutMs);

/** The `data-key` of the shown control of these whose text holds the name. */
const keyOf = (selector: string, name: string) =>
  host.evaluate<string>(
    `[...document.querySelectorAll(${json(selector)})].find((node) => node.getClientRects().length && node.textContent.includes(${json(name)}))?.dataset.key ?? ""`,
  );

/**
 * Moves the focus to the control with this key with the arrow keys alone,
 * as a user looking at the screen would: along its column or row when it
 * shares one with the focus, else along the axis where it lies farther off.
 * Fails when a press leaves the focus in place.
 */
async function arrowTo(key: string): Promise<void> {
  for (let presses = 0; presses < MOST_PRESSES; presses++) {
    const before = await focused();
    const way = await host.evaluate<{ arrow: KeyName | "" }>(`(() => {
      const target = [...document.querySelectorAll("[data-key]")].find((node) => node.dataset.key === ${json(key)});
      if (!target) throw new Error("No control " + ${json(key)} + " on the screen.");
      const active = document.activeElement ?? document.body;
      if (active === target) return { arrow: "" };
      const a = active.getBoundingClientRect(), b = target.getBoundingClientRect();
      const dx = b.x + b.width / 2 - (a.x + a.width / 2), dy = b.y + b.height / 2 - (a.y + a.height / 2);
      const sameColumn = b.left < a.right && a.left < b.right, sameRow = b.top < a.bottom && a.top < b.bottom;
      const vertical = sameColumn || (!sameRow && Math.abs(dy) > Math.abs(dx));
      const arrow = vertical ? (dy > 0 ? "ArrowDown" : "ArrowUp") : dx > 0 ? "ArrowRight" : "ArrowLeft";
      return { arrow };
    })()`);
    if (!way.arrow) return;
    await press(way.arrow);
    const now = await focused();
    if (now.key === before.key && now.at === before.at) {
      throw new Error(`${way.arrow} on the ${now.screen} screen left the focus on ${before.key || "the page"}, short of ${key}.`);
    }
  }
  throw new Error(`The focus did not reach ${key} within ${MOST_PRESSES} presses.`);
}

/** Presses Tab until the focus lands on a control that the test names, as a user tabs out of the picture. */
async function tabUntil(done: (focus: Focus) => boolean): Promise<Focus> {
  for (let presses = 0; presses < MOST_PRESSES; presses++) {
    await press("Tab");
    const now = await focused();
    if (done(now)) return now;
  }
  throw new Error(`Tab did not bring the focus where it was wanted within ${MOST_PRESSES} presses.`);
}

const countOf = (selector: string) => host.evaluate<number>(`document.querySelectorAll(${json(selector)}).length`);
const tileTitles = () =>
  host.evaluate<string[]>(`[...document.querySelectorAll("#titles .poster .poster-title")].map((title) => title.textContent).sort()`);
const isTile = (focus: Focus) => focus.key.startsWith("item:");

/** Waits until the player shows this title and its picture has moved on by a second. */
async function framesAdvance(title: string): Promise<void> {
  const started = await waitUntil(() => watching(host), (view) => view.title === title && view.elementTime > 0.5, SCREEN_MS);
  await waitUntil(() => watching(host), (view) => view.title === title && view.elementTime > started.elementTime + 1, STEP_MS);
}

function channelsOf(catalog: Catalog, categoryId: string): string[] {
  return Array.from({ length: catalog.size.live }, (_, position) => catalog.liveChannel(position))
    .filter((channel) => channel.category.id === categoryId)
    .map((channel) => channel.name);
}

/** A channel of the same category as this one that the web view decodes by itself. */
function neighbourOf(channel: LiveChannel, catalog: Catalog): LiveChannel {
  for (let position = 0; position < catalog.size.live; position++) {
    const other = catalog.liveChannel(position);
    if (other.id !== channel.id && other.category.id === channel.category.id && !other.legacy) return other;
  }
  throw new Error(`No second channel in ${channel.category.name}.`);
}

describe("the whole program with the keyboard alone", () => {
  it("signs in, picks a category, plays and zaps live channels, seeks a movie, goes back home and exits", async () => {
    const { catalog } = world!.provider;

    // Signing in: typed into the form, Tab to the password, Enter sends it.
    await waitForFocus((focus) => focus.key === "email", SCREEN_MS);
    await typeText(viewer.email);
    await press("Tab");
    await waitForFocus((focus) => focus.key === "password");
    await typeText(viewer.password);
    await press("Enter");
    const everyChannel = await waitUntil(tileTitles, (titles) => titles.length > 0, SCREEN_MS);
    expect((await focused()).screen).toBe("browse");
    expect(await countOf("#titles .poster.live")).toBe(everyChannel.length);

    // Into the live grid with one press, then over to the channel's category and Enter on it.
    await press("ArrowDown");
    await waitForFocus(isTile);
    const channel = catalog.liveChannel(0);
    const category = `category:${channel.category.name}`;
    await arrowTo(category);
    await press("Enter");
    const inCategory = everyChannel.filter((name) => channelsOf(catalog, channel.category.id).includes(name));
    expect(inCategory.length).toBeLessThan(everyChannel.length);
    await waitUntil(tileTitles, (titles) => json(titles) === json(inCategory), STEP_MS);

    // Enter on the channel's tile plays it.
    await arrowTo(await waitUntil(() => keyOf("#titles .poster", channel.name), Boolean, STEP_MS));
    await press("Enter");
    await framesAdvance(channel.name);
    await waitForFocus((focus) => focus.screen === "player" && focus.key === "video");

    // Zapping. On the picture the arrows seek and set the volume, so Tab leads out of it;
    // then the arrows go down the rail to another channel of the category, and Enter.
    await tabUntil((focus) => focus.key === "brand" || focus.key.startsWith("side-item:"));
    const neighbour = neighbourOf(channel, catalog);
    await arrowTo(await keyOf("[data-key^='side-item:']", neighbour.name));
    await press("Enter");
    await framesAdvance(neighbour.name);

    // Back from the player: the live grid, the focus on a tile.
    await press("Escape");
    await waitForFocus((focus) => focus.screen === "browse" && isTile(focus));

    // Up to the header's Movies, Enter, down into the grid and over to the movie.
    await arrowTo("nav:movies");
    await press("Enter");
    const movie = catalog.movie(0);
    const movieTile = await waitUntil(() => keyOf("#titles .poster", movie.name), Boolean, SCREEN_MS);
    await press("ArrowDown");
    await waitForFocus(isTile);
    await arrowTo(movieTile);
    await press("Enter");
    await framesAdvance(movie.name);

    // Paused with Space, so the 8 s title cannot end under the test; Right seeks on, Left back.
    await press("Space");
    const paused = await waitUntil(() => watching(host), (view) => view.toggle === "Play", STEP_MS);
    await press("ArrowRight");
    const forward = await waitUntil(() => watching(host), (view) => view.elementTime > paused.elementTime + 1, STEP_MS);
    await press("ArrowLeft");
    await waitUntil(() => watching(host), (view) => view.elementTime < forward.elementTime - 1, STEP_MS);

    // Back, layer by layer, with the three back keys: the movies grid on the movie's tile,
    // the live grid of the category, the live grid of them all, the home screen.
    await press("Escape");
    await waitForFocus((focus) => focus.screen === "browse" && focus.key === movieTile);
    expect(await countOf("video")).toBe(0);
    await press("Backspace");
    await waitUntil(tileTitles, (titles) => json(titles) === json(inCategory), SCREEN_MS);
    await press("Backspace");
    await waitUntil(tileTitles, (titles) => json(titles) === json(everyChannel), SCREEN_MS);
    await press("BrowserBack");
    await waitUntil(() => host.evaluate<string>(`document.querySelector("main.home h1")?.textContent ?? ""`), (text) => text === `Welcome, ${viewer.name}`, SCREEN_MS);

    // Back on the home screen asks; the arrows reach Confirm and Enter ends the program.
    await press("Escape");
    await waitUntil(() => host.evaluate<string>(`document.querySelector("#dialog-root .dialog-title")?.textContent ?? ""`), (title) => title === "Exit Corvalin?", STEP_MS);
    await arrowTo("confirm-dialog");
    // The window closes on the key's way down; its release may find no page left to go to.
    const confirmed = press("Enter").catch(() => {});
    const code = await Promise.race([
      host.exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("The host did not end after Confirm.")), 20_000)),
    ]);
    expect(code).toBe(0);
    await confirmed;
  }, 240_000);
});
