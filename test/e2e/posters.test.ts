// Posters and logos through the whole program: a playlist whose logos name the
// user's own network shows its grid in the real host's window, and nothing but
// the host's picture route is asked; only public pictures come back.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogos } from "../../standin/provider/logos";
import { startStandinService, type StandinService } from "../../standin/service";
import { waitUntil } from "../support/chromium-shell-fixture";
import { ensureDisplay, type TestDisplay } from "../support/display";
import { signInDirectly } from "../support/doubles/fake-desktop";
import { freePort, startHost, type HostFolders, type HostHarness } from "../support/host-harness";

/**
 * Everything listens on loopback, each role on an address of its own, so the host's list of
 * admitted addresses can name the service and the provider and still leave out the two listeners
 * that must stay untouched.
 */
const SERVICE_ADDRESS = "127.0.0.2";
const PROVIDER_ADDRESS = "127.0.0.3";
/** A device on the user's network, as far as the host is concerned. */
const LAN_ADDRESS = "127.0.0.4";
const ACCOUNT = { id: "poster-viewer", name: "Poster Viewer", email: "posters@corvalin.test", password: "posters-pw" };
const SCREEN_MS = 60_000;
const LOGO = createLogos()(0);

/**
 * What a test holds of a listening port: where it is, how often it was reached, and how to shut
 * it.
 */
interface Listener {
  origin: string;
  /** Connections accepted so far: each one is a request the host or the page should never have made. */
  connections: number;
  close(): Promise<void>;
}

/**
 * Counts at the TCP level, not as an HTTP server would, so a TLS attempt that never becomes a
 * readable request is counted too. Port 0 lets the system pick a free port.
 */
