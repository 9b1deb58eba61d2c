// What the Shapefile writer and reader share. ESRI Shapefile Technical Description (1998): the
// file code, the file length and each record's number and content length are big-endian;
// everything else is little-endian. Lengths in the headers count 16-bit words.

import type { GeoPoint } from '../geo/geo_point';
import { FormatError } from './format_error';

export class ShapefileError extends FormatError {}

/** Main-file and index-file header (offsets in bytes). */
export const SHP_HEADER = {
  fileCode: 0,
  fileLengthWords: 24,
  version: 28,
  shapeType: 32,
  /** Xmin, Ymin, Xmax, Ymax as doubles. */
  box: 36,
  size: 100,
} as const;

export const SHP_FILE_CODE = 9994;
export const SHP_VERSION = 1000;

/** Record header (offsets in bytes from the record's start). */
export const SHP_RECORD = { number: 0, contentLengthWords: 4, size: 8 } as const;

/** Offsets in a point, polyline or polygon record's content. */
export const SHP_CONTENT = {
  shapeType: 0,
  pointX: 4,
  pointY: 12,
  /** Xmin, Ymin, Xmax, Ymax of a polyline or polygon. */
  box: 4,
  numParts: 36,
  numPoints: 40,
  parts: 44,
} as const;

/** Byte sizes of the pieces of a record's content. */
export const SHP_SIZE = { point: 20, multiHead: 44, part: 4, xy: 16 } as const;

/** The 2D shape types this system writes; their Z and M variants are read as these. */
export const SHAPE_TYPE = { point: 1, polyline: 3, polygon: 5 } as const;

/**
 * Twice the signed planar area of a ring in degrees (longitude as x): positive when the ring runs
 * counter-clockwise. Coordinates are taken relative to the first vertex, which keeps the products
 * small and exact enough for rings a few metres across. A repeated closing vertex adds nothing.
 */
export function ringSignedArea2(ring: readonly GeoPoint[]): number {
  const n = ring.length;
  if (n < 3) return 0;
  const { lng: x0, lat: y0 } = ring[0];
  let sum = 0;
  for (let i = 1; i < n - 1; i++) {
    const a = ring[i];
    const b = ring[i + 1];
    sum += (a.lng - x0) * (b.lat - y0) - (b.lng - x0) * (a.lat - y0);
  }
  return sum;
}
