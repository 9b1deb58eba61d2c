/*
 * Checks the KML writer at three depths: exact output lines, a round trip through parseKml, and
 * reading by GDAL. Nearly every case builds its input with feature(), turns the writer's bytes
 * into strictly decoded text with kmlText, and uses body to cut off the fixed head and tail so
 * that placemark lines can be picked by index. The streaming cases compare the joined parts with
 * what buildKml makes of the same features. The randomized cases draw from seeded generators, so
 * their inputs depend on the number and order of the draws. The GDAL suite writes its files in the
 * describe callback, and its tests read them from there.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { describeWithOgr, HAS_LIBKML, ogrinfoAll } from '../../../tests/gdal';
import { seededRandom } from '../../../tests/seeded_random';
import { DateTime } from '../base/date_time';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { SurveyFeature } from '../survey/survey_feature';
import { kmlFixtureFeatures } from './fixtures/kml_writer_features';
import { parseKml } from './kml_reader';
import { buildKml, buildKmz, KML_PART_BYTES, kmlParts } from './kml_writer';

/**
 * Made from local clock fields, and the writer prints createdAt.toLocal(), so the expected
 * 2024-05-07T08:30:15.250 does not depend on the time zone of the machine.
 */
const CREATED = DateTime.local(2024, 5, 7, 8, 30, 15, 250);

/**
 * ignoreBOM reads backwards: true leaves a byte-order mark in the text as U+FEFF instead of
 * stripping it, so a comparison can see it. fatal makes decode throw where it would otherwise put
 * U+FFFD.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** The document's bytes as text: a byte sequence that is not UTF-8, or a byte-order mark, fails. */
const kmlText = (features: readonly SurveyFeature[], docName: string) =>
  utf8.decode(buildKml(features, docName));

/**
 * Positions come as [lng, lat], the order KML writes, and are swapped for GeoPoint, which takes
 * the latitude first. With the defaults there are no props and no kind, so ExtendedData holds only
 * the measured figures and the collection time.
 */
function feature(
  type: GeomType,
  lngLats: [number, number][],
  { name = '要素', props = [] as [string, string][], kind = null as string | null, createdAt = CREATED } = {},
) {
  return new SurveyFeature(
    'f_1',
    name,
    type,
    lngLats.map(([lng, lat]) => new GeoPoint(lat, lng)),
    { props: new Map(props), kind, createdAt },
  );
}

/**
 * An open ring: the writer has to repeat the first position to close it, so a polygon of these
 * three comes out with four tuples.
 */
const TRIANGLE: [number, number][] = [
  [108.5, 22.5],
  [108.6, 22.5],
  [108.6, 22.6],
];

/**
 * body uses only the number of these lines, so it also works for documents with another name, as
 * long as that name has no line feed. At the other end it drops three pieces: the two closing
 * lines and the empty string that split leaves after the last line feed.
 */
const HEAD = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<kml xmlns="http://www.opengis.net/kml/2.2">',
  '<Document>',
  '  <name>外业导出</name>',
  '  <Style id="poly">',
  '    <LineStyle><color>ff2f7d4f</color><width>2</width></LineStyle>',
  '    <PolyStyle><color>552f7d4f</color></PolyStyle>',
  '  </Style>',
  '  <Style id="line">',
  '    <LineStyle><color>ffe08a2f</color><width>3</width></LineStyle>',
  '  </Style>',
  '  <Style id="pt">',
  '    <IconStyle><scale>1.1</scale>',
  '      <Icon><href>https://maps.google.com/mapfiles/kml/shapes/placemark_circle.png</href></Icon>',
  '    </IconStyle>',
  '  </Style>',
];

/** The lines of the document between the head and the closing two lines. */
const body = (kml: string) => kml.split('\n').slice(HEAD.length, -3);

