import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { FeatureHitIndex } from './map_picking';

describe('FeatureHitIndex', () => {
  // Two squares of about 110 m side, the second 0.01° east of the first, their vertices flat in
  // one shared array, as an imported layer's are.
  const square = (lng: number) => [22, lng, 22, lng + 0.001, 22.001, lng + 0.001, 22.001, lng];
  const coords = Float64Array.from([...square(108), ...square(108.01)]);
  const layer = () => [
    new SurveyFeature('a', '甲', GeomType.polygon, { coords, start: 0, end: 4 }),
    new SurveyFeature('b', '乙', GeomType.polygon, { coords, start: 4, end: 8 }),
  ];

  it.each([
    ['inside the first', new GeoPoint(22.0005, 108.0005), 'a'],
    ['inside the second', new GeoPoint(22.0005, 108.0105), 'b'],
    ['between them', new GeoPoint(22.0005, 108.005), null],
  ])('hits flat polygons as their points would: a tap %s', (_, tap, id) => {
    const features = layer();
    const byPoints = features.map(
      (f) => new SurveyFeature(f.id, f.name, f.type, [...layer().find((g) => g.id === f.id)!.points]),
    );
    expect(new FeatureHitIndex(features).hit(tap)?.id ?? null).toBe(id);
    expect(new FeatureHitIndex(byPoints).hit(tap)?.id ?? null).toBe(id);
    // Only a feature whose box holds the tap is looked at point by point.
    expect(features.map((f) => f.flatPoints !== null)).toEqual(features.map((f) => f.id !== id));
  });

  // Two point features 1.1 km apart and a line 2.2 km north of them, flat as an imported layer's.
  const pointsAndLine = () => {
    const flat = Float64Array.from([22, 108, 22.01, 108, 22.02, 108, 22.02, 108.001]);
    return [
      new SurveyFeature('p1', '甲', GeomType.point, { coords: flat, start: 0, end: 1 }),
      new SurveyFeature('p2', '乙', GeomType.point, { coords: flat, start: 1, end: 2 }),
      new SurveyFeature('l', '丙', GeomType.line, { coords: flat, start: 2, end: 4 }),
    ];
  };

  it.each([
    ['12 m from the first point', new GeoPoint(22.0001, 108.00005), 'p1'],
    ['12 m from the second point', new GeoPoint(22.0099, 108.00005), 'p2'],
    ['10 m from the line', new GeoPoint(22.0201, 108.0005), 'l'],
    ['500 m from both points', new GeoPoint(22.0045, 108), null],
  ])('looks point by point only at features whose box is within reach: a tap %s', (_, tap, id) => {
    const features = pointsAndLine();
    expect(new FeatureHitIndex(features).hit(tap)?.id ?? null).toBe(id);
    expect(features.map((f) => f.flatPoints !== null)).toEqual(features.map((f) => f.id !== id));
  });
});
