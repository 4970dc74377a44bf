// @vitest-environment happy-dom
// The player core through the desktop player on fakes: recovery, reports, stop
// statuses, close and the pause and resume queue.
// The rig loads the page's scripts in the document's order; it comes first.
import { channel, direct, movie, playerRig, settle } from "../support/player-rig";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GAVE_UP, REPORT_INTERVAL_MS } from "../../app/page/player/playback";
import { ServiceFailure } from "../support/doubles/player-fakes";

let rig: ReturnType<typeof playerRig>;

beforeEach(() => {
  // The fake clock has to be in place before a test builds its rig, so that the player's retry and
  // report timers run on it.
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Disposed while the fake clock that holds its timers is still installed. The optional call
  // covers a test that failed before it built a rig.
  rig?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Opens the item and lets its first rung play. */
async function playing(item = movie) {
  const opened = rig.open(item);
  // The open is kept pending, not awaited, because the metadata event has to be fired while it
  // waits. Settling first gives the resolution time to arrive and the element time to appear.
  await settle();
  rig.video().metadata();
  expect(await opened).toBe("opened");
}

/** The current element fails; with a service-delivered result this ends the load at once. */
async function failNow() {
  rig.video().fire("error");
  await settle();
}

/**
 * Reads the current rig at each call, so it also works in a test that replaces the rig halfway.
 */
const histories = () => rig.api.called("/history").map((call) => call.data as Record<string, unknown>);

describe("recovery", () => {
  it("service delivery first when allowed, then retries after 1 s and 2 s, then the final message", async () => {
    // The answer depends on the delivery asked for: direct until the player asks for "server".
    // That makes the switch visible in the list of resolutions.
    rig = playerRig({
      "/playback/resolve": (body: unknown) => direct({ direct: (body as { delivery: string }).delivery !== "server", fallbackAllowed: true }),
    });
    await playing();
    await failNow();
    // A direct stream's failure runs the engine and transcoder rungs first.
    rig.decoderStarts[0].answer.reject(new Error("engine"));
    await settle();
    rig.bridge.starts[0].answer.reject(new Error("transcoder"));
    await settle();
    const resolves = () => rig.api.called("/playback/resolve").map((call) => (call.data as { delivery: string }).delivery);
    expect(resolves()).toEqual(["direct", "server"]);
    // Moving to service delivery does not use up a retry, so both timed retries are still
    // available.
    expect(rig.player.retries).toBe(0);
    rig.video().metadata();
    await settle();
    await failNow();
    // One millisecond short of the wait and then the last one pin the delay to exactly 1 s; the
    // second wait is pinned to 2 s in the same way.
    await vi.advanceTimersByTimeAsync(999);
    expect(resolves()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolves()).toEqual(["direct", "server", "server"]);
    rig.video().metadata();
    await settle();
    await failNow();
    // Metadata arrived after the first retry, yet the wait is now 2 s: a load that starts does not
    // reset the count.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(resolves()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolves()).toHaveLength(4);
    rig.video().metadata();
    await settle();
    await failNow();
    // Longer than either wait, so a third retry would have shown up. The total of four is the
    // direct resolution, the switch to the service and two retries.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(resolves()).toHaveLength(4);
    expect(rig.errors()).toEqual([GAVE_UP]);
    expect(rig.player.failed).toBe(true);
    // Giving up must also let the display sleep again.
    expect(rig.bridge.awake).toHaveBeenLastCalledWith(false);
  });

  it("a pause during the retry wait: no resolution and no error", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false }) });
    await playing();
    await failNow();
    void rig.player.toggle();
    // The 1 s retry falls due in this span and has to find that playback is no longer wanted.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.api.called("/playback/resolve")).toHaveLength(1);
    expect(rig.errors()).toEqual([]);
  });

  it("a new open during the retry wait: the old item resolves no more", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false }) });
    await playing();
    await failNow();
    // The new item gets no metadata, so its open stays pending; only its resolution matters here.
    // The old item's timer would fall due in the 5 s below.
    void rig.player.open({ ...movie, id: "m2" }, rig.surface);
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    const ids = rig.api.called("/playback/resolve").map((call) => (call.data as { id: string }).id);
    expect(ids).toEqual(["m1", "m2"]);
    expect(rig.errors()).toEqual([]);
  });

  it("a failure dropped while paused makes the next resume resolve again, silently", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false }) });
    await playing();
    await rig.player.toggle();
    await failNow();
    expect(rig.api.called("/playback/resolve")).toHaveLength(1);
    // Not awaited yet: this resume starts a new load, which needs the metadata event fired below
    // before it can finish.
    const resumed = rig.player.toggle();
    await settle();
    expect(rig.api.called("/playback/resolve")).toHaveLength(2);
    rig.video().metadata();
    await resumed;
    expect(rig.errors()).toEqual([]);
  });

  it("stops the failed attempt's service job before it resolves again", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false, jobId: "j1" }) });
    await playing();
    await failNow();
    await vi.advanceTimersByTimeAsync(1_000);
    const order = rig.api.calls.map((call) => call.path).filter((path) => path === "/playback/stop" || path === "/playback/resolve");
    // The order is the point: the old job has to be stopped before the new resolution, or two jobs
    // for one viewer would overlap.
    expect(order).toEqual(["/playback/resolve", "/playback/stop", "/playback/resolve"]);
    expect(rig.api.called("/playback/stop")[0].data).toEqual({ id: "j1" });
  });

  it("a resolution with a job that answers after close stops that job", async () => {
    let answer!: (value: unknown) => void;
    // Keeps the resolver, so the test can answer the resolution after the player has closed.
    rig = playerRig({ "/playback/resolve": () => new Promise((resolve) => (answer = resolve)) });
    void rig.open();
    await settle();
    await rig.player.close();
    answer(direct({ direct: false, jobId: "late" }));
    await settle();
    // No element ever used this job, so nothing else would stop it. The player must check for a
    // close after the answer arrives, not only before it asks.
    expect(rig.api.called("/playback/stop").map((call) => call.data)).toEqual([{ id: "late" }]);
    expect(rig.player.video).toBeNull();
  });
});

