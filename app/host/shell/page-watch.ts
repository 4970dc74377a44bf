// Notices the page's renderer going away (a crash, or the system ending it)
// and a page that stops answering. A hung page is ended, so that both come
// back the same way: through a fresh load, which the host decides on.
import type { CdpConnection, CdpSession } from "./cdp";
import type { Remover } from "./types";

export const defaultLivenessIntervalMs = 10_000;
/** Long enough for a page busy with a large catalog; sooner than the browser's own "not responding" dialog. */
export const defaultLivenessTimeoutMs = 20_000;

export interface PageWatch {
  connection: CdpConnection;
  page: CdpSession;
  targetId: string;
  onCrashed: () => void;
  livenessIntervalMs?: number;
  livenessTimeoutMs?: number;
}

export function watchPage(watch: PageWatch): Remover {
  const intervalMs = watch.livenessIntervalMs ?? defaultLivenessIntervalMs;
  const timeoutMs = watch.livenessTimeoutMs ?? defaultLivenessTimeoutMs;
  // Set from the crash until a new document commits: a gone page is not probed.
  let gone = false;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const removeCrashed = watch.connection.browser.on("Target.targetCrashed", ({ targetId }) => {
    if (targetId !== watch.targetId || gone) return;
    gone = true;
    watch.onCrashed();
  });
  const removeNavigated = watch.page.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) gone = false;
  });

  const probe = async (): Promise<void> => {
    if (gone || watch.connection.isClosed) return;
    // Any answer, even an error between two documents, shows the renderer alive.
    const answered = await Promise.race([
      watch.page.send("Runtime.evaluate", { expression: "0" }, timeoutMs + 1_000).then(() => true, () => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs)),
    ]);
    if (answered || gone || stopped || watch.connection.isClosed) return;
    console.error(`The page has not answered for ${timeoutMs} ms; ending it so that it starts again.`);
    // The renderer ends itself; the crash is then reported like any other.
    void watch.page.send("Page.crash", undefined, timeoutMs).catch(() => {});
  };
  const schedule = (): void => {
    if (stopped) return;
    timer = setTimeout(() => void probe().finally(schedule), intervalMs);
  };
  schedule();

  return () => {
    stopped = true;
    clearTimeout(timer);
    removeCrashed();
    removeNavigated();
  };
}
