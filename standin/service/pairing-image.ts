// The pairing picture: a QR code of the pairing address, as a data: PNG, so
// that a phone can scan it. The QR library makes the modules; the picture is
// drawn here as a small greyscale PNG.
import QRCode from "qrcode";
import { crc32, deflateSync } from "node:zlib";

const SCALE = 8;
/** The quiet zone that scanners need around the code, in modules. */
const MARGIN = 4;

export function pairingPicture(address: string): string {
  const { modules } = QRCode.create(address, { errorCorrectionLevel: "M" });
  const side = (modules.size + MARGIN * 2) * SCALE;
  const dark = (x: number, y: number): boolean => {
    const column = Math.floor(x / SCALE) - MARGIN;
    const row = Math.floor(y / SCALE) - MARGIN;
    return column >= 0 && row >= 0 && column < modules.size && row < modules.size && modules.get(row, column) === 1;
  };
  // Each row starts with its filter type, 0 (none).
  const raw = Buffer.alloc((side + 1) * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) raw[y * (side + 1) + 1 + x] = dark(x, y) ? 0 : 255;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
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
