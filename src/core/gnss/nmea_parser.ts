// Lines from an external receiver: NMEA 0183 sentences (GGA, RMC, GLL, GSA), the drone telemetry
// sentence "$PDRONE,lat,lng[,alt[,speed[,course]]]" and plain "lat lng [alt]" coordinate lines.
//
// The parser is stateful: a sentence updates what it carries (satellites, quality, HDOP, …) and a
// later sentence with a position builds its fix from everything learnt so far. Checksums are not
// verified; receivers in the wild get them wrong often enough that refusing them loses good data.

import { DateTime } from '../base/date_time';
import { parseStrictNumber } from '../base/numbers';
import { GnssFix, type GnssSource } from './gnss_fix';

const _KNOTS_TO_MPS = 0.514444;
const _DAY_MS = 86400000;
/** Assumed HDOP before any receiver reported one. */
const _DEFAULT_HDOP = 1.2;

/** The label of a GGA fix quality. */
function _qualityName(quality: number): string {
  switch (quality) {
    case 1:
      return '单点';
    case 2:
      return '差分';
    case 4:
      return '固定解';
    case 5:
      return '浮点解';
    case 6:
      return '推算';
    default:
      return '未知';
  }
}

/** Estimated horizontal accuracy in metres of a GGA fix quality. */
function _accuracyFor(quality: number, hdop: number | null): number {
  switch (quality) {
    case 1:
      return Math.min(30, Math.max(2.5, 3 * (hdop ?? _DEFAULT_HDOP)));
    case 2:
      return 1.5;
    case 4:
      return 0.03; // RTK fixed
    case 5:
      return 0.4; // RTK float
    case 6:
      return 30; // dead reckoning
    default:
      return 10;
  }
}

