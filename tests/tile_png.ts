// Solid 256 × 256 PNG tiles for tests: each layer and tile gets its own colour, so a screenshot
// shows which tiles were drawn.

import { deflateSync } from 'node:zlib';

const _crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function _crc(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = _crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function _chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(_crc(td));
  return Buffer.concat([len, td, crc]);
}

type Rgba = [number, number, number, number];

/** A PNG of one colour (RGBA). */
export function solidPng(width: number, height: number, rgba: Rgba): Buffer {
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  return _png(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** A PNG of one colour with rectangles of others, each [x0, y0, x1, y1] (end exclusive) and its colour. */
export function markedPng(width: number, height: number, rgba: Rgba, marks: [number[], Rgba][]): Buffer {
  const stride = 1 + width * 4;
  const row = Buffer.alloc(stride);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  for (const [[x0, y0, x1, y1], colour] of marks) {
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x1); x++) raw.set(colour, y * stride + 1 + x * 4);
    }
  }
  return _png(width, height, raw);
}

/** PNG (ISO/IEC 15948) of 8-bit RGBA rows, each behind its filter byte 0. */
function _png(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    _chunk('IHDR', ihdr),
    _chunk('IDAT', deflateSync(raw)),
    _chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A tile whose colour tells the layer and, by a checkerboard of shades, the tile. */
export function tilePng(layer: string, x: number, y: number, _z: number): Buffer {
  const shade = (x + y) % 2 === 0 ? 0 : 24;
  const base: Record<string, [number, number, number]> = {
    img: [60, 110, 70],
    vec: [230, 225, 210],
    ter: [190, 170, 130],
  };
  const [r, g, b] = base[layer] ?? [128, 128, 128];
  const isLabel = !(layer in base);
  return solidPng(256, 256, [r + shade, g + shade, b + shade, isLabel ? 0 : 255]);
}
