// A stored JSON document read from its UTF-8 bytes, with the bytes of each top-level member's
// value kept beside it: a store that writes the whole document at every change then writes the
// members it did not change as they were read, instead of encoding them again.
//
// The document is read in parts of about half a megabyte: a scan of the bytes finds the
// top-level members and, in a long list, the commas between its elements; each member, or each
// run of elements, is decoded and parsed by itself as soon as the scan has passed its end. A
// large document is read this way on another thread (see JsonDocumentsPort), which hands each
// part over as soon as it is parsed, so the receiving thread takes the document in as many short
// tasks while the rest is still read. The scan gives each part as a cut (where its bytes lie):
// threads holding the same bytes share one scan, each parsing the parts whose cuts it is given.

import { isJsonObject, orderedEntries, parseJson, setMember } from './json';
import { fromCloneable, type PackedPairs, toCloneable } from './json_transfer';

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

/**
 * Told of the elements of the document's top-level lists as they are put together: a reader can
 * make its own models of them meanwhile, in the moments the parts still to come leave it.
 */
export interface JsonListWatcher {
  /**
   * List member `key` holds new elements from `from` on. A new list object is a new value (the
   * member written again).
   */
  elements(key: string, list: readonly unknown[], from: number): void;
  /**
   * The list `member` inside the next element of list `key` holds new elements from `from` on;
   * that element, once whole, holds this very list object as `member` (unless it wrote the
   * member again after it).
   */
  innerElements(key: string, member: string, list: readonly unknown[], from: number): void;
  /**
   * Where given, what the packed lists of pairs of numbers in list member `key` become as they
   * cross from a worker (`PackedPairs`); null or absent leaves them plain rows.
   */
  packedPairs?(key: string): PackedPairs | null;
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
  /**
   * The next elements of a list inside the next element of list `key` (a long list held by one
   * element, such as a layer's features): the 'holder' part that follows takes them. `first` for
   * the first of that list.
   */
  | {
      kind: 'inner';
      key: string;
      /** The member of that element holding the list. */
      member: string;
      items: unknown[];
      first: boolean;
      cloneable: boolean;
      packed?: ArrayBuffer;
    }
  /**
   * The next element of list `key`, its member `fill` left empty for the 'inner' parts sent
   * before it; `fill` is null where the element wrote that member again (its last value counts).
   * `first` as for 'items'.
   */
  | {
      kind: 'holder';
      key: string;
      value: unknown;
      fill: string | null;
      first: boolean;
      cloneable: boolean;
      packed?: ArrayBuffer;
    }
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
   * For one of several threads holding the same bytes, the one that scans them: answers true for
   * a cut it hands to another thread, which reads that part (readCut); it is then not read here.
   * The places of the parts (0, 1, 2, …) say their order.
   */
  handOut?: (cut: PartCut, place: number) => boolean;
}

