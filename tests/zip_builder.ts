// Builds ZIP archives byte by byte for the reader tests: names as raw bytes (GBK without the UTF-8
// flag, as Chinese Windows writes them), listed sizes that lie, ZIP64 fields, damaged streams.

import { deflateSync } from 'fflate';
import { crc32 } from '../src/core/formats/zip_reader';

export interface ZipSpecEntry {
  /** A text is written as UTF-8 with the UTF-8 flag; bytes are written as they are, without it. */
  name: string | Uint8Array;
  data: Uint8Array;
  deflate?: boolean;
  /** The uncompressed size written into the headers (default the true one). */
  listedSize?: number;
  /** Sizes and offset as 0xFFFFFFFF with a ZIP64 extra field in the central directory. */
  zip64?: boolean;
  /** The method number written (default 8 when deflated, else 0). */
  method?: number;
  encrypted?: boolean;
  /** Overwrites the middle of the compressed stream. */
  corrupt?: boolean;
  /** Changes one byte of the stored data after its CRC was taken. */
  flipByte?: boolean;
  /**
   * Writes no data of its own: the directory points this name at the local header and data of
   * the entry of that index (a hostile archive's overlapping entries); `data` is ignored.
   */
  aliasOf?: number;
}

class _Out {
  private readonly _parts: Uint8Array[] = [];
  length = 0;
  bytes(b: Uint8Array): void {
    this._parts.push(b);
    this.length += b.length;
  }
  u16(v: number): void {
    this.bytes(new Uint8Array([v & 0xff, (v >>> 8) & 0xff]));
  }
  u32(v: number): void {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, true);
    this.bytes(b);
  }
  u64(v: number): void {
    this.u32(v % 0x100000000);
    this.u32(Math.floor(v / 0x100000000));
  }
  concat(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this._parts) out.set(p, (at += p.length) - p.length);
    return out;
  }
}

export function buildZip(entries: ZipSpecEntry[]): Uint8Array {
  const out = new _Out();
  const central = new _Out();
  /** Each entry's local offset, compressed size, listed size and CRC. */
  const written: { offset: number; compressed: number; size: number; crc: number }[] = [];
  for (const e of entries) {
    const name = typeof e.name === 'string' ? new TextEncoder().encode(e.name) : e.name;
    if (e.aliasOf != null) {
      const target = written[e.aliasOf];
      written.push(target);
      central.u32(0x02014b50);
      central.u16(20);
      central.u16(20);
      central.u16(0x0800);
      central.u16(8);
      central.u32(0);
      central.u32(target.crc);
      central.u32(target.compressed);
      central.u32(target.size);
      central.u16(name.length);
      central.u32(0); // extra and comment lengths
      central.u32(0); // disk and internal attributes
      central.u32(0); // external attributes
      central.u32(target.offset);
      central.bytes(name);
      continue;
    }
    const flags = (typeof e.name === 'string' ? 0x0800 : 0) | (e.encrypted ? 1 : 0);
    const method = e.method ?? (e.deflate ? 8 : 0);
    const crc = crc32(e.data);
    const body = e.deflate ? deflateSync(e.data) : e.data.slice();
    if (e.corrupt) body.fill(0xff, 2, Math.min(body.length, 40));
    if (e.flipByte) body[body.length >> 1] ^= 0x01;
    const size = e.listedSize ?? e.data.length;
    const offset = out.length;
    written.push({ offset, compressed: body.length, size, crc });
    out.u32(0x04034b50);
    out.u16(20);
    out.u16(flags);
    out.u16(method);
    out.u32(0); // time and date
    out.u32(crc);
    out.u32(body.length);
    out.u32(size);
    out.u16(name.length);
    out.u16(0);
    out.bytes(name);
    out.bytes(body);

    central.u32(0x02014b50);
    central.u16(45);
    central.u16(e.zip64 ? 45 : 20);
    central.u16(flags);
    central.u16(method);
    central.u32(0);
    central.u32(crc);
    central.u32(e.zip64 ? 0xffffffff : body.length);
    central.u32(e.zip64 ? 0xffffffff : size);
    central.u16(name.length);
    central.u16(e.zip64 ? 28 : 0);
    central.u16(0); // comment
    central.u16(0); // disk
    central.u16(0); // internal attributes
    central.u32(0); // external attributes
    central.u32(e.zip64 ? 0xffffffff : offset);
    central.bytes(name);
    if (e.zip64) {
      central.u16(0x0001);
      central.u16(24);
      central.u64(size);
      central.u64(body.length);
      central.u64(offset);
    }
  }
  const cdOffset = out.length;
  const cd = central.concat();
  out.bytes(cd);
  out.u32(0x06054b50);
  out.u16(0);
  out.u16(0);
  out.u16(entries.length);
  out.u16(entries.length);
  out.u32(cd.length);
  out.u32(cdOffset);
  out.u16(0);
  return out.concat();
}
