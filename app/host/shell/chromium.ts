// The desktop shell on a Chromium-family browser driven over its debugging
// pipe. The browser holds exactly one app window; closing it ends the browser,
// and that is "all windows closed".
import { startAppOriginServer, type ShellOriginServer } from "./app-origin-server";
import { writeProfilePreferences } from "./browser-profile";
import { defaultProtocolTimeoutMs, type CdpConnection, type CdpSession, type CommandName, type CommandParams, type CommandResult } from "./cdp";
import { ChromiumBridge } from "./chromium-bridge";
import { browserArgs, browserProfileFolder, launchBrowser, type LaunchedBrowser } from "./chromium-launch";
import { ChromiumWindow } from "./chromium-window";
import { watchPage } from "./page-watch";
import { denyDownloads, denyPermissions, guardNavigation, guardNewTargets, pageGuardScript } from "./page-guards";
import type {
  AppInfo,
  AppOriginServer,
  InstanceLock,
  SecretStore,
  Shell,
  ShellWindow,
  SleepBlocker,
  WindowOptions,
} from "./types";

export interface ChromiumShellOptions {
  browserPath: string;
  appPort: number;
  info: AppInfo;
  secretStore: SecretStore;
  sleepBlocker: SleepBlocker;
  lockSingleInstance: (onSecondLaunch: () => void) => Promise<InstanceLock | null>;
  extraArgs?: string[];
  /** Time-outs; the defaults are the real values. */
  protocolTimeoutMs?: number;
  launchTimeoutMs?: number;
  fullscreenSettleMs?: number;
  closeTimeoutMs?: number;
  livenessIntervalMs?: number;
  livenessTimeoutMs?: number;
}

export const defaultCloseTimeoutMs = 5_000;
const targetPollMs = 20;

export interface ChromiumShell extends Shell {
  /** The name and user-model identifier last set; on Linux the browser has no use for them. */
  readonly appIdentity: { name: string; userModelId: string } | undefined;
  /** For whole-program tests: evaluate an expression in the main page and return its value. */
  evaluateInMainPage<T = unknown>(expression: string): Promise<T>;
  /** For whole-program tests: a raw protocol command on the main page's session. */
  sendToMainPage<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const bridge = new ChromiumBridge();
  const allClosedListeners = new Set<() => void>();
  let originServer: ShellOriginServer | undefined;
  let identity: { name: string; userModelId: string } | undefined;
  let page: CdpSession | undefined;
  let opening = false;

  const requirePage = (): CdpSession => {
    if (!page) throw new Error("There is no open window.");
    return page;
  };

  return {
    info: options.info,
    bridge,
    secretStore: options.secretStore,
    sleepBlocker: options.sleepBlocker,
    get appIdentity() {
      return identity;
    },
    setAppIdentity(name, userModelId) {
      identity = { name, userModelId };
    },
    lockSingleInstance: options.lockSingleInstance,
    async serveAppOrigin(): Promise<AppOriginServer> {
      originServer = await startAppOriginServer(options.appPort);
      return originServer;
    },
    onAllWindowsClosed(listener) {
      allClosedListeners.add(listener);
      return () => {
        allClosedListeners.delete(listener);
      };
    },
    async createWindow(windowOptions: WindowOptions): Promise<ShellWindow> {
      if (opening || page) throw new Error("The shell has one window, and it is already open.");
      opening = true;
      // With the app origin served, the window opens on its start address at
      // once, so the browser starts the page's renderer and request beside its
      // own start; the origin holds every request until the guards stand and
      // the host loads that address.
      const firstLoad = originServer && { address: `${originServer.origin}/`, release: originServer.holdRequests() };
      try {
        await writeProfilePreferences(browserProfileFolder(options.info.userDataPath));
        const browser = await launchBrowser(
          options.browserPath,
          browserArgs({
            userDataPath: options.info.userDataPath,
            width: windowOptions.width,
            height: windowOptions.height,
            title: windowOptions.title,
            background: windowOptions.background,
            firstAddress: firstLoad?.address,
            extraArgs: options.extraArgs,
            runAsRoot: process.getuid?.() === 0,
          }),
          { protocolTimeoutMs: options.protocolTimeoutMs, launchTimeoutMs: options.launchTimeoutMs },
        );
        try {
          const opened = await openWindow(browser, windowOptions, options, firstLoad, () => {
            page = undefined;
            for (const listener of [...allClosedListeners]) listener();
          });
          page = opened.page;
          return opened.window;
        } catch (error) {
          browser.child.kill("SIGKILL");
          await browser.exited;
          throw error;
        }
      } catch (error) {
        // No window will load the held address; nothing may wait on it.
        firstLoad?.release();
        throw error;
      } finally {
        opening = false;
      }
    },
    async evaluateInMainPage<T>(expression: string): Promise<T> {
      const { result, exceptionDetails } = await requirePage().send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    },
    sendToMainPage(method, params) {
      return requirePage().send(method, params);
    },
  };

