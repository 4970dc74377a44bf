// @vitest-environment happy-dom
// What the desktop player's ladder does with each kind of failure, with fake
// elements, HLS library, bridge, adapter and timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { channel, direct, playerRig, settle, SOURCE } from "../support/player-rig";

/**
 * Each test, or the describe helper it calls first, assigns a fresh rig here, so prepared answers
 * and mocks can differ per case while the helpers and afterEach still reach it.
 */
let rig: ReturnType<typeof playerRig>;

// The fake clock has to be in place before a rig is built, otherwise the player's time-outs and
// retry delays would run on real time and advanceTimersByTimeAsync could not move them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Disposal comes before the return to real timers, so the player's cleanup still meets the clock
  // its timers were made on. The optional call covers a first test that throws before assigning a
  // rig.
  rig?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Status and the exact text shown for it: 401, 403 and 451 count as a refusal, 404 and 410 as a
 * missing stream, the 5xx rows as a server failure. The HLS test below also looks its messages up
 * here, so it needs the 403 and 404 rows to stay.
 */
const REFUSALS = [
  [401, "The provider refused this stream (401)."],
  [403, "The provider refused this stream (403)."],
  [404, "The provider has no such stream (404)."],
  [410, "The provider has no such stream (410)."],
  [451, "The provider refused this stream (451)."],
  [500, "The provider's server failed (500)."],
  [502, "The provider's server failed (502)."],
  [503, "The provider's server failed (503)."],
] as const;

/** Drives the transcoder's start for the current load: the element and the engine fail. */
async function toTranscoder() {
  rig.video().fire("error");
  await settle();
  // The newest engine start is taken because a test may call this helper again after a retry, when
  // the list already holds the start of the earlier load. The settle before it is needed for that
  // start to be registered.
  rig.decoderStarts.at(-1)!.answer.reject(new Error("x"));
  await settle();
}

describe("a provider's refusal ends the load at once", () => {
  it.each(REFUSALS)("%i behind the element: no later rung, one retry, then %s", async (status, message) => {
    rig = playerRig();
    // The element's error event carries no HTTP status; the player learns the cause from this
    // answer of the bridge, which stays the same for the retry.
    rig.bridge.mediaFailure.mockResolvedValue({ kind: "http", status });
    // The promise is not awaited, since the events that decide the load are fired further down and
    // waiting here would block the test.
    void rig.open();
    await settle();
    rig.video().fire("error");
    await settle();
    expect(rig.decoderStarts).toHaveLength(0);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
    // Recovery waits 1 s before its retry, so the second resolve request can be counted once this
    // second has passed.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.api.called("/playback/resolve")).toHaveLength(2);
    rig.video().fire("error");
    await settle();
    // Two loads failed but one error is shown: the first failure is absorbed by the retry, the
    // second ends playback.
    expect(rig.errors()).toEqual([message]);
    expect(rig.decoderStarts).toHaveLength(0);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
    expect(rig.player.failed).toBe(true);
  });

  it.each([404, 403])("%i on an HLS segment: no transcoder", async (status) => {
    rig = playerRig({ "/playback/resolve": direct({ format: "hls" }) });
    void rig.open();
    await settle();
    // Here the status arrives with the library's own fatal error, and the test prepares no answer
    // from the bridge.
    rig.hls().fatal("fragLoadError", status);
    await settle();
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    // The retry fails on another kind of request with the same status and still yields the same
    // message, so the status decides the outcome rather than the library's error name.
    rig.hls().fatal("manifestLoadError", status);
    await settle();
    expect(rig.errors()).toEqual([REFUSALS.find(([code]) => code === status)![1]]);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
  });

  it("goes to service delivery where the result allows it, without a retry counted", async () => {
    rig = playerRig({ "/playback/resolve": direct({ fallbackAllowed: true }) });
    rig.bridge.mediaFailure.mockResolvedValue({ kind: "http", status: 404 });
    void rig.open();
    await settle();
    rig.video().fire("error");
    await settle();
    // No timer was advanced, so the second resolve follows the failure directly instead of waiting
    // out the 1 s retry delay. That is how a change of delivery differs from a retry, and why the
    // counter below stays at 0.
    expect(rig.api.called("/playback/resolve")[1].data).toMatchObject({ delivery: "server" });
    expect(rig.player.retries).toBe(0);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
  });

  it.each([
    [{ kind: "http", status: 403 }, "The provider refused this stream (403)."],
    [{ kind: "network" }, "The provider could not be reached."],
    [{ kind: "timeout" }, "Bundled local decoder startup timed out."],
    [{ kind: "transcoder-exit" }, "Bundled local decoder could not open this stream."],
  ])("the transcoder's start answering %o fails with %s", async (failure, message) => {
    rig = playerRig();
    void rig.open();
    await settle();
    await toTranscoder();
    // The start resolves with a failure object instead of rejecting; the player has to turn the
    // kind, and for HTTP the status, into the message.
    rig.bridge.starts.at(-1)!.answer.resolve({ failure });
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    // The retry begins at the first rung again, so the element and the engine must fail once more
    // before a second transcoder start exists to be answered.
    await toTranscoder();
    rig.bridge.starts.at(-1)!.answer.resolve({ failure });
    await settle();
    expect(rig.errors()).toEqual([message]);
    expect(rig.bridge.localStart).toHaveBeenCalledTimes(2);
  });
});

