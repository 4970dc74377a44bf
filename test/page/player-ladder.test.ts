// @vitest-environment happy-dom
// The desktop player's ladder with fake elements, HLS library, bridge, adapter and timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channel, direct, mediaOf, movie, playerRig, settle, SOURCE } from "../support/player-rig";

/**
 * Assigned afresh by each test or by the helper it calls first; the hooks and helpers share it
 * through this variable.
 */
let rig: ReturnType<typeof playerRig>;

// Installed before any rig exists, so the rungs' time-outs and the recovery delay run on the clock
// the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // The player is taken down while the fake clock is still installed, so its remaining timers are
  // cleared on the clock that holds them.
  rig?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the ladder's routing", () => {
  it("a direct stream that is not HLS: web view, then the engine, then the transcoder", async () => {
    rig = playerRig();
    const opened = rig.open();
    await settle();
    const video = rig.video();
    // The element is given the bridge's media address for the source, not the source itself.
    expect(video.getAttribute("src")).toBe(mediaOf(SOURCE));
    expect(rig.surface.querySelector("#player-audio")).not.toBeNull();
    video.fire("error");
    await settle();
    expect(rig.log).toContainEqual(["status", "Loading stream…"]);
    expect(rig.decoderStarts).toHaveLength(1);
    // The engine receives the same media address as the web view and works with the same element
    // and stage, so the move to the second rung does not replace the element.
    expect(rig.decoderStarts[0].options).toMatchObject({ url: mediaOf(SOURCE), live: false, position: 0, video, stage: rig.surface });
    rig.decoderStarts[0].answer.reject(new Error("No bundled decoder for codec 2."));
    await settle();
    // The transcoder, unlike the two rungs before it, is given the original source address.
    expect(rig.bridge.localStart).toHaveBeenCalledWith({ url: SOURCE, position: 0, audioTrack: null, live: false });
    rig.localAnswer();
    await settle();
    expect(rig.hls().source).toBe("http://127.0.0.1:1/local/job1/index.m3u8");
    // The local job's output gets smaller buffers than a direct HLS stream, 20 and 15 against 30
    // and 30 in the next test, and a live sync setting that the direct stream must not have.
    expect(rig.hls().config).toMatchObject({ maxBufferLength: 20, backBufferLength: 15, liveSyncDurationCount: 2 });
    // The open promise is fulfilled by the last rung's metadata; the failures of the earlier rungs
    // did not reject it.
    video.metadata();
    expect(await opened).toBe("opened");
    expect(rig.log).toContainEqual(["ready", direct()]);
    expect(rig.player.localConversion).toMatchObject({ id: "job1", source: SOURCE, stopped: false });
  });

  it("a direct HLS stream: the HLS library, then straight to the transcoder; the engine is never tried", async () => {
    rig = playerRig({ "/playback/resolve": direct({ format: "hls" }) });
    const opened = rig.open();
    await settle();
    // The instance is kept in a variable because the transcoder's output gets a library instance
    // of its own, and the destroyed check below must concern the first one.
    const hls = rig.hls();
    expect(hls.config).toMatchObject({ maxBufferLength: 30, backBufferLength: 30 });
    expect(hls.config).not.toHaveProperty("liveSyncDurationCount");
    expect(hls.source).toBe(mediaOf(SOURCE));
    hls.fatal("manifestParsingError");
    await settle();
    expect(rig.decoderStarts).toHaveLength(0);
    expect(rig.bridge.localStart).toHaveBeenCalledTimes(1);
    expect(hls.destroyed).toBe(true);
    rig.localAnswer();
    await settle();
    rig.video().metadata();
    expect(await opened).toBe("opened");
  });

  it("a service-delivered stream: neither the engine nor the transcoder; its failure ends the load", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false }) });
    void rig.open();
    await settle();
    rig.video().fire("error");
    await settle();
    expect(rig.decoderStarts).toHaveLength(0);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
    // Recovery: the same delivery again after 1 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.api.called("/playback/resolve")).toHaveLength(2);
    // The retry asks for server delivery explicitly, so it stays with the kind of delivery that
    // had been resolved before.
    expect(rig.api.called("/playback/resolve")[1].data).toMatchObject({ delivery: "server" });
  });
});

