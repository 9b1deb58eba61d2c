// Parsed JSON values made to cross to another thread fast (postMessage's structured clone), and
// taken back on the other side: a worker parses a stored document, the page gets it.

import { hasKeyOrder, orderedEntries, orderedObject, setMember } from './json';

/** A value made cloneable, and the buffer its packed lists share (to be moved, not copied). */
export interface Cloneable {
  value: unknown;
  /** Null when no list was packed. */
  buffer: ArrayBuffer | null;
}

/**
 * A parsed JSON value in a form that structured cloning (postMessage) keeps whole and takes in
 * fast, changed in place (the caller hands over a value it just parsed):
 * - an object with a recorded key order becomes a Map of its entries (the clone would lose the order);
 * - a list of objects with the same keys in the same order, every value a number (a line's
 *   points, also a point's one), becomes `[Float64Array, ...keys]`, the numbers row by row. The
 *   lists of one value share one buffer. The receiving thread spends about a microsecond taking
 *   in each cloned object, a second for a season's points; a typed array arrives at once, and
 *   the receiver may keep the numbers as they are (a layer's thousands of short lines then take
 *   two objects each, not a dozen). JSON never holds a typed array, so `fromCloneable` tells a
 *   packed list from any list.
 */
export function toCloneable(v: unknown): Cloneable {
  const packs: _Pack[] = [];
  const value = _cloneable(v, packs);
  if (packs.length === 0) return { value, buffer: null };
  let size = 0;
  for (const p of packs) size += p.rows.length * (p.marker.length - 1);
  const numbers = new Float64Array(size);
  let at = 0;
  for (const { rows, marker } of packs) {
    const start = at;
    const keys = marker.length - 1;
    for (const row of rows) {
      const r = row as Record<string, number>;
      for (let k = 1; k <= keys; k++) numbers[at++] = r[marker[k] as string];
    }
    marker[0] = numbers.subarray(start, at);
  }
  return { value, buffer: numbers.buffer };
}

/** A list to pack, and its marker: `[numbers (set once the buffer is made), ...keys]`. */
interface _Pack {
  rows: unknown[];
  marker: unknown[];
}

function _cloneable(v: unknown, packs: _Pack[]): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    const keys = v.length > 0 ? _sameNumberKeys(v) : null;
    if (keys) {
      const marker: unknown[] = [null, ...keys];
      packs.push({ rows: v, marker });
      return marker;
    }
    for (let i = 0; i < v.length; i++) v[i] = _cloneable(v[i], packs);
    return v;
  }
  if (hasKeyOrder(v)) {
    return new Map(orderedEntries(v as Record<string, unknown>).map(([k, x]) => [k, _cloneable(x, packs)]));
  }
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    const x = o[k];
    const y = _cloneable(x, packs);
    if (y !== x) setMember(o, k, y);
  }
  return o;
}

/** A plain object without a recorded key order: the only kind of row a list is packed from. */
function _isPlainRow(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !hasKeyOrder(v);
}

/** The keys every element has, in the same order, all holding numbers; null if they differ. */
function _sameNumberKeys(list: unknown[]): string[] | null {
  const first = list[0];
  if (!_isPlainRow(first)) return null;
  const keys = Object.keys(first);
  if (keys.length === 0) return null;
  for (const row of list) {
    if (!_isPlainRow(row)) return null;
    const own = Object.keys(row);
    if (own.length !== keys.length) return null;
    for (let k = 0; k < keys.length; k++) {
      if (own[k] !== keys[k] || typeof row[keys[k]] !== 'number') return null;
    }
  }
  return keys;
}

/**
 * What a caller makes of a packed list of rows of two numbers under keys `a` and `b`, held as
 * member `member` of an object (null: an element of a list): the list itself, made from the
 * numbers (a, b, a, b, …; a view it may keep), or null for the list of plain rows. What it makes
 * must stay unchanged and be written (toJson) as that list of plain rows is.
 */
export type PackedPairs = (
  a: string,
  b: string,
  member: string | null,
) => ((numbers: Float64Array) => unknown) | null;

/**
 * Undoes `toCloneable` on a structured clone, in place (JSON values hold no Maps or typed arrays
 * of their own); packed lists of pairs are made by `packedPairs` where it has a maker for them.
 */
export function fromCloneable(v: unknown, packedPairs?: PackedPairs): unknown {
  return _fromCloneable(v, packedPairs, null);
}

function _fromCloneable(v: unknown, packedPairs: PackedPairs | undefined, member: string | null): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (v instanceof Map) {
    return orderedObject(
      Array.from(v, ([k, x]) => [k as string, _fromCloneable(x, packedPairs, k as string)]),
    );
  }
  if (Array.isArray(v)) {
    if (v[0] instanceof Float64Array) return _unpack(v[0], v.slice(1) as string[], packedPairs, member);
    for (let i = 0; i < v.length; i++) v[i] = _fromCloneable(v[i], packedPairs, null);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    const x = o[k];
    const y = _fromCloneable(x, packedPairs, k);
    if (y !== x) setMember(o, k, y);
  }
  return o;
}

function _unpack(
  numbers: Float64Array,
  keys: string[],
  packedPairs: PackedPairs | undefined,
  member: string | null,
): unknown {
  const width = keys.length;
  const make = width === 2 ? packedPairs?.(keys[0], keys[1], member) : null;
  if (make) return make(numbers);
  const rows = new Array<Record<string, number>>(numbers.length / width);
  if (width === 2 && keys[0] !== '__proto__' && keys[1] !== '__proto__') {
    // Points: the common case, with the keys set directly.
    const [a, b] = keys;
    for (let i = 0, at = 0; i < rows.length; i++, at += 2) {
      const row: Record<string, number> = {};
      row[a] = numbers[at];
      row[b] = numbers[at + 1];
      rows[i] = row;
    }
    return rows;
  }
  for (let i = 0, at = 0; i < rows.length; i++) {
    const row: Record<string, number> = {};
    for (let k = 0; k < width; k++) setMember(row, keys[k], numbers[at++]);
    rows[i] = row;
  }
  return rows;
}
