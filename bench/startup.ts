// Cold start of the real host: from just before its process is spawned to the
// page's first paint (and its first content), and the peak resident memory of the host and of the
// browser it starts. Beside it, a bare browser launch with the same flags on
// its trivial boot page. Then the browser's memory (PSS and RSS over its
// process tree) signed in, idle on the browse screen and while a live channel
// plays, with the bare browser's as the baseline. Run after `npm run build`.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { browserArgs, launchBrowser } from "../app/host/shell/chromium-launch";
import { startStandinService } from "../standin/service";
import { browserPath, testWindowOptions, waitUntil } from "../test/support/chromium-shell-fixture";
import { ensureDisplay } from "../test/support/display";
import { builtHostFolder, freePort, repoRoot, startHost } from "../test/support/host-harness";
import { defines } from "../scripts/settings.mjs";
import { median } from "./median";
import { measureShellMemory, processTree, treeMemory, type Memory } from "./shell-memory";

const RUNS = 9;
const SAMPLE_MS = 50;
const AFTER_PAINT_MS = 2_000;
const PAINT_TIMEOUT_MS = 30_000;

interface Run {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  peakHostMb: number;
  peakTotalMb: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The page's first paint (its background, or its first content where that
 * came first) as wall-clock milliseconds, once the document at `prefix` has
 * painted; with `contentful`, its first text or image.
 */
const firstPaintAt = (prefix: string, contentful = false): string => `(function () {
  if (!location.href.startsWith(${JSON.stringify(prefix)})) return null;
  var paints = performance.getEntriesByType("paint");
  var content = paints.find(function (e) { return e.name === "first-contentful-paint"; });
  var first = ${contentful} ? content : paints.find(function (e) { return e.name === "first-paint"; }) || content;
  return first ? performance.timeOrigin + first.startTime : null;
})()`;

function residentKb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0; // ended while we looked
  }
}

/** Samples the host's resident memory, and that of its whole process tree, until stopped. */
function sampleMemory(): { watch(pid: number): void; stop(): { hostKb: number; totalKb: number } } {
  let host: number | undefined;
  const peaks = { hostKb: 0, totalKb: 0 };
  const sample = () => {
    if (host === undefined) return;
    const hostKb = residentKb(host);
    const totalKb = processTree(host).slice(1).reduce((sum, pid) => sum + residentKb(pid), hostKb);
    peaks.hostKb = Math.max(peaks.hostKb, hostKb);
    peaks.totalKb = Math.max(peaks.totalKb, totalKb);
  };
  const timer = setInterval(sample, SAMPLE_MS);
  return {
    watch(pid) {
      host = pid;
      sample();
    },
    stop() {
      clearInterval(timer);
      sample();
      return peaks;
    },
  };
}

