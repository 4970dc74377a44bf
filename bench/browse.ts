// The browse screens with a 100,000-title playlist (BROWSE_TITLES sets another size) from the stand-in provider,
// its catalog already in the page's store: choosing the playlist to its first
// grid painted, loading the next 40 titles as the grid scrolls, and a search
// keystroke to its results painted (the 220 ms pause included). Each is timed
// in the page, from the input event to the frame after the grid changed, and
// set against the store's own read of the same page in the same run.
// Run after `npm run build`: node --import tsx bench/browse.ts (or BROWSE_TITLES=500000 npm run bench:browse)
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startStandinProvider } from "../standin/provider";
import { FakeDesktop, launchPageBrowser, servePage, signInDirectly, startTestService } from "../test/support/doubles/fake-desktop";
import { desktopSizedPage } from "./desktop-page";

const TITLES = Number(process.env.BROWSE_TITLES ?? 100_000);
const RUNS = 5;
const SEARCH_TEXTS = ["7", "9", "3", "5", "1"];
const account = { id: "bench-viewer", name: "Bench", email: "bench@corvalin.test", password: "bench-password" };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const line = (figure: string, value: number, unit = "ms") => console.log(`${figure}: ${value.toFixed(unit === "ms" ? 1 : 2)}${unit ? ` ${unit}` : ""}`);

/** Scrolls the grid to its end; the milliseconds until the frame after the next titles are in. */
function scrollAndPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const grid = document.getElementById("titles") as HTMLElement;
        const observer = new MutationObserver(() => {
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        observer.observe(grid, { childList: true });
        const started = performance.now();
        grid.scrollTop = grid.scrollHeight;
      }),
  );
}

async function main(): Promise<void> {
  const provider = await startStandinProvider({
    host: "127.0.0.1",
    port: 0,
    cacheFolder: path.join(tmpdir(), "corvalin-standin-provider-media"),
    username: "bench",
    password: "bench-tv",
    size: { live: TITLES, movies: 1, series: 1 },
  });
  const service = await startTestService([{ ...account, playlists: [{ name: "Hundred thousand", type: "m3u", url: provider.playlistUrl }] }]);
  const pages = await servePage();
  const browser = await launchPageBrowser();
  try {
    const token = await signInDirectly(service, account.email, account.password);
    const page = await desktopSizedPage(browser);
    await new FakeDesktop({ serviceOrigin: service.origin, session: token }).install(page);
    await page.goto(`${pages.origin}/index.html`);
    // The first start downloads the catalog into the store; every figure below reads it from there.
    await page.waitForFunction((count) => document.getElementById("selected-count")?.textContent === `${count} titles`, TITLES, { timeout: 3 * TITLES });
    const firstGrid: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.click(".playlist-name");
      await page.waitForSelector(".playlist-card");
      firstGrid.push(await chooseAndPaint(page));
    }

    const scrollLoad: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      scrollLoad.push(await scrollAndPaint(page));
      await page.waitForFunction((count) => document.querySelectorAll("#titles .poster").length === count, 40 * (run + 2));
    }

    const search: number[] = [];
    for (const typed of SEARCH_TEXTS) {
      await page.fill("#title-search", "");
      await page.waitForTimeout(400);
      await page.focus("#title-search");
      const timing = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const field = document.getElementById("title-search") as HTMLInputElement;
            field.addEventListener(
              "keydown",
              (event) => {
                const observer = new MutationObserver(() => {
                  observer.disconnect();
                  requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - event.timeStamp)));
                });
                observer.observe(document.getElementById("selected-count") as HTMLElement, { childList: true, characterData: true, subtree: true });
              },
              { once: true },
            );
          }),
      );
      await page.waitForTimeout(50);
      await page.keyboard.type(typed);
      search.push(await timing);
    }

    const baseline = await storeReads(page);
    line("choose_playlist_to_first_grid", median(firstGrid));
    line("scroll_load_next_40", median(scrollLoad));
    line("search_keystroke_to_results", median(search));
    line(`search_keystroke_${TITLES}_ms`, median(search));
    line("store_first_page_read", baseline.firstPage);
    line("store_search_read", baseline.search);
    line("choose_playlist_to_first_grid_ratio", median(firstGrid) / baseline.firstPage, "");
    line("search_keystroke_to_results_ratio", median(search) / (baseline.search + 220), "");
  } finally {
    await browser.close();
    await pages.close();
    await service.close();
    await provider.close();
  }
}

/** Clicks the first playlist card; the milliseconds until the frame after its grid shows its first tiles. */
function chooseAndPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector("#titles .poster")) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        observer.observe(document.getElementById("app") as HTMLElement, { childList: true, subtree: true });
        const started = performance.now();
        (document.querySelector(".playlist-card") as HTMLElement).click();
      }),
  );
}

/** The store's own reads of the first page and of one search, on the same database, without the screens. */
async function storeReads(page: Page): Promise<{ firstPage: number; search: number }> {
  return page.evaluate(async () => {
    const me = (await desktop.request("/me")) as { result: { user: { id: string }; providers: { id: string; revision?: unknown }[] } };
    const store = new Corvalin.Catalog(new Corvalin.Api(CORVALIN_CONFIG.api));
    const meta = await store.ensure(me.result.user.id, me.result.providers[0], "live");
    const timed = async (options: Record<string, unknown>) => {
      const times: number[] = [];
      for (let run = 0; run < 5; run++) {
        const started = performance.now();
        await store.page(meta, options);
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[2];
    };
    return { firstPage: await timed({}), search: await timed({ query: "7" }) };
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
