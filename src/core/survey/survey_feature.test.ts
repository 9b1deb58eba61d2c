/*
 * Checks how a survey feature is made, read from stored JSON, written back, measured and copied.
 * Most cases pass small literals through SurveyFeature.fromJson or the constructor and compare the
 * result with point models or with exact encoded text. They share one three-point ring and a
 * helper for minimal stored objects; where a time defaults to now, the clock is read around the
 * call and the result must fall in that span. Flat points turn into point models on first access
 * and do not turn back, so the order of the expects in those cases matters.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time';
import { encodeJson, parseJson } from '../base/json';
import { JsonReadError } from '../base/json_read';
import { FlatPointList } from '../geo/flat_points';
import { GeoPoint } from '../geo/geo_point';
import { distance, polygonArea } from '../geo/geodesy';
import { GeomType } from './geom_type';
import { newFeatureId, SurveyFeature } from './survey_feature';

/**
 * The first vertex is not repeated at the end, so a polygon made from this ring has to be closed
 * by the code that measures it.
 */
const ring = [new GeoPoint(22, 108), new GeoPoint(22, 108.001), new GeoPoint(22.001, 108.001)];
/**
 * The spread comes last, so a key in extra replaces the default: stored({ points }) swaps the list
 * and keeps the id.
 */
const stored = (extra: Record<string, unknown>) => ({ id: 'f_1', points: [{ lat: 22, lng: 108 }], ...extra });

/** Runs fn and answers the time span it ran in, in microseconds. */
function during<T>(fn: () => T): [T, number, number] {
  // Callers compare both ends inclusively, so a clock that shows the same value before and after a
  // fast fn still passes.
  const before = DateTime.now().epochMicros;
  const result = fn();
  return [result, before, DateTime.now().epochMicros];
}

