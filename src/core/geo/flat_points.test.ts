import { describe, expect, it } from 'vitest';
import { flatBox, type FlatPoints } from './flat_points';

/** Points (lat, lng) at places 1.. of a shared run whose place 0 lies far off. */
function run(...points: [number, number][]): FlatPoints {
  const coords = Float64Array.from([[-80, -170], ...points].flat());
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
    const into = Float64Array.of(-90, -180, 90, 180);
    expect(flatBox(points, into)).toBe(into);
    expect([...into]).toEqual(box);
  });
});
