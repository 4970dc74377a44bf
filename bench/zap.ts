// An evening of zapping, compressed: the whole program on the stand-ins (the
// real host with its Chromium window, its media route and its local
// transcoder with real FFmpeg) and a line-up of ten live channels of the
// stand-in provider — live HLS (listed under an address outside the
// provider's live layout, which the page would otherwise play in its MPEG-TS
// form), live MPEG-TS, and as every tenth one the MPEG-2/AC-3 channel only the
// transcoder can play. The viewer opens the first channel from its tile, zaps
// once through the line-up, then 300 times more by clicking the rail's next
// channel, each time waiting for the first frame (timed in the page from the
// click's event) and watching about a second more.
//
// Before the first of those and every 25 after, after a forced collection,
// the page is sampled: its JS heap (and what array buffers hold beside it),
// its DOM nodes, the MediaSources still open and the software-engine
// instances still alive (counted in the page through weak references, also at
// each zap's first frame), and the browser's PSS over its process tree (the
// median of a few readings).
// Growth per 100 zaps is the least-squares slope over the samples; the first
// and the last sample are printed beside it. PSS moves with other programs
// that map the browser's files, so the tree's private memory is printed
// beside it. The first 25 zaps' median time to the first frame is the
// baseline of the last 25 that run through the line-up as they do (zaps
// 271-295 of 300). A zap fails when no frame comes within 20 s, the page
// shows a message, or the title is not the channel clicked. At each first
// frame of a channel that needs no transcoder, FFmpeg processes still running
// are an earlier load's. Then the viewer leaves the player, and the FFmpeg
// processes and transcoder job folders left behind are counted.
//
// Progress on standard error, the figures alone on standard output.
// Usage: npm run bench:zap [-- --zaps N --play-ms MS]   (300 zaps, 1,000 ms of play by default)
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { WORK_FOLDER } from "../app/host/main";
import { providerAddresses } from "../standin/provider/addresses";
import type { StandinProvider } from "../standin/provider";
import type { PlaylistInput } from "../standin/service";
import { userDataPath, type HostHarness } from "../test/support/host-harness";
import { clickOn, openTile, showGrid, signIn } from "../test/support/host-input";
import { queryPageObjects } from "../test/support/page-heap";
import { startStandinWorld, viewer } from "../test/support/standin-host";
import { leavePlayer, readSeen, readUntil, watchNextClick, type Seen } from "../test/support/stream-watch";
import { median } from "./median";
import { processTree, sampleBrowser } from "./shell-memory";

const flag = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const ZAPS = Math.max(25, Number(flag("--zaps")) || 300);
const SAMPLE_EVERY = 25;
const EDGE_ZAPS = 25;
const FRAME_BOUND_MS = 20_000;
const PLAY_MS = Math.max(0, Number(flag("--play-ms") ?? 1_000));
const LEFT_BOUND_MS = 5_000;
/** Sign-in and the catalog's download leave memory that the browser gives back within a few seconds. */
const SETTLE_MS = 5_000;
const CHANNEL_ADDRESS = "127.0.0.6";
const GROUP = "News";

type Kind = "hls" | "ts" | "transcoder";
/** The rail's order: zapping on from the first entry, every tenth zap lands on the transcoder's channel. */
const LINE_UP: Kind[] = ["hls", "ts", "hls", "ts", "hls", "ts", "hls", "ts", "hls", "transcoder"];

interface Channel {
  kind: Kind;
  name: string;
  url: string;
}

interface Sample {
  zap: number;
  heapMb: number;
  /** What array buffers and external strings hold outside the JS heap. */
  backingMb: number;
  domNodes: number;
  mediaSourcesOpen: number;
  enginesAlive: number;
  pssMb: number;
  privateMb: number;
}

const MB = 1024 * 1024;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const progress = (text: string) => process.stderr.write(`  ${text}\n`);
const json = (value: unknown) => JSON.stringify(value);

