// The demo: the stand-in service on a loopback address of its own and the
// real host against it, with a network policy that admits exactly the
// stand-ins' addresses (the shipped host admits public addresses only).
import path from "node:path";
import { runHost } from "../app/main";
import { publicAddress } from "../app/network";
import { appPort, ffmpegPath, SERVICE_ORIGIN } from "../app/settings";
import { createSystemShell } from "../app/system-shell";
import { startStandinService } from "./service";

export const DEMO_ACCOUNT = {
  id: "demo-user",
  name: "Demo Viewer",
  email: "demo@corvalin.test",
  password: "corvalin-demo",
};

// The build puts this module at build/standin/demo.js, beside build/app.
const hostFolder = path.join(__dirname, "..", "app");

async function main(): Promise<void> {
  const serviceUrl = new URL(SERVICE_ORIGIN);
  const service = await startStandinService({
    host: serviceUrl.hostname,
    port: Number(serviceUrl.port),
    accounts: [DEMO_ACCOUNT],
  });
  const standinAddresses = new Set([serviceUrl.hostname]);
  const port = appPort();

  await runHost({
    shell: createSystemShell(hostFolder, port),
    serviceOrigin: SERVICE_ORIGIN,
    pageFolder: path.join(hostFolder, "renderer"),
    ffmpegPath: () => ffmpegPath(),
    networkPolicy: { isPublic: (address) => standinAddresses.has(address) || publicAddress(address) },
    quit: (code) => {
      void service.close().finally(() => process.exit(code));
    },
  });
  console.log(
    `demo: app=http://127.0.0.1:${port} service=${service.origin} email=${DEMO_ACCOUNT.email} password=${DEMO_ACCOUNT.password}`,
  );
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
