/*
 * Checks readShapefile against two kinds of input: fixture files compared with a list of source
 * shapes, and main files and tables assembled byte by byte so that each count, length and offset
 * can be set at will. The small builders at the top produce record contents, which mainFile wraps
 * in headers. The later groups move from geometry to the attribute table, its code page and its
 * null markers, and end with the same files fed in pieces. Only the attribute-row tests go through
 * buildShapefile, so the geometry checks do not depend on the writer.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fixtureBytes, shapesOf, sourceShapes } from '../../../tests/format_fixtures';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { SurveyFeature } from '../survey/survey_feature';
import type { PiecedBytes } from './byte_pieces';
import { ReadBudget } from './read_budget';
import { readShapefile, ShapefileError } from './shapefile_reader';
import { buildShapefile, collectColumns } from './shapefile_writer';

/**
 * X comes first here, as in the file, while GeoPoint takes latitude first; expected values are
 * therefore spelled out as [p.lng, p.lat].
 */
type LngLat = [number, number];

// Hand-built main files, independent of our writer.

function pointContent(type: number, [x, y]: LngLat): Uint8Array {
  // 4 bytes of type and two 8-byte doubles. The Z and M types get the same 20 bytes, since the
  // reader looks at nothing past X and Y.
  const b = new Uint8Array(20);
  const v = new DataView(b.buffer);
  v.setInt32(0, type, true);
  v.setFloat64(4, x, true);
  v.setFloat64(12, y, true);
  return b;
}

/**
 * Passing numPoints makes the record claim a point count other than the one it stores; sizes and
 * part starts still follow the real points.
 */
function multiContent(
  type: number,
  parts: LngLat[][],
  { numPoints }: { numPoints?: number } = {},
): Uint8Array {
  const points = parts.flat();
  // One part of five points takes 44 + 4 + 80 = 128 bytes. The box at bytes 4 to 35 stays zero, as
  // the reader never consults it.
  const b = new Uint8Array(44 + 4 * parts.length + 16 * points.length);
  const v = new DataView(b.buffer);
  v.setInt32(0, type, true);
  v.setInt32(36, parts.length, true);
  v.setInt32(40, numPoints ?? points.length, true);
  // Each part stores the index of its first point, not a byte offset: two five-point parts start
  // at 0 and 5.
  let start = 0;
  parts.forEach((p, k) => {
    v.setInt32(44 + 4 * k, start, true);
    start += p.length;
  });
  points.forEach(([x, y], k) => {
    v.setFloat64(44 + 4 * parts.length + 16 * k, x, true);
    v.setFloat64(52 + 4 * parts.length + 16 * k, y, true);
  });
  return b;
}

/**
 * Content lengths must be even, because the headers store them halved, as 16-bit words.
 */
function mainFile(contents: Uint8Array[], fileCode = 9994): Uint8Array {
  const size = 100 + contents.reduce((s, c) => s + 8 + c.length, 0);
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  v.setInt32(0, fileCode, false);
  v.setInt32(24, size / 2, false);
  let at = 100;
  contents.forEach((c, i) => {
    // Record numbers count from 1 as the format asks, but the reader goes by its own running
    // index.
    v.setInt32(at, i + 1, false);
    v.setInt32(at + 4, c.length / 2, false);
    b.set(c, at + 8);
    at += 8 + c.length;
  });
  return b;
}

/**
 * Type 0 alone, 4 bytes or 2 words: the shortest content that does not end the reader's walk.
 */
const NULL_SHAPE = new Uint8Array(4);
/**
 * ringSignedArea2 gives -2 for this ring. As the first ring of a polygon it sets the sign that
 * later rings must share to be kept.
 */
const SQUARE_CW: LngLat[] = [
  [108, 22],
  [108, 23],
  [109, 23],
  [109, 22],
  [108, 22],
];
/**
 * Its doubled area is about +0.36, opposite in sign to the square's, which is what makes it a
 * hole.
 */
const HOLE_CCW: LngLat[] = [
  [108.2, 22.2],
  [108.8, 22.2],
  [108.8, 22.8],
  [108.2, 22.2],
];
/**
 * Its doubled area is -1, the same sign as the square's, so it counts as a second outer ring.
 */
