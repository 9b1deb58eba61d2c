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
 * The box of `shapeWebMercator`'s coordinates, `[minX, minY, maxX, maxY]`, without making them
 * (an imported layer's 1.5 million vertices are boxed as they are).
 */
export function shapeWebMercatorExtent(shape: {
  readonly points: readonly { lat: number; lng: number }[];
  readonly flatPoints?: FlatPoints | null;
}): [number, number, number, number] {
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  const flat = shape.flatPoints;
  const count = flat ? flat.end - flat.start : shape.points.length;
  for (let i = 0; i < count; i++) {
    const lat = flat ? flat.coords[2 * (flat.start + i)] : shape.points[i].lat;
    const lng = flat ? flat.coords[2 * (flat.start + i) + 1] : shape.points[i].lng;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
    if (lng < minLng) minLng = lng;
    if (lng > maxLng) maxLng = lng;
  }
  return [_x(minLng), _y(minLat), _x(maxLng), _y(maxLat)];
}

export function webMercatorToLngLat(x: number, y: number): GeoPoint {
  const lat = (2 * Math.atan(Math.exp(y / _RADIUS_M)) - Math.PI / 2) * _DEG;
  return new GeoPoint(lat, (x / _RADIUS_M) * _DEG);
}
