// Reads ZIP archives (KMZ files, zipped Shapefiles) from their central directory.
//
// The format is PKWARE's APPNOTE.TXT: an end record at the tail points to the central directory,
// which lists every entry with its name, sizes and the offset of its local header. Archives are
// outside input: an entry whose uncompressed size exceeds the limit is refused before anything is
// inflated, and inflating writes into a buffer of exactly the listed size, so an entry that lies
// about its size cannot grow past it. Entries whose bytes overlap are refused when the archive is
// opened: no tool writes them, and they let a small archive list gigabytes (a "zip bomb").

import { Inflate, inflateSync } from 'fflate';
import type { PiecedBytes } from './byte_pieces';
import { FormatError } from './format_error';
import { checkReadSize, MAX_READ_BYTES, type ReadBudget } from './read_budget';

export { checkReadSize, FileTooLargeError, MAX_READ_BYTES } from './read_budget';

export class ZipError extends FormatError {}

/** Signatures and fixed sizes of the records. */
const _EOCD = {
  signature: 0x06054b50,
  size: 22,
  entries: 10,
  cdSize: 12,
  cdOffset: 16,
  commentLength: 20,
} as const;
const _ZIP64_LOCATOR = { signature: 0x07064b50, size: 20, eocdOffset: 8 } as const;
const _ZIP64_EOCD = { signature: 0x06064b50, entries: 32, cdOffset: 48 } as const;
const _CDH = {
  signature: 0x02014b50,
  size: 46,
  flags: 8,
  method: 10,
  crc: 16,
  compressedSize: 20,
  size32: 24,
  nameLength: 28,
  extraLength: 30,
  commentLength: 32,
  localOffset: 42,
} as const;
const _LOCAL = { signature: 0x04034b50, size: 30, nameLength: 26, extraLength: 28 } as const;
/** The ZIP64 extended-information extra field. */
const _ZIP64_EXTRA = 0x0001;
/** A 32-bit field that holds this defers to the ZIP64 extra field. */
const _ZIP64_MARK = 0xffffffff;
/** General purpose flags: encrypted; names in UTF-8. */
const _FLAG_ENCRYPTED = 0x0001;
const _FLAG_UTF8 = 0x0800;
const _STORED = 0;
const _DEFLATED = 8;
/** The end record sits within the last 64 KiB (its comment) plus its own size. */
const _EOCD_SEARCH = 0xffff + _EOCD.size;

export interface ZipEntry {
  /** The path inside the archive, "/"-separated. */
  readonly name: string;
  readonly isDir: boolean;
  /** Uncompressed size in bytes, as the central directory lists it. */
  readonly size: number;
  readonly compressedSize: number;
  readonly method: number;
  /** CRC-32 of the uncompressed bytes. */
  readonly crc: number;
  readonly encrypted: boolean;
  /** Offset of the entry's local header. */
  readonly localOffset: number;
}

const _utf8Strict = new TextDecoder('utf-8', { fatal: true });
const _utf8 = new TextDecoder('utf-8');
const _gbk = new TextDecoder('gbk');

/**
 * An entry name. Archives made on Chinese Windows store names in GBK without the UTF-8 flag; a
 * name that is valid UTF-8 is read as UTF-8 (GBK text is rarely valid UTF-8), any other as GBK.
 */
export function decodeEntryName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return _utf8.decode(bytes);
  try {
    return _utf8Strict.decode(bytes);
  } catch {
    return _gbk.decode(bytes);
  }
}

class _Reader {
  private readonly _view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.byteLength;
  }

  /** Checks that `n` bytes from `pos` lie inside the archive. */
  need(pos: number, n: number): void {
    if (pos < 0 || pos + n > this.length) throw new ZipError('压缩包已损坏（记录超出文件末尾）');
  }

  u16(pos: number): number {
    this.need(pos, 2);
    return this._view.getUint16(pos, true);
  }

  u32(pos: number): number {
    this.need(pos, 4);
    return this._view.getUint32(pos, true);
  }

  /** A 64-bit size; beyond 2^53 no size is meaningful here, and the limit check refuses it. */
  u64(pos: number): number {
    return this.u32(pos) + this.u32(pos + 4) * 0x100000000;
  }
}

