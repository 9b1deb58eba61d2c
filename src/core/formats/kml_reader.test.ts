/*
 * Checks parseKml and readCoords against GDAL fixtures and against small documents written in
 * place. String builders wrap placemark markup into a whole KML document, and the parsed features
 * are then compared by name, type, points, attributes or id. Where skipped positions matter, a
 * test creates its own ReadBudget and passes it in, because the reader reports them through that
 * object and not in its result. The last group feeds ill-formed text and inspects the error, once
 * as a string and once as bytes, since the two inputs reach the parser by different paths.
 */
import { describe, expect, it } from 'vitest';
import { fixtureFiles, fixtureText, shapesOf, SOURCE_SHAPES } from '../../../tests/format_fixtures';
import { KmlError, parseKml, readCoords } from './kml_reader';
import { ReadBudget } from './read_budget';

/** A document holding the given placemark markup. */
const kml = (placemarks: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks}</Document></kml>`;

const point = (lngLat = '108.5,22.5') => `<Point><coordinates>${lngLat}</coordinates></Point>`;
/**
 * The tuples go in exactly as given and no closing position is added, so each test decides whether
 * its ring is closed.
 */
const ring = (tuples: string) =>
  `<Polygon><outerBoundaryIs><LinearRing><coordinates>${tuples}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;

/**
 * Leaves the reader's count of unnamed placemarks: "kml_12_1" becomes "1".
 */
const idEnd = (id: string) => id.replace(/^kml_\d+_/, '');

describe('parseKml: files from GDAL', () => {
  // gdal_libkml.kml is there when the fixtures were made with a GDAL that has LIBKML.
  it.each(fixtureFiles('kml'))('reads %s with every part of its multi-geometries', (file) => {
    const features = parseKml(fixtureText(`kml/${file}`));
    expect(shapesOf(features)).toEqual(SOURCE_SHAPES);
    // Spreading the map into an array makes the comparison cover the order of the attributes as
    // well as their values. Numbers are expected as text.
    expect([...features[1].props]).toEqual([
      ['类别', '点'],
      ['树种', '马尾松'],
      ['株数', '3'],
      ['面积', '2.5'],
    ]);
    // The reader passes the same count for every part of a multi-geometry, so this holds only if
    // readerId itself tells the calls apart.
    expect(new Set(features.map((f) => f.id)).size).toBe(features.length);
  });
});

describe('parseKml: names and ids', () => {
  it('numbers only the placemarks without a name element', () => {
    const features = parseKml(
      kml(
        `<Placemark>${point()}</Placemark><Placemark><name> 样点 </name>${point()}</Placemark><Placemark>${point()}</Placemark>`,
      ),
    );
    // The count moves only on a placemark without a name, so the named one in the middle carries
    // the "1" left by its predecessor and the third gets "2".
    expect(features.map((f) => [f.name, idEnd(f.id)])).toEqual([
      ['要素1', '1'],
      ['样点', '1'],
      ['要素2', '2'],
    ]);
  });

  // An empty name element yields an empty list of text pieces, which still counts as a name and
  // joins to "". The placemark without geometry takes number 1 before its lack of shapes is
  // noticed, so the last one is 要素2.
  it('keeps an empty name, and counts an unnamed placemark that yields no feature', () => {
    const features = parseKml(
      kml(
        `<Placemark><name></name>${point()}</Placemark><Placemark></Placemark><Placemark>${point()}</Placemark>`,
      ),
    );
    expect(features.map((f) => f.name)).toEqual(['', '要素2']);
  });

  it('visits placemarks in folders and nested documents, but not prefixed ones', () => {
    const features = parseKml(
      kml(
        `<Folder><name>f</name><Placemark><name>甲</name>${point()}</Placemark>` +
          `<Document><Placemark><name>乙</name>${point()}</Placemark></Document></Folder>` +
          `<kml:Placemark xmlns:kml="http://www.opengis.net/kml/2.2"><name>丙</name>${point()}</kml:Placemark>`,
      ),
    );
    expect(features.map((f) => f.name)).toEqual(['甲', '乙']);
  });

  // CDATA and ordinary text may arrive as separate pieces. They are joined before trimming, so the
  // space between them survives.
  it('reads CDATA and character references in names', () => {
    const [f] = parseKml(kml(`<Placemark><name><![CDATA[A&B]]> &#20013;</name>${point()}</Placemark>`));
    expect(f.name).toBe('A&B 中');
  });
});