function _int(text: string | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

function _num(text: string | undefined): number | null {
  return parseStrictNumber(text);
}

/** "ddmm.mmmm" (or "dddmm.mmmm") with its hemisphere, as signed degrees. */
function _degreesMinutes(value: string | undefined, hemisphere: string | undefined): number | null {
  if (!value) return null;
  let p = value.indexOf('.');
  if (p <= 0) p = value.length;
  if (p - 2 <= 0) return null; // no digit of degrees
  const degrees = _num(value.slice(0, p - 2));
  const minutes = _num(value.slice(p - 2));
  if (degrees == null || minutes == null) return null;
  const v = degrees + minutes / 60;
  const h = (hemisphere ?? '').toUpperCase();
  return h === 'S' || h === 'W' ? -v : v;
}

/**
 * "hhmmss[.sss]" UTC as an instant. The sentence's date is not read (GGA and GLL have none), so the
 * UTC date is the one that puts the instant nearest to now: just after UTC midnight a receiver still
 * reports the previous day's 23:59, and east of UTC the local date runs ahead of the UTC one.
 */
function _utcTime(text: string | undefined, nowMs: number): DateTime | null {
  if (text == null || text.length < 6) return null;
  if (!/^\d\d\d\d$/.test(text.slice(0, 4))) return null;
  const hours = Number(text.slice(0, 2));
  const minutes = Number(text.slice(2, 4));
  const seconds = _num(text.slice(4));
  // Out-of-range parts would roll the time into another day; 60 is a leap second.
  if (seconds == null || hours > 23 || minutes > 59 || seconds < 0 || seconds >= 61) return null;
  const whole = Math.floor(seconds);
  const ms = Math.round((seconds - whole) * 1000);
  const timeOfDayMs = ((hours * 60 + minutes) * 60 + whole) * 1000 + ms;
  let t = Math.floor(nowMs / _DAY_MS) * _DAY_MS + timeOfDayMs;
  if (t - nowMs > _DAY_MS / 2) t -= _DAY_MS;
  else if (nowMs - t > _DAY_MS / 2) t += _DAY_MS;
  return DateTime.fromMillis(t);
}

interface _Position {
  lat: number;
  lng: number;
}

function _position(
  latValue: string | undefined,
  latHemisphere: string | undefined,
  lngValue: string | undefined,
  lngHemisphere: string | undefined,
): _Position | null {
  const lat = _degreesMinutes(latValue, latHemisphere);
  const lng = _degreesMinutes(lngValue, lngHemisphere);
  return lat == null || lng == null ? null : { lat, lng };
}

export interface NmeaParserOptions {
  /** The clock for "now" (defaults to the system clock). */
  now?: () => DateTime;
}

export class NmeaParser {
  private readonly _now: () => DateTime;
  private _lat: number | null = null;
  private _lng: number | null = null;
  private _altitude: number | null = null;
  private _speed: number | null = null;
  private _course: number | null = null;
  private _hdop: number | null = null;
  private _satellites = 0;
  private _fixQuality = 0;
  private _time: DateTime | null = null;

  constructor(options: NmeaParserOptions = {}) {
    this._now = options.now ?? DateTime.now;
  }

  get latitude(): number | null {
    return this._lat;
  }
  get longitude(): number | null {
    return this._lng;
  }
  get altitude(): number | null {
    return this._altitude;
  }
  /** Metres per second; kept for the record, no fix carries it. */
  get speed(): number | null {
    return this._speed;
  }
  get course(): number | null {
    return this._course;
  }
  get hdop(): number | null {
    return this._hdop;
  }
  get satellites(): number {
    return this._satellites;
  }
  get fixQuality(): number {
    return this._fixQuality;
  }
  /** Time of the last sentence that gave a fix. */
  get time(): DateTime | null {
    return this._time;
  }

  /** One line from the receiver; answers its fix, or null when it carries no usable position. */
  feed(line: string, source: GnssSource): GnssFix | null {
    const text = line.trim();
    if (!text) return null;
    return text.startsWith('$') ? this._sentence(text, source) : this._coordinateLine(text, source);
  }

  private _sentence(text: string, source: GnssSource): GnssFix | null {
    const star = text.lastIndexOf('*');
    const body = star > 0 ? text.slice(1, star) : text.slice(1);
    const f = body.split(',');
    const address = f[0].toUpperCase();
    if (address === 'PDRONE') return this._drone(f, source);
    // Any talker: $GPGGA, $GNGGA, $BDGGA and $gpgga are all GGA.
    switch (address.slice(-3)) {
      case 'GGA':
        return this._gga(f, source);
      case 'RMC':
        return this._rmc(f, source);
      case 'GLL':
        return this._gll(f, source);
      case 'GSA':
        this._gsa(f);
        return null;
      default:
        return null;
    }
  }

  // A receiver that lost its fix keeps sending GGA with quality 0 and empty position fields, GSA
  // and empty GLL. Those sentences update the state but give no fix and leave the fix time alone,
  // so a dead position never looks current; the next sentence with a position gives the fix.

  private _gga(f: string[], source: GnssSource): GnssFix | null {
    if (f.length < 10) return null;
    const pos = _position(f[2], f[3], f[4], f[5]);
    this._fixQuality = _int(f[6]) ?? 0;
    this._satellites = _int(f[7]) ?? this._satellites;
    this._hdop = _num(f[8]) ?? this._hdop;
    this._altitude = _num(f[9]) ?? this._altitude;
    if (pos == null || this._fixQuality === 0) return null;
    return this._fixAt(pos, _utcTime(f[1], this._nowMs()), source);
  }

  private _rmc(f: string[], source: GnssSource): GnssFix | null {
    if (f.length < 9) return null;
    if (f[2].toUpperCase() === 'V') return null; // receiver's own warning: no valid position
    const pos = _position(f[3], f[4], f[5], f[6]);
    const knots = _num(f[7]);
    if (knots != null) this._speed = knots * _KNOTS_TO_MPS;
    this._course = _num(f[8]) ?? this._course;
    if (pos == null) return null;
    return this._fixAt(pos, _utcTime(f[1], this._nowMs()), source);
  }

  private _gll(f: string[], source: GnssSource): GnssFix | null {
    if (f.length < 6) return null;
    // Like RMC: the receiver's own warning that the position is not valid.
    if (f.length > 6 && f[6].toUpperCase() === 'V') return null;
    const pos = _position(f[1], f[2], f[3], f[4]);
    if (pos == null) return null;
    return this._fixAt(pos, _utcTime(f[5], this._nowMs()), source);
  }

  /** Counts the satellites in use (fields 3–14 hold their PRNs) while no GGA has told them. */
  private _gsa(f: string[]): void {
    if (this._satellites !== 0 || f.length < 3) return;
    // "1", "2" and "3" would be a fix mode that slipped into a PRN field, not a satellite.
    this._satellites = f.slice(3, 15).filter((t) => t !== '' && t !== '1' && t !== '2' && t !== '3').length;
  }

  private _drone(f: string[], source: GnssSource): GnssFix | null {
    if (f.length < 3) return null;
    const lat = _num(f[1]);
    const lng = _num(f[2]);
    if (lat == null || lng == null) return null;
    if (f.length > 3) this._altitude = _num(f[3]);
    if (f.length > 4) this._speed = _num(f[4]);
    if (f.length > 5) this._course = _num(f[5]);
    this._satellites = 0;
    this._fixQuality = 0;
    return this._fixAt({ lat, lng }, null, source);
  }

  private _coordinateLine(text: string, source: GnssSource): GnssFix | null {
    const parts = text.split(/[,;\s]+/);
    if (parts.length < 2) return null;
    const lat = _num(parts[0]);
    const lng = _num(parts[1]);
    if (lat == null || lng == null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    this._altitude = parts.length > 2 ? _num(parts[2]) : null;
    return this._fixAt({ lat, lng }, null, source);
  }

  /** Stores the sentence's own position and time (now when it has none) and builds the fix. */
  private _fixAt(pos: _Position, time: DateTime | null, source: GnssSource): GnssFix | null {
    this._lat = pos.lat;
    this._lng = pos.lng;
    if (pos.lat === 0 && pos.lng === 0) return null; // receivers without a fix send 0,0
    this._time = time ?? this._now();
    return new GnssFix({
      lat: pos.lat,
      lng: pos.lng,
      accuracy: _accuracyFor(this._fixQuality, this._hdop),
      altitude: this._altitude,
      heading: this._course,
      satellites: this._satellites,
      quality: _qualityName(this._fixQuality),
      source,
      time: this._time,
    });
  }

  private _nowMs(): number {
    return this._now().millis;
  }
}
