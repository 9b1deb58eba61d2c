// Vertices kept as numbers rather than point objects: the latitude, longitude pairs of a run of
// one shared array. An imported layer's 1.5 million vertices took tens of megabytes more as
// objects, most of them never looked at one by one.

import { GeoPoint, type GeoPointJson } from './geo_point';

export interface FlatPoints {
  /** Latitude, longitude, latitude, … in degrees. */
  readonly coords: Float64Array;
  /** The first point's place (in points, not numbers). */
  readonly start: number;
  /** The place after the last point's. */
  readonly end: number;
}

/**
 * A stored list of points kept as numbers: written (toJson) as the list of {"lat", "lng"} it was
 * read from. A season's stored points cross from the store's workers this way, a million point
 * objects the page never makes unless something asks for one feature's points.
 */
export class FlatPointList implements FlatPoints {
  readonly start = 0;
  readonly end: number;

  constructor(readonly coords: Float64Array) {
    this.end = coords.length >> 1;
  }

  toJson(): GeoPointJson[] {
    return flatPointsJson(this);
  }
}

/** The points' stored form, made without point models. */
export function flatPointsJson(f: FlatPoints): GeoPointJson[] {
  const out = new Array<GeoPointJson>(f.end - f.start);
  for (let k = f.start; k < f.end; k++) out[k - f.start] = { lat: f.coords[2 * k], lng: f.coords[2 * k + 1] };
  return out;
}

/**
 * Whether `v` holds the same JSON as the points: a list of objects of exactly the members "lat"
 * and "lng" with the same numbers, or points of the same numbers kept flat.
 */
export function sameFlatJson(f: FlatPoints, v: unknown): boolean {
  const n = f.end - f.start;
  const c = f.coords;
  if (v instanceof FlatPointList) {
    if (v.end - v.start !== n) return false;
    for (let i = 0; i < 2 * n; i++) if (c[2 * f.start + i] !== v.coords[2 * v.start + i]) return false;
    return true;
  }
  if (!Array.isArray(v) || v.length !== n) return false;
  for (let i = 0; i < n; i++) {
    const p = v[i] as Record<string, unknown> | null;
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return false;
    const keys = Object.keys(p);
    if (keys.length !== 2 || !Object.hasOwn(p, 'lat') || !Object.hasOwn(p, 'lng')) return false;
    if (p.lat !== c[2 * (f.start + i)] || p.lng !== c[2 * (f.start + i) + 1]) return false;
  }
  return true;
}

export function flatPointCount(f: FlatPoints): number {
  return f.end - f.start;
}

/** The points as objects. */
export function flatGeoPoints(f: FlatPoints): GeoPoint[] {
  const out = new Array<GeoPoint>(f.end - f.start);
  for (let k = f.start; k < f.end; k++) out[k - f.start] = new GeoPoint(f.coords[2 * k], f.coords[2 * k + 1]);
  return out;
}

/** Min lat, min lng, max lat, max lng of non-empty points, in `into` when given. */
export function flatBox(f: FlatPoints, into?: Float64Array): Float64Array {
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  const c = f.coords;
  for (let k = 2 * f.start; k < 2 * f.end; k += 2) {
    const lat = c[k];
    const lng = c[k + 1];
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
  }
  if (!into) return Float64Array.of(minLat, minLng, maxLat, maxLng);
  into[0] = minLat;
  into[1] = minLng;
  into[2] = maxLat;
  into[3] = maxLng;
  return into;
}