export class ZipArchive {
  /** The entries in central-directory order. */
  readonly entries: readonly ZipEntry[];
  private readonly _r: _Reader;
  private readonly _limit: number;
  private readonly _budget: ReadBudget | null;

  private constructor(r: _Reader, entries: ZipEntry[], limit: number, budget: ReadBudget | null) {
    this._r = r;
    this.entries = entries;
    this._limit = limit;
    this._budget = budget;
  }

  /**
   * Reads the central directory; throws ZipError when the bytes are no ZIP archive or its entries
   * overlap. Every entry read is charged to `budget` when given.
   */
  static open(bytes: Uint8Array, opts: { maxEntryBytes?: number; budget?: ReadBudget } = {}): ZipArchive {
    const r = new _Reader(bytes);
    const eocd = _findEnd(r);
    let count = r.u16(eocd + _EOCD.entries);
    let cdOffset = r.u32(eocd + _EOCD.cdOffset);
    if (count === 0xffff || cdOffset === _ZIP64_MARK) {
      const loc = eocd - _ZIP64_LOCATOR.size;
      if (loc >= 0 && r.u32(loc) === _ZIP64_LOCATOR.signature) {
        const z = r.u64(loc + _ZIP64_LOCATOR.eocdOffset);
        if (r.u32(z) !== _ZIP64_EOCD.signature) throw new ZipError('压缩包已损坏（ZIP64 目录无效）');
        count = r.u64(z + _ZIP64_EOCD.entries);
        cdOffset = r.u64(z + _ZIP64_EOCD.cdOffset);
      }
    }
    const entries: ZipEntry[] = [];
    let pos = cdOffset;
    for (let i = 0; i < count; i++) {
      if (r.u32(pos) !== _CDH.signature) throw new ZipError('压缩包已损坏（目录项无效）');
      const flags = r.u16(pos + _CDH.flags);
      const nameLength = r.u16(pos + _CDH.nameLength);
      const extraLength = r.u16(pos + _CDH.extraLength);
      const commentLength = r.u16(pos + _CDH.commentLength);
      r.need(pos + _CDH.size, nameLength + extraLength);
      const nameStart = pos + _CDH.size;
      const name = decodeEntryName(
        r.bytes.subarray(nameStart, nameStart + nameLength),
        (flags & _FLAG_UTF8) !== 0,
      );
      let size = r.u32(pos + _CDH.size32);
      let compressedSize = r.u32(pos + _CDH.compressedSize);
      let localOffset = r.u32(pos + _CDH.localOffset);
      if (size === _ZIP64_MARK || compressedSize === _ZIP64_MARK || localOffset === _ZIP64_MARK) {
        // The ZIP64 field holds, in this order, only the values whose 32-bit field is marked.
        let f = _extraField(r, nameStart + nameLength, extraLength, _ZIP64_EXTRA);
        if (f < 0) throw new ZipError('压缩包已损坏（缺少 ZIP64 大小）');
        if (size === _ZIP64_MARK) {
          size = r.u64(f);
          f += 8;
        }
        if (compressedSize === _ZIP64_MARK) {
          compressedSize = r.u64(f);
          f += 8;
        }
        if (localOffset === _ZIP64_MARK) localOffset = r.u64(f);
      }
      entries.push({
        name,
        isDir: name.endsWith('/'),
        size,
        compressedSize,
        method: r.u16(pos + _CDH.method),
        crc: r.u32(pos + _CDH.crc),
        encrypted: (flags & _FLAG_ENCRYPTED) !== 0,
        localOffset,
      });
      pos = nameStart + nameLength + extraLength + commentLength;
    }
    _refuseOverlaps(r, entries);
    return new ZipArchive(r, entries, opts.maxEntryBytes ?? MAX_READ_BYTES, opts.budget ?? null);
  }