describe('SurveyFeature', () => {
  it('takes its defaults when made', () => {
    const [f, before, after] = during(() => new SurveyFeature('f_1', '样地', GeomType.point, [ring[0]]));
    expect(f.props).toEqual(new Map());
    expect(f.kind).toBeNull();
    // The constructor reads the clock separately for each of the two times, so they are checked
    // against the span and not against each other.
    for (const t of [f.createdAt, f.updatedAt]) {
      expect(t.epochMicros).toBeGreaterThanOrEqual(before);
      expect(t.epochMicros).toBeLessThanOrEqual(after);
    }
  });

  it('keeps flat vertices as numbers until they are asked for, then as the same points; a new list replaces them', () => {
    // The ring's points in a shared array, one point of another feature before them.
    const coords = Float64Array.from([1, 2, ...ring.flatMap((p) => [p.lat, p.lng])]);
    // start and end count points, not numbers, and end is exclusive: of the 8 numbers, start 1
    // skips the pair 1, 2 and end 4 leaves 4 - 1 = 3 points.
    const flat = new SurveyFeature('f_1', '小班', GeomType.polygon, { coords, start: 1, end: 4 });
    // Takes over the times of the flat feature; left to default they could differ and break the
    // comparison of the two JSON forms.
    const made = new SurveyFeature('f_1', '小班', GeomType.polygon, ring, {
      createdAt: flat.createdAt,
      updatedAt: flat.updatedAt,
    });
    expect(flat.pointCount).toBe(3);
    // Counting must not have turned the vertices into points.
    expect(flat.flatPoints).not.toBeNull();
    expect(flat.points).toEqual(ring);
    // Asked for once, they are points from then on (edits change those).
    expect(flat.flatPoints).toBeNull();
    // toBe compares identity: the getter builds the array once and then hands out that same array,
    // so an edit through it is kept.
    expect(flat.points).toBe(flat.points);
    expect(flat.toJson()).toEqual(made.toJson());
    // Here the setter runs before any read: the flat range is dropped unconverted, and the count
    // goes from 2 to 1.
    const other = new SurveyFeature('f_2', '', GeomType.line, { coords, start: 0, end: 2 });
    other.points = [ring[2]];
    expect([other.flatPoints, other.pointCount, other.points]).toEqual([null, 1, [ring[2]]]);
  });

  it('reads the defaults of a stored feature with only "id" and "points"', () => {
    // An explicit null reads like an absent key. Type, props and both times are left out
    // altogether.
    const [f, before, after] = during(() => SurveyFeature.fromJson(stored({ name: null, kind: null })));
    expect([f.id, f.name, f.type, f.kind]).toEqual(['f_1', '未命名', 'point', null]);
    expect(f.points).toEqual([new GeoPoint(22, 108)]);
    expect(f.props.size).toBe(0);
    // Both times fall back to the one moment of reading, so testing one end of the span on each is
    // enough.
    expect(f.createdAt.epochMicros).toBeGreaterThanOrEqual(before);
    expect(f.updatedAt.epochMicros).toBeLessThanOrEqual(after);
  });

  // The match is exact, including case. Unlike a wrong type in the other keys, an unknown value
  // here, even a number, gives a point and does not fail the read.
  it.each([
    ['line', 'line'],
    ['polygon', 'polygon'],
    ['circle', 'point'],
    ['Polygon', 'point'],
    [2, 'point'],
  ])('reads the type %j as %s', (type, expected) => {
    expect(SurveyFeature.fromJson(stored({ type })).type).toBe(expected);
  });

  it('turns every attribute value into text', () => {
    const f = SurveyFeature.fromJson(
      stored({ props: { 株数: 1, 胸径: 12.5, 核实: true, 备注: null, 树种: '杉木' } }),
    );
    expect([...f.props]).toEqual([
      ['株数', '1'],
      ['胸径', '12.5'],
      ['核实', 'true'],
      ['备注', 'null'],
      ['树种', '杉木'],
    ]);
  });

  // The last text is well formed but names a day February does not have; it has to count as
  // unreadable and not roll over into March.
  it.each(['', '昨天', '2024-02-30T10:00:00'])(
    'reads the unreadable time %j as the time of reading',
    (text) => {
      const [f, before] = during(() => SurveyFeature.fromJson(stored({ createdAt: text, updatedAt: text })));
      expect(f.createdAt.epochMicros).toBeGreaterThanOrEqual(before);
      expect(f.updatedAt).toEqual(f.createdAt);
    },
  );

  // The mixed lists put the plain point at either end, because a list is taken as it is after
  // every element was checked; a test of just the first or last one would let a plain point
  // through.
  it.each([
    ['plain points', ring.map((p) => p.toJson())],
    ['point models', ring],
    ['point models, then a plain point', [ring[0], ring[1], ring[2].toJson()]],
    ['a plain point, then point models', [ring[0].toJson(), ring[1], ring[2]]],
  ])('reads its points from %s as point models', (_, points) => {
    const f = SurveyFeature.fromJson(stored({ points }));
    expect(f.points.every((p) => p instanceof GeoPoint)).toBe(true);
    expect(f.points).toEqual(ring);
  });

  it('keeps points read as numbers flat while it is written and keyed, and makes them when asked for', () => {
    const flat = new FlatPointList(Float64Array.from([22.5, 108.1, 22.6, 108.2, 22.7, 108.1, 22.6, 108]));
    const f = SurveyFeature.fromJson(stored({ points: flat }));
    // The steps from here on depend on their order: writing and keying leave the list flat, and
    // the first read of points ends that, so the null check comes last.
    expect(f.flatPoints).toBe(flat);
    expect(f.toJson().points).toEqual(flat.toJson());
    // toContain compares array items by identity, so the key holds the list itself and no points
    // were made for it.
    expect(f.jsonKey()).toContain(flat);
    // The store's form keeps the list itself, written as the points are.
    expect(f.toStoredJson().points).toBe(flat);
    expect(encodeJson(f.toStoredJson())).toBe(encodeJson(f.toJson()));
    expect(f.flatPoints).toBe(flat);
    expect(f.points).toEqual(flat.toJson().map((p) => new GeoPoint(p.lat, p.lng)));
    expect(f.flatPoints).toBeNull();
  });

  // Rows built with stored() are valid but for the key they name. A numeric createdAt fails
  // although an unreadable text is accepted: the wrong JSON type is an error, bad content is not.
  it.each([
    ['not an object', '要素'],
    ['no id', { points: [] }],
    ['a numeric id', { id: 7, points: [] }],
    ['no points', { id: 'f_1' }],
    ['points as an object', stored({ points: { lat: 22, lng: 108 } })],
    ['a point without lng', stored({ points: [{ lat: 22 }] })],
    ['a point with a text lat', stored({ points: [{ lat: '22', lng: 108 }] })],
    ['a bad point after point models', stored({ points: [ring[0], ring[1], { lat: 22 }] })],
    ['a numeric name', stored({ name: 5 })],
    ['props as a list', stored({ props: ['a'] })],
    ['props as a text', stored({ props: 'a=1' })],
    ['a numeric kind', stored({ kind: 1 })],
    ['a numeric createdAt', stored({ createdAt: 1715040000000 })],
    ['a boolean updatedAt', stored({ updatedAt: true })],
  ])('fails to read %s', (_, json) => {
    // Naming the class matters: a TypeError from touching a missing value would not pass.
    expect(() => SurveyFeature.fromJson(json)).toThrow(JsonReadError);
  });

  it('writes its keys in the stored order, "kind" also when none', () => {
    // One time is local and one is UTC with microseconds: the first is written with three decimals
    // and no zone, the second with six and a Z.
    const f = new SurveyFeature('f_1715040000000000', '界桩', GeomType.point, [new GeoPoint(22.5, 108)], {
      props: new Map([['编号', 'A1']]),
      createdAt: DateTime.local(2024, 5, 7, 8, 30),
      updatedAt: DateTime.parse('2024-05-07T00:30:00.000001Z')!,
    });
    // Compared as text, since toEqual on objects ignores the order of keys.
    expect(encodeJson(f)).toBe(
      '{"id":"f_1715040000000000","name":"界桩","type":"point","points":[{"lat":22.5,"lng":108}],' +
        '"props":{"编号":"A1"},"kind":null,"createdAt":"2024-05-07T08:30:00.000",' +
        '"updatedAt":"2024-05-07T00:30:00.000001Z"}',
    );
  });

  it('keeps integer-like attribute keys in place through a stored round trip', () => {
    // A plain JavaScript object would list these attributes as 7, 2024, 树种, 小班, with integer-like
    // keys first in ascending order.
    const text =
      '{"id":"f_1","name":"林班","type":"polygon","points":[{"lat":22,"lng":108}],' +
      '"props":{"树种":"杉木","2024":"调查","7":"七","小班":"3"},"kind":"faqin",' +
      '"createdAt":"2024-05-07T08:30:00.000","updatedAt":"2024-05-08T09:00:00.123456"}';
    const f = SurveyFeature.fromJson(parseJson(text));
    expect([...f.props.keys()]).toEqual(['树种', '2024', '7', '小班']);
    expect(encodeJson(f)).toBe(text);
  });

  it('gives back an equal feature from toJson, encoded or not', () => {
    const f = new SurveyFeature('f_2', '界线', GeomType.line, ring, {
      props: new Map([
        ['2024', 'x'],
        ['a', 'y'],
      ]),
      kind: 'faqin',
      createdAt: DateTime.parse('2024-05-07T08:30:00.000001')!,
      updatedAt: DateTime.parse('2024-05-07T00:30:00.000Z')!,
    });
    // The first copy depends on the order recorded on the props object, the second on the order in
    // the text.
    for (const copy of [
      SurveyFeature.fromJson(f.toJson()),
      SurveyFeature.fromJson(parseJson(encodeJson(f))),
    ]) {
      expect(copy).toEqual(f);
      // toEqual on Maps ignores order, so the entries are compared as lists too.
      expect([...copy.props]).toEqual([...f.props]);
    }
  });

  describe('measures', () => {
    // With the sides known one by one, a line that wrongly closes or a polygon that lacks its last
    // side ca shows up.
    const [ab, bc, ca] = [distance(ring[0], ring[1]), distance(ring[1], ring[2]), distance(ring[2], ring[0])];
    it.each([
      [GeomType.point, 0, 0],
      [GeomType.line, ab + bc, 0],
      [GeomType.polygon, ab + bc + ca, polygonArea(ring)],
    ])('a %s', (type, metres, squareMetres) => {
      const f = new SurveyFeature('f_3', 'x', type, ring);
      // Adding the sides in another way may change the last bits, so length is compared to nine
      // decimals; area uses the same function on the same points and must match exactly.
      expect(f.length).toBeCloseTo(metres, 9);
      expect(f.area).toBe(squareMetres);
    });
  });

  it('has bounds only with points', () => {
    expect(new SurveyFeature('f_4', 'x', GeomType.line, []).bounds).toBeNull();
    // The box spans 22 to 22.001 and 108 to 108.001, so its centre lies at 22.0005, 108.0005.
    const center = new SurveyFeature('f_4', 'x', GeomType.line, ring).bounds!.center;
    expect([center.lat, center.lng]).toEqual([expect.closeTo(22.0005, 12), expect.closeTo(108.0005, 12)]);
  });

  it('copies with a new name and props, keeping identity and creation', () => {
    // Both times lie in the past, so a copy that kept the old updatedAt would fail the last check.
    const f = new SurveyFeature('f_5', '旧名', GeomType.polygon, ring, {
      kind: 'faqin',
      createdAt: DateTime.local(2024, 1, 1),
      updatedAt: DateTime.local(2024, 1, 1),
    });
    const props = new Map([['树种', '马尾松']]);
    const [copy, before] = during(() => f.copyWith('新名', props));
    expect([copy.id, copy.type, copy.kind, copy.createdAt, copy.name]).toEqual([
      'f_5',
      'polygon',
      'faqin',
      f.createdAt,
      '新名',
    ]);
    expect(copy.props).toBe(props);
    expect(copy.points).toEqual(f.points);
    // The map is taken over as it is, but the list of points is a new one: adding a vertex to the
    // copy leaves the original alone.
    expect(copy.points).not.toBe(f.points);
    expect(copy.updatedAt.epochMicros).toBeGreaterThanOrEqual(before);
  });

  it('makes map ids of "f_" and strictly increasing microseconds', () => {
    const ids = [newFeatureId(), newFeatureId(), newFeatureId()];
    // Present-day microseconds have 16 digits and stay below 2^53, so Number holds them exactly.
    const micros = ids.map((id) => Number(/^f_(\d{16})$/.exec(id)![1]));
    // Strictly less, so ids made within the same microsecond must still differ.
    expect(micros[0]).toBeLessThan(micros[1]);
    expect(micros[1]).toBeLessThan(micros[2]);
  });
});
