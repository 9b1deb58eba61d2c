/*
 * Checks the shapefile writer by decoding the bytes it returns, by reading a layer back through
 * readShapefile, and by having ogrinfo read files written to a temporary directory. Cases build
 * features with one factory, derive the column list with collectColumns and pass both to
 * buildShapefile along with a geometry type. The byte offsets are written as plain numbers here,
 * not taken from the writer's constants, so a wrong constant shows up as a failing test. Columns
 * and features are separate arguments, so some cases pass a column list that was not derived from
 * the features being written.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeWithOgr, ogrinfoAll } from '../../../tests/gdal';
import { DateTime } from '../base/date_time';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { SurveyFeature } from '../survey/survey_feature';
import { readShapefile } from './shapefile_reader';
import { buildShapefile, collectColumns, fieldNames, type ShpColumn } from './shapefile_writer';

/**
 * Built as local time because the writer converts to local before formatting, so the expected text
 * holds in every time zone. The 250 ms are there to be dropped: the cell keeps 19 characters,
 * ending at the seconds.
 */
const CREATED = DateTime.local(2024, 5, 7, 8, 30, 15, 250);

/**
 * Takes pairs as longitude, latitude, the order the file stores, and swaps them because GeoPoint
 * takes latitude first. Property pairs go into a Map, so their order decides the column order.
 */
function feature(type: GeomType, lngLats: [number, number][], name = '要素', props: [string, string][] = []) {
  return new SurveyFeature(
    'f_1',
    name,
    type,
    lngLats.map(([lng, lat]) => new GeoPoint(lat, lng)),
    { props: new Map(props), createdAt: CREATED },
  );
}

/** Counter-clockwise, open. */
const CCW_TRIANGLE: [number, number][] = [
  [108.5, 22.5],
  [108.6, 22.5],
  [108.6, 22.6],
];

/**
 * Passes on byteOffset and byteLength so that offsets stay relative to the array even when it is a
 * window on a larger buffer.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** The cells of the table's first record, by field name as written. */
function firstRecord(dbf: Uint8Array): Map<string, Uint8Array> {
  // Walks descriptors and cells in step: each 32-byte descriptor gives a name and a width, and the
  // width moves the cell position on. This works because cells lie in descriptor order with no
  // gaps.
  const v = view(dbf);
  const headerLength = v.getUint16(8, true);
  const cells = new Map<string, Uint8Array>();
  // The extra byte skips the deletion flag that precedes the first cell.
  let at = headerLength + 1;
  // The 0x0d byte after the last descriptor is the only stop, so the table must have it.
  for (let off = 32; dbf[off] !== 0x0d; off += 32) {
    const raw = dbf.subarray(off, off + 11);
    // A name of 11 full bytes has no zero to end it: 林场名_1 takes 9 + 2 bytes. Shorter names end at
    // the first zero.
    const name = new TextDecoder().decode(raw.subarray(0, raw.indexOf(0) < 0 ? 11 : raw.indexOf(0)));
    cells.set(name, dbf.subarray(at, at + dbf[off + 16]));
    at += dbf[off + 16];
  }
  return cells;
}

const cellText = (cell: Uint8Array) => new TextDecoder().decode(cell);

