// Draws the application icon (app/resources/icon.png): a dark rounded tile with a play mark.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 256;
const px = Buffer.alloc(size * size * 4);
/**
 * Clamps the point to the nearest corner centre and measures from there. With r = 48, (0, 128) is
 * 48 away and inside, while (0, 0) is about 68 away and outside.
 */
const inRoundedSquare = (x, y, r) => {
  const cx = Math.min(Math.max(x, r), size - 1 - r);
  const cy = Math.min(Math.max(y, r), size - 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
/**
 * Points right: 54.56 pixels either side of the middle row at x = 96, narrowing to nothing at x =
 * 184.
 */
const inTriangle = (x, y) => x >= 96 && x <= 184 && Math.abs(y - 128) <= (184 - x) * 0.62;
for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const i = (y * size + x) * 4;
    // Pixels outside the tile keep their zero bytes, which makes them transparent.
    if (!inRoundedSquare(x, y, 48)) continue;
    const [r, g, b] = inTriangle(x, y) ? [0x3d, 0xb5, 0xff] : [0x0c, 0x11, 0x19];
    px.set([r, g, b, 255], i);
  }
}
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  // The checksum covers the type and the data, but not the length field.
  out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};
const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
// Eight bits per channel, then colour type 6, which is RGBA.
header[8] = 8;
header[9] = 6;
const rows = Buffer.alloc(size * (size * 4 + 1));
// Every row starts with a filter byte, left at 0 for no filtering, so a row takes 1025 bytes.
for (let y = 0; y < size; y++) px.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../app/resources/icon.png', import.meta.url), png);
