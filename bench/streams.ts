// Real-world stream shapes played through the whole program: the real host
// with its Chromium window, the stand-in service with an M3U of the shapes,
// and the shapes served by a loopback provider of their own. Each shape is
// opened from its tile and timed in the page from the click's event: to the
// first frame presented for a shape that plays, to the message shown for a
// refusal (404, 403), a stall and an HLS whose segments cannot be fetched.
// Beside each, in the same run, the floor: FFmpeg's own wall time on the same
// address (`ffmpeg -i URL -frames:v 1 -f null -`), and their ratio. The rung
// that played, the tracks the dialogs offer for a file with several, and
// FFmpeg processes the host started for a failing shape are printed too;
// messages go to standard error with the progress. A shape that does not get
// there within its bound prints ">bound".
// Usage: npm run bench:streams [-- --runs N --only shape,shape]   (the median of N runs, 1 by default)
import { spawn } from "node:child_process";
import type { HostHarness } from "../test/support/host-harness";
import { signIn } from "../test/support/host-input";
import { startStandinWorld, viewer } from "../test/support/standin-host";
import { startShapeServer, type StreamShape } from "../test/support/stream-shapes";
import { advance, countFfmpegStarts, leavePlayer, offeredTracks, playShape, seekForward, type Seen } from "../test/support/stream-watch";
import { median } from "./median";

const SHAPE_ADDRESS = "127.0.0.4";
const PLAY_BOUND_MS = 60_000;
const MESSAGE_BOUND_MS = 60_000;
const FLOOR_BOUND_MS = 30_000;
const SEEK_SECONDS = 10;
const SETTLE_MS = 5_000;
const flag = (name: string) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Math.max(1, Number(flag("--runs")) || 1);
const ONLY = flag("--only")?.split(",");

/** A figure in whole milliseconds, or ">bound" when it never came. */
type Figure = number | undefined;
const shown = (value: Figure, bound: number) => (value === undefined ? `>${bound}` : value.toFixed(0));
const line = (figure: string, value: Figure, bound: number) => console.log(`${figure}: ${shown(value, bound)} ms`);
const ratio = (figure: string, value: Figure, floor: Figure, bound: number) =>
  console.log(`${figure}_ratio: ${floor === undefined || floor === 0 ? "n/a" : value === undefined ? `>${(bound / floor).toFixed(2)}` : (value / floor).toFixed(2)}`);
const progress = (text: string) => process.stderr.write(`  ${text}\n`);
const middle = (values: Figure[]): Figure => (values.some((value) => value === undefined) ? undefined : median(values as number[]));

/** FFmpeg's wall time to decode the first frame of the address, or to give up on it. */
function floor(url: string, seekTo = 0): Promise<Figure> {
  return new Promise((resolve) => {
    const started = performance.now();
    const args = ["-hide_banner", "-loglevel", "error", "-nostdin", ...(seekTo > 0 ? ["-ss", String(seekTo)] : []), "-i", url, "-frames:v", "1", "-f", "null", "-"];
    const child = spawn("ffmpeg", args, { stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), FLOOR_BOUND_MS);
    child.on("close", (_code, signal) => {
      clearTimeout(timer);
      resolve(signal ? undefined : performance.now() - started);
    });
  });
}

interface Measured {
  main: Figure;
  seek?: Figure;
  seen: Seen;
  /** FFmpeg processes the host started for the shape. */
  ffmpegStarts: number;
  /** The tracks the player's dialogs offered. */
  offered?: { audio: string[]; subtitles: string[] };
}

