// JSON reading and writing for stored documents.
//
// Three things JSON.parse and JSON.stringify get wrong for our files:
// - JavaScript objects move integer-like keys ("1", "2024") to the front, but attribute maps keep
//   the order the surveyor typed them in. When a text has such keys, the reader below records the
//   original key order on the object (`orderedKeys` gives it back, followed by members added
//   later); Maps are written in their order.
// - Assigning obj["__proto__"] changes the object's prototype instead of adding a member, so an
//   attribute of that name would vanish. Every object built here from keys defines its members
//   (`setMember`), which makes "__proto__" an ordinary key.
// - JSON.stringify writes NaN and infinities as null, and one such value would make a stored list
//   unreadable at the next start. `encodeJson` refuses them instead.

import { freeBuffers } from './free_buffers';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The key order of a parsed object, where it differs from JavaScript's own order. */
const KEY_ORDER = Symbol('keyOrder');

type _Ordered = { [KEY_ORDER]?: string[] };

export class JsonEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonEncodeError';
  }
}

const _INTEGER_KEY = /"(?:0|[1-9]\d*)"\s*:/;
/** An escaped digit ("\u0031"): a key written with one may be integer-like once parsed. */
const _ESCAPED_DIGIT = /\\u003\d/;

/**
 * A JSON value that its producer already wrote as compact JSON, in UTF-8. It is written out as it
 * is and never copied, so a large read-only value (the features of an imported layer, written by
 * the worker that read the file) is not walked again at every save of the list that holds it,
 * and crosses from a worker without a copy.
 */
export class JsonText {
  private _pieces: readonly Uint8Array[] | null;
  private _readBack: (() => Promise<readonly Uint8Array[]>) | null = null;
  private _ownsBuffers: boolean;

  /**
   * `bytes` may come in pieces (an importer writes tens of megabytes a few at a time).
   * `ownsBuffers`: nothing else views the pieces' buffers (the importer's, handed over by the
   * worker that wrote them), so `letGo` frees them at once; default false.
   */
  constructor(bytes: Uint8Array | readonly Uint8Array[], opts: { ownsBuffers?: boolean } = {}) {
    this._pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
    this._ownsBuffers = opts.ownsBuffers ?? false;
  }

  /**
   * The bytes in the pieces they came in: written one after the other they are the JSON. Throws
   * while they are let go (`letGo`) and not yet held again (`hold`).
   */
  get pieces(): readonly Uint8Array[] {
    if (this._pieces === null) throw new Error('数据尚未从文件中取回');
    return this._pieces;
  }

  /** Whether its bytes are in memory. */
  get isHeld(): boolean {
    return this._pieces !== null;
  }

  /**
   * Lets the bytes go: `readBack` gives the very same bytes again when they are next needed. Tens
   * of megabytes that a file holds already are read from it again rather than kept in memory.
   */
  letGo(readBack: () => Promise<readonly Uint8Array[]>): void {
    const pieces = this._pieces;
    this._pieces = null;
    this._readBack = readBack;
    // No view of its own buffers is left to read them: they need not wait for the collector.
    if (this._ownsBuffers && pieces) freeBuffers(pieces);
    // What is read back is a view of the file's bytes, which are not its own alone.
    this._ownsBuffers = false;
  }

  /** Has its bytes in memory again (read back as `letGo` was told); fails as that read fails. */
  async hold(): Promise<void> {
    if (this._pieces !== null) return;
    this._pieces = await this._readBack!();
    this._readBack = null;
  }

  /** The bytes in one array: the only piece, or a copy of the pieces joined. */
  get bytes(): Uint8Array {
    if (this.pieces.length === 1) return this.pieces[0];
    let size = 0;
    for (const p of this.pieces) size += p.byteLength;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of this.pieces) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }

  static of(value: unknown): JsonText {
    return new JsonText(new TextEncoder().encode(encodeJson(value)));
  }

  get text(): string {
    return new TextDecoder().decode(this.bytes);
  }
}

/** Encoded JSON in pieces: texts, and the UTF-8 bytes of JsonText values as they are. */
export type JsonParts = (string | Uint8Array)[];

/** A number whose written text is not the shortest form of its value ("1.0", "2.50", 18 digits). */
export class JsonNumberText {
  constructor(
    /** The number as written. */
    readonly text: string,
    readonly value: number,
  ) {}
}

/**
 * Arrays whose elements a reader takes one by one as they are read, so that a file of a hundred
 * megabytes never sits in memory as one tree.
 */
