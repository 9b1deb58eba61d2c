// Positions typed by the surveyor: a plain latitude/longitude pair, or a bracketed entry
// "(code, a, b)" naming the form: geographic degrees, web-mercator metres, or CGCS2000 3-degree
// Gauss-Krüger metres (with or without the zone in front of the easting).

import { parseStrictNumber } from '../base/numbers';
import { gk3Inverse } from './gauss_kruger';
import { GeoPoint } from './geo_point';
import { webMercatorToLngLat } from './web_mercator';

/** Geographic codes, longitude first; no datum shift between them. */
const _GEOGRAPHIC_CODES = new Set(['4326', '4490', '4610', 'wgs84', 'cgcs2000', '经纬度', 'll']);
const _MERCATOR_CODES = new Set(['3857', '900913', '墨卡托', 'webmercator']);
const _GK_WORDS = new Set(['gk', '3度带', '3°带', '投影', 'gauss', '高斯']);
/** "gk36": a Gauss-Krüger code with its zone. */
const _GK_ZONE_CODE = /^gk(\d{1,2})$/;
/**
 * EPSG:4534 … 4554, CGCS2000 3-degree Gauss-Krüger without zone prefix: zones 25 (75°E) to 45
 * (135°E), the zone being the code minus 4509.
 */
const _EPSG_GK_FIRST = 4534;
const _EPSG_GK_LAST = 4554;
const _EPSG_GK_ZONE_OFFSET = 4509;
/** An easting above this carries its zone in front. */
const _PREFIXED_EASTING = 10000000;
const _ZONE_STEP = 1000000;
/** Farthest a Gauss-Krüger result may lie from its zone's central meridian, degrees. */
const _MAX_MERIDIAN_OFFSET = 4.5;

function _split(text: string): string[] {
  return text.split(/[,\s]+/).filter((s) => s !== '');
}

/** The point, when it is on the globe. */
function _onGlobe(p: GeoPoint): GeoPoint | null {
  return Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180 ? p : null;
}

/**
 * Two numbers separated by commas (also full-width) or blanks: latitude first, or longitude first
 * when the first number is beyond ±90.
 */
export function parseLatLng(text: string): GeoPoint | null {
  const clean = text
    .replace(/，/g, ',')
    .replace(/[（）\u3000]/g, ' ')
    .trim();
  const parts = _split(clean);
  if (parts.length !== 2) return null;
  const p = parseStrictNumber(parts[0]);
  const q = parseStrictNumber(parts[1]);
  if (p == null || q == null) return null;
  if (Math.abs(p) <= 90) return _onGlobe(new GeoPoint(p, q));
  if (Math.abs(q) <= 90) return _onGlobe(new GeoPoint(q, p));
  return null;
}

function _isGkCode(code: string): boolean {
  return _GK_WORDS.has(code) || code.startsWith('gk');
}

/**
 * A navigation target: a plain pair as `parseLatLng` reads it, or "(code, a, b)" with the code
 * naming the form (further numbers are ignored). Implausible results give null.
 */
export function parseNavTarget(text: string): GeoPoint | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/[()（）]/.test(trimmed)) return parseLatLng(trimmed);
  const clean = trimmed
    .replace(/[()（）]/g, '')
    .trim()
    .replace(/，/g, ',')
    .replace(/\u3000/g, ' ');
  const parts = _split(clean);
  if (parts.length < 3) return null;
  const code = parts[0].toLowerCase();
  const p = parseStrictNumber(parts[1]);
  const q = parseStrictNumber(parts[2]);
  if (p == null || q == null) return null;
  if (_GEOGRAPHIC_CODES.has(code)) return Math.abs(p) <= 180 && Math.abs(q) <= 90 ? new GeoPoint(q, p) : null;
  if (_MERCATOR_CODES.has(code)) return Math.abs(p) >= 1000 ? _onGlobe(webMercatorToLngLat(p, q)) : null;
  if (_isGkCode(code)) return _gkTarget(code, p, q);
  const epsg = /^\d+$/.test(code) ? Number(code) : NaN;
  if (epsg >= _EPSG_GK_FIRST && epsg <= _EPSG_GK_LAST) {
    return _onGlobe(gk3Inverse({ zone: epsg - _EPSG_GK_ZONE_OFFSET, x: p, y: q }));
  }
  return null;
}

/** A Gauss-Krüger entry: northing and easting in either order, told apart by the zone prefix. */
function _gkTarget(code: string, p: number, q: number): GeoPoint | null {
  const zoneMatch = _GK_ZONE_CODE.exec(code);
  const zone = zoneMatch ? Number(zoneMatch[1]) : null;
  let x: number;
  let y: number;
  if (p > _PREFIXED_EASTING) [y, x] = [p, q];
  else if (q > _PREFIXED_EASTING) [y, x] = [q, p];
  else {
    // Without a prefix only the code can tell the zone.
    if (zone == null) return null;
    // An easting (below 1000 km) typed before a northing.
    [x, y] = p < _ZONE_STEP && q >= _ZONE_STEP ? [q, p] : [p, q];
  }
  if (x < 0 || y < 0) return null;
  const point = _onGlobe(gk3Inverse({ zone, x, y }));
  const checkZone = zone ?? Math.floor(y / _ZONE_STEP);
  if (point == null || Math.abs(point.lng - 3 * checkZone) > _MAX_MERIDIAN_OFFSET) return null;
  return point;
}