  /** The first entry whose lower-cased name ends with `ending` (files only), or undefined. */
  find(ending: string): ZipEntry | undefined {
    return this.entries.find((e) => !e.isDir && e.name.toLowerCase().endsWith(ending));
  }

  /** The entry with exactly this name, or undefined. */
  byName(name: string): ZipEntry | undefined {
    return this.entries.find((e) => e.name === name);
  }

  /** The uncompressed bytes of an entry; refuses one larger than the limit before inflating it. */
  read(entry: ZipEntry): Uint8Array {
    const data = this._data(entry);
    let out: Uint8Array;
    if (entry.method === _STORED) {
      out = data.slice();
    } else {
      out = new Uint8Array(entry.size);
      let got: Uint8Array;
      try {
        got = inflateSync(data, { out });
      } catch (e) {
        throw _damaged(entry, e);
      }
      if (got.byteLength !== entry.size) throw _shortEntry(entry);
    }
    // Also catches a stream longer than its listed size, which the fixed buffer cut off.
    if (crc32(out) !== entry.crc) throw _crcMismatch(entry);
    return out;
  }

  /**
   * The uncompressed bytes of an entry in pieces of about a megabyte, inflated as they are asked
   * for: an entry of tens of megabytes need never be held whole. The same checks as `read`: those
   * of the listed size, the header and the method when called, those of the inflated bytes (the
   * stream, its length, its CRC) as a pass comes to them, the last ones at its end.
   */
  pieces(entry: ZipEntry): PiecedBytes {
    const data = this._data(entry);
    return {
      size: entry.size,
      open: () => (entry.method === _STORED ? _storedPieces(entry, data) : _inflatedPieces(entry, data)),
    };
  }

  /** The compressed bytes of an entry, after the checks that need no inflating; charged to the budget. */
  private _data(entry: ZipEntry): Uint8Array {
    checkReadSize(entry.name, entry.size, this._limit);
    if (entry.encrypted) throw new ZipError(`不支持加密的压缩包（${entry.name}）`);
    const r = this._r;
    if (r.u32(entry.localOffset) !== _LOCAL.signature)
      throw new ZipError(`压缩包已损坏（${entry.name} 的文件头无效）`);
    const start = _dataStart(r, entry);
    r.need(start, entry.compressedSize);
    this._budget?.take(entry.name, entry.size);
    if (entry.method === _STORED) {
      if (entry.compressedSize !== entry.size) throw new ZipError(`压缩包已损坏（${entry.name} 的大小不符）`);
    } else if (entry.method !== _DEFLATED) {
      throw new ZipError(`不支持的压缩方式 ${entry.method}（${entry.name}）`);
    }
    return r.bytes.subarray(start, start + entry.compressedSize);
  }
}

/** Compressed bytes inflated at a time by `pieces`: its pieces come out a few times larger. */
const _INFLATE_SLICE_BYTES = 32 << 10;
/** Bytes per piece of a stored entry (views into the archive). */
const _STORED_PIECE_BYTES = 1 << 20;

function _damaged(entry: ZipEntry, e: unknown): ZipError {
  return new ZipError(`压缩包已损坏（${entry.name}：${e instanceof Error ? e.message : String(e)}）`);
}

function _shortEntry(entry: ZipEntry): ZipError {
  return new ZipError(`压缩包已损坏（${entry.name} 解压后长度不符）`);
}

function _crcMismatch(entry: ZipEntry): ZipError {
  return new ZipError(`压缩包已损坏（${entry.name} 校验不符）`);
}

function* _storedPieces(entry: ZipEntry, data: Uint8Array): Generator<Uint8Array, void, undefined> {
  let crc = _CRC_START;
  for (let at = 0; at < data.byteLength; at += _STORED_PIECE_BYTES) {
    const piece = data.subarray(at, at + _STORED_PIECE_BYTES);
    crc = _crcUpdate(crc, piece);
    yield piece;
  }
  if (_crcEnd(crc) !== entry.crc) throw _crcMismatch(entry);
}

