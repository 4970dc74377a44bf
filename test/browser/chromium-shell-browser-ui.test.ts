// No browser UI reaches the user of the app window: real keys and mouse
// buttons from the X server (the browser's own shortcuts only answer those,
// not the protocol's synthetic input), against the real shell's guards.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../app/host/shell/chromium";
import type { AppOriginServer, ShellWindow } from "../../app/host/shell/types";
import { makeTestShell, testWindowOptions, waitUntil } from "../support/chromium-shell-fixture";
import { ensureDisplay, type TestDisplay } from "../support/display";
import { keysym, X11Client } from "../support/x11";

// Three bands, top to bottom: a text field, a link to another origin, bare page.
function appPage(otherOrigin: string): string {
  return `<!doctype html><title>app</title>
<style>body { margin: 0 } .band { display: block; box-sizing: border-box; width: 100%; height: 33vh; margin: 0 }</style>
<input id="field" class="band"><a id="link" class="band" href="${otherOrigin}/link">elsewhere</a><div id="bare" class="band"></div>
<script>
var pageState = { loadedAt: Date.now(), seen: [], blurs: 0, released: [] };
addEventListener("keydown", function (event) { pageState.seen.push(event.key + (event.defaultPrevented ? ":prevented" : "")); });
addEventListener("contextmenu", function (event) { pageState.seen.push("contextmenu" + (event.defaultPrevented ? ":prevented" : "")); });
addEventListener("blur", function () { pageState.blurs++; });
addEventListener("mouseup", function (event) { pageState.released.push(event.button); }, true);
</script>`;
}

let display: TestDisplay;
let x11: X11Client;
let shell: ChromiumShell;
let window: ShellWindow;
let origin: AppOriginServer;
let cleanup: () => Promise<void>;
let other: Server;
let otherOrigin: string;
const otherHits: string[] = [];

