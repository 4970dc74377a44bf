/*
 * Drives CdpConnection over two in-memory streams, with no browser running. pipePair cuts what the
 * connection writes into messages and collects them in sent; a test takes the ids from there and
 * answers through reply, or writes to fromBrowser itself to control how the bytes are split. The
 * streams deliver asynchronously, so a test waits for a tick before it looks at sent or at the
 * events received.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpConnection, defaultProtocolTimeoutMs } from "../../app/host/shell/cdp";

/** A connection to a scripted stand-in for the browser's end of the pipe. */
function pipePair(timeoutMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser, timeoutMs);
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  // Holds the beginning of a message whose closing NUL has not arrived yet.
  let text = "";
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    text += chunk;
    let end: number;
    // One chunk can carry several messages or just a part of one. Each complete message is taken
    // off the front, and the remainder waits for the next chunk.
    while ((end = text.indexOf("\0")) >= 0) {
      sent.push(JSON.parse(text.slice(0, end)));
      text = text.slice(end + 1);
    }
  });
  const reply = (message: unknown) => fromBrowser.write(JSON.stringify(message) + "\0");
  return { connection, sent, reply, fromBrowser };
}

/**
 * An immediate runs after the queued ticks and promise callbacks, by which time the data written
 * to the streams has been delivered.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("DevTools pipe client", () => {
  it("frames messages with NUL, matches replies by id and carries the session", async () => {
    const { connection, sent, fromBrowser } = pipePair();
    const version = connection.browser.send("Browser.getVersion");
    const evaluation = connection.session("S1").send("Runtime.evaluate", { expression: "1" });
    await tick();
    expect(sent.map(({ method, sessionId }) => [method, sessionId])).toEqual([
      ["Browser.getVersion", undefined],
      ["Runtime.evaluate", "S1"],
    ]);
    // Replies may arrive in any order and split across reads.
    const second = JSON.stringify({ id: sent[1].id, result: { result: { type: "number", value: 1 } }, sessionId: "S1" }) + "\0";
    const first = JSON.stringify({ id: sent[0].id, result: { product: "Test/1" } }) + "\0";
    // The first write stops after 10 characters, in the middle of a message. The next brings its
    // remainder together with the whole other reply, so the client must both join and split, and
    // must match by id because the later command is answered first.
    fromBrowser.write(second.slice(0, 10));
    fromBrowser.write(second.slice(10) + first);
    expect((await evaluation).result.value).toBe(1);
    expect((await version).product).toBe("Test/1");
  });

  it("rejects with the browser's error message", async () => {
    const { connection, sent, reply } = pipePair();
    const answer = connection.browser.send("Target.closeTarget", { targetId: "x" });
    await tick();
    reply({ id: sent[0].id, error: { code: -32000, message: "No target with given id found" } });
    await expect(answer).rejects.toThrow("No target with given id found");
  });

  it("gives up on a command that is never answered", async () => {
    // Nothing is ever written back, so the 30 ms limit is what settles the command.
    const { connection } = pipePair(30);
    await expect(connection.browser.send("Page.crash")).rejects.toThrow("Page.crash: no answer from the browser within 30 ms.");
  });

  it("delivers events to the listeners of their session only, until removed", async () => {
    const { connection, reply } = pipePair();
    const seen: string[] = [];
    const removeBrowser = connection.browser.on("Target.targetCreated", ({ targetInfo }) => seen.push(`browser ${targetInfo.targetId}`));
    connection.session("S1").on("Target.targetCreated", ({ targetInfo }) => seen.push(`S1 ${targetInfo.targetId}`));
    reply({ method: "Target.targetCreated", params: { targetInfo: { targetId: "A" } } });
    // Same event name, but this one carries a session: only the S1 listener may see B. C comes
    // without a session after the browser listener was removed, so it reaches nobody.
    reply({ method: "Target.targetCreated", params: { targetInfo: { targetId: "B" } }, sessionId: "S1" });
    await tick();
    removeBrowser();
    reply({ method: "Target.targetCreated", params: { targetInfo: { targetId: "C" } } });
    await tick();
    expect(seen).toEqual(["browser A", "S1 B"]);
  });

  it("fails what is pending and tells its listeners when the pipe ends", async () => {
    const { connection, fromBrowser } = pipePair();
    const pending = connection.browser.send("Browser.getVersion");
    let closed = 0;
    connection.onClose(() => closed++);
    // Ending the stream stands for the browser going away. The waiting command must fail at once
    // instead of running into its time-out.
    fromBrowser.end();
    await expect(pending).rejects.toThrow("The browser connection closed.");
    expect(closed).toBe(1);
    expect(connection.isClosed).toBe(true);
    // A command sent after closing is rejected too, with a message of its own that differs from
    // the one for commands already pending.
    await expect(connection.browser.send("Browser.getVersion")).rejects.toThrow("the browser connection is closed");
  });

  it("waits ten seconds for an answer by default", () => {
    expect(defaultProtocolTimeoutMs).toBe(10_000);
  });
});
