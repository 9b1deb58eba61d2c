/*
 * Exercises reading, writing, copying and querying a dossier record. Text goes through parseJson
 * into CaseDoc.fromJson, while records built directly come from a helper with fixed head members,
 * so a case states just the values and rows it is about. The accessor tables send one input
 * through both the head reader and its static row twin, which keeps the two in step. Tests that
 * depend on time or on the random draw freeze it first, and a shared hook undoes that afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../base/date_time';
import { encodeJson, parseJson } from '../base/json';
import { JsonReadError } from '../base/json_read';
import { GeoPoint } from '../geo/geo_point';
import { CaseDoc, type CaseRow } from './case_doc';

/**
 * parseJson instead of JSON.parse, because a plain parsed object lists integer-like keys first:
 * "10" would move ahead of "rid" and the round trip below would fail.
 */
function _read(text: string): CaseDoc {
  return CaseDoc.fromJson(parseJson(text));
}

function _doc(values: Record<string, unknown> = {}, rows: Record<string, unknown>[] = []): CaseDoc {
  return new CaseDoc({
    id: '1',
    specId: 'yd',
    code: '2026-01',
    name: '',
    boundary: [],
    values: new Map(Object.entries(values)),
    rows: rows.map((r) => new Map(Object.entries(r))),
  });
}

// Runs after a failed expectation too, so a frozen clock or a fixed random draw cannot leak into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('CaseDoc.fromJson', () => {
  it('gives every optional member its default', () => {
    // Month index 2 is March. The date is built in local time, matching the expected ISO text,
    // which carries no zone.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 10, 30) });
    const d = _read('{"id":"a"}');
    expect(d).toMatchObject({ id: 'a', specId: '', code: '', name: '', year: 2026, saved: false, note: '' });
    expect([d.values.size, d.rows.length, d.boundary.length]).toEqual([0, 0, 0]);
    expect(d.updatedAt.toIso()).toBe('2026-03-05T10:30:00.000');
  });

  it.each([
    ['null members', '{"id":"a","code":null,"values":null,"rows":null,"saved":null}'],
    ['an updatedAt that is no date', '{"id":"a","updatedAt":"gestern"}'],
  ])('treats %s as absent', (_, text) => {
    // "gestern" parses to nothing and fromJson falls back to the current time, so the clock must
    // stand still for an exact comparison.
    vi.useFakeTimers({ now: new Date(2026, 2, 5, 10, 30) });
    const d = _read(text);
    expect([d.code, d.values.size, d.rows.length, d.saved]).toEqual(['', 0, 0, false]);
    expect(d.updatedAt.toIso()).toBe('2026-03-05T10:30:00.000');
  });

  // Rounding would give 2026 here.
  it('truncates a fractional year', () => {
    expect(_read('{"id":"a","year":2025.9}').year).toBe(2025);
  });

  // Absent or null members get defaults, but a wrong type fails. Rows are stricter: null for the
  // whole list is accepted, null as one row is not. A numeric updatedAt fails as a non-text before
  // any date parsing, unlike unparseable text, which is tolerated.
  it.each([
    ['no id', '{"code":"x"}'],
    ['a number id', '{"id":7}'],
    ['a number specId', '{"id":"a","specId":1}'],
    ['a number code', '{"id":"a","code":2026}'],
    ['a list name', '{"id":"a","name":["x"]}'],
    ['a text year', '{"id":"a","year":"2025"}'],
    ['a list of values', '{"id":"a","values":[]}'],
    ['rows as an object', '{"id":"a","rows":{}}'],
    ['a row that is no object', '{"id":"a","rows":[{"rid":"1"},3]}'],
    ['a null row', '{"id":"a","rows":[null]}'],
    ['a boundary point with text lat', '{"id":"a","boundary":[{"lat":"22.8","lng":108.3}]}'],
    ['a text saved flag', '{"id":"a","saved":"true"}'],
    ['a number note', '{"id":"a","note":1}'],
    ['a number updatedAt', '{"id":"a","updatedAt":1767225600000}'],
  ])('fails on %s', (_, text) => {
    expect(() => _read(text)).toThrow(JsonReadError);
  });

  it('fails on something that is no object', () => {
    expect(() => CaseDoc.fromJson([{ id: 'a' }])).toThrow(JsonReadError);
  });

  // toJson hands out Maps for values and rows, so this takes the Map branch of _readMap, which
  // parsed text does not reach.
  it('reads what toJson gives without going through text', () => {
    const d = _doc({ county: '灵川县' }, [{ rid: 'r1', area: 1.5 }]);
    const back = CaseDoc.fromJson(d.toJson());
    expect(back.s('county')).toBe('灵川县');
    expect(CaseDoc.rn(back.rows[0], 'area')).toBe(1.5);
  });
});

