// JSON reading and writing for stored documents.
//
// Two things JSON.parse and JSON.stringify get wrong for our files:
// - JavaScript objects move integer-like keys ("1", "2024") to the front, but attribute maps keep
//   the order the surveyor typed them in. When a text has such keys, the reader below records the
//   original key order on the object (`orderedKeys` gives it back); Maps are written in their order.
// - JSON.stringify writes NaN and infinities as null, and one such value would make a stored list
//   unreadable at the next start. `encodeJson` refuses them instead.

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

/** Parses JSON text; throws SyntaxError on malformed input. Keeps the written key order (see above). */
export function parseJson(text: string): unknown {
  if (!_INTEGER_KEY.test(text)) return JSON.parse(text);
  return new _OrderedParser(text).parseDocument();
}

/** The keys of an object in the order they were written. */
export function orderedKeys(obj: object): string[] {
  return (obj as _Ordered)[KEY_ORDER] ?? Object.keys(obj);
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
 * `parseJson` keep their key order; undefined members are left out; a toJson() method is used.
 * Throws JsonEncodeError for NaN, infinities and values JSON cannot hold.
 */
export function encodeJson(value: unknown, indent = 0): string {
  // Fast path: the native encoder with a replacer that does our checks. It gives up (and the
  // order-keeping encoder below takes over) only where key order would change: a Map or a parsed
  // object with integer-like keys.
  try {
    return JSON.stringify(value, _replacer, indent > 0 ? indent : undefined) ?? _refuse(value);
  } catch (e) {
    if (e !== _NEEDS_ORDER) throw e;
  }
  const out: string[] = [];
  _encode(value, out, indent > 0 ? ' '.repeat(indent) : '', '');
  return out.join('');
}

const _NEEDS_ORDER = Symbol('needsOrder');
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
  const toJson = (v as { toJson?: () => unknown }).toJson;
  if (typeof toJson === 'function') return toJson.call(v);
  if (v instanceof Map) {
    const o: Record<string, unknown> = {};
    for (const [k, x] of v) {
      const key = String(k);
      if (_INTEGER_LIKE.test(key)) throw _NEEDS_ORDER;
      o[key] = x;
    }
    return o;
  }
  if ((v as _Ordered)[KEY_ORDER]) throw _NEEDS_ORDER;
  return v;
}

function _encode(v: unknown, out: string[], step: string, pad: string): void {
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

/** A small strict JSON parser that records key order on objects with integer-like keys. */
class _OrderedParser {
  private pos = 0;
  constructor(private readonly s: string) {}

  parseDocument(): unknown {
    this.ws();
    const v = this.value();
    this.ws();
    if (this.pos !== this.s.length) this.fail();
    return v;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.pos}`);
  }

  private ws(): void {
    const s = this.s;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  private value(): unknown {
    const c = this.s[this.pos];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === 't') return this.word('true', true);
    if (c === 'f') return this.word('false', false);
    if (c === 'n') return this.word('null', null);
    return this.number();
  }

  private word<T>(w: string, v: T): T {
    if (this.s.startsWith(w, this.pos)) {
      this.pos += w.length;
      return v;
    }
    return this.fail();
  }

  private number(): number {
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = this.pos;
    const r = m.exec(this.s);
    if (!r || r[0].length === 0) this.fail();
    this.pos += r[0].length;
    return Number(r[0]);
  }

  private string(): string {
    const start = this.pos;
    const s = this.s;
    let i = start + 1;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c) i++;
      else if (c < 0x20) this.fail();
      i++;
    }
    if (i >= s.length) this.fail();
    this.pos = i + 1;
    return JSON.parse(s.slice(start, i + 1)) as string;
  }

  private array(): unknown[] {
    this.pos++;
    const out: unknown[] = [];
    this.ws();
    if (this.s[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.ws();
      out.push(this.value());
      this.ws();
      const c = this.s[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail();
    }
  }

  private object(): Record<string, unknown> {
    this.pos++;
    const obj: Record<string, unknown> = {};
    const keys: string[] = [];
    this.ws();
    if (this.s[this.pos] === '}') {
      this.pos++;
      return obj;
    }
    for (;;) {
      this.ws();
      if (this.s[this.pos] !== '"') this.fail();
      const k = this.string();
      this.ws();
      if (this.s[this.pos++] !== ':') this.fail();
      this.ws();
      const v = this.value();
      if (!Object.prototype.hasOwnProperty.call(obj, k)) keys.push(k);
      obj[k] = v;
      this.ws();
      const c = this.s[this.pos++];
      if (c === '}') break;
      if (c !== ',') this.fail();
    }
    const natural = Object.keys(obj);
    if (natural.some((k, i) => k !== keys[i])) {
      Object.defineProperty(obj, KEY_ORDER, { value: keys, enumerable: false });
    }
    return obj;
  }
}
