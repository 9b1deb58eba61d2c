// The axis-aligned box of a point list, in degrees.

import { GeoPoint } from './geo_point';

export class GeoBounds {
  readonly minLat: number;
  readonly minLng: number;
  readonly maxLat: number;
  readonly maxLng: number;

  constructor(minLat: number, minLng: number, maxLat: number, maxLng: number) {
    this.minLat = minLat;
    this.minLng = minLng;
    this.maxLat = maxLat;
    this.maxLng = maxLng;
  }

  /** The box around all points; null for an empty list. */
  static of(points: readonly GeoPoint[]): GeoBounds | null {
    if (points.length === 0) return null;
    let { lat: minLat, lng: minLng } = points[0];
    let [maxLat, maxLng] = [minLat, minLng];
    for (const p of points) {
      if (p.lat < minLat) minLat = p.lat;
      if (p.lat > maxLat) maxLat = p.lat;
      if (p.lng < minLng) minLng = p.lng;
      if (p.lng > maxLng) maxLng = p.lng;
    }
    return new GeoBounds(minLat, minLng, maxLat, maxLng);
  }

  /** The middle of both ranges. */
  get center(): GeoPoint {
    return new GeoPoint((this.minLat + this.maxLat) / 2, (this.minLng + this.maxLng) / 2);
  }
}
