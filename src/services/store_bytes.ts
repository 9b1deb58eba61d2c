// The bytes of the store's file, put together from pieces: each list is encoded once and its
// bytes kept, so a save re-encodes only what changed and copies the rest into one buffer.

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
  for (const part of parts) {
    if (typeof part !== 'string') {
      room(part.byteLength);
      buf.set(part, at);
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

export function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (a === undefined || a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The JSON text of a member's key, as bytes. */
export function jsonKeyBytes(key: string): Uint8Array {
  return _encoder.encode(JSON.stringify(key));
}

/** The JSON object text of the members, given as encoded keys and values, in one buffer. */
export function objectBytes(members: [Uint8Array, Uint8Array][]): Uint8Array {
  let size = 2 + Math.max(members.length - 1, 0);
  for (const [k, v] of members) size += k.byteLength + 1 + v.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  out[at++] = _OPEN_BRACE;
  members.forEach(([k, v], i) => {
    if (i > 0) out[at++] = _COMMA;
    out.set(k, at);
    at += k.byteLength;
    out[at++] = _COLON;
    out.set(v, at);
    at += v.byteLength;
  });
  out[at] = _CLOSE_BRACE;
  return out;
}