async function runHost(serviceOrigin: string, harness: string): Promise<Run> {
  const home = await mkdtemp(path.join(tmpdir(), "corvalin-bench-"));
  const memory = sampleMemory();
  try {
    const began = Date.now();
    // Without a session file the host never asks the keyring, so no session bus is needed.
    const host = await startHost({
      home,
      appPort: await freePort(),
      serviceOrigin,
      program: [process.execPath, harness],
      keyring: false,
      onSpawn: (child) => memory.watch(child.pid!),
    });
    try {
      const paintAt = (contentful: boolean) =>
        waitUntil(() => host.evaluate<number | null>(firstPaintAt(`${host.origin}/`, contentful)), (at) => at !== null, PAINT_TIMEOUT_MS);
      const painted = await paintAt(false);
      const contentPainted = await paintAt(true);
      await sleep(AFTER_PAINT_MS);
      const peaks = memory.stop();
      return {
        firstPaintMs: painted! - began,
        firstContentfulPaintMs: contentPainted! - began,
        peakHostMb: peaks.hostKb / 1024,
        peakTotalMb: peaks.totalKb / 1024,
      };
    } finally {
      await host.stop();
    }
  } finally {
    memory.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function runBareBrowser(): Promise<{ firstPaintMs: number; memory: Memory }> {
  const userDataPath = await mkdtemp(path.join(tmpdir(), "corvalin-bench-bare-"));
  try {
    const began = Date.now();
    const browser = await launchBrowser(
      browserPath,
      browserArgs({ ...testWindowOptions, userDataPath, runAsRoot: process.getuid?.() === 0 }),
    );
    try {
      const { connection } = browser;
      const { targetInfos } = await waitUntil(
        () => connection.browser.send("Target.getTargets"),
        ({ targetInfos }) => targetInfos.some((target) => target.type === "page"),
        PAINT_TIMEOUT_MS,
      );
      const targetId = targetInfos.find((target) => target.type === "page")!.targetId;
      const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
      const page = connection.session(sessionId);
      const painted = await waitUntil(
        async () => (await page.send("Runtime.evaluate", { expression: firstPaintAt("data:"), returnByValue: true })).result.value as number | null,
        (at) => at !== null,
        PAINT_TIMEOUT_MS,
      );
      const firstPaintMs = painted! - began;
      await sleep(AFTER_PAINT_MS);
      return { firstPaintMs, memory: treeMemory(processTree(browser.child.pid!)) };
    } finally {
      await browser.connection.browser.send("Browser.close").catch(() => {});
      await browser.exited;
    }
  } finally {
    await rm(userDataPath, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The harness as one plain script, so the host process runs no TypeScript loader. */
async function bundleHarness(): Promise<string> {
  const outfile = path.join(repoRoot, "build", "bench", "host-process.js");
  await build({
    entryPoints: [path.join(repoRoot, "test", "support", "host-process.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    packages: "external",
    define: defines,
    logLevel: "warning",
  });
  return outfile;
}

async function main(): Promise<void> {
  // Node reads every certificate that NODE_EXTRA_CA_CERTS names before it
  // runs a line of the host (about 50 ms here, for the CA bundle this build
  // machine sets); a user's machine does not set it, and the stand-ins speak
  // plain HTTP on loopback.
  delete process.env.NODE_EXTRA_CA_CERTS;
  const display = await ensureDisplay();
  const service = await startStandinService({ host: "127.0.0.1", port: 0, accounts: [] });
  try {
    const harness = await bundleHarness();
    console.error(`host: ${builtHostFolder}; browser: ${browserPath}; ${RUNS} runs each, interleaved`);
    const ours: Run[] = [];
    const bare: Awaited<ReturnType<typeof runBareBrowser>>[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      ours.push(await runHost(service.origin, harness));
      bare.push(await runBareBrowser());
    }
    const firstPaint = median(ours.map((run) => run.firstPaintMs));
    const barePaint = median(bare.map((run) => run.firstPaintMs));
    console.log(`startup_first_paint_ms: ${firstPaint.toFixed(0)} ms`);
    console.log(`startup_first_contentful_paint_ms: ${median(ours.map((run) => run.firstContentfulPaintMs)).toFixed(0)} ms`);
    console.log(`startup_peak_rss_mb: ${median(ours.map((run) => run.peakTotalMb)).toFixed(1)} MB`);
    console.log(`startup_host_rss_mb: ${median(ours.map((run) => run.peakHostMb)).toFixed(1)} MB`);
    console.log(`startup_bare_browser_first_paint_ms: ${barePaint.toFixed(0)} ms`);
    console.log(`startup_overhead_ratio: ${(firstPaint / barePaint).toFixed(3)}`);
    const bareMemory = median(bare.map((run) => run.memory.pssMb));
    const { browse, playing } = await measureShellMemory();
    const mb = (value: number): string => `${value.toFixed(1)} MB`;
    console.log(`bare_browser_pss_mb: ${mb(bareMemory)}`);
    console.log(`startup_pss_mb: ${mb(browse.pssMb)}`);
    console.log(`startup_rss_mb: ${mb(browse.rssMb)}`);
    console.log(`startup_browser_processes: ${browse.processes}`);
    console.log(`playing_pss_mb: ${mb(playing.pssMb)}`);
    console.log(`playing_rss_mb: ${mb(playing.rssMb)}`);
    console.log(`playing_browser_processes: ${playing.processes}`);
    console.log(`playing_pss_ratio: ${(playing.pssMb / bareMemory).toFixed(3)}`);
  } finally {
    await service.close();
    await display.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
