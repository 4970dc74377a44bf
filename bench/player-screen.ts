// The player screen in real Chromium: the stand-in service with an M3U of the
// stand-in provider's real streams, the provider reached through the host's
// real media route, and the screens page on a fake desktop. Timed in the page
// from the click on a title (its event's time stamp) to the first frame of the
// element that decodes it (its first `requestVideoFrameCallback`): a live HLS
// channel, a live MPEG-TS channel (which the web view gives over to the
// engine at once, since it cannot play the type), a movie, and a zap between two live HLS channels by a
// click on the rail. Each is the median of five runs, beside a baseline on the
// same page with the same streams through the same route: a bare element for
// the movie, the HLS library on a bare element for HLS, and the engine started
// straight on a bare element for MPEG-TS, which a bare element cannot play.
// The live HLS channels are listed under an address outside the provider's
// own live layout, which the page would otherwise play in its MPEG-TS form.
// Run against the existing build: node --import tsx bench/player-screen.ts
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { createMediaRoute } from "../app/host/media/media-proxy";
import { MediaRegistry } from "../app/host/media/media-registry";
import { publicAddress, type NetworkPolicy } from "../app/host/network";
import { servePageFile } from "../app/host/media/page-files";
import { startAppOriginServer } from "../app/host/shell/app-origin-server";
import type { AppResponse } from "../app/host/shell/types";
import { startStandinProvider } from "../standin/provider";
import { browserPath } from "../test/support/chromium-shell-fixture";
import { FakeDesktop, signInDirectly, startTestService } from "../test/support/doubles/fake-desktop";
import { testPageFolder } from "../test/support/page-chromium";
import { desktopSizedPage } from "./desktop-page";

const RUNS = 5;
const PROVIDER_HOST = "127.0.0.3";
const CREDENTIALS = { username: "viewer", password: "pw" };
const MEDIA_CACHE = path.join(os.tmpdir(), "corvalin-player-media");
const viewer = { id: "bench-player-viewer", name: "Bench Player", email: "bench-player@corvalin.test", password: "bench-password" };
const HLS_ONE = "Bench HLS One";
const HLS_TWO = "Bench HLS Two";
const LIVE_TS = "Bench TS";
const MOVIE = "Bench Movie";