describe('CaseDoc.toJson', () => {
  const stored =
    '{"id":"1767225600000000_5","specId":"dc","code":"2026-01","name":"一期","year":2026,' +
    '"values":{"2024":"旧","batch":"第一期","cityPlan":true},' +
    '"rows":[{"rid":"1_2","10":"x","area":1.0}],' +
    '"boundary":[{"lat":22.8,"lng":108.3},{"lat":22.9,"lng":108.4}],' +
    '"saved":true,"note":"备","updatedAt":"2026-03-05T08:09:10.123456"}';

  it('writes the members in their stored order and reads back unchanged', () => {
    const d = _read(stored);
    expect(Object.keys(d.toJson())).toEqual([
      'id',
      'specId',
      'code',
      'name',
      'year',
      'values',
      'rows',
      'boundary',
      'saved',
      'note',
      'updatedAt',
    ]);
    // Integer-like keys keep their place; the double 1.0 is written as JSON writes numbers.
    expect(encodeJson(d.toJson())).toBe(stored.replace('"area":1.0', '"area":1'));
  });

  // A JavaScript Date stops at milliseconds; copying the time through one would lose the final
  // 456.
  it('keeps the microseconds of updatedAt through a copy', () => {
    expect(_read(stored).copy().updatedAt.toIso()).toBe('2026-03-05T08:09:10.123456');
  });

  // Each edit hits a different layer: a row's map, the head map, the rows array and the boundary
  // array. Sharing any one of them would show up in d.
  it('makes a copy that shares nothing mutable', () => {
    const d = _read(stored);
    const c = d.copy();
    c.rows[0].set('area', 9);
    c.values.set('batch', '第二期');
    c.rows.push(new Map());
    c.boundary.pop();
    expect(CaseDoc.rn(d.rows[0], 'area')).toBe(1);
    expect(d.s('batch')).toBe('第一期');
    expect([d.rows.length, d.boundary.length]).toEqual([1, 2]);
    expect(c.boundary[0]).toEqual(new GeoPoint(22.8, 108.3));
    expect(c.updatedAt).toEqual(d.updatedAt);
  });

  // A shallow copy of the values map would pass the test above but fail here, since both records
  // would hold the same photos array.
  it('copies nested values and values JSON cannot hold without failing', () => {
    const d = _doc({ photos: ['a.jpg'], odd: NaN });
    const c = d.copy();
    (c.values.get('photos') as string[]).push('b.jpg');
    expect(d.values.get('photos')).toEqual(['a.jpg']);
    expect(c.n('odd')).toBeNaN();
  });

  // saved, note and updatedAt differ from their defaults in the stored text, so one left out of
  // the copy is not hidden by the constructor filling it in.
  it('copies every member', () => {
    const d = _read(stored);
    expect(d.copy()).toEqual(d);
  });

  it('defaults a new record to this year, unsaved, stamped now', () => {
    // One second into the new year in local time. East of Greenwich it is still 2026 by UTC, so a
    // year taken from UTC would fail there.
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 0, 0, 1) });
    const d = new CaseDoc({ id: 'x', specId: 'el', code: '2027-01', name: 'n', boundary: [] });
    expect([d.year, d.saved, d.note, d.updatedAt.toIso()]).toEqual([
      2027,
      false,
      '',
      '2027-01-01T00:00:01.000',
    ]);
  });
});

