// Lengths, areas and hit tests on the sphere of radius 6378137 m, for map measuring and taps.
// The functions never check coordinates for range; short inputs give 0 or false.

import type { GeoPoint } from './geo_point';

/** A length in metres. */
export type Metres = number & { readonly __unit: 'm' };
/** An area in square metres. */
export type SquareMetres = number & { readonly __unit: 'm2' };

/** Sphere radius in metres (the WGS-84 semi-major axis). */
export const EARTH_RADIUS_M = 6378137;

/** Radians per degree. */
const _RAD = Math.PI / 180;

/** Metres per degree of latitude on the local plane of `pointToSegment`. */
const _METRES_PER_DEGREE = 111320;

/** Great-circle distance by the haversine formula. */
export function distance(a: GeoPoint, b: GeoPoint): Metres {
  return _haversine(a, b, Math.cos(a.lat * _RAD), Math.cos(b.lat * _RAD)) as Metres;
}

/** `distance` given the cosines of both latitudes (a path shares each one between two legs). */
function _haversine(a: GeoPoint, b: GeoPoint, cosA: number, cosB: number): number {
  const sinLat = Math.sin(((b.lat - a.lat) * _RAD) / 2);
  const sinLng = Math.sin(((b.lng - a.lng) * _RAD) / 2);
  const h = sinLat * sinLat + cosA * cosB * sinLng * sinLng;
  // Rounding can push h of antipodal points just above 1, outside the arcsine's domain.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Length along the points; with `close`, also back from the last point to the first (a perimeter). */
export function pathLength(points: readonly GeoPoint[], { close = false }: { close?: boolean } = {}): Metres {
  if (points.length < 2) return 0 as Metres;
  let sum = 0;
  const cosFirst = Math.cos(points[0].lat * _RAD);
  let cosPrev = cosFirst;
  for (let i = 1; i < points.length; i++) {
    const cos = Math.cos(points[i].lat * _RAD);
    sum += _haversine(points[i - 1], points[i], cosPrev, cos);
    cosPrev = cos;
  }
  if (close) sum += _haversine(points[points.length - 1], points[0], cosPrev, cosFirst);
  return sum as Metres;
}

/**
 * Spherical area of a ring, whatever its orientation. A ring that repeats its first vertex at the
 * end gives the same area: the closing edge has no longitude span.
 */
export function polygonArea(ring: readonly GeoPoint[]): SquareMetres {
  const n = ring.length;
  if (n < 3) return 0 as SquareMetres;
  let sum = 0;
  // Each vertex's sine serves the two edges that meet there.
  const first = ring[0];
  const sinFirst = Math.sin(first.lat * _RAD);
  let a = first;
  let sinA = sinFirst;
  for (let i = 1; i < n; i++) {
    const b = ring[i];
    const sinB = Math.sin(b.lat * _RAD);
    sum += (b.lng - a.lng) * _RAD * (2 + sinA + sinB);
    a = b;
    sinA = sinB;
  }
  // The closing edge, back to the first vertex.
  sum += (first.lng - a.lng) * _RAD * (2 + sinA + sinFirst);
  return Math.abs((sum * EARTH_RADIUS_M * EARTH_RADIUS_M) / 2) as SquareMetres;
}

/**
 * Distance from p to the segment a–b on a local plane around a, good for the short distances of
 * map taps. The longitude scale uses the latitude of p for all three points.
 */
export function pointToSegment(p: GeoPoint, a: GeoPoint, b: GeoPoint): Metres {
  const lngScale = Math.cos(p.lat * _RAD) * _METRES_PER_DEGREE;
  const dx = (b.lng - a.lng) * lngScale;
  const dy = (b.lat - a.lat) * _METRES_PER_DEGREE;
  const px = (p.lng - a.lng) * lngScale;
  const py = (p.lat - a.lat) * _METRES_PER_DEGREE;
  const d2 = dx * dx + dy * dy;
  if (d2 === 0) return Math.sqrt(px * px + py * py) as Metres;
  const t = Math.min(1, Math.max(0, (px * dx + py * dy) / d2));
  const ex = px - dx * t;
  const ey = py - dy * t;
  return Math.sqrt(ex * ex + ey * ey) as Metres;
}

/** Even-odd crossing test in degrees (longitude as x); a ring may or may not repeat its first vertex. */
export function pointInPolygon(p: GeoPoint, ring: readonly GeoPoint[]): boolean {
  const n = ring.length;
  if (n < 3) return false;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (p.lat < a.lat !== p.lat < b.lat) {
      const span = b.lat - a.lat || 1e-12;
      if (p.lng < ((b.lng - a.lng) * (p.lat - a.lat)) / span + a.lng) inside = !inside;
    }
  }
  return inside;
}