/** The line-up: provider channels in order (the MPEG-2/AC-3 one for the transcoder's entry), HLS ones by their renamed address. */
function lineUp(provider: StandinProvider, renamed: (live: string) => string): Channel[] {
  const query = new URL(provider.playerApiUrl).searchParams;
  const addresses = providerAddresses(provider.origin, { username: query.get("username")!, password: query.get("password")! });
  const channels = Array.from({ length: provider.catalog.size.live }, (_, position) => provider.catalog.liveChannel(position));
  const legacy = channels.find((channel) => channel.legacy)!;
  const plain = channels.filter((channel) => !channel.legacy);
  return LINE_UP.map((kind, at) => {
    const channel = kind === "transcoder" ? legacy : plain[at];
    const name = `Zap ${String(at + 1).padStart(2, "0")} ${kind.toUpperCase()}`;
    return { kind, name, url: kind === "hls" ? renamed(addresses.live(channel, "m3u8")) : addresses.live(channel, "ts") };
  });
}

interface LineUpServer {
  /** The line-up on the started provider: its channels, and the playlist that lists them. */
  fill(provider: StandinProvider): { channels: Channel[]; playlist: PlaylistInput };
  close(): Promise<void>;
}

/** Serves the line-up's M3U, and a redirect from each renamed HLS address to the provider's live playlist. */
async function startLineUpServer(): Promise<LineUpServer> {
  const targets: string[] = [];
  let channels: Channel[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? "";
    const renamed = /^\/channel\/(\d+)\.m3u8$/.exec(url);
    if (renamed && targets[Number(renamed[1])]) {
      response.writeHead(302, { location: targets[Number(renamed[1])] });
    } else if (url === "/zap.m3u") {
      response.writeHead(200, { "content-type": "audio/x-mpegurl" });
      response.write(`#EXTM3U\n${channels.map((channel) => `#EXTINF:-1 group-title="${GROUP}",${channel.name}\n${channel.url}\n`).join("")}`);
    } else {
      response.writeHead(404);
    }
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, CHANNEL_ADDRESS, resolve));
  const origin = `http://${CHANNEL_ADDRESS}:${(server.address() as AddressInfo).port}`;
  return {
    fill(provider) {
      channels = lineUp(provider, (live) => `${origin}/channel/${targets.push(live) - 1}.m3u8`);
      return { channels, playlist: { name: "Zap line-up", type: "m3u", url: `${origin}/zap.m3u` } };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Sent as text: functions compiled here would call helpers the page does not have. Counts
// from inside the page, with weak references so that counting holds nothing: every
// MediaSource made (its class replaced by a subclass that notes each one), and every
// software engine's surface host (the engine draws in it and holds it while it lives).
// Installed before the first channel plays.
const COUNTERS = `(() => {
  const sources = [];
  for (const name of ["MediaSource", "ManagedMediaSource"]) {
    const Base = globalThis[name];
    if (typeof Base !== "function") continue;
    const Counted = class extends Base {
      constructor(...args) {
        super(...args);
        sources.push(new WeakRef(this));
      }
    };
    Object.defineProperty(Counted, "name", { value: name });
    globalThis[name] = Counted;
  }
  const surfaces = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node.classList?.contains("local-decoder-surface")) surfaces.push(new WeakRef(node));
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
  const alive = (list) => list.map((ref) => ref.deref()).filter(Boolean);
  globalThis.__zapCounts = () => ({
    mediaSourcesOpen: alive(sources).filter((source) => source.readyState === "open").length,
    enginesAlive: alive(surfaces).length,
  });
})()`;

interface Counts {
  mediaSourcesOpen: number;
  enginesAlive: number;
}

/** The MediaSources open and the engines alive once a collection has let go of everything unreachable. */
async function collectAndCount(host: HostHarness): Promise<Counts> {
  await host.send("HeapProfiler.collectGarbage");
  // Read in a task after the collection's, as weak references only let go between tasks.
  return host.evaluate<Counts>("globalThis.__zapCounts()");
}

async function sample(host: HostHarness, zap: number): Promise<Sample> {
  const { mediaSourcesOpen, enginesAlive } = await collectAndCount(host);
  const heap = await host.send<{ usedSize: number; backingStorageSize: number }>("Runtime.getHeapUsage");
  const { nodes } = await host.send<{ nodes: number }>("Memory.getDOMCounters");
  const { pssMb, privateMb } = await sampleBrowser(host.process.pid!);
  return { zap, heapMb: heap.usedSize / MB, backingMb: heap.backingStorageSize / MB, domNodes: nodes, mediaSourcesOpen, enginesAlive, pssMb, privateMb };
}

/** The least-squares growth of `value` per 100 zaps. */
function growthPer100(samples: Sample[], value: (sample: Sample) => number): number {
  const meanZap = samples.reduce((sum, s) => sum + s.zap, 0) / samples.length;
  const meanValue = samples.reduce((sum, s) => sum + value(s), 0) / samples.length;
  const covariance = samples.reduce((sum, s) => sum + (s.zap - meanZap) * (value(s) - meanValue), 0);
  const variance = samples.reduce((sum, s) => sum + (s.zap - meanZap) ** 2, 0);
  return (covariance / variance) * 100;
}

/** The page's one Player, published for the readings below (it is alive for the page's lifetime anyway). */
const publishPlayer = (host: HostHarness) =>
  queryPageObjects((method, params) => host.send(method, params), "Corvalin.Player.prototype", "function () { globalThis.__zapPlayer = this[0]; }");

const onTranscoder = (host: HostHarness) => host.evaluate<boolean>("Boolean(globalThis.__zapPlayer.localConversion)");

/** FFmpeg processes below the host's process. */
function ffmpegRunning(host: HostHarness): number {
  return processTree(host.process.pid!).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "ffmpeg";
    } catch {
      return false; // ended meanwhile
    }
  }).length;
}

