// The desktop player in real Chromium with real media: the stand-in provider,
// the host's media route and local transcoder composed as app/host/main.ts composes
// them, a loopback app origin serving the built page, and a page that loads the
// page's scripts in the document's order with a `desktop` object whose media
// and transcoder calls reach the real host parts.
import os from "node:os";
import path from "node:path";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { LocalTranscoder, localPlaybackChannels } from "../../app/host/media/local-transcoder";
import { createMediaRoute } from "../../app/host/media/media-proxy";
import { MediaRegistry } from "../../app/host/media/media-registry";
import { openRemote, publicAddress, type NetworkPolicy } from "../../app/host/network";
import { PAGE_POLICY, servePageFile } from "../../app/host/media/page-files";
import { startAppOriginServer } from "../../app/host/shell/app-origin-server";
import type { AppOriginServer, AppResponse } from "../../app/host/shell/types";
import type { HostFailure } from "../../app/shared/playback-failure";
import { startStandinProvider, type StandinProvider } from "../../standin/provider";
import { launchPageBrowser, testPageFolder } from "./page-chromium";
import pageScripts from "../../app/page/entries/scripts.json";

export const PROVIDER_HOST = "127.0.0.3";
export const ACCOUNT = { username: "viewer", password: "pw" };
const MEDIA_CACHE = path.join(os.tmpdir(), "corvalin-player-media");
/** The engine folder of this prefix serves the stand-in engine in place of the real one. */
export const STANDIN_PREFIX = "/standin/";

// The document's scripts up to the player.
const SCRIPTS = pageScripts.document.slice(0, pageScripts.document.indexOf("desktop-player") + 1);

const TEST_DOCUMENT = `<!doctype html><html><head><meta charset="utf-8">
<style>body{margin:0;background:#000}#player-surface{position:relative;width:640px;height:360px}</style></head>
<body><div id="player-surface"></div>
${SCRIPTS.map((name) => `<script src="${name}.js"></script>`).join("\n")}
<script src="player-harness.js"></script></body></html>`;

/** The page's side: a scripted service and an events log; `harness.open(item, result)` plays a resolved stream. */
const HARNESS_SCRIPT = `
window.harness = (function () {
  var log = [];
  var results = [];
  var api = {
    base: location.origin,
    request: function (path, method, data) {
      if (path === "/playback/resolve") {
        var next = results.length > 1 ? results.shift() : results[0];
        return Promise.resolve(Object.assign({}, next));
      }
      return Promise.resolve({});
    },
    raw: function () { return Promise.resolve({}); }
  };
  var events = {};
  ["loading", "status", "error", "ready", "playing", "ended", "time"].forEach(function (name) {
    events[name] = function (value) {
      if (name === "time") return;
      log.push([name, value instanceof Error ? value.message : name === "ready" ? true : value]);
    };
  });
  var player = new Corvalin.Player(api, events);
  return {
    player: player,
    log: log,
    open: function (item, result) {
      results = [].concat(result);
      return player.open(item, document.getElementById("player-surface")).then(function () { return "opened"; }, function (e) { return "failed: " + e.message; });
    },
    /** Every element of the page that plays: the player's own and any the engine made. */
    playing: function () {
      return Array.prototype.filter.call(document.querySelectorAll("video"), function (v) {
        return v.isConnected && !HTMLMediaElement.prototype.__lookupGetter__("paused").call(v);
      }).length;
    }
  };
})();
`;

/** The state of the player's picture and sound, read from the element that really decodes. */
export const READ_PLAYBACK = `(() => {
  const player = harness.player;
  const video = player.video;
  const surface = document.querySelector(".local-decoder-surface video");
  const decoding = surface || video;
  return {
    engine: video ? video.getAttribute("data-player-engine") : null,
    time: video ? video.currentTime : 0,
    transcoding: Boolean(player.localConversion),
    hls: Boolean(player.hls),
    surface: Boolean(document.querySelector(".local-decoder-surface")),
    audioBytes: decoding ? decoding.webkitAudioDecodedByteCount : 0,
    videoBytes: decoding ? decoding.webkitVideoDecodedByteCount : 0,
    canvas: Boolean(document.querySelector(".local-decoder-surface canvas")),
    playing: harness.playing(),
    log: harness.log,
  };
})()`;

export interface PlaybackReading {
  engine: string | null;
  time: number;
  transcoding: boolean;
  hls: boolean;
  surface: boolean;
  audioBytes: number;
  videoBytes: number;
  canvas: boolean;
  playing: number;
  log: [string, unknown][];
}

