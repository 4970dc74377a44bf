// What a load leaves behind in real Chromium, counted on the page's heap after
// a collection: media elements, media sources, engine surfaces, HLS library
// instances and message ports; and the transcoder's jobs on the host's side.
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
  /** Media elements alive, attached or not. */
  elements: number;
  /** Of those, the ones that still hold media: a source, or a network state other than empty. */
  holding: number;
  openMediaSources: number;
  /** Engine surfaces in the document. */
  engines: number;
  hlsInstances: number;
  /** Message ports alive, which an open port with a listener stays. */
  ports: number;
}

/** A page that watches every media element, media source, HLS instance and message channel it makes, without holding them. */
async function newPage(): Promise<Page> {
  const page = await rig.newPage();
  await page.evaluate(() => {
    const made: WeakRef<object>[] = [];
    const create = document.createElement.bind(document);
    document.createElement = ((name: string, options?: ElementCreationOptions) => {
      const element = create(name, options);
      if (element instanceof HTMLMediaElement) made.push(new WeakRef(element));
      return element;
    }) as typeof document.createElement;
    // A class that extends a given one takes its arguments as any[].
    const watched = <T extends new (...args: any[]) => object>(Native: T, also: (made: InstanceType<T>) => object[] = (o) => [o]) =>
      class extends Native {
        constructor(...args: any[]) {
          super(...args);
          for (const one of also(this as InstanceType<T>)) made.push(new WeakRef(one));
        }
      };
    const scope = window as unknown as Record<string, unknown>;
    scope.MediaSource = watched(MediaSource);
    scope.MessageChannel = watched(MessageChannel, (channel) => [channel.port1, channel.port2]);
    scope.Hls = watched(scope.Hls as new () => object);
    scope.madeMedia = made;
  });
  return page;
}

/** Counts what is still alive after a garbage collection. */
async function leftovers(page: Page): Promise<Leftovers> {
  const session = await page.context().newCDPSession(page);
  await session.send("HeapProfiler.collectGarbage");
  await session.detach();
  return page.evaluate(() => {
    const alive = (window as unknown as { madeMedia: WeakRef<object>[] }).madeMedia.map((ref) => ref.deref()).filter(Boolean);
    const media = alive.filter((o): o is HTMLMediaElement => o instanceof HTMLMediaElement);
    return {
      elements: media.length,
      holding: media.filter((o) => o.getAttribute("src") || o.srcObject || o.networkState !== HTMLMediaElement.NETWORK_EMPTY).length,
      openMediaSources: alive.filter((o) => o instanceof MediaSource && o.readyState === "open").length,
      engines: document.querySelectorAll(".local-decoder-surface").length,
      hlsInstances: alive.filter((o) => o instanceof (window as unknown as { Hls: new () => object }).Hls).length,
      ports: alive.filter((o) => o instanceof MessagePort).length,
    };
  });
}

/** Polls until nothing but `allowed` is left; the engine's destroy takes its time. */
async function leavesAtMost(page: Page, allowed: Leftovers): Promise<void> {
  await expect
    .poll(() => leftovers(page), { timeout: 30_000, interval: 500 })
    .toSatisfy((left: Leftovers) => (Object.keys(allowed) as (keyof Leftovers)[]).every((key) => left[key] <= allowed[key]));
}

const NOTHING: Leftovers = { elements: 0, holding: 0, openMediaSources: 0, engines: 0, hlsInstances: 0, ports: 0 };
/** One load playing on the web view's own decoding. */
const ONE_ELEMENT: Leftovers = { ...NOTHING, elements: 1, holding: 1 };
/** One load playing through the HLS library, in its element's media source. */
const ONE_LIBRARY_LOAD: Leftovers = { ...ONE_ELEMENT, openMediaSources: 1, hlsInstances: 1 };

const channel = (id: string) => ({ id, kind: "live", name: `Channel ${id}` });
const movie = (id: string) => ({ id, kind: "movie", name: `Movie ${id}` });
const direct = (url: string, format = "file") => ({ url, direct: true, format, jobId: null, position: 0, duration: 0, fallbackAllowed: false });

