// The shipped program: the host on the Chromium shell and this system's services.
// Nothing here loosens any rule; the demo launcher composes its own host.
import path from "node:path";
import { runHost } from "./main";
import { appInfo, appPort, browserPath, ffmpegPath, SERVICE_ORIGIN } from "./settings";
import { createChromiumShell } from "./shell/chromium";
import { lockSingleInstance } from "./shell/instance-lock";
import { createSecretStore } from "./shell/secret-store";
import { createSleepBlocker } from "./shell/sleep-blocker";

// The build puts this module at build/app/main.js, beside its shell helpers and the page folder.
const hostFolder = __dirname;

async function start(): Promise<void> {
  const info = appInfo();
  const shell = createChromiumShell({
    browserPath: browserPath(),
    appPort: appPort(),
    info,
    secretStore: createSecretStore(),
    sleepBlocker: createSleepBlocker({
      command: [process.execPath, path.join(hostFolder, "shell", "inhibit-child.js")],
    }),
    lockSingleInstance: (onSecondLaunch) => lockSingleInstance(info.userDataPath, onSecondLaunch),
  });
  return runHost({
    shell,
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