beforeAll(async () => {
  display = await ensureDisplay();
  x11 = await X11Client.open(display.display);
  other = createServer((request, response) => {
    otherHits.push(request.url ?? "");
    response.end("<title>other</title>");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.3", resolve));
  otherOrigin = `http://127.0.0.3:${(other.address() as { port: number }).port}`;
  ({ shell, cleanup } = await makeTestShell());
  origin = await shell.serveAppOrigin();
  origin.setHandler(async () => ({ status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: appPage(otherOrigin) }));
  window = await shell.createWindow(testWindowOptions);
  await window.load(`${origin.origin}/`);
  await window.focus();
  await waitUntil(() => shell.evaluateInMainPage<boolean>("document.hasFocus()"), (focused) => focused);
  // The window manager hands a new window the keyboard a moment after the page
  // has focus; a key sent sooner goes elsewhere.
  await waitUntil(async () => {
    await x11.pressKeys([keysym.letter("z")]);
    return shell.evaluateInMainPage<string[]>("pageState.seen");
  }, (seen) => seen.includes("z"));
});

afterAll(async () => {
  x11?.close();
  await window?.close();
  await origin?.close();
  await new Promise((resolve) => other?.close(resolve));
  await cleanup?.();
  await display?.stop();
});

type Band = "field" | "link" | "page";

/**
 * Puts the pointer over the middle of a band of the page, and waits until the
 * page knows it is there: a click sent sooner could land where it was before.
 */
async function pointAt(band: Band): Promise<void> {
  const index = ["field", "link", "page"].indexOf(band);
  const [x, y] = await shell.evaluateInMainPage<[number, number]>(`(function () {
    var border = (outerWidth - innerWidth) / 2;
    var top = screenY + outerHeight - innerHeight - border;
    return [Math.round(screenX + border + innerWidth / 2), Math.round(top + innerHeight * (${index} + 0.5) / 3)];
  })()`);
  // A pointer already there moves no more, and a new document learns where it is only from a move.
  await x11.movePointer(x + 1, y);
  await x11.movePointer(x, y);
  const id = band === "page" ? "bare" : band;
  await waitUntil(() => shell.evaluateInMainPage<boolean>(`document.getElementById("${id}").matches(":hover")`), (over) => over);
}

/** The page's number of each X button: left, middle, right, back. */
const pageButton: Record<number, number> = { 1: 0, 2: 1, 3: 2, 8: 3 };

/** Clicks, and waits until the page has the button's release: mouse and keys do not reach it in one order. */
async function clickOn(band: Band, button: number): Promise<void> {
  await pointAt(band);
  await shell.evaluateInMainPage("pageState.released = []");
  await x11.click(button);
  await waitUntil(() => shell.evaluateInMainPage<number[]>("pageState.released"), (released) => released.includes(pageButton[button]));
}

async function windowState(): Promise<string | undefined> {
  const { windowId } = await shell.sendToMainPage("Browser.getWindowForTarget", {});
  return (await shell.sendToMainPage("Browser.getWindowBounds", { windowId })).bounds.windowState;
}

/**
 * Does what the user does, then presses a last key: once the page has that
 * key, the browser has dealt with everything before it, and any menu, bar or
 * dialog that opened would have taken the keyboard from the page.
 */
async function actAndConfirm(act: () => Promise<void>): Promise<{ seen: string[]; blurs: number; windows: number; state?: string }> {
  await shell.evaluateInMainPage("pageState.seen = []; pageState.blurs = 0");
  const windowsBefore = (await x11.viewableTopLevelWindows()).length;
  await act();
  await x11.pressKeys([keysym.letter("z")]);
  const seen = await waitUntil(() => shell.evaluateInMainPage<string[]>("pageState.seen"), (keys) => keys.includes("z"));
  return {
    seen: seen.filter((key) => key !== "z"),
    blurs: await shell.evaluateInMainPage<number>("pageState.blurs"),
    windows: (await x11.viewableTopLevelWindows()).length - windowsBefore,
    state: await windowState(),
  };
}

describe("chromium shell: no browser UI", () => {
  const control = keysym.control;
  const letter = keysym.letter;

  it.each([
    ["print (Ctrl+P)", [control, letter("p")], "p"],
    ["find (Ctrl+F)", [control, letter("f")], "f"],
    ["find next (Ctrl+G)", [control, letter("g")], "g"],
    ["find next (F3)", [keysym.f3], "F3"],
    ["caret browsing (F7)", [keysym.f7], "F7"],
    ["the browser's fullscreen (F11)", [keysym.f11], "F11"],
    ["save as (Ctrl+S)", [control, letter("s")], "s"],
    ["view source (Ctrl+U)", [control, letter("u")], "u"],
  ])("swallows %s, which still reaches the page", async (_, keys, key) => {
    const outcome = await actAndConfirm(() => x11.pressKeys(keys));
    expect(outcome).toEqual({
      seen: [...(keys[0] === control ? ["Control"] : []), `${key}:prevented`],
      blurs: 0,
      windows: 0,
      state: "normal",
    });
    const { targetInfos } = await shell.sendToMainPage("Target.getTargets");
    expect(targetInfos.filter((target) => target.type === "page")).toHaveLength(1);
  });

  it.each([
    ["a right click on the page", "page", () => clickOn("page", 3), []],
    ["a right click in a text field", "field", () => clickOn("field", 3), []],
    ["the Menu key", "page", () => x11.pressKeys([keysym.menu]), ["ContextMenu"]],
    ["Shift+F10", "page", () => x11.pressKeys([keysym.shift, keysym.f10]), ["Shift", "F10"]],
  ] as const)("opens no context menu on %s", async (_, band, act, keys) => {
    // The keyboard's menu opens where the focus is: the text field, or the page.
    await shell.evaluateInMainPage(band === "field" ? "document.getElementById('field').focus()" : "document.activeElement.blur()");
    const outcome = await actAndConfirm(act);
    expect(outcome).toEqual({ seen: [...keys, "contextmenu:prevented"], blurs: 0, windows: 0, state: "normal" });
  });

  it("opens no new window before it fetches: window.open, target=_blank, and middle, Ctrl and Shift clicks on a link", async () => {
    const loadedAt = await shell.evaluateInMainPage<number>("pageState.loadedAt");
    await shell.sendToMainPage("Runtime.evaluate", { expression: `window.open(${JSON.stringify(`${otherOrigin}/open`)})`, userGesture: true });
    await shell.sendToMainPage("Runtime.evaluate", {
      expression: `(function () { var a = document.createElement("a"); a.href = ${JSON.stringify(`${otherOrigin}/blank`)}; a.target = "_blank"; document.body.append(a); a.click(); a.remove(); })()`,
      userGesture: true,
    });
    await clickOn("link", 2);
    for (const modifier of [keysym.control, keysym.shift]) {
      await x11.holdKey(modifier, () => clickOn("link", 1));
    }
    // A request the main page makes after all of them: once it has arrived, any of theirs would have too.
    await shell.evaluateInMainPage(`fetch(${JSON.stringify(`${otherOrigin}/after`)}, { mode: "no-cors" }).then(function () {}, function () {})`);
    await waitUntil(() => otherHits.includes("/after"), (arrived) => arrived);
    expect(otherHits.filter((hit) => hit !== "/after")).toEqual([]);
    await waitUntil(
      async () => (await shell.sendToMainPage("Target.getTargets")).targetInfos.filter((target) => target.type === "page").length,
      (pages) => pages === 1,
    );
    expect(await shell.evaluateInMainPage("pageState.loadedAt")).toBe(loadedAt);
    expect(await shell.evaluateInMainPage("document.hasFocus()")).toBe(true);
  });

  it("keeps nothing in the window's history to go back to: not history.back(), not the mouse's Back button", async () => {
    await window.load(`${origin.origin}/`);
    const loadedAt = await shell.evaluateInMainPage<number>("pageState.loadedAt");
    const { entries } = await shell.sendToMainPage("Page.getNavigationHistory");
    expect(entries.map((entry) => entry.url)).toEqual([`${origin.origin}/`]);
    expect(await shell.evaluateInMainPage("history.length")).toBe(1);
    await shell.evaluateInMainPage("history.back()");
    await clickOn("page", 8);
    // Had either gone back, the page would have left before this key reached it.
    await actAndConfirm(async () => {});
    expect(await shell.evaluateInMainPage("pageState.loadedAt")).toBe(loadedAt);
    expect(await shell.evaluateInMainPage("location.href")).toBe(`${origin.origin}/`);
  });
});
