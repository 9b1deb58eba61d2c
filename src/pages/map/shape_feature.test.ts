import RenderFeature, { toGeometry } from 'ol/render/Feature';
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../core/geo/geo_point';
import { shapeWebMercator } from '../../core/geo/web_mercator';
import type { Shape } from './map_layer_stack';
import { ShapeFeature } from './shape_feature';

/** A wavy run of vertices: some fall within a coarse tolerance of their neighbours, some not. */
const points = Array.from(
  { length: 40 },
  (_, i) => new GeoPoint(22.8 + 0.001 * i + (i % 3 === 0 ? 0.0004 : 0), 108.3 + 0.0007 * i * (i % 5)),
);
const ring = [...points, points[0]];

/** The same vertices as an imported layer keeps them: lat, lng pairs in a larger shared run. */
function flatShape(id: string, pts: readonly GeoPoint[]): Shape {
  const coords = new Float64Array(2 * (pts.length + 3));
  pts.forEach((p, k) => coords.set([p.lat, p.lng], 2 * (k + 3)));
  return { id, points: [], flatPoints: { coords, start: 3, end: 3 + pts.length } };
}

const cases: [string, 'Polygon' | 'LineString', Shape][] = [
  ['a polygon of point objects', 'Polygon', { id: 'p', points: ring }],
  ['a polygon of flat vertices', 'Polygon', flatShape('f', ring)],
  ['a line of flat vertices', 'LineString', flatShape('l', points)],
];

describe('ShapeFeature: drawn as a map render feature of its web-mercator vertices is', () => {
  it.each(cases)('%s', (_name, type, shape) => {
    const flat = shapeWebMercator(shape);
    const props = { sid: shape.id };
    const expected = new RenderFeature(
      type,
      flat,
      [flat.length],
      2,
      props,
      undefined,
    ).enableSimplifyTransformed();
    const feature = new ShapeFeature(type, shape, props);
    expect(feature.getExtent()).toEqual(expected.getExtent());
    expect(feature.getFlatCoordinates()).toEqual(flat);
    // Tolerances of a fine and a coarse level, and the fine one again.
    for (const tolerance of [0.5, 4e4, 0.5]) {
      const simplified = feature.simplifyTransformed(tolerance);
      const want = expected.simplifyTransformed(tolerance, undefined);
      expect(simplified.getFlatCoordinates()).toEqual(want.getFlatCoordinates());
      expect(simplified.getEnds()).toEqual(want.getEnds());
      expect(simplified.get('sid')).toBe(shape.id);
      // Tiles of one level share the form made for the first of them.
      expect(feature.simplifyTransformed(tolerance)).toBe(simplified);
    }
    // The coarse level dropped vertices (else the fixture shows nothing).
    expect(feature.simplifyTransformed(4e4).getFlatCoordinates().length).toBeLessThan(flat.length);
    // The highlight draws it as a geometry.
    expect(toGeometry(feature).getFlatCoordinates()).toEqual(flat);
  });
});
