// CGCS2000 3-degree Gauss-Krüger plane coordinates: transverse Mercator with scale 1 on the
// central meridian (3 × zone degrees east) and a false easting of 500000 m, the zone number put
// in front of the easting. Computed with the classical series in e² (Snyder, "Map Projections: A
// Working Manual", §8), several coefficients already multiplied out.

import { fixed, roundHalfAway } from '../base/numbers';
import { GeoPoint } from './geo_point';

// CGCS2000 ellipsoid (the GRS 80 figure: a = 6378137 m, 1/f = 298.257222101).
/** semi-major axis, metres */
const _A = 6378137;
/** first eccentricity squared */
const _E2 = 0.006694380022900787;
/** second eccentricity squared */
const _EP2 = 0.006739496775478957;
/** e⁴ */
const _E4 = 0.00004481472389101314;
/** e⁶ */
const _E6 = _E4 * _E2;
/** a(1 − e²), the numerator of the meridian radius of curvature */
const _A_1_MINUS_E2 = 6335439.327083875;

/** Meridian arc: coefficient of φ (0.9983264049942748 is 1 − e²/4) */
const _M_PHI = 0.9983264049942748 - (3 * _E4) / 64 - (5 * _E6) / 256;
/** of sin 2φ (0.0025103925085877953 is 3e²/8) */
const _M_SIN2 = (3 * _E4) / 32 + 0.0025103925085877953 + (45 * _E6) / 1024;
/** of sin 4φ */
const _M_SIN4 = (15 * _E4) / 256 + (45 * _E6) / 1024;
/** of sin 6φ */
const _M_SIN6 = (35 * _E6) / 3072;

/** Footpoint latitude from the rectifying latitude μ: coefficients of sin 2μ … sin 8μ */
const _FP_SIN2 = 0.0025188265967581876;
const _FP_SIN4 = 3.7009490719640127e-6;
const _FP_SIN6 = 7.447813877211132e-9;
const _FP_SIN8 = 1.7035993573185923e-11;

/** Easting of the central meridian within a zone, metres */
const _FALSE_EASTING = 500000;
/** Zone prefix step of the easting, metres */
const _ZONE_STEP = 1000000;
/** Zone of the unit's home meridian (108°E), taken when an easting carries no zone at all */
const _HOME_ZONE = 36;

const _RAD = Math.PI / 180;
const _DEG = 180 / Math.PI;

/** A CGCS2000 3-degree Gauss-Krüger coordinate. */
export class GkCoord {
  /** 3-degree zone; the central meridian is 3 × zone degrees east. */
  readonly zone: number;
  /** Northing in metres from the equator. */
  readonly x: number;
  /** Easting in metres with the zone prefix: zone × 1000000 + 500000 + metres east of the meridian. */
  readonly y: number;

  constructor(zone: number, x: number, y: number) {
    this.zone = zone;
    this.x = x;
    this.y = y;
  }

  /** "3°带36  X 2523529.66  Y 36532263.56" */
  toString(): string {
    return _label(this, 2);
  }
}

/** Longitude brought into −180 … 180 (181 is −179); a non-finite one stays non-finite. */
function _wrapLongitude(lng: number): number {
  if (lng > 180) return lng - 360 * Math.ceil((lng - 180) / 360);
  if (lng < -180) return lng + 360 * Math.ceil((-180 - lng) / 360);
  return lng;
}

