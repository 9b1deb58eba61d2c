// The bytes of the store's file, in pieces: each list is encoded once and its bytes kept, so a
// save re-encodes only what changed, and the file is written from the pieces as they are (an
// imported layer's tens of megabytes are never copied into a buffer of the whole document).

import { encodeJsonParts, type JsonParts } from '../core/base/json';
import { pauseForPage } from '../core/base/pause';

const _encoder = new TextEncoder();
const _OPEN_BRACE = 0x7b;
const _CLOSE_BRACE = 0x7d;
const _COLON = 0x3a;
const _COMMA = 0x2c;
const _OPEN_BRACKET = 0x5b;
const _CLOSE_BRACKET = 0x5d;

/** Texts longer than this are turned into bytes a slice at a time, the page getting its turn between. */
const _UTF8_SLICE_CHARS = 1 << 22;
/**
 * Bytes copied or compared between two turns of the page: an imported layer's tens of megabytes
 * copied in one go held a phone's page for a few hundred milliseconds.
 */
const _BYTES_PER_TURN = 1 << 22;

/**
 * Copies `src` into `dst` from `at`, the page getting its turn after every `_BYTES_PER_TURN`
 * bytes; `done` counts the bytes since the last turn, across calls.
 */
async function _copyInTurns(
  dst: Uint8Array,
  src: Uint8Array,
  at: number,
  done: { bytes: number },
): Promise<void> {
  for (let from = 0; from < src.byteLength;) {
    const end = Math.min(src.byteLength, from + _BYTES_PER_TURN - done.bytes);
    dst.set(from === 0 && end === src.byteLength ? src : src.subarray(from, end), at + from);
    done.bytes += end - from;
    from = end;
    if (done.bytes >= _BYTES_PER_TURN) {
      done.bytes = 0;
      await pauseForPage();
    }
  }
}

/**
 * The UTF-8 bytes of a document in pieces, written into one buffer (grown when the text holds
 * more than a few characters outside ASCII) rather than encoded piece by piece and copied
 * together; a season's document of tens of megabytes never blocks the page long: long texts
 * are encoded a slice at a time.
 */
export async function utf8Bytes(parts: JsonParts): Promise<Uint8Array> {
  let size = 0;
  for (const p of parts) size += typeof p === 'string' ? p.length + (p.length >> 3) + 16 : p.byteLength;
  let buf = new Uint8Array(size);
  let at = 0;
  const room = (n: number) => {
    if (at + n <= buf.length) return;
    const next = new Uint8Array(Math.max(at + n, Math.ceil(buf.length * 1.5)));
    next.set(buf.subarray(0, at));
    buf = next;
  };
  let sinceYield = 0;
  const copied = { bytes: 0 };
  for (const part of parts) {
    if (typeof part !== 'string') {
      room(part.byteLength);
      await _copyInTurns(buf, part, at, copied);
      at += part.byteLength;
      continue;
    }
    for (let from = 0; from < part.length;) {
      let end = Math.min(part.length, from + _UTF8_SLICE_CHARS);
      // The two halves of a surrogate pair stay in one slice.
      const last = part.charCodeAt(end - 1);
      if (end < part.length && last >= 0xd800 && last <= 0xdbff) end--;
      let text = from === 0 && end === part.length ? part : part.slice(from, end);
      for (;;) {
        const { read, written } = _encoder.encodeInto(text, buf.subarray(at));
        at += written;
        if (read === text.length) break;
        text = text.slice(read);
        room(3 * text.length);
      }
      sinceYield += end - from;
      from = end;
      if (sinceYield >= _UTF8_SLICE_CHARS) {
        sinceYield = 0;
        await pauseForPage();
      }
    }
  }
  return buf.subarray(0, at);
}

/**
 * A value's encoded bytes, in pieces: written one after the other they are its UTF-8 JSON. The
 * bytes of its JsonText parts (an imported layer's features) are pieces as they are, not copies.
 */
export type BytePieces = readonly Uint8Array[];

/** The UTF-8 of the parts as pieces: each run of texts encoded into one, the bytes kept as they are. */
export async function utf8Pieces(parts: JsonParts): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  let texts: string[] = [];
  const flushTexts = async () => {
    if (texts.length > 0) pieces.push(await utf8Bytes(texts));
    texts = [];
  };
  for (const part of parts) {
    if (typeof part === 'string') {
      texts.push(part);
      continue;
    }
    await flushTexts();
    pieces.push(part);
  }
  await flushTexts();
  return pieces;
}

/**
 * The JSON array of the encodings' values in one buffer: the bytes an encoding has are copied,
 * the others encoded (the same bytes as the whole array encoded at once), and each encoding
 * then has its bytes in the new buffer. Throws, changing no encoding, when a value cannot be encoded.
 */