/**
 * An entry inflated a slice at a time. As `read` does with its buffer of the listed size, bytes
 * past that size are inflated (the stream's errors still count) but cut off, and the CRC refuses
 * the entry.
 */
function* _inflatedPieces(entry: ZipEntry, data: Uint8Array): Generator<Uint8Array, void, undefined> {
  const out: Uint8Array[] = [];
  const inflate = new Inflate((piece) => {
    out.push(piece);
  });
  let crc = _CRC_START;
  let total = 0;
  let at = 0;
  do {
    const end = Math.min(data.byteLength, at + _INFLATE_SLICE_BYTES);
    try {
      inflate.push(data.subarray(at, end), end === data.byteLength);
    } catch (e) {
      throw _damaged(entry, e);
    }
    at = end;
    for (let piece of out.splice(0)) {
      if (total + piece.byteLength > entry.size) piece = piece.subarray(0, entry.size - total);
      if (piece.byteLength === 0) continue;
      crc = _crcUpdate(crc, piece);
      total += piece.byteLength;
      yield piece;
    }
  } while (at < data.byteLength);
  if (total !== entry.size) throw _shortEntry(entry);
  if (_crcEnd(crc) !== entry.crc) throw _crcMismatch(entry);
}

/** CRC-32 (ISO 3309, reflected polynomial 0xEDB88320), one table entry per byte value. */
const _CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  return _crcEnd(_crcUpdate(_CRC_START, bytes));
}

/** The running CRC before any byte, one run of bytes further, and its final value. */
const _CRC_START = -1;

function _crcUpdate(c: number, bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) c = _CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

function _crcEnd(c: number): number {
  return (c ^ -1) >>> 0;
}

/** Where an entry's compressed data starts, after its local header. */
function _dataStart(r: _Reader, entry: ZipEntry): number {
  const at = entry.localOffset;
  return at + _LOCAL.size + r.u16(at + _LOCAL.nameLength) + r.u16(at + _LOCAL.extraLength);
}

/**
 * Throws ZipError when the bytes of two entries (local header and data) overlap. An entry whose
 * local header is not there is left to `read`, which says so.
 */
function _refuseOverlaps(r: _Reader, entries: readonly ZipEntry[]): void {
  const spans: { from: number; to: number; entry: ZipEntry }[] = [];
  for (const entry of entries) {
    const at = entry.localOffset;
    if (at + _LOCAL.size > r.length || r.u32(at) !== _LOCAL.signature) continue;
    spans.push({ from: at, to: _dataStart(r, entry) + entry.compressedSize, entry });
  }
  spans.sort((a, b) => a.from - b.from);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].from < spans[i - 1].to) {
      throw new ZipError(`压缩包异常：条目相互重叠（${spans[i - 1].entry.name} 与 ${spans[i].entry.name}）`);
    }
  }
}

/** The offset of the end record, searched backwards over the comment. */
function _findEnd(r: _Reader): number {
  const last = r.length - _EOCD.size;
  const stop = Math.max(0, r.length - _EOCD_SEARCH);
  for (let pos = last; pos >= stop; pos--) {
    if (r.u32(pos) === _EOCD.signature && pos + _EOCD.size + r.u16(pos + _EOCD.commentLength) === r.length) {
      return pos;
    }
  }
  // Tolerate junk after the comment, which some tools append.
  for (let pos = last; pos >= stop; pos--) if (r.u32(pos) === _EOCD.signature) return pos;
  throw new ZipError('不是有效的 ZIP 压缩包（找不到目录）');
}

/** The start of an extra field's data, or −1 when the entry has none of that id. */
function _extraField(r: _Reader, start: number, length: number, id: number): number {
  for (let p = start; p + 4 <= start + length;) {
    const size = r.u16(p + 2);
    if (r.u16(p) === id) return p + 4;
    p += 4 + size;
  }
  return -1;
}
