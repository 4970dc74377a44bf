// Headless Chromium on the built page folder: a small loopback server for the
// page files (plus any test documents) and a browser driven by playwright.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { createImageRoute, IMAGE_PATH, type ImageRouteOptions } from "../../app/host/media/image-proxy";
import { createMediaRoute, type ServiceAccess } from "../../app/host/media/media-proxy";
import { MediaRegistry } from "../../app/host/media/media-registry";
import { servePageFile } from "../../app/host/media/page-files";
import { startAppOriginServer } from "../../app/host/shell/app-origin-server";
import { browserPath } from "./chromium-shell-fixture";
import { loopbackPolicy } from "./loopback-server";

export const builtPageFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "build", "app", "renderer");
/** The page folder the tests serve: the build's, or one a separate build names in CORVALIN_PAGE_DIR. */
export const testPageFolder = process.env.CORVALIN_PAGE_DIR ?? builtPageFolder;

export interface PageServer {
  origin: string;
  /**
   * A stream address as the host hands it to the page: read through this
   * origin's own "/media/" route, streams of `service` with its session's token.
   */
  registerMedia(url: string, service?: ServiceAccess): string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** Serves the host's picture route with these options, as the app origin does. */
  image?: ImageRouteOptions;
}

/**
 * Serves the page folder the tests use, and streams through the host's media
 * route as the app origin does, since the page's policy admits media from its
 * own origin only; `documents` adds test pages by path.
 */
export async function servePageFolder(documents: Record<string, string> = {}, options: PageServerOptions = {}): Promise<PageServer> {
  if (!existsSync(path.join(testPageFolder, "index.html"))) {
    throw new Error("The page is not built: run `npm run build` first.");
  }
  const server = await startAppOriginServer(0);
  const image = options.image && createImageRoute(options.image);
  const registry = new MediaRegistry({ origin: server.origin });
  // The service of the page that registered last, as the host holds one session.
  let service: ServiceAccess = { serviceOrigin: "http://127.0.0.1:9", token: () => "" };
  const media = createMediaRoute({
    registry,
    policy: loopbackPolicy,
    get serviceOrigin() {
      return service.serviceOrigin;
    },
    token: () => service.token(),
  });
  server.setHandler(async (request) => {
    const url = new URL(request.url);
    const document = documents[url.pathname];
    if (document !== undefined) return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: document };
    if (url.pathname.startsWith("/media/")) return media(request);
    if (url.pathname === IMAGE_PATH && image) return image(request);
    return servePageFile(testPageFolder, url);
  });
  return {
    origin: server.origin,
    registerMedia(url, access) {
      if (access) service = access;
      return registry.registerMedia(url);
    },
    close: () => server.close(),
  };
}

/** Headless Chromium as the page tests use it; media may play without a gesture, as in the app window. */
export function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--enable-blink-features=AudioVideoTracks",
    ],
  });
}
