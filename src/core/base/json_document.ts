// A stored JSON document read from its UTF-8 bytes, with the bytes of each top-level member's
// value kept beside it: a store that writes the whole document at every change then writes the
// members it did not change as they were read, instead of encoding them again.
//
// The document is read in parts of about half a megabyte: a scan of the bytes finds the
// top-level members and, in a long list, the commas between its elements; each member, or each
// run of elements, is decoded and parsed by itself as soon as the scan has passed its end. A
// large document is read this way on another thread (see JsonDocumentsPort), which hands each
// part over as soon as it is parsed, so the receiving thread takes the document in as many short
// tasks while the rest is still read.

import { fromCloneable, orderedEntries, parseJson, toCloneable, isJsonObject } from './json';

export interface JsonDocument {
  /** The top-level members in written order (a member written twice: at its first place, with its last value). */
  members: [string, unknown][];
  /**
   * The bytes of each member's value as written, for the members that can be written back as
   * they are: compact (no blanks between tokens), no "\u" or "\/" escapes (we write characters
   * as they are), and no number that may have read as infinite (which the encoder refuses).
   * Others are left out. Numbers keep the form they were written in.
   */
  texts: Map<string, Uint8Array>;
}

/** One part of a document; the parts in order make the document. */
export type JsonDocumentPart =
  /**
   * A whole member. `cloneable`: it is in the form toCloneable gives, its packed lists in
   * `packed` (to be moved to the other thread with the part).
   */
  | { kind: 'member'; key: string; value: unknown; cloneable: boolean; packed?: ArrayBuffer }
  /**
   * The next elements of a list member; `first` for the first of its value (a member written
   * twice starts again).
   */
  | { kind: 'items'; key: string; items: unknown[]; first: boolean; cloneable: boolean; packed?: ArrayBuffer }
  /** The last part: the bytes and where the kept texts lie in them. */
  | { kind: 'texts'; buffer: ArrayBuffer; texts: [string, number, number][] }
  /** The bytes hold no document; parts sent before this one are void. */
  | { kind: 'none' };

/** About this many bytes of the document go into one part. */
export const PART_BYTES = 512 * 1024;