  async function openWindow(
    browser: LaunchedBrowser,
    windowOptions: WindowOptions,
    shellOptions: ChromiumShellOptions,
    firstLoad: { address: string; release: () => void } | undefined,
    onGone: () => void,
  ): Promise<{ window: ChromiumWindow; page: CdpSession }> {
    const { connection } = browser;
    const origin = () => originServer?.origin;
    const targetId = await findAppTarget(connection, shellOptions.protocolTimeoutMs);
    // The protocol runs each session's commands in order, so the guards are
    // sent together and their answers awaited at once.
    const [, { sessionId }] = await Promise.all([
      guardNewTargets(connection, targetId),
      connection.browser.send("Target.attachToTarget", { targetId, flatten: true }),
    ]);
    const pageSession = connection.session(sessionId);

    let window: ChromiumWindow | undefined;
    const [, , attached, , { windowId }] = await Promise.all([
      pageSession.send("Page.enable"),
      pageSession.send("Runtime.enable"),
      bridge.attach(pageSession, {
        preload: windowOptions.preload,
        onInternal: () => window?.handleResize(),
      }),
      pageSession.send("Page.addScriptToEvaluateOnNewDocument", { source: pageGuardScript, runImmediately: true }),
      connection.browser.send("Browser.getWindowForTarget", { targetId }),
      pageSession.send("Page.getFrameTree").then(({ frameTree }) => guardNavigation(pageSession, origin, frameTree.frame.id)),
      denyDownloads(connection),
    ]);

    const deniedOrigins = new Set<string>();
    const created = new ChromiumWindow({
      connection,
      page: pageSession,
      targetId,
      windowId,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      fullscreenSettleMs: shellOptions.fullscreenSettleMs,
      screenSize: () =>
        attached.callMainPort<[number, number]>("function () { return this.screenSize(); }").catch(() => undefined),
      load: async (url) => {
        const served = origin();
        if (!served) throw new Error("The app origin is not being served.");
        if (!isOnOrigin(url, served)) throw new Error(`Only addresses on the app origin can be loaded, not ${url}.`);
        if (!deniedOrigins.has(served)) {
          await denyPermissions(connection, served);
          deniedOrigins.add(served);
        }
        // Resolve once the document has run its scripts, as callers then speak to it.
        let stopWaiting = (): void => {};
        const loaded = new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, shellOptions.protocolTimeoutMs ?? defaultProtocolTimeoutMs);
          const off = pageSession.on("Page.loadEventFired", () => resolve());
          stopWaiting = () => {
            clearTimeout(timer);
            off();
          };
        });
        // The guards stand, so the held requests may go; a first load of
        // another address then replaces the window's first one.
        const held = firstLoad;
        firstLoad = undefined;
        held?.release();
        try {
          if (held?.address === url) {
            await loaded;
          } else {
            const { errorText, loaderId } = await pageSession.send("Page.navigate", { url });
            if (errorText) throw new Error(`Loading ${url} failed: ${errorText}`);
            if (loaderId) await loaded;
          }
          // Only the app's document stays in the window's history (not the
          // boot page, not an earlier load), so Back cannot leave the app.
          await pageSession.send("Page.resetNavigationHistory");
        } finally {
          stopWaiting();
        }
      },
      close: async () => {
        await connection.browser.send("Browser.close").catch(() => {});
        await exitWithin(browser, shellOptions.closeTimeoutMs ?? defaultCloseTimeoutMs);
      },
    });
    window = created;
    const stopWatching = watchPage({
      connection,
      page: pageSession,
      targetId,
      onCrashed: () => created.markPageCrashed(),
      livenessIntervalMs: shellOptions.livenessIntervalMs,
      livenessTimeoutMs: shellOptions.livenessTimeoutMs,
    });

    // The window's own listeners hear of it first, then the shell's "all windows closed".
    const markClosed = () => {
      if (created.isDestroyed()) return;
      stopWatching();
      attached.detach();
      created.markClosed();
      onGone();
    };
    connection.onClose(markClosed);
    void browser.exited.then(markClosed);
    return { window: created, page: pageSession };
  }
}

/** The app window's page target; it may appear a moment after the browser answers. */
async function findAppTarget(connection: CdpConnection, timeoutMs = defaultProtocolTimeoutMs): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await connection.browser.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page" && !info.url.startsWith("devtools://"));
    if (target) return target.targetId;
    if (Date.now() > deadline) throw new Error("The browser opened no app window.");
    await new Promise((resolve) => setTimeout(resolve, targetPollMs));
  }
}

async function exitWithin(browser: LaunchedBrowser, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), timeoutMs)));
  const outcome = await Promise.race([browser.exited, timedOut]);
  clearTimeout(timer);
  if (outcome === "timeout") {
    browser.child.kill("SIGKILL");
    await browser.exited;
  }
}

function isOnOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin && url.startsWith(origin + "/");
  } catch {
    return false;
  }
}
