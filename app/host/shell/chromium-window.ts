// The one app window of a running browser. Its fullscreen state is judged from
// the window's bounds against the screen: the browser's own windowState goes
// stale when the window manager leaves or enters fullscreen by itself.
import type Protocol from "devtools-protocol";
import type { CdpConnection, CdpSession } from "./cdp";
import type { Remover, ShellWindow } from "./types";

type Bounds = Protocol.Browser.Bounds;
type WindowState = Protocol.Browser.WindowState;

export const defaultFullscreenSettleMs = 2_000;
const settlePollMs = 15;

export interface ChromiumWindowParts {
  connection: CdpConnection;
  page: CdpSession;
  targetId: string;
  windowId: number;
  minWidth: number;
  minHeight: number;
  /** The screen's size as the page sees it, or undefined before the page has a bridge. */
  screenSize(): Promise<[number, number] | undefined>;
  /** Navigate the page; refuses addresses off the app origin. */
  load(url: string): Promise<void>;
  /** End the browser and wait until it has gone. */
  close(): Promise<void>;
  fullscreenSettleMs?: number;
}

export class ChromiumWindow implements ShellWindow {
  private destroyed = false;
  private readonly closedListeners = new Set<() => void>();
  private readonly fullscreenListeners = new Set<(on: boolean) => void>();
  private readonly crashListeners = new Set<() => void>();
  private knownFullscreen = false;
  private checking: Promise<void> = Promise.resolve();
  private queuedCheck: Promise<void> | undefined;

  constructor(private readonly parts: ChromiumWindowParts) {}

  load(url: string): Promise<void> {
    return this.parts.load(url);
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === "minimized";
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setState("normal");
  }

  async focus(): Promise<void> {
    await this.parts.page.send("Page.bringToFront");
    await this.parts.connection.browser.send("Target.activateTarget", { targetId: this.parts.targetId });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async close(): Promise<void> {
    if (!this.destroyed) await this.parts.close();
  }

  onClosed(listener: () => void): Remover {
    this.closedListeners.add(listener);
    return () => {
      this.closedListeners.delete(listener);
    };
  }

  onPageCrashed(listener: () => void): Remover {
    this.crashListeners.add(listener);
    return () => {
      this.crashListeners.delete(listener);
    };
  }

  /** Called when the page's renderer has gone while the window stays. */
  markPageCrashed(): void {
    if (this.destroyed) return;
    for (const listener of [...this.crashListeners]) listener();
  }

  /** Called once the browser has gone, by process exit or by the pipe ending. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of [...this.closedListeners]) listener();
    this.closedListeners.clear();
    this.fullscreenListeners.clear();
    this.crashListeners.clear();
  }

  async isFullscreen(): Promise<boolean> {
    return (await this.judge()).fullscreen;
  }

  async setFullscreen(on: boolean): Promise<void> {
    const { bounds, fullscreen } = await this.judge();
    const believed = bounds.windowState === "fullscreen";
    if (fullscreen !== on || believed !== on) {
      // Setting the state the browser already believes in does nothing, so a
      // stale belief is first turned the other way.
      if (believed === on) await this.setState(on ? "normal" : "fullscreen");
      await this.setState(on ? "fullscreen" : "normal");
      await this.waitForFullscreen(on);
    }
    await this.checkFullscreen();
  }

  onFullscreenChange(listener: (on: boolean) => void): Remover {
    this.fullscreenListeners.add(listener);
    return () => {
      this.fullscreenListeners.delete(listener);
    };
  }

  /** The page reported a resize: confirm the fullscreen state and keep the minimum size. */
  handleResize(): void {
    void this.checkFullscreen().catch(() => {});
  }

  /**
   * One check at a time, and a burst of resizes (a window being dragged
   * larger) folds into the one check still waiting to start.
   */
  private checkFullscreen(): Promise<void> {
    if (this.queuedCheck) return this.queuedCheck;
    const check = this.checking.then(async () => {
      this.queuedCheck = undefined;
      if (this.destroyed) return;
      const { bounds, fullscreen } = await this.judge();
      if (fullscreen !== this.knownFullscreen) {
        this.knownFullscreen = fullscreen;
        for (const listener of [...this.fullscreenListeners]) listener(fullscreen);
      }
      await this.keepMinimumSize(bounds);
    });
    this.queuedCheck = check;
    this.checking = check.catch(() => {});
    return check;
  }

  private async keepMinimumSize(bounds: Bounds): Promise<void> {
    if (bounds.windowState !== "normal") return;
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    const { minWidth, minHeight } = this.parts;
    if (width >= minWidth && height >= minHeight) return;
    await this.parts.connection.browser.send("Browser.setWindowBounds", {
      windowId: this.parts.windowId,
      bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
    });
  }

  private async waitForFullscreen(on: boolean): Promise<void> {
    const deadline = Date.now() + (this.parts.fullscreenSettleMs ?? defaultFullscreenSettleMs);
    while ((await this.judge()).fullscreen !== on) {
      if (Date.now() > deadline) throw new Error(on ? "The window did not enter fullscreen." : "The window did not leave fullscreen.");
      await new Promise((resolve) => setTimeout(resolve, settlePollMs));
    }
  }

  private async judge(): Promise<{ bounds: Bounds; fullscreen: boolean }> {
    const [bounds, screen] = await Promise.all([this.bounds(), this.parts.screenSize()]);
    // A minimised window keeps the state it had: it is neither entered nor left.
    const fullscreen = bounds.windowState === "minimized" ? this.knownFullscreen : coversScreen(bounds, screen);
    return { bounds, fullscreen };
  }

  private async bounds(): Promise<Bounds> {
    return (await this.parts.connection.browser.send("Browser.getWindowBounds", { windowId: this.parts.windowId })).bounds;
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.parts.connection.browser.send("Browser.setWindowBounds", { windowId: this.parts.windowId, bounds: { windowState } });
  }
}

/** Fullscreen is a window that covers the whole screen; without a known screen, the browser's word. */
export function coversScreen(bounds: Bounds, screen: [number, number] | undefined): boolean {
  if (!screen) return bounds.windowState === "fullscreen";
  return (
    (bounds.left ?? 0) <= 0 &&
    (bounds.top ?? 0) <= 0 &&
    (bounds.width ?? 0) >= screen[0] &&
    (bounds.height ?? 0) >= screen[1]
  );
}
