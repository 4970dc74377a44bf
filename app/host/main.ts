// The host: start-up in its fixed order, the app origin's routes, and the end
// of the program once its window has closed. Composed by the shipped entry
// and by the demo launcher.
import path from "node:path";
import { createDisplaySleep } from "./window/display-sleep";
import { controlMainWindowFullscreen, type FullscreenController } from "./window/fullscreen-controller";
import { hostChannels, setupIPC } from "./ipc";
import { createImageRoute, IMAGE_PATH } from "./media/image-proxy";
import { LocalTranscoder, localPlaybackChannels, type Transcoder } from "./media/local-transcoder";
import { createMediaRoute } from "./media/media-proxy";
import { MediaRegistry } from "./media/media-registry";
import { openRemote, type NetworkPolicy } from "./network";
import { pageBridgeSource } from "./page-bridge";
import { notFound, servePageFile, startDocumentAddress } from "./media/page-files";
import { createProviderChannel } from "./service/provider-channel";
import { createServiceCall } from "./service/service-calls";
import { credentialsPath, SessionStore } from "./session/session-store";
import { APP_NAME, userModelId } from "./settings";
import type { AppOriginServer, AppRequestHandler, InstanceLock, Shell, ShellWindow, WindowOptions } from "./shell/types";

export const WORK_FOLDER = "local-playback";
/** Added to the start document's address when the page is loaded afresh after a crash; the page tells the user. */
const RESTARTED_MARK = "#restarted";
/** A page that keeps failing right after its fresh starts gets no more of them. */
export const restartLimit = { count: 3, withinMs: 60_000 };

export interface HostOptions {
  shell: Shell;
  serviceOrigin: string;
  /** The page's files; only read. */
  pageFolder: string;
  /** Finds the FFmpeg program; throws with the reason when there is none. */
  ffmpegPath: () => string;
  quit: (code: number) => void;
  /** How provider fetches reach the network; the shipped public-address rule when left out. */
  networkPolicy?: NetworkPolicy;
  createTranscoder?: (ffmpegPath: string, workFolder: string) => Transcoder;
}

export function mainWindowOptions(pageFolder: string, platform: NodeJS.Platform): WindowOptions {
  return {
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 640,
    title: APP_NAME,
    background: "#0b1019",
    icon: path.join(pageFolder, "icon.png"),
    preload: pageBridgeSource(platform),
  };
}

/** Answers every request of the app origin, by the first rule that applies. */
export function protocolHandler(routes: {
  origin: string;
  pageFolder: string;
  transcoder: Transcoder;
  media: AppRequestHandler;
  image: AppRequestHandler;
}): AppRequestHandler {
  const host = new URL(routes.origin).host;
  return async function handleProtocol(request) {
    const url = new URL(request.url);
    if (url.host !== host) return notFound();
    if (url.pathname.startsWith("/local/")) return routes.transcoder.handle(request);
    if (url.pathname.startsWith("/media/")) return routes.media(request);
    if (url.pathname === IMAGE_PATH) return routes.image(request);
    return servePageFile(routes.pageFolder, url);
  };
}