const ISLAND_CW: LngLat[] = [
  [110, 22],
  [110, 23],
  [111, 22],
  [110, 22],
];

/**
 * Copies first, since reverse works in place and would turn the shared ring constants round for
 * later tests.
 */
const reversed = (ring: LngLat[]) => [...ring].reverse();

describe('readShapefile: files from GDAL', () => {
  it.each([
    ['utf8/points', 'point', 'PointZ'],
    ['utf8/lines', 'line', 'PolyLineM, two parts of one record'],
    ['utf8/polygons', 'polygon', 'holes dropped, both parts of a multipolygon kept, a null shape'],
  ])('reads %s (%s: %s)', (layer, type) => {
    const features = readShapefile(
      fixtureBytes(`shp/${layer}.shp`),
      fixtureBytes(`shp/${layer}.dbf`),
      fixtureBytes(`shp/${layer}.cpg`),
    );
    // The deleted row of 样点二 leaves its shape nameless and without attributes.
    const expected = sourceShapes(type, { clockwise: true }).map((s) =>
      s[0] === '样点二' ? ['要素2', s[1], s[2]] : s,
    );
    expect(shapesOf(features)).toEqual(expected);
  });

  it('numbers ids by record, the null shape included, and never repeats one', () => {
    const ids = readShapefile(
      fixtureBytes('shp/utf8/polygons.shp'),
      fixtureBytes('shp/utf8/polygons.dbf'),
    ).map((f) => f.id);
    // The number after the last underscore is the record index: the null shape used up 1, and both
    // parts of the multipolygon carry 2. The two must differ in the prefix stripped here, which
    // the Set check below proves.
    expect(ids.map((id) => id.replace(/^shp_\d+_/, ''))).toEqual(['0', '2', '2']);
    expect(new Set(ids).size).toBe(3);
  });

  it('gives every part the record attributes as text', () => {
    const [, second, third] = readShapefile(
      fixtureBytes('shp/utf8/polygons.shp'),
      fixtureBytes('shp/utf8/polygons.dbf'),
    );
    for (const f of [second, third]) {
      // Numbers stay as the text in the table, trailing zeros included; nothing is parsed or
      // rounded.
      expect([...f.props]).toEqual([
        ['NAME', '小班乙'],
        ['类别', '面'],
        ['树种', '马尾松'],
        ['株数', '420'],
        ['面积', '2.250000000000000'],
      ]);
    }
  });

  it('reads a shapefile from a sub-folder of a ZIP, given its entries', () => {
    const entries = unzipSync(fixtureBytes('zip/nested_shapefile.zip'));
    const shpPath = Object.keys(entries).find((p) => p.endsWith('.shp'))!;
    const stem = shpPath.slice(0, -4);
    const features = readShapefile(entries[shpPath], entries[`${stem}.dbf`], entries[`${stem}.cpg`]);
    expect(shapesOf(features)).toEqual(sourceShapes('polygon', { clockwise: true }));
  });
});

