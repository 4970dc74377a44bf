// Home and the library's three tabs with 200 saved rows each (200 titles
// watched part-way, also 200 favorites), against the stand-in service: the
// time from the click to the frame after the last tile is drawn, the largest
// number of relayed calls running at once in the page and of bridge calls
// running at once at the fake desktop, and whether the fan-out stalls the page
// (its longest task) or the host side (the event-loop delay of this process,
// which runs the fake desktop and the stand-in service). The baseline is one
// relayed title lookup from the same page in the same run.
// Run after a build: node --import tsx bench/library.ts (CORVALIN_PAGE_DIR names a separately built page folder).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { FakeDesktop, launchPageBrowser, servePage, signInDirectly, startTestService } from "../test/support/doubles/fake-desktop";
import { desktopSizedPage } from "./desktop-page";
import { median } from "./median";

const ROWS = 200;
const RUNS = 5;
const account = { id: "library-bench", name: "Bench", email: "library-bench@corvalin.test", password: "bench-password" };

const line = (figure: string, value: number, unit: string) => console.log(`${figure}: ${unit === "ms" ? value.toFixed(1) : String(value)}${unit ? ` ${unit}` : ""}`);

interface Screen {
  figure: string;
  /** Clicked to open the screen; the library tabs are clicked once the library shows. */
  control: string;
  grid: string;
}

const SCREENS: Screen[] = [
  { figure: "home", control: '.main-nav [data-action="nav:home"]', grid: "#home-continue" },
  { figure: "library_favorites", control: '.main-nav [data-action="nav:favorites"]', grid: "#saved-grid" },
  { figure: "library_continue_watching", control: '.library-tabs [data-action="library:continueWatching"]', grid: "#saved-grid" },
  { figure: "library_history", control: '.library-tabs [data-action="library:history"]', grid: "#saved-grid" },
];

function playlist(): string {
  const movies = Array.from(
    { length: ROWS },
    (_, at) => `#EXTINF:-1 tvg-id="m${at}" group-title="Films",Film ${String(at + 1).padStart(3, "0")}\nhttp://127.0.0.1:9/movie/u/p/${at}.mp4`,
  );
  return `#EXTM3U\n#EXTINF:-1 tvg-id="c" group-title="News",Channel\nhttp://127.0.0.1:9/live/u/p/c.ts\n${movies.join("\n")}\n`;
}

