/*
 * Checks the subtitle text that a list row shows for each geometry type, from points through
 * measuring to formatted text.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { listSubtitle } from './feature_text';
import { GeomType } from './geom_type';
import { SurveyFeature } from './survey_feature';

const pt = (lat: number, lng: number) => new GeoPoint(lat, lng);

describe('a list row of a feature', () => {
  it.each([
    [
      'a polygon',
      GeomType.polygon,
      [pt(22.5, 108.5), pt(22.5, 108.6), pt(22.6, 108.6)],
      '5722.30 公顷（85834.5 亩）',
    ],
    [
      'a small polygon',
      GeomType.polygon,
      [pt(22.5, 108.5), pt(22.5, 108.501), pt(22.501, 108.501)],
      '5724 平方米（8.59 亩）',
    ],
    ['a line', GeomType.line, [pt(22.81, 108.31), pt(22.815, 108.32)], '1.17 公里'],
    ['a point', GeomType.point, [pt(22.8123456, 108.3000049)], '22.81235, 108.30000'],
    ['a point without coordinates', GeomType.point, [], ''],
  ])('of %s reads its measure', (_name, type, points, text) => {
    // The id and name are the same in every row because the subtitle depends on type and points
    // alone; a point without coordinates gives an empty text instead of failing.
    expect(listSubtitle(new SurveyFeature('f_1', '图斑', type, points))).toBe(text);
  });
});
