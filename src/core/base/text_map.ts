// Attribute maps (text to text) that keep the order in which keys were added, also for
// integer-like keys such as "2024", which a plain object would move to the front.

import { isJsonObject, orderedEntries } from './json';

export type TextMap = Map<string, string>;

/** Any JSON value as text: numbers in their shortest form, null as "". */
export function jsonValueText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** Reads a JSON object into a text map (values turned into text); throws for a non-object. */
export function textMapFromJson(v: unknown): TextMap {
  if (!isJsonObject(v)) throw new TypeError('应为对象');
  const m: TextMap = new Map();
  for (const [k, x] of orderedEntries(v)) m.set(k, jsonValueText(x));
  return m;
}
