import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { pageBridgeSource } from "../../app/host/page-bridge";

type Listener = (payload: unknown) => void;

/**
 * Builds one isolated page. The ipc object has to be in the context before the source runs there,
 * and desktop is read from that context's own globalThis afterwards, not from the test's.
 */
function page(platform: NodeJS.Platform) {
  const listeners = new Map<string, Listener[]>();
  const invoke = vi.fn((channel: string, args: unknown[]) => Promise.resolve({ channel, args }));
  const ipc = Object.freeze({
    invoke,
    on(event: string, listener: Listener) {
      // Adding and removing both store a new array, so an emit that is already looping over the
      // old one is not disturbed.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((each) => each !== listener));
    },
  });
  const context = vm.createContext({ ipc });
  vm.runInContext(pageBridgeSource(platform), context);
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  const global = vm.runInContext("globalThis", context) as Record<string, unknown>;
  return { context, global, desktop: global.desktop as Record<string, (...args: unknown[]) => unknown>, invoke, emit };
}

/**
 * Pairs each desktop member with the channel it must call. The list of expected members is also
 * built from it, so a new bridge call needs a row here or the member test fails.
 */
const CALLS: [string, string][] = [
  ["request", "api"],
  ["provider", "provider"],
  ["media", "media"],
  ["mediaFailure", "media-failure"],
  ["localStart", "local-start"],
  ["localStop", "local-stop"],
  ["session", "session-get"],
  ["saveSession", "session-save"],
  ["fullscreenState", "fullscreen-state"],
  ["fullscreen", "fullscreen"],
  ["awake", "awake"],
  ["exit", "exit"],
];

describe("the desktop object", () => {
  it.each([
    ["darwin", "Mac"],
    ["win32", "Windows PC"],
    ["linux", "Windows PC"],
  ] as const)("on %s is named %j", (platform, name) => {
    expect(page(platform).desktop.deviceName).toBe(name);
  });

  it("has exactly its members, frozen, and cannot be replaced or removed", () => {
    const { desktop, context } = page("linux");
    expect(Object.keys(desktop).sort()).toEqual(
      ["deviceName", "onFullscreenChange", ...CALLS.map(([member]) => member)].sort(),
    );
    expect(Object.isFrozen(desktop)).toBe(true);
    const descriptor = vm.runInContext('Object.getOwnPropertyDescriptor(globalThis, "desktop")', context);
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    // This script is not in strict mode, where forbidden assignments and deletes are ignored
    // without an error; the next line then shows that nothing changed.
    vm.runInContext("globalThis.desktop = {}; delete globalThis.desktop; desktop.request = null;", context);
    expect(vm.runInContext("typeof desktop.request", context)).toBe("function");
    // The error is matched by its message because it is made in the other context, whose TypeError
    // is a different class from the one here.
    expect(() => vm.runInContext('"use strict"; desktop = {};', context)).toThrow(/read only/);
  });

  it.each(CALLS)("%s passes its arguments unchanged and in order to %s", async (member, channel) => {
    const { desktop, invoke } = page("linux");
    const data = { nested: [1, "two"] };
    const reply = desktop[member]("/path", "POST", data, null);
    expect(invoke).toHaveBeenCalledTimes(1);
    expect(invoke.mock.calls[0][0]).toBe(channel);
    expect(invoke.mock.calls[0][1]).toEqual(["/path", "POST", data, null]);
    // toEqual would accept a copy; toBe shows that the very same object reaches invoke.
    expect(invoke.mock.calls[0][1][2]).toBe(data);
    expect(await reply).toEqual({ channel, args: ["/path", "POST", data, null] });

    // A call without arguments must give an empty list, not one padded with undefined.
    desktop[member]();
    expect(invoke.mock.calls[1][1]).toEqual([]);
  });

  it("hands the host's failure to the caller", async () => {
    const { desktop, invoke } = page("linux");
    invoke.mockReturnValueOnce(Promise.reject(new Error("Invalid API request.")));
    await expect(desktop.request("x")).rejects.toThrow("Invalid API request.");
  });

  it("onFullscreenChange gives every subscriber each state as true or false, and removes exactly its own", () => {
    const { desktop, emit } = page("linux");
    const first: boolean[] = [];
    const second: boolean[] = [];
    const removeFirst = desktop.onFullscreenChange((on: unknown) => first.push(on as boolean)) as () => void;
    desktop.onFullscreenChange((on: unknown) => second.push(on as boolean));
    emit("fullscreen-changed", true);
    emit("fullscreen-changed", false);
    emit("other-event", true);
    removeFirst();
    // "yes" is truthy but not true, and the second subscriber receives false for it. The first has
    // left by now, so its list stays at two entries.
    emit("fullscreen-changed", "yes");
    emit("fullscreen-changed", true);
    expect(first).toEqual([true, false]);
    expect(second).toEqual([true, false, false, true]);
  });
});