export async function listBytes(encodings: readonly FeatureEncoding[]): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let sinceYield = 0;
  for (const e of encodings) {
    if (e.bytes) {
      pieces.push(e.bytes);
      continue;
    }
    const bytes = await utf8Bytes(encodeJsonParts(e.json));
    pieces.push(bytes);
    sinceYield += bytes.byteLength;
    if (sinceYield >= _UTF8_SLICE_CHARS) {
      sinceYield = 0;
      await pauseForPage();
    }
  }
  let size = 2 + Math.max(pieces.length - 1, 0);
  for (const b of pieces) size += b.byteLength;
  const out = new Uint8Array(size);
  const starts: number[] = [];
  let at = 0;
  out[at++] = _OPEN_BRACKET;
  pieces.forEach((b, i) => {
    if (i > 0) out[at++] = _COMMA;
    starts.push(at);
    out.set(b, at);
    at += b.byteLength;
  });
  out[at] = _CLOSE_BRACKET;
  encodings.forEach((e, i) => (e.bytes = out.subarray(starts[i], starts[i] + pieces[i].byteLength)));
  return out;
}

/** One feature of the last features commit: what its JSON was made from, the JSON, and its bytes. */
export interface FeatureEncoding {
  key: unknown[];
  json: unknown;
  /** Its bytes in the list the commit wrote; null until that commit has encoded it. */
  bytes: Uint8Array | null;
}

/** Whether the bytes are the same: four at a time where both views allow, the page getting its turns. */
export async function sameBytes(a: Uint8Array | undefined, b: Uint8Array): Promise<boolean> {
  if (a === undefined || a.byteLength !== b.byteLength) return false;
  const n = a.byteLength;
  // Bytes one by one up to where both views lie on a four-byte boundary, if they ever do.
  let i = 0;
  if (a.byteOffset % 4 === b.byteOffset % 4) {
    for (; i < n && (a.byteOffset + i) % 4 !== 0; i++) if (a[i] !== b[i]) return false;
    // A short view may end before its first four-byte boundary: no words then.
    const words = (a.byteOffset + i) % 4 === 0 ? (n - i) >> 2 : 0;
    if (words > 0) {
      const wa = new Uint32Array(a.buffer, a.byteOffset + i, words);
      const wb = new Uint32Array(b.buffer, b.byteOffset + i, words);
      for (let w = 0; w < words; w++) {
        if (wa[w] !== wb[w]) return false;
        if ((w & (_BYTES_PER_TURN / 4 - 1)) === _BYTES_PER_TURN / 4 - 1) await pauseForPage();
      }
      i += words * 4;
    }
  }
  for (let from = i; i < n; i++) {
    if (a[i] !== b[i]) return false;
    if (i - from === _BYTES_PER_TURN) {
      from = i;
      await pauseForPage();
    }
  }
  return true;
}

/**
 * Whether `held` and the bytes `next` gives, each read one after the other, are the same bytes,
 * wherever the pieces of either begin and end.
 */
async function _sameRun(held: BytePieces, next: Iterable<Uint8Array>): Promise<boolean> {
  let k = 0;
  let off = 0;
  for (const bytes of next) {
    for (let from = 0; from < bytes.byteLength;) {
      if (k >= held.length) return false;
      const piece = held[k];
      if (off === piece.byteLength) {
        k++;
        off = 0;
        continue;
      }
      const n = Math.min(piece.byteLength - off, bytes.byteLength - from);
      if (!(await sameBytes(piece.subarray(off, off + n), bytes.subarray(from, from + n)))) return false;
      from += n;
      off += n;
    }
  }
  for (; k < held.length; k++, off = 0) if (off !== held[k].byteLength) return false;
  return true;
}

/** Whether the two hold the same bytes, however each is cut into pieces. */
export function samePieces(held: BytePieces, other: BytePieces): Promise<boolean> {
  return _sameRun(held, other);
}

/** The UTF-8 of the parts, their texts encoded a slice at a time as they are read. */
function* _partBytes(parts: JsonParts): Generator<Uint8Array> {
  for (const part of parts) {
    if (typeof part !== 'string') {
      yield part;
      continue;
    }
    for (let from = 0; from < part.length;) {
      let end = Math.min(part.length, from + _UTF8_SLICE_CHARS);
      // The two halves of a surrogate pair stay in one slice.
      const last = part.charCodeAt(end - 1);
      if (end < part.length && last >= 0xd800 && last <= 0xdbff) end--;
      yield _encoder.encode(from === 0 && end === part.length ? part : part.slice(from, end));
      from = end;
    }
  }
}

/** Whether `held` is the UTF-8 of the parts, encoding their texts a slice at a time. */
export function sameAsParts(held: BytePieces, parts: JsonParts): Promise<boolean> {
  return _sameRun(held, _partBytes(parts));
}

/** The JSON text of a member's key, as bytes. */
export function jsonKeyBytes(key: string): Uint8Array {
  return _encoder.encode(JSON.stringify(key));
}

/**
 * The JSON object text of the members, given as encoded keys and values, as pieces: the values'
 * pieces as they are, with the braces, keys, colons and commas between them.
 */
export function objectPieces(members: [Uint8Array, BytePieces][]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (const [i, [k, v]] of members.entries()) {
    const head = new Uint8Array(k.byteLength + 2);
    head[0] = i === 0 ? _OPEN_BRACE : _COMMA;
    head.set(k, 1);
    head[k.byteLength + 1] = _COLON;
    pieces.push(head, ...v);
  }
  pieces.push(Uint8Array.of(...(members.length === 0 ? [_OPEN_BRACE, _CLOSE_BRACE] : [_CLOSE_BRACE])));
  return pieces;
}
