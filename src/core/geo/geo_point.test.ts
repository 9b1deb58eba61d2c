/*
 * Pins the forms a point takes and how it is compared: text is rounded to six decimals, while JSON
 * and equality use the full numbers. Reading ignores member order and rejects malformed values
 * with JsonReadError.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../base/json';
import { JsonReadError } from '../base/json_read';
import { GeoPoint } from './geo_point';

describe('GeoPoint', () => {
  it.each([
    [22.817, 108.3665, '22.817000,108.366500'],
    [-33.8600004, -151.2100005, '-33.860000,-151.210001'],
    [0, 0, '0.000000,0.000000'],
  ])('writes %s, %s as %s', (lat, lng, text) => {
    // Negative values round by magnitude: -151.2100005 becomes -151.210001.
    expect(String(new GeoPoint(lat, lng))).toBe(text);
  });

  it('is equal only when both coordinates are exactly equal', () => {
    const p = new GeoPoint(22.817, 108.3665);
    expect(p.equals(new GeoPoint(22.817, 108.3665))).toBe(true);
    // The two longitudes print alike at six decimals, yet the points are not equal.
    expect(p.equals(new GeoPoint(22.817, 108.3665 + 1e-12))).toBe(false);
  });

  it('writes "lat" then "lng" and reads them back, integers widened', () => {
    expect(encodeJson(new GeoPoint(22.5, 108))).toBe('{"lat":22.5,"lng":108}');
    expect(GeoPoint.fromJson({ lng: 108, lat: 22 })).toEqual(new GeoPoint(22, 108));
  });

  it.each([
    ['no lng', { lat: 22 }],
    ['a text lat', { lat: '22', lng: 108 }],
    ['a null lng', { lat: 22, lng: null }],
    ['an array', [22, 108]],
    ['null', null],
  ])('fails to read %s', (_, json) => {
    expect(() => GeoPoint.fromJson(json)).toThrow(JsonReadError);
  });
});