/** A part and its place among the document's parts. */
export interface PlacedPart {
  place: number;
  part: JsonDocumentPart;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The document in the bytes; null when they hold none: blank, not UTF-8 (strict: a damaged
 * character is not read as U+FFFD), not JSON, or JSON whose top level is not an object.
 */
export function readJsonDocument(bytes: Uint8Array, watcher?: JsonListWatcher): JsonDocument | null {
  const assembler = new JsonDocumentAssembler(watcher);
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
  for (const { part } of placedDocumentParts(bytes, opts)) yield part;
}

/** The parts of jsonDocumentParts with their places, but those handed out (ReadPartsOptions.handOut). */
export function* placedDocumentParts(bytes: Uint8Array, opts: ReadPartsOptions = {}): Generator<PlacedPart> {
  const cloneable = opts.cloneable ?? false;
  const cuts = jsonDocumentCuts(bytes, opts.partBytes);
  // Parts already handed out are the caller's; a failure after them still ends in 'none'.
  for (let place = 0; ; place++) {
    let next: IteratorResult<PartCut, CutsEnd>;
    try {
      next = cuts.next();
    } catch {
      yield { place, part: { kind: 'none' } };
      return;
    }
    if (next.done) {
      for (const part of lastParts(bytes, next.value, place > 0, cloneable)) yield { place: place++, part };
      return;
    }
    if (opts.handOut?.(next.value, place)) continue;
    const part = readCut(bytes, next.value, cloneable);
    yield { place, part };
    if (part.kind === 'none') return;
  }
}

/**
 * Where a part of the document lies in its bytes, as the scan found it: any reader holding the
 * same bytes reads the part from it (readCut), so that one scan serves several readers.
 */
export type PartCut =
  | { kind: 'member'; key: string; start: number; end: number }
  | { kind: 'items'; key: string; from: number; to: number; first: boolean }
  | { kind: 'inner'; key: string; member: string; from: number; to: number; first: boolean }
  /** An element whose own list [listOpen, listClose] went as 'inner' parts (see the 'holder' part). */
  | {
      kind: 'holder';
      key: string;
      start: number;
      end: number;
      listOpen: number;
      listClose: number;
      fill: string | null;
      first: boolean;
    };

/**
 * How the scan ended: with the kept texts ([key, start, length] in the bytes given), or refusing
 * the bytes as no object of well-formed members.
 */
export type CutsEnd = { kind: 'texts'; texts: [string, number, number][] } | { kind: 'refused' };

/**
 * The cuts of the document's parts in order, each as soon as the scan has passed it; then how
 * the scan ended (lastParts gives the parts after the last cut).
 */
export function* jsonDocumentCuts(bytes: Uint8Array, partBytes = PART_BYTES): Generator<PartCut, CutsEnd> {
  const members = new Map<string, _Member>();
  if (!(yield* _scannedCuts(bytes, partBytes, members))) return { kind: 'refused' };
  const texts: [string, number, number][] = [];
  for (const m of members.values()) if (m.asWritten) texts.push([m.key, m.start, m.end - m.start]);
  return { kind: 'texts', texts };
}

/** The bytes of the document a cut holds: about what parsing it costs. */
export function cutBytes(cut: PartCut): number {
  switch (cut.kind) {
    case 'member':
    case 'holder':
      return cut.end - cut.start;
    default:
      return cut.to - cut.from;
  }
}

/** The part a cut holds; 'none' where its bytes are not UTF-8 or do not parse. */
export function readCut(b: Uint8Array, cut: PartCut, cloneable: boolean): JsonDocumentPart {
  try {
    return _partAt(b, cut, cloneable);
  } catch {
    return { kind: 'none' };
  }
}

function _partAt(b: Uint8Array, cut: PartCut, cloneable: boolean): JsonDocumentPart {
  const { key } = cut;
  switch (cut.kind) {
    case 'member':
      return {
        kind: 'member',
        key,
        ..._cloneable(parseJson(_utf8.decode(b.subarray(cut.start, cut.end))), cloneable),
      };
    case 'items':
      return { kind: 'items', key, first: cut.first, ..._parsedRun(b, cut.from, cut.to, cloneable) };
    case 'inner':
      return {
        kind: 'inner',
        key,
        member: cut.member,
        first: cut.first,
        ..._parsedRun(b, cut.from, cut.to, cloneable),
      };
    case 'holder': {
      // The element parsed with its long list's elements left out (they went as 'inner' parts).
      const text =
        _utf8.decode(b.subarray(cut.start, cut.listOpen + 1)) +
        _utf8.decode(b.subarray(cut.listClose, cut.end));
      return {
        kind: 'holder',
        key,
        ..._cloneable(parseJson(text), cloneable),
        fill: cut.fill,
        first: cut.first,
      };
    }
  }
}

/**
 * The parts after the last cut: 'texts', or 'none' where the scan refused the bytes after cuts
 * were handed out. Where it refused them before any, the parser has the last word (bytes the
 * scan refuses are no JSON the parser would take either): the document's members, then 'texts'
 * keeping none, or 'none'.
 */
export function* lastParts(
  bytes: Uint8Array,
  end: CutsEnd,
  cutsBefore: boolean,
  cloneable: boolean,
): Generator<JsonDocumentPart> {
  if (end.kind === 'texts') {
    const texts = end.texts.map(([key, start, length]): [string, number, number] => [
      key,
      bytes.byteOffset + start,
      length,
    ]);
    yield { kind: 'texts', buffer: bytes.buffer as ArrayBuffer, texts };
    return;
  }
  let members: [string, unknown][] | null = null;
  if (!cutsBefore) {
    try {
      const text = _utf8.decode(bytes);
      const value = text.trim() === '' ? null : parseJson(text);
      if (isJsonObject(value)) members = orderedEntries(value);
    } catch {
      // no JSON: no document
    }
  }
  if (!members) {
    yield { kind: 'none' };
    return;
  }
  for (const [key, v] of members) yield { kind: 'member', key, ..._cloneable(v, cloneable) };
  yield { kind: 'texts', buffer: bytes.buffer as ArrayBuffer, texts: [] };
}

/** What a part gives to move to another thread with it. */
export function partTransfer(part: JsonDocumentPart): Transferable[] {
  if (part.kind === 'texts') return [part.buffer];
  if (part.kind === 'none') return [];
  return part.packed ? [part.packed] : [];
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

/** The elements of a run of a cut list, [from, to) of the bytes between their delimiters. */
function _parsedRun(b: Uint8Array, from: number, to: number, cloneable: boolean) {
  const { value, ...c } = _cloneable(parseJson(`[${_utf8.decode(b.subarray(from, to))}]`), cloneable);
  return { items: value as unknown[], ...c };
}

/** Puts the parts of a document back together, as they arrive. */
export class JsonDocumentAssembler {
  constructor(private readonly _watcher?: JsonListWatcher) {}

  private readonly _members = new Map<string, unknown>();
  private _texts: Map<string, Uint8Array> | null = null;
  private _none = false;
  /** The elements of 'inner' parts, for the next 'holder'. */
  private _inner: unknown[] = [];

  /** A part's value as parsed, taken back from its cloneable form where it has one. */
  private _value(part: { key: string; cloneable: boolean }, value: unknown): unknown {
    return part.cloneable ? fromCloneable(value, this._watcher?.packedPairs?.(part.key) ?? undefined) : value;
  }

  add(part: JsonDocumentPart): void {
    switch (part.kind) {
      case 'member': {
        const value = this._value(part, part.value);
        this._members.set(part.key, value);
        if (Array.isArray(value)) this._watcher?.elements(part.key, value, 0);
        return;
      }
      case 'items': {
        const list = this._list(part.key, part.first);
        const from = list.length;
        for (const item of this._value(part, part.items) as unknown[]) list.push(item);
        this._watcher?.elements(part.key, list, from);
        return;
      }
      case 'inner': {
        if (part.first) this._inner = [];
        const from = this._inner.length;
        for (const item of this._value(part, part.items) as unknown[]) this._inner.push(item);
        this._watcher?.innerElements(part.key, part.member, this._inner, from);
        return;
      }
      case 'holder': {
        const holder = this._value(part, part.value) as Record<string, unknown>;
        if (part.fill !== null) setMember(holder, part.fill, this._inner);
        this._inner = [];
        const list = this._list(part.key, part.first);
        list.push(holder);
        this._watcher?.elements(part.key, list, list.length - 1);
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

  /** The list member `key` to add to; a new one for the first part of its value. */
  private _list(key: string, first: boolean): unknown[] {
    let list = first ? undefined : (this._members.get(key) as unknown[] | undefined);
    if (list === undefined) this._members.set(key, (list = []));
    return list;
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
 * The cuts of the top-level members of a JSON object in the bytes, in written order, each as
 * soon as the scan has passed it; the members scanned go into `members` (a member written twice
 * keeps its first place and takes its last value, as parsers do). Answers false, at the point
 * where it sees it, when the bytes are not an object of well-formed members as far as the scan
 * can tell. The scan checks the structure only: each part is parsed by itself afterwards.
 */
function* _scannedCuts(
  b: Uint8Array,
  partBytes: number,
  members: Map<string, _Member>,
): Generator<PartCut, boolean> {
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
    const span = _valueSpan(b, start, partBytes);
    let listParts = 0;
    let innerParts = 0;
    let member: _Member | null;
    for (;;) {
      const next = span.next();
      if (next.done) {
        member = next.value && { key, ...next.value };
        break;
      }
      const run = next.value;
      if (run.kind === 'inner') {
        yield { ...run, key, first: innerParts++ === 0 };
        continue;
      }
      yield { ...run, key, first: listParts === 0 };
      listParts++;
      innerParts = 0;
    }
    if (!member) return false;
    if (listParts === 0) yield { kind: 'member', key, start: member.start, end: member.end };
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

/** A run of a cut list's elements, [from, to) of the bytes between their delimiters. */
type _ElementsRun =
  | { kind: 'items'; from: number; to: number }
  /** `member`: the key of the list inside the element. */
  | { kind: 'inner'; member: string; from: number; to: number };

/** An element of a cut list, [start, end), whose own list [listOpen, listClose] was cut too. */
interface _HolderRun {
  kind: 'holder';
  start: number;
  end: number;
  listOpen: number;
  listClose: number;
  /** The member holding that list; null where the element wrote it again (see the 'holder' part). */
  fill: string | null;
}

/** The list inside the current element that is, or may be, cut. */
interface _InnerList {
  /** Its key's token; read only once the list is cut. */
  keyStart: number;
  keyEnd: number;
  key: string | null;
  open: number;
  /** The delimiter of its last cut (its opening bracket before the first). */
  cutAt: number;
  /** Where it closed, once it has. */
  close: number;
  writtenAgain: boolean;
}

/**
 * The span of the value starting at `start`, or null where it is not well formed as far as the
 * scan can tell. A list of more than a part's bytes is cut at commas between its elements, each
 * run given as the scan passes it, the last one too; so is a long list that an element (an
 * object) holds as a member, such as a layer's features, the element itself then given with that
 * list left out.
 */
function* _valueSpan(
  b: Uint8Array,
  start: number,
  partBytes: number,
): Generator<_ElementsRun | _HolderRun, Omit<_Member, 'key'> | null> {
  const n = b.length;
  const first = b[start];
  if (first === 0x22) {
    const end = _stringEnd(b, start);
    return end < 0 ? null : { start, end, asWritten: !_hasForeignEscape(b, start, end) };
  }
  if (_CLASS[first] !== _OPEN) {
    // A number, true, false or null: parsed afterwards like any value.
    let end = start;
    while (end < n && (_CLASS[b[end]] === _PLAIN || _CLASS[b[end]] === _EXPONENT)) end++;
    if (end === start) return null;
    const token = String.fromCharCode(...b.subarray(start, Math.min(end, start + 400)));
    return { start, end, asWritten: !/^-?\d/.test(token) || Number.isFinite(Number(token)) };
  }
  const cutLists = first === 0x5b && partBytes < n - start;
  /** The delimiter the current run of elements follows; -1 after a holder, until the next comma. */
  let runFrom = start;
  /** The delimiter before the current element, and the element's opening brace (-1: no object). */
  let lastDelimiter = start;
  let elementDelimiter = start;
  let element = -1;
  /** The last string at the element's own level: a list there follows its key. */
  let keyStart = -1;
  let keyEnd = -1;
  let inner: _InnerList | null = null;
  let innerCut = false;
  let asWritten = true;
  let depth = 0;
  /** Where the current token began: after the last structural byte. */
  let token = start;
  for (let i = start; i < n;) {
    const c = b[i];
    switch (_CLASS[c]) {
      case _PLAIN:
        // The digits of a number, a colon: the bytes a season's points are mostly made of.
        do i++;
        while (i < n && _CLASS[b[i]] === _PLAIN);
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
        if (depth === 2 && element >= 0) {
          keyStart = i;
          keyEnd = j;
          // The cut list's member written again in the same element: its last value counts.
          if (innerCut && b[_skipBlanks(b, j)] === 0x3a && _keyText(b, i, j) === inner!.key)
            inner!.writtenAgain = true;
        }
        i = token = j;
        break;
      }
      case _OPEN:
        depth++;
        if (cutLists && depth === 2) {
          element = c === 0x7b ? i : -1;
          elementDelimiter = lastDelimiter;
        } else if (cutLists && depth === 3 && element >= 0 && !innerCut) {
          inner =
            c === 0x5b && keyStart >= 0
              ? { keyStart, keyEnd, key: null, open: i, cutAt: i, close: -1, writtenAgain: false }
              : null;
        }
        i = token = i + 1;
        break;
      case _CLOSE:
        if (i - token > _LONG_NUMBER) asWritten = false;
        depth--;
        if (depth === 2 && inner && inner.close < 0) {
          if (innerCut) {
            yield { kind: 'inner', member: inner.key!, from: inner.cutAt + 1, to: i };
            inner.close = i;
          } else inner = null;
        } else if (depth === 1 && innerCut) {
          const { open, close, key, writtenAgain } = inner!;
          yield {
            kind: 'holder',
            start: element,
            end: i + 1,
            listOpen: open,
            listClose: close,
            fill: writtenAgain ? null : key,
          };
          runFrom = -1;
          inner = null;
          innerCut = false;
        } else if (depth === 0) {
          if (runFrom > start) yield { kind: 'items', from: runFrom + 1, to: i };
          return { start, end: i + 1, asWritten };
        }
        if (depth === 1) element = keyStart = -1;
        i = token = i + 1;
        break;
      case _COMMA:
        if (i - token > _LONG_NUMBER) asWritten = false;
        if (cutLists && depth === 1) {
          lastDelimiter = i;
          if (runFrom < 0) runFrom = i;
          else if (i - runFrom >= partBytes) {
            yield { kind: 'items', from: runFrom + 1, to: i };
            runFrom = i;
          }
        } else if (depth === 3 && inner && inner.close < 0 && i - inner.cutAt >= partBytes) {
          if (!innerCut) {
            inner.key = _keyText(b, inner.keyStart, inner.keyEnd);
            if (inner.key === null) return null;
            // The elements before this one go first, as a run of their own.
            if (elementDelimiter > runFrom) yield { kind: 'items', from: runFrom + 1, to: elementDelimiter };
            innerCut = true;
          }
          yield { kind: 'inner', member: inner.key!, from: inner.cutAt + 1, to: i };
          inner.cutAt = i;
        }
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

/** The text of a key token; null where it is no string JSON takes. */
function _keyText(b: Uint8Array, start: number, end: number): string | null {
  try {
    return JSON.parse(_utf8.decode(b.subarray(start, end))) as string;
  } catch {
    return null;
  }
}
