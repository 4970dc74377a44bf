// The demo: the stand-in provider and the stand-in service, each on a
// loopback address of its own, and the real host against them, with a network
// policy that admits exactly the stand-ins' addresses (the shipped host admits
// public addresses only).
import os from "node:os";
import path from "node:path";
import { runHost } from "../app/host/main";
import { publicAddress } from "../app/host/network";
import { appPort, ffmpegPath, SERVICE_ORIGIN } from "../app/host/settings";
import { createSystemShell } from "../app/host/system-shell";
import { startOnPort } from "./ports";
import { startStandinProvider } from "./provider";
import { startStandinService } from "./service";

export const DEMO_ACCOUNT = {
  id: "demo-user",
  name: "Demo Viewer",
  email: "demo@corvalin.test",
  password: "corvalin-demo",
};

export const DEMO_PROVIDER = {
  host: "127.0.0.3",
  port: 47900,
  username: "standin",
  password: "standin-tv",
};

// The build puts this module at build/standin/demo.js, beside build/app.
const hostFolder = path.join(__dirname, "..", "app");

async function main(): Promise<void> {
  const provider = await startOnPort("stand-in provider", DEMO_PROVIDER.port, (port) =>
    startStandinProvider({
      ...DEMO_PROVIDER,
      port,
      // Made once; later demos start at once.
      cacheFolder: path.join(os.tmpdir(), "corvalin-standin-media"),
      ffmpeg: ffmpegPath(),
    }),
  );
  const serviceUrl = new URL(SERVICE_ORIGIN);
  // The service loads the demo account's playlists from the provider as it starts.
  // The page shows only the service's host name, so the host alone needs to know the port.
  const service = await startOnPort("stand-in service", Number(serviceUrl.port), (port) =>
    startStandinService({
      host: serviceUrl.hostname,
      port,
      accounts: [
        {
          ...DEMO_ACCOUNT,
          playlists: [
            { name: "Stand-in Xtream", type: "xtream", url: provider.origin, username: DEMO_PROVIDER.username, password: DEMO_PROVIDER.password },
            { name: "Stand-in M3U", type: "m3u", url: provider.playlistUrl, epgUrl: provider.xmltvUrl },
          ],
        },
      ],
    }),
  );
  const standinAddresses = new Set([serviceUrl.hostname, DEMO_PROVIDER.host]);
  const port = appPort();

  await runHost({
    shell: createSystemShell(hostFolder, port),
    serviceOrigin: service.origin,
    pageFolder: path.join(hostFolder, "renderer"),
    ffmpegPath: () => ffmpegPath(),
    networkPolicy: { isPublic: (address) => standinAddresses.has(address) || publicAddress(address) },
    quit: (code) => {
      void Promise.allSettled([service.close(), provider.close()]).finally(() => process.exit(code));
    },
  });
  console.log(
    `demo: app=http://127.0.0.1:${port} service=${service.origin} provider=${provider.origin} email=${DEMO_ACCOUNT.email} password=${DEMO_ACCOUNT.password}`,
  );
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
