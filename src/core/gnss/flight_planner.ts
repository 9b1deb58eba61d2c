// Drone photo-flight planning: parallel strips laid over a polygon and flown in serpentine order,
// evenly spaced photo points along each strip, and the figures of the plan.
//
// Everything is worked in a local plane around the polygon's vertex mean, rotated so that the
// strips are horizontal: a strip is then a pair of crossings of one scan line with the ring.
// The arithmetic keeps the order written in the comments; the editor shows these figures and
// stored missions were computed the same way.

import { GeoPoint } from '../geo/geo_point';
import { distance } from '../geo/geodesy';

/** Metres per degree of longitude at the equator, and of latitude, on the local plane. */
const _M_PER_DEG_LNG = 111320;
const _M_PER_DEG_LAT = 110540;
/** Fallbacks when the camera figures give no positive spacing. */
const _FALLBACK_LINE_SPACING_M = 10;
const _FALLBACK_PHOTO_STEP_M = 20;
/** Bounds the work of one plan; empty scan lines count too. */
const _MAX_SCAN_LINES = 5000;
/** Crossings closer than this give no strip (a sliver of the polygon). */
const _MIN_STRIP_M = 0.5;
/** Share of a battery's flight time that a sortie may use. */
const _USABLE_BATTERY = 0.7;

export interface FlightParamsFields {
  /** Flight height above the take-off point, m. */
  altitude: number;
  /** Overlap of consecutive photos along a strip, fraction (0.75 = 75 %). */
  forwardOverlap: number;
  /** Overlap of neighbouring strips, fraction. */
  sideOverlap: number;
  sensorWidthMm: number;
  focalMm: number;
  /** Flying speed, m/s. */
  speed: number;
  /** Flight time of one battery, min. */
  batteryMinutes: number;
  /** Direction of the strips, degrees counter-clockwise from east (0 = west–east, 90 = south–north). */
  heading: number;
  /** Extension of every strip beyond the polygon at both ends, m. */
  marginM: number;
}

export class FlightParams implements FlightParamsFields {
  readonly altitude: number;
  readonly forwardOverlap: number;
  readonly sideOverlap: number;
  readonly sensorWidthMm: number;
  readonly focalMm: number;
  readonly speed: number;
  readonly batteryMinutes: number;
  readonly heading: number;
  readonly marginM: number;

  constructor(f: FlightParamsFields) {
    this.altitude = f.altitude;
    this.forwardOverlap = f.forwardOverlap;
    this.sideOverlap = f.sideOverlap;
    this.sensorWidthMm = f.sensorWidthMm;
    this.focalMm = f.focalMm;
    this.speed = f.speed;
    this.batteryMinutes = f.batteryMinutes;
    this.heading = f.heading;
    this.marginM = f.marginM;
  }

  copyWith(changes: Partial<FlightParamsFields>): FlightParams {
    return new FlightParams({ ...this, ...changes });
  }

  /** Ground width of one photo, m. */
  private get _footprintM(): number {
    return (this.altitude * this.sensorWidthMm) / this.focalMm;
  }

  /** Distance between neighbouring strips, m. */
  get lineSpacing(): number {
    return this._footprintM * (1 - this.sideOverlap);
  }

  /** Distance between photos along a strip, m. */
  get photoSpacing(): number {
    return this._footprintM * (1 - this.forwardOverlap);
  }

  /** Ground sampling distance, cm per pixel. */
  gsdCm(imageWidthPx: number): number {
    return (this._footprintM / imageWidthPx) * 100;
  }
}

export interface FlightPlan {
  /** Photo points in flying order (only the first ones when the plan was asked to keep fewer). */
  readonly waypoints: GeoPoint[];
  /** Strips in flying order, each [start, end] in its flying direction. */
  readonly lines: [GeoPoint, GeoPoint][];
  /** The strip spacing used, m (after the fallback). */
  readonly lineSpacing: number;
  /** `FlightParams.photoSpacing` as computed, m (never the fallback step). */
  readonly photoSpacing: number;
  /** Strips plus transits between them, m. */
  readonly lengthM: number;
  readonly durationS: number;
  /** The number of photo points of the whole plan. */
  readonly photos: number;
  readonly sorties: number;
  readonly gsdCm: number;
}

/** A point of the local plane: x east, y north, metres. */
interface _P {
  x: number;
  y: number;
}

function _rad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** The plain mean of the vertices (not the area centroid); a repeated closing vertex counts twice. */
function _centroid(polygon: readonly GeoPoint[]): GeoPoint {
  let lat = 0;
  let lng = 0;
  for (const p of polygon) {
    lng += p.lng;
    lat += p.lat;
  }
  return new GeoPoint(lat / polygon.length, lng / polygon.length);
}

/** The local plane around an origin, turned by a heading so that the heading points along +x. */
class _Plane {
  private readonly _cosLat0: number;
  private readonly _c: number;
  private readonly _s: number;

  constructor(
    private readonly _origin: GeoPoint,
    headingDeg: number,
  ) {
    this._cosLat0 = Math.cos(_rad(_origin.lat));
    const h = _rad(headingDeg);
    this._c = Math.cos(-h);
    this._s = Math.sin(-h);
  }

  /** Projects and rotates. */
  toPlane(p: GeoPoint): _P {
    const x = (p.lng - this._origin.lng) * _M_PER_DEG_LNG * this._cosLat0;
    const y = (p.lat - this._origin.lat) * _M_PER_DEG_LAT;
    return { x: x * this._c - y * this._s, y: x * this._s + y * this._c };
  }