describe('readShapefile: code page of the table', () => {
  const points = (dir: string, cpg?: Uint8Array | string | null) =>
    readShapefile(fixtureBytes(`shp/${dir}/points.shp`), fixtureBytes(`shp/${dir}/points.dbf`), cpg);

  // The cases go down the order in which the code page is decided: a .cpg, then the language
  // driver, then the UTF-8 check of names and cells, then GBK as the last resort.
  it.each([
    ['utf8_no_cpg', 'UTF-8 recognised without a .cpg', undefined],
    ['gbk', 'GBK named by its .cpg ("CP936")', fixtureBytes('shp/gbk/points.cpg')],
    ['gbk_ldid', 'GBK named by the language driver 0x4D', undefined],
    ['gbk_bare', 'GBK recognised with neither', undefined],
  ])('%s: %s', (dir, _, cpg) => {
    const [first, second] = points(dir, cpg);
    expect([...first.props]).toEqual([
      ['NAME', '样点一'],
      ['类别', '点'],
      ['树种', '杉木'],
      ['株数', '12'],
      ['面积', '1.500000000000000'],
    ]);
    expect(second.name).toBe('样点二');
  });

  it.each(['UTF-8', 'utf8', '65001', 'GBK', '936', 'CP936', 'GB2312', 'GB18030', ' cp936\r\n'])(
    'accepts the .cpg name %j',
    (name) => {
      // Picks the table whose bytes match the name under test; neither has a .cpg of its own, so
      // the name passed in decides.
      const utf8 = /^(UTF-?8|65001)$/i.test(name);
      const [first] = points(utf8 ? 'utf8_no_cpg' : 'gbk_bare', new TextEncoder().encode(name));
      expect(first.name).toBe('样点一');
    },
  );

  it('lets the .cpg decide over the language driver and over the guess', () => {
    // A wrong decoder does not throw, it only yields other characters, so the sign that the .cpg
    // won is a garbled name.
    expect(points('gbk_ldid', 'UTF-8')[0].name).not.toBe('样点一');
    expect(points('utf8_no_cpg', '936')[0].name).not.toBe('样点一');
  });

  it('falls back to the header and the guess when the .cpg names no known code page', () => {
    // TextDecoder rejects the label "OEM", which the reader turns into "no name given", and the
    // language driver 0x4D then selects GBK.
    expect(points('gbk_ldid', 'OEM')[0].name).toBe('样点一');
  });
});

