// Web-mercator metres (EPSG:3857, a sphere of radius 6378137 m) back to degrees.

import { GeoPoint } from './geo_point';

const _RADIUS_M = 6378137;
const _DEG = 180 / Math.PI;

export function webMercatorToLngLat(x: number, y: number): GeoPoint {
  const lat = (2 * Math.atan(Math.exp(y / _RADIUS_M)) - Math.PI / 2) * _DEG;
  return new GeoPoint(lat, (x / _RADIUS_M) * _DEG);
}