  /** Unrotates and projects back. */
  toGeo(p: _P): GeoPoint {
    const x = p.x * this._c + p.y * this._s;
    const y = -p.x * this._s + p.y * this._c;
    return new GeoPoint(
      this._origin.lat + y / _M_PER_DEG_LAT,
      this._origin.lng + x / (this._cosLat0 * _M_PER_DEG_LNG),
    );
  }
}

/** The strips of the rotated ring, in flying order, each [start, end]. */
function _strips(ring: readonly _P[], spacing: number, marginM: number): [_P, _P][] {
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of ring) {
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  const n = ring.length;
  const strips: [_P, _P][] = [];
  let y = minY + spacing / 2;
  for (let scanned = 0; y <= maxY + 1e-9 && scanned < _MAX_SCAN_LINES; scanned++, y += spacing) {
    const xs: number[] = [];
    for (let k = 0; k < n; k++) {
      const a = ring[k];
      const b = ring[(k + 1) % n];
      // Half-open: an edge owns its lower end, so a vertex the ring passes through counts once
      // and a horizontal edge never counts.
      if ((a.y <= y && y < b.y) || (b.y <= y && y < a.y)) {
        xs.push(a.x + ((y - a.y) / (b.y - a.y)) * (b.x - a.x));
      }
    }
    xs.sort((p, q) => p - q);
    for (let i = 0; i + 1 < xs.length; i += 2) {
      const [left, right] = [xs[i], xs[i + 1]];
      if (right - left <= _MIN_STRIP_M) continue;
      const west: _P = { x: left - marginM, y };
      const east: _P = { x: right + marginM, y };
      // Serpentine over the strips, not the scan lines: two strips of one line fly opposite ways.
      strips.push(strips.length % 2 === 0 ? [west, east] : [east, west]);
    }
  }
  return strips;
}

export interface PlanOptions {
  /**
   * Keeps only this many of the first waypoints; every figure, the number of photos included, is
   * still that of the whole plan. A screen that draws a few hundred points of a large area saves
   * making hundreds of thousands. Default: all.
   */
  keepWaypoints?: number;
}

/** Plans the photo flight over a ring of vertices (closing by itself) for a camera image width. */
export function planMission(
  polygon: readonly GeoPoint[],
  params: FlightParams,
  imageWidthPx: number,
  { keepWaypoints = Infinity }: PlanOptions = {},
): FlightPlan {
  const gsdCm = params.gsdCm(imageWidthPx);
  const photoSpacing = params.photoSpacing;
  if (polygon.length < 3) {
    return {
      waypoints: [],
      lines: [],
      lineSpacing: params.lineSpacing,
      photoSpacing,
      lengthM: 0,
      durationS: 0,
      photos: 0,
      sorties: 0,
      gsdCm,
    };
  }
  const plane = new _Plane(_centroid(polygon), params.heading);
  const ring = polygon.map((p) => plane.toPlane(p));
  // `> 0` is also false for NaN.
  const spacing = params.lineSpacing > 0 ? params.lineSpacing : _FALLBACK_LINE_SPACING_M;
  const step = photoSpacing > 0 ? photoSpacing : _FALLBACK_PHOTO_STEP_M;

  const waypoints: GeoPoint[] = [];
  const lines: [GeoPoint, GeoPoint][] = [];
  let photos = 0;
  let lengthM = 0;
  let previousEnd: GeoPoint | null = null;
  for (const [a, b] of _strips(ring, spacing, params.marginM)) {
    const start = plane.toGeo(a);
    const end = plane.toGeo(b);
    lines.push([start, end]);
    const stripM = distance(start, end);
    lengthM += stripM;
    if (previousEnd) lengthM += distance(previousEnd, start);
    previousEnd = end;
    // Linear in degrees, both ends included; the next strip's start is a waypoint of its own.
    const n = Math.max(1, Math.floor(stripM / step));
    photos += n + 1;
    for (let i = 0; i <= n && waypoints.length < keepWaypoints; i++) {
      waypoints.push(
        new GeoPoint(
          start.lat + (end.lat - start.lat) * (i / n),
          start.lng + (end.lng - start.lng) * (i / n),
        ),
      );
    }
  }
  const durationS = params.speed > 0 ? lengthM / params.speed : 0;
  const sortieS = Math.max(1, params.batteryMinutes * 60 * _USABLE_BATTERY);
  const sorties = durationS > 0 ? Math.ceil(durationS / sortieS) : 0;
  return {
    waypoints,
    lines,
    lineSpacing: spacing,
    photoSpacing,
    lengthM,
    durationS,
    photos,
    sorties,
    gsdCm,
  };
}

/** Candidate strip headings: 0, 5, …, 175 degrees. */
const _HEADING_STEP_DEG = 5;
const _HEADING_CANDIDATES = 36;

/**
 * The heading whose strip-aligned bounding box of the polygon is the smallest. A heading and the
 * one 90° further give the same box; the earlier wins unless rounding makes the later one strictly
 * smaller.
 */
export function autoHeadingFor(polygon: readonly GeoPoint[]): number {
  if (polygon.length < 3) return 0;
  const origin = _centroid(polygon);
  const flat = new _Plane(origin, 0);
  const points = polygon.map((p) => flat.toPlane(p));
  let best = Infinity;
  let result = 0;
  for (let k = 0; k < _HEADING_CANDIDATES; k++) {
    const h = k * _HEADING_STEP_DEG;
    const a = (-h * Math.PI) / 180;
    const c = Math.cos(a);
    const s = Math.sin(a);
    let [minU, maxU, minV, maxV] = [Infinity, -Infinity, Infinity, -Infinity];
    for (const { x, y } of points) {
      const u = x * c - y * s;
      const v = x * s + y * c;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < best) {
      best = area;
      result = h;
    }
  }
  return result;
}