describe('buildKml', () => {
  it('writes the head and the closing lines for an empty list, each line ending in a line feed', () => {
    // The empty string at the end makes join finish with a line feed.
    expect(kmlText([], '外业导出')).toBe([...HEAD, '</Document>', '</kml>', ''].join('\n'));
  });

  it('writes a polygon placemark with its props, figures, time and kind', () => {
    const f = feature(GeomType.polygon, TRIANGLE, { name: '小班', props: [['树种', '杉木']], kind: '伐区' });
    // Pins the order within ExtendedData: props first, then area, perimeter, collection time and
    // kind. The area is in hectares, square metres divided by 10000, with four decimals; the
    // perimeter is in metres with one.
    expect(body(kmlText([f], '外业导出'))).toEqual([
      '  <Placemark>',
      '    <name>小班</name>',
      '    <styleUrl>#poly</styleUrl>',
      '    <ExtendedData>',
      '      <Data name="树种"><value>杉木</value></Data>',
      '      <Data name="面积_公顷"><value>5722.2989</value></Data>',
      '      <Data name="周长_米"><value>36569.6</value></Data>',
      '      <Data name="采集时间"><value>2024-05-07T08:30:15.250</value></Data>',
      '      <Data name="类型"><value>伐区</value></Data>',
      '    </ExtendedData>',
      '    <Polygon><outerBoundaryIs><LinearRing><coordinates>108.500000,22.500000,0 108.600000,22.500000,0 ' +
        '108.600000,22.600000,0 108.500000,22.500000,0</coordinates></LinearRing></outerBoundaryIs></Polygon>',
      '  </Placemark>',
    ]);
  });

  // Each row gives a title, the feature, its style reference, the figure lines expected before the
  // collection time, and the geometry. The closed ring goes in with four positions and must come
  // out with four: the writer adds the first one again only when it differs from the last.
  it.each([
    [
      'a line',
      feature(GeomType.line, TRIANGLE.slice(0, 2)),
      '#line',
      ['      <Data name="长度_米"><value>10284.6</value></Data>'],
      '<LineString><tessellate>1</tessellate><coordinates>108.500000,22.500000,0 108.600000,22.500000,0</coordinates></LineString>',
    ],
    [
      'a point, from its first point only',
      feature(GeomType.point, TRIANGLE),
      '#pt',
      [],
      '<Point><coordinates>108.500000,22.500000,0</coordinates></Point>',
    ],
    [
      'a closed ring, unchanged',
      feature(GeomType.polygon, [...TRIANGLE, TRIANGLE[0]]),
      '#poly',
      [
        '      <Data name="面积_公顷"><value>5722.2989</value></Data>',
        '      <Data name="周长_米"><value>36569.6</value></Data>',
      ],
      '<Polygon><outerBoundaryIs><LinearRing><coordinates>108.500000,22.500000,0 108.600000,22.500000,0 ' +
        '108.600000,22.600000,0 108.500000,22.500000,0</coordinates></LinearRing></outerBoundaryIs></Polygon>',
    ],
    [
      'a line without points, with empty coordinates',
      feature(GeomType.line, []),
      '#line',
      ['      <Data name="长度_米"><value>0.0</value></Data>'],
      '<LineString><tessellate>1</tessellate><coordinates></coordinates></LineString>',
    ],
  ])('writes %s', (_, f, style, figures, geometry) => {
    const lines = body(kmlText([f], '外业导出'));
    expect(lines[2]).toBe(`    <styleUrl>${style}</styleUrl>`);
    expect(lines.slice(4, -3)).toEqual([
      ...figures,
      '      <Data name="采集时间"><value>2024-05-07T08:30:15.250</value></Data>',
    ]);
    expect(lines.at(-2)).toBe(`    ${geometry}`);
  });

  it('escapes names, keys and values', () => {
    const f = feature(GeomType.point, [[108, 22]], { name: `A&B <c> "d" 'e'`, props: [['k"&', '<v>']] });
    // Index 1 is the name and index 4 the first entry; the skipped ones are styleUrl and the
    // ExtendedData opening.
    const [, name, , , data] = body(kmlText([f], 'x&y'));
    expect(name).toBe('    <name>A&amp;B &lt;c&gt; &quot;d&quot; &apos;e&apos;</name>');
    expect(data).toBe('      <Data name="k&quot;&amp;"><value>&lt;v&gt;</value></Data>');
    expect(kmlText([], 'x&y')).toContain('  <name>x&amp;y</name>');
  });

  it('keeps a prop named 面积_公顷 in its place with the computed value', () => {
    const f = feature(GeomType.polygon, TRIANGLE, {
      props: [
        ['面积_公顷', '9'],
        ['树种', '杉木'],
      ],
    });
    // The prop's own 9 is replaced by the measured area, and the figure is then deleted from the
    // pending ones, so it does not appear a second time. The perimeter, which no prop claims,
    // follows after the last prop.
    expect(body(kmlText([f], 'd')).slice(4, 7)).toEqual([
      '      <Data name="面积_公顷"><value>5722.2989</value></Data>',
      '      <Data name="树种"><value>杉木</value></Data>',
      '      <Data name="周长_米"><value>36569.6</value></Data>',
    ]);
  });

  // The writer tests the kind against null, not for truthiness: an empty string is still a value
  // and gets its entry.
  it.each([
    ['an empty kind gives an empty 类型 entry', '', '      <Data name="类型"><value></value></Data>'],
    ['no kind gives no 类型 entry', null, undefined],
  ])('%s', (_, kind, line) => {
    const lines = body(kmlText([feature(GeomType.point, [[108, 22]], { kind })], 'd'));
    // find answers undefined when no line matches, which is what the row without a kind expects.
    expect(lines.find((l) => l.includes('类型'))).toBe(line);
  });

  it('writes microseconds of the collection time only when there are some', () => {
    // 250 milliseconds and 7 microseconds make the fraction .250007; without the 7, the other
    // cases expect just .250.
    const f = feature(GeomType.point, [[108, 22]], { createdAt: new DateTime(CREATED.epochMicros + 7) });
    expect(body(kmlText([f], 'd'))[4]).toBe(
      '      <Data name="采集时间"><value>2024-05-07T08:30:15.250007</value></Data>',
    );
  });

  it('refuses a point without points', () => {
    // The document comes from a generator, which runs only when a part is asked for. buildKml asks
    // for it at once, so the error surfaces in this call, and its message carries the feature's
    // name.
    expect(() => buildKml([feature(GeomType.point, [], { name: '空点' })], 'd')).toThrow(/空点/);
  });

  it('reads back through our reader', () => {
    const f = feature(GeomType.polygon, TRIANGLE, { name: '小班', props: [['备注', ' a & b ']] });
    const [back] = parseKml(kmlText([f], 'd'));
    // The file holds four tuples for this ring, yet three points come back: the reader takes the
    // closing repeat off again.
    expect([back.name, back.type, back.points.map((p) => [p.lng, p.lat])]).toEqual([
      '小班',
      'polygon',
      TRIANGLE,
    ]);
    // The spaces at both ends of a value survive, whereas the reader trims names.
    expect(back.props.get('备注')).toBe(' a & b ');
  });
});