describe('buildShapefile: main and index file', () => {
  // A point record is 8 bytes of header and 20 of content, so .shp is 100 + 28 bytes and .shx is
  // 100 + 8. Lengths inside the files count 16-bit words: 64, 54 and 10.
  it('writes one point as a 128-byte .shp and a 108-byte .shx', () => {
    const b = buildShapefile(collectColumns([]), [feature(GeomType.point, [[108.5, 22.5]])], GeomType.point);
    const shp = view(b.shp);
    expect(b.shp.length).toBe(128);
    // Byte order is mixed within one header: file code and length are big-endian, version and
    // shape type little-endian.
    expect([
      shp.getInt32(0, false),
      shp.getInt32(24, false),
      shp.getInt32(28, true),
      shp.getInt32(32, true),
    ]).toEqual([9994, 64, 1000, 1]);
    expect([shp.getInt32(100, false), shp.getInt32(104, false)]).toEqual([1, 10]);
    // Content starts at 108 with a 4-byte shape type, so longitude is at 112 and latitude at 120.
    expect([shp.getFloat64(112, true), shp.getFloat64(120, true)]).toEqual([108.5, 22.5]);
    const shx = view(b.shx);
    expect(b.shx.length).toBe(108);
    expect([shx.getInt32(24, false), shx.getInt32(100, false), shx.getInt32(104, false)]).toEqual([
      54, 50, 10,
    ]);
  });

  // The two lines differ in point count and each supplies part of the box: the first gives the
  // largest longitude, 108.9, the second the other three limits. The second index entry is 50 + 4
  // + 40 = 94 words.
  it('gives the index the main file bounding box and steps its offsets by each record', () => {
    const lines = [
      feature(GeomType.line, [
        [108.1, 22.1],
        [108.9, 22.2],
      ]),
      feature(GeomType.line, [
        [107.5, 21.5],
        [108.0, 23.5],
        [108.2, 23.0],
      ]),
    ];
    const b = buildShapefile(collectColumns(lines), lines, GeomType.line);
    expect(b.shx.subarray(36, 68)).toEqual(b.shp.subarray(36, 68));
    const box = [36, 44, 52, 60].map((o) => view(b.shp).getFloat64(o, true));
    expect(box).toEqual([107.5, 21.5, 108.9, 23.5]);
    const shx = view(b.shx);
    // 50 words of header, then 4 words of record header and (48 + 16 × 2) / 2 = 40 words of content.
    expect([shx.getInt32(100, false), shx.getInt32(104, false), shx.getInt32(108, false)]).toEqual([
      50, 40, 94,
    ]);
  });

  // The last column lists indexes into CCW_TRIANGLE. The open ring 0, 1, 2 is closed to 0, 1, 2, 0
  // and then reversed to 0, 2, 1, 0; closing comes first, so the start point stays the same.
  it.each([
    ['an open counter-clockwise ring is closed and written clockwise', CCW_TRIANGLE, [0, 2, 1, 0]],
    [
      'a closed clockwise ring is written as it is',
      [...[...CCW_TRIANGLE].reverse(), CCW_TRIANGLE[2]],
      [2, 1, 0, 2],
    ],
  ])('polygon: %s', (_, ring, expectedOrder) => {
    const b = buildShapefile(collectColumns([]), [feature(GeomType.polygon, ring)], GeomType.polygon);
    const shp = view(b.shp);
    // 48 bytes precede the points (shape type, box, two counts, one part index), and four points
    // take 16 bytes each.
    expect(shp.getInt32(104, false)).toBe((48 + 64) / 2);
    expect([shp.getInt32(144, true), shp.getInt32(148, true)]).toEqual([1, 4]);
    // Points start at 108 + 48 = 156, longitude first, latitude 8 bytes later.
    const written = [0, 1, 2, 3].map((k) => [
      shp.getFloat64(156 + 16 * k, true),
      shp.getFloat64(164 + 16 * k, true),
    ]);
    expect(written).toEqual(expectedOrder.map((i) => CCW_TRIANGLE[i]));
  });

  // The table is checked as well as the geometry, since a record count that differs from the
  // number of shapes would pair attributes with the wrong features.
  it('leaves features of other types out', () => {
    const mixed = [feature(GeomType.point, [[108, 22]]), feature(GeomType.line, CCW_TRIANGLE)];
    const b = buildShapefile(collectColumns(mixed), mixed, GeomType.point);
    expect(b.shp.length).toBe(128);
    expect(view(b.dbf).getUint32(4, true)).toBe(1);
  });

  // Matching the feature's name makes sure the message tells the user which feature to look at.
  it.each([GeomType.point, GeomType.line, GeomType.polygon])('refuses a %s without points', (type) => {
    expect(() => buildShapefile(collectColumns([]), [feature(type, [], '空要素')], type)).toThrow(/空要素/);
  });

  // An empty layer is still a complete bundle: .shp is just its 100-byte header, with the box left
  // at zero.
  it('writes the fixed projection and code page texts', () => {
    const b = buildShapefile(collectColumns([]), [], GeomType.point);
    expect(new TextDecoder().decode(b.prj)).toBe(
      'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],' +
        'PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]',
    );
    expect(new TextDecoder().decode(b.cpg)).toBe('UTF-8');
    expect(b.shp.length).toBe(100);
  });
});

