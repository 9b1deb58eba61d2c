// Reads GeoJSON (RFC 7946) features as survey features.
//
// The text is decoded once, keeping the written key order of attributes (a plain object would
// move keys such as "2024" to the front) and the text of numbers whose shortest form differs
// from how they were written, because an attribute's text depends on it: 3 stays "3", an
// 18-digit code keeps every digit. A multi-part feature's parts share one attribute map.

import { DateTime } from '../base/date_time';
import {
  encodeJson,
  isJsonObject,
  JsonNumberText,
  type JsonStream,
  orderedKeys,
  parseJson,
  parseJsonBytes,
} from '../base/json';
import { readerId } from '../base/new_id';
import { numText } from '../base/numbers';
import type { TextMap } from '../base/text_map';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { SurveyFeature } from '../survey/survey_feature';
import { FormatError } from './format_error';
import { READ_COSTS, ReadBudget } from './read_budget';

export class GeoJsonError extends FormatError {}

type _Obj = Record<string, unknown>;

/**
 * The features in the order met, from the file's bytes (UTF-8) or its text. Throws GeoJsonError
 * when the input is not JSON or a member has the wrong JSON type; objects of other types and
 * features without geometry are left out.
 *
 * The members of a FeatureCollection whose "type" comes before its "features" (as every common
 * writer puts them) are read one by one as the parser reaches their end, so a large file never
 * stands in memory as one tree beside its features; the order of features and numbers is the
 * same either way. Every array counts as a position against the budget as it is parsed (rings and
 * lists are few beside their positions) until its feature is read, so a geometry of millions of
 * positions is refused before it stands in memory.
 */
const _TOO_DEEP = 'GeoJSON 嵌套层数过深，无法读取（数组或对象一层套一层，超出了手机能处理的深度）';

export function parseGeoJson(
  input: string | Uint8Array,
  budget: ReadBudget = new ReadBudget(),
): SurveyFeature[] {
  const reader = new _Reader(budget);
  const stream: JsonStream = {
    streams: (holder, key) => key === 'features' && holder['type'] === 'FeatureCollection',
    element: (v) => {
      reader.read(v);
      // The element's tree is garbage now; only its features stay.
      budget.release();
    },
  };
  let root: unknown;
  try {
    // Duplicate keys: the last value wins, as in JSON.parse.
    let parsedTo = 0;
    const onArray = (pos: number) => {
      budget.hold(READ_COSTS.geojson.parsedPosition);
      if (pos - parsedTo >= 1 << 16) {
        budget.parsed(pos - parsedTo);
        parsedTo = pos;
      }
    };
    const opts = { keepNumberText: true, stream, onArray };
    // Editors on Windows save GeoJSON with a byte-order mark, which JSON does not allow.
    if (typeof input === 'string') root = parseJson(input.replace(/^\uFEFF/, ''), opts);
    else root = parseJsonBytes(_withoutBom(input), opts);
  } catch (e) {
    // Its own errors and the budget's pass as they are.
    if (e instanceof FormatError) throw e;
    // A RangeError: nesting too deep for the decoder's recursion (its message is the engine's
    // English); a TypeError: not UTF-8.
    if (e instanceof RangeError) throw new GeoJsonError(_TOO_DEEP);
    throw new GeoJsonError(`不是有效的 GeoJSON（JSON 格式错误：${(e as Error).message}）`);
  }
  return reader.read(root);
}

function _withoutBom(b: Uint8Array): Uint8Array {
  return b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? b.subarray(3) : b;
}

class _Reader {
  constructor(private readonly budget: ReadBudget) {}
  private readonly readAt = DateTime.now();
  private readonly features: SurveyFeature[] = [];
  /** Counts the unnamed features and the parts of multi-geometries; it ends the ids. */
  private n = 0;

  /** Walks one value (the document, or a member handed over while parsing); answers every feature so far. */
  read(root: unknown): SurveyFeature[] {
    try {
      this.walk(root);
    } catch (e) {
      if (e instanceof RangeError) throw new GeoJsonError(_TOO_DEEP);
      throw e;
    }
    return this.features;
  }

  private walk(root: unknown): void {
    // FeatureCollections may nest; walked with an explicit stack in document order.
    const stack: unknown[] = [root];
    while (stack.length > 0) {
      const members = this.handle(stack.pop());
      for (let i = members.length - 1; i >= 0; i--) stack.push(members[i]);
    }
  }

  /** Handles one object; answers the members of a FeatureCollection still to walk. */
  private handle(v: unknown): unknown[] {
    if (!isJsonObject(v)) return [];
    switch (v['type']) {
      case 'FeatureCollection':
        return _list(v, 'features');
      case 'Feature':
        this.feature(v);
        return [];
      case 'GeometryCollection':
        for (const g of _list(v, 'geometries')) this.feature({ type: 'Feature', geometry: g });
        return [];
      default:
        return [];
    }
  }

