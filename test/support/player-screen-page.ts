// The player screen in real Chromium: the stand-in provider's real media on
// 127.0.0.1 (which the fake desktop's `media` hands back as it is), an M3U
// playlist of known titles that points at it, an account on the stand-in
// service, and the screens page opened on the fake desktop, signed in.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, open, readFile, rename } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { sendBytes } from "../../standin/provider/http-bytes";
import { startStandinProvider, type StandinProvider } from "../../standin/provider";
import type { StandinService } from "../../standin/service";
import { openScreens, servePage, signInDirectly, startTestService, launchPageBrowser, type ScreensPage } from "./doubles/fake-desktop";
import { startServer, type LoopbackServer } from "./loopback-server";
import type { PageServer } from "./page-chromium";
import { onPageObjects } from "./page-heap";

const MEDIA_CACHE = path.join(os.tmpdir(), "corvalin-player-media");
const CREDENTIALS = { username: "viewer", password: "pw" };
export const LONG_FILM = "Long Film";
export const OPEN_FILM = "Open Film";
export const SHORT_FILM = "Short Film";
export const NEWS = "News Live";
export const SPORT = "Sport Live";

export interface PlayerScreenRig {
  provider: StandinProvider;
  playlist: LoopbackServer;
  service: StandinService;
  pages: PageServer;
  browser: Browser;
  token: string;
  open(options?: { fakeClock?: boolean; viewport?: { width: number; height: number } }): Promise<ScreensPage>;
  close(): Promise<void>;
}

const LONG_FILM_PATH = "/movie/u/p/900.mp4";
const OPEN_FILM_PATH = "/movie/u/p/901.webm";
const EXTRA_FILM_PATH = "/movie/u/p/extra-";
const TEST_PICTURE = ["-f", "lavfi", "-i", "testsrc=size=160x90:rate=10", "-pix_fmt", "yuv420p", "-g", "50"];

/** Picture-only files, small enough to make at test time, kept between runs; FFmpeg writes each to its standard output. */
const MADE_FILES = {
  /** H.264 of 1,000 s; fragmented, as a file written in one pass must be. */
  long: ["-t", "1000", ...TEST_PICTURE, "-c:v", "libx264", "-preset", "ultrafast", "-crf", "35", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "-f", "mp4"],
  /** VP8 without a duration or cues, as a live WebM: the element reports an endless duration. */
  open: ["-t", "60", ...TEST_PICTURE, "-c:v", "libvpx", "-deadline", "realtime", "-b:v", "200k", "-f", "webm"],
};

async function madeFile(name: keyof typeof MADE_FILES): Promise<Buffer> {
  const file = path.join(MEDIA_CACHE, `player-screen-${name}`);
  if (!existsSync(file)) {
    await mkdir(MEDIA_CACHE, { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    const output = await open(partial, "w");
    try {
      await new Promise<void>((resolve, reject) => {
        const child = spawn("ffmpeg", ["-v", "error", "-y", ...MADE_FILES[name], "pipe:1"], { stdio: ["ignore", output.fd, "ignore"] });
        child.on("error", reject);
        child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
      });
    } finally {
      await output.close();
    }
    await rename(partial, file);
  }
  return readFile(file);
}

/** A further film of the playlist: its group and name; it plays the long film's file from an address of its own. */
export interface ExtraFilm {
  group: string;
  name: string;
}

/** `viewer` must be an account of its own per test file: the service keeps favorites and history. */
export async function startPlayerScreenRig(
  viewer: { id: string; name: string; email: string; password: string },
  extraFilms: ExtraFilm[] = [],
): Promise<PlayerScreenRig> {
  const provider = await startStandinProvider({ host: "127.0.0.1", port: 0, cacheFolder: MEDIA_CACHE, ...CREDENTIALS });
  const [longFilm, openFilm] = await Promise.all([madeFile("long"), madeFile("open")]);
  const movie = (id: number) => `${provider.origin}/movie/${CREDENTIALS.username}/${CREDENTIALS.password}/${id}.mp4`;
  // Live channels play the provider's MP4 through a redirect, so the page clock can stay paused:
  // a file plays without any of the HLS library's timers.
  const playlist = await startServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === LONG_FILM_PATH || url.pathname.startsWith(EXTRA_FILM_PATH)) return sendBytes(request, response, longFilm, "video/mp4");
    if (url.pathname === OPEN_FILM_PATH) return sendBytes(request, response, openFilm, "video/webm");
    if (url.pathname.startsWith("/channel/")) {
      response.writeHead(302, { location: movie(200_000_001) });
      response.end();
      return;
    }
    response.writeHead(url.pathname === "/main.m3u" ? 200 : 404, { "content-type": "audio/x-mpegurl" });
    response.end(url.pathname === "/main.m3u" ? m3u() : "");
  });
  const channel = (at: number) => playlist.url("127.0.0.1", `/channel/${at}.mp4`);
  function m3u(): string {
    const entries: [duration: number, group: string, name: string, url: string][] = [
      [-1, "News", NEWS, channel(1)],
      [-1, "Sport", SPORT, channel(2)],
      [1000, "Films", LONG_FILM, playlist.url("127.0.0.1", LONG_FILM_PATH)],
      [-1, "Films", OPEN_FILM, playlist.url("127.0.0.1", OPEN_FILM_PATH)],
      [8, "Films", SHORT_FILM, movie(200_000_005)],
      ...extraFilms.map(({ group, name }, at): [number, string, string, string] => [1000, group, name, playlist.url("127.0.0.1", `${EXTRA_FILM_PATH}${at}.mp4`)]),
    ];
    return `#EXTM3U\n${entries.map(([duration, group, name, url]) => `#EXTINF:${duration} group-title="${group}",${name}\n${url}`).join("\n")}\n`;
  }
  const service = await startTestService([{ ...viewer, playlists: [{ name: "Main", type: "m3u", url: playlist.url("127.0.0.1", "/main.m3u") }] }]);
  const pages = await servePage();
  const browser = await launchPageBrowser();
  const token = await signInDirectly(service, viewer.email, viewer.password);
  const opened: ScreensPage[] = [];
  return {
    provider,
    playlist,
    service,
    pages,
    browser,
    token,
    async open(options = {}) {
      const screens = await openScreens(browser, pages, service, { session: token, fakeClock: options.fakeClock, viewport: options.viewport });
      opened.push(screens);
      await screens.page.waitForFunction(() => document.querySelectorAll("#titles .poster").length > 0);
      await exposeInternals(screens.page);
      return screens;
    },
    async close() {
      for (const screens of opened) await screens.close().catch(() => {});
      await browser.close();
      await pages.close();
      await service.close();
      await playlist.close();
      await provider.close();
    },
  };
}

