// A position in degrees on WGS-84 / CGCS2000; the app treats both as the same datum.

import { asObject, reqNumber } from '../base/json_read';
import { fixed } from '../base/numbers';

export interface GeoPointJson {
  lat: number;
  lng: number;
}

/** Is this a position on the globe: latitude within ±90°, longitude within ±180° (NaN is not)? */
export function isOnGlobe(lat: number, lng: number): boolean {
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

export class GeoPoint {
  /** Latitude in degrees, north positive. */
  readonly lat: number;
  /** Longitude in degrees, east positive. */
  readonly lng: number;

  constructor(lat: number, lng: number) {
    this.lat = lat;
    this.lng = lng;
  }

  /** Reads {"lat", "lng"}; both must be numbers, else JsonReadError. A point read already is itself. */
  static fromJson(v: unknown): GeoPoint {
    if (v instanceof GeoPoint) return v;
    const o = asObject(v, '坐标点');
    return new GeoPoint(reqNumber(o, 'lat'), reqNumber(o, 'lng'));
  }

  toJson(): GeoPointJson {
    return { lat: this.lat, lng: this.lng };
  }

  /** "22.817000,108.366500": the form a point takes in every message. */
  toString(): string {
    return `${fixed(this.lat, 6)},${fixed(this.lng, 6)}`;
  }

  /** Exact equality of both coordinates, without tolerance. */
  equals(other: GeoPoint): boolean {
    return this.lat === other.lat && this.lng === other.lng;
  }
}
