// Gauss-Krüger forward and inverse throughput over points spread across China (zones 25 to 45),
// beside PROJ's exact transverse Mercator (proj4) doing the same conversions in the same run.

import proj4 from 'proj4';
import { gk3Forward, gk3Inverse } from '../src/core/geo/gauss_kruger';
import { GeoPoint } from '../src/core/geo/geo_point';
import type { BenchRow } from './run';
import { throughput } from './timing';

const POINTS = 100000;
const MIN_MS = 1000;
const LNG_LAT = '+proj=longlat +ellps=GRS80 +no_defs';

/** A fixed linear congruential sequence in [0, 1), so every run converts the same points. */
function* _uniform(seed: number): Generator<number> {
  let s = seed >>> 0;
  for (;;) {
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and be rounded.
    // The final >>> 0 makes the state unsigned, so the yielded value is never negative.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    yield s / 2 ** 32;
  }
}

export async function run(): Promise<BenchRow[]> {
  const rnd = _uniform(20240507);
  const next = () => rnd.next().value as number;
  // Latitude (18 to 53°) is drawn before longitude (73.5 to 135°); swapping the two draws would
  // change the points.
  const points = Array.from({ length: POINTS }, () => new GeoPoint(18 + next() * 35, 73.5 + next() * 61.5));
  const zones = new Map<number, proj4.Converter>();
  const converter = (zone: number) => {
    let c = zones.get(zone);
    if (!c) {
      // Zone 36, for example, gets central meridian 108° and false easting 36,500,000 m, so the
      // zone number leads the easting.
      c = proj4(
        LNG_LAT,
        `+proj=tmerc +lat_0=0 +lon_0=${3 * zone} +k=1 +x_0=${zone * 1000000 + 500000} +y_0=0 +ellps=GRS80 +units=m +no_defs`,
      );
      zones.set(zone, c);
    }
    return c;
  };
  const coords = points.map(gk3Forward);
  const pairs = points.map((p) => [p.lng, p.lat]);
  // proj4 takes the easting first; here y holds the easting and x the northing.
  const planes = coords.map((c) => [c.y, c.x]);

  // Each result is added in, so the engine cannot drop a conversion as unused, and a single NaN
  // carries through to the check after the loops.
  let sink = 0;
  const ours = await throughput(MIN_MS, () => {
    for (const p of points) sink += gk3Forward(p).x;
    return POINTS;
  });
  const theirs = await throughput(MIN_MS, () => {
    for (let i = 0; i < POINTS; i++) sink += converter(coords[i].zone).forward(pairs[i])[1];
    return POINTS;
  });
  const oursBack = await throughput(MIN_MS, () => {
    for (const c of coords) sink += gk3Inverse(c).lat;
    return POINTS;
  });
  // The forward pass has already built a converter for each zone in coords, so this one only looks
  // them up.
  const theirsBack = await throughput(MIN_MS, () => {
    for (let i = 0; i < POINTS; i++) sink += converter(coords[i].zone).inverse(planes[i])[1];
    return POINTS;
  });
  if (!Number.isFinite(sink)) throw new Error('a conversion gave a non-finite value');

  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}× proj4`;
  return [
    { name: 'gk3Forward', value: ours, unit: 'points/s', note: ratio(ours, theirs) },
    { name: 'proj4 forward', value: theirs, unit: 'points/s' },
    { name: 'gk3Inverse', value: oursBack, unit: 'points/s', note: ratio(oursBack, theirsBack) },
    { name: 'proj4 inverse', value: theirsBack, unit: 'points/s' },
  ];
}