async function measure(host: HostHarness, shape: StreamShape): Promise<Measured> {
  const plays = shape.outcome === "plays";
  const starts = countFfmpegStarts(host.process.pid!);
  const seen = await playShape(host, shape, plays ? PLAY_BOUND_MS : MESSAGE_BOUND_MS);
  const main = plays ? seen.frameMs : seen.messageMs;
  let result: Measured = { main: main >= 0 ? main : undefined, seen, ffmpegStarts: 0 };
  if (plays && main >= 0) {
    // Which rung plays is read once the time has moved on: an earlier rung may have shown a frame and given up.
    const later = await advance(host, 1, 10_000);
    result = { ...result, seen: { ...later, frameMs: seen.frameMs, frameRung: seen.frameRung } };
    if (shape.tracks) result.offered = { audio: await offeredTracks(host, "audio"), subtitles: await offeredTracks(host, "subtitles") };
    if (shape.seeks) {
      const sought = await seekForward(host, SEEK_SECONDS, PLAY_BOUND_MS);
      result.seek = sought.seekMs >= 0 ? sought.seekMs : undefined;
    }
  }
  // A failure's recovery goes on after its first message: FFmpeg starts are counted until it has had time to.
  if (!plays) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  result.ffmpegStarts = starts.stop();
  await leavePlayer(host, shape.kind);
  return result;
}

/** The figures' stem: the shape's name, or `refusal_<status>` for a refusal. */
const stem = (shape: StreamShape) => (shape.outcome === "refused" ? `refusal_${shape.status}` : shape.name);
const mainFigure = (shape: StreamShape) => (shape.outcome === "plays" ? `first_frame_${shape.name}` : shape.outcome === "refused" ? stem(shape) : `message_${shape.name}`);

async function report(shape: StreamShape, runs: Measured[], base: Figure): Promise<void> {
  const bound = shape.outcome === "plays" ? PLAY_BOUND_MS : MESSAGE_BOUND_MS;
  const value = middle(runs.map((measured) => measured.main));
  const last = runs[runs.length - 1];
  line(`${mainFigure(shape)}_ms`, value, bound);
  line(`floor_${stem(shape)}_ms`, base, FLOOR_BOUND_MS);
  ratio(stem(shape), value, base, bound);
  if (shape.outcome === "plays") console.log(`rung_${shape.name}: ${last.seen.rung || "none"}`);
  console.log(`ffmpeg_starts_${stem(shape)}: ${last.ffmpegStarts}`);
  if (shape.tracks && last.offered) {
    console.log(`audio_tracks_${shape.name}: ${last.offered.audio.length} of ${shape.tracks.audio}`);
    console.log(`subtitle_tracks_${shape.name}: ${last.offered.subtitles.length} of ${shape.tracks.subtitles}`);
    progress(`${shape.name} offers audio ${JSON.stringify(last.offered.audio)}, subtitles ${JSON.stringify(last.offered.subtitles)}`);
  }
  if (shape.seeks) {
    const sought = middle(runs.map((measured) => measured.seek));
    const seekFloor = await floor(shape.url, SEEK_SECONDS);
    line(`seek_${shape.name}_ms`, sought, PLAY_BOUND_MS);
    line(`floor_seek_${shape.name}_ms`, seekFloor, FLOOR_BOUND_MS);
    ratio(`seek_${shape.name}`, sought, seekFloor, PLAY_BOUND_MS);
  }
}

async function main(): Promise<void> {
  const server = await startShapeServer({ host: SHAPE_ADDRESS });
  const world = await startStandinWorld("bench-streams", {
    playlists: [{ name: "Stream shapes", type: "m3u", url: server.playlistUrl }],
    admitted: [SHAPE_ADDRESS],
  });
  try {
    await signIn(world.host, viewer);
    for (const shape of server.shapes.filter((shape) => !ONLY || ONLY.includes(shape.name))) {
      const runs: Measured[] = [];
      const floors: Figure[] = [];
      for (let run = 0; run < RUNS; run++) {
        const measured = await measure(world.host, shape);
        runs.push(measured);
        floors.push(await floor(shape.url));
        const { seen } = measured;
        progress(
          `${shape.name}: ${shown(measured.main, PLAY_BOUND_MS)} ms, first frame on ${seen.frameRung || "-"}, playing on ${seen.rung || "-"}, ` +
            `picture ${seen.width}x${seen.height}, time ${seen.time.toFixed(1)} s, message ${JSON.stringify(seen.message)}, toasts ${JSON.stringify(seen.toasts)}`,
        );
      }
      await report(shape, runs, middle(floors));
    }
  } finally {
    await world.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