/** The screens module's functions that these tests call, found by name. */
const INTERNALS = ["play", "leavePlayer", "stepSeek", "previewTime", "showTier", "armHide", "openItem"];

/**
 * Publishes the screen state and the named functions of the screens module as
 * `__screens` (the module itself publishes nothing), found among the page's
 * objects through the protocol.
 */
async function exposeInternals(page: Page): Promise<void> {
  await onPageObjects(
    page,
    "Object.prototype",
    "function () { const state = this.find((entry) => 'viewEpoch' in entry && 'categoryQuery' in entry && 'kind' in entry);" +
      " const values = this.find((entry) => 'rapidTarget' in entry && 'hideTimer' in entry);" +
      " const screens = this.find((entry) => 'player' in entry && 'catalog' in entry && 'root' in entry);" +
      " globalThis.__screens = Object.assign(globalThis.__screens || {}, { state, values, player: screens.player }); }",
  );
  const missing = await onPageObjects<string>(
    page,
    "Function.prototype",
    `function () { const wanted = ${JSON.stringify(INTERNALS)}; const own = (fn) => !Function.prototype.toString.call(fn).includes("[native code]");` +
      " const found = {}; const missing = [];" +
      " for (const name of wanted) { const matches = this.filter((fn) => fn.name === name && own(fn));" +
      "   if (matches.length === 1) found[name] = matches[0]; else missing.push(name + ':' + matches.length); }" +
      " Object.assign(globalThis.__screens, found); return missing.join(','); }",
  );
  if (missing) throw new Error(`screens internals not found uniquely: ${missing}`);
}

export interface ScreensInternals {
  state: Record<string, any>;
  values: Record<string, any>;
  player: InstanceType<CorvalinNamespace["Player"]>;
  play(item: unknown, cast?: boolean): Promise<void>;
  leavePlayer(): Promise<void>;
  stepSeek(direction: number, exact?: boolean): void;
  previewTime(position: number, options?: { hover?: boolean; clientX?: number }): void;
  showTier(tier: string, moveFocus?: boolean): void;
  armHide(): void;
  openItem(id: string): Promise<void>;
}

declare global {
  var __screens: ScreensInternals;
}

/** Opens a title of the current rail or grid by its name, through its tile or rail entry. */
export async function playTitle(page: Page, name: string): Promise<void> {
  await page.evaluate(async (wanted) => {
    const item = (globalThis.__screens.state.items as { id: string; name: string }[]).find((entry) => entry.name === wanted);
    if (!item) throw new Error(`no title ${wanted}`);
    await globalThis.__screens.openItem(String(item.id));
  }, name);
}

/** Records every seek the page's Player makes, still making it. */
export async function recordSeeks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = ((globalThis as unknown as { __seeks: number[] }).__seeks = []);
    const player = Corvalin.Player.prototype as unknown as { seek(position: number): Promise<void> };
    const seek = player.seek;
    player.seek = function (this: unknown, position: number) {
      seen.push(position);
      return seek.call(this, position);
    };
  });
}

export const seeks = (page: Page) => page.evaluate(() => (globalThis as unknown as { __seeks: number[] }).__seeks);
export const toastText = (page: Page) => page.locator("#toast").textContent();
