/*
 * Tests what the special-survey home hands to the pages it opens, and when its cut-block card
 * shows a note. `home` builds the state with links that record each call instead of opening a
 * page. The square from `hectareSquare` has a known area, so the note's figure can be checked by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { CASE_SPECS } from '../../core/dossier/case_catalog';
import { GeoPoint } from '../../core/geo/geo_point';
import { polygonArea } from '../../core/geo/geodesy';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { CASE_CARDS, type SpecialHomeLinks, SpecialHomePageState } from './special_home_page_state';

/** A square of 100 m by 100 m at Nanning's latitude: 10000 m². */
function hectareSquare(): GeoPoint[] {
  // One degree of latitude is about 111319.5 m on this radius, so 100 m is about 0.000898°. A
  // degree of longitude shrinks by cos 22.8° ≈ 0.922, so the same 100 m takes about 0.000974°.
  const lat = 22.8;
  const dLat = 100 / ((6378137 * Math.PI) / 180);
  const dLng = dLat / Math.cos((lat * Math.PI) / 180);
  return [
    new GeoPoint(lat, 108.3),
    new GeoPoint(lat, 108.3 + dLng),
    new GeoPoint(lat + dLat, 108.3 + dLng),
    new GeoPoint(lat + dLat, 108.3),
  ];
}

const feature = (type: GeomType, points: GeoPoint[], name = '3林班') =>
  new SurveyFeature('f_1', name, type, points);

function home(f: SurveyFeature | null) {
  const opened: unknown[][] = [];
  const links: SpecialHomeLinks = {
    openCutBlockList: async (x) => {
      opened.push(['cutblock', x]);
    },
    openCaseList: async (caseType, name, points) => {
      opened.push([caseType.id, name, points]);
    },
  };
  return { s: new SpecialHomePageState(f, links), opened };
}

describe('special-survey home', () => {
  it('measures the 10000 m² square it is given', () => {
    expect(polygonArea(hectareSquare())).toBeCloseTo(10000, 0);
  });

  // The line has the same four points as the square, so only its type rules it out. Two points
  // enclose nothing, so that area is 0. The full square gives 15.0 mu.
  it.each([
    ['no feature', null, null],
    ['a line', feature(GeomType.line, hectareSquare()), null],
    ['a polygon of two points', feature(GeomType.polygon, hectareSquare().slice(0, 2)), null],
    [
      'a polygon of 10000 m²',
      feature(GeomType.polygon, hectareSquare()),
      '已选中地图图斑「3林班」，新建伐区时会自动带入范围与面积 15.0 亩',
    ],
  ])('cut-block note with %s', (_, f, note) => {
    expect(home(f).s.cutBlockNote).toBe(note);
  });

  it('hands the feature to the cut-block list, and its name and points to every dossier list', async () => {
    const square = feature(GeomType.polygon, hectareSquare());
    const { s, opened } = home(square);
    await s.openCutBlocks();
    for (const c of CASE_CARDS) await s.openCases(c.caseType);
    expect(opened).toEqual([
      ['cutblock', square],
      ['yd', '3林班', square.points],
      ['el', '3林班', square.points],
      ['lc', '3林班', square.points],
      ['dc', '3林班', square.points],
    ]);
  });

  it('hands on the name and points of a polygon without area, and nothing without a feature', async () => {
    const two = feature(GeomType.polygon, hectareSquare().slice(0, 2), '线状图斑');
    const a = home(two);
    // The fourth catalog entry is 'dc'. Unlike the note, `openCases` does not look at the area, so
    // two points still go along.
    await a.s.openCases(CASE_SPECS[3]);
    expect(a.opened).toEqual([['dc', '线状图斑', two.points]]);

    const b = home(null);
    await b.s.openCutBlocks();
    await b.s.openCases(CASE_SPECS[0]);
    expect(b.opened).toEqual([
      ['cutblock', null],
      ['yd', null, null],
    ]);
  });
});
