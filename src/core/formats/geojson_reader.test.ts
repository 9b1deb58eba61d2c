/*
 * Feeds GeoJSON to the parser and checks the flat feature list that comes back: names, running
 * numbers, text attributes and point counts. Fixture files cover whole documents, while small
 * literals built by the helpers isolate one rule at a time. The later groups separate input that
 * is passed over quietly from input that fails the entire read with the reader's own error.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBytes, fixtureText, shapesOf, SOURCE_SHAPES } from '../../../tests/format_fixtures';
import { GeoJsonError, parseGeoJson } from './geojson_reader';

/**
 * Joins raw JSON text instead of serialising objects, because spellings such as 1.0, the key order
 * and duplicate keys are under test and would be lost in a JavaScript object.
 */
const collection = (...features: string[]) =>
  `{"type":"FeatureCollection","features":[${features.join(',')}]}`;
const feature = (geometry: string, properties = '{}') =>
  `{"type":"Feature","properties":${properties},"geometry":${geometry}}`;
const POINT = '{"type":"Point","coordinates":[108.5,22.5]}';
/**
 * One closed ring: five positions, the last repeating the first, which reads as four points.
 */
const SQUARE = '[[108,22],[109,22],[109,23],[108,23],[108,22]]';

/**
 * Cuts an id such as gj_123_4 down to 4, so that expectations rest on the running number and not
 * on the digits before it.
 */
const idEnd = (id: string) => id.replace(/^gj_\d+_/, '');

describe('parseGeoJson: files', () => {
  it.each(['source.geojson', 'geojson/gdal.geojson'])('reads %s, one feature per part', (file) => {
    const features = parseGeoJson(fixtureText(file));
    expect(shapesOf(features)).toEqual(SOURCE_SHAPES);
    expect([...features[2].props]).toEqual([
      ['NAME', '样点三'],
      ['类别', '点'],
      ['树种', '桉树'],
      ['株数', '7'],
      ['面积', '1.0'],
    ]);
    // A set drops duplicates, so equal sizes mean that no two features share an id, parts of one
    // geometry included.
    expect(new Set(features.map((f) => f.id)).size).toBe(features.length);
  });

  it.each(['source.geojson', 'geojson/gdal.geojson'])('reads %s from its bytes as from its text', (file) => {
    const fromBytes = parseGeoJson(fixtureBytes(file));
    const fromText = parseGeoJson(fixtureText(file));
    // Ids are left out of the comparison, since these are two separate reads.
    expect(fromBytes.map((f) => [f.name, f.type, f.points, [...f.props]])).toEqual(
      fromText.map((f) => [f.name, f.type, f.points, [...f.props]]),
    );
  });

  it('reads bytes with a byte-order mark, and refuses bytes that are not UTF-8', () => {
    const bom = new TextEncoder().encode(`\uFEFF${feature(POINT, '{"树种":"杉木"}')}`);
    expect(parseGeoJson(bom)[0].props.get('树种')).toBe('杉木');
    // The byte 0xff cannot occur in UTF-8. It lands inside a property key, where a lenient decoder
    // would put a replacement character and the JSON would still parse, so this case needs strict
    // decoding.
    expect(() => parseGeoJson(Uint8Array.from([...bom.subarray(0, 40), 0xff, ...bom.subarray(40)]))).toThrow(
      GeoJsonError,
    );
  });

  // Members are read one by one where "type" comes first; the order of names and ids must not
  // depend on where a writer put "type".
  it('numbers features alike whether "type" comes before or after "features", nested collections too', () => {
    const unnamed = feature(POINT);
    const multi = feature(`{"type":"MultiPoint","coordinates":[[1,2],[3,4]]}`);
    const inner = (typeFirst: boolean) =>
      typeFirst
        ? `{"type":"FeatureCollection","features":[${unnamed},${multi}]}`
        : `{"features":[${unnamed},${multi}],"type":"FeatureCollection"}`;
    // The outer and the inner collection choose their member order separately, which gives four
    // layouts of the same content.
    const outer = (typeFirst: boolean, innerFirst: boolean) => {
      const members = `${unnamed},${inner(innerFirst)},${unnamed}`;
      return typeFirst
        ? `{"type":"FeatureCollection","features":[${members}]}`
        : `{"features":[${members}],"type":"FeatureCollection"}`;
    };
    const named = (text: string) => parseGeoJson(text).map((f) => [f.name, f.type, idEnd(f.id)]);
    const want = named(outer(false, false));
    // The written-out list fixes the numbering itself, beyond the layouts agreeing with each
    // other: the count runs on through the nested collection (2 and 3) and back out to 4. The
    // MultiPoint takes one number because it becomes a single line.
    expect(want).toEqual([
      ['要素1', 'point', '1'],
      ['要素2', 'point', '2'],
      ['要素3', 'line', '3'],
      ['要素4', 'point', '4'],
    ]);
    for (const [a, b] of [
      [true, true],
      [true, false],
      [false, true],
    ])
      expect(named(outer(a, b))).toEqual(want);
  });
});

