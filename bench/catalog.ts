// Figures for the catalog store in real Chromium IndexedDB at 100,000 and
// 500,000 titles in 300 categories: download and store, fast-path pages at
// any depth, search and sorts from the in-memory index (and the first search
// after a start, which builds it), its size, prune of the previous snapshot
// and the storage used, each beside the same operation done the literal way.
// The store is fed by a fake `api.raw` in the page, so the figures are the
// store's and not the network's.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";

const SIZES = [100_000, 500_000];
const browserPath = process.env.CORVALIN_BROWSER ?? "/usr/bin/chromium";
const root = path.resolve(__dirname, "..");

/** The page scripts as the document loads them, built into a folder of our own. */
async function buildScripts(): Promise<Map<string, string>> {
  const result = await build({
    entryPoints: {
      core: path.join(root, "app/page/core/core.ts"),
      catalog: path.join(root, "app/page/catalog/catalog.ts"),
      bench: path.join(root, "bench/catalog-page.ts"),
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    outdir: "/out",
    logLevel: "warning",
  });
  return new Map(result.outputFiles.map((file) => [`/${path.basename(file.path)}`, file.text]));
}

const documentText = `<!doctype html><meta charset="utf-8"><title>catalog bench</title>
<script src="/core.js"></script><script src="/catalog.js"></script><script src="/bench.js"></script>`;

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    // The database compacts while we count: a file that has just gone holds nothing any more.
    total += (await stat(path.join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** One line per figure; the page names them with their unit, and each gets the catalog size before the unit. */
function print(size: number, figures: Record<string, number>): void {
  const suffix = `${size / 1_000}k`;
  for (const [name, value] of Object.entries(figures)) {
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
    const [, base, unit] = /^(.*?)(?:_(ms|mb|ratio|bytes))?$/.exec(name)!;
    if (unit === "ratio") console.log(`${base}_${suffix}_ratio: ${shown}`);
    else if (unit === "bytes") console.log(`${base}_${suffix}_bytes: ${shown} bytes`);
    else if (unit) console.log(`${base}_${suffix}_${unit}: ${shown} ${unit === "mb" ? "MiB" : "ms"}`);
    else console.log(`${base}_${suffix}: ${shown} rows`);
  }
}

type Step = "download" | "pages" | "scans" | "prunes" | "revisions" | "usage";
type Run = (step: Step, argument?: unknown) => Promise<Record<string, number>>;

/** A browser on a fresh profile on disk (IndexedDB as users have it, not an in-memory incognito store); gives the profile's size once closed. */
async function inBrowser(origin: string, work: (run: Run, profile: string) => Promise<void>): Promise<number> {
  const profile = await mkdtemp(path.join(tmpdir(), "catalog-bench-"));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: browserPath,
      headless: true,
      args: ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    try {
      const page = await context.newPage();
      await page.goto(origin);
      const run: Run = (step, argument) =>
        page.evaluate(
          ([step, argument]) => (globalThis as unknown as { catalogBench: Record<string, (argument: unknown) => Promise<Record<string, number>>> }).catalogBench[step](argument),
          [step, argument] as const,
        );
      await work(run, profile);
    } finally {
      await context.close();
    }
    return await folderBytes(profile);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const scripts = await buildScripts();
  const server = createServer((request, response) => {
    const script = scripts.get(request.url ?? "");
    const known = script !== undefined || request.url === "/";
    response.writeHead(known ? 200 : 404, { "content-type": script ? "text/javascript" : "text/html; charset=utf-8" });
    response.end(script ?? (known ? documentText : ""));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const headline: Record<string, number> = {};
  try {
    for (const size of SIZES) {
      const figures: Record<string, number> = {};
      await inBrowser(origin, async (run, profile) => {
        Object.assign(figures, await run("download", size), await run("usage"));
        figures.storage_disk_mb = (await folderBytes(profile)) / 1_048_576;
        Object.assign(figures, await run("pages"), await run("scans"), await run("prunes"));
      });
      print(size, figures);
      headline.page_fast_max_ms = Math.max(headline.page_fast_max_ms ?? 0, figures.page_fast_max_ms);
      if (size === 100_000) {
        Object.assign(headline, {
          search_100k_ms: figures.search_ms,
          sort_100k_ms: figures.sort_max_ms,
          prune_100k_ms: figures.prune_range_ms,
          download_100k_ms: figures.download_ms,
        });
      }
    }
    const storage: Record<string, number> = {};
    for (const way of ["kept", "removed"] as const) {
      const bytes = await inBrowser(origin, async (run) => {
        Object.assign(storage, await run("revisions", way));
      });
      storage[`revisions_${way}_disk_mb`] = bytes / 1_048_576;
    }
    storage.revisions_ratio = storage.revisions_kept_rows / storage.revisions_removed_rows;
    print(100_000, storage);
    for (const [name, value] of Object.entries(headline)) console.log(`${name}: ${value.toFixed(2)} ms`);
  } finally {
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