describe('parseKml: attributes', () => {
  it('reads Data values untrimmed, then SimpleData, a later one replacing the value in place', () => {
    const [f] = parseKml(
      kml(
        `<Placemark><ExtendedData>` +
          `<Data name="树种"><value> 杉木 </value></Data><Data name="备注"></Data><Data name=""><value>x</value></Data>` +
          `<SchemaData><SimpleData name="树种">马尾松</SimpleData><SimpleData name="株数">12</SimpleData></SchemaData>` +
          `</ExtendedData>${point()}</Placemark>`,
      ),
    );
    // Setting an existing Map key keeps its position, so 树种 stays first with the later value. 备注
    // has no value element and becomes an empty text, while the Data whose name attribute is empty
    // is left out.
    expect([...f.props]).toEqual([
      ['树种', '马尾松'],
      ['备注', ''],
      ['株数', '12'],
    ]);
  });
});

describe('parseKml: nested placemarks', () => {
  it('gives each placemark only its own name, data and geometry, the outer one first', () => {
    // The placemark is left open on purpose: the caller adds the closing tags, which puts 内2
    // inside 内1 rather than beside it.
    const inner = (n: number) =>
      `<Placemark><name>内${n}</name><ExtendedData><Data name="层"><value>${n}</value></Data>` +
      `<SchemaData><SimpleData name="内">${n}</SimpleData></SchemaData></ExtendedData>${point(`108.${n},22.5`)}`;
    const features = parseKml(
      kml(
        `<Placemark><ExtendedData><Data name="外"><value>是</value></Data></ExtendedData>` +
          `${inner(1)}${inner(2)}</Placemark></Placemark>` +
          `<LineString><coordinates>108.0,22.0 108.1,22.1</coordinates></LineString></Placemark>`,
      ),
    );
    // The outer placemark comes first although its LineString follows the inner ones, because a
    // placemark is listed when the walk enters it. It has no direct name child, so it becomes 要素1
    // instead of borrowing 内1, and the inner points do not count as its geometry.
    expect(features.map((f) => [f.name, f.type, [...f.props], f.points[0].lng])).toEqual([
      ['要素1', 'line', [['外', '是']], 108],
      [
        '内1',
        'point',
        [
          ['层', '1'],
          ['内', '1'],
        ],
        108.1,
      ],
      [
        '内2',
        'point',
        [
          ['层', '2'],
          ['内', '2'],
        ],
        108.2,
      ],
    ]);
  });

  it('reads 10,000 placemarks nested in one another in one pass (it took a minute when each walked its own subtree)', () => {
    const depth = 10_000;
    // Repeating the unclosed opening and then adding as many closing tags makes each placemark a
    // child of the one before it.
    const text = kml(
      `<Placemark><name>p</name><ExtendedData><Data name="d"><value>v</value></Data></ExtendedData>${point()}`.repeat(
        depth,
      ) + '</Placemark>'.repeat(depth),
    );
    const features = parseKml(text);
    expect(features).toHaveLength(depth);
    expect(features.every((f) => f.props.size === 1)).toBe(true);
  });
});