/** Gauss-Krüger coordinate of a point in the 3-degree zone nearest to it (zones 1 to 60). */
export function gk3Forward(p: GeoPoint): GkCoord {
  const lng = _wrapLongitude(p.lng);
  const zone = Math.min(60, Math.max(1, roundHalfAway(lng / 3)));
  const phi = p.lat * _RAD;
  const s = Math.sin(phi);
  const c = Math.cos(phi);
  const t = Math.tan(phi);
  const n = _A / Math.sqrt(1 - _E2 * s * s);
  const a = (lng - 3 * zone) * _RAD * c;
  const tt = t * t;
  const cc = _EP2 * c * c;
  const m =
    _A *
    (_M_PHI * phi - _M_SIN2 * Math.sin(2 * phi) + _M_SIN4 * Math.sin(4 * phi) - _M_SIN6 * Math.sin(6 * phi));
  const a2 = a * a;
  // 2.224033935908056 is 330 e′², 0.3908908129777795 is 58 e′².
  const x =
    m +
    n *
      t *
      (a2 / 2 +
        ((5 - tt + 9 * cc + 4 * cc * cc) * a2 * a2) / 24 +
        ((61 - 58 * tt + tt * tt + 600 * cc - 2.224033935908056) * a2 * a2 * a2) / 720);
  const east =
    n *
      (a +
        ((1 - tt + cc) * a2 * a) / 6 +
        ((5 - 18 * tt + tt * tt + 72 * cc - 0.3908908129777795) * a2 * a2 * a) / 120) +
    _FALSE_EASTING;
  return new GkCoord(zone, x, zone * _ZONE_STEP + east);
}

/**
 * The point of a Gauss-Krüger coordinate. An easting of 1000000 or more carries its zone in front:
 * that prefix is removed, and it gives the zone when none is given. Without either, zone 36 is taken.
 */
export function gk3Inverse({ zone, x, y }: { zone?: number | null; x: number; y: number }): GeoPoint {
  let z = zone ?? 0;
  let east = y;
  if (east >= _ZONE_STEP) {
    const prefix = Math.floor(east / _ZONE_STEP);
    if (zone == null) z = prefix;
    east -= prefix * _ZONE_STEP;
  }
  const mu = x / (_A * _M_PHI);
  const phi1 =
    mu +
    _FP_SIN2 * Math.sin(2 * mu) +
    _FP_SIN4 * Math.sin(4 * mu) +
    _FP_SIN6 * Math.sin(6 * mu) +
    _FP_SIN8 * Math.sin(8 * mu);
  const s = Math.sin(phi1);
  const c = Math.cos(phi1);
  const t = Math.tan(phi1);
  const w = 1 - _E2 * s * s;
  const sqrtW = Math.sqrt(w);
  const n1 = _A / sqrtW;
  const r1 = _A_1_MINUS_E2 / (w * sqrtW); // W^1.5 without Math.pow, the slowest call here
  const d = (east - _FALSE_EASTING) / n1;
  const t1 = t * t;
  const c1 = _EP2 * c * c;
  const d2 = d * d;
  // 0.060655470979310615 is 9 e′², 1.6983531874206972 is 252 e′², 0.05391597420383166 is 8 e′².
  const lat =
    phi1 -
    ((n1 * t) / r1) *
      (d2 / 2 -
        ((5 + 3 * t1 + 10 * c1 - 4 * c1 * c1 - 0.060655470979310615) * d2 * d2) / 24 +
        ((61 + 90 * t1 + 298 * c1 + 45 * t1 * t1 - 1.6983531874206972 - 3 * c1 * c1) * d2 * d2 * d2) / 720);
  const meridian = 3 * (z > 0 ? z : _HOME_ZONE) * _RAD;
  const lng =
    meridian +
    (d -
      ((1 + 2 * t1 + c1) * d2 * d) / 6 +
      ((5 - 2 * c1 + 28 * t1 - 3 * c1 * c1 + 0.05391597420383166 + 24 * t1 * t1) * d2 * d2 * d) / 120) /
      c;
  return new GeoPoint(lat * _DEG, lng * _DEG);
}

function _label(c: GkCoord, decimals: number): string {
  return `3°带${c.zone}  X ${fixed(c.x, decimals)}  Y ${fixed(c.y, decimals)}`;
}

/** "3°带36  X 2523529.7  Y 36532263.6": the top bar's line for the map centre. */
export function gkLabel(p: GeoPoint): string {
  return _label(gk3Forward(p), 1);
}
