/*
 * Checks what a GnssFix derives from its fields: the reason it may not be used, its coordinate
 * text and its point. Each case starts from one usable fix and changes only the fields it names,
 * so a reason can come only from those.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time';
import { GeoPoint } from '../geo/geo_point';
import { GnssFix, type GnssFixFields } from './gnss_fix';

function fix(changes: Partial<GnssFixFields> = {}): GnssFix {
  return new GnssFix({
    lat: 22.817,
    lng: 108.3665,
    accuracy: 5,
    quality: '单点',
    source: 'bluetooth',
    time: DateTime.local(2024, 5, 7, 10),
    ...changes,
  });
}

describe('GnssFix', () => {
  // The limits themselves pass because the comparisons are strict. Accuracy is compared unrounded,
  // so 100000.5 is refused and then printed as 100001. With latitude 91 and accuracy 200000,
  // latitude is tested first and gives the reason.
  it.each([
    ['a usable fix', {}, null],
    ['NaN latitude', { lat: NaN }, '经纬度不是有效数字'],
    ['infinite longitude', { lng: -Infinity }, '经纬度不是有效数字'],
    ['latitude 91', { lat: 91 }, '纬度越界（91.0）'],
    ['latitude -85.5', { lat: -85.5 }, '纬度越界（-85.5）'],
    ['latitude exactly 85', { lat: 85 }, null],
    ['longitude 181', { lng: 181 }, '经度越界（181.0）'],
    ['longitude -180.123', { lng: -180.123 }, '经度越界（-180.123）'],
    ['a hair off (0, 0)', { lat: 0.0000005, lng: -0.0000005 }, '定位未收敛（0,0）'],
    ['exactly (0, 0)', { lat: 0, lng: 0 }, '定位未收敛（0,0）'],
    ['one coordinate at the limit', { lat: 0.000001, lng: 0 }, null],
    ['accuracy 123456.7', { accuracy: 123456.7 }, '精度异常（±123457 米）'],
    ['accuracy 100000.5', { accuracy: 100000.5 }, '精度异常（±100001 米）'],
    ['accuracy exactly 100000', { accuracy: 100000 }, null],
    ['latitude and accuracy both bad', { lat: 91, accuracy: 200000 }, '纬度越界（91.0）'],
  ])('problem of %s', (_name, changes, reason) => {
    expect(fix(changes).problem).toBe(reason);
  });

  it('writes its coordinates with 6 decimals and gives its point', () => {
    // The seventh decimal is rounded away in the text but kept in the point.
    const f = fix({ lat: -22.8170004, lng: 108.3665 });
    expect(f.coordText).toBe('-22.817000, 108.366500');
    expect(f.point).toEqual(new GeoPoint(-22.8170004, 108.3665));
  });
});
