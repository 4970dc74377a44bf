import { afterEach, describe, expect, it, vi } from "vitest";
import { AWAKE_REASON, createDisplaySleep } from "../../app/host/window/display-sleep";
import { FakeSleepBlocker } from "../support/doubles/os-fakes";
import type { SleepBlockerHandle } from "../../app/host/shell/types";

afterEach(() => vi.restoreAllMocks());

describe("awake", () => {
  it.each([
    { switches: [true, true, false], starts: 1, live: 0 },
    { switches: [true, true], starts: 1, live: 1 },
    { switches: [false], starts: 0, live: 0 },
    { switches: [true, false, false, true], starts: 2, live: 1 },
    { switches: [true, false, true, false], starts: 2, live: 0 },
  ])("$switches holds $live blocker after $starts start(s)", async ({ switches, starts, live }) => {
    const blocker = new FakeSleepBlocker();
    const sleep = createDisplaySleep(blocker);
    for (const on of switches) await sleep.awake(on);
    expect(blocker.reasons).toEqual(Array(starts).fill(AWAKE_REASON));
    expect(blocker.live).toBe(live);
  });

  it("starts one blocker for two ons sent together, and an off right after stops it", async () => {
    const blocker = new FakeSleepBlocker();
    const start = blocker.start.bind(blocker);
    blocker.start = async (reason) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return start(reason);
    };
    const sleep = createDisplaySleep(blocker);
    await Promise.all([sleep.awake(true), sleep.awake(true)]);
    expect(blocker.live).toBe(1);
    await Promise.all([sleep.awake(true), sleep.awake(false)]);
    expect(blocker.reasons).toHaveLength(1);
    expect(blocker.live).toBe(0);
  });

  it("logs a failure to switch as an error, fails the call, and keeps working", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const blocker = new FakeSleepBlocker();
    blocker.failWith = new Error("No inhibitor on this desktop.");
    const sleep = createDisplaySleep(blocker);
    await expect(sleep.awake(true)).rejects.toThrow("No inhibitor on this desktop.");
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(String(errors.mock.calls[0].join(" "))).toContain("No inhibitor on this desktop.");

    blocker.failWith = null;
    await sleep.awake(true);
    expect(blocker.live).toBe(1);
  });

  it("keeps a blocker whose stop failed, so a later off tries again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let stops = 0;
    const handle: SleepBlockerHandle = {
      stop: async () => {
        if (++stops === 1) throw new Error("The holder did not exit.");
      },
    };
    const sleep = createDisplaySleep({ start: async () => handle });
    await sleep.awake(true);
    await expect(sleep.awake(false)).rejects.toThrow("The holder did not exit.");
    await sleep.awake(false);
    expect(stops).toBe(2);
  });
});
