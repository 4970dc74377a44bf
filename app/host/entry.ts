// The shipped program: the host on the Chromium shell and this system's services.
// Nothing here loosens any rule; the demo launcher composes its own host.
import path from "node:path";
import { runHost } from "./main";
import { appPort, ffmpegPath, SERVICE_ORIGIN } from "./settings";
import { createSystemShell } from "./system-shell";

// The build puts this module at build/app/main.js, beside its shell helpers and the page folder.
const hostFolder = __dirname;

async function start(): Promise<void> {
  return runHost({
    shell: createSystemShell(hostFolder, appPort()),
    serviceOrigin: SERVICE_ORIGIN,
    pageFolder: path.join(hostFolder, "renderer"),
    ffmpegPath: () => ffmpegPath(),
    quit: (code) => process.exit(code),
  });
}

start().catch((error: unknown) => {
  console.error(`Corvalin could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