describe("a software engine whose probe finds no decoder", () => {
  it("hands over to the transcoder at once", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    rig.video().fire("error");
    await settle();
    // The error is marked by its kind property. As no time is advanced afterwards, the transcoder
    // start must come from this rejection and not from the engine's time-out.
    rig.decoderStarts[0].answer.reject(Object.assign(new Error("No bundled decoder for codec 86019."), { kind: "no-decoder" }));
    await settle();
    expect(rig.bridge.localStart).toHaveBeenCalledTimes(1);
  });
});

describe("a stream that stops progressing", () => {
  // Leaves a started stream that has moved on by 3 s. Nothing moves the position after that, so
  // time advanced by the caller counts as a stall.
  async function playing(item = channel) {
    rig = playerRig();
    void rig.open(item);
    await settle();
    rig.video().metadata();
    await settle();
    rig.video().advance(3);
  }

  it("a live channel on the web view: one reconnect at the live edge, then recovery with the stall", async () => {
    await playing();
    await vi.advanceTimersByTimeAsync(12_000);
    // The reconnect asks the bridge for the media again but reuses the resolved result: two media
    // calls against one resolve request.
    expect(rig.bridge.media).toHaveBeenCalledTimes(2);
    expect(rig.api.called("/playback/resolve")).toHaveLength(1);
    expect(rig.log.at(-1)).toEqual(["status", "The stream stopped progressing."]);
    rig.video().metadata();
    await settle();
    expect(rig.log.filter(([name]) => name === "status").at(-1)).toEqual(["status", ""]);
    // The reconnected stream makes some progress before it stalls again, which shows that 1 s of
    // playback does not earn the channel another reconnect.
    rig.video().advance(1);
    // The spy lets the real method run and is installed after the first stall, so its count covers
    // the second stall alone.
    const failure = vi.spyOn(rig.player, "failure");
    await vi.advanceTimersByTimeAsync(12_000);
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure.mock.calls[0][0].message).toBe("The stream stopped progressing.");
    expect(rig.bridge.media).toHaveBeenCalledTimes(2);
    expect(rig.decoderStarts).toHaveLength(0);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
  });

  it("a live channel on the engine: the adapter's stall reconnects once", async () => {
    rig = playerRig();
    void rig.open(channel);
    await settle();
    rig.video().fire("error");
    await settle();
    rig.decoderStarts[0].answer.resolve(() => {});
    await settle();
    // The adapter reports trouble through the callback it was given at its start. For a live
    // channel this leads back to the bridge's media and not down to the transcoder.
    rig.decoderStarts[0].options.onFailure();
    await settle();
    expect(rig.bridge.media).toHaveBeenCalledTimes(2);
    expect(rig.bridge.localStart).not.toHaveBeenCalled();
  });

  it("a live channel on the transcoder: one fresh job at the live edge", async () => {
    rig = playerRig();
    void rig.open(channel);
    await settle();
    await toTranscoder();
    rig.localAnswer("job1");
    await settle();
    rig.video().metadata();
    await settle();
    rig.video().advance(4);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(rig.bridge.starts).toHaveLength(2);
    // The position is 0 although playback had advanced by 4, because a live job starts at the live
    // edge. A movie's job would start at the position reached.
    expect(rig.bridge.starts[1].request).toMatchObject({ url: SOURCE, position: 0, live: true });
  });
});