export interface JsonStream {
  /**
   * Asked when member `key` of `holder` (its members read so far) starts an array, where `holder`
   * is the document or an element handed over; true hands every element to `element`.
   */
  streams(holder: Record<string, unknown>, key: string): boolean;
  /** One element, complete; the array keeps null in its place. */
  element(v: unknown): void;
}

export interface ParseJsonOptions {
  /**
   * Numbers whose text is not what String() gives for their value come back as JsonNumberText,
   * so a reader can keep how they were written; all others are plain numbers.
   */
  keepNumberText?: boolean;
  stream?: JsonStream;
  /** Called as each array starts, with its position: a reader counts what it will build (and may throw). */
  onArray?: (pos: number) => void;
}

/** Parses JSON text; throws SyntaxError on malformed input. Keeps the written key order (see above). */
export function parseJson(text: string, opts: ParseJsonOptions = {}): unknown {
  if (!opts.keepNumberText && !opts.stream && !needsKeyOrder(text)) return JSON.parse(text);
  return new _TextParser(text, opts).parseDocument();
}

/** May the text hold an object with integer-like keys, whose written order parseJson must record? */
export function needsKeyOrder(text: string): boolean {
  return _INTEGER_KEY.test(text) || _ESCAPED_DIGIT.test(text);
}

/** Whether parsing recorded the object's written key order (it differs from JavaScript's). */
export function hasKeyOrder(obj: object): boolean {
  return (obj as _Ordered)[KEY_ORDER] !== undefined;
}

/**
 * Parses JSON from UTF-8 bytes as parseJson does from text, without ever holding the whole text:
 * a large file's text would take twice its size again once it holds a Chinese character.
 * Throws SyntaxError on malformed input, TypeError on bytes that are not UTF-8.
 */
export function parseJsonBytes(bytes: Uint8Array, opts: ParseJsonOptions = {}): unknown {
  return new _BytesParser(bytes, opts).parseDocument();
}

/**
 * The keys of an object in the order they were written, then the members added since, in their
 * own order; members deleted since are left out.
 */
export function orderedKeys(obj: object): string[] {
  const own = Object.keys(obj);
  const written = (obj as _Ordered)[KEY_ORDER];
  if (!written) return own;
  const present = new Set(own);
  const keys = written.filter((k) => present.has(k));
  if (keys.length === own.length) return keys;
  const seen = new Set(keys);
  for (const k of own) if (!seen.has(k)) keys.push(k);
  return keys;
}