describe('readShapefile: records', () => {
  it.each([
    [1, GeomType.point],
    [11, GeomType.point],
    [21, GeomType.point],
  ])('reads point type %i as a point', (type, geomType) => {
    const [f] = readShapefile(mainFile([pointContent(type, [108.5, 22.5])]));
    expect([f.type, f.points[0].lng, f.points[0].lat]).toEqual([geomType, 108.5, 22.5]);
  });

  it.each([
    [3, GeomType.line],
    [13, GeomType.line],
    [23, GeomType.line],
    [5, GeomType.polygon],
    [15, GeomType.polygon],
    [25, GeomType.polygon],
  ])('reads type %i as a %s', (type, geomType) => {
    const [f] = readShapefile(mainFile([multiContent(type, [SQUARE_CW])]));
    expect(f.type).toBe(geomType);
    // The square has five vertices with its closing one. A polygon loses the repeat, a line keeps
    // all five.
    expect(f.points.length).toBe(geomType === GeomType.polygon ? 4 : 5);
  });

  // Reversing every ring flips all signs together: the square becomes +2, the hole about -0.36 and
  // the island +1, so comparing with the first ring still separates them.
  it.each([
    ['a hole is dropped and an island kept', [SQUARE_CW, HOLE_CCW, ISLAND_CW], [SQUARE_CW, ISLAND_CW]],
    [
      'rings all oriented the wrong way round still tell holes from islands',
      [reversed(SQUARE_CW), reversed(HOLE_CCW), reversed(ISLAND_CW)],
      [reversed(SQUARE_CW), reversed(ISLAND_CW)],
    ],
  ])('polygon parts: %s', (_, rings, outer) => {
    const features = readShapefile(mainFile([multiContent(5, rings)]));
    expect(features.map((f) => f.points.map((p) => [p.lng, p.lat]))).toEqual(
      outer.map((r) => r.slice(0, -1)),
    );
  });

  // The closing vertex is removed only from rings of four or more points. Removing it from a ring
  // of three would leave two, below the minimum of three, and lose the feature.
  it('keeps a 3-point ring whose last point repeats the first, and drops short lines and rings', () => {
    const closedTwo: LngLat[] = [
      [108, 22],
      [109, 22],
      [108, 22],
    ];
    const shapes = readShapefile(
      mainFile([
        multiContent(5, [closedTwo]),
        multiContent(3, [[[108, 22]]]),
        multiContent(5, [closedTwo.slice(0, 2)]),
      ]),
    );
    expect(shapesOf(shapes)).toEqual([['要素1', 'polygon', closedTwo]]);
  });

  // Type 8 is a multipoint, which yields no shape. Records 2 and 3 thus give nothing, yet the
  // fourth keeps its own number, so names stay in step with table rows.
  it('names features 要素1, 要素2 … without a table, and a null shape consumes a number', () => {
    const features = readShapefile(
      mainFile([
        pointContent(1, [108, 22]),
        NULL_SHAPE,
        multiContent(8, [[[1, 2]]]),
        pointContent(1, [109, 23]),
      ]),
    );
    expect(features.map((f) => [f.name, f.props.size])).toEqual([
      ['要素1', 0],
      ['要素4', 0],
    ]);
  });

  it('drops positions that are not numbers or lie off the globe, and counts them', () => {
    const budget = new ReadBudget();
    const features = readShapefile(
      mainFile([
        pointContent(1, [NaN, 22]),
        pointContent(1, [108, Infinity]),
        pointContent(1, [200, 95]),
        pointContent(1, [180, -90]),
        // A line keeps its positions on the globe; one left with a single position is dropped.
        multiContent(3, [
          [
            [108, 22],
            [1e308, 22],
            [108.1, 22.1],
          ],
          [
            [108, 22],
            [108, 90.5],
          ],
        ]),
      ]),
      null,
      null,
      budget,
    );
    expect(features.map((f) => [f.name, f.type, f.points.map((p) => [p.lng, p.lat])])).toEqual([
      ['要素4', 'point', [[180, -90]]],
      [
        '要素5',
        'line',
        [
          [108, 22],
          [108.1, 22.1],
        ],
      ],
    ]);
    // Three from the point records, one from the first line part and one from the second. A
    // position counts once even when both its coordinates are out of range, as with [200, 95].
    expect(budget.droppedPositions).toBe(5);
  });

  // In the cut file the first record ends at byte 128 and the second header at 136, leaving 4 of
  // the 20 content bytes, so one feature survives. In the last case a length of 1 word ends the
  // walk, and the valid point behind it is not reached.
  it.each([
    ['a file shorter than its header', new Uint8Array(99), 0],
    [
      'a record cut short',
      mainFile([pointContent(1, [108, 22]), pointContent(1, [109, 23])]).subarray(0, 140),
      1,
    ],
    ['a content length below 2 words', mainFile([NULL_SHAPE.subarray(0, 2), pointContent(1, [108, 22])]), 0],
  ])('ends quietly at %s', (_, bytes, count) => {
    expect(readShapefile(bytes).length).toBe(count);
  });

  it('refuses a wrong file code', () => {
    expect(() => readShapefile(mainFile([], 9995))).toThrow(
      new ShapefileError('不是有效的 Shapefile（文件头标识错误）'),
    );
  });

  // Six claimed points need 44 + 4 + 96 = 144 bytes where the record has 128. Unlike a file that
  // merely stops early, a record that contradicts itself throws.
  it.each([
    ['more points than the record holds', multiContent(3, [SQUARE_CW], { numPoints: 6 })],
    ['a point record shorter than its coordinates', pointContent(1, [108, 22]).subarray(0, 12)],
    [
      'a part starting past the points',
      (() => {
        const c = multiContent(3, [SQUARE_CW, SQUARE_CW]);
        // Byte 48 holds the second part's start. With 11 there and only 10 points, the first part
        // would already end past the last point.
        new DataView(c.buffer).setInt32(48, 11, true);
        return c;
      })(),
    ],
  ])('refuses a record with %s', (_, content) => {
    expect(() => readShapefile(mainFile([content]))).toThrow(ShapefileError);
  });
});

