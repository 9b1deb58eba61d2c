// Typed reads of JSON members for the records' fromJson: a missing or null optional member takes
// its default, but a member present with a value of the wrong JSON type fails the read, like a
// missing required member. Numbers accept any JSON number; whole-number members truncate toward 0.

import { isJsonObject } from './json';

export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

export type JsonMap = Record<string, unknown>;

function _wrong(key: string, want: string): never {
  throw new JsonReadError(`字段 "${key}" 应为${want}`);
}

/** The value as a JSON object, or a read error. */
export function asObject(v: unknown, what = '对象'): JsonMap {
  if (!isJsonObject(v)) throw new JsonReadError(`${what}应为 JSON 对象`);
  return v;
}

function _present(o: JsonMap, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

export function reqString(o: JsonMap, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') _wrong(key, '文本');
  return v;
}

export function optString(o: JsonMap, key: string): string | null;
export function optString(o: JsonMap, key: string, def: string): string;
export function optString(o: JsonMap, key: string, def: string | null = null): string | null {
  if (!_present(o, key)) return def;
  const v = o[key];
  if (typeof v !== 'string') _wrong(key, '文本');
  return v;
}

export function reqNumber(o: JsonMap, key: string): number {
  const v = o[key];
  if (typeof v !== 'number') _wrong(key, '数值');
  return v;
}

export function optNumber(o: JsonMap, key: string): number | null;
export function optNumber(o: JsonMap, key: string, def: number): number;
export function optNumber(o: JsonMap, key: string, def: number | null = null): number | null {
  if (!_present(o, key)) return def;
  const v = o[key];
  if (typeof v !== 'number') _wrong(key, '数值');
  return v;
}

export function reqInt(o: JsonMap, key: string): number {
  return Math.trunc(reqNumber(o, key));
}

export function optInt(o: JsonMap, key: string): number | null;
export function optInt(o: JsonMap, key: string, def: number): number;
export function optInt(o: JsonMap, key: string, def: number | null = null): number | null {
  const v = optNumber(o, key);
  return v == null ? def : Math.trunc(v);
}

export function optBool(o: JsonMap, key: string, def: boolean): boolean {
  if (!_present(o, key)) return def;
  const v = o[key];
  if (typeof v !== 'boolean') _wrong(key, '布尔值');
  return v;
}

/** A list member read element by element; absent or null gives []. */
export function optList<T>(o: JsonMap, key: string, read: (v: unknown, index: number) => T): T[] {
  if (!_present(o, key)) return [];
  const v = o[key];
  if (!Array.isArray(v)) _wrong(key, '列表');
  return v.map(read);
}

export function reqList<T>(o: JsonMap, key: string, read: (v: unknown, index: number) => T): T[] {
  const v = o[key];
  if (!Array.isArray(v)) _wrong(key, '列表');
  return v.map(read);
}

/** An object member; absent or null gives null. */
export function optObject(o: JsonMap, key: string): JsonMap | null {
  if (!_present(o, key)) return null;
  const v = o[key];
  if (!isJsonObject(v)) _wrong(key, '对象');
  return v;
}

/** Any member turned into text (numbers give their digits); absent or null gives the default. */
export function anyText(o: JsonMap, key: string): string | null;
export function anyText(o: JsonMap, key: string, def: string): string;
export function anyText(o: JsonMap, key: string, def: string | null = null): string | null {
  if (!_present(o, key)) return def;
  const v = o[key];
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}