describe('CaseDoc accessors', () => {
  // The whole text must be a number: "12,5" gives 0, where parseFloat would give 12. A flag gives
  // 0 as well, not 1.
  it.each<[string, unknown, number]>([
    ['a number', 3.5, 3.5],
    ['a text with blanks around', ' 12.5 ', 12.5],
    ['a text with a comma', '12,5', 0],
    ['a word', 'abc', 0],
    ['an empty text', '', 0],
    ['a flag', true, 0],
    ['absent', undefined, 0],
    ['null', null, 0],
  ])('n of %s', (_, v, want) => {
    // For undefined, the head map lacks the key while the row map holds it with the value
    // undefined; both must read alike.
    const d = _doc(v === undefined ? {} : { k: v });
    expect(d.n('k')).toBe(want);
    expect(CaseDoc.rn(new Map([['k', v]]), 'k')).toBe(want);
  });

  it.each<[unknown, string]>([
    [12, '12.0'],
    [0.35, '0.35'],
    ['甲', '甲'],
    [true, 'true'],
    [false, 'false'],
    [undefined, ''],
    [null, ''],
  ])('s of %j is %j', (v, want) => {
    const d = _doc(v === undefined ? {} : { k: v });
    expect(d.s('k')).toBe(want);
    expect(CaseDoc.rs(new Map([['k', v]]), 'k')).toBe(want);
  });

  it.each<[unknown, boolean]>([
    ['是', true],
    ['true', true],
    [true, true],
    ['否', false],
    ['yes', false],
    ['1', false],
    [1, false],
    [false, false],
    [undefined, false],
  ])('b of %j is %j', (v, want) => {
    const d = _doc(v === undefined ? {} : { k: v });
    expect(d.b('k')).toBe(want);
    expect(CaseDoc.rb(new Map([['k', v]]), 'k')).toBe(want);
  });

  // A Map keeps a key's first position when its value is replaced, so "b" stays ahead of "a".
  it('set stores a head value in insertion order', () => {
    const d = _doc();
    d.set('b', 1);
    d.set('a', '甲');
    d.set('b', 2);
    expect([...d.values]).toEqual([
      ['b', 2],
      ['a', '甲'],
    ]);
  });

  // Areas are 1.5 + 2.25 + 0 and volumes 10 + 0 + 2.5: unreadable text and a missing key both
  // count as 0. These fractions are exact in binary, so toBe is enough.
  it('sums row areas and volumes through the tolerant reading', () => {
    const d = _doc({}, [{ area: 1.5, volume: '10' }, { area: '2.25' }, { area: 'x', volume: 2.5 }]);
    expect(d.rowsArea).toBe(3.75);
    expect(d.rowsVolume).toBe(12.5);
    expect(_doc().rowsArea).toBe(0);
  });

  // The draw is multiplied by 9999 and floored, so the suffix runs from 0 to 9998.
  it.each([
    [0, 0],
    [0.9999999999, 9998],
  ])('newRow with the random draw %d holds only a rid ending in %d', (draw, suffix) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const row: CaseRow = _doc().newRow();
    expect([...row.keys()]).toEqual(['rid']);
    expect(row.get('rid')).toMatch(new RegExp(`^\\d{16}_${suffix}$`));
  });

  // With the draw fixed, both suffixes are 0, so the ids can differ just by their clock part. The
  // bound of 5e6 microseconds is five seconds.
  it('makes row ids from the monotonic clock', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const d = _doc();
    const a = String(d.newRow().get('rid'));
    const b = String(d.newRow().get('rid'));
    expect(a).not.toBe(b);
    expect(DateTime.now().epochMicros - Number(a.split('_')[0])).toBeLessThan(5e6);
  });
});
