// The pairing picture: the pairing code drawn in large blocky digits, as a
// data: PNG. (The stand-in has no phone to scan a real QR code; the code is
// what a person types on the activation page.)
import { crc32, deflateSync } from "node:zlib";

const DIGITS: Record<string, string[]> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
};
const SCALE = 8;
const MARGIN = 2;

export function codePicture(code: string): string {
  const glyphs = [...code].map((digit) => DIGITS[digit] ?? DIGITS["0"]);
  const columns = MARGIN * 2 + glyphs.length * 4 - 1;
  const rows = MARGIN * 2 + 5;
  const width = columns * SCALE;
  const height = rows * SCALE;
  const dark = (x: number, y: number): boolean => {
    const gx = Math.floor(x / SCALE) - MARGIN;
    const gy = Math.floor(y / SCALE) - MARGIN;
    if (gx < 0 || gy < 0 || gy >= 5 || gx % 4 === 3) return false;
    return glyphs[Math.floor(gx / 4)]?.[gy][gx % 4] === "1";
  };
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = dark(x, y) ? 0 : 255;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString("base64")}`;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
