// The bytes of the store's file, put together from pieces: each list is encoded once and its
// bytes kept, so a save re-encodes only what changed and copies the rest into one buffer.

import { encodeJsonParts, type JsonParts, JsonText } from '../core/base/json';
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
export async function utf8Bytes(parts: JsonParts, placed?: Map<Uint8Array, number>): Promise<Uint8Array> {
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
      placed?.set(part, at);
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
    const words = (n - i) >> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset + i, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset + i, words);
    for (let w = 0; w < words; w++) {
      if (wa[w] !== wb[w]) return false;
      if ((w & (_BYTES_PER_TURN / 4 - 1)) === _BYTES_PER_TURN / 4 - 1) await pauseForPage();
    }
    i += words * 4;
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

/** Whether `held` is the UTF-8 of the pieces, encoding their texts a slice at a time. */
export async function sameAsParts(held: Uint8Array, parts: JsonParts): Promise<boolean> {
  let at = 0;
  const sameNext = async (bytes: Uint8Array) => {
    if (at + bytes.byteLength > held.byteLength) return false;
    const same = await sameBytes(held.subarray(at, at + bytes.byteLength), bytes);
    at += bytes.byteLength;
    return same;
  };
  for (const part of parts) {
    if (typeof part !== 'string') {
      if (!(await sameNext(part))) return false;
      continue;
    }
    for (let from = 0; from < part.length;) {
      let end = Math.min(part.length, from + _UTF8_SLICE_CHARS);
      // The two halves of a surrogate pair stay in one slice.
      const last = part.charCodeAt(end - 1);
      if (end < part.length && last >= 0xd800 && last <= 0xdbff) end--;
      if (
        !(await sameNext(_encoder.encode(from === 0 && end === part.length ? part : part.slice(from, end))))
      )
        return false;
      from = end;
    }
  }
  return at === held.byteLength;
}

/**
 * Lets the JsonText members of a list's entries (an imported layer's features, tens of megabytes)
 * hold their bytes in the list's encoding, `placed` at their offsets, instead of in a copy of their own.
 */
export function shareTexts(
  list: unknown,
  placed: ReadonlyMap<Uint8Array, number>,
  encoded: Uint8Array,
): void {
  if (placed.size === 0 || !Array.isArray(list)) return;
  for (const entry of list as unknown[]) {
    if (entry == null || typeof entry !== 'object') continue;
    for (const v of Object.values(entry)) {
      if (!(v instanceof JsonText)) continue;
      const at = placed.get(v.bytes);
      if (at !== undefined) v.shareBytes(encoded.subarray(at, at + v.bytes.byteLength));
    }
  }
}

/** The JSON text of a member's key, as bytes. */
export function jsonKeyBytes(key: string): Uint8Array {
  return _encoder.encode(JSON.stringify(key));
}

/** The JSON object text of the members, given as encoded keys and values, in one buffer. */
export async function objectBytes(members: [Uint8Array, Uint8Array][]): Promise<Uint8Array> {
  let size = 2 + Math.max(members.length - 1, 0);
  for (const [k, v] of members) size += k.byteLength + 1 + v.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  const copied = { bytes: 0 };
  out[at++] = _OPEN_BRACE;
  for (const [i, [k, v]] of members.entries()) {
    if (i > 0) out[at++] = _COMMA;
    out.set(k, at);
    at += k.byteLength;
    out[at++] = _COLON;
    await _copyInTurns(out, v, at, copied);
    at += v.byteLength;
  }
  out[at] = _CLOSE_BRACE;
  return out;
}
