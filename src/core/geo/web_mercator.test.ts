/*
 * Checks the spherical formulas against proj4, an independent implementation, in both directions
 * and as a round trip. The array versions are then compared with the single-point function, so
 * they rest on the same evidence. The last case shows that point objects and flat vertices give
 * the same output.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from './geo_point';
import { flatWebMercator, lngLatToWebMercator, shapeWebMercator, webMercatorToLngLat } from './web_mercator';

describe('webMercatorToLngLat against PROJ', () => {
  it.each([
    [0, 0],
    [12057530.2, 2609746.4],
    [-8238310.2, 4970071.6],
    [20037508.34, -20037508.34],
  ])('x %s, y %s', (x, y) => {
    // proj4 takes and returns x before y, so longitude comes first, whereas GeoPoint takes
    // latitude first.
    const [lng, lat] = proj4('EPSG:3857', 'EPSG:4326', [x, y]);
    const p = webMercatorToLngLat(x, y);
    expect(p.lat).toBeCloseTo(lat, 10);
    expect(p.lng).toBeCloseTo(lng, 10);
  });
});

describe('lngLatToWebMercator', () => {
  const points = [
    new GeoPoint(0, 0),
    new GeoPoint(22.8167, 108.3667),
    new GeoPoint(-33.86, 151.21),
    new GeoPoint(85.05, -179.99),
    new GeoPoint(40.7128, -74.006),
  ];

  it.each(points.map((p) => [p.lat, p.lng, p] as const))('lat %s, lng %s: as PROJ, and back', (_a, _b, p) => {
    const [x, y] = lngLatToWebMercator(p);
    const [px, py] = proj4('EPSG:4326', 'EPSG:3857', [p.lng, p.lat]);
    // Four decimals are metres here, a tolerance of 0.05 mm; the ten decimals used for the way
    // back are degrees.
    expect(x).toBeCloseTo(px, 4);
    expect(y).toBeCloseTo(py, 4);
    const back = webMercatorToLngLat(x, y);
    expect(back.lat).toBeCloseTo(p.lat, 10);
    expect(back.lng).toBeCloseTo(p.lng, 10);
  });

  it('flattens a list in order, x before y', () => {
    expect(flatWebMercator(points)).toEqual(points.flatMap((p) => lngLatToWebMercator(p)));
    expect(flatWebMercator([])).toEqual([]);
  });

  it("flattens a shape's flat vertices as its points, and only its own run of the shared array", () => {
    // Two points before and one after the shape's in the shared array.
    const coords = Float64Array.from([1, 2, 3, 4, ...points.flatMap((p) => [p.lat, p.lng]), 5, 6]);
    // start and end count points, not array slots: point k sits at 2k and 2k + 1, so start 2 skips
    // four numbers.
    const flatPoints = { coords, start: 2, end: 2 + points.length };
    // The empty points list proves that the result came from the flat vertices.
    expect(shapeWebMercator({ points: [], flatPoints })).toEqual(flatWebMercator(points));
    expect(shapeWebMercator({ points, flatPoints: null })).toEqual(flatWebMercator(points));
  });
});
