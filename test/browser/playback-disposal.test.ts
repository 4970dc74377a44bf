// What a load leaves behind in real Chromium, counted on the page's heap after
// a collection: elements, media sources, engines and HLS library instances.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlayerRig, type PlayerRig } from "../support/player-page";

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

interface Leftovers {
  /** Media elements, attached or not, that still hold media. */
  videos: number;
  openMediaSources: number;
  engines: number;
  hlsInstances: number;
}

/** Watches every element and media source the page makes from here on, without holding them. */
async function watchMedia(page: Page): Promise<void> {
  await page.evaluate(() => {
    const made: WeakRef<object>[] = [];
    const create = document.createElement.bind(document);
    document.createElement = ((name: string, options?: ElementCreationOptions) => {
      const element = create(name, options);
      if (element instanceof HTMLMediaElement) made.push(new WeakRef(element));
      return element;
    }) as typeof document.createElement;
    const Native = MediaSource;
    window.MediaSource = class extends Native {
      constructor() {
        super();
        made.push(new WeakRef(this));
      }
    };
    (window as unknown as { madeMedia: WeakRef<object>[] }).madeMedia = made;
  });
}

/** Counts what is still alive after a garbage collection, and the page's HLS instances. */
async function leftovers(page: Page): Promise<Leftovers> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  await session.detach();
  return page.evaluate(() => {
    const alive = (window as unknown as { madeMedia: WeakRef<object>[] }).madeMedia.map((ref) => ref.deref()).filter(Boolean);
    return {
      // Elements still holding media: a source, or a network state other than empty.
      videos: alive.filter((o) => o instanceof HTMLMediaElement && (o.getAttribute("src") || o.srcObject || o.networkState !== HTMLMediaElement.NETWORK_EMPTY)).length,
      openMediaSources: alive.filter((o) => o instanceof MediaSource && o.readyState === "open").length,
      engines: document.querySelectorAll(".local-decoder-surface").length,
      hlsInstances: Number(Boolean((window as unknown as Harness).harness.player.hls)),
    };
  });
}

/** Polls until nothing but `allowed` is left; collection and the engine's destroy take their time. */
async function leavesAtMost(page: Page, allowed: Leftovers): Promise<void> {
  await expect
    .poll(() => leftovers(page), { timeout: 20_000, interval: 500 })
    .toSatisfy((left: Leftovers) => (Object.keys(allowed) as (keyof Leftovers)[]).every((key) => left[key] <= allowed[key]));
}

const channel = (id: string) => ({ id, kind: "live", name: `Channel ${id}` });
const movie = (id: string) => ({ id, kind: "movie", name: `Movie ${id}` });
const direct = (url: string, format = "file") => ({ url, direct: true, format, jobId: null, position: 0, duration: 0, fallbackAllowed: false });

type Harness = {
  harness: {
    open(i: object, r: object): Promise<string>;
    player: { video: HTMLVideoElement | null; close(): Promise<void>; localConversion: unknown; hls: unknown };
  };
};

function open(page: Page, item: object, result: object): Promise<string> {
  return page.evaluate(([i, r]) => (window as unknown as Harness).harness.open(i, r), [item, result] as const);
}

async function playing(page: Page): Promise<void> {
  await page.waitForFunction(() => ((window as unknown as Harness).harness.player.video?.currentTime ?? 0) > 0.3, undefined, { timeout: 60_000, polling: 100 });
}

/** No FFmpeg job of the transcoder is left. */
async function noJobs(): Promise<void> {
  await expect.poll(() => rig.transcoder.jobs.size, { timeout: 20_000 }).toBe(0);
}

const NOTHING: Leftovers = { videos: 0, openMediaSources: 0, engines: 0, hlsInstances: 0 };

describe("disposal of each load's resources in Chromium", () => {
  it("twenty loads across the rungs leave only the last load's element, media source and instance", async () => {
    const page = await rig.newPage();
    await watchMedia(page);
    const loads = [
      () => [movie("m"), direct(rig.addresses.mp4)],
      () => [channel("h"), direct(rig.addresses.liveHls, "hls")],
      () => [channel("t"), direct(rig.addresses.liveTs(0))],
      () => [channel("x"), direct(rig.addresses.legacyLiveTs)],
    ];
    for (let index = 0; index < 20; index++) {
      const [item, result] = loads[index % loads.length]();
      expect(await open(page, item, result)).toBe("opened");
      await playing(page);
    }
    // The last load plays through the transcoder: its one element and its HLS instance on the job's output.
    await leavesAtMost(page, { videos: 1, openMediaSources: 1, engines: 0, hlsInstances: 1 });
    expect(rig.transcoder.jobs.size).toBe(1);
    await page.evaluate(() => (window as unknown as Harness).harness.player.close());
    await leavesAtMost(page, NOTHING);
    await noJobs();
    await page.close();
  }, 600_000);

  const engineLoad = (page: Page) => open(page, channel("e"), direct(rig.addresses.liveTs(1)));
  const endings: [way: string, end: (page: Page) => Promise<unknown>, left: Leftovers][] = [
    ["a new load", (page) => open(page, movie("m"), direct(rig.addresses.mp4)).then(() => playing(page)), { ...NOTHING, videos: 1, openMediaSources: 0 }],
    ["leaving the player", (page) => page.evaluate(() => (window as unknown as Harness).harness.player.close()), NOTHING],
    ["closing the window", (page) => page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide"))), NOTHING],
  ];

  it.each(endings)("an engine load ended by %s leaves nothing of it", async (_way, end, left) => {
    const page = await rig.newPage();
    await watchMedia(page);
    expect(await engineLoad(page)).toBe("opened");
    await playing(page);
    await end(page);
    await leavesAtMost(page, left);
    await page.close();
  }, 120_000);

  it("a rung change leaves nothing of the rungs before, and a failed load nothing at all", async () => {
    const page = await rig.newPage();
    await watchMedia(page);
    // Neither the web view nor the engine decodes this stream: the load moves on to the transcoder.
    expect(await open(page, channel("x"), direct(rig.addresses.legacyLiveTs))).toBe("opened");
    await playing(page);
    await leavesAtMost(page, { videos: 1, openMediaSources: 1, engines: 0, hlsInstances: 1 });
    const missing = `${rig.provider.origin}/live/nobody/wrong/100000009.ts`;
    await open(page, channel("f"), direct(missing));
    // Every rung fails; the viewer is shown the error.
    await page.waitForFunction(() => (window as unknown as { harness: { log: [string, unknown][] } }).harness.log.some(([name]) => name === "error"), undefined, { timeout: 90_000, polling: 200 });
    await leavesAtMost(page, { ...NOTHING, videos: 1 });
    await noJobs();
    await page.close();
  }, 180_000);
});
