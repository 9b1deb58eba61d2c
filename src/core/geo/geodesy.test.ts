/*
 * Checks the spherical measures against closed forms and the two tap tests against hand-worked
 * geometry. Expected lengths build on the arc of one degree and expected areas on the exact area
 * of a latitude–longitude box. Only the diagonal of the triangle is taken from distance, which has
 * its own cases first.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from './geo_point';
import { distance, pathLength, pointInPolygon, pointToSegment, polygonArea } from './geodesy';

/**
 * Repeated here rather than imported, so a changed radius in the tested code makes the expected
 * values fail.
 */
const R = 6378137;
const RAD = Math.PI / 180;
/** One degree of a great circle on the sphere. */
const DEGREE_M = (2 * Math.PI * R) / 360;
const pt = (lat: number, lng: number) => new GeoPoint(lat, lng);

/** Exact spherical area of a box between two parallels and two meridians. */
const boxArea = (lat1: number, lat2: number, dLng: number) =>
  R * R * dLng * RAD * Math.abs(Math.sin(lat2 * RAD) - Math.sin(lat1 * RAD));

describe('distance', () => {
  it.each([
    ['the same point', pt(22.817, 108.3665), pt(22.817, 108.3665), 0],
    ['one degree along the equator', pt(0, 100), pt(0, 101), DEGREE_M],
    ['one degree along a meridian', pt(22, 108), pt(23, 108), DEGREE_M],
    ['antipodes on the equator', pt(0, 0), pt(0, 180), (12756274 * Math.PI) / 2],
    // Rounding puts the haversine term just above 1 here; without the guard the arcsine is NaN.
    ['antipodes off the equator', pt(2.5, 0), pt(-2.5, -180), (12756274 * Math.PI) / 2],
  ])('%s', (_, a, b, metres) => {
    // Both directions are measured because the result must not depend on the order of the points;
    // six decimals allow an error of half a micrometre.
    expect(distance(a, b)).toBeCloseTo(metres, 6);
    expect(distance(b, a)).toBeCloseTo(metres, 6);
  });
});

describe('pathLength', () => {
  const triangle = [pt(0, 0), pt(0, 1), pt(1, 0)];
  // The sides along the equator and along the meridian are one degree each; the third joins (0, 1)
  // to (1, 0).
  const perimeter = 2 * DEGREE_M + distance(pt(0, 1), pt(1, 0));

  it.each([
    ['no points', [], false, 0],
    ['one point', [pt(22, 108)], true, 0],
    ['an open line', triangle, false, DEGREE_M + distance(pt(0, 1), pt(1, 0))],
    ['a closed triangle (perimeter)', triangle, true, perimeter],
    ['two points closed: there and back', [pt(0, 0), pt(0, 1)], true, 2 * DEGREE_M],
  ])('%s', (_, points, close, metres) => {
    expect(pathLength(points, { close })).toBeCloseTo(metres, 6);
  });
});

describe('polygonArea', () => {
  const box = [pt(22, 108), pt(22, 109), pt(23, 109), pt(23, 108)];

  it.each([
    ['a one-degree box on the equator', [pt(0, 0), pt(0, 1), pt(1, 1), pt(1, 0)], boxArea(0, 1, 1)],
    ['a one-degree box at 22°N', box, boxArea(22, 23, 1)],
    ['the same box clockwise', [...box].reverse(), boxArea(22, 23, 1)],
    ['the same box with its first vertex repeated', [...box, box[0]], boxArea(22, 23, 1)],
    [
      'a box across the southern tropics',
      [pt(-30, 10), pt(-20, 10), pt(-20, 12), pt(-30, 12)],
      boxArea(-30, -20, 2),
    ],
    ['two points', [pt(0, 0), pt(1, 1)], 0],
  ])('%s', (_, ring, squareMetres) => {
    expect(polygonArea(ring)).toBeCloseTo(squareMetres, 3);
  });
});

describe('pointToSegment', () => {
  // At the equator one degree is 111320 m on the local plane in both directions.
  const a = pt(0, 0);
  // b lies 1113.2 m east of a, so 0.013° is 0.003° past it: 0.003 × 111320 = 333.96 m. Offsets of
  // 0.003° and 0.004° form a 3-4-5 triangle: 0.005 × 111320 = 556.6 m.
  const b = pt(0, 0.01);

  it.each([
    ['beside the middle of the segment', pt(0.001, 0.005), a, b, 111.32],
    ['beyond b: the distance to b', pt(0, 0.013), a, b, 333.96],
    ['before a: the distance to a', pt(-0.003, -0.004), a, b, 556.6],
    ['a segment of no length: the distance to a', pt(0.003, 0.004), a, a, 556.6],
    ['on the segment', pt(0, 0.002), a, b, 0],
  ])('%s', (_, p, from, to, metres) => {
    expect(pointToSegment(p, from, to)).toBeCloseTo(metres, 6);
  });

  it('scales longitudes by the latitude of the tapped point', () => {
    const p = pt(60, 0.001);
    // The nearest point is a itself, straight west of p, so only the longitude offset counts:
    // 111.32 m × cos 60° = 55.66 m. The latitude of b would give about 53.97 m.
    expect(pointToSegment(p, pt(60, 0), pt(61, 0))).toBeCloseTo(111320 * 0.001 * Math.cos(60 * RAD), 6);
  });
});

describe('pointInPolygon', () => {
  const square = [pt(0, 0), pt(0, 10), pt(10, 10), pt(10, 0)];
  // A "C" open to the east: its notch is outside.
  const notched = [pt(0, 0), pt(0, 10), pt(3, 10), pt(3, 3), pt(7, 3), pt(7, 10), pt(10, 10), pt(10, 0)];

  it.each([
    ['inside a square', pt(5, 5), square, true],
    ['outside a square', pt(5, 15), square, false],
    ['inside a ring that repeats its first vertex', pt(5, 5), [...square, square[0]], true],
    ['in the notch of a concave ring', pt(5, 6), notched, false],
    ['in the body of a concave ring', pt(5, 2), notched, true],
    ['on the latitude of a horizontal edge, outside', pt(10, 15), square, false],
    ['fewer than three vertices', pt(0.5, 0.5), [pt(0, 0), pt(1, 1)], false],
  ])('%s', (_, p, ring, inside) => {
    // At latitude 5, longitude 6 has no crossing edge of the notched ring to its east and is
    // outside; longitude 2 has one, at longitude 3, and is inside.
    expect(pointInPolygon(p, ring)).toBe(inside);
  });
});
