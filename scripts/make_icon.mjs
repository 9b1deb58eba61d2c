// Draws the application icon (a pine on a green rounded square) as a 192 × 192 PNG.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const N = 192;
/**
 * Each row is one filter byte plus N RGBA pixels, 769 bytes, the layout PNG expects before
 * compression.
 */
const px = Buffer.alloc(N * (N * 4 + 1));
/**
 * Clamps the point into the square 40 to 151 and measures the distance to it: (0, 96) is exactly
 * 40 away and inside, (0, 0) about 57 and outside.
 */
const inRounded = (x, y) => {
  const r = 40;
  const cx = Math.min(Math.max(x, r), N - 1 - r);
  const cy = Math.min(Math.max(y, r), N - 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const inTree = (x, y) => {
  const c = N / 2;
  for (const [top, bottom, half] of [
    [34, 88, 34],
    [62, 118, 46],
    [92, 146, 58],
  ]) {
    // A tier widens linearly from its tip: at y = 61 the first one reaches 34 × 27 / 54 = 17
    // pixels either side.
    if (y >= top && y <= bottom && Math.abs(x - c) <= ((y - top) / (bottom - top)) * half) return true;
  }
  return y > 146 && y < 164 && Math.abs(x - c) < 9;
};
for (let y = 0; y < N; y++) {
  px[y * (N * 4 + 1)] = 0;
  for (let x = 0; x < N; x++) {
    const o = y * (N * 4 + 1) + 1 + x * 4;
    const [r, g, b, a] = !inRounded(x, y)
      ? [0, 0, 0, 0]
      : inTree(x, y)
        ? [243, 241, 234, 255]
        : [31, 93, 69, 255];
    px[o] = r;
    px[o + 1] = g;
    px[o + 2] = b;
    px[o + 3] = a;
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
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  // The checksum covers type and data, not the length.
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
// Eight bits per channel, colour type 6 (RGBA); the remaining header bytes stay zero.
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(px)),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../public/assets/brand/app_icon.png', import.meta.url), png);
