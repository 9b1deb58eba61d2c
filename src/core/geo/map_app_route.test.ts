/*
 * Pins, string by string, the addresses that mapAppRouteUri and mapAppRouteWebUrl build for one
 * target. Each table row pairs a key with the full address, so a changed parameter, order or
 * encoding fails its row. The later cases cover what the tables leave out: how degrees are
 * written, names holding reserved characters, and keys outside the list.
 */
import { describe, expect, it } from 'vitest';
import { isMapAppKey, type MapAppKey, mapAppRouteUri, mapAppRouteWebUrl } from './map_app_route';

const TARGET = { lat: 22.817, lng: 108.3665, name: '界桩 3' };
/**
 * The label contains non-ASCII characters and a space, so a row passes only if the name was
 * percent-encoded exactly once.
 */
const N = encodeURIComponent('界桩 3');

describe('map app routes', () => {
  // Each address asks for a route to the target (not a marker) and says the degrees are WGS-84.
  it.each<[MapAppKey, string]>([
    [
      'amap',
      `amapuri://route/plan/?dlat=22.817&dlon=108.3665&dname=${N}&dev=1&t=0&sourceApplication=quorvel`,
    ],
    [
      'baidu',
      `baidumap://map/direction?destination=latlng:22.817,108.3665|name:${N}&coord_type=wgs84&mode=driving&src=andr.quorvel.survey`,
    ],
    ['qq', `qqmap://map/routeplan?type=drive&to=${N}&tocoord=22.817,108.3665&coord_type=1&referer=quorvel`],
    ['google', 'https://www.google.com/maps/dir/?api=1&destination=22.817,108.3665&travelmode=driving'],
    ['system', `geo:22.817,108.3665?q=22.817,108.3665(${N})`],
  ])('starts %s on its route planning', (app, uri) => {
    expect(mapAppRouteUri(app, TARGET)).toBe(uri);
  });

  // The amap page takes longitude before latitude, unlike the other rows. The android flag changes
  // the result for "system" alone, which is why only that key has two rows.
  it.each<[MapAppKey, boolean, string]>([
    [
      'amap',
      false,
      `https://uri.amap.com/navigation?to=108.3665,22.817,${N}&mode=car&coordinate=wgs84&callnative=1&src=quorvel`,
    ],
    [
      'baidu',
      false,
      `https://api.map.baidu.com/direction?destination=latlng:22.817,108.3665|name:${N}&mode=driving&coord_type=wgs84&output=html&src=webapp.quorvel.survey`,
    ],
    [
      'qq',
      false,
      `https://apis.map.qq.com/uri/v1/routeplan?type=drive&to=${N}&tocoord=22.817,108.3665&coord_type=1&referer=quorvel`,
    ],
    [
      'google',
      false,
      'https://www.google.com/maps/dir/?api=1&destination=22.817,108.3665&travelmode=driving',
    ],
    ['system', true, `geo:22.817,108.3665?q=22.817,108.3665(${N})`],
    [
      'system',
      false,
      'https://www.openstreetmap.org/directions?route=%3B22.817%2C108.3665#map=16/22.817/108.3665',
    ],
  ])('opens the route page of %s in a browser (Android: %s)', (app, android, url) => {
    expect(mapAppRouteWebUrl(app, TARGET, { android })).toBe(url);
  });

  it('writes degrees with at most 6 decimals and never in exponent form', () => {
    // toFixed(6) turns -0.0000001 into "-0.000000", trimming leaves "-0", and the sign is then
    // dropped to give "0".
    const uri = mapAppRouteUri('system', { lat: -0.0000001, lng: 120.12345678, name: 'a' });
    expect(uri).toBe('geo:0,120.123457?q=0,120.123457(a)');
  });

  it('keeps a name with parentheses and separators inside the geo label and the query', () => {
    // encodeURIComponent leaves parentheses as they are, so _geoUri escapes them itself; a bare
    // ")" would end the label early.
    expect(mapAppRouteUri('system', { ...TARGET, name: '样地(2)&3' })).toBe(
      'geo:22.817,108.3665?q=22.817,108.3665(%E6%A0%B7%E5%9C%B0%282%29%263)',
    );
    expect(mapAppRouteUri('qq', { ...TARGET, name: 'a&to=b' })).toContain('to=a%26to%3Db&');
  });

  it('answers null for a key that is no map app', () => {
    // "toString" exists on every object, so a key check done by property lookup would accept it;
    // searching the list does not.
    expect(isMapAppKey('toString')).toBe(false);
    expect(mapAppRouteUri('toString' as MapAppKey, TARGET)).toBeNull();
    expect(mapAppRouteWebUrl('toString' as MapAppKey, TARGET, { android: true })).toBeNull();
  });
});