describe("the ladder's time-outs", () => {
  it("15 s for the web view, 20 s for the engine, 20 s for the transcoder's output, each with its message", async () => {
    rig = playerRig();
    const opened = rig.open();
    await settle();
    // Each limit is tested from both sides: one millisecond short nothing has changed, and the
    // last millisecond starts the next rung.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(rig.decoderStarts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.decoderStarts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.bridge.localStart).toHaveBeenCalledTimes(1);
    // Once its time is up the engine's start counts as inactive, which lets an adapter that is
    // still working find out that its result is no longer wanted.
    expect(rig.decoderStarts[0].options.active()).toBe(false);
    // The job is answered here, and the 20 s for its first output are counted from this point.
    rig.localAnswer();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(rig.api.called("/playback/resolve")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The ladder is exhausted: recovery's first retry follows after 1 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.api.called("/playback/resolve")).toHaveLength(2);
    // The retry's load runs out the same way; its last rung's message ends playback.
    await vi.advanceTimersByTimeAsync(15_000 + 20_000);
    rig.localAnswer("job2");
    await vi.advanceTimersByTimeAsync(20_000);
    // The first load's time-out is not shown as an error, because recovery took it over; the
    // message of the retry's last rung is the one that remains.
    expect(rig.errors()).toEqual(["Local decoded video timed out."]);
    // No metadata ever arrived, yet the open promise is fulfilled: the failure is reported through
    // the error display instead.
    expect(await opened).toBe("opened");
  });

  it("the transcoder's own messages pass through as the load's error", async () => {
    rig = playerRig();
    // The player is opened directly, and the empty catch keeps a rejected open from surfacing as
    // an unhandled rejection that would fail the run.
    rig.player.open({ ...movie }, rig.surface).catch(() => {});
    await settle();
    rig.video().fire("error");
    await settle();
    rig.decoderStarts[0].answer.reject(new Error("x"));
    await settle();
    // Here the start rejects with an Error whose text must reach the user unchanged, not replaced
    // by a general message of the ladder.
    rig.bridge.starts[0].answer.reject(new Error("Bundled local decoder could not open this stream."));
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    // The retry resolves again; its load fails the same way, which ends playback with that error.
    rig.video().fire("error");
    await settle();
    rig.decoderStarts[1].answer.reject(new Error("x"));
    await settle();
    rig.bridge.starts[1].answer.reject(new Error("Bundled local decoder could not open this stream."));
    await settle();
    expect(rig.errors()).toEqual(["Bundled local decoder could not open this stream."]);
    expect(rig.player.failed).toBe(true);
  });
});

describe("generations", () => {
  it("a superseded load's handlers do nothing, and its element is reset before it is removed", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    const first = rig.video();
    // A recovery-style new load of the same item.
    void rig.player.load(SOURCE, 0, rig.player.epoch);
    await settle();
    // The order matters: a media element lets go of its resource when load() is called after src
    // has been removed. Taking it out of the page alone could leave the old stream open.
    expect(first.fake.calls.slice(-4)).toEqual(["pause", "remove src", "load", "removed"]);
    // Both late events would have an effect on a current load: an error would start the engine,
    // and metadata would start playback.
    first.fire("error");
    first.metadata();
    await settle();
    expect(rig.decoderStarts).toHaveLength(0);
    expect(first.fake.calls.filter((call) => call === "play")).toHaveLength(0);
  });

  it("a transcoder start that a later one replaced is not shown as cancelled", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    rig.video().metadata();
    await settle();
    // Setting the conversion by hand puts the player on the transcoder without going through the
    // earlier rungs, so each seek below asks for a new job.
    rig.player.localConversion = { source: SOURCE, id: "old", audioTrack: null, position: 0, stopped: false };
    // The catch turns a rejection into its message, so the undefined expected below means that the
    // replaced seek ended quietly.
    const first = rig.player.seek(10).catch((error: Error) => error.message);
    await settle();
    const second = rig.player.seek(20);
    await settle();
    // The first start is cancelled after the second has been requested, and the cancellation must
    // then neither be shown nor disturb job2.
    rig.bridge.starts[0].answer.reject(new Error("Local playback cancelled."));
    rig.localAnswer("job2");
    await settle();
    rig.video().metadata();
    await second;
    expect(await first).toBeUndefined();
    expect(rig.errors()).toEqual([]);
    expect(rig.player.localConversion?.id).toBe("job2");
  });

  it("a transcoder start that answers after close is stopped", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    rig.video().fire("error");
    await settle();
    rig.decoderStarts[0].answer.reject(new Error("x"));
    await settle();
    await rig.player.close();
    // The start was still pending at close, so its job becomes known only now. Without the stop, a
    // job that no player holds would be left running.
    rig.localAnswer("late");
    await settle();
    expect(rig.bridge.localStop).toHaveBeenCalledWith("late");
    expect(rig.player.localConversion).toBeNull();
  });
});

