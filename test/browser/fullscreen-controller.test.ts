/*
 * Drives fullscreen from the page's script through the running host to a Chromium window and back,
 * and checks both the answers and the events. runHost serves one temporary page folder with a
 * transcoder that does no work, and the page gathers each reported state in a global array that
 * the test reads by evaluating expressions. The steps build on each other: enter, leave, then
 * exit.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Transcoder } from "../../app/host/media/local-transcoder";
import { runHost } from "../../app/host/main";
import { ensureDisplay, type TestDisplay } from "../support/display";
import { makeTestShell, waitUntil } from "../support/chromium-shell-fixture";

// The page listens through the real `desktop` object, as the player screen does,
// from a script file: the start document's policy allows no inline script.
const startDocument = `<!doctype html><title>Corvalin</title><script src="start.js"></script>`;
/**
 * A top-level var of a classic script is global, so the later evaluations can read the array by
 * name.
 */
const startScript = `var fullscreenStates = [];
desktop.onFullscreenChange(function (state) { fullscreenStates.push(state); });`;

const idleTranscoder: Transcoder = {
  listen: async () => {},
  handle: async () => ({ status: 404 }),
  start: () => Promise.reject(new Error("No transcoding in this test.")),
  stop: async () => {},
  close: async () => {},
};

let display: TestDisplay;
beforeAll(async () => {
  display = await ensureDisplay();
});
afterAll(() => display.stop());

describe("fullscreen through the host and the Chromium window", () => {
  it("the page's desktop.fullscreen enters and leaves, and fullscreen-changed reaches the page with true then false", async () => {
    const { shell, cleanup } = await makeTestShell();
    const pageFolder = await mkdtemp(join(tmpdir(), "corvalin-page-"));
    const quit = vi.fn<(code: number) => void>();
    try {
      await writeFile(join(pageFolder, "index.html"), startDocument);
      await writeFile(join(pageFolder, "start.js"), startScript);
      await runHost({
        shell,
        serviceOrigin: "http://127.0.0.1:9",
        pageFolder,
        ffmpegPath: () => "/usr/bin/ffmpeg",
        createTranscoder: () => idleTranscoder,
        quit,
      });
      expect(quit).not.toHaveBeenCalled();
      // runHost may resolve before start.js has run. typeof yields 'undefined' for a missing name
      // instead of throwing, so the poll can start early.
      await waitUntil(() => shell.evaluateInMainPage<boolean>("typeof fullscreenStates === 'object'"), (ready) => ready);
      const states = () => shell.evaluateInMainPage<boolean[]>("fullscreenStates");

      expect(await shell.evaluateInMainPage("desktop.fullscreenState()")).toBe(false);
      expect(await shell.evaluateInMainPage("desktop.fullscreen(true)")).toBeUndefined();
      await waitUntil(states, (list) => list.length === 1);
      expect(await shell.evaluateInMainPage("desktop.fullscreenState()")).toBe(true);
      // The media query asks Chromium's own layout state, independent of what the bridge reports.
      expect(await shell.evaluateInMainPage("matchMedia('(display-mode: fullscreen)').matches")).toBe(true);

      await shell.evaluateInMainPage("desktop.fullscreen(false)");
      await waitUntil(states, (list) => list.length === 2);
      expect(await shell.evaluateInMainPage("desktop.fullscreenState()")).toBe(false);
      // The whole list is compared, so a repeated or reversed event fails here even though the
      // count of two was reached.
      expect(await states()).toEqual([true, false]);

      // Asked for after this evaluation has answered: the window may be gone before a later reply.
      await shell.evaluateInMainPage("setTimeout(() => desktop.exit()), null");
      await vi.waitFor(() => expect(quit).toHaveBeenCalledWith(0), { timeout: 10_000 });
    } finally {
      // Runs after a failed expectation too, and ends the shell before deleting the folder its
      // page came from.
      await cleanup();
      await rm(pageFolder, { recursive: true, force: true });
    }
  });
});
