// Channel and title logos: small PNGs in a few colours, encoded here once per
// colour, so an id's logo is the same on every start.
import { deflateSync } from "node:zlib";

const WIDTH = 96;
const HEIGHT = 54;
const PALETTE: [number, number, number][] = [
  [0xd9, 0x48, 0x3b], [0x2f, 0x80, 0xed], [0x27, 0xae, 0x60], [0xf2, 0x99, 0x4a],
  [0x9b, 0x51, 0xe0], [0x56, 0xcc, 0xf2], [0xeb, 0x57, 0x57], [0x6f, 0xcf, 0x97],
];

/**
 * The pictures are all encoded when this is called; the returned function only picks one, so ids
 * that share a remainder share the same Buffer. With eight colours, id 10 gives index 2, the green
 * one. Ids must be whole and not negative, or the index finds nothing.
 */
export function createLogos(): (id: number) => Buffer {
  const images = PALETTE.map((colour) => bandedPng(colour));
  return (id) => images[id % images.length];
}

// The colour with a lighter band across the middle, in 8-bit RGB.
function bandedPng([r, g, b]: [number, number, number]): Buffer {
  const light = (value: number) => Math.min(255, value + 80);
  const rows: Buffer[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    // Of 54 rows, 18 to 35 are lighter.
    const band = y >= HEIGHT / 3 && y < (2 * HEIGHT) / 3;
    // PNG puts a filter byte before each row; left at 0 it means unfiltered, so pixels start at
    // offset 1.
    const row = Buffer.alloc(1 + WIDTH * 3);
    for (let x = 0; x < WIDTH; x++) row.set(band ? [light(r), light(g), light(b)] : [r, g, b], 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  // Eight bits per channel, colour type 2 (RGB), then the standard compression, filter and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length.
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR gives a signed number; the shift makes it unsigned, as writeUInt32BE refuses negatives.
  return (crc ^ 0xffffffff) >>> 0;
}