describe("failures after the stream began", () => {
  // The openers are functions because the table is built before any test runs, when no rig has
  // been assigned yet.
  it.each([
    ["a movie restarts the next rung at the position reached, not where the load began", () => rig.player.open({ ...movie, resumePosition: 5 }, rig.surface), 42],
    ["a live item restarts the next rung at 0", () => rig.open(channel), 0],
  ])("%s", async (_name, open, expected) => {
    // The resolved position is 0 and the movie's resume position is 5, so the expected 42 can come
    // from nothing but the playback position.
    rig = playerRig({ "/playback/resolve": direct({ position: 0 }) });
    void open();
    await settle();
    const video = rig.video();
    video.metadata();
    await settle();
    video.advance(42);
    video.fire("error");
    await settle();
    expect(rig.decoderStarts[0].options.position).toBe(expected);
  });

  it("a movie that stops progressing for 10 s ends the load with the stall; recovery retries at the position, no later rung", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    rig.video().metadata();
    await settle();
    rig.video().advance(7);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.api.called("/playback/resolve")).toHaveLength(1);
    // The stall shows within the next ticks; recovery's first retry waits 1 s.
    await vi.advanceTimersByTimeAsync(3_000);
    // A stall does not move a movie down the ladder; recovery resolves the stream again, carrying
    // the position 7 checked below.
    expect(rig.decoderStarts).toHaveLength(0);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
    expect(rig.api.called("/playback/resolve")).toHaveLength(2);
    expect(rig.api.called("/playback/resolve")[1].data).toMatchObject({ position: 7 });
  });

  it("no stall while the user has paused", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    rig.video().metadata();
    await settle();
    // The toggle pauses a playing stream. The minute that follows is several times the stall
    // limit, so a watch that ignored the pause would have acted.
    void rig.player.toggle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.decoderStarts).toHaveLength(0);
  });

  it("a movie playing without a decoded picture gives the engine its turn", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    const video = rig.video();
    // Zero width and zero decoded frames together imitate a stream whose sound plays while no
    // picture is decoded.
    video.fake.width = 0;
    video.fake.frames = 0;
    video.metadata();
    await settle();
    // Half a second without a picture is still tolerated, as the first frames may come late; the
    // next step goes past the point where the engine takes over.
    video.advance(0.5);
    expect(rig.decoderStarts).toHaveLength(0);
    video.advance(1.2);
    await settle();
    expect(rig.decoderStarts).toHaveLength(1);
  });

  it("a live channel of sound alone stays on the web view", async () => {
    rig = playerRig();
    void rig.open(channel);
    await settle();
    const video = rig.video();
    video.fake.width = 0;
    video.fake.frames = 0;
    video.metadata();
    await settle();
    // This goes further than the movie test does, with the same missing picture, so the difference
    // lies in the item being live.
    video.advance(3);
    await settle();
    expect(rig.decoderStarts).toHaveLength(0);
  });
});

describe("tracks on the transcoder", () => {
  async function onTranscoder() {
    rig = playerRig();
    void rig.open();
    await settle();
    rig.video().fire("error");
    await settle();
    rig.decoderStarts[0].answer.reject(new Error("x"));
    await settle();
    rig.localAnswer("job1", { duration: 100 });
    await settle();
    rig.video().metadata();
    await settle();
  }

  it("a failing audio choice hides the loader and reaches the caller", async () => {
    await onTranscoder();
    // The catch is attached at once, before the start is rejected below, so the rejection is
    // handled and its text can be compared.
    const chosen = rig.player.select("AUDIO", 2).catch((error: Error) => error.message);
    await settle();
    rig.bridge.starts.at(-1)!.answer.reject(new Error("Bundled local decoder startup timed out."));
    expect(await chosen).toBe("Bundled local decoder startup timed out.");
    // The loader must be hidden on the failing path too, otherwise it would stay over the player
    // after the caller has received the error.
    expect(rig.log.at(-1)).toEqual(["loading", false]);
  });

  it("while paused a seek and an audio choice are only noted; the resume starts FFmpeg there", async () => {
    await onTranscoder();
    rig.video().advance(12);
    await rig.player.toggle();
    expect(rig.bridge.localStop).toHaveBeenCalledWith("job1");
    // Taken after the pause, this count shows that neither the seek nor the audio choice starts a
    // job while paused.
    const starts = rig.bridge.localStart.mock.calls.length;
    await rig.player.seek(30);
    await rig.player.select("AUDIO", 3);
    expect(rig.bridge.localStart.mock.calls.length).toBe(starts);
    const resumed = rig.player.toggle();
    await settle();
    // Both noted changes go into one start: position 30 replaces the 12 reached before the pause,
    // and track 3 replaces the default.
    expect(rig.bridge.localStart.mock.calls.at(-1)![0]).toEqual({ url: SOURCE, position: 30, audioTrack: 3, live: false });
    rig.localAnswer("job2");
    await settle();
    rig.video().metadata();
    await resumed;
    expect(rig.player.localConversion).toMatchObject({ id: "job2", position: 30, audioTrack: 3 });
  });

  it("the hidden selects are emptied at each load", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    const audio = rig.surface.querySelector<HTMLSelectElement>("#player-audio")!;
    const english = document.createElement("option");
    english.value = "1";
    english.text = "English";
    audio.append(english);
    // The index comes from the option's value, so "1" is reported as 1 although the option stands
    // first in the list.
    expect(rig.player.tracks()).toEqual([{ type: "AUDIO", index: 1, label: "English" }]);
    // A new load of the same item is enough to empty the selects, so tracks of an earlier rung or
    // job cannot be offered for the next one.
    void rig.player.load(SOURCE, 0, rig.player.epoch);
    await settle();
    expect(audio.options).toHaveLength(0);
  });
});
