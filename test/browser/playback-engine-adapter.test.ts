// The engine adapter in real Chromium against a stand-in engine: the element's
// replaced members, the hidden selects, the command queue, the watchdog on the
// page's own clock, fail-once and dispose-once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPlayerRig, type PlayerRig } from "../support/player-page";
import { STANDIN_ENGINE_SOURCE } from "../support/player-standin-engine";

let rig: PlayerRig;

beforeAll(async () => {
  rig = await startPlayerRig({ standinEngine: STANDIN_ENGINE_SOURCE });
}, 120_000);

afterAll(async () => {
  // The optional call covers a rig that failed to start, where `rig` was never assigned and the
  // start's own error should be the one reported.
  await rig?.close();
});

/**
 * One picture and two sound streams. The ids matter: they come back as the values of the audio
 * select's options and as the argument of the engine's audio command.
 */
const STREAMS = [
  { id: 0, mediaType: "Video", codecparProxy: { codecId: 27 }, metadata: {} },
  { id: 1, mediaType: "Audio", codecparProxy: { codecId: 86018 }, metadata: { language: "eng", title: "Main" } },
  { id: 2, mediaType: "Audio", codecparProxy: { codecId: 86018 }, metadata: { language: "fra", title: "Commentary" } },
];

/** A page with the adapter's script loaded and a video element with selects on the player surface. */
async function adapterPage(options: { clock?: boolean; streams?: object[]; holdOpen?: boolean } = {}): Promise<Page> {
  const page = await rig.newPage({ standin: true });
  // The fake clock has to be in place before the adapter's script runs, so that the timers and
  // times it takes come from the clock the tests advance.
  if (options.clock) await page.clock.install();
  await page.evaluate(async ({ streams, holdOpen }) => {
    const w = window as unknown as Record<string, unknown>;
    w.standinStreams = streams;
    // Parks the resolver on the window. No test here calls `openEngine`, so with `holdOpen` the
    // promise stays pending and the source never finishes opening.
    if (holdOpen) w.standinGate = new Promise((resolve) => (w.openEngine = resolve));
    const surface = document.getElementById("player-surface")!;
    const video = document.createElement("video");
    // Muted from the outset, which is why the first volume the engine is given in the expected
    // call lists is 0.
    video.muted = true;
    surface.append(video);
    for (const id of ["player-audio", "player-subtitles"]) {
      const select = document.createElement("select");
      select.id = id;
      surface.append(select);
    }
    // Waits for the script, since `start` calls `Corvalin.startLocalDecoder` straight away. A
    // script that does not load rejects here and fails the test at its set-up.
    await new Promise((resolve, reject) => {
      const script = document.createElement("script");
      script.src = "local-decoder.js";
      script.onload = resolve;
      script.onerror = reject;
      document.head.append(script);
    });
    w.failures = [];
    w.warnings = [];
    const warn = console.warn;
    // Joins the arguments of one warning with spaces, so a message and its reason are compared as
    // a single string, and still passes them on to the real console.
    console.warn = (...args: unknown[]) => {
      (w.warnings as unknown[]).push(args.map(String).join(" "));
      warn(...args);
    };
    // The adapter asks for this flag through its `active` callback; a test that clears it before
    // `start` plays an attempt that has been overtaken.
    w.activeFlag = true;
  }, { streams: options.streams ?? STREAMS, holdOpen: options.holdOpen ?? false });
  return page;
}

/** Starts the adapter; its outcome lands on window.started. */
async function start(page: Page, options: { live?: boolean; position?: number } = {}): Promise<void> {
  // The callback returns nothing, so this resolves as soon as the adapter has been called, not
  // when it has started. Tests with a held source depend on that: they must move the clock while
  // the start is still pending. Both ways of settling become a string, so a failed start never
  // shows up as an unhandled rejection.
  await page.evaluate(({ live, position }) => {
    const w = window as unknown as Record<string, unknown>;
    const video = document.querySelector("#player-surface video") as HTMLVideoElement;
    w.started = Corvalin.startLocalDecoder!({
      video,
      stage: document.getElementById("player-surface")!,
      url: `${location.origin}/standin/engine/modules.json`,
      live: live ?? false,
      position: position ?? 0,
      // Reads the flag afresh at each call, so a change made on the page counts from the next time
      // the adapter asks.
      active: () => w.activeFlag === true,
      // A failure reported without an error is noted as null, which keeps it apart from one with a
      // message and still counts it.
      onFailure: (error) => (w.failures as unknown[]).push(error ? error.message : null),
    }).then(
      (dispose) => {
        // Kept on the window for the disposal test. A start that resolves without a disposer is
        // told apart as "none".
        w.dispose = dispose;
        return dispose ? "started" : "none";
      },
      (error: Error) => `failed: ${error.message}`,
    );
  }, options);
}