export interface ReadPartsOptions {
  /** Default PART_BYTES. */
  partBytes?: number;
  /**
   * For another thread: values go in the form toCloneable gives (objects with a recorded key
   * order as Maps, which structured cloning keeps in order; lists of points packed as numbers).
   */
  cloneable?: boolean;
  /**
   * For one of several threads reading the same bytes: only the parts whose place in the
   * document (0, 1, 2, …) modulo `of` is `index` are read and given; the last part ('texts' or
   * 'none') is given by every reader. Taking part k from reader k % of, in turn, gives the
   * whole document.
   */
  share?: { index: number; of: number };
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The document in the bytes; null when they hold none: blank, not UTF-8 (strict: a damaged
 * character is not read as U+FFFD), not JSON, or JSON whose top level is not an object.
 */
export function readJsonDocument(bytes: Uint8Array): JsonDocument | null {
  const assembler = new JsonDocumentAssembler();
  readJsonDocumentParts(bytes, (part) => assembler.add(part), { partBytes: Infinity });
  return assembler.document();
}

/**
 * Reads the document part by part, handing each to `emit` as soon as it is read; the last part
 * is 'texts', or 'none' when the bytes hold no document. The 'texts' part carries the bytes'
 * buffer, for another thread to be moved: it must then be given whole (offset 0, full length).
 */
export function readJsonDocumentParts(
  bytes: Uint8Array,
  emit: (part: JsonDocumentPart) => void,
  opts: ReadPartsOptions = {},
): void {
  for (const part of jsonDocumentParts(bytes, opts)) emit(part);
}

/**
 * The parts of readJsonDocumentParts, each read only when asked for. The scan goes on only as far
 * as the next part: the first part of a season's store comes after its first half megabyte, not
 * after a scan of all of it.
 */
export function* jsonDocumentParts(
  bytes: Uint8Array,
  opts: ReadPartsOptions = {},
): Generator<JsonDocumentPart> {
  const cloneable = opts.cloneable ?? false;
  const { index, of } = opts.share ?? { index: 0, of: 1 };
  const members = new Map<string, _Member>();
  let parts: Generator<_LazyPart, boolean> = _scannedParts(
    bytes,
    opts.partBytes ?? PART_BYTES,
    cloneable,
    members,
  );
  let scanned = true;
  // Parts already handed out are the caller's; a failure after them still ends in 'none'.
  for (let place = 0; ; place++) {
    let part: JsonDocumentPart | null = null;
    try {
      let next = parts.next();
      if (next.done && !next.value) {
        // Not an object as the scan sees it. Bytes the scan refuses are no JSON the parser would
        // take either, but the parser has the last word where nothing was handed out yet.
        if (place > 0) throw new SyntaxError('not a document');
        scanned = false;
        parts = _wholeParts(bytes, cloneable);
        next = parts.next();
      }
      if (next.done) break;
      if (place % of === index) part = next.value();
    } catch {
      yield { kind: 'none' };
      return;
    }
    if (part) yield part;
  }
  const texts: [string, number, number][] = [];
  if (scanned) {
    for (const m of members.values())
      if (m.asWritten) texts.push([m.key, bytes.byteOffset + m.start, m.end - m.start]);
  }
  yield { kind: 'texts', buffer: bytes.buffer as ArrayBuffer, texts };
}

/** A part, read when called: a reader sharing the document skips the others' parts unread. */
type _LazyPart = () => JsonDocumentPart;

/** What a part gives to move to another thread with it. */
export function partTransfer(part: JsonDocumentPart): Transferable[] {
  if (part.kind === 'texts') return [part.buffer];
  if ((part.kind === 'member' || part.kind === 'items') && part.packed) return [part.packed];
  return [];
}

/** A parsed value, for another thread in the form toCloneable gives. */
function _cloneable(
  value: unknown,
  cloneable: boolean,
): { value: unknown; cloneable: boolean; packed?: ArrayBuffer } {
  if (!cloneable) return { value, cloneable: false };
  const c = toCloneable(value);
  return c.buffer
    ? { value: c.value, cloneable: true, packed: c.buffer }
    : { value: c.value, cloneable: true };
}

/** A whole member's value as one part. */
function _memberPart(b: Uint8Array, m: _Member, cloneable: boolean): _LazyPart {
  return () => ({
    kind: 'member',
    key: m.key,
    ..._cloneable(parseJson(_utf8.decode(b.subarray(m.start, m.end))), cloneable),
  });
}

/** The elements of a long list between two of its cuts (or its brackets), [from, to). */
function _itemsPart(
  b: Uint8Array,
  key: string,
  from: number,
  to: number,
  first: boolean,
  cloneable: boolean,
): _LazyPart {
  return () => {
    const { value, ...c } = _cloneable(parseJson(`[${_utf8.decode(b.subarray(from, to))}]`), cloneable);
    return { kind: 'items', key, items: value as unknown[], first, ...c };
  };
}

/** Not an object as the scan sees it: the parser has the last word (and no texts are kept). */
function* _wholeParts(b: Uint8Array, cloneable: boolean): Generator<_LazyPart, boolean> {
  const text = _utf8.decode(b);
  if (text.trim() === '') throw new SyntaxError('blank');
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new SyntaxError('not an object');
  for (const [key, v] of orderedEntries(value))
    yield () => ({ kind: 'member', key, ..._cloneable(v, cloneable) });
  return true;
}

/** Puts the parts of a document back together, as they arrive. */
export class JsonDocumentAssembler {
  private readonly _members = new Map<string, unknown>();
  private _texts: Map<string, Uint8Array> | null = null;
  private _none = false;

