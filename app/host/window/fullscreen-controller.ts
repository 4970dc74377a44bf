// One fullscreen change under way with the window at a time. Requests made
// while one is under way fold into the latest, asked for once it has settled;
// every state the window settles in is reported, whatever caused it.
import { FULLSCREEN_CHANGED } from "../../shared/bridge";
import type { Bridge, ShellWindow } from "../shell/types";

/**
 * Longer than the Chromium window's own wait for its bounds, so a slow
 * window refuses before the controller stops waiting for it.
 */
export const defaultSettleTimeoutMs = 3_000;

export interface FullscreenController {
  /**
   * Resolves at once when the change waits its turn, else once the window has
   * taken the change or the change has settled; rejects when the window refuses.
   */
  request(full: boolean): Promise<void>;
  dispose(): void;
}

export interface FullscreenControllerOptions {
  /** How long a change may go unreported before the window's state is read back instead. */
  settleTimeoutMs?: number;
}

/** One asked change; a new object each time, so a late answer can tell whether it is still the one pending. */
interface Change {
  timer?: ReturnType<typeof setTimeout>;
  /** Resolves when the change stops being pending, however that came about. */
  ended: Promise<void>;
  end(): void;
}

function newChange(): Change {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return { ended, end };
}

export function createFullscreenController(
  window: ShellWindow,
  notify: (state: boolean) => void = () => {},
  options: FullscreenControllerOptions = {},
): FullscreenController {
  const settleTimeoutMs = options.settleTimeoutMs ?? defaultSettleTimeoutMs;
  let pending: Change | undefined;
  let queued: boolean | undefined;
  let disposed = false;

  const clearPending = (): void => {
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.end();
    pending = undefined;
  };

  const settled = (state: boolean): void => {
    clearPending();
    notify(state);
    runQueued();
  };

  const runQueued = (): void => {
    if (queued === undefined) return;
    const full = queued;
    queued = undefined;
    // Nobody waits on a queued request's answer, so a refusal can only be logged.
    request(full).catch((error: unknown) => console.error("The window refused a fullscreen change:", error));
  };

  const readBack = async (change: Change): Promise<void> => {
    try {
      const state = await window.isFullscreen();
      if (pending === change) settled(state);
    } catch (error) {
      if (pending !== change) return;
      clearPending();
      queued = undefined;
      console.error("The window's fullscreen state could not be read:", error);
    }
  };

  async function request(full: boolean): Promise<void> {
    if (disposed) return;
    if (pending) {
      queued = full;
      return;
    }
    // Pending from here on: reading the window's state takes a turn of the
    // event loop, and requests made meanwhile must wait for it.
    const change = newChange();
    pending = change;
    try {
      if ((await window.isFullscreen()) === full) {
        if (pending === change) settled(full);
        return;
      }
      // A window event during the read has settled this change already.
      if (pending !== change) return;
      change.timer = setTimeout(() => void readBack(change), settleTimeoutMs);
      // A window that never answers must not hold the caller past the time-out.
      await Promise.race([window.setFullscreen(full), change.ended]);
    } catch (error) {
      if (pending === change) {
        clearPending();
        queued = undefined;
      }
      throw error;
    }
  }

  const removeListener = window.onFullscreenChange(settled);

  return {
    request,
    dispose() {
      disposed = true;
      removeListener();
      clearPending();
      queued = undefined;
    },
  };
}

/**
 * The main window's controller: it tells the window's page of every settled
 * state while the window lives, and is disposed of when the window closes.
 */
export function controlMainWindowFullscreen(
  window: ShellWindow,
  bridge: Bridge,
  options?: FullscreenControllerOptions,
): FullscreenController {
  const controller = createFullscreenController(
    window,
    (state) => {
      if (!window.isDestroyed()) bridge.emit(FULLSCREEN_CHANGED, state);
    },
    options,
  );
  const removeClosedListener = window.onClosed(() => controller.dispose());
  return {
    request: controller.request,
    dispose() {
      removeClosedListener();
      controller.dispose();
    },
  };
}