describe('buildKml output', () => {
  it('is the pinned file, byte for byte, for features of every kind, with delicate coordinates and texts', () => {
    // Resolved against this module, so the working directory does not matter. An intended change
    // of the writer's output needs this fixture changed with it.
    const pinned = readFileSync(new URL('./fixtures/kml_writer_features.kml', import.meta.url), 'utf8');
    // Strict decoding keeps nothing but the bytes apart: equal texts are equal bytes.
    expect(kmlText(kmlFixtureFeatures(), '固定样例')).toBe(pinned);
  });

  const COORD_SEED = 71;
  it(`writes every coordinate as toFixed(6) does, also next to exact halves and past ±1000 (seed ${COORD_SEED})`, () => {
    const rnd = seededRandom(COORD_SEED);
    const near = () => {
      // Half way between two 6-decimal numbers, give or take a few units of the last place.
      const half = (Math.floor(rnd() * 3.6e8) - 1.8e8 + 0.5) / 1e6;
      // The offset runs from -4 to 4 steps, 0 leaving the half itself. A half such as 108.5000005
      // becomes about 108500000.5 once scaled, within 1e-6 of a half, so the writer passes it to
      // its toFixed route.
      return half + (Math.floor(rnd() * 9) - 4) * Number.EPSILON * Math.abs(half);
    };
    // Numbers of four whole digits, up to and beyond where integer arithmetic stops (2147.48).
    const wide = () => (rnd() - 0.5) * 6000;
    // The kinds alternate by index: near halves, ordinary degrees, and values up to ±3000. The
    // writer's digit tables serve only numbers below 1000 in size, so this mix crosses between
    // both of its routes many times within one line.
    const lngLats: [number, number][] = Array.from({ length: 20_000 }, (_, i) =>
      i % 3 === 0
        ? [near(), near() / 2]
        : i % 3 === 1
          ? [(rnd() - 0.5) * 360, (rnd() - 0.5) * 180]
          : [wide(), wide()],
    );
    const kml = kmlText([feature(GeomType.line, lngLats)], '坐标');
    // Splitting at single spaces also checks the separators: a doubled or trailing space would
    // leave an empty piece that matches no tuple.
    const written = /<coordinates>([^<]*)<\/coordinates>/.exec(kml)![1].split(' ');
    expect(written).toEqual(lngLats.map(([lng, lat]) => `${lng.toFixed(6)},${lat.toFixed(6)},0`));
  });
});

