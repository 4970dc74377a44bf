// A user's input to the real host's window through its own protocol
// connection: clicks at an element's centre, typing, the sign-in form, and
// opening a title from its tile.
import type { StandinAccount } from "../../standin/service";
import { waitUntil } from "./chromium-shell-fixture";
import type { HostHarness } from "./host-harness";

const SCREEN_MS = 60_000;
const json = (value: unknown) => JSON.stringify(value);

/** The centre of the element in the window, scrolled into view where it is not. */
export function centreOf(host: HostHarness, selector: string): Promise<{ x: number; y: number }> {
  return host.evaluate<{ x: number; y: number }>(
    `(() => {
      const target = document.querySelector(${json(selector)});
      target.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = target.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`,
  );
}

/** Clicks the element's centre with the left button. */
export async function clickOn(host: HostHarness, selector: string): Promise<void> {
  const { x, y } = await centreOf(host, selector);
  for (const type of ["mousePressed", "mouseReleased"]) await host.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
}

/** Moves the pointer over the picture, which brings the controls up. */
export async function pointAtPicture(host: HostHarness): Promise<void> {
  const { x, y } = await centreOf(host, "#player-surface");
  for (const dx of [0, 7]) await host.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: x + dx, y: y + 40 });
}

/** Focuses the field with a click and types the text as the keyboard would. */
export async function typeInto(host: HostHarness, selector: string, text: string): Promise<void> {
  await clickOn(host, selector);
  await host.send("Input.insertText", { text });
}

/** Signs in through the form and waits for the first tiles. */
export async function signIn(host: HostHarness, account: StandinAccount): Promise<void> {
  // The screen focuses the e-mail field itself shortly after drawing; typing starts after that.
  await waitUntil(() => host.evaluate<string>(`document.activeElement?.id ?? ""`), (focused) => focused === "email", SCREEN_MS);
  await typeInto(host, "#email", account.email);
  await typeInto(host, "#password", account.password);
  await clickOn(host, '#auth-form button[type="submit"]');
  await waitUntil(() => host.evaluate<number>(`document.querySelectorAll("#titles .poster").length`), (tiles) => tiles > 0, SCREEN_MS);
}

/** Goes to the grid of `kind` ("live", "movies") unless the window shows it, and waits for the tile named `title`. */
export async function showGrid(host: HostHarness, kind: string, title: string): Promise<void> {
  const tileShown = () =>
    host.evaluate<boolean>(
      `document.body.className === "" && [...document.querySelectorAll("#titles .poster .poster-title")].some((name) => name.textContent === ${json(title)})`,
    );
  if (await tileShown()) return;
  await clickOn(host, `[data-action="nav:${kind}"]`);
  await waitUntil(tileShown, (shown) => shown, SCREEN_MS);
}

/** Clicks the tile whose title is `title`. */
export async function openTile(host: HostHarness, title: string): Promise<void> {
  const index = await host.evaluate<number>(
    `[...document.querySelectorAll("#titles .poster")].findIndex((tile) => tile.querySelector(".poster-title")?.textContent === ${json(title)})`,
  );
  if (index < 0) throw new Error(`No tile titled ${title}.`);
  await clickOn(host, `#titles .poster:nth-child(${index + 1})`);
}
