// Gauss-Krüger forward and inverse throughput over points spread across China (zones 25 to 45),
// beside PROJ's exact transverse Mercator (proj4) doing the same conversions in turns, with both
// sides' outputs compared.

import proj4 from 'proj4';
import { gk3Forward, gk3Inverse } from '../src/core/geo/gauss_kruger';
import { GeoPoint } from '../src/core/geo/geo_point';
import type { BenchRow } from './run';
import { interleavedTimes, median } from './timing';

const POINTS = 100000;
const RUNS = 5;
const LNG_LAT = '+proj=longlat +ellps=GRS80 +no_defs';

/** A fixed linear congruential sequence in [0, 1), so every run converts the same points. */
function* _uniform(seed: number): Generator<number> {
  // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits of the product,
  // and the shift by zero turns a negative sum back into 0 to 2^32 - 1, so the quotient stays
  // below 1.
  let s = seed >>> 0;
  for (;;) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    yield s / 2 ** 32;
  }
}

export async function run(): Promise<BenchRow[]> {
  const rnd = _uniform(20240507);
  const next = () => rnd.next().value as number;
  // Each point takes two draws, latitude first: 18° to 53° north, then 73.5° to 135° east.
  // Changing the order of the draws changes the whole set.
  const points = Array.from({ length: POINTS }, () => new GeoPoint(18 + next() * 35, 73.5 + next() * 61.5));
  const zones = new Map<number, proj4.Converter>();
  // One converter per zone, built at its first use and then reused, so the timed loops mostly pay
  // for a lookup and the conversion. Zone 36 gives a central meridian of 108° and a false easting
  // of 36,500,000 m, the zone number leading the easting.
  const converter = (zone: number) => {
    let c = zones.get(zone);
    if (!c) {
      c = proj4(
        LNG_LAT,
        `+proj=tmerc +lat_0=0 +lon_0=${3 * zone} +k=1 +x_0=${zone * 1000000 + 500000} +y_0=0 +ellps=GRS80 +units=m +no_defs`,
      );
      zones.set(zone, c);
    }
    return c;
  };
  // Our forward results supply the zone for both sides and the input of both inverses, so a
  // difference on the way back comes from the inverses alone.
  const coords = points.map(gk3Forward);
  const pairs = points.map((p) => [p.lng, p.lat]);
  // proj4 takes easting before northing, while here x is the northing and y the easting. The pairs
  // are laid out before the clock starts.
  const planes = coords.map((c) => [c.y, c.x]);

  // Each side's output, kept to compare: both sides convert the same points, in turns, over the
  // same runs, and must agree (ours is a series to millimetres; proj4's is exact).
  const ourPlanes = new Float64Array(2 * POINTS);
  const theirPlanes = new Float64Array(2 * POINTS);
  const ourBack = new Float64Array(2 * POINTS);
  const theirBack = new Float64Array(2 * POINTS);
  const [forward, proj4Forward, inverse, proj4Inverse] = await interleavedTimes(RUNS, [
    () => {
      for (let i = 0; i < POINTS; i++) {
        const c = gk3Forward(points[i]);
        ourPlanes[2 * i] = c.x;
        ourPlanes[2 * i + 1] = c.y;
      }
    },
    () => {
      for (let i = 0; i < POINTS; i++) {
        // Swapped back on output, so that slot 2i holds the northing on both sides and the
        // comparison can run index by index.
        const [y, x] = converter(coords[i].zone).forward(pairs[i]);
        theirPlanes[2 * i] = x;
        theirPlanes[2 * i + 1] = y;
      }
    },
    () => {
      for (let i = 0; i < POINTS; i++) {
        const p = gk3Inverse(coords[i]);
        ourBack[2 * i] = p.lat;
        ourBack[2 * i + 1] = p.lng;
      }
    },
    () => {
      for (let i = 0; i < POINTS; i++) {
        const [lng, lat] = converter(coords[i].zone).inverse(planes[i]);
        theirBack[2 * i] = lat;
        theirBack[2 * i + 1] = lng;
      }
    },
  ]);
  const metres = _largestDifference(ourPlanes, theirPlanes);
  const degrees = _largestDifference(ourBack, theirBack);
  // Written as negated comparisons so that NaN fails too: a NaN output makes the largest
  // difference NaN, which is not below any limit. 1e-8° of latitude is about a millimetre.
  if (!(metres < 0.001) || !(degrees < 1e-8)) {
    throw new Error(`the sides disagree: ${metres} m forward, ${degrees}° back`);
  }

  // Times are in milliseconds: a median of 50 ms for 100,000 points gives 2,000,000 points/s.
  const perSecond = (times: number[]) => (POINTS / median(times)) * 1000;
  const ratio = (a: number[], b: number[]) => `${(perSecond(a) / perSecond(b)).toFixed(1)}× proj4`;
  const agree = (what: string) => `${what}; ${RUNS} runs in turns after a warm-up`;
  return [
    {
      name: 'gk3Forward',
      value: perSecond(forward),
      unit: 'points/s',
      note: agree(`${ratio(forward, proj4Forward)}, within ${(metres * 1000).toFixed(3)} mm of it`),
    },
    { name: 'proj4 forward', value: perSecond(proj4Forward), unit: 'points/s' },
    {
      name: 'gk3Inverse',
      value: perSecond(inverse),
      unit: 'points/s',
      note: agree(`${ratio(inverse, proj4Inverse)}, within ${degrees.toExponential(1)}° of it`),
    },
    { name: 'proj4 inverse', value: perSecond(proj4Inverse), unit: 'points/s' },
  ];
}

/**
 * Compares single coordinates, not distances between points: offsets of 0.3 mm north and 0.4 mm
 * east give 0.4 mm, not 0.5. Math.max passes a NaN on to the result, which the check in run relies
 * on.
 */
function _largestDifference(a: Float64Array, b: Float64Array): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
}
