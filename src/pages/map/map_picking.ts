// Which feature a tap on the map hits: polygons that contain the tap first, then lines closer
// than 25 m, then point features closer than 40 m, each pass in list order; the first found wins,
// not the nearest.
//
// The index keeps each feature's box so that a tap skips the features it cannot hit without
// walking their vertices: with thousands of survey polygons the tap stays well under a frame.
// The screen's hit test (MapHitTest) goes through its own features, the unit's shared ones and
// the local layers, with one index per feature list, kept while the list lives.

import { memoByObject } from '../../core/base/memo';
import { flatBox, type FlatPoints } from '../../core/geo/flat_points';
import type { GeoPoint } from '../../core/geo/geo_point';
import { distance, EARTH_RADIUS_M, pointInPolygon, pointToSegment } from '../../core/geo/geodesy';
import { GeomType } from '../../core/survey/geom_type';
import type { MapLayerConfig } from '../../core/survey/map_layer_config';
import type { SurveyFeature } from '../../core/survey/survey_feature';

/** A tap hits a line closer than this (metres, exclusive). */
export const LINE_HIT_M = 25;
/** A tap hits a point feature closer than this (metres, exclusive). */
export const POINT_HIT_M = 40;

/** Metres per degree of latitude on the plane of `pointToSegment`. */
const _PLANE_M_PER_DEGREE = 111320;
/** Metres per degree of latitude on the sphere: a lower bound of any great-circle distance. */
const _SPHERE_M_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/**
 * The box of each vertex list, kept while the list lives: a changed feature list is indexed again
 * at every change, and most of its features are the same as before. Vertex lists are replaced, not
 * changed in place, when a feature changes.
 */
const _boxes = new WeakMap<readonly GeoPoint[], Float64Array>();

/** Min lat, min lng, max lat, max lng of a non-empty vertex list. */
function _box(pts: readonly GeoPoint[]): Float64Array {
  let box = _boxes.get(pts);
  if (box) return box;
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  for (let k = 0; k < pts.length; k++) {
    const { lat, lng } = pts[k];
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
  }
  box = Float64Array.of(minLat, minLng, maxLat, maxLng);
  _boxes.set(pts, box);
  return box;
}

/**
 * Min lat, min lng, max lat, max lng of a feature's or a map shape's non-empty vertices; flat
 * vertices are boxed as they are (they must not become point objects), in `into` when given (a
 * walk over every shape then makes no array each).
 */
export function shapeBox(
  shape: {
    readonly points: readonly GeoPoint[];
    readonly flatPoints?: FlatPoints | null;
  },
  into?: Float64Array,
): Float64Array {
  return shape.flatPoints ? flatBox(shape.flatPoints, into) : _box(shape.points);
}

export class FeatureHitIndex {
  private readonly _features: readonly SurveyFeature[];
  /** Per feature: min lat, min lng, max lat, max lng. */
  private readonly _boxes: Float64Array;
  private readonly _polygons: number[] = [];
  private readonly _lines: number[] = [];
  private readonly _points: number[] = [];

  constructor(features: readonly SurveyFeature[]) {
    this._features = features;
    this._boxes = new Float64Array(features.length * 4);
    const boxes = this._boxes;
    for (let i = 0; i < features.length; i++) {
      const f = features[i];
      if (f.pointCount === 0) continue;
      boxes.set(shapeBox(f), i * 4);
      if (f.type === GeomType.polygon) this._polygons.push(i);
      else if (f.type === GeomType.line) this._lines.push(i);
      else this._points.push(i);
    }
  }

  /**
   * The first feature hit by a tap at p, or null. Indexed loops, and a feature's vertices read
   * only once its box is within reach: a tap walks tens of thousands of boxes, mostly before the
   * function is optimised, and each iterator step or flat feature turned into point objects was
   * garbage (or memory kept) of every tap.
   */
  hit(p: GeoPoint): SurveyFeature | null {
    const b = this._boxes;
    const polygons = this._polygons;
    for (let n = 0; n < polygons.length; n++) {
      const o = polygons[n] * 4;
      if (p.lat < b[o] || p.lat > b[o + 2] || p.lng < b[o + 1] || p.lng > b[o + 3]) continue;
      const f = this._features[polygons[n]];
      if (pointInPolygon(p, f.points)) return f;
    }
    const lngScale = Math.cos((p.lat * Math.PI) / 180) * _PLANE_M_PER_DEGREE;
    const lines = this._lines;
    for (let n = 0; n < lines.length; n++) {
      const o = lines[n] * 4;
      // The plane of pointToSegment is linear, so no segment inside the box is nearer than the box.
      const dx = Math.max(0, b[o + 1] - p.lng, p.lng - b[o + 3]) * lngScale;
      const dy = Math.max(0, b[o] - p.lat, p.lat - b[o + 2]) * _PLANE_M_PER_DEGREE;
      if (dx * dx + dy * dy >= LINE_HIT_M * LINE_HIT_M) continue;
      const f = this._features[lines[n]];
      const pts = f.points;
      for (let k = 1; k < pts.length; k++) {
        if (pointToSegment(p, pts[k - 1], pts[k]) < LINE_HIT_M) return f;
      }
    }
    const points = this._points;
    for (let n = 0; n < points.length; n++) {
      const o = points[n] * 4;
      // The box holds the first point: one farther in latitude than the reach is out of it.
      if (Math.max(0, b[o] - p.lat, p.lat - b[o + 2]) * _SPHERE_M_PER_DEGREE >= POINT_HIT_M) continue;
      const f = this._features[points[n]];
      if (distance(f.points[0], p) < POINT_HIT_M) return f;
    }
    return null;
  }
}

/** What a tap on the map hits. */
export type MapHit =
  | { kind: 'own'; feature: SurveyFeature }
  | { kind: 'shared'; feature: SurveyFeature }
  | { kind: 'layer'; feature: SurveyFeature; layer: MapLayerConfig };

/** What the screen's hit test looks through; each list is replaced, never changed in place. */
export interface HitSource {
  readonly features: readonly SurveyFeature[];
  readonly shares: readonly SurveyFeature[];
  /** Some layer of kind "shares" is visible. */
  readonly shareOn: boolean;
  readonly layers: readonly MapLayerConfig[];
}

export class MapHitTest {
  /** The index of a feature list (the own features, the shares, a local layer's), kept per list. */
  private readonly _index = memoByObject(
    (features: readonly SurveyFeature[]) => new FeatureHitIndex(features),
  );

  constructor(private readonly _source: HitSource) {}

  /** What a tap at p hits: own features, then shared ones, then visible local layers top-down. */
  at(p: GeoPoint): MapHit | null {
    const { features, shares, shareOn, layers } = this._source;
    const own = this._index(features).hit(p);
    if (own) return { kind: 'own', feature: own };
    if (shareOn) {
      const shared = this._index(shares).hit(p);
      if (shared) return { kind: 'shared', feature: shared };
    }
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i];
      if (!layer.visible || !layer.isLocal) continue;
      const hit = this._index(layer.features).hit(p);
      if (hit) return { kind: 'layer', feature: hit, layer };
    }
    return null;
  }

  /** Indexes the own features and the local layers now, so that the first tap does not wait. */
  prepare(): void {
    this._index(this._source.features);
    for (const l of this._source.layers) if (l.isLocal) this._index(l.features);
  }
}
