// The desktop player's ladder in real Chromium with the stand-in provider's
// real media through the real media proxy and the real local transcoder.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPlayback, startPlayerRig, type PlaybackReading, type PlayerRig } from "../support/player-page";

/**
 * One rig serves the whole suite and is undefined until beforeAll has finished. Code that runs
 * while the tests are being collected, such as the it.each tables below, must not read it
 * directly.
 */
let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig();
}, 120_000);

// Also runs when startPlayerRig has failed. The rig is then still undefined, and the optional call
// keeps a second error from covering the first.
afterAll(async () => {
  await rig?.close();
});

async function play(page: Page, item: object, result: object): Promise<string> {
  // page.evaluate hands over a single serialisable argument, so item and result travel as one
  // tuple and are taken apart in the page. The returned promise settles only when the harness's
  // open does, which lets a test leave it pending and watch the start meanwhile.
  return page.evaluate(([i, r]) => (window as unknown as { harness: { open(i: object, r: object): Promise<string> } }).harness.open(i, r), [item, result] as const);
}

/** Waits until the player's element has moved past `seconds` of media, then reads the state. */
async function playedPast(page: Page, seconds: number, timeout = 40_000): Promise<PlaybackReading> {
  // The player's video property is read anew at each poll, because it can be null or hold another
  // element once the ladder changes rungs. A null video counts as not there yet, so polling goes
  // on until the timeout.
  await page.waitForFunction((s) => {
    const video = (window as unknown as { harness: { player: { video: HTMLVideoElement | null } } }).harness.player.video;
    return Boolean(video) && video!.currentTime > s;
  }, seconds, { timeout, polling: 100 });
  return readPlayback(page);
}

/** Resolves once the ladder has moved on to the software engine. */
async function engineTried(page: Page, timeout: number): Promise<void> {
  // The status text in the harness log is the only sign used here, so changing that wording in the
  // player breaks this wait and the checks that the text is absent. The undefined fills the
  // argument slot, as the options come third.
  await page.waitForFunction(
    () => (window as unknown as { harness: { log: [string, unknown][] } }).harness.log.some(([name, value]) => name === "status" && value === "Loading stream…"),
    undefined,
    { timeout, polling: 50 },
  );
}

const movie = { id: "m1", kind: "movie", name: "Movie" };
const channel = (id: string) => ({ id, kind: "live", name: `Channel ${id}` });
/**
 * Describes a direct source with no transcoder job and no permitted fallback. Only address and
 * format vary, so differences between the tests come from the media and the kind of item.
 */
const direct = (url: string, format = "file") => ({ url, direct: true, format, jobId: null, position: 0, duration: 0, fallbackAllowed: false });