  private feature(f: _Obj): void {
    const geometry = f['geometry'];
    if (geometry == null) return;
    if (!isJsonObject(geometry)) _wrongType('geometry', '对象');
    const props = _props(f['properties']);
    const name = props.get('name') ?? props.get('NAME') ?? `要素${++this.n}`;
    // One map for every part: nothing edits a feature's props in place.
    const add = (type: GeomType, points: GeoPoint[]) => {
      this.budget.addFeatures(1, READ_COSTS.geojson);
      this.budget.addCoordinates(points.length - 1, READ_COSTS.geojson);
      this.features.push(
        new SurveyFeature(readerId('gj_', this.n), name, type, points, {
          props,
          createdAt: this.readAt,
          updatedAt: this.readAt,
        }),
      );
    };
    const coords = geometry['coordinates'];
    switch (geometry['type']) {
      case 'Point': {
        const p = Array.isArray(coords) ? _position(coords) : null;
        if (p) add(GeomType.point, [p]);
        break;
      }
      case 'MultiPoint':
      case 'LineString': {
        const points = read(_array(coords, 'coordinates'));
        if (points.length >= 2) add(GeomType.line, points);
        break;
      }
      case 'Polygon': {
        const ring = _outerRing(_array(coords, 'coordinates'));
        if (ring) add(GeomType.polygon, ring);
        break;
      }
      case 'MultiLineString':
        for (const member of _array(coords, 'coordinates')) {
          const points = read(_array(member, 'coordinates'));
          if (points.length < 2) continue;
          add(GeomType.line, points);
          this.n++;
        }
        break;
      case 'MultiPolygon':
        for (const member of _array(coords, 'coordinates')) {
          const ring = _outerRing(_array(member, 'coordinates'));
          if (!ring) continue;
          add(GeomType.polygon, ring);
          this.n++;
        }
        break;
      default:
        break;
    }
  }
}

/** A polygon's first ring without its repeated closing position; null when empty or shorter than 3. */
function _outerRing(rings: unknown[]): GeoPoint[] | null {
  if (rings.length === 0) return null;
  const points = read(_array(rings[0], 'coordinates'));
  if (points.length < 3) return null;
  if (points.length >= 4 && points[0].equals(points[points.length - 1])) points.pop();
  return points;
}

/** The positions of a list: elements that are arrays of at least two items; other elements are skipped. */
function read(list: unknown[]): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const item of list) {
    if (!Array.isArray(item)) continue;
    const p = _position(item);
    if (p) points.push(p);
  }
  return points;
}

/** Longitude and latitude of a position; null with fewer than two items. */
function _position(item: unknown[]): GeoPoint | null {
  if (item.length < 2) return null;
  const lng = _number(item[0]);
  const lat = _number(item[1]);
  // Infinity (from 1e999) would make the stored feature list unwritable later.
  if (lng == null || lat == null || !Number.isFinite(lng) || !Number.isFinite(lat))
    _wrongType('coordinates', '有限数值');
  return new GeoPoint(lat, lng);
}

/** A JSON number's value, whether or not its text was kept; null for anything else. */
function _number(v: unknown): number | null {
  if (typeof v === 'number') return v;
  return v instanceof JsonNumberText ? v.value : null;
}

/** The attributes as texts in their written order; null values are dropped. */
function _props(v: unknown): TextMap {
  const props: TextMap = new Map();
  if (v == null) return props;
  if (!isJsonObject(v)) _wrongType('properties', '对象');
  for (const key of orderedKeys(v)) {
    const x = v[key];
    if (x !== null) props.set(key, _valueText(x));
  }
  return props;
}

/** A value's text; numbers as written when whole ("3"), else in the shortest form with a point ("2.5", "100.0"). */
function _valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  const n = _number(v);
  if (n != null) {
    const written = v instanceof JsonNumberText ? v.text : String(n);
    return /^-?\d+$/.test(written) ? written : numText(n);
  }
  // Arrays and objects as JSON text, their numbers as written.
  return encodeJson(v);
}

/** A member that must be an array when present; absent or null is empty. */
function _list(o: _Obj, key: string): unknown[] {
  const v = o[key];
  return v == null ? [] : _array(v, key);
}

function _array(v: unknown, key: string): unknown[] {
  if (!Array.isArray(v)) _wrongType(key, '数组');
  return v;
}

function _wrongType(key: string, want: string): never {
  throw new GeoJsonError(`GeoJSON 成员“${key}”应为${want}`);
}
