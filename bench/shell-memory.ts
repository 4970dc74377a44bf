// The browser's memory with the whole program signed in on the stand-ins: idle
// on the browse screen, then while a live channel plays. Summed over the
// browser's process tree as PSS (shared pages split among the processes that
// share them, so the sum is what the tree really costs) and as RSS beside it.
import { readdirSync, readFileSync } from "node:fs";
import { waitUntil } from "../test/support/chromium-shell-fixture";
import type { HostHarness } from "../test/support/host-harness";
import { shownPosition, startStandinWorld, viewer, watching } from "../test/support/standin-host";
import { median } from "./median";

const SCREEN_MS = 90_000;
const SETTLE_MS = 5_000;
const SAMPLES = 5;
const SAMPLE_GAP_MS = 1_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function read(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return ""; // ended while we looked
  }
}

const field = (text: string, name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(text)?.[1] ?? 0);

/** Parent of every process, from /proc. */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (stat) found.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  return found;
}

/** Every process below `root`, `root` included. */
export function processTree(root: number, parentOf = parents()): number[] {
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parentOf) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** The browser below `root`: the one process started with the debugging pipe, and its whole tree. */
export function browserTree(root: number): number[] {
  const parentOf = parents();
  const browser = processTree(root, parentOf).find((pid) => {
    // Chromium's processes rewrite their command line as one text with spaces.
    const args = read(`/proc/${pid}/cmdline`).split(/[\0 ]/);
    return args.includes("--remote-debugging-pipe") && !args.some((arg) => arg.startsWith("--type="));
  });
  return browser === undefined ? [] : processTree(browser, parentOf);
}

export interface Memory {
  pssMb: number;
  rssMb: number;
  /** Pages no other process maps: unlike PSS, not moved by other programs that map the same files. */
  privateMb: number;
  processes: number;
}

export function treeMemory(pids: number[]): Memory {
  let pss = 0;
  let rss = 0;
  let own = 0;
  for (const pid of pids) {
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    pss += field(rollup, "Pss");
    own += field(rollup, "Private_Clean") + field(rollup, "Private_Dirty");
    rss += field(read(`/proc/${pid}/status`), "VmRSS");
  }
  return { pssMb: pss / 1024, rssMb: rss / 1024, privateMb: own / 1024, processes: pids.length };
}

/** The median of a few samples of the browser tree below `root`, a second apart. */
export async function sampleBrowser(root: number): Promise<Memory> {
  const samples: Memory[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await sleep(SAMPLE_GAP_MS);
    samples.push(treeMemory(browserTree(root)));
  }
  return {
    pssMb: median(samples.map((s) => s.pssMb)),
    rssMb: median(samples.map((s) => s.rssMb)),
    privateMb: median(samples.map((s) => s.privateMb)),
    processes: median(samples.map((s) => s.processes)),
  };
}

const json = (value: unknown): string => JSON.stringify(value);

async function signIn(host: HostHarness): Promise<void> {
  await waitUntil(() => host.evaluate<string>(`document.activeElement?.id ?? ""`), (focused) => focused === "email", SCREEN_MS);
  for (const [id, text] of [["email", viewer.email], ["password", viewer.password]]) {
    await host.evaluate(`document.getElementById(${json(id)}).focus(), 0`);
    await host.send("Input.insertText", { text });
  }
  await host.evaluate(`document.querySelector('#auth-form button[type="submit"]').click(), 0`);
  await waitUntil(() => host.evaluate<number>(`document.querySelectorAll("#titles .poster.live").length`), (tiles) => tiles > 0, SCREEN_MS);
}

/** Signed in and idle on the browse screen, then playing the first live channel. */
export async function measureShellMemory(): Promise<{ browse: Memory; playing: Memory }> {
  const world = await startStandinWorld("bench-memory");
  try {
    const { host, provider } = world;
    const root = host.process.pid!;
    await signIn(host);
    await sleep(SETTLE_MS);
    const browse = await sampleBrowser(root);

    const channel = provider.catalog.liveChannel(0).name;
    await host.evaluate(
      `[...document.querySelectorAll("#titles .poster")].find((tile) => tile.querySelector(".poster-title")?.textContent === ${json(channel)}).click(), 0`,
    );
    await waitUntil(() => watching(host), (view) => view.title === channel && shownPosition(view) >= 2, SCREEN_MS);
    await sleep(SETTLE_MS);
    const playing = await sampleBrowser(root);
    return { browse, playing };
  } finally {
    await world.close();
  }
}
