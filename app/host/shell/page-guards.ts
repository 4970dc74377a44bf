// Guards that keep the app window the app's: no other windows, no navigation
// away, no permission prompts, no downloads, no browser menus, dialogs or
// shortcuts from the keys and the mouse.
import type { CdpConnection, CdpSession } from "./cdp";
import type { Remover } from "./types";

/**
 * Run in every document before its own scripts. It only calls preventDefault,
 * and only on the browser's own combinations: zoom, reload and history; print,
 * find, caret browsing, its fullscreen key, save-as and view-source. It never
 * stops propagation, so the page's own key handlers see every key (Escape,
 * Backspace, BrowserBack, the arrows and the media keys are never touched).
 * The browser's context menu is refused everywhere, text fields included:
 * the keyboard's edit shortcuts still work there. A link clicked to open
 * elsewhere, and window.open, do nothing.
 * Dropped files and links are refused because a drop navigates the window.
 */
export const pageGuardScript = `(function () {
  "use strict";
  var browserKeys = { "+": 1, "=": 1, "-": 1, "_": 1, "0": 1, "r": 1, "p": 1, "f": 1, "g": 1, "s": 1, "u": 1 };
  var browserFunctionKeys = { "F3": 1, "F5": 1, "F7": 1, "F11": 1 };
  function isBrowserCombination(event) {
    if ((event.ctrlKey || event.metaKey) && browserKeys[event.key.toLowerCase()] === 1) return true;
    if (browserFunctionKeys[event.key] === 1) return true;
    if (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight")) return true;
    return false;
  }
  addEventListener("keydown", function (event) {
    if (isBrowserCombination(event)) event.preventDefault();
  }, true);
  addEventListener("contextmenu", function (event) { event.preventDefault(); }, true);
  // A new window's first request can leave before the new window is held
  // (a link opened in a new tab or window, a named target, window.open), so
  // none is opened from the page at all; the host's hold stays behind this.
  var sameWindow = { "": 1, "_self": 1, "_top": 1, "_parent": 1 };
  function opensElsewhere(event, link) {
    var named = (link.getAttribute("target") || "").toLowerCase();
    return event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey || sameWindow[named] !== 1;
  }
  function guardLinkClick(event) {
    var target = event.target;
    var link = target && target.closest && target.closest("a[href], area[href]");
    if (link && opensElsewhere(event, link)) event.preventDefault();
  }
  window.open = function () { return null; };
  addEventListener("click", guardLinkClick, true);
  addEventListener("auxclick", guardLinkClick, true);
  addEventListener("wheel", function (event) {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
  addEventListener("dragover", function (event) { event.preventDefault(); }, true);
  addEventListener("drop", function (event) { event.preventDefault(); }, true);
})();
`;

/** Permission types the browser knows, refused on the app origin at every start. */
export const deniedPermissions = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "clipboard-read",
  "midi",
  "persistent-storage",
  "idle-detection",
  "window-management",
  "local-fonts",
  "storage-access",
  "display-capture",
] as const;

/**
 * Close every page target but the main one before it sends any request:
 * popups, target=_blank links, middle clicks, a second launch's window,
 * developer tools. The browser holds each new page until it is told to run;
 * it is told only once every request it makes is refused, and then closed.
 * (A page held and closed unrun would leave its opener, which may share its
 * process, stopped for good.) Other target types are not held.
 */
export async function guardNewTargets(connection: CdpConnection, mainTargetId: string): Promise<Remover> {
  const close = (targetId: string) => connection.browser.send("Target.closeTarget", { targetId }).then(() => {}, () => {});
  const removeAttached = connection.browser.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
    const { targetId } = targetInfo;
    if (targetId === mainTargetId) return;
    if (!waitingForDebugger) return void close(targetId);
    void runRefusedThenClose(connection.session(sessionId), () => close(targetId));
  });
  // A page that was not attached (one opened before the guard stood) is
  // closed the moment it is seen. An attached one is left to the handler
  // above: closing it while it is held would let its first request go.
  const removeCreated = connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.targetId === mainTargetId || targetInfo.attached) return;
    if (targetInfo.type === "page" || targetInfo.url.startsWith("devtools://")) void close(targetInfo.targetId);
  });
  await connection.browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "page" }],
  });
  await connection.browser.send("Target.setDiscoverTargets", { discover: true });
  return () => {
    removeAttached();
    removeCreated();
  };
}

async function runRefusedThenClose(session: CdpSession, close: () => Promise<void>): Promise<void> {
  const removePaused = session.on("Fetch.requestPaused", ({ requestId }) => {
    void session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
  });
  try {
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
  } finally {
    // Run even when refusing failed: the opener must never stay stopped.
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    await close();
    removePaused();
  }
}

/**
 * Stop top-frame navigations to other origins. They are answered 204, which
 * leaves the app page as it is with its state; a failed request would replace
 * it with an error page.
 */
export async function guardNavigation(
  session: CdpSession,
  appOrigin: () => string | undefined,
  mainFrameId: string,
): Promise<Remover> {
  const remove = session.on("Fetch.requestPaused", ({ requestId, frameId, request }) => {
    const leavesApp = frameId === mainFrameId && originOf(request.url) !== appOrigin();
    const next = leavesApp
      ? session.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] })
      : session.send("Fetch.continueRequest", { requestId });
    void next.catch(() => {});
  });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
  return remove;
}

/**
 * A type this browser does not know is refused by the prompt flag anyway, so
 * one unknown name must not stop the rest.
 */
export async function denyPermissions(connection: CdpConnection, origin: string): Promise<void> {
  await Promise.allSettled(
    deniedPermissions.map((name) =>
      connection.browser.send("Browser.setPermission", { permission: { name }, setting: "denied", origin }),
    ),
  );
}

export async function denyDownloads(connection: CdpConnection): Promise<void> {
  await connection.browser.send("Browser.setDownloadBehavior", { behavior: "deny" });
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