describe('readShapefile: attribute rows', () => {
  // The blanks around the value show that cells are trimmed on reading.
  function written(names: string[]) {
    const features = names.map(
      (name) =>
        new SurveyFeature('f', name, GeomType.point, [new GeoPoint(22, 108)], {
          props: new Map([['备注', ` ${name} `]]),
        }),
    );
    return buildShapefile(collectColumns(features), features, GeomType.point);
  }

  it('keeps a deleted row in its place as a row without attributes', () => {
    const b = written(['甲', '乙', '丙']);
    // 0x2a in a row's first byte marks it deleted. The row must still occupy its index, or the
    // third shape would take the wrong attributes.
    b.dbf[new DataView(b.dbf.buffer).getUint16(8, true) + 301] = 0x2a;
    const features = readShapefile(b.shp, b.dbf);
    expect(features.map((f) => [f.name, f.props.get('备注')])).toEqual([
      ['甲', '甲'],
      ['要素2', undefined],
      ['丙', '丙'],
    ]);
  });

  /** A table of `count` records of the given field lengths, every cell "x" (hand-built, as a forger would). */
  function table(lengths: number[], count: number, recordLength = 1 + lengths.reduce((a, b) => a + b, 0)) {
    // The fixed part, one 32-byte descriptor per field and the end mark. 2,046 fields give 65,505,
    // which still fits the 16-bit header length; one more would not.
    const headerLength = 32 + 32 * lengths.length + 1;
    const b = new Uint8Array(headerLength + recordLength * count + 1).fill(0x78);
    const v = new DataView(b.buffer);
    b.fill(0, 0, headerLength);
    b[0] = 3;
    v.setUint32(4, count, true);
    v.setUint16(8, headerLength, true);
    v.setUint16(10, recordLength, true);
    lengths.forEach((len, k) => {
      b.set(new TextEncoder().encode(`F${k}`), 32 + 32 * k);
      b[32 + 32 * k + 11] = 0x43; // "C"
      b[32 + 32 * k + 16] = len;
    });
    b[headerLength - 1] = 0x0d;
    // A blank in the first byte is the flag of a live row.
    for (let r = 0; r < count; r++) b[headerLength + recordLength * r] = 0x20;
    return b;
  }
  const threePoints = () =>
    mainFile([pointContent(1, [108, 22]), pointContent(1, [108.1, 22]), pointContent(1, [108.2, 22])]);

  // The record length must equal one flag byte plus all field lengths. The cases declare 0 against
  // 6, 6 against 11, 9 against 6, and 1 against 2,047.
  it.each([
    ['a record length of 0 with a huge count', table([5], 0xffff, 0)],
    ['a record length shorter than its fields', table([5, 5], 10, 6)],
    ['a record length longer than its fields', table([5], 10, 9)],
    [
      '2,046 one-byte fields in records of 1 byte (166 KB, 100,000 records)',
      table(new Array<number>(2046).fill(1), 100_000, 1),
    ],
  ])('refuses a table with %s', (_, dbf) => {
    expect(() => readShapefile(threePoints(), dbf)).toThrow(ShapefileError);
  });

  it('builds rows only for the records the main file has, and no work for fields of length 0', () => {
    // Record length is 1 + 2 = 3. Without a .cpg or driver the UTF-8 check passes over all million
    // rows, so skipping the 2,045 empty fields matters there as well as in the rows built.
    const features = readShapefile(threePoints(), table([...new Array<number>(2045).fill(0), 2], 1_000_000));
    expect(features.map((f) => [...f.props])).toEqual([
      [['F2045', 'xx']],
      [['F2045', 'xx']],
      [['F2045', 'xx']],
    ]);
  });

  it('shares one attribute map among the parts of a record', () => {
    const b = written(['甲']);
    const shp = mainFile([multiContent(5, [SQUARE_CW, ISLAND_CW])]);
    const [a, c] = readShapefile(shp, b.dbf);
    expect(a.props.get('备注')).toBe('甲');
    // Identity, not equality: the parts hold the very same map, so editing one feature's props in
    // place would change the other's.
    expect(c.props).toBe(a.props);
  });
});