export async function runHost(options: HostOptions): Promise<void> {
  const { shell, quit } = options;
  const { info } = shell;
  // What start-up has brought up so far, to be taken down again at the end.
  const parts: { window?: ShellWindow; transcoder?: Transcoder; server?: AppOriginServer; lock?: InstanceLock } = {};
  // Disposed of by the window's own closing, not at the end.
  let fullscreen: FullscreenController | undefined;
  let ending = false;

  const bringToFront = async (): Promise<void> => {
    const { window } = parts;
    if (!window || window.isDestroyed()) return;
    if (await window.isMinimized()) await window.restore();
    await window.focus();
  };

  const release = async (): Promise<void> => {
    for (const step of [() => parts.transcoder?.close(), () => parts.server?.close(), () => parts.lock?.release()]) {
      try {
        await step();
      } catch (error) {
        console.error("Corvalin could not shut down cleanly:", error);
      }
    }
  };

  const allWindowsClosed = async (): Promise<void> => {
    if (ending) return;
    ending = true;
    await release();
    quit(0);
  };

  const startApp = async (): Promise<void> => {
    const session = new SessionStore(credentialsPath(info.userDataPath), shell.secretStore);
    await session.load();
    const ffmpeg = options.ffmpegPath();
    const workFolder = path.join(info.userDataPath, WORK_FOLDER);
    const createTranscoder =
      options.createTranscoder ??
      ((program, folder) =>
        new LocalTranscoder(program, folder, {
          remote: (address, fetchOptions) => openRemote(address, { ...options.networkPolicy, ...fetchOptions }),
        }));
    const transcoder = (parts.transcoder = createTranscoder(ffmpeg, workFolder));
    await transcoder.listen();
    // The app origin's port is bound only now, after the lock, so a second
    // launch reaches the first instance instead of failing on the taken port.
    const server = (parts.server = await shell.serveAppOrigin());
    const { origin } = server;
    const registry = new MediaRegistry({ origin });
    const media = createMediaRoute({
      registry,
      serviceOrigin: options.serviceOrigin,
      token: () => session.token,
      policy: options.networkPolicy,
    });
    const image = createImageRoute({ policy: options.networkPolicy });
    server.setHandler(protocolHandler({ origin, pageFolder: options.pageFolder, transcoder, media, image }));
    setupIPC(
      shell.bridge,
      origin,
      hostChannels({
        serviceCall: createServiceCall({
          serviceOrigin: options.serviceOrigin,
          token: () => session.token,
          platform: info.platform,
        }),
        provider: createProviderChannel(options.networkPolicy),
        session,
        displaySleep: createDisplaySleep(shell.sleepBlocker),
        mainWindow: () => parts.window ?? null,
        fullscreen: () => fullscreen ?? null,
        media: (url) => registry.registerMedia(url),
        mediaFailure: (mediaAddress) => registry.failure(mediaAddress),
        localPlayback: localPlaybackChannels(transcoder, origin),
      }),
    );
    const window = (parts.window = await shell.createWindow(mainWindowOptions(options.pageFolder, info.platform)));
    fullscreen = controlMainWindowFullscreen(window, shell.bridge);
    window.onPageCrashed(restartAfterCrash(window, startDocumentAddress(origin)));
    await window.load(startDocumentAddress(origin));
  };

  shell.setAppIdentity(APP_NAME, userModelId(options.serviceOrigin));
  let removeClosedListener = (): void => {};
  try {
    const lock = await shell.lockSingleInstance(() => {
      bringToFront().catch((error: unknown) => console.error("Could not bring the window to the front:", error));
    });
    if (!lock) {
      // Another instance runs; it has been told of this launch.
      quit(0);
      return;
    }
    parts.lock = lock;
    removeClosedListener = shell.onAllWindowsClosed(() => void allWindowsClosed());
    await startApp();
  } catch (error) {
    // A failed step would otherwise leave a windowless process holding the lock.
    removeClosedListener();
    ending = true;
    console.error(`Corvalin could not start: ${error instanceof Error ? error.message : String(error)}`);
    const { window } = parts;
    if (window && !window.isDestroyed()) await window.close().catch(() => {});
    await release();
    quit(1);
  }
}

function restartAfterCrash(window: ShellWindow, startAddress: string): () => void {
  const recent: number[] = [];
  return () => {
    const now = Date.now();
    while (recent.length > 0 && now - recent[0] > restartLimit.withinMs) recent.shift();
    if (recent.length >= restartLimit.count) {
      console.error("The page failed again right after its fresh starts; it is left as it is.");
      return;
    }
    recent.push(now);
    console.error("The page crashed or stopped answering; loading it afresh.");
    window.load(startAddress + RESTARTED_MARK).catch((error: unknown) => console.error("Could not load the page afresh:", error));
  };
}