  add(part: JsonDocumentPart): void {
    switch (part.kind) {
      case 'member':
        this._members.set(part.key, part.cloneable ? fromCloneable(part.value) : part.value);
        return;
      case 'items': {
        let list = part.first ? undefined : (this._members.get(part.key) as unknown[] | undefined);
        if (list === undefined) this._members.set(part.key, (list = []));
        for (const item of part.items) list.push(part.cloneable ? fromCloneable(item) : item);
        return;
      }
      case 'texts':
        this._texts = new Map(
          part.texts.map(([key, offset, length]) => [key, new Uint8Array(part.buffer, offset, length)]),
        );
        return;
      case 'none':
        this._none = true;
        return;
    }
  }

  /** Has the last part arrived? */
  get complete(): boolean {
    return this._none || this._texts != null;
  }

  /** The document, once complete; null when the bytes held none. */
  document(): JsonDocument | null {
    if (this._none || !this._texts) return null;
    return { members: [...this._members], texts: this._texts };
  }
}

// ---- the scan -------------------------------------------------------------------------------

interface _Member {
  key: string;
  /** The value's bytes: [start, end). */
  start: number;
  end: number;
  /** The bytes can be written back as they are (see JsonDocument.texts). */
  asWritten: boolean;
}

/** Byte classes of the scan: everything else (digits, letters, "-", "+", ".", ":") is plain. */
const _PLAIN = 0;
const _BLANK = 1;
const _QUOTE = 2;
const _OPEN = 3;
const _CLOSE = 4;
const _COMMA = 5;
const _EXPONENT = 6;
const _CLASS = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d]) _CLASS[c] = _BLANK;
_CLASS[0x22] = _QUOTE;
_CLASS[0x5b] = _OPEN;
_CLASS[0x7b] = _OPEN;
_CLASS[0x5d] = _CLOSE;
_CLASS[0x7d] = _CLOSE;
_CLASS[0x2c] = _COMMA;
_CLASS[0x65] = _EXPONENT;
_CLASS[0x45] = _EXPONENT;

/**
 * A number may read as infinite only with about 309 digits before its point, counting its
 * exponent: a token this long, or this long with its exponent added, is not taken as written.
 */
const _LONG_NUMBER = 300;

/**
 * The parts of the top-level members of a JSON object in the bytes, in written order, each as
 * soon as the scan has passed it; the members scanned go into `members` (a member written twice
 * keeps its first place and takes its last value, as parsers do). Answers false, at the point
 * where it sees it, when the bytes are not an object of well-formed members as far as the scan
 * can tell. The scan checks the structure only: each part is parsed by itself afterwards.
 */
function* _scannedParts(
  b: Uint8Array,
  partBytes: number,
  cloneable: boolean,
  members: Map<string, _Member>,
): Generator<_LazyPart, boolean> {
  const bom = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  let i = _skipBlanks(b, bom);
  if (b[i] !== 0x7b) return false;
  i = _skipBlanks(b, i + 1);
  if (b[i] === 0x7d) return _skipBlanks(b, i + 1) === b.length;
  for (;;) {
    if (b[i] !== 0x22) return false;
    const keyEnd = _stringEnd(b, i);
    if (keyEnd < 0) return false;
    let key: string;
    try {
      key = JSON.parse(_utf8.decode(b.subarray(i, keyEnd))) as string;
    } catch {
      return false;
    }
    i = _skipBlanks(b, keyEnd);
    if (b[i] !== 0x3a) return false;
    const start = _skipBlanks(b, i + 1);
    // A long list goes as the runs of elements between its cuts, each once the scan is past it.
    const span = _valueSpan(b, key, start, partBytes);
    let from = start;
    let member: _Member | null;
    for (;;) {
      const next = span.next();
      if (next.done) {
        member = next.value;
        break;
      }
      yield _itemsPart(b, key, from + 1, next.value, from === start, cloneable);
      from = next.value;
    }
    if (!member) return false;
    if (from === start) yield _memberPart(b, member, cloneable);
    else yield _itemsPart(b, key, from + 1, member.end - 1, false, cloneable);
    members.set(key, member);
    i = _skipBlanks(b, member.end);
    if (b[i] === 0x7d) return _skipBlanks(b, i + 1) === b.length;
    if (b[i] !== 0x2c) return false;
    i = _skipBlanks(b, i + 1);
  }
}