describe("reports", () => {
  it("say transcoded for a service job, relay for service delivery and direct otherwise", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false, jobId: "j1" }) });
    await playing();
    await settle();
    expect(histories().at(-1)).toMatchObject({ delivery: "transcoded", playbackState: "playing", id: "m1" });
    // With its job gone, the same service result is reported as relay, so the job decides between
    // the two words.
    await rig.player.stopJob();
    await rig.player.save();
    expect(histories().at(-1)).toMatchObject({ delivery: "relay" });
    // The cleanup after the test sees only the latest rig, so the first one has to be disposed
    // here.
    rig.dispose();
    rig = playerRig();
    await playing();
    await settle();
    expect(histories().at(-1)).toMatchObject({ delivery: "direct" });
  });

  it("every 15 s, position 0 and duration 0 for a live item", async () => {
    rig = playerRig();
    await playing(channel);
    // Moves the element to 33 s, so the zero position below cannot simply come from an element
    // that never advanced.
    rig.video().advance(33);
    await settle();
    // Opening already sent at least one report, so the interval is measured as an increase on this
    // count.
    const before = histories().length;
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    expect(histories()).toHaveLength(before + 1);
    expect(histories().at(-1)).toMatchObject({ position: 0, duration: 0 });
  });

  it("401 on /me sends no /history and stops playback", async () => {
    rig = playerRig({ "/me": new ServiceFailure("Signed out.", 401) });
    await playing();
    await settle();
    // The account is checked through /me before the report goes out, so a refusal there ends the
    // report early.
    expect(rig.api.called("/history")).toHaveLength(0);
    expect(rig.errors()).toEqual(["Signed out."]);
    expect(rig.player.wanted).toBe(false);
    expect(rig.video().paused).toBe(true);
  });

  it("a stop status acts once: later reports go on, say paused, and fire no error until a resolution", async () => {
    rig = playerRig({ "/history": new ServiceFailure("Too many streams.", 409) });
    await playing();
    await settle();
    expect(rig.errors()).toEqual(["Too many streams."]);
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS * 2);
    expect(rig.errors()).toHaveLength(1);
    // The first report is skipped because it was sent before its own refusal took effect. Two
    // intervals then give two more, both paused, and their refusals raise no second error.
    expect(histories().slice(1).map((report) => report.playbackState)).toEqual(["paused", "paused"]);
  });

  it("a failed player reports paused", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false }) });
    await playing();
    // Marks both retries as used, so the next failure is final without waiting out the timers.
    rig.player.retries = 2;
    await failNow();
    expect(rig.player.failed).toBe(true);
    // Playback is still wanted after a final failure, so a report based on that flag alone would
    // say playing.
    expect(rig.player.wanted).toBe(true);
    await rig.player.save();
    expect(histories().at(-1)).toMatchObject({ playbackState: "paused" });
  });

  it("a report's stop status does nothing once another item is open", async () => {
    let refuse!: (value: unknown) => void;
    rig = playerRig();
    await playing();
    rig.api.answers["/history"] = () => new Promise((resolve) => (refuse = resolve));
    void rig.player.save();
    await settle();
    // Later reports succeed again, so the one held back above is the only source of a refusal.
    rig.api.answers["/history"] = {};
    void rig.player.open({ ...movie, id: "m2" }, rig.surface);
    await settle();
    rig.video().metadata();
    await settle();
    // The refusal belongs to m1 but arrives while m2 plays. Acting on it would stop the wrong
    // item.
    refuse(new ServiceFailure("Locked.", 423));
    await settle();
    expect(rig.errors()).toEqual([]);
    expect(rig.player.wanted).toBe(true);
  });

  it("close's own last report still acts on a refusal", async () => {
    rig = playerRig();
    await playing();
    rig.api.answers["/history"] = new ServiceFailure("Locked.", 423);
    await rig.player.close();
    // Closing must not make the player discard the answer to its own last report, as it does for
    // an item that was replaced.
    expect(rig.errors()).toEqual(["Locked."]);
  });

  it("an item refused at open reports its own position, not the last item's", async () => {
    rig = playerRig({ "/playback/resolve": direct({ position: 300 }) });
    await playing();
    rig.api.answers["/parental/access"] = new ServiceFailure("Locked.", 423);
    expect(await rig.player.open({ ...movie, id: "m2" }, rig.surface).catch((error: Error) => error.message)).toBe("Locked.");
    expect(rig.player.timer).toBeNull();
    await rig.player.close();
    // The first item resolved at 300 and the second never resolved, so its position must have been
    // reset to 0 before the access check. Otherwise the old item's progress would be stored under
    // m2.
    expect(histories().at(-1)).toMatchObject({ id: "m2", position: 0, delivery: "direct", playbackState: "paused" });
  });
});