function jobFolders(home: string): number {
  try {
    return readdirSync(path.join(userDataPath(home), WORK_FOLDER)).filter((entry) => entry.startsWith("job-")).length;
  } catch {
    return 0; // no job ever made the folder
  }
}

/** Clicks the rail's entry at `at`; the watch's reading once a frame came, or the bound passed. */
async function zapTo(host: HostHarness, at: number): Promise<Seen> {
  await watchNextClick(host);
  await clickOn(host, `#player-side .rail-entry:nth-child(${at + 1})`);
  return readUntil(host, (seen) => seen.frameMs >= 0, FRAME_BOUND_MS);
}

interface Zap {
  kind: Kind;
  /** From the click to the first frame, in ms; -1 when none came within the bound. */
  frameMs: number;
  failed: boolean;
  /** Playing on the transcoder once the second of play was over. */
  transcoding: boolean;
  /** An HLS channel that ended up on the transcoder. */
  fellToTranscoder: boolean;
  /** A channel that needs no transcoder, at whose first frame FFmpeg still ran: an earlier load's job outlived it. */
  earlierFfmpeg: boolean;
  /** Counted at the first frame. */
  counts: Counts;
}

/** Zap `number` (from 1): to the rail's next entry, its first frame, a second of play, and what the page showed meanwhile. */
async function zap(host: HostHarness, channels: Channel[], number: number): Promise<Zap> {
  const at = number % channels.length;
  const { kind, name } = channels[at];
  const framed = await zapTo(host, at);
  const earlierFfmpeg = kind !== "transcoder" && ffmpegRunning(host) > 0;
  const counts = await collectAndCount(host);
  await sleep(PLAY_MS);
  const seen = await readSeen(host);
  const transcoding = await onTranscoder(host);
  const title = await host.evaluate<string>(`document.querySelector("#player-top h1")?.textContent ?? ""`);
  const failed = framed.frameMs < 0 || seen.message !== "" || title !== name;
  const result = { kind, frameMs: framed.frameMs, failed, transcoding, fellToTranscoder: kind === "hls" && transcoding, earlierFfmpeg, counts };
  if (failed || result.fellToTranscoder) {
    progress(`zap ${number} to ${name}: frame ${framed.frameMs.toFixed(0)} ms on ${seen.rung || "-"}, title ${json(title)}, message ${json(seen.message)}, toasts ${json(seen.toasts)}`);
  }
  return result;
}

