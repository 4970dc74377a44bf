// Headless Chromium on the built page folder: a small loopback server for the
// page files (plus any test documents) and a browser driven by playwright.
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { servePageFile } from "../../app/page-files";
import { browserPath } from "./chromium-shell-fixture";

export const builtPageFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "build", "app", "renderer");
/** The page folder the tests serve: the build's, or one a separate build names in CORVALIN_PAGE_DIR. */
export const testPageFolder = process.env.CORVALIN_PAGE_DIR ?? builtPageFolder;

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the page folder the tests use; `documents` adds test pages by path. */
export async function servePageFolder(documents: Record<string, string> = {}): Promise<PageServer> {
  if (!existsSync(path.join(testPageFolder, "index.html"))) {
    throw new Error("The page is not built: run `npm run build` first.");
  }
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const document = documents[url.pathname];
    if (document !== undefined) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(document);
      return;
    }
    servePageFile(testPageFolder, url).then(
      (answer) => {
        response.writeHead(answer.status, answer.headers);
        if (answer.body instanceof Readable) answer.body.pipe(response);
        else response.end(answer.body ?? undefined);
      },
      () => {
        response.writeHead(500);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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
