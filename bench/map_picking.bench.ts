// Taps on a full map: 5,000 own polygons of 200 vertices and a local layer of 20,000 features
// (polygons, lines and points). A tap tests the own features, then the layer; a tap on an empty
// spot walks both lists to the end, the slowest case. The index is built when the lists are
// loaded and again after each change, where only the changed features are measured anew; both
// costs are given. Goal: a tap under 5 ms.

import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import { FeatureHitIndex } from '../src/pages/map/map_picking';
import { seededRandom } from '../tests/seeded_random';
import type { BenchRow } from './run';
import { medianMs } from './timing';

function ring(lat: number, lng: number, r: number, n: number): GeoPoint[] {
  return Array.from({ length: n }, (_, v) => {
    const a = (v / n) * 2 * Math.PI;
    return new GeoPoint(lat + r * Math.sin(a), lng + r * 1.1 * Math.cos(a));
  });
}

export function ownPolygons(): SurveyFeature[] {
  return Array.from({ length: 5000 }, (_, i) => {
    const lat = 22.67 + (i % 70) * 0.0043;
    const lng = 108.21 + Math.floor(i / 70) * 0.0045;
    return new SurveyFeature(`f_${i}`, `面${i}`, GeomType.polygon, ring(lat, lng, 0.0015, 200));
  });
}

export function layerFeatures(): SurveyFeature[] {
  const rnd = seededRandom(7);
  return Array.from({ length: 20000 }, (_, i) => {
    const lat = 22.6 + rnd() * 0.43;
    const lng = 108.15 + rnd() * 0.43;
    const type = [GeomType.polygon, GeomType.line, GeomType.point][i % 3];
    const points =
      type === GeomType.polygon
        ? ring(lat, lng, 0.0008, 12)
        : type === GeomType.line
          ? [
              new GeoPoint(lat, lng),
              new GeoPoint(lat + 0.001, lng + 0.002),
              new GeoPoint(lat + 0.002, lng + 0.001),
            ]
          : [new GeoPoint(lat, lng)];
    return new SurveyFeature(`f_l_${i}`, `要素${i}`, type, points);
  });
}

export async function run(): Promise<BenchRow[]> {
  const own = ownPolygons();
  const layer = layerFeatures();
  const t0 = performance.now();
  const ownIndex = new FeatureHitIndex(own);
  const layerIndex = new FeatureHitIndex(layer);
  const firstBuild = performance.now() - t0;
  const drawn = new SurveyFeature('f_new', '面5001', GeomType.polygon, ring(22.8, 108.3, 0.001, 40));
  const afterChange = await medianMs(9, () => new FeatureHitIndex([...own, drawn]));
  const rnd = seededRandom(42);
  const taps = Array.from({ length: 400 }, () => new GeoPoint(22.6 + rnd() * 0.43, 108.15 + rnd() * 0.43));
  let k = 0;
  const tap = (p: GeoPoint) => ownIndex.hit(p) ?? layerIndex.hit(p);
  const anyTap = await medianMs(400, () => tap(taps[k++ % taps.length]));
  const empty = new GeoPoint(25, 110);
  const emptyTap = await medianMs(200, () => tap(empty));
  return [
    { name: 'hit test: a tap anywhere on the full map', value: anyTap, unit: 'ms', note: 'goal < 5 ms' },
    {
      name: 'hit test: a tap on an empty spot (whole lists)',
      value: emptyTap,
      unit: 'ms',
      note: 'goal < 5 ms',
    },
    {
      name: 'hit test: index of both lists at load',
      value: firstBuild,
      unit: 'ms',
      note: '1M + 120k vertices, once',
    },
    {
      name: 'hit test: own index after a drawn polygon',
      value: afterChange,
      unit: 'ms',
      note: 'once per change',
    },
  ];
}