async function startPlaylistServer(): Promise<{ url: string; close(): Promise<void> }> {
  const body = playlist();
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "audio/x-mpegurl" });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/films.m3u`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Counts, in the page, the relayed calls in flight (the service client's
 * `request`) and the bridge calls in flight to the fake desktop (service calls
 * and provider fetches), and watches for long tasks.
 */
function instrumentPage(): void {
  const probe = { running: 0, peak: 0, bridgeRunning: 0, bridgePeak: 0, longest: 0 };
  Object.assign(globalThis, { __benchProbe: probe });
  const proto = Corvalin.Api.prototype as unknown as { request(path: string, ...rest: unknown[]): Promise<unknown> };
  const request = proto.request;
  proto.request = async function (this: unknown, path: string, ...rest: unknown[]) {
    probe.running++;
    probe.peak = Math.max(probe.peak, probe.running);
    try {
      return await request.call(this, path, ...rest);
    } finally {
      probe.running--;
    }
  };
  type BridgeCall = (channel: string, args: unknown[]) => Promise<unknown>;
  const bridge = globalThis as unknown as { __fakeDesktopCall: BridgeCall };
  const call = bridge.__fakeDesktopCall;
  bridge.__fakeDesktopCall = async (channel, args) => {
    if (channel !== "request" && channel !== "provider") return call(channel, args);
    probe.bridgeRunning++;
    probe.bridgePeak = Math.max(probe.bridgePeak, probe.bridgeRunning);
    try {
      return await call(channel, args);
    } finally {
      probe.bridgeRunning--;
    }
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
  }).observe({ type: "longtask", buffered: false });
}

/** Clicks the control; the milliseconds until the frame after the grid holds `count` tiles. */
function openAndPaint(page: Page, screen: Screen, count: number): Promise<number> {
  return page.evaluate(
    ({ control, grid, count }) =>
      new Promise<number>((resolve) => {
        const drawn = () => (document.querySelector(grid)?.querySelectorAll(".poster").length ?? 0) >= count;
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        observer.observe(document.getElementById("app") as HTMLElement, { childList: true, subtree: true });
        const started = performance.now();
        (document.querySelector(control) as HTMLElement).click();
      }),
    { control: screen.control, grid: screen.grid, count },
  );
}

async function main(): Promise<void> {
  const films = await startPlaylistServer();
  const service = await startTestService([{ ...account, playlists: [{ name: "Films", type: "m3u", url: films.url }] }]);
  const pages = await servePage();
  const browser = await launchPageBrowser();
  try {
    const token = await signInDirectly(service, account.email, account.password);
    const page = await desktopSizedPage(browser);
    await new FakeDesktop({ serviceOrigin: service.origin, session: token }).install(page);
    await page.goto(`${pages.origin}/index.html`);
    await page.waitForFunction(() => document.getElementById("selected-count")?.textContent === "1 titles", undefined, { timeout: 60_000 });

    const { providerId, ids } = await page.evaluate(async () => {
      const api = new Corvalin.Api(CORVALIN_CONFIG.api);
      const me = (await api.raw("/me")) as { providers: { id: string }[] };
      const providerId = me.providers[0].id;
      const answer = (await api.raw(`/catalog?provider=${encodeURIComponent(providerId)}&kind=movies&limit=500`)) as { items: { id: string }[] };
      return { providerId, ids: answer.items.map((item) => item.id) };
    });
    await page.evaluate(
      async ({ providerId, ids }) => {
        const api = new Corvalin.Api(CORVALIN_CONFIG.api);
        for (const id of ids) {
          await api.request("/favorite", "POST", { id, providerId, favorite: true });
          await api.request("/history", "POST", { id, providerId, position: 60, duration: 600 });
        }
      },
      { providerId, ids },
    );
    await page.evaluate(instrumentPage);

    const lookups: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      lookups.push(
        await page.evaluate(async ({ providerId, id }) => {
          const api = new Corvalin.Api(CORVALIN_CONFIG.api);
          const started = performance.now();
          await api.request(`/catalog?provider=${encodeURIComponent(providerId)}&kind=movies&series=&item=${encodeURIComponent(id)}&limit=1`);
          return performance.now() - started;
        }, { providerId, id: ids[run] }),
      );
    }
    const oneLookup = median(lookups);

    const hostDelay = monitorEventLoopDelay({ resolution: 10 });
    let relayInFlightMax = 0;
    for (const screen of SCREENS) {
      const times: number[] = [];
      let pagePeak = 0;
      let bridgePeak = 0;
      let longestTask = 0;
      let hostDelayMax = 0;
      for (let run = 0; run < RUNS; run++) {
        // Each run opens the screen from another one: the library tabs and home from the favorites tab, that tab from home.
        const from = screen.figure === "library_favorites" ? SCREENS[0] : SCREENS[1];
        await page.click(from.control);
        await page.waitForFunction(({ grid, count }) => (document.querySelector(grid)?.querySelectorAll(".poster").length ?? 0) >= count, { grid: from.grid, count: ROWS });
        await page.evaluate(() => Object.assign((globalThis as unknown as { __benchProbe: object }).__benchProbe, { peak: 0, bridgePeak: 0, longest: 0 }));
        hostDelay.reset();
        hostDelay.enable();
        times.push(await openAndPaint(page, screen, ROWS));
        hostDelay.disable();
        hostDelayMax = Math.max(hostDelayMax, hostDelay.max / 1e6);
        const probe = await page.evaluate(() => (globalThis as unknown as { __benchProbe: { peak: number; bridgePeak: number; longest: number } }).__benchProbe);
        pagePeak = Math.max(pagePeak, probe.peak);
        bridgePeak = Math.max(bridgePeak, probe.bridgePeak);
        longestTask = Math.max(longestTask, probe.longest);
      }
      relayInFlightMax = Math.max(relayInFlightMax, pagePeak);
      const figure = `${screen.figure}_${ROWS}_rows`;
      line(`${figure}_ms`, median(times), "ms");
      line(`${figure}_peak_relayed`, pagePeak, "calls");
      line(`${figure}_peak_bridge`, bridgePeak, "calls");
      // The page reports only tasks of 50 ms or more: 0 means none.
      line(`${figure}_longest_page_long_task`, longestTask, "ms");
      line(`${figure}_host_event_loop_delay_max`, hostDelayMax, "ms");
      console.log(`${figure}_ratio: ${(median(times) / oneLookup).toFixed(2)}`);
    }
    line("one_relayed_lookup", oneLookup, "ms");
    // Relayed calls at once over every screen and run; 200 before the look-ups were bounded.
    line("relay_in_flight_max", relayInFlightMax, "calls");
  } finally {
    await browser.close();
    await pages.close();
    await service.close();
    await films.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