type Mode = "file" | "hls" | "engine";
interface Frame {
  ms: number;
  engine: boolean;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (figure: string, value: number) => console.log(`${figure}: ${value.toFixed(0)} ms`);
/** Each run on standard error, the figures alone on standard output. */
const progress = (what: string, ms: number) => process.stderr.write(`  ${what}: ${ms.toFixed(0)} ms\n`);
const ratio = (figure: string, value: number, baseline: number) => console.log(`${figure}_ratio: ${(value / baseline).toFixed(2)}`);

async function main(): Promise<void> {
  const provider = await startStandinProvider({ host: PROVIDER_HOST, port: 0, cacheFolder: MEDIA_CACHE, ...CREDENTIALS });
  const policy: NetworkPolicy = {
    resolve: async () => [{ address: PROVIDER_HOST, family: 4 }],
    isPublic: (address) => address === PROVIDER_HOST || publicAddress(address),
  };
  const base = `${provider.origin}/%s/${CREDENTIALS.username}/${CREDENTIALS.password}/`;
  const address = (kind: string, file: string) => base.replace("%s", kind) + file;
  // The page plays an address of the provider's own live layout in its MPEG-TS form; the HLS
  // channels are reached by another name that redirects to the provider's live playlists.
  const redirects = createServer((request, response) => {
    const channel = /^\/channel\/(\d+)\.m3u8$/.exec(request.url ?? "")?.[1];
    response.writeHead(channel ? 302 : 404, channel ? { location: address("live", `${channel}.m3u8`) } : {});
    response.end();
  });
  await new Promise<void>((resolve) => redirects.listen(0, PROVIDER_HOST, resolve));
  const renamed = (channel: number) => `http://${PROVIDER_HOST}:${(redirects.address() as AddressInfo).port}/channel/${channel}.m3u8`;
  const streams = {
    hlsOne: renamed(100_000_000),
    hlsTwo: renamed(100_000_001),
    ts: address("live", "100000000.ts"),
    movie: address("movie", "200000000.mp4"),
  };
  const m3u =
    "#EXTM3U\n" +
    [
      [-1, "News", HLS_ONE, streams.hlsOne],
      [-1, "News", HLS_TWO, streams.hlsTwo],
      [-1, "News", LIVE_TS, streams.ts],
      [600, "Films", MOVIE, streams.movie],
    ]
      .map(([duration, group, name, url]) => `#EXTINF:${duration} group-title="${group}",${name}\n${url}`)
      .join("\n") +
    "\n";

  const app = await startAppOriginServer(0);
  const registry = new MediaRegistry({ origin: app.origin });
  const media = createMediaRoute({ registry, serviceOrigin: "http://127.0.0.2:9", token: () => "", policy });
  app.setHandler(async (request): Promise<AppResponse> => {
    const url = new URL(request.url);
    if (url.pathname.startsWith("/media/")) return media(request);
    if (url.pathname === "/bench.m3u") return { status: 200, headers: { "content-type": "audio/x-mpegurl" }, body: m3u };
    return servePageFile(testPageFolder, url);
  });
  const service = await startTestService([{ ...viewer, playlists: [{ name: "Bench", type: "m3u", url: `${app.origin}/bench.m3u` }] }]);
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // The baselines play unmuted without a click, as the screen's element plays after one.
      "--autoplay-policy=no-user-gesture-required",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const token = await signInDirectly(service, viewer.email, viewer.password);
    const open = () => openScreens(browser, app.origin, service.origin, token, registry);
    const engineSeen: string[] = [];

    const screen = async (name: string, kind: "live" | "movies"): Promise<number> => {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await open();
        if (kind === "movies") {
          await page.locator('[data-action="nav:movies"]').click();
          await page.locator("#titles .poster", { hasText: name }).first().waitFor();
        }
        const frame = await clickToFrame(page, `#titles .poster`, name);
        if (frame.engine) engineSeen.push(name);
        times.push(frame.ms);
        progress(name, frame.ms);
        await page.context().close();
      }
      return median(times);
    };
    const baseline = async (url: string, mode: Mode, before?: string): Promise<number> => {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await open();
        if (before) await bareToFrame(page, before, mode);
        times.push(await bareToFrame(page, url, mode));
        progress(`${mode} ${url}`, times[times.length - 1]);
        await page.context().close();
      }
      return median(times);
    };

    const hls = await screen(HLS_ONE, "live");
    const hlsBaseline = await baseline(streams.hlsOne, "hls");
    const movie = await screen(MOVIE, "movies");
    const movieBaseline = await baseline(streams.movie, "file");
    const zapTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await open();
      await clickToFrame(page, "#titles .poster", HLS_ONE);
      zapTimes.push((await clickToFrame(page, "#player-side button", HLS_TWO)).ms);
      progress("zap", zapTimes[zapTimes.length - 1]);
      await page.context().close();
    }
    const zap = median(zapTimes);
    const zapBaseline = await baseline(streams.hlsTwo, "hls", streams.hlsOne);
    const ts = await screen(LIVE_TS, "live");
    const tsBaseline = await baseline(streams.ts, "engine");

    line("click_to_frame_live_hls_ms", hls);
    line("click_to_frame_live_hls_baseline_ms", hlsBaseline);
    ratio("click_to_frame_live_hls", hls, hlsBaseline);
    line("click_to_frame_live_ts_ms", ts);
    line("click_to_frame_live_ts_baseline_ms", tsBaseline);
    ratio("click_to_frame_live_ts", ts, tsBaseline);
    line("click_to_frame_movie_ms", movie);
    line("click_to_frame_movie_baseline_ms", movieBaseline);
    ratio("click_to_frame_movie", movie, movieBaseline);
    line("zap_rail_live_hls_ms", zap);
    line("zap_rail_live_hls_baseline_ms", zapBaseline);
    ratio("zap_rail_live_hls", zap, zapBaseline);
    const wrong = [...new Set(engineSeen)].filter((name) => name !== LIVE_TS);
    if (wrong.length || !engineSeen.includes(LIVE_TS)) console.error(`note: engine frames for ${JSON.stringify([...new Set(engineSeen)])}`);
  } finally {
    await browser.close().catch(() => {});
    await service.close();
    await app.close();
    await provider.close();
    redirects.closeAllConnections();
    await new Promise((resolve) => redirects.close(resolve));
  }
}

/** The screens page, signed in, on a fake desktop whose `media` registers the address with the real media route. */
async function openScreens(browser: Browser, origin: string, serviceOrigin: string, session: string, registry: MediaRegistry): Promise<Page> {
  const page = await desktopSizedPage(browser);
  const desktop = new FakeDesktop({ serviceOrigin, session });
  type Bridge = (channel: string, args: unknown[]) => unknown;
  // The fake desktop answers `media` with the address itself; here the host's registry answers it.
  const bridge = {
    exposeFunction: (name: string, answer: Bridge) =>
      page.exposeFunction(name, (channel: string, args: unknown[]) => (channel === "media" ? registry.registerMedia(args[0]) : answer(channel, args))),
    addInitScript: page.addInitScript.bind(page),
  };
  await desktop.install(bridge as unknown as Page);
  await page.goto(`${origin}/index.html`);
  await page.waitForSelector("#titles .poster");
  return page;
}

