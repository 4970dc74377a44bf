// Guards that keep the app window the app's: no other windows, no navigation
// away, no permission prompts, no downloads, no zoom or reload from the keys.
import type { CdpConnection, CdpSession } from "./cdp";
import type { Remover } from "./types";

/**
 * Run in every document before its own scripts. It only calls preventDefault,
 * and only on the browser's zoom, reload and history combinations; it never
 * stops propagation, so the page's own key handlers see every key (Escape,
 * Backspace, BrowserBack, the arrows and the media keys are never touched).
 * Dropped files and links are refused because a drop navigates the window.
 */
export const pageGuardScript = `(function () {
  "use strict";
  var browserKeys = { "+": 1, "=": 1, "-": 1, "_": 1, "0": 1, "r": 1, "R": 1 };
  function isBrowserCombination(event) {
    if ((event.ctrlKey || event.metaKey) && browserKeys[event.key] === 1) return true;
    if (event.key === "F5") return true;
    if (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight")) return true;
    return false;
  }
  addEventListener("keydown", function (event) {
    if (isBrowserCombination(event)) event.preventDefault();
  }, true);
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
 * Close every page target but the main one the moment it appears: popups,
 * target=_blank links, a second launch's window, developer tools. Other
 * target types (workers, the print preview's own page) are left alone.
 */
export async function guardNewTargets(connection: CdpConnection, mainTargetId: string): Promise<Remover> {
  const remove = connection.browser.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.targetId === mainTargetId) return;
    if (targetInfo.type === "page" || targetInfo.url.startsWith("devtools://")) {
      void connection.browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    }
  });
  await connection.browser.send("Target.setDiscoverTargets", { discover: true });
  return remove;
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
