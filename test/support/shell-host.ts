// A host process of its own for the test that kills the host: it opens the
// shell's window on the user-data folder given as its argument, prints
// "ready", and waits to be killed.
import { createChromiumShell } from "../../app/host/shell/chromium";
import { browserPath, testWindowOptions } from "./chromium-shell-fixture";

const userDataPath = process.argv[2];
const shell = createChromiumShell({
  browserPath,
  appPort: 0,
  info: { name: "Corvalin", appDataPath: userDataPath, userDataPath, platform: process.platform },
  secretStore: { canEncrypt: async () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => "" },
  sleepBlocker: { start: async () => ({ stop: async () => {} }) },
  lockSingleInstance: async () => ({ release: async () => {} }),
});

async function main(): Promise<void> {
  const origin = await shell.serveAppOrigin();
  origin.setHandler(async () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<title>host</title>" }));
  const window = await shell.createWindow(testWindowOptions);
  await window.load(`${origin.origin}/`);
  process.stdout.write("ready\n");
}

void main();