describe('collectColumns: field names', () => {
  // Drops the four fixed columns, so expectations list only the columns that the keys added.
  const names = (...keys: string[]) =>
    collectColumns([
      feature(
        GeomType.point,
        [[108, 22]],
        'p',
        keys.map((k) => [k, 'v']),
      ),
    ])
      .slice(4)
      .map((c) => [c.name, c.key]);

  // An empty value still earns its key a column, while an empty key gets none.
  it('starts with the fixed columns and keeps each key once, in order of first appearance', () => {
    const a = feature(GeomType.point, [[108, 22]], 'a', [
      ['树种', ''],
      ['', 'x'],
    ]);
    const b = feature(GeomType.point, [[108, 22]], 'b', [
      ['备注', '1'],
      ['树种', '杉木'],
    ]);
    expect(collectColumns([a, b]).map((c) => c.name)).toEqual([
      'NAME',
      'AREA_HA',
      'LENGTH_M',
      'CREATED',
      '树种',
      '备注',
    ]);
  });

  // Limits apply together. 面积_公 is 10 bytes and the next character would make 13, over 11. A
  // suffix takes its room from the name: ABCDEFGHIJ is taken, so the second key is cut to 8
  // characters plus _1. Keys are compared as typed, names after upper-casing, which is why NAME
  // adds no column and name becomes NAME_1.
  it.each([
    ['a long key is cut to 10 characters', ['stand_index'], [['STAND_INDE', 'stand_index']]],
    [
      'keys equal in their first 10 characters keep a column each',
      ['abcdefghijKL', 'abcdefghijXY'],
      [
        ['ABCDEFGHIJ', 'abcdefghijKL'],
        ['ABCDEFGH_1', 'abcdefghijXY'],
      ],
    ],
    ['a key equal to a fixed column fills it', ['NAME'], []],
    ['a key equal to a fixed column after upper-casing gets a suffix', ['name'], [['NAME_1', 'name']]],
    ['UTF-8 is cut at a character boundary within 11 bytes', ['面积_公顷'], [['面积_公', '面积_公顷']]],
    [
      'Chinese keys equal after the cut keep a column each',
      ['林场名称甲', '林场名称乙', '林场名称丙'],
      [
        ['林场名', '林场名称甲'],
        ['林场名_1', '林场名称乙'],
        ['林场名_2', '林场名称丙'],
      ],
    ],
  ])('%s', (_, keys, expected) => {
    expect(names(...keys)).toEqual(expected);
  });

  // The table builder runs fieldNames again on the column names it is given. Names from
  // collectColumns must therefore survive a second pass unchanged, suffixed ones included.
  it('leaves names that already fit alone, so the table lists the names the field description shows', () => {
    const columns = collectColumns([
      feature(GeomType.point, [[108, 22]], 'p', [
        ['name', '1'],
        ['abcdefghijKL', '2'],
      ]),
    ]);
    expect(fieldNames(columns.map((c) => c.name))).toEqual(columns.map((c) => c.name));
  });
});

