// One collected feature (point, line or polygon) with its attributes, and its stored JSON form.

import { nowMicros } from '../base/clock';
import { DateTime } from '../base/date_time';
import { isJsonObject, orderedEntries, orderedObject } from '../base/json';
import { asObject, type JsonMap, JsonReadError, optString, reqList, reqString } from '../base/json_read';
import { jsonValueText, type TextMap } from '../base/text_map';
import {
  flatGeoPoints,
  flatPointCount,
  FlatPointList,
  type FlatPoints,
  flatPointsJson,
} from '../geo/flat_points';
import { GeoBounds } from '../geo/geo_bounds';
import { GeoPoint, type GeoPointJson } from '../geo/geo_point';
import { type Metres, pathLength, polygonArea, type SquareMetres } from '../geo/geodesy';
import { GeomType, geomTypeFromJson } from './geom_type';

/** Name of a stored feature that has none. */
export const UNNAMED_FEATURE = '未命名';

/** Id of a feature drawn on the map: "f_" + microseconds since the epoch. */
export function newFeatureId(): string {
  return `f_${nowMicros()}`;
}

export interface SurveyFeatureOptions {
  /** Attributes in their order; default a new empty map. */
  props?: TextMap;
  /** Attribute schema of the feature form; default none (a general feature). */
  kind?: string | null;
  /** Default now. */
  createdAt?: DateTime;
  /** Default now. */
  updatedAt?: DateTime;
}

/** The stored form; keys in this order. */
export interface SurveyFeatureJson {
  id: string;
  name: string;
  type: GeomType;
  points: GeoPointJson[];
  /** The attributes in their order (recorded on the object where JavaScript would reorder them). */
  props: Record<string, string>;
  kind: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The stored form as a store keeps it: points may be kept flat (see `toStoredJson`). */
export type StoredFeatureJson = Omit<SurveyFeatureJson, 'points'> & {
  points: GeoPointJson[] | FlatPointList;
};

export class SurveyFeature {
  readonly id: string;
  name: string;
  readonly type: GeomType;
  private _points: GeoPoint[] | null;
  /** The vertices as numbers, until they are first asked for as points. */
  private _flat: FlatPoints | null;
  props: TextMap;
  kind: string | null;
  readonly createdAt: DateTime;
  updatedAt: DateTime;

  /** `points` may be flat (an imported layer's): they become objects when first asked for. */
  constructor(
    id: string,
    name: string,
    type: GeomType,
    points: GeoPoint[] | FlatPoints,
    opts: SurveyFeatureOptions = {},
  ) {
    this.id = id;
    this.name = name;
    this.type = type;
    this._points = Array.isArray(points) ? points : null;
    this._flat = Array.isArray(points) ? null : points;
    this.props = opts.props ?? new Map<string, string>();
    this.kind = opts.kind ?? null;
    this.createdAt = opts.createdAt ?? DateTime.now();
    this.updatedAt = opts.updatedAt ?? DateTime.now();
  }

  /** Vertices in drawing order; a ring drawn on the map does not repeat its first vertex, imported ones may. */
  get points(): GeoPoint[] {
    if (this._points === null) {
      this._points = flatGeoPoints(this._flat!);
      this._flat = null;
    }
    return this._points;
  }

  set points(points: GeoPoint[]) {
    this._points = points;
    this._flat = null;
  }

  /** The vertices as numbers while they have not been asked for as points, else null. */
  get flatPoints(): FlatPoints | null {
    return this._flat;
  }

  get pointCount(): number {
    return this._flat ? flatPointCount(this._flat) : this._points!.length;
  }

  /**
   * Reads a stored feature: "id" and "points" are required; absent or null optional keys take
   * their defaults, and a value of the wrong JSON type fails the read (JsonReadError).
   */
  static fromJson(v: unknown): SurveyFeature {
    const o = asObject(v, '要素');
    const readAt = DateTime.now();
    return new SurveyFeature(
      reqString(o, 'id'),
      optString(o, 'name', UNNAMED_FEATURE),
      geomTypeFromJson(o['type']),
      _readPoints(o),
      {
        props: _readProps(o['props']),
        kind: optString(o, 'kind'),
        createdAt: _readTime(o, 'createdAt', readAt),
        updatedAt: _readTime(o, 'updatedAt', readAt),
      },
    );
  }

