// The local FFmpeg transcoder. For now it only prepares its work folder and
// its loopback server; it runs no jobs, so its output route has nothing to serve.
import { createServer, type Server } from "node:http";
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { notFound } from "./page-files";
import type { AppRequest, AppResponse } from "./shell/types";

export interface Transcoder {
  listen(): Promise<void>;
  /** Answers a request under "/local/" of the app origin. */
  handle(request: AppRequest): Promise<AppResponse>;
  close(): Promise<void>;
}

export class LocalTranscoder implements Transcoder {
  private server: Server | null = null;

  constructor(
    readonly ffmpegPath: string,
    readonly workFolder: string,
  ) {}

  /** Clears jobs a previous run left behind, then starts the loopback server. */
  async listen(): Promise<void> {
    await mkdir(this.workFolder, { recursive: true });
    for (const entry of await readdir(this.workFolder)) {
      if (entry.startsWith("job-")) await rm(path.join(this.workFolder, entry), { recursive: true, force: true });
    }
    const server = createServer((_request, response) => {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("Not found");
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
  }

  async handle(_request: AppRequest): Promise<AppResponse> {
    return notFound();
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}