/**
 * `evaluate` waits for a promise its callback returns, so this resolves once the start has
 * settled, and hangs until then.
 */
const outcome = (page: Page) => page.evaluate(() => (window as unknown as { started: Promise<string> }).started);
/**
 * Reads the first engine's record, and throws on a page where no engine was made.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { standinEngines: { calls: unknown[][] }[] }).standinEngines[0].calls);

describe("the engine adapter against a stand-in engine", () => {
  it("stands in for the element: members, events, selects and its mark", async () => {
    const page = await adapterPage();
    await start(page, { position: 12.4 });
    expect(await outcome(page)).toBe("started");
    const state = await page.evaluate(() => {
      const video = document.querySelector("#player-surface video") as HTMLVideoElement;
      const surface = document.getElementById("player-surface")!;
      const options = (id: string) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => [o.text, o.value]);
      return {
        hidden: video.hidden,
        first: (surface.firstElementChild as HTMLElement).className,
        canvas: Boolean(surface.querySelector(".local-decoder-surface canvas")),
        time: video.currentTime,
        duration: video.duration,
        paused: video.paused,
        readyState: video.readyState,
        error: video.error,
        pip: typeof video.requestPictureInPicture,
        presentation: (video as unknown as { webkitSupportsPresentationMode(): boolean }).webkitSupportsPresentationMode(),
        mark: video.getAttribute("data-player-engine"),
        audio: options("player-audio"),
        subtitles: options("player-subtitles"),
        subtitlesDisabled: (document.getElementById("player-subtitles") as HTMLSelectElement).disabled,
      };
    });
    // The surface comes first although the video was appended before it. Of the sound titles only
    // "Commentary" is shown beside its language, "Main" is not. `requestPictureInPicture` has to
    // read as undefined, so that a check for the feature finds none.
    expect(state).toEqual({
      hidden: true,
      first: "local-decoder-surface",
      canvas: true,
      time: 12.4,
      duration: 60,
      paused: false,
      readyState: 4,
      error: null,
      pip: "undefined",
      presentation: false,
      mark: "local-webcodecs-wasm",
      audio: [["English", "1"], ["French · Commentary", "2"]],
      subtitles: [["Subtitles off", "-1"]],
      subtitlesDisabled: true,
    });
    // The start position goes to the engine in whole milliseconds as a bigint: 12.4 s becomes
    // 12400. The seek follows the play, and the volume is 0 because the element is muted.
    expect((await calls(page)).slice(0, 4)).toEqual([
      ["load", `${rig.app.origin}/standin/engine/modules.json`, false, null, 2],
      ["play", true, true, false],
      ["seek", "bigint", "12400"],
      ["volume", 0],
    ]);
    await page.close();
  });

  it("queues commands in order: a pause shows at once, a negative time seeks to 0, volume follows mute, a select switches", async () => {
    const page = await adapterPage();
    await start(page);
    expect(await outcome(page)).toBe("started");
    const seen = await page.evaluate(async () => {
      const video = document.querySelector("#player-surface video") as HTMLVideoElement;
      const events: string[] = [];
      for (const type of ["pause", "play", "playing", "seeking", "seeked", "volumechange", "ratechange"]) video.addEventListener(type, () => events.push(type));
      video.pause();
      // Read in the same turn as `pause()`, before anything is awaited, so it shows the state the
      // element claims and not the engine's answer.
      const pausedAtOnce = video.paused;
      video.currentTime = -5;
      video.volume = 0.5;
      video.muted = false;
      video.playbackRate = 1.5;
      // The first await of the sequence: by the time it resolves, the commands given above it have
      // gone through the queue.
      await video.play();
      const audio = document.getElementById("player-audio") as HTMLSelectElement;
      audio.value = "2";
      audio.dispatchEvent(new Event("change"));
      // Waits for a command queued behind the audio switch, so the switch is on record before the
      // calls are read.
      await video.play();
      return { pausedAtOnce, paused: video.paused, events };
    });
    expect(seen.pausedAtOnce).toBe(true);
    // `currentTime` is set before the volume and the rate, yet "seeking" comes after their events:
    // it is sent when the queue reaches the seek, not by the assignment.
    expect(seen.paused).toBe(false);
    // The engine reports "played" when its play runs, which the element shows as playing too.
    expect(seen.events).toEqual(["pause", "volumechange", "volumechange", "ratechange", "seeking", "seeked", "playing", "play", "playing", "play", "playing"]);
    // Drops the load call, which the test before this one checks.
    const later = (await calls(page)).slice(1);
    // The start sends volume 0 and rate 1. Setting the volume to 0.5 while still muted sends 0
    // again, and only unmuting sends 0.5. The position of -5 arrives as 0.
    expect(later).toEqual([
      ["play", true, true, false],
      ["volume", 0],
      ["rate", 1],
      ["volume", 0],
      ["volume", 0.5],
      ["rate", 1.5],
      ["pause"],
      ["seek", "bigint", "0"],
      ["resume"],
      ["play", true, true, false],
      ["audio", 2],
      ["resume"],
    ]);
    await page.close();
  });

  it("a live source is not sought at its start, and reads duration 0", async () => {
    const page = await adapterPage();
    await start(page, { live: true, position: 30 });
    expect(await outcome(page)).toBe("started");
    // The same option on a source that is not live does lead to a seek, as the 12.4 s of the first
    // test shows; here the 30 is passed over.
    expect((await calls(page)).some(([name]) => name === "seek")).toBe(false);
    expect(await page.evaluate(() => (document.querySelector("#player-surface video") as HTMLVideoElement).duration)).toBe(0);
    await page.close();
  });

  it("the duration is not a number before the source is open; the watchdog fails a start after 30 s, once", async () => {
    const page = await adapterPage({ clock: true, holdOpen: true });
    // The outcome is not awaited yet: with the source held open it settles only once the
    // watchdog's time has passed.
    await start(page);
    // The engine's script loads for real first; the watchdog and its clock start once the adapter stands.
    await page.waitForSelector(".local-decoder-surface", { state: "attached" });
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => (document.querySelector("#player-surface video") as HTMLVideoElement).duration)).toBeNaN();
    // Together with the first second this makes 31 s, just past the limit of 30.
    await page.clock.runFor(30_000);
    expect(await outcome(page)).toBe("failed: Local decoder startup timed out");
    const after = await page.evaluate(() => {
      const w = window as unknown as { failures: unknown[]; warnings: string[] };
      const video = document.querySelector("#player-surface video") as HTMLVideoElement;
      // The adapter's replacements are properties of the element itself, so an empty list of own
      // names means they are gone and the browser's own members apply again.
      return { failures: w.failures, warnings: w.warnings, hidden: video.hidden, surface: document.querySelectorAll(".local-decoder-surface").length, own: Object.getOwnPropertyNames(video) };
    });
    expect(after).toEqual({
      failures: ["Local decoder startup timed out"],
      warnings: ["Local decoder failed; requesting compatibility playback. Local decoder startup timed out"],
      hidden: false,
      surface: 0,
      own: [],
    });
    await page.close();
  });

  it("no progress for more than 30 s while playing fails without an error; a long pause does not", async () => {
    const page = await adapterPage({ clock: true });
    await start(page);
    expect(await outcome(page)).toBe("started");
    await page.evaluate(() => (document.querySelector("#player-surface video") as HTMLVideoElement).pause());
    // Longer than the 30 s limit, so this holds only if paused time does not count as missing
    // progress.
    await page.clock.runFor(45_000);
    expect(await page.evaluate(() => (window as unknown as { failures: unknown[] }).failures)).toEqual([]);
    await page.evaluate(() => (document.querySelector("#player-surface video") as HTMLVideoElement).play());
    await page.clock.runFor(20_000);
    // Counts as progress and starts the 30 s anew. The next 25 s bring the time since `play()` to
    // 45 s, but the time since progress only to 25 s.
    await page.evaluate(() => (window as unknown as { standinEngines: { emit(e: string): void }[] }).standinEngines[0].emit("time"));
    await page.clock.runFor(25_000);
    expect(await page.evaluate(() => (window as unknown as { failures: unknown[] }).failures)).toEqual([]);
    // 25 s and 7 s make 32 s without progress, which is over the limit.
    await page.clock.runFor(7_000);
    const after = await page.evaluate(() => {
      const w = window as unknown as { failures: unknown[]; warnings: string[] };
      return { failures: w.failures, warnings: w.warnings };
    });
    // The callback gets no error here, hence null, while the warning falls back to the words
    // "decoder error".
    expect(after.failures).toEqual([null]);
    expect(after.warnings).toEqual(["Local decoder failed; requesting compatibility playback. decoder error"]);
    await page.close();
  });

  it("a codec outside the table fails the adapter once, with one warning; a module not shipped is left to the web view", async () => {
    const page = await adapterPage();
    await start(page);
    expect(await outcome(page)).toBe("started");
    const result = await page.evaluate(async () => {
      const engine = (window as unknown as { standinEngines: { settings: { getWasm(k: string, id?: number): unknown } }[] }).standinEngines[0];
      // Answers null without throwing and without a failure, unlike the codec asked for below.
      const av1 = engine.settings.getWasm("decoder", 225);
      const thrown: string[] = [];
      // Asks twice: each call has to throw, but the failure and its warning may be reported only
      // the first time.
      for (let i = 0; i < 2; i++) {
        try {
          engine.settings.getWasm("decoder", 86016);
        } catch (error) {
          thrown.push((error as Error).message);
        }
      }
      // Gives a report that was put off to a later turn the chance to arrive, so that a second one
      // would be counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const w = window as unknown as { failures: unknown[]; warnings: string[] };
      return { av1, thrown, failures: w.failures, warnings: w.warnings.length };
    });
    expect(result).toEqual({ av1: null, thrown: ["No bundled decoder for codec 86016.", "No bundled decoder for codec 86016."], failures: ["No bundled decoder for codec 86016."], warnings: 1 });
    await page.close();
  });

  it("the disposer, called twice, gives the element back once; the engine is destroyed after its queue", async () => {
    // Only the picture stream, so the audio select holds a single placeholder with an empty value
    // and is disabled.
    const page = await adapterPage({ streams: [STREAMS[0]] });
    await start(page);
    expect(await outcome(page)).toBe("started");
    const after = await page.evaluate(async () => {
      const video = document.querySelector("#player-surface video") as HTMLVideoElement;
      const audio = document.getElementById("player-audio") as HTMLSelectElement;
      // Copied out before disposal, which empties the select.
      const before = { audio: Array.from(audio.options).map((o) => [o.text, o.value]), disabled: audio.disabled };
      const dispose = (window as unknown as { dispose(): void }).dispose;
      dispose();
      dispose();
      // The disposer is not awaited; the pause leaves time for the queue to run out and for the
      // destroy behind it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      return {
        before,
        hidden: video.hidden,
        own: Object.getOwnPropertyNames(video),
        paused: video.paused,
        time: video.currentTime,
        surface: document.querySelectorAll(".local-decoder-surface").length,
        emptied: audio.options.length,
      };
    });
    // `paused` and `time` now come from the bare element, which has no source.
    expect(after).toEqual({ before: { audio: [["No alternate audio", ""]], disabled: true }, hidden: false, own: [], paused: true, time: 0, surface: 0, emptied: 0 });
    expect((await calls(page)).filter(([name]) => name === "destroy")).toHaveLength(1);
    await page.close();
  });

  it("an attempt no longer active before the engine is made leaves nothing behind", async () => {
    const page = await adapterPage();
    await page.evaluate(() => ((window as unknown as { activeFlag: boolean }).activeFlag = false));
    await start(page);
    expect(await outcome(page)).toBe("none");
    expect(await page.evaluate(() => ({ surface: document.querySelectorAll(".local-decoder-surface").length, engines: (window as unknown as { standinEngines?: unknown[] }).standinEngines?.length ?? 0 }))).toEqual({ surface: 0, engines: 0 });
    await page.close();
  });
});
