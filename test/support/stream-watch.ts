// Watches a stream shape played from its tile in the real host's window: the
// times from the click to the first decoded frame and to the first message
// shown, which rung of the ladder plays (seen from the page: the transcoder by
// its output's requests, the software engine by its surface, the HLS library
// by its media-source address), the picture's size and the media time.
import { readFileSync } from "node:fs";
import { waitUntil } from "./chromium-shell-fixture";
import type { HostHarness } from "./host-harness";
import { clickOn, openTile, pointAtPicture, showGrid } from "./host-input";
import type { StreamShape } from "./stream-shapes";

export type Rung = "element" | "hls-library" | "engine" | "transcoder" | "";

export interface Seen {
  /** From the click to the first frame presented, in ms; -1 until then. */
  frameMs: number;
  /** The rung that presented it. */
  frameRung: Rung;
  /** The rung playing now. */
  rung: Rung;
  /** From the click to the first message that is not a loading text, in ms; -1 until then. */
  messageMs: number;
  message: string;
  /** Every toast text shown since the click. */
  toasts: string[];
  /** The player's media time, in seconds. */
  time: number;
  /** The decoded picture's size, 0 without one. */
  width: number;
  height: number;
  /** From the seek's click to the first frame at the target, in ms; -1 until then. */
  seekMs: number;
}

// Sent as text: functions compiled here would call helpers the page does not have.
const WATCH = `(() => {
  globalThis.__shapeWatch?.stop();
  const LOADING = new Set(["", "Opening stream…", "Loading stream…"]);
  const seen = { frameMs: -1, frameRung: "", rung: "", messageMs: -1, message: "", toasts: [], time: 0, width: 0, height: 0, seekMs: -1 };
  let clicked = -1;
  let transcoded = false;
  let seek = null;
  const before = new Set(document.querySelectorAll("video"));
  const watched = new Set();
  const onClick = (event) => {
    if (clicked < 0) clicked = event.timeStamp;
    else if (seek && seek.clicked < 0) seek.clicked = event.timeStamp;
  };
  document.addEventListener("click", onClick, true);
  // A toast counts once it changes after the click: the one before may still be up.
  let toastChanged = false;
  const toastNode = document.getElementById("toast");
  const toasts = new MutationObserver(() => (toastChanged = clicked >= 0));
  if (toastNode) toasts.observe(toastNode, { attributes: true, childList: true, characterData: true, subtree: true });
  const observer = new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => new URL(entry.name).pathname.startsWith("/local/"))) transcoded = true;
  });
  observer.observe({ type: "resource" });
  const surface = () => document.querySelector("#player-surface .local-decoder-surface");
  const element = () => document.querySelector("#player-surface > video");
  const rung = () => {
    if (transcoded) return "transcoder";
    if (surface()) return "engine";
    const video = element();
    return !video ? "" : video.src.startsWith("blob:") ? "hls-library" : "element";
  };
  const picture = () => {
    const engine = surface();
    const shown = engine ? engine.querySelector("video, canvas") : element();
    if (!shown) return [0, 0];
    return shown instanceof HTMLVideoElement ? [shown.videoWidth, shown.videoHeight] : [shown.width, shown.height];
  };
  const framed = () => {
    if (clicked < 0 || seen.frameMs >= 0) return;
    seen.frameMs = performance.now() - clicked;
    seen.frameRung = rung();
  };
  let firstTime = -1;
  const tick = () => {
    for (const video of document.querySelectorAll("video")) {
      if (before.has(video) || watched.has(video)) continue;
      watched.add(video);
      video.requestVideoFrameCallback(framed);
    }
    const video = element();
    seen.time = video ? video.currentTime : 0;
    // The engine may draw on a canvas, which has no frame callback: its first advance of media time counts.
    if (surface()?.querySelector("canvas") && video) {
      if (firstTime < 0) firstTime = seen.time;
      else if (seen.time > firstTime) framed();
    }
    [seen.width, seen.height] = picture();
    seen.rung = rung();
    if (clicked < 0) return;
    const status = document.getElementById("player-status");
    const text = status && !status.classList.contains("hidden") ? status.textContent.trim() : "";
    const toast = (toastChanged && document.querySelector("#toast.visible")?.textContent.trim()) || "";
    if (toast && seen.toasts[seen.toasts.length - 1] !== toast) seen.toasts.push(toast);
    const message = !LOADING.has(text) ? text : toast;
    if (message && seen.messageMs < 0) {
      seen.messageMs = performance.now() - clicked;
      seen.message = message;
    }
    if (seek && seek.clicked >= 0 && !seek.framing && video && video.currentTime >= seek.target) {
      seek.framing = true;
      video.requestVideoFrameCallback(() => (seen.seekMs = performance.now() - seek.clicked));
    }
  };
  const timer = setInterval(tick, 25);
  globalThis.__shapeWatch = {
    read: () => (tick(), seen),
    seekFrom: (target) => (seek = { clicked: -1, target, framing: false }),
    stop: () => {
      clearInterval(timer);
      observer.disconnect();
      toasts.disconnect();
      document.removeEventListener("click", onClick, true);
    },
  };
})()`;