export interface PlayerRig {
  provider: StandinProvider;
  /** Every transcoder start the page asked for, in order. */
  localStarts: unknown[];
  /** Every stream address the page registered with the media proxy, in order. */
  mediaRegistrations: string[];
  app: AppOriginServer;
  browser: Browser;
  transcoder: LocalTranscoder;
  addresses: {
    mp4: string;
    hlsVod: string;
    liveHls: string;
    liveTs: (position: number) => string;
    legacyLiveTs: string;
  };
  /** A new page of the test document; `standin` loads the stand-in engine in place of the real one. */
  newPage(options?: { standin?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** The stand-in engine module's source, served in place of the engine's main module under STANDIN_PREFIX. */
  standinEngine?: string;
}

export async function startPlayerRig(options: RigOptions = {}): Promise<PlayerRig> {
  const provider = await startStandinProvider({ host: PROVIDER_HOST, port: 0, cacheFolder: MEDIA_CACHE, ...ACCOUNT });
  const policy: NetworkPolicy = {
    resolve: async () => [{ address: PROVIDER_HOST, family: 4 }],
    isPublic: (address) => address === PROVIDER_HOST || publicAddress(address),
  };
  const transcoder = new LocalTranscoder("ffmpeg", path.join(os.tmpdir(), `corvalin-player-work-${process.pid}-${Date.now()}`), {
    remote: (address, fetchOptions) => openRemote(address, { ...policy, ...fetchOptions }),
  });
  await transcoder.listen();
  const app = await startAppOriginServer(0);
  const registry = new MediaRegistry({ origin: app.origin });
  const media = createMediaRoute({ registry, serviceOrigin: "http://127.0.0.2:9", token: () => "", policy });
  const channels = localPlaybackChannels(transcoder, app.origin);
  const harness = Buffer.from(HARNESS_SCRIPT);
  // The host's record of the provider's last answer per media address, as the media route passed it on.
  const mediaFailures = new Map<string, HostFailure>();
  const localStarts: unknown[] = [];
  const mediaRegistrations: string[] = [];
  app.setHandler(async (request): Promise<AppResponse> => {
    const url = new URL(request.url);
    if (url.pathname.startsWith("/local/")) return transcoder.handle(request);
    if (url.pathname.startsWith("/media/")) {
      const answer = await media(request);
      const address = url.origin + url.pathname;
      if (answer.status >= 400) mediaFailures.set(address, { kind: "http", status: answer.status });
      else mediaFailures.delete(address);
      return answer;
    }
    let file = url.pathname;
    if (file.startsWith(STANDIN_PREFIX)) {
      file = file.slice(STANDIN_PREFIX.length - 1);
      if (file === "/engine/avplayer.js" && options.standinEngine !== undefined) {
        return { status: 200, headers: { "content-type": "text/javascript" }, body: options.standinEngine };
      }
    }
    if (file === "/player.html") {
      // Under the page's own content policy, as the start document is served.
      return { status: 200, headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": PAGE_POLICY }, body: TEST_DOCUMENT };
    }
    if (file === "/player-harness.js") return { status: 200, headers: { "content-type": "text/javascript" }, body: harness };
    return servePageFile(testPageFolder, new URL(file, url));
  });
  const browser = await launchPageBrowser();
  const credentials = `${ACCOUNT.username}/${ACCOUNT.password}`;
  const base = provider.origin;
  return {
    provider,
    localStarts,
    mediaRegistrations,
    app,
    browser,
    transcoder,
    addresses: {
      mp4: `${base}/movie/${credentials}/200000000.mp4`,
      hlsVod: `${base}/movie/${credentials}/200000004.m3u8`,
      liveHls: `${base}/live/${credentials}/100000000.m3u8`,
      liveTs: (position) => `${base}/live/${credentials}/${100_000_000 + position}.ts`,
      legacyLiveTs: `${base}/live/${credentials}/100000002.ts`,
    },
    async newPage(pageOptions = {}) {
      const page = await browser.newPage();
      await page.exposeFunction("__playerMedia", (url: string) => {
        mediaRegistrations.push(url);
        return registry.registerMedia(url);
      });
      await page.exposeFunction("__playerMediaFailure", (address: string) => mediaFailures.get(address) ?? null);
      await page.exposeFunction("__playerLocalStart", (request: unknown) => {
        localStarts.push(request);
        return channels.start(request);
      });
      await page.exposeFunction("__playerLocalStop", (id: unknown) => channels.stop(id));
      // As text, so that no loader's helpers end up in the page.
      await page.addInitScript(`window.desktop = Object.freeze({
        deviceName: "Windows PC",
        media: (url) => window.__playerMedia(url),
        mediaFailure: (address) => window.__playerMediaFailure(address),
        localStart: (request) => window.__playerLocalStart(request),
        localStop: (id) => window.__playerLocalStop(id),
        awake: () => Promise.resolve(),
      });`);
      await page.goto(`${app.origin}${pageOptions.standin ? STANDIN_PREFIX : "/"}player.html`);
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await app.close();
      await transcoder.close();
      await provider.close();
    },
  };
}

export async function readPlayback(page: Page): Promise<PlaybackReading> {
  return page.evaluate(READ_PLAYBACK) as Promise<PlaybackReading>;
}

export function standinEngineSource(file: string): Promise<string> {
  return readFile(file, "utf8");
}
