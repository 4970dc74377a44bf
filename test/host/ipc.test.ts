/*
 * Runs the host on a fake shell and calls its bridge channels as different senders. One table of
 * refused senders feeds both the direct checks of trusted() and a run of every channel against
 * every such sender. The host is started anew before each test, so a window closed by one test is
 * open again in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { trusted } from "../../app/host/ipc";
import { CHANNELS, UNTRUSTED } from "../../app/shared/bridge";
import { runHost } from "../../app/host/main";
import { FAKE_ORIGIN, FakeShell, trustedSender } from "../support/doubles/fake-shell";
import type { BridgeSender } from "../../app/host/shell/types";

let shell: FakeShell;

beforeEach(async () => {
  shell = new FakeShell();
  // Installs the bridge channels on the shell, so the tests below can invoke them without a setup
  // call of their own.
  await runHost({
    shell,
    serviceOrigin: "http://127.0.0.1:9",
    pageFolder: shell.info.appDataPath,
    ffmpegPath: () => "/usr/bin/ffmpeg",
    quit: vi.fn(),
  });
});

afterEach(() => shell.dispose());

/**
 * Where both flags are true, frameUrl alone must cause the refusal. Those rows show that the
 * address is compared whole: a prefix check would let the ".evil" origin and the media address
 * through.
 */
const refused: [string, BridgeSender][] = [
  ["a frame of another origin", { fromMainWindow: true, fromMainFrame: false, frameUrl: "https://evil.example/" }],
  ["a sub-frame at the app origin", { fromMainWindow: true, fromMainFrame: false, frameUrl: `${FAKE_ORIGIN}/` }],
  ["another window's page", { fromMainWindow: false, fromMainFrame: true, frameUrl: `${FAKE_ORIGIN}/` }],
  ["the main frame on another origin", { fromMainWindow: true, fromMainFrame: true, frameUrl: "https://evil.example/" }],
  ["an origin that only begins like ours", { fromMainWindow: true, fromMainFrame: true, frameUrl: `${FAKE_ORIGIN}.evil/` }],
  ["the origin without its slash", { fromMainWindow: true, fromMainFrame: true, frameUrl: FAKE_ORIGIN }],
  ["a frame without an address", { fromMainWindow: true, fromMainFrame: true, frameUrl: undefined }],
  ["the main frame at a media address", { fromMainWindow: true, fromMainFrame: true, frameUrl: `${FAKE_ORIGIN}/media/${"a".repeat(36)}` }],
  ["the main frame at another page file", { fromMainWindow: true, fromMainFrame: true, frameUrl: `${FAKE_ORIGIN}/index.html` }],
  ["the start document with a query", { fromMainWindow: true, fromMainFrame: true, frameUrl: `${FAKE_ORIGIN}/?x` }],
];

describe("trusted", () => {
  it.each(refused)("refuses %s", (_name, sender) => {
    expect(trusted(sender, FAKE_ORIGIN)).toBe(false);
  });

  it("admits the main window's top frame at the start document", () => {
    expect(trusted(trustedSender(), FAKE_ORIGIN)).toBe(true);
    // Spells out the one admitted address, the origin with its slash; the table above refuses it
    // without.
    expect(trusted({ ...trustedSender(), frameUrl: `${FAKE_ORIGIN}/` }, FAKE_ORIGIN)).toBe(true);
  });
});

describe("setupIPC", () => {
  it("installs the twelve channels in order", () => {
    expect(shell.bridge.channels).toEqual([...CHANNELS]);
    expect(CHANNELS).toHaveLength(12);
  });

  // Twelve channels times ten senders give 120 cases.
  const everyChannelAndSender = CHANNELS.flatMap((channel) => refused.map(([name, sender]) => [channel, name, sender] as const));

  it.each(everyChannelAndSender)("%s refuses %s before looking at any argument", async (channel, _name, sender) => {
    // Reading an element, the length or the iterator throws an error other than UNTRUSTED, so a
    // handler that looks at its arguments before the sender fails the test.
    const args = new Proxy([] as unknown[], {
      get() {
        throw new Error("An argument was looked at.");
      },
    });
    await expect(shell.bridge.invoke(channel, args, sender)).rejects.toThrow(UNTRUSTED);
    // A refused call must also leave no effect, neither from exit nor on the sleep blocker.
    expect(shell.window!.closed).toBe(false);
    expect(shell.sleepBlocker.live).toBe(0);
  });

  it("provider relays under the public-address rule", async () => {
    // A loopback address is not public, so the answer carries the request's id and nothing
    // fetched.
    expect(await shell.bridge.invoke("provider", [{ id: 7, url: "http://127.0.0.1:9/list.m3u" }])).toEqual({ id: 7 });
  });

  it("exit closes the main window", async () => {
    expect(await shell.bridge.invoke("exit")).toBeUndefined();
    // The window may close after the call has been answered, so this polls.
    await vi.waitFor(() => expect(shell.window!.closed).toBe(true));
  });
});
