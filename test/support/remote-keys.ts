// Key presses as a keyboard or a TV remote sends them, through the protocol:
// each with its physical code, its key name and its Windows key code, and a
// held key as a first press followed by automatic repeats.
import type { CDPSession, Page } from "playwright-core";

interface KeyDefinition {
  code: string;
  key: string;
  keyCode: number;
  text?: string;
}

const KEYS = {
  Space: { code: "Space", key: " ", keyCode: 32, text: " " },
  KeyF: { code: "KeyF", key: "f", keyCode: 70, text: "f" },
  KeyM: { code: "KeyM", key: "m", keyCode: 77, text: "m" },
  MediaPlayPause: { code: "MediaPlayPause", key: "MediaPlayPause", keyCode: 179 },
  MediaTrackNext: { code: "MediaTrackNext", key: "MediaTrackNext", keyCode: 176 },
  MediaTrackPrevious: { code: "MediaTrackPrevious", key: "MediaTrackPrevious", keyCode: 177 },
  Pause: { code: "Pause", key: "Pause", keyCode: 19 },
  Escape: { code: "Escape", key: "Escape", keyCode: 27 },
  BrowserBack: { code: "BrowserBack", key: "BrowserBack", keyCode: 166 },
  Backspace: { code: "Backspace", key: "Backspace", keyCode: 8 },
  Enter: { code: "Enter", key: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", key: "Tab", keyCode: 9 },
  ArrowLeft: { code: "ArrowLeft", key: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", key: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", key: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", key: "ArrowDown", keyCode: 40 },
  Home: { code: "Home", key: "Home", keyCode: 36 },
  End: { code: "End", key: "End", keyCode: 35 },
} satisfies Record<string, KeyDefinition>;

export type KeyName = keyof typeof KEYS;

export interface RemoteKeys {
  /** One press: down, then as many automatic repeats as asked, then up. */
  press(name: KeyName, repeats?: number): Promise<void>;
  detach(): Promise<void>;
}

/** Sends the key events through any protocol sender: a page's session, or the host's own. */
export type KeyEventSender = (method: "Input.dispatchKeyEvent", params: object) => Promise<unknown>;

export function keyPresser(sendCommand: KeyEventSender): RemoteKeys["press"] {
  const send = (type: "keyDown" | "rawKeyDown" | "keyUp", key: KeyDefinition, autoRepeat: boolean) =>
    sendCommand("Input.dispatchKeyEvent", {
      type,
      code: key.code,
      key: key.key,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      autoRepeat,
      ...(type === "keyDown" ? { text: key.text, unmodifiedText: key.text } : {}),
    });
  return async (name, repeats = 0) => {
    const key: KeyDefinition = KEYS[name];
    const down = key.text ? "keyDown" : "rawKeyDown";
    await send(down, key, false);
    for (let repeat = 0; repeat < repeats; repeat++) await send(down, key, true);
    await send("keyUp", key, false);
  };
}

export async function remoteKeys(page: Page): Promise<RemoteKeys> {
  const session: CDPSession = await page.context().newCDPSession(page);
  return {
    press: keyPresser((method, params) => session.send(method, params as never)),
    detach: () => session.detach(),
  };
}