// With no features the writer starts with 1024 bytes, so the long document name alone forces
// growth. For a feature it counts 3 bytes per code unit, while the 80,000 units of the reference
// text take 40,000 × 11 = 440,000 bytes.
describe('buildKml on texts far longer than the room it first makes', () => {
  // The buffer grows on the way: every byte of each character must land in it.
  const LONG = 40_000;
  it.each([
    ['Chinese, three bytes a character', '杉木'.repeat(LONG), '杉木'.repeat(LONG)],
    ['astral characters, four bytes a pair', '🌲a'.repeat(LONG), '🌲a'.repeat(LONG)],
    ['references, five or six bytes a character', '&"'.repeat(LONG), '&amp;&quot;'.repeat(LONG)],
  ])('writes a document name, a name, a key and a value of %s whole', (_, text, written) => {
    const f = feature(GeomType.point, [[108, 22]], { name: text, props: [[text, text]] });
    // The document's name alone, with no feature to make room for it.
    expect(kmlText([], text).split('\n', 4)[3]).toBe(`  <name>${written}</name>`);
    const lines = body(kmlText([f], '长文本'));
    expect(lines[1]).toBe(`    <name>${written}</name>`);
    expect(lines[4]).toBe(`      <Data name="${written}"><value>${written}</value></Data>`);
    // Digits go through the DataView and commas through the byte array. Growing must replace both
    // together, or the coordinates after the long texts would land in the abandoned buffer.
    expect(lines.at(-2)).toBe('    <Point><coordinates>108.000000,22.000000,0</coordinates></Point>');
  });
});

describe('kmlParts', () => {
  // A line longer than the room a part makes beyond its size: the buffer grows within a part.
  const longLine = feature(
    GeomType.line,
    Array.from({ length: 5000 }, (_, i): [number, number] => [108 + i * 1e-5, 22 - i * 1e-5]),
    { name: '长线' },
  );
  // The fixtures stand on both sides of the long line, so parts are also made after a buffer has
  // grown. At about 23 bytes a tuple, the line takes some 115,000 bytes, more than the small part
  // sizes plus their 64 KiB of room.
  const features = [...kmlFixtureFeatures(), longLine, ...kmlFixtureFeatures()];

  // With a size of 1, each placemark ends a part and the last part holds nothing but the closing
  // lines.
  it.each([1, 700, 4096, KML_PART_BYTES])(
    'hand on, part by part of at least %i bytes but the last, each whole while the next is made, the document buildKml writes',
    (partBytes) => {
      // Each part is copied only once the next has been made, as a file may still be writing it.
      const parts: Uint8Array[] = [];
      let held: Uint8Array | null = null;
      for (const part of kmlParts(features, '分段', partBytes)) {
        // By now the generator has already filled the following part. If that had reused the held
        // part's buffer, the copy taken here would show the overwritten bytes.
        if (held) parts.push(held.slice());
        held = part;
      }
      // The last part is copied after the generator has finished, since no later turn of the loop
      // does it.
      parts.push(held!.slice());
      expect(parts.slice(0, -1).every((part) => part.length >= partBytes)).toBe(true);
      const joined = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
      // The accumulator is the write offset: each step copies one part there and answers the
      // offset of the next.
      parts.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
      // As texts, since equal strict decodings are equal bytes, and strings compare at once.
      expect(utf8.decode(joined)).toBe(kmlText(features, '分段'));
    },
  );
});