describe("close", () => {
  it("pauses the element before the last report is sent, which still reads its position", async () => {
    rig = playerRig();
    await playing();
    const video = rig.video();
    video.advance(17);
    let pausedAtReport: boolean | undefined;
    // The /me check comes first in a report, so sampling here shows the element's state before
    // /history is sent.
    rig.api.answers["/me"] = () => {
      pausedAtReport = video.paused;
      return {};
    };
    await rig.player.close();
    expect(pausedAtReport).toBe(true);
    // The position is still readable because the element is paused but not yet removed. The state
    // says playing although the element is paused, so close's own pause does not count as the
    // viewer's.
    expect(histories().at(-1)).toMatchObject({ position: 17, playbackState: "playing" });
    expect(video.isConnected).toBe(false);
  });
});

describe("display-sleep blocker", () => {
  it("a blocker that keeps failing to hold is logged once over many loads, and again once it failed anew after holding", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    rig = playerRig();
    // As on a system without one: letting go succeeds, holding fails.
    const unavailable = () =>
      rig.bridge.awake.mockImplementation(async (value: boolean) => {
        if (value) throw new Error("Display-sleep blocking is unavailable");
      });
    unavailable();
    // Letting go succeeds in each round between the failures. That success must not clear the
    // remembered failure, or the log would fill with one entry per load.
    for (let load = 0; load < 5; load++) {
      await playing(channel);
      await rig.player.close();
      await settle();
    }
    // Five loads with at least one hold and one release each give ten calls, which proves that the
    // player keeps trying and only the logging is held back.
    expect(rig.bridge.awake.mock.calls.length).toBeGreaterThanOrEqual(10);
    expect(logged).toHaveBeenCalledTimes(1);
    // A hold that works clears the memory, so the next failure counts as new and brings the total
    // to two.
    rig.bridge.awake.mockResolvedValue(undefined);
    await playing(channel);
    await rig.player.close();
    unavailable();
    await playing(channel);
    await settle();
    expect(logged).toHaveBeenCalledTimes(2);
  });
});