/** Sets a member as an own property, also one named "__proto__" (which assignment would not). */
export function setMember(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/**
 * A deep copy of a JSON value: objects keep their key order (also integer-like keys), Maps stay
 * Maps, a toJson() method is used; nothing of the copy is shared with the original. A JsonText
 * is kept as it is (it cannot change), or with `expand` read into plain values.
 */
export function copyJson<T>(v: T, opts: { expand?: boolean } = {}): T {
  const copy = (x: unknown): unknown => {
    if (typeof x !== 'object' || x === null) return x;
    if (x instanceof JsonText) return opts.expand ? parseJsonBytes(x.bytes) : x;
    if (Array.isArray(x)) return x.map(copy);
    if (x instanceof Map) return new Map(Array.from(x, ([k, y]) => [k, copy(y)]));
    const toJson = (x as { toJson?: () => unknown }).toJson;
    if (typeof toJson === 'function') return copy(toJson.call(x));
    return orderedObject(orderedEntries(x as Record<string, unknown>).map(([k, y]) => [k, copy(y)]));
  };
  return copy(v) as T;
}

/** A plain object of the entries (distinct keys) in their order, recording it where JavaScript would change it. */
export function orderedObject(entries: readonly [string, unknown][]): Record<string, unknown> {
  const obj: Record<string, unknown> = {};
  for (const [k, x] of entries) setMember(obj, k, x);
  const keys = Object.keys(obj);
  if (keys.some((k, i) => k !== entries[i][0])) {
    Object.defineProperty(obj, KEY_ORDER, { value: entries.map(([k]) => k), enumerable: false });
  }
  return obj;
}

/** The entries of an object in the order they were written. */
export function orderedEntries(obj: Record<string, unknown>): [string, unknown][] {
  return orderedKeys(obj).map((k) => [k, obj[k]]);
}

/** Is this a JSON object (not null, not an array)? */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/**
 * Encodes a value as JSON text. Maps are written as objects in their order; objects read by
 * `parseJson` keep their key order; a JsonNumberText is written as its text; undefined members
 * are left out; a toJson() method is used.
 * Throws JsonEncodeError for NaN, infinities and values JSON cannot hold.
 */
export function encodeJson(value: unknown, indent = 0): string {
  const parts = indent > 0 ? _encodeChecked(value, indent) : encodeJsonParts(value);
  if (parts.length === 1 && typeof parts[0] === 'string') return parts[0];
  // One decoder for all the bytes: a JsonText's pieces may cut a character in two.
  const decoder = new TextDecoder();
  return (
    parts.map((p) => (typeof p === 'string' ? p : decoder.decode(p, { stream: true }))).join('') +
    decoder.decode()
  );
}

/**
 * Encodes a value as `encodeJson` does (compact), in pieces whose concatenation in UTF-8 is the
 * document: a JsonText comes as its bytes, so a writer never turns them into text and back.
 */
export function encodeJsonParts(value: unknown): JsonParts {
  // The native encoder is faster without a replacer than with one, so every part of the value
  // that needs none of our checks (plain objects and arrays of texts and finite numbers) goes to
  // it whole; only the nodes above a Map, a toJson(), a JsonText or an ordered object are walked.
  if (value !== undefined && _isPlain(value)) return [JSON.stringify(value)];
  if (!_isContainer(value)) return _encodeChecked(value, 0);
  const out: JsonParts = [];
  _encodeMixed(value, out);
  return out;
}

/** The native encoder with a replacer that does our checks, else the order-keeping encoder. */
function _encodeChecked(value: unknown, indent: number): JsonParts {
  // The replacer gives up (and the order-keeping encoder below takes over) only where key order
  // would change, or bytes go in as they are: a Map or a parsed object with integer-like keys,
  // a JsonNumberText, a JsonText.
  try {
    return [JSON.stringify(value, _replacer, indent > 0 ? indent : undefined) ?? _refuse(value)];
  } catch (e) {
    if (e !== _NEEDS_ORDER) throw e;
  }
  const out: JsonParts = [];
  _encode(value, out, indent > 0 ? ' '.repeat(indent) : '', '');
  return out;
}

function _isContainer(v: unknown): v is object {
  return typeof v === 'object' && v !== null;
}

/** An object the native encoder writes as ours does: no class, no recorded key order, no toJSON/toJson. */
function _isPlainObject(o: object): boolean {
  const proto = Object.getPrototypeOf(o) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  if ((o as _Ordered)[KEY_ORDER]) return false;
  const methods = o as { toJSON?: unknown; toJson?: unknown };
  return methods.toJSON === undefined && methods.toJson === undefined;
}

/** Can the native encoder write v without a replacer, exactly as encodeJson must? */
function _isPlain(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
    case 'undefined': // left out of objects and null in arrays, by both encoders
      return true;
    case 'number':
      return Number.isFinite(v);
    case 'object':
      break;
    default:
      return false;
  }
  if (v === null) return true;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!_isPlain(v[i])) return false;
    return true;
  }
  if (!_isPlainObject(v)) return false;
  for (const k in v) if (!_isPlain((v as Record<string, unknown>)[k])) return false;
  return true;
}

/** A container that holds something not plain: its plain parts go to the native encoder whole. */
function _encodeMixed(v: object, out: JsonParts): void {
  if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      _encodePart(v[i] === undefined ? null : v[i], out);
    }
    out.push(']');
    return;
  }
  if (!_isPlainObject(v)) {
    // Its JSON form (stored points kept as numbers give a plain list) may go to the native encoder whole.
    const toJson = (v as { toJson?: () => unknown }).toJson;
    if (typeof toJson === 'function' && !(v instanceof Map)) _encodePart(toJson.call(v), out);
    else for (const part of _encodeChecked(v, 0)) out.push(part);
    return;
  }
  out.push('{');
  let first = true;
  for (const k in v) {
    const x = (v as Record<string, unknown>)[k];
    if (x === undefined) continue;
    out.push(first ? `${JSON.stringify(k)}:` : `,${JSON.stringify(k)}:`);
    first = false;
    _encodePart(x, out);
  }
  out.push('}');
}

function _encodePart(v: unknown, out: JsonParts): void {
  if (_isPlain(v)) out.push(JSON.stringify(v));
  else if (_isContainer(v)) _encodeMixed(v, out);
  else for (const part of _encodeChecked(v, 0)) out.push(part);
}

/** Thrown (made once, so a throw costs no stack) where a value needs the ordered encoder. */
const _NEEDS_ORDER = new Error('needs the ordered encoder');
const _INTEGER_LIKE = /^(?:0|[1-9]\d*)$/;

function _refuse(v: unknown): never {
  throw new JsonEncodeError(`不能保存的值类型：${typeof v}`);
}

