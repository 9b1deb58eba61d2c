/*
 * Checks the box and centre of point lists: an empty list must give null, and each table row pairs
 * its points with the four expected bounds and the expected centre.
 */
import { describe, expect, it } from 'vitest';
import { GeoBounds } from './geo_bounds';
import { GeoPoint } from './geo_point';

describe('GeoBounds', () => {
  it('is none for no points', () => {
    expect(GeoBounds.of([])).toBeNull();
  });

  it.each([
    ['one point', [[22.8, 108.3]], [22.8, 108.3, 22.8, 108.3], [22.8, 108.3]],
    [
      'points in any order',
      [
        [23, 107],
        [21, 110],
        [22, 108],
      ],
      [21, 107, 23, 110],
      [22, 108.5],
    ],
    [
      'across the equator and the prime meridian',
      [
        [-1, 2],
        [3, -4],
      ],
      [-1, -4, 3, 2],
      [1, -1],
    ],
  ])('%s', (_, coords, [minLat, minLng, maxLat, maxLng], [cLat, cLng]) => {
    // The non-null assertion holds because each row has at least one point.
    const b = GeoBounds.of(coords.map(([lat, lng]) => new GeoPoint(lat, lng)))!;
    expect([b.minLat, b.minLng, b.maxLat, b.maxLng]).toEqual([minLat, minLng, maxLat, maxLng]);
    expect(b.center.equals(new GeoPoint(cLat, cLng))).toBe(true);
  });
});