  toJson(): SurveyFeatureJson {
    // Flat points are written without making their models first.
    return this._json(this._flat ? flatPointsJson(this._flat) : this._points!.map((p) => p.toJson()));
  }

  /**
   * toJson for a store that keeps its features' JSON between saves: points read flat from it stay
   * the list they came as (which the encoder writes as toJson's points), so a season's JSON holds
   * no million point objects.
   */
  toStoredJson(): StoredFeatureJson {
    return this._flat instanceof FlatPointList ? this._json(this._flat) : this.toJson();
  }

  private _json<P>(points: P): Omit<SurveyFeatureJson, 'points'> & { points: P } {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      points,
      // A plain object rather than a Map: the encoder writes plain objects natively (fast).
      props: orderedObject([...this.props]) as Record<string, string>,
      kind: this.kind,
      createdAt: this.createdAt.toIso(),
      updatedAt: this.updatedAt.toIso(),
    };
  }

  /**
   * Everything toJson reads, flat: while two keys hold the same values one by one, toJson gives
   * the same JSON (points and times are immutable). Keep it in step with toJson.
   */
  jsonKey(): unknown[] {
    const key: unknown[] = [this.id, this.name, this.type, this.kind, this.createdAt, this.updatedAt];
    // Flat points stand for themselves (never changed in place): asking for them as points here
    // would make a season's million point objects at its first save.
    if (this._flat) key.push(null, this._flat);
    else {
      key.push(this._points!.length);
      for (const p of this._points!) key.push(p);
    }
    key.push(this.props.size);
    for (const [k, v] of this.props) key.push(k, v);
    return key;
  }

  /** Metres: 0 for a point, the path for a line, the perimeter for a polygon. */
  get length(): Metres {
    switch (this.type) {
      case GeomType.point:
        return 0 as Metres;
      case GeomType.line:
        return pathLength(this.points);
      case GeomType.polygon:
        return pathLength(this.points, { close: true });
    }
  }

  /** Square metres of a polygon; 0 for the other types. */
  get area(): SquareMetres {
    return this.type === GeomType.polygon ? polygonArea(this.points) : (0 as SquareMetres);
  }

  /** The box around the points; null when there are none. */
  get bounds(): GeoBounds | null {
    return GeoBounds.of(this.points);
  }

  /** The edited feature the form hands back: new name and props (the map itself), updated now. */
  copyWith(name: string, props: TextMap): SurveyFeature {
    return new SurveyFeature(this.id, name, this.type, [...this.points], {
      props,
      kind: this.kind,
      createdAt: this.createdAt,
      updatedAt: DateTime.now(),
    });
  }
}

/**
 * Attributes as texts in their written order (a number 3 gives "3", a JSON null the text "null").
 * A Map is read the same way.
 */
function _readProps(v: unknown): TextMap {
  const props: TextMap = new Map();
  if (v == null) return props;
  let entries: Iterable<[unknown, unknown]>;
  if (v instanceof Map) entries = v.entries();
  else if (isJsonObject(v)) entries = orderedEntries(v);
  else throw new JsonReadError('字段 "props" 应为对象');
  for (const [k, x] of entries) props.set(String(k), x === null ? 'null' : jsonValueText(x));
  return props;
}

/**
 * The "points" list. Points kept flat (a stored document read on a worker keeps them so) or a
 * list already of point models are the feature's as they are: a season's million points are not
 * walked through and copied once more. Points are never changed in place.
 */
function _readPoints(o: JsonMap): GeoPoint[] | FlatPoints {
  const v = o['points'];
  if (v instanceof FlatPointList) return v;
  if (Array.isArray(v) && _allPointModels(v)) return v;
  return reqList(o, 'points', GeoPoint.fromJson);
}

function _allPointModels(list: unknown[]): list is GeoPoint[] {
  for (let i = 0; i < list.length; i++) if (!(list[i] instanceof GeoPoint)) return false;
  return true;
}

/** An ISO-8601 time; absent, empty or unreadable gives the time of reading, a non-text fails. */
function _readTime(o: JsonMap, key: string, readAt: DateTime): DateTime {
  return DateTime.parse(optString(o, key)) ?? readAt;
}