async function main(): Promise<void> {
  const began = Date.now();
  const server = await startLineUpServer();
  let channels: Channel[] = [];
  const world = await startStandinWorld("bench-zap", {
    playlists: (provider) => {
      const filled = server.fill(provider);
      channels = filled.channels;
      return [filled.playlist];
    },
    admitted: [CHANNEL_ADDRESS],
  }).catch(async (failure: unknown) => {
    await server.close();
    throw failure;
  });
  try {
    const { host } = world;
    await signIn(host, viewer);
    await showGrid(host, "live", channels[0].name);
    await publishPlayer(host);
    await host.evaluate(COUNTERS);
    await watchNextClick(host);
    await openTile(host, channels[0].name);
    const opened = await readUntil(host, (seen) => seen.frameMs >= 0, FRAME_BOUND_MS);
    if (opened.frameMs < 0) throw new Error(`The first channel showed no frame: ${json(opened)}`);
    await sleep(PLAY_MS);
    const rail = await host.evaluate<string[]>(`[...document.querySelectorAll("#player-side .rail-entry")].map((entry) => entry.textContent)`);
    if (json(rail) !== json(channels.map((channel) => channel.name))) throw new Error(`The rail is not the line-up: ${json(rail)}`);
    // One pass through the line-up before the first sample, so that it already holds what each kind of
    // load brings once for good (the engine's module, each rung's code) and only growth is counted.
    progress("one pass through the line-up before the first sample");
    for (let number = 1; number <= channels.length; number++) await zap(host, channels, number);
    await sleep(SETTLE_MS);

    const samples: Sample[] = [];
    const take = async (number: number) => {
      const taken = await sample(host, number);
      samples.push(taken);
      progress(
        `after ${number} zaps (${((Date.now() - began) / 1000).toFixed(0)} s): heap ${taken.heapMb.toFixed(1)} MB, array buffers ${taken.backingMb.toFixed(1)} MB, DOM nodes ${taken.domNodes}, ` +
          `MediaSources open ${taken.mediaSourcesOpen}, engines alive ${taken.enginesAlive}, browser PSS ${taken.pssMb.toFixed(1)} MB (private ${taken.privateMb.toFixed(1)} MB), FFmpeg running ${ffmpegRunning(host)}`,
      );
    };
    await take(0);
    const zaps: Zap[] = [];
    for (let number = 1; number <= ZAPS; number++) {
      zaps.push(await zap(host, channels, number));
      if (number % SAMPLE_EVERY === 0 || number === ZAPS) await take(number);
    }

    await leavePlayer(host, "live");
    const left = { ffmpeg: 0, jobs: 0 };
    const until = Date.now() + LEFT_BOUND_MS;
    do {
      await sleep(250);
      Object.assign(left, { ffmpeg: ffmpegRunning(host), jobs: jobFolders(world.home) });
    } while ((left.ffmpeg > 0 || left.jobs > 0) && Date.now() < until);

    const first = samples[0];
    const last = samples[samples.length - 1];
    const frames = (list: Zap[]) => median(list.filter((entry) => entry.frameMs >= 0).map((entry) => entry.frameMs));
    // The last window runs through the line-up as the first does, so both hold the same channels.
    const lastStart = Math.floor((zaps.length - EDGE_ZAPS) / LINE_UP.length) * LINE_UP.length;
    const firstWindow = zaps.slice(0, EDGE_ZAPS);
    const lastWindow = zaps.slice(lastStart, lastStart + EDGE_ZAPS);
    const zapFirst = frames(firstWindow);
    const zapLast = frames(lastWindow);
    for (const kind of new Set(LINE_UP)) {
      const ofKind = (list: Zap[]) => frames(list.filter((entry) => entry.kind === kind)).toFixed(0);
      progress(`${kind} zaps' first frame: ${ofKind(firstWindow)} ms in zaps 1-${EDGE_ZAPS}, ${ofKind(lastWindow)} ms in zaps ${lastStart + 1}-${lastStart + EDGE_ZAPS}`);
    }
    const max = (value: (counts: Counts) => number) => Math.max(...samples.map(value), ...zaps.map((entry) => value(entry.counts)));
    console.log(`zaps: ${zaps.length}`);
    console.log(`heap_growth_mb_per_100: ${growthPer100(samples, (s) => s.heapMb).toFixed(1)} MB`);
    console.log(`array_buffers_growth_mb_per_100: ${growthPer100(samples, (s) => s.backingMb).toFixed(1)} MB`);
    console.log(`dom_nodes_growth_per_100: ${growthPer100(samples, (s) => s.domNodes).toFixed(0)}`);
    console.log(`browser_pss_growth_mb_per_100: ${growthPer100(samples, (s) => s.pssMb).toFixed(1)} MB`);
    console.log(`browser_private_growth_mb_per_100: ${growthPer100(samples, (s) => s.privateMb).toFixed(1)} MB`);
    console.log(`heap_first_mb: ${first.heapMb.toFixed(1)} MB`);
    console.log(`heap_last_mb: ${last.heapMb.toFixed(1)} MB`);
    console.log(`heap_last_first_ratio: ${(last.heapMb / first.heapMb).toFixed(2)}`);
    console.log(`dom_nodes_first: ${first.domNodes}`);
    console.log(`dom_nodes_last: ${last.domNodes}`);
    console.log(`dom_nodes_last_first_ratio: ${(last.domNodes / first.domNodes).toFixed(2)}`);
    console.log(`browser_pss_first_mb: ${first.pssMb.toFixed(1)} MB`);
    console.log(`browser_pss_last_mb: ${last.pssMb.toFixed(1)} MB`);
    console.log(`browser_private_first_mb: ${first.privateMb.toFixed(1)} MB`);
    console.log(`browser_private_last_mb: ${last.privateMb.toFixed(1)} MB`);
    console.log(`media_sources_open_max: ${max((s) => s.mediaSourcesOpen)}`);
    console.log(`engines_alive_max: ${max((s) => s.enginesAlive)}`);
    console.log(`zap_first_ms: ${zapFirst.toFixed(0)} ms`);
    console.log(`zap_last_ms: ${zapLast.toFixed(0)} ms`);
    console.log(`zap_last_first_ratio: ${(zapLast / zapFirst).toFixed(2)}`);
    console.log(`zaps_failed: ${zaps.filter((entry) => entry.failed).length}`);
    console.log(`hls_zaps: ${zaps.filter((entry) => entry.kind === "hls").length}`);
    console.log(`hls_fell_to_transcoder: ${zaps.filter((entry) => entry.fellToTranscoder).length}`);
    console.log(`ffmpeg_outlived_zaps: ${zaps.filter((entry) => entry.earlierFfmpeg).length}`);
    console.log(`ffmpeg_left: ${left.ffmpeg}`);
    console.log(`job_folders_left: ${left.jobs}`);
    const transcoderZaps = zaps.filter((entry) => entry.kind === "transcoder");
    progress(`transcoder channel zaps playing on the transcoder: ${transcoderZaps.filter((entry) => entry.transcoding).length} of ${transcoderZaps.length}`);
    progress(`done in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    await world.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