describe('buildKmz', () => {
  it('holds exactly one entry, doc.kml, with the document as written, without a byte-order mark', () => {
    const kml = buildKml([feature(GeomType.point, [[108, 22]], { name: '样点' })], '导出');
    const entries = unzipSync(buildKmz(kml));
    expect(Object.keys(entries)).toEqual(['doc.kml']);
    // A byte-order mark would put three other bytes in front of these.
    expect(entries['doc.kml'].subarray(0, 5)).toEqual(new TextEncoder().encode('<?xml'));
    expect(entries['doc.kml']).toEqual(kml);
  });
});

describeWithOgr('buildKml and buildKmz read by GDAL', () => {
  const features = [
    feature(GeomType.point, [[108.3001, 22.8001]], {
      name: '样点一',
      props: [['树种', '马尾松']],
      kind: '样点',
    }),
    feature(
      GeomType.line,
      [
        [108.31, 22.81],
        [108.32, 22.815],
      ],
      { name: '林道 <A&B>', props: [['备注', 'a & "b"']] },
    ),
    feature(GeomType.polygon, TRIANGLE, { name: '小班甲', props: [['树种', '杉木']] }),
  ];
  const kml = buildKml(features, '外业导出');
  // it.each below needs these paths while the tests are being collected, before a beforeAll hook
  // would run, so the directory is made in the describe callback itself.
  const dir = mkdtempSync(join(tmpdir(), 'kml-'));
  writeFileSync(join(dir, 'out.kml'), kml);
  writeFileSync(join(dir, 'out.kmz'), buildKmz(kml));
  // GDAL's KML driver; LIBKML would otherwise take the file first.
  const KML_DRIVER = { GDAL_SKIP: 'LIBKML' };
  // The Z of 0 comes from the third number the writer gives each tuple, and the polygon's fourth
  // position from the closing of the ring. The raw <A&B> shows that the references are resolved on
  // reading.
  const EXPECTED = [
    ['样点一', 'POINT Z (108.3001 22.8001 0)'],
    ['林道 <A&B>', 'LINESTRING Z (108.31 22.81 0,108.32 22.815 0)'],
    ['小班甲', 'POLYGON Z ((108.5 22.5 0,108.6 22.5 0,108.6 22.6 0,108.5 22.5 0))'],
  ];

  // The /vsizip/ path names doc.kml inside the archive, so the plain KML driver can read the entry
  // as if it were a file.
  it.each([
    ['the KML file', join(dir, 'out.kml')],
    ['the KMZ file through /vsizip/', `/vsizip/${join(dir, 'out.kmz')}/doc.kml`],
  ])('reads names and geometries of %s', (_, path) => {
    const [layer] = ogrinfoAll(path, KML_DRIVER);
    expect([layer.name, layer.count]).toEqual(['外业导出', 3]);
    expect(layer.features.map((f) => [f.fields.get('Name'), f.wkt])).toEqual(EXPECTED);
  });

  it.runIf(HAS_LIBKML)(
    'reads the ExtendedData values, Chinese included, with LIBKML (skipped where GDAL lacks it)',
    () => {
      // Without GDAL_SKIP, LIBKML opens the KMZ itself. Laundering is off so that field names stay
      // as the writer spelled them; the lookups below use those exact keys.
      const [layer] = ogrinfoAll(join(dir, 'out.kmz'), { LIBKML_LAUNDER_FIELD_NAMES: 'NO' });
      const [point, line, polygon] = layer.features;
      expect([point.fields.get('树种'), point.fields.get('类型'), point.fields.get('采集时间')]).toEqual([
        '马尾松',
        '样点',
        '2024-05-07T08:30:15.250',
      ]);
      expect([line.fields.get('备注'), line.fields.get('长度_米')]).toEqual(['a & "b"', '1167.4']);
      expect([
        polygon.fields.get('树种'),
        polygon.fields.get('面积_公顷'),
        polygon.fields.get('周长_米'),
      ]).toEqual(['杉木', '5722.2989', '36569.6']);
    },
  );
});

