// Web mercator (EPSG:3857, a sphere of radius 6378137 m): degrees to metres and back.

import type { FlatPoints } from './flat_points';
import { GeoPoint } from './geo_point';

const _RADIUS_M = 6378137;
const _DEG = 180 / Math.PI;
const _RAD = Math.PI / 180;

function _x(lng: number): number {
  return lng * _RAD * _RADIUS_M;
}

function _y(lat: number): number {
  return _RADIUS_M * Math.log(Math.tan(Math.PI / 4 + (lat * _RAD) / 2));
}

/** A point in web-mercator metres, `[x, y]`. */
export function lngLatToWebMercator(p: { lat: number; lng: number }): [number, number] {
  return [_x(p.lng), _y(p.lat)];
}

/** Points as one flat array of web-mercator metres (x, y, x, y, …), as map geometries take them. */
export function flatWebMercator(points: readonly { lat: number; lng: number }[]): number[] {
  const out = new Array<number>(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    out[2 * i] = _x(points[i].lng);
    out[2 * i + 1] = _y(points[i].lat);
  }
  return out;
}

/**
 * A shape's points as `flatWebMercator` gives them, from its flat vertices where it has them
 * (an imported layer's, which then never become point objects).
 */
export function shapeWebMercator(shape: {
  readonly points: readonly { lat: number; lng: number }[];
  readonly flatPoints?: FlatPoints | null;
}): number[] {
  const flat = shape.flatPoints;
  if (!flat) return flatWebMercator(shape.points);
  const out = new Array<number>((flat.end - flat.start) * 2);
  for (let k = flat.start, i = 0; k < flat.end; k++, i += 2) {
    out[i] = _x(flat.coords[2 * k + 1]);
    out[i + 1] = _y(flat.coords[2 * k]);
  }
  return out;
}

/**
 * The box `[minX, minY, maxX, maxY]` of the web-mercator coordinates of points whose box in
 * degrees is `box` (min lat, min lng, max lat, max lng): the projection keeps the order along
 * each axis, so it is the box's corners projected.
 */
export function webMercatorBox(box: ArrayLike<number>): [number, number, number, number] {
  return [_x(box[1]), _y(box[0]), _x(box[3]), _y(box[2])];
}

export function webMercatorToLngLat(x: number, y: number): GeoPoint {
  const lat = (2 * Math.atan(Math.exp(y / _RADIUS_M)) - Math.PI / 2) * _DEG;
  return new GeoPoint(lat, (x / _RADIUS_M) * _DEG);
}