describe('buildShapefile: attribute table', () => {
  // Five columns give a header of 32 + 5 × 32 + 1 = 193 bytes and a record of 5 × 60 + 1 = 301.
  // Byte 193 is then the record's deletion flag, and one end byte closes the file.
  it('lays out the header, descriptors and records of dBASE III', () => {
    const columns = collectColumns([feature(GeomType.point, [[108, 22]], 'p', [['面积_公顷', '1']])]);
    const b = buildShapefile(columns, [feature(GeomType.point, [[108, 22]])], GeomType.point);
    const dbf = view(b.dbf);
    const today = new Date();
    expect([b.dbf[0], b.dbf[1], b.dbf[2], b.dbf[3]]).toEqual([
      3,
      today.getFullYear() - 1900,
      today.getMonth() + 1,
      today.getDate(),
    ]);
    expect([dbf.getUint32(4, true), dbf.getUint16(8, true), dbf.getUint16(10, true)]).toEqual([
      1,
      32 * 5 + 33,
      301,
    ]);
    // The fifth descriptor, after the four fixed columns. Its name takes 10 bytes, which leaves
    // one zero.
    const descriptor = b.dbf.subarray(32 + 4 * 32, 32 + 5 * 32);
    expect(Array.from(descriptor.subarray(0, 11))).toEqual([...new TextEncoder().encode('面积_公'), 0]);
    expect([descriptor[11], descriptor[16], descriptor[17]]).toEqual([0x43, 60, 0]);
    expect(b.dbf[32 + 5 * 32]).toBe(0x0d);
    expect(b.dbf[193]).toBe(0x20);
    expect(b.dbf.length).toBe(193 + 301 + 1);
    expect(b.dbf[b.dbf.length - 1]).toBe(0x1a);
  });

  // Widths count bytes, not characters: 58 letters plus a 3-byte character make 61, one over 60,
  // so the character goes and two blanks remain. The 4-byte tree after 57 letters leaves three.
  it.each([
    ['25 Chinese characters are cut to the 20 that fill the cell', '林'.repeat(25), '林'.repeat(20)],
    ['a character that does not fit whole is dropped', 'a'.repeat(58) + '林', 'a'.repeat(58) + '  '],
    ['a pair of surrogates is never split', 'a'.repeat(57) + '🌲', 'a'.repeat(57) + '   '],
    ['a short value is padded with blanks', '杉木', '杉木' + ' '.repeat(54)],
  ])('cell: %s', (_, value, cell) => {
    const f = feature(GeomType.point, [[108, 22]], 'p', [['备注', value]]);
    const b = buildShapefile(collectColumns([f]), [f], GeomType.point);
    // Compared without trimming, so the padding is part of the check.
    expect(cellText(firstRecord(b.dbf).get('备注')!)).toBe(cell);
  });

  // Zero area or length is written as an empty cell, not as 0. Area is in hectares with 4
  // decimals, length in metres with 1; a polygon's length includes the side that closes the ring.
  it.each([
    [GeomType.point, [[108.5, 22.5]], { AREA_HA: '', LENGTH_M: '' }],
    [
      GeomType.line,
      [
        [108.5, 22.5],
        [108.5, 22.6],
      ],
      { AREA_HA: '', LENGTH_M: '11131.9' },
    ],
    [GeomType.polygon, CCW_TRIANGLE, { AREA_HA: '5722.2989', LENGTH_M: '36569.6' }],
  ] as const)('fills the computed columns of a %s', (type, points, expected) => {
    const f = feature(type, points as [number, number][], '小班一');
    const cells = firstRecord(buildShapefile(collectColumns([f]), [f], type).dbf);
    const text = (name: string) => cellText(cells.get(name)!).trimEnd();
    expect({
      NAME: text('NAME'),
      CREATED: text('CREATED'),
      AREA_HA: text('AREA_HA'),
      LENGTH_M: text('LENGTH_M'),
    }).toEqual({ NAME: '小班一', CREATED: '2024-05-07T08:30:15', ...expected });
  });

  // Cells are looked up by the original key, not the written name, so NAME_1 still finds the
  // property name. A property wins over the feature's own name.
  it('lets a property named NAME fill the NAME column, and a lower-case one its own column', () => {
    const f = feature(GeomType.point, [[108, 22]], '要素名', [
      ['NAME', '属性名'],
      ['name', '小写'],
    ]);
    const cells = firstRecord(buildShapefile(collectColumns([f]), [f], GeomType.point).dbf);
    expect([cellText(cells.get('NAME')!).trimEnd(), cellText(cells.get('NAME_1')!).trimEnd()]).toEqual([
      '属性名',
      '小写',
    ]);
  });

  // 1093 columns would need 65,581 bytes per record, more than the 65,535 a 16-bit field holds.
  // The limit is tested without features, as it depends on the column count alone.
  it('refuses more columns than the record length can count', () => {
    const columns: ShpColumn[] = Array.from({ length: 1093 }, (_, i) => ({ name: `F${i}`, key: `F${i}` }));
    expect(() => buildShapefile(columns, [], GeomType.point)).toThrow(/1092/);
    const most = columns.slice(0, 1092);
    expect(view(buildShapefile(most, [], GeomType.point).dbf).getUint16(10, true)).toBe(65521);
  });

  // The points come back in the order 0, 2, 1 because the ring was reversed on writing. The
  // computed columns return as ordinary properties.
  it('reads back with upper-case keys, NAME values as names and rings without the closing point', () => {
    const f = feature(GeomType.polygon, CCW_TRIANGLE, '小班', [['树种', '杉木']]);
    const b = buildShapefile(collectColumns([f]), [f], GeomType.polygon);
    const [back] = readShapefile(b.shp, b.dbf, b.cpg);
    expect(back.name).toBe('小班');
    expect([...back.props.keys()]).toEqual(['NAME', 'AREA_HA', 'LENGTH_M', 'CREATED', '树种']);
    expect(back.props.get('树种')).toBe('杉木');
    expect(back.points.map((p) => [p.lng, p.lat])).toEqual([
      CCW_TRIANGLE[0],
      CCW_TRIANGLE[2],
      CCW_TRIANGLE[1],
    ]);
  });
});

