// One position fix, whatever produced it: the phone, a Bluetooth receiver or drone telemetry.

import type { DateTime } from '../base/date_time';
import { fixed, numText } from '../base/numbers';
import { GeoPoint } from '../geo/geo_point';

/** Where a fix came from. */
export const GnssSource = { internal: 'internal', bluetooth: 'bluetooth', drone: 'drone' } as const;
export type GnssSource = (typeof GnssSource)[keyof typeof GnssSource];

/** The name a page shows for each source. */
export const GNSS_SOURCE_LABELS: Readonly<Record<GnssSource, string>> = {
  internal: '手机内置 GPS',
  bluetooth: '蓝牙 GPS',
  drone: '无人机遥测',
};

/** Accuracies above this (metres) come from a receiver that has not settled or reports rubbish. */
const _MAX_ACCURACY_M = 100000;

export interface GnssFixFields {
  lat: number;
  lng: number;
  /** Estimated horizontal accuracy in metres. */
  accuracy: number;
  /** Metres, or null when not reported. */
  altitude?: number | null;
  /** Heading or course over ground in degrees, or null when not reported. */
  heading?: number | null;
  /** Satellites used; 0 when none was reported. */
  satellites?: number;
  /** "单点", "差分", "固定解", "浮点解", "推算" or "未知". */
  quality: string;
  source: GnssSource;
  /** Local time of the fix. */
  time: DateTime;
}

export class GnssFix {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number;
  readonly altitude: number | null;
  readonly heading: number | null;
  readonly satellites: number;
  readonly quality: string;
  readonly source: GnssSource;
  readonly time: DateTime;

  constructor(f: GnssFixFields) {
    this.lat = f.lat;
    this.lng = f.lng;
    this.accuracy = f.accuracy;
    this.altitude = f.altitude ?? null;
    this.heading = f.heading ?? null;
    this.satellites = f.satellites ?? 0;
    this.quality = f.quality;
    this.source = f.source;
    this.time = f.time;
  }

  get point(): GeoPoint {
    return new GeoPoint(this.lat, this.lng);
  }

  /** "22.817000, 108.366500". */
  get coordText(): string {
    return `${fixed(this.lat, 6)}, ${fixed(this.lng, 6)}`;
  }

  /** Null when the fix may be used, else the first reason why not. */
  get problem(): string | null {
    const { lat, lng, accuracy } = this;
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return '经纬度不是有效数字';
    if (Math.abs(lat) > 85) return `纬度越界（${numText(lat)}）`;
    if (Math.abs(lng) > 180) return `经度越界（${numText(lng)}）`;
    // Receivers that have not converged report (0, 0) or a hair off it.
    if (Math.abs(lat) < 0.000001 && Math.abs(lng) < 0.000001) return '定位未收敛（0,0）';
    if (accuracy > _MAX_ACCURACY_M) return `精度异常（±${fixed(accuracy, 0)} 米）`;
    return null;
  }
}