function _replacer(this: unknown, _key: string, v: unknown): unknown {
  switch (typeof v) {
    case 'number':
      if (!Number.isFinite(v)) throw new JsonEncodeError(`不能保存非有限数值：${v}`);
      return v;
    case 'string':
    case 'boolean':
    case 'undefined':
      return v;
    case 'object':
      break;
    default:
      return _refuse(v);
  }
  if (v === null || Array.isArray(v)) return v;
  // Its text goes out as written, which only the encoder below can do.
  if (v instanceof JsonNumberText || v instanceof JsonText) throw _NEEDS_ORDER;
  const toJson = (v as { toJson?: () => unknown }).toJson;
  if (typeof toJson === 'function') return toJson.call(v);
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of v) {
      const key = String(k);
      if (_INTEGER_LIKE.test(key)) throw _NEEDS_ORDER;
      setMember(o, key, x);
    }
    return o;
  }
  if ((v as _Ordered)[KEY_ORDER]) throw _NEEDS_ORDER;
  return v;
}

function _encode(v: unknown, out: JsonParts, step: string, pad: string): void {
  switch (typeof v) {
    case 'string':
      out.push(JSON.stringify(v));
      return;
    case 'number':
      if (!Number.isFinite(v)) throw new JsonEncodeError(`不能保存非有限数值：${v}`);
      out.push(String(v));
      return;
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      throw new JsonEncodeError(`不能保存的值类型：${typeof v}`);
  }
  if (v === null) {
    out.push('null');
    return;
  }
  if (v instanceof JsonNumberText) {
    out.push(v.text);
    return;
  }
  if (v instanceof JsonText) {
    if (step) _encode(parseJsonBytes(v.bytes), out, step, pad);
    else for (const piece of v.pieces) out.push(piece);
    return;
  }
  const inner = pad + step;
  const nl = step ? '\n' : '';
  const colon = step ? ': ' : ':';
  if (Array.isArray(v)) {
    if (v.length === 0) {
      out.push('[]');
      return;
    }
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      out.push(nl, inner);
      _encode(v[i] === undefined ? null : v[i], out, step, inner);
    }
    out.push(nl, pad, ']');
    return;
  }
  const toJson = (v as { toJson?: () => unknown }).toJson;
  if (typeof toJson === 'function') {
    _encode(toJson.call(v), out, step, pad);
    return;
  }
  let entries: [string, unknown][];
  if (v instanceof Map) entries = Array.from(v.entries(), ([k, x]) => [String(k), x]);
  else entries = orderedEntries(v as Record<string, unknown>);
  let first = true;
  out.push('{');
  for (const [k, x] of entries) {
    if (x === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(nl, inner, JSON.stringify(k), colon);
    _encode(x, out, step, inner);
  }
  out.push(first ? '}' : `${nl}${pad}}`);
}

/**
 * A small strict JSON parser over UTF-16 text or UTF-8 bytes that records key order on objects
 * with integer-like keys and, when asked, keeps the text of numbers (see JsonNumberText) and hands
 * the elements of chosen arrays over as they are read (see JsonStream).
 */
abstract class _Parser {
  protected pos = 0;
  constructor(
    protected readonly length: number,
    private readonly opts: ParseJsonOptions,
  ) {}

  /** The code unit (a UTF-16 unit or a byte) at i; NaN past the end. */
  protected abstract code(i: number): number;
  /** The ASCII text of [start, end) (a number). */
  protected abstract ascii(start: number, end: number): string;
  /** The value of the string token [start, end), quotes included; `plain` when it has no escape. */
  protected abstract stringValue(start: number, end: number, plain: boolean): string;

  parseDocument(): unknown {
    this.ws();
    const v = this.value(true);
    this.ws();
    if (this.pos !== this.length) this.fail();
    return v;
  }