/**
 * Clicks the entry named `name` among `selector`; the milliseconds from the
 * click event to the first frame of an element that was not in the page before.
 */
async function clickToFrame(page: Page, selector: string, name: string): Promise<Frame> {
  const target = page.locator(selector, { hasText: name }).first();
  await target.waitFor();
  await page.evaluate(() => {
    const before = new Set(document.querySelectorAll("video"));
    let clicked = -1;
    document.addEventListener("click", (event) => (clicked = event.timeStamp), { capture: true, once: true });
    (globalThis as unknown as { __benchFrame: Promise<Frame> }).__benchFrame = new Promise<Frame>((resolve, reject) => {
      const watched = new Set<HTMLVideoElement>();
      let done = false;
      const look = () => {
        if (done) return;
        for (const video of document.querySelectorAll("video")) {
          if (before.has(video) || watched.has(video)) continue;
          watched.add(video);
          video.requestVideoFrameCallback(() => {
            if (done || clicked < 0) return;
            done = true;
            resolve({ ms: performance.now() - clicked, engine: Boolean(video.closest(".local-decoder-surface")) });
          });
        }
        if (clicked >= 0 && performance.now() - clicked > 60_000) reject(new Error("No frame within 60 s of the click."));
        else requestAnimationFrame(look);
      };
      look();
    });
  });
  await target.click();
  return page.evaluate(() => (globalThis as unknown as { __benchFrame: Promise<Frame> }).__benchFrame);
}

/**
 * Plays `url` through the desktop's media route on a bare element of its own
 * on the same page, replacing the one before, if any; the milliseconds from
 * the start (the replaced one's teardown included) to its first frame.
 */
function bareToFrame(page: Page, url: string, mode: Mode): Promise<number> {
  return page.evaluate(
    async ({ url, mode }) => {
      interface Open {
        stage: HTMLElement;
        stop(): void;
      }
      interface HlsLike {
        attachMedia(video: HTMLVideoElement): void;
        loadSource(url: string): void;
        destroy(): void;
      }
      type Start = (options: object) => Promise<(() => void) | undefined>;
      const scope = globalThis as unknown as { __benchOpen?: Open; Hls: new (config: object) => HlsLike; Corvalin: { startLocalDecoder?: Start } };
      const started = performance.now();
      if (scope.__benchOpen) {
        scope.__benchOpen.stop();
        scope.__benchOpen.stage.remove();
      }
      const stage = document.createElement("div");
      Object.assign(stage.style, { position: "fixed", left: "0", top: "0", width: "640px", height: "360px", zIndex: "100000" });
      document.body.append(stage);
      const video = document.createElement("video");
      video.autoplay = true;
      video.playsInline = true;
      stage.append(video);
      const framed = new Promise<number>((resolve) => {
        const watched = new Set<HTMLVideoElement>();
        let done = false;
        const look = () => {
          if (done) return;
          for (const element of stage.querySelectorAll("video")) {
            if (watched.has(element) || (mode === "engine" && element === video)) continue;
            watched.add(element);
            element.requestVideoFrameCallback(() => {
              done = true;
              resolve(performance.now() - started);
            });
          }
          requestAnimationFrame(look);
        };
        look();
      });
      const address = await desktop.media(url);
      let stop = () => {};
      if (mode === "hls") {
        const hls = new scope.Hls({ maxBufferLength: 30, backBufferLength: 30 });
        hls.attachMedia(video);
        hls.loadSource(address);
        stop = () => hls.destroy();
      } else if (mode === "file") {
        video.src = address;
      } else {
        if (!scope.Corvalin.startLocalDecoder) {
          await new Promise<void>((resolve, reject) => {
            const script = document.createElement("script");
            script.src = "local-decoder.js";
            script.onload = () => resolve();
            script.onerror = () => reject(new Error("local-decoder.js did not load"));
            document.head.append(script);
          });
        }
        const disposing = scope.Corvalin.startLocalDecoder!({ video, stage, url: address, live: true, position: 0, active: () => true, onFailure: () => {} });
        stop = () => void disposing.then((dispose) => dispose?.());
      }
      scope.__benchOpen = {
        stage,
        stop: () => {
          stop();
          video.pause();
          video.removeAttribute("src");
          video.load();
        },
      };
      const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`No frame within 60 s: ${url}`)), 60_000));
      return Promise.race([framed, timeout]);
    },
    { url, mode },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