describeWithOgr('buildShapefile read by GDAL', () => {
  const features = [
    feature(GeomType.point, [[108.3001, 22.8001]], '样点一', [
      ['树种', '马尾松'],
      ['name', '别名'],
    ]),
    feature(
      GeomType.line,
      [
        [108.31, 22.81],
        [108.32, 22.815],
        [108.33, 22.81],
      ],
      '林道',
      [['备注', 'a&b <c> "d"']],
    ),
    feature(GeomType.polygon, CCW_TRIANGLE, '小班甲', [
      ['树种', '杉木'],
      ['林场名称甲', '东山'],
      ['林场名称乙', '西山'],
    ]),
    feature(GeomType.polygon, [...CCW_TRIANGLE].reverse(), '小班乙', [['树种', '桉'.repeat(25)]]),
  ];
  // Collected once from all three geometry types, so every layer has the same fields, even those
  // none of its features fill.
  const columns = collectColumns(features);
  const dir = mkdtempSync(join(tmpdir(), 'shp-'));
  const layer = (type: GeomType) => {
    const bundle = buildShapefile(columns, features, type);
    // The bundle's keys serve as file extensions. The five files share a base name because GDAL
    // finds the companions of a .shp that way.
    for (const [ext, bytes] of Object.entries(bundle) as [string, Uint8Array][])
      writeFileSync(join(dir, `${type}.${ext}`), bytes);
    const [l] = ogrinfoAll(join(dir, `${type}.shp`));
    return l;
  };

  it('lists every column with its written name as a 60-byte text field', () => {
    expect(layer(GeomType.point).fieldDefs).toEqual(
      ['NAME', 'AREA_HA', 'LENGTH_M', 'CREATED', '树种', 'NAME_1', '备注', '林场名', '林场名_1'].map(
        (n) => `${n}: String (60.0)`,
      ),
    );
  });

  // A blank cell is reported as (null). The second polygon is already clockwise, so it is only
  // closed and keeps its starting point. Each entry lists just the fields to be checked.
  it.each([
    [
      GeomType.point,
      'Point',
      [
        {
          wkt: 'POINT (108.3001 22.8001)',
          NAME: '样点一',
          树种: '马尾松',
          NAME_1: '别名',
          LENGTH_M: '(null)',
        },
      ],
    ],
    [
      GeomType.line,
      'Line String',
      [{ wkt: 'LINESTRING (108.31 22.81,108.32 22.815,108.33 22.81)', NAME: '林道', 备注: 'a&b <c> "d"' }],
    ],
    [
      GeomType.polygon,
      'Polygon',
      [
        {
          wkt: 'POLYGON ((108.5 22.5,108.6 22.6,108.6 22.5,108.5 22.5))',
          NAME: '小班甲',
          AREA_HA: '5722.2989',
          CREATED: '2024-05-07T08:30:15',
          林场名: '东山',
          林场名_1: '西山',
        },
        {
          wkt: 'POLYGON ((108.6 22.6,108.6 22.5,108.5 22.5,108.6 22.6))',
          NAME: '小班乙',
          树种: '桉'.repeat(20),
        },
      ],
    ],
  ])('reads the %s layer with its geometry, coordinates and Chinese values', (type, geometry, expected) => {
    const l = layer(type);
    expect([l.geometry, l.count]).toEqual([geometry, expected.length]);
    // Expected entries are matched by position, which relies on records being written in list
    // order.
    l.features.forEach((f, i) => {
      const { wkt, ...fields } = expected[i] as Record<string, string>;
      expect(f.wkt).toBe(wkt);
      for (const [name, value] of Object.entries(fields)) expect(f.fields.get(name), name).toBe(value);
    });
  });
});