describe('parseGeoJson: names, ids and attributes', () => {
  it('names the parts of an unnamed multi-polygon alike and numbers each part', () => {
    const multi = `{"type":"MultiPolygon","coordinates":[[${SQUARE}],[${SQUARE}]]}`;
    const features = parseGeoJson(collection(feature(multi), feature(POINT)));
    // Parts share the feature's name but have ids of their own. The next feature is 要素4, not 要素2
    // or 要素3, so a number is no count of the features before it.
    expect(features.map((f) => [f.name, idEnd(f.id)])).toEqual([
      ['要素1', '1'],
      ['要素1', '2'],
      ['要素4', '4'],
    ]);
  });

  it('gives the parts of a multi-part feature one shared attribute map', () => {
    const multi = `{"type":"MultiLineString","coordinates":[[[1,2],[3,4]],[[5,6],[7,8]]]}`;
    const [a, b] = parseGeoJson(feature(multi, '{"树种":"杉木","株数":1.0}'));
    expect([...a.props]).toEqual([
      ['树种', '杉木'],
      ['株数', '1.0'],
    ]);
    // Identity, not equality: a change made to one part's map shows in the other part too.
    expect(b.props).toBe(a.props);
  });

  it('reads positions written with trailing zeros or exponents', () => {
    const [f] = parseGeoJson(feature('{"type":"Point","coordinates":[1.0850e2,22.500000]}'));
    expect([f.points[0].lng, f.points[0].lat]).toEqual([108.5, 22.5]);
  });

  // "name" wins even where "NAME" is written first. What counts is presence and not content, so an
  // empty string is kept as the name, while null falls back to the numbered one.
  it.each([
    ['"name" first', '{"NAME":"大写","name":"小写"}', '小写'],
    ['then "NAME"', '{"NAME":"大写"}', '大写'],
    ['an empty name counts as present', '{"name":""}', ''],
    ['a null name does not', '{"name":null}', '要素1'],
  ])('takes the name from %s', (_, props, name) => {
    expect(parseGeoJson(feature(POINT, props))[0].name).toBe(name);
  });

  it('writes values as text, numbers as written where that matters, and drops nulls', () => {
    const props =
      '{"整数":3,"小数":2.50,"一点零":1.0,"指数":1e2,"大整数":12345678901234567890,"是":true,"否":false,' +
      '"空":null,"文本":" 杉木 ","数组":[1.50,{"a":2}]}';
    // A whole number written with a point or exponent keeps a decimal (1e2 gives 100.0), while
    // 2.50 loses its trailing zero. The 20-digit integer is beyond what a double holds exactly, so
    // its digits must come from the text. Inside an array the spelling stays untouched, as 1.50
    // shows.
    expect([...parseGeoJson(feature(POINT, props))[0].props]).toEqual([
      ['整数', '3'],
      ['小数', '2.5'],
      ['一点零', '1.0'],
      ['指数', '100.0'],
      ['大整数', '12345678901234567890'],
      ['是', 'true'],
      ['否', 'false'],
      ['文本', ' 杉木 '],
      ['数组', '[1.50,{"a":2}]'],
    ]);
  });

  it('keeps the written key order, also for keys such as "2024", and takes the last of duplicate keys', () => {
    const [f] = parseGeoJson(feature(POINT, '{"b":1,"2024":"x","a":2,"b":3}'));
    // A plain object would list the integer-like key "2024" first. The repeated "b" keeps its
    // first place but takes its last value, 3.
    expect([...f.props]).toEqual([
      ['b', '3'],
      ['2024', 'x'],
      ['a', '2'],
    ]);
  });
});