async function listenOn(address: string): Promise<Listener> {
  const server = net.createServer((socket) => {
    listener.connections += 1;
    // Dropped unanswered, so a picture asked for here fails at once instead of hanging, and no
    // open socket holds up `close`.
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  // Built after `listen` has called back, since the port is unknown before. The connection
  // callback above shares this object, so the count a test reads is the live one.
  const listener: Listener = {
    origin: `http://${address}:${(server.address() as AddressInfo).port}`,
    connections: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return listener;
}

/**
 * Filled in by `beforeAll`, each one needing those before it; the teardown allows for any of them
 * still being unset after a failed start.
 */
let display: TestDisplay;
let lan: Listener;
/** Another port of the loopback address the host's own servers listen on. */
let local: Listener;
let provider: http.Server;
let providerOrigin: string;
let service: StandinService;
let folders: HostFolders;
let host: HostHarness;

/** One live channel per logo, in this order. */
const channels = () => [
  { name: "Public logo", logo: `${providerOrigin}/logo.png` },
  { name: "LAN logo", logo: `${lan.origin}/router.png` },
  { name: "LAN logo over TLS", logo: `${lan.origin.replace("http:", "https:")}/router.png` },
  { name: "Local logo", logo: `${local.origin}/admin.png` },
  { name: "Redirected logo", logo: `${providerOrigin}/to-lan.png` },
];

beforeAll(async () => {
  display = await ensureDisplay();
  // These two come first: the playlist names their origins, and `channels()` can be called only
  // once they are known.
  [lan, local] = await Promise.all([listenOn(LAN_ADDRESS), listenOn("127.0.0.1")]);
  provider = http.createServer((request, response) => {
    // A request's URL is a bare path, which `URL` parses only against some base; the base's host
    // plays no part.
    const where = new URL(request.url ?? "/", "http://x").pathname;
    if (where === "/logo.png") {
      response.writeHead(200, { "content-type": "image/png", "content-length": LOGO.length });
      return response.end(LOGO);
    }
    if (where === "/to-lan.png") {
      // The first hop goes to the admitted provider and the second to the LAN listener, so a check
      // of the first address alone would show up as a connection there.
      response.writeHead(302, { location: `${lan.origin}/redirected.png` });
      return response.end();
    }
    // Any path but the two pictures gets the playlist. Each channel takes two lines: the first has
    // `tvg-id="c0"` and its logo, then the address `/live/0.ts`. No test plays one, so those
    // addresses need no media behind them.
    const lines = channels().map(
      (channel, at) => `#EXTINF:-1 tvg-id="c${at}" tvg-logo="${channel.logo}" group-title="News",${channel.name}\n${providerOrigin}/live/${at}.ts`,
    );
    response.writeHead(200, { "content-type": "audio/x-mpegurl" });
    response.end(`#EXTM3U\n${lines.join("\n")}\n`);
  });
  await new Promise<void>((resolve) => provider.listen(0, PROVIDER_ADDRESS, resolve));
  providerOrigin = `http://${PROVIDER_ADDRESS}:${(provider.address() as AddressInfo).port}`;
  const playlists = [{ name: "Logos", type: "m3u" as const, url: `${providerOrigin}/list.m3u` }];
  // The account owns the playlist from the start, so the page has a grid to show as soon as it
  // holds a token.
  service = await startStandinService({ host: SERVICE_ADDRESS, port: 0, accounts: [{ ...ACCOUNT, playlists }] });
  folders = { home: await mkdtemp(path.join(tmpdir(), "corvalin-posters-")), appPort: await freePort() };
  host = await startHost({ ...folders, serviceOrigin: service.origin, admittedAddresses: [SERVICE_ADDRESS, PROVIDER_ADDRESS] });
}, 180_000);
afterAll(async () => {
  // The host stops before its home folder is removed, since it may still be writing there; the
  // retries cover files released a little late.
  await host?.stop();
  if (folders) await rm(folders.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await Promise.all([service?.close(), new Promise((resolve) => (provider ? provider.close(resolve) : resolve(undefined))), lan?.close(), local?.close()]);
  await display?.stop();
});

interface Tile {
  name: string;
  src: string;
  /** The picture has settled: loaded, or failed and hidden behind the placeholder. */
  settled: boolean;
  width: number;
  placeholder: boolean;
}

/**
 * One evaluation reads all the tiles, so their fields belong to the same moment. `complete` is
 * also true of a picture that failed, so a width above 0 or a hidden picture is what settles it.
 */
const tiles = () =>
  host.evaluate<Tile[]>(`[...document.querySelectorAll("#titles .poster")].map((tile) => {
    const picture = tile.querySelector("img.poster-thumbnail");
    return {
      name: tile.querySelector(".poster-title")?.textContent ?? "",
      src: picture?.getAttribute("src") ?? "",
      settled: !!picture && picture.complete && (picture.naturalWidth > 0 || picture.hidden),
      width: picture?.naturalWidth ?? 0,
      placeholder: !tile.querySelector(".poster-placeholder").hidden,
    };
  })`);

describe("posters in the real window", () => {
  it("shows the public logo through the host and asks nothing of the user's network", async () => {
    await waitUntil(() => host.evaluate<string>("document.readyState"), (state) => state === "complete", SCREEN_MS);
    const token = await signInDirectly(service, ACCOUNT.email, ACCOUNT.password);
    await host.evaluate(`new Corvalin.Api(CORVALIN_CONFIG.api).save(${JSON.stringify(token)})`);
    // The reload waits for a timer so that this evaluation can return before its page goes away.
    // The page then starts again with the saved token.
    await host.evaluate("setTimeout(() => location.reload(), 0), 0");
    // `every` holds for an empty list, so the length is checked as well. Waiting for all five to
    // settle also means the connection counts below are read after the attempts have ended.
    const shown = await waitUntil(tiles, (list) => list.length === channels().length && list.every((tile) => tile.settled), SCREEN_MS);

    // Order counts: the tiles must follow the playlist. A width of 0 means no picture was decoded,
    // and the placeholder must then be showing.
    expect(shown.map(({ name, width, placeholder }) => ({ name, width, placeholder }))).toEqual([
      { name: "Public logo", width: 96, placeholder: false },
      { name: "LAN logo", width: 0, placeholder: true },
      { name: "LAN logo over TLS", width: 0, placeholder: true },
      { name: "Local logo", width: 0, placeholder: true },
      { name: "Redirected logo", width: 0, placeholder: true },
    ]);
    // Every picture is asked of the host's picture route, on the app origin.
    expect(shown.map((tile) => tile.src)).toEqual(channels().map((channel) => `/image?url=${encodeURIComponent(channel.logo)}`));
    expect([lan.connections, local.connections]).toEqual([0, 0]);
  });

  it("lets no picture past the content policy straight from the page", async () => {
    // Both outcomes resolve, so a refusal comes back as a value rather than an error of the
    // evaluation.
    const outcome = await host.evaluate<string>(`new Promise((resolve) => {
      const picture = new Image();
      picture.onload = () => resolve("loaded");
      picture.onerror = () => resolve("refused");
      picture.src = ${JSON.stringify(`${lan.origin}/direct.png`)};
    })`);
    expect(outcome).toBe("refused");
    // This is the line that tells the cases apart: the listener drops whoever connects, so
    // "refused" would also come from a picture that did get through to it.
    expect(lan.connections).toBe(0);
  });
});
