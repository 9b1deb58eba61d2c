// One filled-in dossier of a case type: head values by field key, the detail rows, a boundary.
//
// Values are stored as the edit page wrote them (text, number or flag), but dossiers also come
// from older versions and from colleagues' devices with numbers and flags written as text, so
// every reader goes through the tolerant accessors below and none of them throws.

import { nowMicros } from '../base/clock';
import { DateTime } from '../base/date_time';
import { copyJson, encodeJson, isJsonObject, orderedEntries } from '../base/json';
import { asObject, JsonReadError, optBool, optInt, optList, optString, reqString } from '../base/json_read';
import { numText, parseStrictNumber } from '../base/numbers';
import { GeoPoint } from '../geo/geo_point';

/** One detail record: "rid" plus values by row field key, in insertion order. */
export type CaseRow = Map<string, unknown>;

export interface CaseDocInit {
  id: string;
  specId: string;
  code: string;
  name: string;
  boundary: GeoPoint[];
  year?: number;
  values?: Map<string, unknown>;
  rows?: CaseRow[];
  saved?: boolean;
  note?: string;
  updatedAt?: DateTime;
}

export interface CaseDocJson {
  id: string;
  specId: string;
  code: string;
  name: string;
  year: number;
  values: Map<string, unknown>;
  rows: CaseRow[];
  boundary: { lat: number; lng: number }[];
  saved: boolean;
  note: string;
  updatedAt: string;
}

export class CaseDoc {
  /** Record id (`newId`). */
  id: string;
  /** Id of its case type. */
  specId: string;
  /** Dossier number (档案编号). */
  code: string;
  /** Project or dossier name. */
  name: string;
  /** Local year in which the dossier was created; numbers new dossiers. */
  year: number;
  /** Head values by field key. */
  values: Map<string, unknown>;
  rows: CaseRow[];
  /** Boundary ring taken from the map's selected polygon; may be empty. */
  boundary: GeoPoint[];
  /** Set when the edit page stores the record. */
  saved: boolean;
  /** Carried through storage and copies; no page edits it. */
  note: string;
  /** Time of the last store. */
  updatedAt: DateTime;

  constructor(init: CaseDocInit) {
    this.id = init.id;
    this.specId = init.specId;
    this.code = init.code;
    this.name = init.name;
    this.year = init.year ?? DateTime.now().year;
    this.values = init.values ?? new Map<string, unknown>();
    this.rows = init.rows ?? [];
    this.boundary = init.boundary;
    this.saved = init.saved ?? false;
    this.note = init.note ?? '';
    this.updatedAt = init.updatedAt ?? DateTime.now();
  }

  /**
   * Reads a stored dossier. Only a missing or non-text "id" or a member of the wrong JSON type
   * fails; every other member has its default. Maps and lists are copied, never shared.
   */
  static fromJson(v: unknown): CaseDoc {
    const o = asObject(v, '档案');
    return new CaseDoc({
      id: reqString(o, 'id'),
      specId: optString(o, 'specId', ''),
      code: optString(o, 'code', ''),
      name: optString(o, 'name', ''),
      year: optInt(o, 'year', DateTime.now().year),
      values: _readMap(o.values, 'values'),
      rows: optList(o, 'rows', (r, i) => _readMap(r, `rows[${i}]`, false)),
      boundary: optList(o, 'boundary', GeoPoint.fromJson),
      saved: optBool(o, 'saved', false),
      note: optString(o, 'note', ''),
      updatedAt: DateTime.parse(optString(o, 'updatedAt')) ?? DateTime.now(),
    });
  }

  toJson(): CaseDocJson {
    return {
      id: this.id,
      specId: this.specId,
      code: this.code,
      name: this.name,
      year: this.year,
      // Deep copies: the stored form must not change when the page goes on editing the record.
      values: _cloneMap(this.values),
      rows: this.rows.map(_cloneMap),
      boundary: this.boundary.map((p) => p.toJson()),
      saved: this.saved,
      note: this.note,
      updatedAt: this.updatedAt.toIso(),
    };
  }

  /**
   * An independent copy that shares nothing mutable. Copied rather than sent through JSON text,
   * so that a value JSON cannot hold (NaN) cannot make the copy fail.
   */
  copy(): CaseDoc {
    return new CaseDoc({
      id: this.id,
      specId: this.specId,
      code: this.code,
      name: this.name,
      year: this.year,
      values: _cloneMap(this.values),
      rows: this.rows.map(_cloneMap),
      boundary: [...this.boundary],
      saved: this.saved,
      note: this.note,
      updatedAt: this.updatedAt,
    });
  }

  /** The head value as text: "" when absent, a double 12 as "12.0", a flag as "true"/"false". */
  s(key: string): string {
    return _text(this.values.get(key));
  }

  /** The head value as a double: numbers as they are, number texts parsed, anything else 0. */
  n(key: string): number {
    return _number(this.values.get(key));
  }

  /** The head value as a flag: true, or the text "是" or "true". */
  b(key: string): boolean {
    return _flag(this.values.get(key));
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  /** A row value as text, as `s`. */
  static rs(row: CaseRow, key: string): string {
    return _text(row.get(key));
  }

  /** A row value as a double, as `n`. */
  static rn(row: CaseRow, key: string): number {
    return _number(row.get(key));
  }

  /** A row value as a flag, as `b`. */
  static rb(row: CaseRow, key: string): boolean {
    return _flag(row.get(key));
  }

  /** Sum of the rows' "area" in hectares. */
  get rowsArea(): number {
    return this._sum('area');
  }

  /** Sum of the rows' "volume" in cubic metres. */
  get rowsVolume(): number {
    return this._sum('volume');
  }

  /**
   * A new row holding only its "rid". Rows are addressed by their position; the rid is not
   * guaranteed unique and nothing reads it.
   */
  newRow(): CaseRow {
    return new Map([['rid', `${nowMicros()}_${Math.floor(Math.random() * 9999)}`]]);
  }

  private _sum(key: string): number {
    let total = 0;
    for (const r of this.rows) total += CaseDoc.rn(r, key);
    return total;
  }
}

function _cloneMap(m: Map<string, unknown>): Map<string, unknown> {
  return copyJson(m);
}

/** A values or row map, copied deeply: an edit of a nested value must not reach the record read. */
function _readMap(v: unknown, key: string, optional = true): Map<string, unknown> {
  if (optional && v == null) return new Map();
  // A record handed over straight from toJson holds Maps; a parsed one holds objects.
  if (v instanceof Map) return new Map(Array.from(v, ([k, x]) => [String(k), copyJson(x)]));
  if (!isJsonObject(v)) throw new JsonReadError(`字段 "${key}" 应为对象`);
  return new Map(orderedEntries(v).map(([k, x]) => [k, copyJson(x)]));
}

/** A stored value as text (see `CaseDoc.s`). */
function _text(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  try {
    return encodeJson(v);
  } catch {
    return '';
  }
}

/** A stored value as a double (see `CaseDoc.n`). */
function _number(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return parseStrictNumber(v) ?? 0;
  return 0;
}

/** A stored value as a flag (see `CaseDoc.b`). */
function _flag(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  return v === '是' || v === 'true';
}