describe('parseGeoJson: geometry', () => {
  // Each expectation lists type and point count per resulting feature; an empty list means the
  // geometry was passed over without an error. The closing position is dropped from a ring of
  // five, but a ring of three keeps it, as it would otherwise shrink to two points.
  it.each([
    ['a Point', POINT, [['point', 1]]],
    ['a 3D Point as 2D', '{"type":"Point","coordinates":[108.5,22.5,80]}', [['point', 1]]],
    ['a Point with one coordinate', '{"type":"Point","coordinates":[108.5]}', []],
    ['a Point without coordinates', '{"type":"Point"}', []],
    ['a MultiPoint as one line', '{"type":"MultiPoint","coordinates":[[1,2],[3,4],[5,6]]}', [['line', 3]]],
    [
      'a LineString skipping short positions',
      '{"type":"LineString","coordinates":[[1,2],[3],"x",[5,6]]}',
      [['line', 2]],
    ],
    [
      'a Polygon without its closing position, holes ignored',
      `{"type":"Polygon","coordinates":[${SQUARE},${SQUARE}]}`,
      [['polygon', 4]],
    ],
    [
      'a ring of 3 whose last repeats the first, unchanged',
      '{"type":"Polygon","coordinates":[[[1,1],[2,2],[1,1]]]}',
      [['polygon', 3]],
    ],
    ['an empty Polygon', '{"type":"Polygon","coordinates":[]}', []],
    [
      'a MultiLineString without its short members',
      '{"type":"MultiLineString","coordinates":[[[1,2],[3,4]],[[5,6]],[[7,8],[9,10],[11,12]]]}',
      [
        ['line', 2],
        ['line', 3],
      ],
    ],
    [
      'a GeometryCollection as a feature geometry',
      `{"type":"GeometryCollection","geometries":[${POINT}]}`,
      [],
    ],
    ['an unknown type', '{"type":"Circle","coordinates":[1,2]}', []],
  ])('reads %s', (_, geometry, expected) => {
    expect(parseGeoJson(feature(geometry)).map((f) => [f.type, f.points.length])).toEqual(expected);
  });

  it('skips a feature without geometry without using up a number', () => {
    const features = parseGeoJson(
      collection('{"type":"Feature","properties":{}}', feature('null'), feature(POINT)),
    );
    // The point is third in the collection yet is named 要素1: a number is used up when a feature is
    // produced, not when one is met.
    expect(features.map((f) => f.name)).toEqual(['要素1']);
  });

  // A root that is valid JSON but holds no feature in the expected place, such as a bare geometry
  // or an array, gives an empty list and no error. Null "features" count as empty too, unlike the
  // object in the error cases below.
  it.each([
    ['a bare geometry', POINT, 0],
    [
      'a root GeometryCollection, as features with empty props',
      `{"type":"GeometryCollection","geometries":[${POINT},null,${POINT}]}`,
      2,
    ],
    ['a FeatureCollection nested in another', collection(collection(feature(POINT)), feature(POINT)), 2],
    ['an array', `[${feature(POINT)}]`, 0],
    ['a FeatureCollection with null features', '{"type":"FeatureCollection","features":null}', 0],
    ['a text that starts with a byte-order mark', `\uFEFF${feature(POINT)}`, 1],
  ])('reads %s', (_, text, count) => {
    expect(parseGeoJson(text).length).toBe(count);
  });
});

describe('parseGeoJson: errors', () => {
  // The line to the skipped cases is fine: a LineString member that is itself no array is passed
  // over, but an array holding text as a coordinate fails. Likewise a Point may lack coordinates
  // and a LineString may not. 1e999 is valid JSON, but overflows to infinity as a double.
  it.each([
    ['text that is not JSON', '{"type":'],
    ['features that are not an array', '{"type":"FeatureCollection","features":{}}'],
    ['geometries that are not an array', '{"type":"GeometryCollection","geometries":3}'],
    ['a geometry that is not an object', feature('"x"')],
    ['properties that are not an object', feature(POINT, '[1]')],
    ['a LineString without coordinates', feature('{"type":"LineString"}')],
    ['a ring that is not an array', feature('{"type":"Polygon","coordinates":[3]}')],
    ['a member that is not an array', feature('{"type":"MultiPolygon","coordinates":[3]}')],
    ['a position holding text', feature('{"type":"LineString","coordinates":[[1,"2"],[3,4]]}')],
    ['a position out of range of a double', feature('{"type":"Point","coordinates":[1e999,2]}')],
    ['nesting too deep for the decoder', '['.repeat(200000) + ']'.repeat(200000)],
  ])('raises GeoJsonError for %s', (_, text) => {
    // Checks the class, so a RangeError from exhausted recursion on the deeply nested case would
    // not pass.
    expect(() => parseGeoJson(text)).toThrow(GeoJsonError);
  });

  it.each([
    ['arrays', '['.repeat(200000) + ']'.repeat(200000)],
    [
      'coordinates',
      feature('{"type":"Point","coordinates":' + '['.repeat(200000) + ']'.repeat(200000) + '}'),
    ],
    ['properties', feature(POINT, '{"a":'.repeat(200000) + '1' + '}'.repeat(200000))],
  ])('says that %s nested too deep are too deep, in Chinese', (_, text) => {
    // After the fixed opening the pattern allows no Latin letters up to the end, which keeps an
    // engine's English error text out of the message.
    expect(() => parseGeoJson(text)).toThrow(/^GeoJSON 嵌套层数过深，无法读取[^A-Za-z]*$/);
  });

  it('fails the whole read when a later feature is wrong, giving no partial list', () => {
    // The first feature is sound and the second has text as its properties; the error must name
    // that member, and the sound feature is not returned.
    expect(() => parseGeoJson(collection(feature(POINT), feature(POINT, '"x"')))).toThrow(/properties/);
  });
});