  protected fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.pos}`);
  }

  private ws(): void {
    for (;;) {
      const c = this.code(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else return;
    }
  }

  /** `walked`: the value is the document or an element handed over by a stream. */
  private value(walked: boolean): unknown {
    switch (this.code(this.pos)) {
      case 0x7b: // {
        return this.object(walked);
      case 0x5b: // [
        return this.array(null);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.word('true', true);
      case 0x66: // f
        return this.word('false', false);
      case 0x6e: // n
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  private word<T>(w: string, v: T): T {
    for (let k = 0; k < w.length; k++) if (this.code(this.pos + k) !== w.charCodeAt(k)) this.fail();
    this.pos += w.length;
    return v;
  }

  private digits(): number {
    const from = this.pos;
    for (let c = this.code(this.pos); c >= 0x30 && c <= 0x39; c = this.code(this.pos)) this.pos++;
    return this.pos - from;
  }

  /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
  private number(): number | JsonNumberText {
    const start = this.pos;
    if (this.code(this.pos) === 0x2d) this.pos++;
    if (this.code(this.pos) === 0x30) this.pos++;
    else if (this.digits() === 0) this.fail();
    if (this.code(this.pos) === 0x2e) {
      this.pos++;
      if (this.digits() === 0) this.fail();
    }
    const e = this.code(this.pos);
    if (e === 0x65 || e === 0x45) {
      this.pos++;
      const sign = this.code(this.pos);
      if (sign === 0x2b || sign === 0x2d) this.pos++;
      if (this.digits() === 0) this.fail();
    }
    const text = this.ascii(start, this.pos);
    const value = Number(text);
    if (this.opts.keepNumberText && String(value) !== text) return new JsonNumberText(text, value);
    return value;
  }

  private string(): string {
    const start = this.pos;
    let plain = true;
    let i = start + 1;
    for (;;) {
      const c = this.code(i);
      if (c === 0x22) break;
      if (c === 0x5c) {
        plain = false;
        i++;
      } else if (c < 0x20 || c !== c) {
        this.pos = i;
        this.fail();
      }
      i++;
    }
    this.pos = i + 1;
    return this.stringValue(start, i + 1, plain);
  }

  /** `stream`: hands each element over instead of keeping it (the array then holds nulls). */
  private array(stream: JsonStream | null): unknown[] {
    this.opts.onArray?.(this.pos);
    this.pos++;
    const out: unknown[] = [];
    this.ws();
    if (this.code(this.pos) === 0x5d) {
      this.pos++;
      return out;
    }
    for (;;) {
      this.ws();
      const v = this.value(stream != null);
      if (stream) {
        stream.element(v);
        out.push(null);
      } else out.push(v);
      this.ws();
      const c = this.code(this.pos++);
      if (c === 0x5d) return out;
      if (c !== 0x2c) this.fail();
    }
  }

  private object(walked: boolean): Record<string, unknown> {
    this.pos++;
    const obj: Record<string, unknown> = {};
    const keys: string[] = [];
    this.ws();
    if (this.code(this.pos) === 0x7d) {
      this.pos++;
      return obj;
    }
    const stream = walked ? (this.opts.stream ?? null) : null;
    for (;;) {
      this.ws();
      if (this.code(this.pos) !== 0x22) this.fail();
      const k = this.string();
      this.ws();
      if (this.code(this.pos++) !== 0x3a) this.fail();
      this.ws();
      const v =
        stream && this.code(this.pos) === 0x5b && stream.streams(obj, k)
          ? this.array(stream)
          : this.value(false);
      if (!Object.prototype.hasOwnProperty.call(obj, k)) keys.push(k);
      setMember(obj, k, v);
      this.ws();
      const c = this.code(this.pos++);
      if (c === 0x7d) break;
      if (c !== 0x2c) this.fail();
    }
    const natural = Object.keys(obj);
    if (natural.some((k, i) => k !== keys[i])) {
      Object.defineProperty(obj, KEY_ORDER, { value: keys, enumerable: false });
    }
    return obj;
  }
}

class _TextParser extends _Parser {
  constructor(
    private readonly s: string,
    opts: ParseJsonOptions,
  ) {
    super(s.length, opts);
  }

  protected code(i: number): number {
    return this.s.charCodeAt(i);
  }

  protected ascii(start: number, end: number): string {
    return this.s.slice(start, end);
  }

  protected stringValue(start: number, end: number, plain: boolean): string {
    // JSON.parse makes a string of its own; a slice could keep the whole text alive.
    void plain;
    return JSON.parse(this.s.slice(start, end)) as string;
  }
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

class _BytesParser extends _Parser {
  constructor(
    private readonly b: Uint8Array,
    opts: ParseJsonOptions,
  ) {
    super(b.length, opts);
  }

  protected code(i: number): number {
    return i < this.b.length ? this.b[i] : NaN;
  }

  protected ascii(start: number, end: number): string {
    return String.fromCharCode.apply(null, this.b.subarray(start, end) as unknown as number[]);
  }

  protected stringValue(start: number, end: number, plain: boolean): string {
    const inner = this.b.subarray(start + 1, end - 1);
    let ascii = inner.length <= 64;
    for (let k = 0; ascii && k < inner.length; k++) if (inner[k] >= 0x80) ascii = false;
    // Short ASCII strings (keys, codes, numbers as text) skip the decoder.
    const text = ascii ? String.fromCharCode.apply(null, inner as unknown as number[]) : _utf8.decode(inner);
    return plain ? text : (JSON.parse(`"${text}"`) as string);
  }
}
