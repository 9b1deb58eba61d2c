// Vertices kept as numbers rather than point objects: the latitude, longitude pairs of a run of
// one shared array. An imported layer's 1.5 million vertices took tens of megabytes more as
// objects, most of them never looked at one by one.

import { GeoPoint } from './geo_point';

export interface FlatPoints {
  /** Latitude, longitude, latitude, … in degrees. */
  readonly coords: Float64Array;
  /** The first point's place (in points, not numbers). */
  readonly start: number;
  /** The place after the last point's. */
  readonly end: number;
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
