// What the map screen's top bar says: the view centre in degrees and in CGCS2000 Gauss-Krüger
// coordinates with the position status, the network chip (offline, uploads waiting), and how a
// typed coordinate is read.

import type { DateTime } from '../../core/base/date_time';
import { fixed } from '../../core/base/numbers';
import { parseNavTarget } from '../../core/geo/coord_parse';
import type { GeoPoint } from '../../core/geo/geo_point';
import type { GnssFix } from '../../core/gnss/gnss_fix';

/** A position at most this many whole seconds old counts as fresh. */
export const FRESH_FIX_S = 20;
/** A search lands at this zoom when the map is zoomed out further than SEARCH_KEEP_ZOOM_FROM. */
export const SEARCH_ZOOM = 16;
export const SEARCH_KEEP_ZOOM_FROM = 15;
export const COORD_HINT = '22.809990, 108.314258';
export const COORD_HELP =
  '认这几种写法：\n· 纬度,经度　22.809990, 108.314258\n· 3°带投影　(gk, 36532263.6, 2523529.6)\n· 指定带　　(gk36, 2523529.6, 36532263.6)\n· 经纬度　　(4490, 108.314258, 22.809990)';
export const COORD_UNREADABLE = '认不出这个坐标，检查一下写法';

/** Line 1 of the card: latitude, two spaces, longitude, 6 decimals each. */
export function centreLine(p: GeoPoint): string {
  return `${fixed(p.lat, 6)}  ${fixed(p.lng, 6)}`;
}

export interface PositionStatus {
  text: string;
  /** A position exists but fails the validity test. */
  abnormal: boolean;
}

/** "· 定位异常", "· ±accuracy m" for a fresh usable position, else "· 当前视图中心". */
export function positionStatus(fix: GnssFix | null, rawFix: GnssFix | null, now: DateTime): PositionStatus {
  if (fix == null && rawFix != null) return { text: '· 定位异常', abnormal: true };
  // A time in the future counts as fresh too.
  if (fix != null && Math.trunc((now.epochMicros - fix.time.epochMicros) / 1e6) < FRESH_FIX_S) {
    const acc = fix.accuracy;
    return { text: `· ±${fixed(acc, acc < 10 ? 1 : 0)}m`, abnormal: false };
  }
  return { text: '· 当前视图中心', abnormal: false };
}

export interface NetChip {
  icon: 'upload' | 'offline';
  text: string;
  /** Green on light green online, brown on light brown offline. */
  tone: 'online' | 'offline';
}

/**
 * The chip under the bar, or null when online with nothing queued. Until the server was asked,
 * a screen entered offline counts as offline.
 */
export function netChip(enteredOffline: boolean, online: boolean | null, pending: number): NetChip | null {
  const offline = online == null ? enteredOffline : !online;
  if (!offline) return pending > 0 ? { icon: 'upload', text: `待传 ${pending}`, tone: 'online' } : null;
  return { icon: 'offline', text: pending > 0 ? `离线 · 待传${pending}` : '离线', tone: 'offline' };
}

/** The search field's first text: the centre as "lat, lng" with 6 decimals. */
export function searchFieldText(p: GeoPoint): string {
  return `${fixed(p.lat, 6)}, ${fixed(p.lng, 6)}`;
}

/**
 * A typed position in any form that parseNavTarget reads; else exactly two numbers (separated
 * by blanks or commas, also full-width ones) as a Gauss-Krüger pair.
 */
export function coordSearchTarget(text: string): GeoPoint | null {
  const target = parseNavTarget(text);
  if (target) return target;
  const pieces = text
    .replace(/，/g, ' ')
    .split(/[\s,]+/)
    .filter((p) => p.trim() !== '');
  return pieces.length === 2 ? parseNavTarget(`(gk,${pieces[0]},${pieces[1]})`) : null;
}
