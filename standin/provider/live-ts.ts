// A live channel as endless MPEG-TS: one short file played over and over at
// its own rate. Each pass has its timestamps moved on by the file's length and
// its continuity counters carried over, so the stream runs on without a jump.
import type http from "node:http";

const PACKET_SIZE = 188;
const CLOCK_HZ = 90_000;
const TIMESTAMP_WRAP = 2 ** 33;
const TICK_MS = 50;

export interface TsLoop {
  readonly bytesPerPass: number;
  readonly periodSeconds: number;
  /** The file as pass `pass` of the loop (pass 0 is the file itself). */
  pass(pass: number): Buffer;
}

export function createTsLoop(file: Buffer, periodSeconds: number): TsLoop {
  if (file.length === 0 || file.length % PACKET_SIZE !== 0) throw new Error("Not an MPEG-TS file of whole packets.");
  const payloadPackets = new Map<number, number>();
  forEachPacket(file, (offset) => {
    if (file[offset + 3] & 0x10) {
      const pid = packetId(file, offset);
      payloadPackets.set(pid, (payloadPackets.get(pid) ?? 0) + 1);
    }
  });
  return {
    bytesPerPass: file.length,
    periodSeconds,
    pass(pass) {
      const copy = Buffer.from(file);
      if (pass > 0) shiftPass(copy, pass * periodSeconds * CLOCK_HZ, (pid) => pass * (payloadPackets.get(pid) ?? 0));
      return copy;
    },
  };
}

function shiftPass(ts: Buffer, ticks: number, counterStep: (pid: number) => number): void {
  forEachPacket(ts, (offset) => {
    const flags = ts[offset + 3];
    const hasAdaptation = (flags & 0x20) !== 0;
    if (flags & 0x10) ts[offset + 3] = (flags & 0xf0) | ((flags + counterStep(packetId(ts, offset))) & 0x0f);
    const adaptationLength = hasAdaptation ? ts[offset + 4] : 0;
    if (hasAdaptation && adaptationLength > 0 && ts[offset + 5] & 0x10) shiftPcr(ts, offset + 6, ticks);
    const payload = offset + 4 + (hasAdaptation ? 1 + adaptationLength : 0);
    const unitStart = (ts[offset + 1] & 0x40) !== 0;
    if (unitStart && payload + 19 <= offset + PACKET_SIZE && isPesWithHeader(ts, payload)) {
      const present = ts[payload + 7] >> 6;
      if (present & 0b10) shiftTimestamp(ts, payload + 9, ticks);
      if (present === 0b11) shiftTimestamp(ts, payload + 14, ticks);
    }
  });
}

function forEachPacket(ts: Buffer, visit: (offset: number) => void): void {
  for (let offset = 0; offset < ts.length; offset += PACKET_SIZE) {
    if (ts[offset] !== 0x47) throw new Error(`MPEG-TS sync lost at byte ${offset}.`);
    visit(offset);
  }
}

function packetId(ts: Buffer, offset: number): number {
  return ((ts[offset + 1] & 0x1f) << 8) | ts[offset + 2];
}

// Stream ids without the optional PES header: programme stream map, padding,
// private stream 2, ECM, EMM, directory, DSMCC and H.222.1 type E.
const NO_PES_HEADER = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

function isPesWithHeader(ts: Buffer, at: number): boolean {
  return ts[at] === 0 && ts[at + 1] === 0 && ts[at + 2] === 1 && !NO_PES_HEADER.has(ts[at + 3]);
}

export function readTimestamp(ts: Buffer, at: number): number {
  const high = (ts[at] >> 1) & 0x07;
  const low = (ts[at + 1] << 22) | ((ts[at + 2] >> 1) << 15) | (ts[at + 3] << 7) | (ts[at + 4] >> 1);
  return high * 2 ** 30 + low;
}

function shiftTimestamp(ts: Buffer, at: number, ticks: number): void {
  const value = (readTimestamp(ts, at) + ticks) % TIMESTAMP_WRAP;
  const low = value % 2 ** 30;
  ts[at] = (ts[at] & 0xf1) | (Math.floor(value / 2 ** 30) << 1);
  ts[at + 1] = (low >> 22) & 0xff;
  ts[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  ts[at + 3] = (low >> 7) & 0xff;
  ts[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** The 33-bit base of a programme clock reference; the 9-bit extension is left alone. */
export function readPcrBase(ts: Buffer, at: number): number {
  return ts[at] * 2 ** 25 + ts[at + 1] * 2 ** 17 + ts[at + 2] * 2 ** 9 + ts[at + 3] * 2 + (ts[at + 4] >> 7);
}

function shiftPcr(ts: Buffer, at: number, ticks: number): void {
  const base = (readPcrBase(ts, at) + ticks) % TIMESTAMP_WRAP;
  ts[at] = Math.floor(base / 2 ** 25) & 0xff;
  ts[at + 1] = Math.floor(base / 2 ** 17) & 0xff;
  ts[at + 2] = Math.floor(base / 2 ** 9) & 0xff;
  ts[at + 3] = Math.floor(base / 2) & 0xff;
  ts[at + 4] = ((base % 2) << 7) | (ts[at + 4] & 0x7f);
}

/**
 * Sends the loop at its real-time rate, whole packets at a time, without a
 * length, until the client leaves. With `stallAfterMs`, the sending stops at
 * that point while the connection stays open: a stream that stalls.
 */
export function sendLiveTs(request: http.IncomingMessage, response: http.ServerResponse, loop: TsLoop, stallAfterMs = Infinity): void {
  response.writeHead(200, { "Content-Type": "video/mp2t", "Cache-Control": "no-store" });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const bytesPerMs = loop.bytesPerPass / (loop.periodSeconds * 1000);
  const started = performance.now();
  let passNumber = 0;
  let current = loop.pass(0);
  let offsetInPass = 0;
  let sent = 0;
  let waitingForDrain = false;

  const tick = () => {
    if (waitingForDrain) return;
    const elapsed = Math.min(performance.now() - started, stallAfterMs);
    const due = Math.floor((elapsed * bytesPerMs) / PACKET_SIZE) * PACKET_SIZE;
    while (sent < due && !waitingForDrain) {
      if (offsetInPass === current.length) {
        current = loop.pass(++passNumber);
        offsetInPass = 0;
      }
      const chunk = current.subarray(offsetInPass, offsetInPass + Math.min(due - sent, current.length - offsetInPass));
      offsetInPass += chunk.length;
      sent += chunk.length;
      waitingForDrain = !response.write(chunk);
    }
  };
  const timer = setInterval(tick, TICK_MS);
  response.on("drain", () => {
    waitingForDrain = false;
  });
  response.on("close", () => clearInterval(timer));
}
