/*
 * Pins the stored JSON form of a cut block with its plots and trees: the keys and their order, the
 * defaults that fill a sparse object, and the wrongly typed values that are refused. Blocks are
 * read with fromJson and compared through toJson, so nested plots, trees and boundary points are
 * exercised along with the block. The clock is not faked, so defaulted times are checked against
 * bounds rather than exact values. The last group covers record ids, with the random draw mocked
 * for its limits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../base/date_time';
import { JsonReadError } from '../base/json_read';
import { newId } from '../base/new_id';
import { GeoPoint } from '../geo/geo_point';
import { CutBlock } from './cut_block';
import { SamplePlot } from './sample_plot';
import { SampleTree } from './sample_tree';

/**
 * Compared as an array, so order counts: a key added to toJson must be added here at the same
 * position.
 */
const BLOCK_KEYS = [
  'id',
  'code',
  'name',
  'year',
  'county',
  'town',
  'village',
  'linban',
  'xiaoban',
  'smallName',
  'dilei',
  'ownership',
  'owner',
  'fourBoundary',
  'protectLevel',
  'ageGroup',
  'cutPeriod',
  'regenWay',
  'regenSpecies',
  'regenPeriod',
  'regenOwner',
  'sitePrep',
  'sitePrepSpec',
  'density',
  'spacing',
  'seedling',
  'seedlingQty',
  'tend',
  'designer',
  'forestCategory',
  'forestType',
  'origin',
  'species',
  'areaMu',
  'cutType',
  'cutMethod',
  'intensity',
  'timberRate',
  'age',
  'canopy',
  'unit',
  'investigator',
  'reviewer',
  'date',
  'note',
  'plots',
  'boundary',
  'saved',
  'updatedAt',
];
const PLOT_KEYS = [
  'id',
  'no',
  'shape',
  'areaMu',
  'lengthM',
  'widthM',
  'radiusM',
  'center',
  'altitude',
  'slope',
  'slopePos',
  'aspect',
  'canopy',
  'age',
  'origin',
  'species',
  'trees',
  'note',
];

/**
 * Builds a new block at each call, so a test may edit its result freely. One date has no zone and
 * the other ends in Z, both with digits below the millisecond; the second tree has cut false, so a
 * reader that fell back to the default true would be noticed.
 */
function fullBlock(): CutBlock {
  return new CutBlock({
    id: 'b1',
    code: '2026-01',
    name: '大岭伐区',
    areaMu: 12.5,
    investigator: '李明',
    year: 2026,
    age: 18,
    canopy: 0.75,
    date: DateTime.parse('2026-03-07T09:15:30.123456')!,
    updatedAt: DateTime.parse('2026-03-08T01:02:03.000007Z')!,
    boundary: [new GeoPoint(22.8, 108.3), new GeoPoint(22.81, 108.31), new GeoPoint(22.8, 108.32)],
    plots: [
      new SamplePlot({
        id: 'p1',
        no: 1,
        shape: '方形',
        areaMu: 1,
        lengthM: 25.82,
        widthM: 25.82,
        center: new GeoPoint(22.805, 108.31),
        slope: 25,
        trees: [
          new SampleTree({ species: '杉木', dbh: 18.2, height: 14.5 }),
          new SampleTree({ species: '马尾松', dbh: 22, height: 16, grade: '薪材树', cut: false }),
        ],
      }),
    ],
  });
}

