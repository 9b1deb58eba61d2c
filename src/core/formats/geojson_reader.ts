// Reads GeoJSON (RFC 7946) features as survey features.
//
// The text is decoded twice: once for the structure, with the written key order of attributes
// (a plain object would move keys such as "2024" to the front), and once with lossless-json,
// because an attribute's text depends on how its number was written: 3 stays "3", 1.0 stays
// "1.0", and an 18-digit code keeps every digit.

import { isLosslessNumber, parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';
import { nowMicros } from '../base/clock';
import { DateTime } from '../base/date_time';
import { FormatError } from './format_error';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { isJsonObject, orderedKeys, parseJson } from '../base/json';
import { numText } from '../base/numbers';
import { SurveyFeature } from '../survey/survey_feature';
import type { TextMap } from '../base/text_map';

export class GeoJsonError extends FormatError {}

type _Obj = Record<string, unknown>;

/**
 * The features in the order met. Throws GeoJsonError when the text is not JSON or a member has
 * the wrong JSON type; objects of other types and features without geometry are left out.
 */
export function parseGeoJson(text: string): SurveyFeature[] {
  let root: unknown;
  let lossless: unknown;
  // Editors on Windows save GeoJSON with a byte-order mark, which JSON does not allow.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  try {
    // Duplicate keys: the last value wins, as in JSON.parse.
    lossless = parseLossless(text, null, { onDuplicateKey: ({ newValue }) => newValue });
    root = parseJson(text);
  } catch (e) {
    // Also a RangeError: nesting too deep for the decoder's recursion.
    throw new GeoJsonError(`不是有效的 GeoJSON（JSON 格式错误：${(e as Error).message}）`);
  }
  try {
    return new _Reader().read(root, lossless);
  } catch (e) {
    if (e instanceof RangeError) throw new GeoJsonError(`GeoJSON 嵌套过深，无法读取（${e.message}）`);
    throw e;
  }
}

class _Reader {
  private readonly readAt = DateTime.now();
  private readonly features: SurveyFeature[] = [];
  /** Counts the unnamed features and the parts of multi-geometries; it ends the ids. */
  private n = 0;

  read(root: unknown, lossless: unknown): SurveyFeature[] {
    // FeatureCollections may nest; walked with an explicit stack in document order.
    const stack: [unknown, unknown][] = [[root, lossless]];
    while (stack.length > 0) {
      const [v, twin] = stack.pop()!;
      const members = this.handle(v, twin);
      for (let i = members.length - 1; i >= 0; i--) stack.push(members[i]);
    }
    return this.features;
  }

  /** Handles one object; answers the members of a FeatureCollection still to walk. */
  private handle(v: unknown, twin: unknown): [unknown, unknown][] {
    if (!isJsonObject(v)) return [];
    const t = twin as _Obj;
    switch (v['type']) {
      case 'FeatureCollection': {
        const list = _list(v, 'features');
        const twins = (t['features'] ?? []) as unknown[];
        return list.map((f, i) => [f, twins[i]]);
      }
      case 'Feature':
        this.feature(v, t);
        return [];
      case 'GeometryCollection':
        for (const g of _list(v, 'geometries')) this.feature({ type: 'Feature', geometry: g }, {});
        return [];
      default:
        return [];
    }
  }

  private feature(f: _Obj, twin: _Obj): void {
    const geometry = f['geometry'];
    if (geometry == null) return;
    if (!isJsonObject(geometry)) _wrongType('geometry', '对象');
    const props = _props(f['properties'], twin['properties']);
    const name = props.get('name') ?? props.get('NAME') ?? `要素${++this.n}`;
    const add = (type: GeomType, points: GeoPoint[]) =>
      this.features.push(
        new SurveyFeature(`gj_${nowMicros()}_${this.n}`, name, type, points, {
          props: new Map(props),
          createdAt: this.readAt,
          updatedAt: this.readAt,
        }),
      );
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
  const [lng, lat] = item;
  // Infinity (from 1e999) would make the stored feature list unwritable later.
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat))
    _wrongType('coordinates', '有限数值');
  return new GeoPoint(lat, lng);
}

/** The attributes as texts in their written order; null values are dropped. */
function _props(v: unknown, twin: unknown): TextMap {
  const props: TextMap = new Map();
  if (v == null) return props;
  if (!isJsonObject(v)) _wrongType('properties', '对象');
  const written = twin as _Obj;
  for (const key of orderedKeys(v)) {
    if (v[key] === null) continue;
    props.set(key, _valueText(written[key]));
  }
  return props;
}

/** A value's text; numbers as written when whole ("3"), else in the shortest form with a point ("2.5", "100.0"). */
function _valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (isLosslessNumber(v)) return /^-?\d+$/.test(v.value) ? v.value : numText(Number(v.value));
  return stringifyLossless(v) ?? '';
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