describe('parseKml: geometry', () => {
  // A closing position is removed only from rings of four or more: four become three, while a ring
  // of three stays whole because removal would leave two. The last row shows that Point is looked
  // up before LineString, whatever their order in the text.
  it.each([
    ['a point', point('108.5,22.5,30'), 'point', [[108.5, 22.5]]],
    [
      'a line',
      '<LineString><coordinates>108.1,22.1 108.2,22.2</coordinates></LineString>',
      'line',
      [
        [108.1, 22.1],
        [108.2, 22.2],
      ],
    ],
    [
      'a ring of 4 whose last repeats the first, as 3 points',
      ring('108,22 109,22 109,23 108,22'),
      'polygon',
      [
        [108, 22],
        [109, 22],
        [109, 23],
      ],
    ],
    [
      'a ring of 3 whose last repeats the first, unchanged',
      ring('108,22 109,22 108,22'),
      'polygon',
      [
        [108, 22],
        [109, 22],
        [108, 22],
      ],
    ],
    [
      'the Point before an earlier LineString',
      `<LineString><coordinates>1,2 3,4</coordinates></LineString>${point('5,6')}`,
      'point',
      [[5, 6]],
    ],
  ])('reads %s', (_, geometry, type, lngLats) => {
    const [f] = parseKml(kml(`<Placemark>${geometry}</Placemark>`));
    expect([f.type, f.points.map((p) => [p.lng, p.lat])]).toEqual([type, lngLats]);
  });

  // Geometry is sought among the placemark's direct children, so a Point inside a Folder is not
  // found. The minimum is two positions for a line and three for a ring.
  it.each([
    ['a point without coordinates', '<Point></Point>'],
    ['a line of one position', '<LineString><coordinates>1,2</coordinates></LineString>'],
    ['a ring of two positions', ring('1,2 3,4')],
    ['a polygon without an outer boundary', '<Polygon><innerBoundaryIs/></Polygon>'],
    ['a geometry below another element', `<Folder>${point()}</Folder>`],
  ])('yields nothing for %s', (_, geometry) => {
    expect(parseKml(kml(`<Placemark>${geometry}</Placemark>`))).toEqual([]);
  });

  it('gives every part of a MultiGeometry, nested ones in document order, its own feature', () => {
    const features = parseKml(
      kml(
        `<Placemark><name>小班</name><ExtendedData><Data name="k"><value>v</value></Data></ExtendedData><MultiGeometry>` +
          `${ring('1,1 2,1 2,2')}<MultiGeometry>${point('3,3')}</MultiGeometry>` +
          `<LineString><coordinates>4,4 5,5</coordinates></LineString></MultiGeometry></Placemark>`,
      ),
    );
    expect(features.map((f) => [f.name, f.type, f.points.length, f.props.get('k')])).toEqual([
      ['小班', 'polygon', 3, 'v'],
      ['小班', 'point', 1, 'v'],
      ['小班', 'line', 2, 'v'],
    ]);
    // The placemark is named, so all three parts are built with the count still at 0, and their
    // ids must differ regardless.
    expect(new Set(features.map((f) => f.id)).size).toBe(3);
  });

  // White space ends a tuple, so "108.1, 22.1" splits into "108.1," with an empty latitude and
  // "22.1" with no comma, and neither gives a position.
  it.each([
    ['two tuples separated by a space', '108.1,22.1 108.2,22.2', 2],
    ['tuples separated by line breaks and tabs', '\n\t108.1,22.1\n\t108.2,22.2\n', 2],
    ['a tuple with a space after its comma', '108.1, 22.1', 0],
    ['a tuple that is not a number', '108.1,abc 1e400,2 108.2,22.2', 1],
    ['an empty text', '   ', 0],
  ])('readCoords: %s', (_, text, count) => {
    expect(readCoords(text).length).toBe(count);
  });

  // The last two columns are positions kept and positions dropped. The limits themselves are kept,
  // and "200,95" counts once although both of its numbers are out of range. 1e308 is still a
  // finite number, so it is the range check that drops it.
  it.each([
    ['the edges of the globe', '180,90 -180,-90 0,0', 3, 0],
    ['a longitude past 180 and a latitude past 90', '200,95 108.2,22.2', 1, 1],
    ['a latitude just past the pole', '108,90.000001 108,-90.5', 0, 2],
    ['numbers far too large', '1e308,0 0,1e308 108.2,22.2', 1, 2],
  ])('readCoords drops positions off the globe and counts them: %s', (_, text, kept, dropped) => {
    const budget = new ReadBudget();
    expect(readCoords(text, budget).length).toBe(kept);
    expect(budget.droppedPositions).toBe(dropped);
  });

  it('a placemark left with too few positions on the globe gives no feature; the others are counted', () => {
    const budget = new ReadBudget();
    const features = parseKml(
      kml(
        `<Placemark><name>线</name><LineString><coordinates>200,95 108.1,22.1</coordinates></LineString></Placemark>` +
          `<Placemark><name>点</name>${point('108.1,95')}</Placemark>` +
          `<Placemark><name>面</name>${ring('108,22 1e308,22 108.1,22 108.1,22.1 108,22')}</Placemark>`,
      ),
      { budget },
    );
    // The line keeps one of two positions and the point none, so both vanish. The ring loses one
    // of five, and then its closing position, leaving three.
    expect(features.map((f) => [f.name, f.points.length])).toEqual([['面', 3]]);
    expect(budget.droppedPositions).toBe(3);
  });
});