describe('CutBlock.fromJson', () => {
  it('reads {"id"} alone with every default', () => {
    // Taken before the read, as a lower bound for the times that fromJson fills in itself.
    const before = DateTime.now();
    const b = CutBlock.fromJson({ id: 'a' });
    const json = b.toJson();
    expect(Object.keys(json)).toEqual(BLOCK_KEYS);
    // Only the listed keys are compared here; date and updatedAt depend on the clock and are
    // checked below.
    expect(json).toMatchObject({
      id: 'a',
      code: '',
      name: '',
      year: new Date().getFullYear(),
      dilei: '乔木林地',
      ownership: '集体',
      protectLevel: '—',
      regenWay: '人工更新',
      density: 0,
      seedlingQty: 0,
      forestCategory: '商品林',
      forestType: '用材林',
      origin: '人工',
      species: '杉木',
      areaMu: 0,
      cutType: '主伐',
      cutMethod: '皆伐',
      intensity: 100,
      timberRate: 70,
      age: null,
      canopy: null,
      unit: '广西岚禾科技有限公司',
      investigator: '',
      note: '',
      plots: [],
      boundary: [],
      saved: false,
    });
    expect(b.date.compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(b.updatedAt.compareTo(before)).toBeGreaterThanOrEqual(0);
  });

  // The first three keys are whole numbers cut toward zero: -3.7 gives -3, where rounding down
  // would give -4. An area keeps its fraction.
  it.each([
    ['year', 2025.9, 2025],
    ['density', 2500.7, 2500],
    ['seedlingQty', -3.7, -3],
    ['intensity', 100, 100],
    ['areaMu', 2.25, 2.25],
  ])('reads number key %s = %s as %s', (key, stored, read) => {
    expect(CutBlock.fromJson({ id: 'a', [key]: stored }).toJson()[key]).toBe(read);
  });

  // Values are not converted between types: the text '12' is no area and 1 is no flag. The bad
  // plot 3 stands second, so the elements after the first must be checked too.
  it.each([
    ['a missing id', {}],
    ['a numeric id', { id: 5 }],
    ['a numeric code', { id: 'a', code: 5 }],
    ['a text saved', { id: 'a', saved: 'true' }],
    ['a text area', { id: 'a', areaMu: '12' }],
    ['a numeric date', { id: 'a', date: 20260307 }],
    ['plots that are an object', { id: 'a', plots: {} }],
    ['a plot that is not an object', { id: 'a', plots: [{ id: 'p' }, 3] }],
    ['a plot without id', { id: 'a', plots: [{ no: 1 }] }],
    ['a boundary point without lng', { id: 'a', boundary: [{ lat: 1 }] }],
    ['a text plot centre', { id: 'a', plots: [{ id: 'p', center: '22,108' }] }],
    ['a tree that is a text', { id: 'a', plots: [{ id: 'p', trees: ['杉木'] }] }],
    ['a text dbh', { id: 'a', plots: [{ id: 'p', trees: [{ dbh: '12' }] }] }],
    ['a numeric cut flag', { id: 'a', plots: [{ id: 'p', trees: [{ cut: 1 }] }] }],
  ])('fails on %s', (_, json) => {
    expect(() => CutBlock.fromJson(json)).toThrow(JsonReadError);
  });

  it('takes nulls as defaults', () => {
    const b = CutBlock.fromJson({
      id: 'a',
      code: null,
      plots: null,
      age: null,
      intensity: null,
      saved: null,
    });
    // A null intensity must become 100, not 0, whereas age has no default and stays null.
    expect([b.code, b.plots, b.age, b.intensity, b.saved]).toEqual(['', [], null, 100, false]);
  });

  // 2026-02-30 has the right form but names no real day, so it must count as unreadable instead of
  // rolling over into March.
  it.each(['', 'gestern', '2026-02-30'])('dates %j as the time of reading', (stored) => {
    const before = DateTime.now();
    const b = CutBlock.fromJson({ id: 'a', date: stored });
    expect(b.date.compareTo(before)).toBeGreaterThanOrEqual(0);
  });

  it('reads plot and tree defaults', () => {
    const p = CutBlock.fromJson({ id: 'a', plots: [{ id: 'p', trees: [{}] }] }).plots[0];
    expect(Object.keys(p.toJson())).toEqual(PLOT_KEYS);
    // toEqual ignores key order in objects, hence the separate key list above. A plot's age
    // defaults to 0, while a block's is null.
    expect(p.toJson()).toEqual({
      id: 'p',
      no: 1,
      shape: '方形',
      areaMu: 1,
      lengthM: null,
      widthM: null,
      radiusM: null,
      center: null,
      altitude: null,
      slope: null,
      slopePos: '中坡',
      aspect: '无',
      canopy: 0.6,
      age: 0,
      origin: '人工',
      species: '杉木',
      trees: [{ species: '其他', dbh: 0, height: 0, grade: '用材树', cut: true }],
      note: '',
    });
  });

  // Rounding would give 3 and 16 here.
  it('truncates the plot number and age toward zero', () => {
    const p = SamplePlot.fromJson({ id: 'p', no: 2.9, age: 15.99 });
    expect([p.no, p.age]).toEqual([2, 15]);
  });
});

describe('SampleTree grades', () => {
  // 优 is only part of 优良 and must pass unchanged, so whole words are matched. The name constructor
  // is inherited by plain objects: a bare property lookup would find a function instead of leaving
  // the text alone.
  it.each([
    ['优良', '用材树'],
    ['中等', '用材树'],
    ['低劣', '半用材树'],
    ['枯损', '枯损木'],
    ['优', '优'],
    ['薪材树', '薪材树'],
    ['constructor', 'constructor'],
  ])('reads %s as %s and writes it back so', (stored, read) => {
    const t = SampleTree.fromJson({ species: '杉木', dbh: 10, height: 8, grade: stored });
    expect(t.grade).toBe(read);
    expect(t.toJson().grade).toBe(read);
  });
});

describe('CutBlock.toJson and copy', () => {
  it('round-trips a full block unchanged', () => {
    const json = fullBlock().toJson();
    expect(CutBlock.fromJson(json).toJson()).toEqual(json);
    // The zone form survives as well: a time without Z is written without it.
    expect(json.date).toBe('2026-03-07T09:15:30.123456');
    expect(json.updatedAt).toBe('2026-03-08T01:02:03.000007Z');
    expect(json.boundary).toEqual([
      { lat: 22.8, lng: 108.3 },
      { lat: 22.81, lng: 108.31 },
      { lat: 22.8, lng: 108.32 },
    ]);
  });

  it('writes an age never entered as null and reads it back as none', () => {
    const json = CutBlock.fromJson({ id: 'a' }).toJson();
    expect(json.age).toBeNull();
    expect(CutBlock.fromJson(json).age).toBeNull();
  });

  it('copies deeply, keeping dates to the microsecond', () => {
    const b = fullBlock();
    const c = b.copy();
    // Compared in microseconds, because a loss of the last three digits would not show in
    // milliseconds.
    expect(c.date.epochMicros).toBe(b.date.epochMicros);
    expect(c.updatedAt.epochMicros).toBe(b.updatedAt.epochMicros);
    expect(c.updatedAt.isUtc).toBe(true);
    // Edits a tree's field, a tree list and the boundary list; had the copy shared any of them,
    // the original would change too.
    c.plots[0].trees[0].dbh = 99;
    c.plots[0].trees.push(new SampleTree({ species: '桉树', dbh: 12, height: 10 }));
    c.boundary.pop();
    expect(b.plots[0].trees.map((t) => t.dbh)).toEqual([18.2, 22]);
    expect(b.boundary).toHaveLength(3);
    const p = b.plots[0].copy();
    // Empties the array in place, which would also clear the original's trees if both plots held
    // the same array.
    p.trees.length = 0;
    expect(b.plots[0].trees).toHaveLength(2);
  });

  it('takes the current year and time when the constructor is not given them', () => {
    const b = new CutBlock({
      id: 'x',
      code: '',
      name: '',
      areaMu: 0,
      investigator: '',
      plots: [],
      boundary: [],
    });
    expect(b.year).toBe(new Date().getFullYear());
    // Allows five seconds between the constructor's clock reading and this one.
    expect(Math.abs(b.updatedAt.millis - Date.now())).toBeLessThan(5000);
  });
});

describe('newId', () => {
  // Without this, the fixed random draw would carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('is microseconds, "_" and 0 to 998, distinct within one microsecond', () => {
    const ids = Array.from({ length: 2000 }, newId);
    // Sixteen digits fit microsecond times from 2001 to 2286.
    for (const id of ids) expect(id).toMatch(/^[1-9]\d{15}_(0|[1-9]\d{0,2})$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // 0.9999999999 × 999 is just under 999 and is floored to 998, the highest random part.
  it.each([
    [0, '0'],
    [0.9999999999, '998'],
  ])('maps the random draw %s to %s', (draw, part) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(newId().split('_')[1]).toBe(part);
  });
});