type Harness = {
  harness: {
    open(i: object, r: object): Promise<string>;
    player: { video: HTMLVideoElement | null; close(): Promise<void> };
    log: [string, unknown][];
  };
};

function open(page: Page, item: object, result: object): Promise<string> {
  return page.evaluate(([i, r]) => (window as unknown as Harness).harness.open(i, r), [item, result] as const);
}

async function playing(page: Page): Promise<void> {
  await page.waitForFunction(() => ((window as unknown as Harness).harness.player.video?.currentTime ?? 0) > 0.3, undefined, { timeout: 60_000, polling: 100 });
}

const leave = (page: Page) => page.evaluate(() => (window as unknown as Harness).harness.player.close());
const closeWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));

/** No FFmpeg job of the transcoder is left. */
async function noJobs(): Promise<void> {
  await expect.poll(() => rig.transcoder.jobs.size, { timeout: 20_000 }).toBe(0);
}

/** The loads by rung: the web view, the HLS library, the software engine, the transcoder. */
const LOADS = {
  "web view": () => [movie("m"), direct(rig.addresses.mp4)],
  "HLS library": () => [channel("h"), direct(rig.addresses.liveHls, "hls")],
  engine: () => [channel("t"), direct(rig.addresses.liveTs(0))],
  // Neither the web view nor the engine decodes this stream.
  transcoder: () => [channel("x"), direct(rig.addresses.legacyLiveTs)],
} as const;

async function load(page: Page, rung: keyof typeof LOADS): Promise<void> {
  const [item, result] = LOADS[rung]();
  expect(await open(page, item, result)).toBe("opened");
  await playing(page);
}

describe("disposal of each load's resources in Chromium", () => {
  it("twenty zaps across the rungs leave only the last load's element, media source and instance, and one job at most at any time", async () => {
    const page = await newPage();
    const rungs = Object.keys(LOADS) as (keyof typeof LOADS)[];
    for (let index = 0; index < 20; index++) {
      await load(page, rungs[index % rungs.length]);
      expect(rig.transcoder.jobs.size).toBeLessThanOrEqual(1);
    }
    // The last load plays through the transcoder: its one element and its HLS instance on the job's output.
    await leavesAtMost(page, ONE_LIBRARY_LOAD);
    expect(rig.transcoder.jobs.size).toBe(1);
    await leave(page);
    await leavesAtMost(page, NOTHING);
    await noJobs();
    await page.close();
  }, 600_000);

  const endings: [way: string, end: (page: Page) => Promise<unknown>, left: Leftovers][] = [
    ["a zap", (page) => load(page, "web view"), ONE_ELEMENT],
    ["leaving the player", leave, NOTHING],
    ["closing the window", closeWindow, NOTHING],
  ];
  const cases = (["engine", "transcoder"] as const).flatMap((rung) => endings.map(([way, end, left]) => ({ rung, way, end, left })));

  it.each(cases)("a load on the $rung ended by $way leaves nothing of it", async ({ rung, end, left }) => {
    const page = await newPage();
    await load(page, rung);
    await end(page);
    await leavesAtMost(page, left);
    await noJobs();
    await page.close();
  }, 120_000);

  it("a rung change leaves nothing of the rungs before, and a failed load nothing but its element", async () => {
    const page = await newPage();
    // The web view and the engine each give way: the load moves on to the transcoder.
    await load(page, "transcoder");
    await leavesAtMost(page, ONE_LIBRARY_LOAD);
    const missing = `${rig.provider.origin}/live/nobody/wrong/100000009.ts`;
    await open(page, channel("f"), direct(missing));
    // Every rung fails; the viewer is shown the error.
    await page.waitForFunction(() => (window as unknown as Harness).harness.log.some(([name]) => name === "error"), undefined, { timeout: 90_000, polling: 200 });
    await leavesAtMost(page, { ...NOTHING, elements: 1 });
    await noJobs();
    await page.close();
  }, 180_000);
});
