// The whole program on the stand-ins: a display, the stand-in provider and
// service on loopback addresses of their own with the demo-shaped account, and
// the real host admitting those addresses; and what the player screen shows.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startStandinProvider, type StandinProvider } from "../../standin/provider";
import { startStandinService, type PlaylistInput, type StandinAccount, type StandinService } from "../../standin/service";
import { ensureDisplay, type TestDisplay } from "./display";
import { freePort, startHost, type HostHarness } from "./host-harness";

const SERVICE_ADDRESS = "127.0.0.2";
const PROVIDER_ADDRESS = "127.0.0.3";
const MEDIA_CACHE = path.join(tmpdir(), "corvalin-standin-provider-media");
const PROVIDER_ACCOUNT = { username: "standin", password: "standin-tv" };

export const viewer: StandinAccount = { id: "demo-user", name: "Demo Viewer", email: "demo@corvalin.test", password: "corvalin-demo" };

export interface StandinWorld {
  provider: StandinProvider;
  service: StandinService;
  host: HostHarness;
  /** The host's HOME, its user-data folder inside. */
  home: string;
  /** Stops the host (unless it has ended by itself) and everything else, and removes the host's folders. */
  close(): Promise<void>;
}

export interface WorldOptions {
  /** The account's playlists in place of the stand-in provider's two; made from the provider once it has started. */
  playlists?: PlaylistInput[] | ((provider: StandinProvider) => PlaylistInput[]);
  /** Further loopback addresses the host admits: those of other stand-in servers. */
  admitted?: string[];
}

/** Starts the stand-ins and the host; whatever has started is ended again when a later step fails. */
export async function startStandinWorld(name: string, options: WorldOptions = {}): Promise<StandinWorld> {
  let display: TestDisplay | undefined;
  let provider: StandinProvider | undefined;
  let service: StandinService | undefined;
  let host: HostHarness | undefined;
  let home = "";
  const close = async (): Promise<void> => {
    if (host && host.process.exitCode === null && host.process.signalCode === null) await host.stop();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await Promise.all([service?.close(), provider?.close()]);
    await display?.stop();
  };
  try {
    display = await ensureDisplay();
    provider = await startStandinProvider({ host: PROVIDER_ADDRESS, port: 0, cacheFolder: MEDIA_CACHE, ...PROVIDER_ACCOUNT });
    const playlists = (typeof options.playlists === "function" ? options.playlists(provider) : options.playlists) ?? [
      { name: "Stand-in Xtream", type: "xtream" as const, url: provider.origin, ...PROVIDER_ACCOUNT },
      { name: "Stand-in M3U", type: "m3u" as const, url: provider.playlistUrl, epgUrl: provider.xmltvUrl },
    ];
    service = await startStandinService({ host: SERVICE_ADDRESS, port: 0, accounts: [{ ...viewer, playlists }] });
    home = await mkdtemp(path.join(tmpdir(), `corvalin-${name}-`));
    host = await startHost({
      home,
      appPort: await freePort(),
      serviceOrigin: service.origin,
      admittedAddresses: [SERVICE_ADDRESS, PROVIDER_ADDRESS, ...(options.admitted ?? [])],
    });
  } catch (failure) {
    await close();
    throw failure;
  }
  return { provider, service, host, home, close };
}

export interface Watching {
  title: string;
  status: string;
  /** The desktop controls' time text: the Player's position. */
  time: string;
  label: string;
  toggle: string | null;
  elementTime: number;
}

export const watching = (host: HostHarness) =>
  host.evaluate<Watching>(`({
    title: document.querySelector("#player-top h1")?.textContent ?? "",
    status: document.getElementById("player-status")?.textContent ?? "",
    time: document.getElementById("desktop-time")?.textContent ?? "",
    label: document.getElementById("timeline-label")?.textContent ?? "",
    toggle: document.querySelector('#player-actions [data-action="toggle"]')?.getAttribute("aria-label") ?? null,
    elementTime: document.querySelector("#player-surface video")?.currentTime ?? 0,
  })`);

/** Seconds of a clock text such as 01:05 or 1:02:03. */
const seconds = (text: string) => text.split(":").reduce((total, part) => total * 60 + Number(part), 0);
export const shownPosition = (view: Watching) => seconds(view.time.split(" / ")[0] || "0");
