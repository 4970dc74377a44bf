// @vitest-environment happy-dom
// The web view's rung through recoverable and fatal errors of the HLS library, with fakes and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channel, direct, mediaOf, playerRig, settle, SOURCE } from "../support/player-rig";

/**
 * Each test gets its own rig from liveHls or liveOutput. The teardown disposes the latest one and
 * tolerates none, in case a setup failed before the first assignment.
 */
let rig: ReturnType<typeof playerRig>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Comes before the real timers return, so a timer cleared during disposal still belongs to the
  // fake clock.
  rig?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The promise from open is kept and awaited only after the video has reported its metadata; keep
 * that order. The live flag is set by hand because the reread after a playlist error depends on
 * it.
 */
async function liveHls() {
  rig = playerRig({ "/playback/resolve": direct({ format: "hls" }) });
  const opened = rig.open(channel);
  await settle();
  rig.video().metadata();
  expect(await opened).toBe("opened");
  const hls = rig.hls();
  hls.latestLevelDetails = { live: true };
  return hls;
}

describe("the HLS library's errors on the web view's rung", () => {
  // Two fresh reads in a row are allowed. The first two errors take the sources from one to three;
  // after playing on, one error makes four, the next five, and the third of that stretch destroys
  // the instance and calls localStart.
  it("reads the playlist afresh on a playlist error, again once the stream has played on, and fails when it keeps failing", async () => {
    const hls = await liveHls();
    for (const details of ["levelParsingError", "levelEmptyError"]) {
      hls.fatal(details);
      await settle();
    }
    expect(hls.sources).toEqual([mediaOf(SOURCE), mediaOf(SOURCE), mediaOf(SOURCE)]);
    // Played on: the stream is healthy again, so its next jump is read afresh too.
    rig.video().advance(4);
    hls.fatal("levelParsingError");
    await settle();
    expect(hls.sources).toHaveLength(4);
    expect(rig.player.hls).toBe(hls);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();

    // Two more without playing on in between: the second of them is the end of the rung.
    hls.fatal("levelParsingError");
    hls.fatal("levelParsingError");
    await settle();
    expect(hls.sources).toHaveLength(5);
    expect(hls.destroyed).toBe(true);
    expect(rig.bridge.localStart).toHaveBeenCalledTimes(1);
  });

  it("leaves a playlist error of a stream that is not live fatal", async () => {
    const hls = await liveHls();
    hls.latestLevelDetails = { live: false };
    hls.fatal("levelEmptyError");
    // A full second of fake time instead of a plain settle, so a reread delayed by a timer would
    // show up in the sources too.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hls.sources).toHaveLength(1);
    expect(rig.player.hls).not.toBe(hls);
  });

  // Nothing plays on between the two errors. The count staying at one shows that the second error
  // ends the instance without another recovery attempt.
  it("recovers a media error once; the second leaves the rung", async () => {
    const hls = await liveHls();
    hls.fatal("bufferAppendError", undefined, "mediaError");
    await settle();
    expect(hls.mediaRecoveries).toBe(1);
    expect(hls.destroyed).toBe(false);
    hls.fatal("bufferAppendError", undefined, "mediaError");
    await settle();
    expect(hls.mediaRecoveries).toBe(1);
    expect(hls.destroyed).toBe(true);
    expect(rig.bridge.localStart).toHaveBeenCalledTimes(1);
  });

  // The channel is live in these rows too, so it is the kind of error that rules out a reread, not
  // the live flag.
  it.each([
    ["a refused playlist", "levelLoadError", 404],
    ["an unreachable segment", "fragLoadError", undefined],
    ["an unreadable manifest", "manifestParsingError", undefined],
  ])("leaves %s fatal: the rung ends", async (_name, details, code) => {
    const hls = await liveHls();
    hls.fatal(details, code);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(hls.sources).toHaveLength(1);
    expect(rig.player.hls).not.toBe(hls);
  });
});

describe("the HLS library's errors on the transcoder's output", () => {
  /** A live channel that neither the web view nor the engine plays, playing on its job's output. */
  async function liveOutput() {
    // Walks down the rungs: the video error ends the web view's, the rejected decoder start ends
    // the engine's, and the answer for job1 brings the output to play. Each settle lets the player
    // react before the next step relies on it.
    rig = playerRig();
    void rig.open(channel);
    await settle();
    rig.video().fire("error");
    await settle();
    rig.decoderStarts.at(-1)!.answer.reject(new Error("x"));
    await settle();
    rig.localAnswer("job1");
    await settle();
    rig.video().metadata();
    await settle();
    const hls = rig.hls();
    hls.latestLevelDetails = { live: true };
    return hls;
  }

  it("reads a live output's playlist afresh on a playlist error and recovers a media error once, on the same job", async () => {
    const hls = await liveOutput();
    const output = hls.sources[0];
    hls.fatal("levelParsingError");
    await settle();
    hls.fatal("bufferAppendError", undefined, "mediaError");
    await settle();
    // The second entry comes from the playlist error alone; recovering the media error loads no
    // source again.
    expect(hls.sources).toEqual([output, output]);
    expect(hls.mediaRecoveries).toBe(1);
    expect(rig.player.hls).toBe(hls);
    expect(rig.bridge.starts).toHaveLength(1);
  });

  it("still takes an output that answers 404 for the job's end: one fresh job", async () => {
    const hls = await liveOutput();
    rig.video().advance(4);
    // On the web view's rung a 404 ends the instance and the rung; here it leads to a second
    // start, so the count goes from one to two.
    hls.fatal("levelLoadError", 404);
    await settle();
    expect(rig.bridge.starts).toHaveLength(2);
  });
});