describe("pause and resume", () => {
  it("three quick clicks: the display follows each at once; the first and third commands pause, the second does nothing", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false, jobId: "j1" }) });
    await playing();
    const lastPlaying = () => rig.log.filter(([name]) => name === "playing").at(-1);
    const clicks: Promise<void>[] = [];
    for (const intent of [false, true, false]) {
      // Not awaited, so all three clicks land before any queued command can finish. The display is
      // checked straight after each click and must follow it without waiting for the queue.
      clicks.push(rig.player.toggle());
      expect(lastPlaying()).toEqual(["playing", intent]);
    }
    await Promise.all(clicks);
    const controls = rig.api.called("/playback/control").map((call) => call.data);
    // There is no resume in between: the third click has already set the wish back to paused when
    // the second command gets its turn.
    expect(controls).toEqual([
      { id: "j1", action: "pause" },
      { id: "j1", action: "pause" },
    ]);
  });

  it("a resume within 120 s plays on; after more than 120 s it resolves again at the position", async () => {
    rig = playerRig({ "/playback/resolve": direct({ direct: false, jobId: "j1" }) });
    await playing();
    rig.video().advance(40);
    await rig.player.toggle();
    // Exactly 120 s still counts as a short pause, so the job is resumed without a new resolution.
    // One millisecond more, below, crosses the limit.
    await vi.advanceTimersByTimeAsync(120_000);
    await rig.player.toggle();
    expect(rig.api.called("/playback/control").map((call) => (call.data as { action: string }).action)).toEqual(["pause", "resume"]);
    expect(rig.api.called("/playback/resolve")).toHaveLength(1);
    await rig.player.toggle();
    await vi.advanceTimersByTimeAsync(120_001);
    const resumed = rig.player.toggle();
    await settle();
    expect(rig.api.called("/playback/stop").map((call) => call.data)).toEqual([{ id: "j1" }]);
    // The new resolution starts from the element's 40 s and asks for service delivery directly
    // instead of trying direct again.
    expect(rig.api.called("/playback/resolve").at(-1)!.data).toMatchObject({ position: 40, delivery: "server" });
    rig.video().metadata();
    await resumed;
  });

  it("a refused resume stops playback with the error", async () => {
    rig = playerRig();
    await playing();
    await rig.player.toggle();
    // The next play() is rejected, as a browser may do. The player has to turn that into a stop
    // with a message and drop the wish to play.
    rig.video().fake.refuse = new Error("play() was refused.");
    await rig.player.toggle();
    expect(rig.player.wanted).toBe(false);
    expect(rig.errors()).toEqual(["play() was refused."]);
    expect(rig.log.at(-2)).toEqual(["loading", false]);
  });
});
