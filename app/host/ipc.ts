// The bridge channels: one handler each, every one behind the sender check.
import type { DisplaySleep } from "./window/display-sleep";
import type { FullscreenController } from "./window/fullscreen-controller";
import type { LocalPlaybackChannels } from "./media/local-transcoder";
import { CHANNELS, UNTRUSTED, type ChannelTable, type RelayReply } from "../shared/bridge";
import type { HostFailure } from "../shared/playback-failure";
import { startDocumentAddress } from "./media/page-files";
import type { ServiceCall } from "./service/service-calls";
import type { SessionStore } from "./session/session-store";
import type { Bridge, BridgeSender, ShellWindow } from "./shell/types";

/**
 * The main window's page, from its top frame, showing the start document. Any
 * other address of the app origin, the proxied media among them, carries
 * content the page did not write, and gets nothing.
 */
export function trusted(sender: BridgeSender, origin: string): boolean {
  return sender.fromMainWindow && sender.fromMainFrame && sender.frameUrl === startDocumentAddress(origin);
}

export function setupIPC(bridge: Bridge, origin: string, table: ChannelTable): void {
  for (const channel of CHANNELS) {
    // Each handler checks its own arguments, which arrive from the page unchecked.
    const handler = table[channel] as (...args: unknown[]) => unknown;
    bridge.handle(channel, (sender, args) => {
      if (!trusted(sender, origin)) throw new Error(UNTRUSTED);
      return handler(...args);
    });
  }
}

export interface HostChannelParts {
  serviceCall: ServiceCall;
  provider: (request: unknown) => Promise<RelayReply>;
  session: SessionStore;
  displaySleep: DisplaySleep;
  /** The main window once it exists. */
  mainWindow: () => ShellWindow | null;
  /** The main window's fullscreen controller once the window exists. */
  fullscreen: () => FullscreenController | null;
  /** Registers a stream address and returns its media address. */
  media: (url: unknown) => string;
  /** How the latest provider fetch for a media address failed, or null. */
  mediaFailure: (mediaAddress: unknown) => HostFailure | null;
  localPlayback: LocalPlaybackChannels;
}

/** What each channel does; a channel whose facility is missing answers that it is not available. */
export function hostChannels(parts: HostChannelParts): ChannelTable {
  return {
    api: parts.serviceCall,
    provider: (request) => parts.provider(request),
    media: (url) => parts.media(url),
    "media-failure": (mediaAddress) => parts.mediaFailure(mediaAddress),
    "local-start": (request) => parts.localPlayback.start(request),
    "local-stop": (id) => parts.localPlayback.stop(id),
    "session-get": () => parts.session.token,
    "session-save": (value) => parts.session.saveToken(value),
    fullscreen: (value) => parts.fullscreen()?.request(Boolean(value)),
    "fullscreen-state": () => parts.mainWindow()?.isFullscreen() ?? false,
    awake: (value) => parts.displaySleep.awake(value),
    exit: () => {
      // Acts at once: the reply need not wait for the page to go away.
      const window = parts.mainWindow();
      if (window && !window.isDestroyed()) {
        window.close().catch((error: unknown) => console.error("Could not close the main window:", error));
      }
    },
  };
}