describe('texts of any kind through buildKml and back', () => {
  // Pieces of hostile text: every C0 control, CR LF and lone CR, XML specials, the two
  // non-characters, a lone surrogate, a pair, wide spaces and Chinese.
  const PIECES = [
    ...Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)),
    '\r\n',
    '\u007f',
    '\u0085',
    '\ufffe',
    '\uffff',
    '\ud800',
    '\udfff',
    '🌲',
    '\u3000',
    '&',
    '<',
    '>',
    '"',
    "'",
    ']]>',
    '&amp;',
    ' ',
    '界桩',
    '杉木',
    'a',
    '1',
  ];
  // The seed appears in the test titles, so a failure names the input that caused it. All texts
  // share one generator: another draw anywhere changes every text after it.
  const SEED = 20240507;
  const random = seededRandom(SEED);
  const text = () => {
    let t = '';
    for (let n = Math.floor(random() * 10); n > 0; n--) t += PIECES[Math.floor(random() * PIECES.length)];
    return t;
  };
  /** What XML 1.0 can hold: the writer drops the rest. */
  const xmlChars = (t: string) => t.replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '');

  // The k and v prefixes keep the two keys of a feature apart and never empty, whatever is dropped
  // from the random text, and unlike the names of the computed entries.
  const features = Array.from({ length: 40 }, (_, i) =>
    feature(GeomType.point, [[108 + i / 100, 22.5]], {
      name: text(),
      props: [
        [`k${i}${text()}`, text()],
        [`v${i}`, text()],
      ],
      kind: text(),
    }),
  );
  const docName = `导出${text()}`;
  const kml = buildKml(features, docName);
  // Points have no measured figures, so only the time and the kind follow the props. The kind is a
  // string here, possibly empty, and so always has its entry.
  const expectedProps = (f: SurveyFeature) => [
    ...[...f.props].map(([k, v]) => [xmlChars(k), xmlChars(v)]),
    ['采集时间', '2024-05-07T08:30:15.250'],
    ['类型', xmlChars(f.kind!)],
  ];

  it(`come back from our reader as written, less what XML cannot hold (seed ${SEED})`, () => {
    const back = parseKml(utf8.decode(kml));
    // Only names are trimmed for this reader; the props below must match with their outer white
    // space, and in order.
    expect(back.map((f) => f.name)).toEqual(features.map((f) => xmlChars(f.name).trim()));
    expect(back.map((f) => [...f.props])).toEqual(features.map(expectedProps));
  });

  it.runIf(HAS_LIBKML)(`come back from GDAL (LIBKML) the same way (seed ${SEED})`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'kml-texts-'));
    writeFileSync(join(dir, 'texts.kml'), kml);
    // GeoJSON writes control characters and line breaks as JSON escapes, so JSON.parse gives back
    // each text exactly, which a plain listing could not.
    const out = execFileSync(
      'ogr2ogr',
      [
        '--config',
        'LIBKML_LAUNDER_FIELD_NAMES',
        'NO',
        '-f',
        'GeoJSON',
        '/vsistdout/',
        join(dir, 'texts.kml'),
      ],
      { encoding: 'utf8' },
    );
    const layer = JSON.parse(out) as { name: string; features: { properties: Record<string, unknown> }[] };
    expect(layer.name).toBe(xmlChars(docName));
    // GDAL hands names over untrimmed, so here they are compared without trim().
    expect(layer.features.map((f) => f.properties.Name)).toEqual(features.map((f) => xmlChars(f.name)));
    layer.features.forEach((f, i) => {
      // Checks just the expected keys, since a GeoJSON feature also carries the layer's other
      // fields. Pairing by index relies on the file keeping the order of the list.
      for (const [k, v] of expectedProps(features[i])) expect(f.properties[k], k).toBe(v);
    });
  });
});