/** Starts watching for the next click and what follows it, in place of any watch before. */
export const watchNextClick = (host: HostHarness) => host.evaluate(WATCH);

export const readSeen = (host: HostHarness) => host.evaluate<Seen>("globalThis.__shapeWatch.read()");

/** Reads until `done` holds or `boundMs` has passed; the last reading either way. */
export async function readUntil(host: HostHarness, done: (seen: Seen) => boolean, boundMs: number): Promise<Seen> {
  const until = Date.now() + boundMs;
  for (;;) {
    const seen = await readSeen(host);
    if (done(seen) || Date.now() > until) return seen;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Opens the shape from its tile and watches it until it has presented a
 * frame (a shape that plays) or shown a message (one that fails), or until
 * `boundMs` has passed.
 */
export async function playShape(host: HostHarness, shape: StreamShape, boundMs: number): Promise<Seen> {
  await showGrid(host, shape.kind, shape.title);
  await watchNextClick(host);
  await openTile(host, shape.title);
  const done = shape.outcome === "plays" ? (seen: Seen) => seen.frameMs >= 0 : (seen: Seen) => seen.messageMs >= 0;
  // The bound runs from here; the figures are the page's own, from the click's event.
  return readUntil(host, done, boundMs);
}

/** Watches until the media time has moved `seconds` past where it stands now, within `boundMs`. */
export async function advance(host: HostHarness, seconds: number, boundMs: number): Promise<Seen> {
  const from = (await readSeen(host)).time;
  return readUntil(host, (seen) => seen.time >= from + seconds, boundMs);
}

/** Clicks the forward button and watches until a frame at least `seconds` on from here is presented, within `boundMs`. */
export async function seekForward(host: HostHarness, seconds: number, boundMs: number): Promise<Seen> {
  const from = (await readSeen(host)).time;
  await host.evaluate(`globalThis.__shapeWatch.seekFrom(${from + seconds - 1})`);
  await pointAtPicture(host);
  await clickOn(host, '#player-actions [data-action="forward"]');
  return readUntil(host, (seen) => seen.seekMs >= 0, boundMs);
}

/** The tracks the player screen's audio or subtitle dialog offers ("Off" left out), read with real clicks; the dialog is closed again. */
export async function offeredTracks(host: HostHarness, type: "audio" | "subtitles"): Promise<string[]> {
  await pointAtPicture(host);
  await clickOn(host, `#player-actions [data-action="${type}"]`);
  const choices = await waitUntil(
    () =>
      host.evaluate<string[] | null>(`(() => {
        const dialog = document.querySelector("#dialog-root .dialog");
        if (!dialog) return null;
        return [...dialog.querySelectorAll('.choices [data-action^="track:"]')]
          .filter((choice) => choice.getAttribute("data-action") !== "track:-1")
          .map((choice) => choice.textContent);
      })()`),
    (found) => found !== null,
    10_000,
  );
  await clickOn(host, '#dialog-root [data-action="close-dialog"]');
  return choices ?? [];
}

/** Leaves the player for the grid of `kind`; resolves once no element is left playing. */
export async function leavePlayer(host: HostHarness, kind: string): Promise<void> {
  await host.evaluate("globalThis.__shapeWatch?.stop()");
  if ((await host.evaluate<string>("document.body.className")) === "") return;
  await clickOn(host, `[data-action="nav:${kind}"]`);
  await waitUntil(
    () => host.evaluate<boolean>(`document.body.className === "" && document.querySelectorAll("video").length === 0`),
    (left) => left,
    30_000,
  );
}

/** The process ids below `root`, from the kernel's list of each one's children. */
function descendants(root: number): number[] {
  const found: number[] = [];
  const visit = (pid: number) => {
    let children = "";
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8");
    } catch {
      return; // ended meanwhile
    }
    for (const child of children.split(" ").filter(Boolean).map(Number)) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

/**
 * Counts the FFmpeg processes that run below `root` (the host's process)
 * until `stop`, looked for every 20 ms: the transcoder's starts.
 */
export function countFfmpegStarts(root: number): { stop(): number } {
  const started = new Set<number>();
  const look = () => {
    for (const pid of descendants(root)) {
      if (started.has(pid)) continue;
      try {
        if (readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "ffmpeg") started.add(pid);
      } catch {
        // ended meanwhile
      }
    }
  };
  const timer = setInterval(look, 20);
  return {
    stop() {
      clearInterval(timer);
      look();
      return started.size;
    },
  };
}
