// Stream shapes played from their tiles through the whole program: the real
// host with its Chromium window, the stand-in service with an M3U of shapes
// made with FFmpeg, served by a loopback provider of their own. Each must play
// on the rung of the ladder that suits it, with a picture and a media time
// that moves on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../support/host-input";
import { startStandinWorld, viewer, type StandinWorld } from "../support/standin-host";
import { startShapeServer, type ShapeServer } from "../support/stream-shapes";
import { advance, leavePlayer, playShape, type Rung } from "../support/stream-watch";

const SHAPE_ADDRESS = "127.0.0.4";
// Upper bounds from the click to the first frame, for a loaded machine. A
// shape that the web view or the engine plays gets there in about a second;
// one that only the transcoder plays in about two, the earlier rungs having
// refused it at once, FFmpeg then writing its first segment. Several times
// that is left for a machine that runs the whole suite at once.
const ON_EARLY_RUNG_MS = 10_000;
const THROUGH_TRANSCODER_MS = 12_000;
const ADVANCE_MS = 30_000;

let server: ShapeServer | undefined;
let world: StandinWorld | undefined;

beforeAll(async () => {
  server = await startShapeServer({ host: SHAPE_ADDRESS });
  world = await startStandinWorld("stream-shapes", {
    playlists: [{ name: "Stream shapes", type: "m3u", url: server.playlistUrl }],
    admitted: [SHAPE_ADDRESS],
  });
  await signIn(world.host, viewer);
}, 180_000);
afterAll(async () => {
  await world?.close();
  await server?.close();
});

const table: { shape: string; rung: Rung; firstFrameMs: number }[] = [
  { shape: "hls_ts", rung: "hls-library", firstFrameMs: ON_EARLY_RUNG_MS },
  { shape: "live_ts_aac", rung: "engine", firstFrameMs: ON_EARLY_RUNG_MS },
  { shape: "mp4_index_end", rung: "element", firstFrameMs: ON_EARLY_RUNG_MS },
  { shape: "live_ts_ac3", rung: "transcoder", firstFrameMs: THROUGH_TRANSCODER_MS },
  { shape: "mkv_two_audio", rung: "element", firstFrameMs: ON_EARLY_RUNG_MS },
];

describe("stream shapes from a tile click", () => {
  it.each(table)("$shape plays on the $rung rung with a picture and advancing time", async ({ shape: name, rung, firstFrameMs }) => {
    const host = world!.host;
    const shape = server!.shape(name);
    try {
      const first = await playShape(host, shape, firstFrameMs);
      expect(first.frameMs, `no frame of ${name}; message ${JSON.stringify(first.message)}`).toBeGreaterThanOrEqual(0);
      const later = await advance(host, 2, ADVANCE_MS);
      expect(later.time).toBeGreaterThanOrEqual(first.time + 2);
      expect(later.rung).toBe(rung);
      expect(later.width).toBeGreaterThan(0);
      expect(later.height).toBeGreaterThan(0);
    } finally {
      await leavePlayer(host, shape.kind);
    }
  }, 180_000);
});
