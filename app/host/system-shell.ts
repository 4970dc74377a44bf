// The Chromium shell with this system's keyring, display-sleep blocker and
// single-instance lock, as the shipped program and the demo both run it.
import path from "node:path";
import { appInfo, browserPath } from "./settings";
import { createChromiumShell, type ChromiumShell } from "./shell/chromium";
import { lockSingleInstance } from "./shell/instance-lock";
import { createSecretStore } from "./shell/secret-store";
import { createSleepBlocker } from "./shell/sleep-blocker";

/** `hostFolder` is the built host's folder (build/app), which holds its shell helpers. */
export function createSystemShell(hostFolder: string, appPort: number): ChromiumShell {
  const info = appInfo();
  return createChromiumShell({
    browserPath: browserPath(),
    appPort,
    info,
    secretStore: createSecretStore(),
    sleepBlocker: createSleepBlocker({
      command: [process.execPath, path.join(hostFolder, "shell", "inhibit-child.js")],
    }),
    lockSingleInstance: (onSecondLaunch) => lockSingleInstance(info.userDataPath, onSecondLaunch),
  });
}