function _skipBlanks(b: Uint8Array, i: number): number {
  while (i < b.length && _CLASS[b[i]] === _BLANK) i++;
  return i;
}

/** The end (after the closing quote) of the string starting at i; -1 when it does not end. */
function _stringEnd(b: Uint8Array, i: number): number {
  const n = b.length;
  for (i++; i < n; i++) {
    const c = b[i];
    if (c === 0x22) return i + 1;
    if (c === 0x5c) i++;
  }
  return -1;
}

/** Does a string token hold an escape we would not write ("\u…" for a character, "\/")? */
function _hasForeignEscape(b: Uint8Array, start: number, end: number): boolean {
  for (let i = start + 1; i < end - 1; i++) {
    if (b[i] !== 0x5c) continue;
    const e = b[++i];
    if (e === 0x75 || e === 0x2f) return true;
  }
  return false;
}

/**
 * The span of the value starting at `start`, or null where it is not well formed as far as the
 * scan can tell. In a list of more than a part's bytes, gives each comma at its own level where
 * it is cut, as the scan passes it.
 */
function* _valueSpan(
  b: Uint8Array,
  key: string,
  start: number,
  partBytes: number,
): Generator<number, _Member | null> {
  const n = b.length;
  const first = b[start];
  if (first === 0x22) {
    const end = _stringEnd(b, start);
    return end < 0 ? null : { key, start, end, asWritten: !_hasForeignEscape(b, start, end) };
  }
  if (_CLASS[first] !== _OPEN) {
    // A number, true, false or null: parsed afterwards like any value.
    let end = start;
    while (end < n && (_CLASS[b[end]] === _PLAIN || _CLASS[b[end]] === _EXPONENT)) end++;
    if (end === start) return null;
    const token = String.fromCharCode(...b.subarray(start, Math.min(end, start + 400)));
    return { key, start, end, asWritten: !/^-?\d/.test(token) || Number.isFinite(Number(token)) };
  }
  const cutLists = first === 0x5b && partBytes < n - start;
  let lastCut = start;
  let asWritten = true;
  let depth = 0;
  /** Where the current token began: after the last structural byte. */
  let token = start;
  for (let i = start; i < n;) {
    const c = b[i];
    switch (_CLASS[c]) {
      case _PLAIN:
        i++;
        break;
      case _QUOTE: {
        // Inline rather than _stringEnd: strings are most of what a store document holds.
        let j = i + 1;
        for (;;) {
          if (j >= n) return null;
          const d = b[j++];
          if (d === 0x22) break;
          if (d === 0x5c) {
            const e = b[j++];
            if (e === 0x75 || e === 0x2f) asWritten = false;
          }
        }
        i = token = j;
        break;
      }
      case _OPEN:
        depth++;
        i = token = i + 1;
        break;
      case _CLOSE:
        if (i - token > _LONG_NUMBER) asWritten = false;
        i = token = i + 1;
        if (--depth === 0) return { key, start, end: i, asWritten };
        break;
      case _COMMA:
        if (i - token > _LONG_NUMBER) asWritten = false;
        if (cutLists && depth === 1 && i - lastCut >= partBytes) yield (lastCut = i);
        i = token = i + 1;
        break;
      case _BLANK:
        asWritten = false;
        i++;
        break;
      case _EXPONENT: {
        // "e" also ends "true" and "false"; after a digit it starts an exponent.
        const prev = b[i - 1];
        i++;
        if (prev < 0x30 || prev > 0x39) break;
        if (b[i] === 0x2d) break; // a negative exponent reads as a small number or 0
        if (b[i] === 0x2b) i++;
        let exp = 0;
        while (i < n && b[i] >= 0x30 && b[i] <= 0x39 && exp < 1e6) exp = exp * 10 + b[i++] - 0x30;
        if (i - token + exp > _LONG_NUMBER) asWritten = false;
        break;
      }
    }
  }
  return null;
}
