/*
 * Checks that the box and the JSON comparison read only the part of the shared array between a
 * run's start and end. Each run carries one extra point in front, so code that indexes from zero,
 * or confuses places with array indexes, gives a different result.
 */
import { describe, expect, it } from 'vitest';
import { flatBox, FlatPointList, type FlatPoints, sameFlatJson } from './flat_points';
import { GeoPoint } from './geo_point';

/** Points (lat, lng) at places 1.. of a shared run whose place 0 lies far off. */
function run(...points: [number, number][]): FlatPoints {
  // The filler's -80 and -170 lie below the tested coordinates, so a box that took it in would
  // show them as its minima.
  const coords = Float64Array.from([[-80, -170], ...points].flat());
  // Places count points, not numbers: two points give start 1 and end 3, which is coords[2] to
  // coords[5].
  return { coords, start: 1, end: 1 + points.length };
}

describe('flatBox', () => {
  const cases: [string, FlatPoints, number[]][] = [
    [
      'a ring, only its own part of the run',
      run([22.5, 108.1], [22.9, 108.4], [22.7, 107.9]),
      [22.5, 107.9, 22.9, 108.4],
    ],
    ['one point', run([23, 109]), [23, 109, 23, 109]],
  ];

  it.each(cases)('%s: fresh, and in an array that held another shape’s box', (_name, points, box) => {
    expect([...flatBox(points)]).toEqual(box);
    // This old box is wider than the expected ones, so a result merely widened from the values
    // already in the array would stay at ±90 and ±180.
    const into = Float64Array.of(-90, -180, 90, 180);
    expect(flatBox(points, into)).toBe(into);
    expect([...into]).toEqual(box);
  });
});

describe('sameFlatJson', () => {
  const points = run([22.5, 108.1], [22.9, 108.4]);
  const cases: [string, unknown, boolean][] = [
    [
      'the same points as JSON',
      [
        { lat: 22.5, lng: 108.1 },
        { lat: 22.9, lng: 108.4 },
      ],
      true,
    ],
    [
      'the same points as models, keys in another order',
      [new GeoPoint(22.5, 108.1), { lng: 108.4, lat: 22.9 }],
      true,
    ],
    ['the same numbers kept flat', new FlatPointList(Float64Array.of(22.5, 108.1, 22.9, 108.4)), true],
    [
      'one number off',
      [
        { lat: 22.5, lng: 108.1 },
        { lat: 22.9, lng: 108.5 },
      ],
      false,
    ],
    [
      'a point with one more member',
      [
        { lat: 22.5, lng: 108.1 },
        { lat: 22.9, lng: 108.4, h: 1 },
      ],
      false,
    ],
    [
      'a number as a text',
      [
        { lat: 22.5, lng: 108.1 },
        { lat: '22.9', lng: 108.4 },
      ],
      false,
    ],
    ['a point fewer', [{ lat: 22.5, lng: 108.1 }], false],
    ['fewer numbers kept flat', new FlatPointList(Float64Array.of(22.5, 108.1)), false],
    ['no list', { lat: 22.5, lng: 108.1 }, false],
  ];

  it.each(cases)('%s', (_name, other, same) => {
    expect(sameFlatJson(points, other)).toBe(same);
  });
});