describe('readShapefile: tables written by GDAL', () => {
  const read = (dir: string) =>
    readShapefile(fixtureBytes(`shp/${dir}/points.shp`), fixtureBytes(`shp/${dir}/points.dbf`));

  // A three-byte character with two bytes left has those two ignored twice: in the UTF-8 check,
  // where they would otherwise tip the table to GBK, and again when the cell is decoded.
  it('recognises UTF-8 whose cells GDAL cut inside a character, and drops the cut character', () => {
    expect(read('utf8_cut').map((f) => [...f.props])).toEqual([
      [
        ['NAME', '样点'],
        ['树种', '杉木'],
      ],
      [
        ['NAME', '样点'],
        ['树种', '马尾松'],
      ],
      [
        ['NAME', '样点'],
        ['树种', '桉树'],
      ],
    ]);
  });

  // The field type decides: asterisks are empty only in N and F fields, eight zeros only in D
  // fields.
  it('reads the null markers of numbers ("*") and dates ("00000000") as empty', () => {
    expect(read('nulls').map((f) => [...f.props])).toEqual([
      [
        ['NAME', '甲'],
        ['株数', '12'],
        ['面积', '1.500000000000000'],
        ['SURVEYED', '20240507'],
      ],
      [
        ['NAME', '乙'],
        ['株数', ''],
        ['面积', ''],
        ['SURVEYED', ''],
      ],
    ]);
  });
});

describe('readShapefile: files in pieces', () => {
  /** The bytes as pieces cut at the given offsets. */
  const cut = (bytes: Uint8Array, cuts: number[]): PiecedBytes => {
    // Cuts at or beyond either end are ignored, so an offset past the shorter file simply leaves
    // that file whole.
    const bounds = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
    const pieces = bounds.slice(1).map((end, k) => bytes.slice(bounds[k], end));
    // Every open starts again from the first piece. The code-page guess needs this, as it reads
    // the table in a pass of its own beside the one that serves the rows.
    return { size: bytes.length, open: () => pieces[Symbol.iterator]() };
  };
  const read = (shp: Uint8Array | PiecedBytes, dbf: Uint8Array | PiecedBytes, cpg?: Uint8Array) =>
    readShapefile(shp, dbf, cpg).map((f) => [...shapesOf([f])[0], [...f.props]]);

  // utf8/polygons: a multipolygon, a hole, a null shape, a deleted row; gbk_bare: no .cpg, so the
  // code page is guessed from a pass over the whole table.
  it.each([
    ['utf8/polygons', true],
    ['utf8/lines', true],
    ['gbk_bare/points', false],
  ])('%s: a record or row cut at any offset reads as the whole file does', (layer, withCpg) => {
    const shp = fixtureBytes(`shp/${layer}.shp`);
    const dbf = fixtureBytes(`shp/${layer}.dbf`);
    const cpg = withCpg ? fixtureBytes(`shp/${layer}.cpg`) : undefined;
    const whole = read(shp, dbf, cpg);
    expect(whole.length).toBeGreaterThan(1);
    for (let at = 1; at < Math.max(shp.length, dbf.length); at++) {
      expect(read(cut(shp, [at]), cut(dbf, [at]), cpg), `cut at ${at}`).toEqual(whole);
    }
    // The offset 0 is filtered out, leaving pieces of exactly one byte, so every multi-byte value
    // is split.
    const everyByte = (b: Uint8Array) =>
      cut(
        b,
        Array.from({ length: b.length }, (_, i) => i),
      );
    expect(read(everyByte(shp), everyByte(dbf), cpg)).toEqual(whole);
  });

  it('reads each file to its end, where a check of the whole bytes may still fail', () => {
    const shp = fixtureBytes('shp/utf8/points.shp');
    const dbf = fixtureBytes('shp/utf8/points.dbf');
    // The main file ends its walk at a short record; the table's last row is never asked for.
    const short = shp.subarray(0, shp.length - 4);
    // The error comes only when a reader asks for more after the sole piece, so it shows that the
    // file was drained. The length in the message tells which file failed.
    const failingAtEnd = (bytes: Uint8Array): PiecedBytes => ({
      size: bytes.length,
      open: function* () {
        yield bytes;
        throw new Error(`damaged ${bytes.length}`);
      },
    });
    expect(() => readShapefile(failingAtEnd(short), dbf)).toThrow(`damaged ${short.length}`);
    expect(() => readShapefile(short, failingAtEnd(dbf))).toThrow(`damaged ${dbf.length}`);
    // And so does a main file too short for its header, with its table unread.
    expect(() => readShapefile(shp.subarray(0, 50), failingAtEnd(dbf))).toThrow(`damaged ${dbf.length}`);
  });
});