describe('parseKml: ill-formed text', () => {
  it.each([
    ['an unclosed element', kml('<Placemark>')],
    ['a bare ampersand', kml('<Placemark><name>a & b</name></Placemark>')],
    ['an undefined entity', kml('<Placemark><name>&nbsp;</name></Placemark>')],
    ['no root element', ''],
  ])('raises KmlError for %s', (_, text) => {
    expect(() => parseKml(text)).toThrow(KmlError);
  });

  // Each fault said in Chinese at its line; the parser's English never shows.
  it.each([
    [
      'a bare "&" on line 2',
      '<kml>\n<Placemark><name>A & B</name></Placemark>\n</kml>',
      '第 2 行：“&” 没有转义',
    ],
    [
      'a "&" in CDATA is no fault',
      '<kml>\n<name><![CDATA[A & B]]></name>\n<a></kml>',
      '第 3 行第 10 列：多余的结束标签',
    ],
    ['an unclosed element', '<kml>\n<Placemark>', '第 2 行第 12 列：元素 <Placemark> 没有结束标签'],
    ['an undefined entity', '<kml>\n<name>&nbsp;</name></kml>', '第 2 行第 13 列：未定义的实体引用'],
    ['no root element', '', '第 1 行第 1 列：没有根元素'],
    // Bytes are read in parts of a megabyte: the "&" is found in a later part, at its line.
    [
      'a bare "&" past the first megabyte',
      `<kml>\n${'<a/>\n'.repeat(300_000)}<name>A & B</name>\n</kml>`,
      '第 300002 行：“&” 没有转义',
    ],
  ])('says what is wrong and where: %s', (_, text, said) => {
    // The string reaches the parser in one piece, the bytes in chunks of 1,048,576. The long row
    // has 300,000 lines of five bytes before its fault, about 1.5 million, so the line number must
    // carry over from one chunk to the next.
    for (const input of [text, new TextEncoder().encode(text)]) {
      // Starting empty makes the check below fail if parseKml does not throw.
      let message = '';
      try {
        parseKml(input);
      } catch (e) {
        message = (e as Error).message;
      }
      // Expected columns lie just past the markup concerned: "<Placemark>" is 11 characters long,
      // giving column 12.
      expect(message).toContain(`不是有效的 KML（XML 格式错误：${said}`);
      // Quoted tags, entities and the two format names may stay in Latin letters. Once they are
      // removed, three such letters in a row would mean an English message got through.
      expect(message.replace(/<[^>]*>|&\w+;|KML|XML/g, '')).not.toMatch(/[A-Za-z]{3}/);
    }
  });
});