describe("a transcoder job whose FFmpeg ends while it plays", () => {
  // Leaves a movie playing from job1, which began at 0 and has advanced to 12 of its 100 seconds.
  async function transcoding() {
    rig = playerRig();
    void rig.open();
    await settle();
    await toTranscoder();
    rig.localAnswer("job1", { duration: 100 });
    await settle();
    rig.video().metadata();
    await settle();
    rig.video().advance(12);
  }

  it("is started once more at the position reached; a second end goes to recovery", async () => {
    await transcoding();
    // A 404 on a segment of the local job does not count as a provider's refusal, unlike the same
    // status on a direct HLS stream. It is the sign that the job has ended.
    rig.hls().fatal("fragLoadError", 404);
    await settle();
    expect(rig.bridge.starts).toHaveLength(2);
    expect(rig.bridge.starts[1].request).toEqual({ url: SOURCE, position: 12, audioTrack: null, live: false });
    rig.localAnswer("job2", { duration: 100 });
    await settle();
    rig.video().metadata();
    await settle();
    // The new job keeps 12 as its own starting position, so the place in the movie is not lost
    // when the output begins afresh.
    expect(rig.player.localConversion).toMatchObject({ id: "job2", position: 12 });
    const failure = vi.spyOn(rig.player, "failure");
    rig.hls().fatal("fragLoadError", 404);
    await settle();
    // Still two starts: the single restart is used up, and the same 404 now goes to recovery.
    expect(rig.bridge.starts).toHaveLength(2);
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it("a failure of the library itself goes to recovery without a restart", async () => {
    await transcoding();
    const failure = vi.spyOn(rig.player, "failure");
    // Without an HTTP status the error says nothing about the job having ended, so no second start
    // is made.
    rig.hls().fatal("bufferAppendError");
    await settle();
    expect(rig.bridge.starts).toHaveLength(1);
    expect(failure.mock.calls[0][0].message).toBe("Local decoded playback failed.");
  });
});

describe("the transcoder's sound tracks", () => {
  it("are labelled from their languages", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    await toTranscoder();
    rig.localAnswer("job1", {
      tracks: {
        audio: [
          { id: 1, label: "Audio 1", codec: "ac3", language: "eng" },
          { id: 2, label: "Audio 2", codec: "mp2", language: "fre", title: "Commentary" },
          { id: 3, label: "Audio 3", codec: "aac" },
        ],
        subtitles: [],
      },
    });
    await settle();
    // The language becomes the label, a title is appended after a dot, and a track without a
    // language keeps its given label, as "Audio 3" does. The language and title fields themselves
    // are not passed on.
    expect(rig.player.tracks()).toEqual({
      audio: [
        { id: 1, label: "English", codec: "ac3" },
        { id: 2, label: "French · Commentary", codec: "mp2" },
        { id: 3, label: "Audio 3", codec: "aac" },
      ],
      subtitles: [],
    });
  });
});

describe("an element that cannot play MPEG-TS", () => {
  it("refuses a service-delivered .ts stream at once: straight to recovery", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false, url: "http://service.test/api/stream/7.ts" }) });
    void rig.open();
    await settle();
    // No error event is fired in this test: the player declines the address itself, before the
    // element is given a source.
    expect(rig.video().hasAttribute("src")).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.api.called("/playback/resolve")).toHaveLength(2);
    expect(rig.decoderStarts).toHaveLength(0);
  });
});

describe("the element's own tracks", () => {
  it("fill the hidden selects with labels, and a choice switches the element's tracks", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    const video = rig.video();
    const sounds = [
      { label: "", language: "eng", enabled: true },
      { label: "Director's commentary", language: "fre", enabled: false },
    ];
    const texts = [
      { kind: "subtitles", label: "", language: "de", mode: "disabled" },
      { kind: "metadata", label: "chapters", language: "", mode: "hidden" },
    ];
    // The fake lists are attached before metadata() fires, as the selects are expected to be
    // filled once that event has been handled.
    Object.defineProperty(video, "audioTracks", { configurable: true, value: sounds });
    Object.defineProperty(video, "textTracks", { configurable: true, value: texts });
    video.metadata();
    await settle();
    // "eng" reads as "English", the director's label is shortened to "Commentary" behind its
    // language, and the bare "de" stays as it is. The metadata text track is left out.
    expect(rig.player.tracks()).toEqual([
      { type: "AUDIO", index: 0, label: "English" },
      { type: "AUDIO", index: 1, label: "French · Commentary" },
      { type: "TEXT", index: 0, label: "de" },
    ]);
    await rig.player.select("AUDIO", 1);
    // Choosing index 1 also switches index 0 off, so two sounds do not play together.
    expect(sounds.map((track) => track.enabled)).toEqual([false, true]);
    await rig.player.select("TEXT", 0);
    expect(texts[0].mode).toBe("showing");
    // Index -1 stands for no subtitles and puts the track back to disabled.
    await rig.player.select("TEXT", -1);
    expect(texts[0].mode).toBe("disabled");
  });
});

describe("an element with one sound track", () => {
  it("offers no choice of sound", async () => {
    rig = playerRig();
    void rig.open();
    await settle();
    const video = rig.video();
    Object.defineProperty(video, "audioTracks", { configurable: true, value: [{ label: "", language: "eng", enabled: true }] });
    video.metadata();
    await settle();
    // A single sound track leaves nothing to choose between, so it is not listed even though it
    // has a usable language.
    expect(rig.player.tracks()).toEqual([]);
  });
});