describe("the playback ladder in Chromium", () => {
  it("plays an MP4 on the web view's own rung, picture and sound", async () => {
    const page = await rig.newPage();
    expect(await play(page, movie, direct(rig.addresses.mp4))).toBe("opened");
    const state = await playedPast(page, 1.5);
    expect(state).toMatchObject({ engine: null, transcoding: false, hls: false, surface: false, playing: 1 });
    expect(state.audioBytes).toBeGreaterThan(0);
    expect(state.videoBytes).toBeGreaterThan(0);
    // The final state alone would not show a detour. The log proves that the software engine was
    // not tried before the web view's own rung played.
    expect(state.log).not.toContainEqual(["status", "Loading stream…"]);
    await page.close();
  }, 60_000);

  it("plays encrypted HLS VOD through the HLS library", async () => {
    const page = await rig.newPage();
    expect(await play(page, movie, direct(rig.addresses.hlsVod, "hls"))).toBe("opened");
    const state = await playedPast(page, 1.5);
    expect(state).toMatchObject({ engine: null, transcoding: false, hls: true, playing: 1 });
    expect(state.audioBytes).toBeGreaterThan(0);
    await page.close();
  }, 60_000);

  it("plays live HLS through the HLS library", async () => {
    const page = await rig.newPage();
    expect(await play(page, channel("h1"), direct(rig.addresses.liveHls, "hls"))).toBe("opened");
    const state = await playedPast(page, 1);
    expect(state).toMatchObject({ engine: null, transcoding: false, hls: true, playing: 1 });
    await page.close();
  }, 60_000);

  it("moves a live MPEG-TS channel to the software engine, which plays it with sound and logs no step-by-step information", async () => {
    const page = await rig.newPage();
    const logged: string[] = [];
    // Attached before play, since console messages sent earlier than the listener would be missed
    // and the check below would pass without having seen the load.
    page.on("console", (message) => logged.push(`${message.type()} ${message.text()}`));
    expect(await play(page, channel("t1"), direct(rig.addresses.liveTs(0)))).toBe("opened");
    const state = await playedPast(page, 1.5);
    expect(state).toMatchObject({ engine: "local-webcodecs-wasm", transcoding: false, surface: true, playing: 1 });
    expect(state.audioBytes).toBeGreaterThan(0);
    expect(state.videoBytes).toBeGreaterThan(0);
    expect(state.log).toContainEqual(["status", "Loading stream…"]);
    // The browser keeps every message logged, so a load that logged each of its steps would grow the page's memory at each zap.
    expect(logged.filter((text) => text.includes("] [info]") || text.includes("] [debug]"))).toEqual([]);
    await page.close();
  }, 60_000);

  it("pauses a live MPEG-TS channel on the software engine, whose picture then stands until it is played again", async () => {
    const page = await rig.newPage();
    expect(await play(page, channel("p1"), direct(rig.addresses.liveTs(1)))).toBe("opened");
    expect((await playedPast(page, 1)).engine).toBe("local-webcodecs-wasm");
    const shown = () =>
      page.evaluate(() => {
        // Queried on each call and not kept, so the reading belongs to the element that is in the
        // engine's surface at that moment.
        const played = document.querySelector<HTMLVideoElement>(".local-decoder-surface video")!;
        return { paused: played.paused, time: played.currentTime };
      });
    const toggle = () => page.evaluate(() => (window as unknown as { harness: { player: { toggle(): Promise<void> } } }).harness.player.toggle());
    // The second round shows that a channel which has been paused and resumed can be paused and
    // resumed again.
    for (let round = 0; round < 2; round++) {
      await toggle();
      await expect.poll(() => shown().then((view) => view.paused)).toBe(true);
      const held = (await shown()).time;
      await page.waitForTimeout(1_000);
      // The comparison is exact: after a full second the time must equal the held value, so a
      // picture that creeps on even slightly fails.
      expect(await shown()).toEqual({ paused: true, time: held });
      await toggle();
      // Half a second of margin proves real playback and not just a changed flag. If the picture
      // was held at 2.4 s, the time has to pass 2.9 s within 10 s.
      await expect.poll(() => shown().then((view) => view.time), { timeout: 10_000 }).toBeGreaterThan(held + 0.5);
    }
    await page.close();
  }, 60_000);

  it("takes a stream neither the web view nor the engine can decode to the local transcoder, which plays it", async () => {
    const page = await rig.newPage();
    expect(await play(page, channel("x1"), direct(rig.addresses.legacyLiveTs))).toBe("opened");
    // This stream reaches the transcoder only after the other rungs, so it gets 60 s instead of
    // the default 40 s. The test's own limit of 90 s has to stay above that.
    const state = await playedPast(page, 1, 60_000);
    expect(state).toMatchObject({ transcoding: true, surface: false, hls: true, playing: 1 });
    expect(state.videoBytes).toBeGreaterThan(0);
    expect(state.audioBytes).toBeGreaterThan(0);
    await page.close();
  }, 90_000);

  it("zapping between two live channels leaves exactly one element playing", async () => {
    const page = await rig.newPage();
    expect(await play(page, channel("z1"), direct(rig.addresses.liveTs(0)))).toBe("opened");
    await playedPast(page, 1);
    expect(await play(page, channel("z2"), direct(rig.addresses.liveTs(1)))).toBe("opened");
    const state = await playedPast(page, 1);
    // Time for an element left over from the first channel to show itself. The playing count is
    // therefore taken from a second reading, not from the one made as soon as the new channel had
    // moved.
    await page.waitForTimeout(1_500);
    const settled = await readPlayback(page);
    expect(state.engine).toBe("local-webcodecs-wasm");
    expect(settled.playing).toBe(1);
    expect(await page.evaluate(() => document.querySelectorAll(".local-decoder-surface").length)).toBe(1);
    await page.close();
  }, 90_000);

  it("gives a live MPEG-TS channel that the element cannot play to the software engine at once, not after the start-up timer", async () => {
    const page = await rig.newPage();
    expect(await page.evaluate(() => document.createElement("video").canPlayType("video/mp2t"))).toBe("");
    const started = Date.now();
    // Deliberately not awaited: the switch to the engine has to be timed while the channel is
    // still opening. The promise is awaited further down, once the switch has been seen.
    const opened = play(page, channel("f1"), direct(rig.addresses.liveTs(4)));
    await engineTried(page, 3_000);
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(await opened).toBe("opened");
    const state = await playedPast(page, 1);
    expect(state).toMatchObject({ engine: "local-webcodecs-wasm", transcoding: false, surface: true, playing: 1 });
    expect(state.log).not.toContainEqual(["error", "Local decoder startup timed out."]);
    await page.close();
  }, 60_000);

  it("leaves a live MPEG-TS channel on the element that claims it can play MPEG-TS until the start-up timer runs out", async () => {
    const page = await rig.newPage();
    await page.evaluate(() => {
      const own = HTMLMediaElement.prototype.canPlayType;
      // Patched before play, so that the player meets the changed answer when it chooses a rung.
      // Only the MPEG-TS type is altered; other types reach the saved method with the right
      // element as this, which is why it is a function and not an arrow.
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        return type === "video/mp2t" ? "maybe" : own.call(this, type);
      };
    });
    const started = Date.now();
    const opened = play(page, channel("f2"), direct(rig.addresses.liveTs(3)));
    await page.waitForTimeout(3_000);
    const early = await page.evaluate(() => {
      const video = (window as unknown as { harness: { player: { video: HTMLVideoElement | null } } }).harness.player.video;
      return { source: video?.getAttribute("src") ?? "", origin: location.origin };
    });
    // Three seconds in, the element must still hold a media address of the page's own origin.
    // Together with the log check below, this shows that the player is waiting on the element and
    // has not yet given up on it.
    expect(early.source.startsWith(`${early.origin}/media/`)).toBe(true);
    expect((await readPlayback(page)).log).not.toContainEqual(["status", "Loading stream…"]);
    expect(await opened).toBe("opened");
    // Measured from before play, so the channel cannot have opened earlier than 15 s after the
    // start. A quicker result would mean that the element's claim was ignored.
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
    const state = await playedPast(page, 1);
    expect(state).toMatchObject({ engine: "local-webcodecs-wasm", playing: 1 });
    await page.close();
  }, 90_000);

  // Each result is a function because the table is built during collection, before beforeAll has
  // set the rig. The addresses are read only when the test runs.
  it.each([
    { what: "a movie whose address carries .ts only in its query", item: movie, result: () => direct(`${rig.addresses.mp4}?name=a.ts`), hls: false },
    { what: "a live HLS channel", item: channel("f3"), result: () => direct(rig.addresses.liveHls, "hls"), hls: true },
  ])("keeps $what on the web view's own rung", async ({ item, result, hls }) => {
    const page = await rig.newPage();
    expect(await play(page, item, result())).toBe("opened");
    const state = await playedPast(page, 1);
    expect(state).toMatchObject({ engine: null, transcoding: false, hls, playing: 1 });
    expect(state.log).not.toContainEqual(["status", "Loading stream…"]);
    await page.close();
  }, 60_000);

  it.each([
    { what: "through several playlist reloads", shift: "" },
    { what: "when its media sequence jumps once", shift: "?shift=3" },
    { what: "when its media sequence goes back once", shift: "?shift=-3" },
  ])("keeps live HLS on the web view's own rung for more than 5 s $what", async ({ shift }) => {
    const page = await rig.newPage();
    // The rig's list of transcoder starts grows across tests, so the count before playing is the
    // baseline. Comparing with zero would fail after any test that had used the transcoder.
    const transcoderStarts = rig.localStarts.length;
    expect(await play(page, channel("r1"), direct(`${rig.addresses.liveHls}${shift}`, "hls"))).toBe("opened");
    // Media time played, summed, as a resync at the live edge may move the element's time back.
    await page.waitForFunction(
      () => {
        const video = (window as unknown as { harness: { player: { video: HTMLVideoElement | null } } }).harness.player.video;
        if (!video) return false;
        let played = 0;
        // Adds up the separate ranges that were played. Ranges of 0 to 4 s and 7 to 10 s give 4 +
        // 3 = 7, which passes the limit of 6, while currentTime alone would count the skipped part
        // too.
        for (let i = 0; i < video.played.length; i += 1) played += video.played.end(i) - video.played.start(i);
        return played > 6;
      },
      undefined,
      { timeout: 60_000, polling: 200 },
    );
    const state = await readPlayback(page);
    expect(state).toMatchObject({ engine: null, transcoding: false, hls: true, playing: 1 });
    expect(state.log).not.toContainEqual(["status", "Loading stream…"]);
    expect(rig.localStarts.length).toBe(transcoderStarts);
    // The playlist was read again and again (each read is one resource entry of its media address).
    const reads = await page.evaluate(() => {
      const counts = new Map<string, number>();
      // Groups the entries by full address and keeps the highest count. A reloaded playlist
      // repeats its address, so its count rises with each read; with no entries at all the maximum
      // is negative infinity and the check fails.
      for (const entry of performance.getEntriesByType("resource")) counts.set(entry.name, (counts.get(entry.name) ?? 0) + 1);
      return Math.max(...counts.values());
    });
    expect(reads).toBeGreaterThanOrEqual(3);
    await page.close();
  }, 90_000);
});
