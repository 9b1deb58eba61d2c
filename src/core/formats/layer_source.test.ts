/*
 * Tests the road from a surveyor's pick to features: paths are sorted into classes, one source is
 * chosen, and its bytes are read into a layer. Inputs are either fixture files, compared with the
 * expected shapes of the shared fixture module, or small KML, GeoJSON, Shapefile and ZIP bytes
 * built here, where one detail at a time can be varied. Placemark names stand for whole entries,
 * so a list of names shows which entries were read and in what order. Small limits passed to the
 * reader let short inputs meet the errors that huge ones would.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBytes, shapesOf, SOURCE_SHAPES, sourceShapes } from '../../../tests/format_fixtures';
import { buildZip, type ZipSpecEntry } from '../../../tests/zip_builder';
import type { SurveyFeature } from '../survey/survey_feature';
import { FormatError } from './format_error';
import {
  chooseSource,
  classifyPaths,
  layerBaseName,
  type LayerSourceBytes,
  readLayerSource,
} from './layer_source';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** A KML document of named point placemarks, with extra elements in its document. */
const kml = (names: string[], extra = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>${extra}` +
  names
    .map(
      (n, i) =>
        `<Placemark><name>${n}</name><Point><coordinates>108.3${i},22.8</coordinates></Point></Placemark>`,
    )
    .join('') +
  '</Document></kml>';
/**
 * The href goes in unescaped, so it must be valid XML text as it stands: a percent-encoded path is
 * fine, a bare "&" is not.
 */
const link = (href: string) => `<NetworkLink><Link><href>${href}</href></Link></NetworkLink>`;
const names = (r: { features: { name: string }[] }) => r.features.map((f) => f.name);

describe('choosing the source of a pick', () => {
  // The order of the pick matters only inside a class, where the later path replaces the earlier
  // one; between classes SOURCE_PRIORITY decides. So the .shp wins though it stands fourth, and
  // b.kml wins over an a.kmz picked before it. The chosen path keeps its own case ("a.SHP"), as
  // only the class test lower-cases it.
  it.each([
    ['a .shp with its .dbf', ['/l/a.shp', '/l/a.dbf'], ['shp', '/l/a.shp']],
    ['a .kml and a .zip: the .zip', ['/l/x.kml', '/l/y.zip'], ['zip', '/l/y.zip']],
    [
      'a .shp among every other class',
      ['/l/b.kml', '/l/c.geojson', '/l/d.zip', '/l/a.SHP', '/l/t.dbf'],
      ['shp', '/l/a.SHP'],
    ],
    ['two .kml files: the later one', ['/l/one.kml', '/l/two.kml'], ['kml', '/l/two.kml']],
    ['a .kml before a .kmz', ['/l/a.kmz', '/l/b.kml'], ['kml', '/l/b.kml']],
    ['data.json as GeoJSON', ['/l/data.json'], ['geojson', '/l/data.json']],
    ['.geojson and .json share one class', ['/l/a.json', '/l/b.GeoJSON'], ['geojson', '/l/b.GeoJSON']],
    ['a .dbf alone', ['/l/a.dbf', '/l/a.cpg'], null],
    ['an image alone', ['/l/x.tif'], null],
    ['nothing', [], null],
  ])('%s', (_, paths, expected) => {
    const chosen = chooseSource(classifyPaths(paths));
    // A null choice passes through the && unchanged, so the rows without a source compare null
    // with null.
    expect(chosen && [chosen.cls, chosen.path]).toEqual(expected);
  });

  // The cut is at the last dot of the last component, and only when that dot is past index 0:
  // "a.b.kml" has it at 3 and gives "a.b", ".dbf" has it at 0 and stays whole. The dot in
  // "/dir.d/readme" is gone before the search, since the path is split first.
  it.each([
    ['/a/林班.shp', '林班'],
    ['a.b.kml', 'a.b'],
    ['/l/.dbf', '.dbf'],
    ['C:\\gis\\小班.shp', '小班'],
    ['/dir.d/readme', 'readme'],
    ['/l/林班界.kmz', '林班界'],
  ])('the base name of %s is %s', (path, base) => {
    expect(layerBaseName(path)).toBe(base);
  });
});

describe('readLayerSource', () => {
  it('a .shp with its .dbf, and without one (shapes only, said so)', () => {
    const withDbf = readLayerSource({
      cls: 'shp',
      main: fixtureBytes('shp/utf8/lines.shp'),
      dbf: fixtureBytes('shp/utf8/lines.dbf'),
    });
    expect(withDbf.kind).toBe('shp');
    expect(shapesOf(withDbf.features)).toEqual(sourceShapes('line', { clockwise: true }));
    expect(withDbf.withoutDbf).toBe(false);
    // With dbf left undefined, the source still reads; the flag comes from src.dbf == null, not
    // from what the shapes turn out to hold.
    const bare = readLayerSource({ cls: 'shp', main: fixtureBytes('shp/utf8/lines.shp') });
    expect(bare.withoutDbf).toBe(true);
    expect(bare.features).toHaveLength(withDbf.features.length);
    expect(bare.features[0].props.size).toBe(0);
  });

  const shp = (layer: string, ext: string) => fixtureBytes(`shp/utf8/${layer}.${ext}`);
  // The feature names come from the table, so they tell which .dbf was paired with the lines. In
  // the first row the stem "roads" leads to roads.dbf before the fallback to the first .dbf is
  // tried; in the second the whole lower-cased path "gis/roads" is compared, folder included; in
  // the third no a.dbf exists, so b.dbf is taken.
  it.each<[string, ZipSpecEntry[], string[]]>([
    [
      'the .dbf of the same stem, though another layer’s comes first',
      [
        { name: 'parcels.dbf', data: shp('polygons', 'dbf') },
        { name: 'roads.shp', data: shp('lines', 'shp') },
        { name: 'roads.dbf', data: shp('lines', 'dbf') },
        { name: 'parcels.shp', data: shp('polygons', 'shp') },
      ],
      sourceShapes('line').map((s) => s[0]),
    ],
    [
      'stems compared without regard to case, in a sub-folder',
      [
        { name: 'gis/Roads.SHP', data: shp('lines', 'shp') },
        { name: 'gis/parcels.dbf', data: shp('polygons', 'dbf') },
        { name: 'gis/ROADS.dbf', data: shp('lines', 'dbf'), deflate: true },
      ],
      sourceShapes('line').map((s) => s[0]),
    ],
    [
      'the first .dbf when none has the stem',
      [
        { name: 'a.shp', data: shp('lines', 'shp') },
        { name: 'b.dbf', data: shp('lines', 'dbf') },
        { name: 'c.dbf', data: shp('polygons', 'dbf') },
      ],
      sourceShapes('line').map((s) => s[0]),
    ],
  ])('a zipped Shapefile: %s', (_, entries, expected) => {
    const r = readLayerSource({ cls: 'zip', main: buildZip(entries) });
    expect(r.kind).toBe('shp');
    expect(names(r)).toEqual(expected);
  });

  it('a zipped Shapefile takes the .cpg of its stem: a GBK table with another layer’s UTF-8 .cpg first', () => {
    const gbk = (ext: string) => fixtureBytes(`shp/gbk/points.${ext}`);
    const zip = buildZip([
      { name: 'other.cpg', data: utf8('UTF-8') },
      { name: '样点.shp', data: gbk('shp') },
      { name: '样点.dbf', data: gbk('dbf') },
      { name: '样点.cpg', data: gbk('cpg') },
    ]);
    // The names come out right only if the table is decoded as GBK, so this fails should the first
    // .cpg in the archive be used in place of the one with the stem.
    expect(names(readLayerSource({ cls: 'zip', main: zip }))).toEqual(sourceShapes('point').map((s) => s[0]));
  });

  // Each row gives a function, not bytes, because the test reads the source twice and each read
  // gets a freshly built one.
  it.each<[string, () => LayerSourceBytes]>([
    [
      'a .shp with its .dbf',
      () => ({
        cls: 'shp',
        main: fixtureBytes('shp/utf8/lines.shp'),
        dbf: fixtureBytes('shp/utf8/lines.dbf'),
      }),
    ],
    ['a zipped Shapefile', () => ({ cls: 'zip', main: fixtureBytes('zip/nested_shapefile.zip') })],
    ['a KML', () => ({ cls: 'kml', main: utf8(kml(['甲', '乙', '丙'])) })],
    ['a KMZ', () => ({ cls: 'kmz', main: fixtureBytes('kmz/gdal_libkml.kmz') })],
    ['a GeoJSON file', () => ({ cls: 'geojson', main: fixtureBytes('geojson/gdal.geojson') })],
  ])('%s: its features handed over one by one, in their order, none listed', (_, src) => {
    const listed = readLayerSource(src());
    const handed: SurveyFeature[] = [];
    // A Shapefile passes the callback down to its reader, while the other kinds build their list
    // first and empty it into the callback with splice(0). Both ways must end with the same empty
    // list in the result.
    const r = readLayerSource(src(), {}, undefined, (f) => handed.push(f));
    expect(r.features).toEqual([]);
    expect(r.kind).toBe(listed.kind);
    // Without this, two empty lists would compare as equal below and the test would prove nothing.
    expect(handed.length).toBeGreaterThan(0);
    // The attributes are spread into an array of entries, so their order is compared as well as
    // their values.
    const seen = (fs: SurveyFeature[]) => fs.map((f) => [f.name, f.type, f.points, [...f.props]]);
    expect(seen(handed)).toEqual(seen(listed.features));
  });

  it('a zipped Shapefile made by Info-ZIP with its layer in a sub-folder', () => {
    const r = readLayerSource({ cls: 'zip', main: fixtureBytes('zip/nested_shapefile.zip') });
    expect(r.kind).toBe('shp');
    expect(shapesOf(r.features)).toEqual(sourceShapes('polygon', { clockwise: true }));
  });

  it('a ZIP without .shp reads its first .kml; one without either gives no features', () => {
    const withKml = buildZip([
      { name: 'readme.txt', data: utf8('说明') },
      { name: 'a.kml', data: utf8(kml(['甲'])) },
      { name: 'b.kml', data: utf8(kml(['乙'])) },
    ]);
    expect(readLayerSource({ cls: 'zip', main: withKml })).toMatchObject({ kind: 'kml', withoutDbf: false });
    expect(names(readLayerSource({ cls: 'zip', main: withKml }))).toEqual(['甲']);
    // With neither a .shp nor a .kml the result is an empty layer, not an error; a KMZ without
    // files, by contrast, throws.
    const empty = readLayerSource({
      cls: 'zip',
      main: buildZip([{ name: 'a.dbf', data: shp('lines', 'dbf') }]),
    });
    expect(empty.features).toEqual([]);
  });

  it('a KMZ written by GDAL’s LIBKML driver: the features of the file its doc.kml links to', () => {
    const r = readLayerSource({ cls: 'kmz', main: fixtureBytes('kmz/gdal_libkml.kmz') });
    expect(r.kind).toBe('kml');
    expect(shapesOf(r.features)).toEqual(SOURCE_SHAPES);
  });

  // Links resolve against the folder of the entry that holds them. In the first row "../doc.kml"
  // inside layers/ becomes "doc.kml" and "b.kml" becomes "layers/b.kml"; both are already in the
  // visited set, so the cycle ends and no name repeats. In the second row x.kml does exist in the
  // archive, so a link wrongly resolved to it would show up as a name.
  it.each<[string, ZipSpecEntry[], string[]]>([
    [
      'the doc’s own placemarks, then each linked file’s',
      [
        { name: 'doc.kml', data: utf8(kml(['甲'], link('layers/b.kml') + link('./layers/%E4%B8%99.kml'))) },
        { name: 'layers/b.kml', data: utf8(kml(['乙'])) },
        { name: 'layers/丙.kml', data: utf8(kml(['丙'], link('../doc.kml') + link('b.kml'))) },
      ],
      ['甲', '乙', '丙'],
    ],
    [
      'links out of the archive are not followed',
      [
        {
          name: 'doc.kml',
          data: utf8(
            kml(
              [],
              link('http://example.org/x.kml') + link('/x.kml') + link('../x.kml') + link('file:///x.kml'),
            ),
          ),
        },
        { name: 'x.kml', data: utf8(kml(['外'])) },
      ],
      [],
    ],
    [
      'a link to a missing file is passed over',
      [{ name: 'doc.kml', data: utf8(kml(['甲'], link('none.kml'))) }],
      ['甲'],
    ],
    [
      'doc.KML found whatever its case',
      [
        { name: 'images/a.png', data: new Uint8Array([137, 80]) },
        { name: 'doc.KML', data: utf8(kml(['甲'])) },
      ],
      ['甲'],
    ],
    [
      'the first entry read as KML when none ends in .kml',
      [{ name: 'doc.xml', data: utf8(kml(['甲'])) }],
      ['甲'],
    ],
  ])('a KMZ: %s', (_, entries, expected) => {
    expect(names(readLayerSource({ cls: 'kmz', main: buildZip(entries) }))).toEqual(expected);
  });

  it('bytes that are not UTF-8: refused in a .kml or GeoJSON file, read with replacement characters in a KMZ', () => {
    // "林班" in GBK as a placemark name.
    const doc = utf8(kml(['@@']));
    // Everything before the marker is ASCII, so its index in the decoded string is also its byte
    // offset.
    const at = new TextDecoder().decode(doc).indexOf('@@');
    // The two marker bytes are replaced by four. 0xc1 cannot occur in valid UTF-8, so a strict
    // decoder must refuse the document and a lenient one must put in U+FFFD.
    const gbkDoc = new Uint8Array([...doc.subarray(0, at), 0xc1, 0xd6, 0xb0, 0xe0, ...doc.subarray(at + 2)]);
    expect(() => readLayerSource({ cls: 'kml', main: gbkDoc })).toThrow(FormatError);
    expect(() => readLayerSource({ cls: 'kml', main: gbkDoc })).toThrow(/^文件不是 UTF-8 编码的文本$/);
    expect(() => readLayerSource({ cls: 'geojson', main: gbkDoc })).toThrow(/^不是有效的 GeoJSON/);
    const inKmz = readLayerSource({ cls: 'kmz', main: buildZip([{ name: 'doc.kml', data: gbkDoc }]) });
    expect(names(inKmz)[0]).toContain('\ufffd');
  });

  it.each([
    ['an empty KMZ', 'kmz', buildZip([]), /^KMZ 里没有文件$/],
    ['a ZIP that is no archive', 'zip', utf8('PK not really'), /^不是有效的 ZIP 压缩包/],
    [
      'a .shp with a wrong file code',
      'shp',
      new Uint8Array(100).fill(1),
      /^不是有效的 Shapefile（文件头标识错误）$/,
    ],
    ['ill-formed KML', 'kml', utf8('<kml><Placemark></kml>'), /^不是有效的 KML/],
    [
      'a KMZ entry beyond the limit',
      'kmz',
      buildZip([{ name: 'doc.kml', data: new Uint8Array(2048), deflate: true }]),
      /^文件过大/,
    ],
  ] as const)('%s gives the reader’s error', (_, cls, main, message) => {
    // The 1024-byte limit applies to all rows, but only the 2048-byte KMZ entry passes it; the
    // other sources are shorter, so their errors come from the data and not from the size.
    expect(() => readLayerSource({ cls, main }, { maxEntryBytes: 1024 })).toThrow(message);
  });

  it('a GeoJSON file as GDAL writes it', () => {
    const r = readLayerSource({ cls: 'geojson', main: fixtureBytes('geojson/gdal.geojson') });
    expect(r.kind).toBe('geojson');
    expect(shapesOf(r.features)).toEqual(SOURCE_SHAPES);
  });
});

describe('the limits of one import', () => {
  /** A KML of one line through `n` positions. */
  const kmlLine = (n: number) =>
    kml([]).replace(
      '</Document>',
      `<Placemark><LineString><coordinates>${Array.from({ length: n }, (_, i) => `108.${i},22.5`).join(' ')}</coordinates></LineString></Placemark></Document>`,
    );
  const geoJson = (o: unknown) => utf8(JSON.stringify(o));
  // Steps of a millionth of a degree keep even 2000 positions on the globe (the last is at
  // 108.001999), so none is dropped and each is charged.
  const line = (n: number) => ({
    type: 'Feature',
    geometry: {
      type: 'LineString',
      coordinates: Array.from({ length: n }, (_, i) => [108 + i * 1e-6, 22.5]),
    },
  });
  const shpLine = (n: number) => {
    // One polyline record of n positions, built by hand.
    const content = new Uint8Array(48 + 16 * n);
    // Record contents are little-endian: type 3 (polyline), then the bounding box, one part, n
    // points. The box at bytes 4 to 35 stays zero, and so does the part index at 44, which says
    // that the part starts at point 0. The points follow from byte 48, x then y, 16 bytes each.
    const v = new DataView(content.buffer);
    v.setInt32(0, 3, true);
    v.setInt32(36, 1, true);
    v.setInt32(40, n, true);
    for (let k = 0; k < n; k++) {
      v.setFloat64(48 + 16 * k, 108 + k * 1e-6, true);
      v.setFloat64(56 + 16 * k, 22.5, true);
    }
    const file = new Uint8Array(108 + content.length);
    const f = new DataView(file.buffer);
    // The file code, the lengths and the record number are big-endian, unlike the record's
    // contents, and lengths count 16-bit words. For n = 2000 the content is 32,048 bytes and the
    // file 32,156, written as 16,024 and 16,078. The content starts at 108, after the 100-byte
    // file header and the 8-byte record header.
    f.setInt32(0, 9994, false);
    f.setInt32(24, file.length / 2, false);
    f.setInt32(100, 1, false);
    f.setInt32(104, content.length / 2, false);
    file.set(content, 108);
    return file;
  };

  it('a KMZ whose links load entry after entry stops at the bytes one import may inflate', () => {
    // 300 linked entries of 8 KB each deflate to a few dozen bytes apiece: 2.4 MB from 60 KB.
    const padding = ' '.repeat(8 * 1024);
    // Each entry is far below the 1 MB limit by itself, so only the running total can stop the
    // read, after some 120 entries. All of them are linked straight from doc.kml, so the limit on
    // link depth plays no part.
    const entries: ZipSpecEntry[] = Array.from({ length: 300 }, (_, i) => ({
      name: `l${i}.kml`,
      data: utf8(kml([`甲${i}`], padding)),
      deflate: true,
    }));
    const doc = { name: 'doc.kml', data: utf8(kml([], entries.map((e) => link(e.name as string)).join(''))) };
    const main = buildZip([doc, ...entries]);
    expect(() => readLayerSource({ cls: 'kmz', main }, { maxEntryBytes: 1 << 20 })).toThrow(
      /^文件过大：解压和读取的内容已超过 1\.0 MB 的上限/,
    );
    // Within the limit, every linked entry is read.
    expect(names(readLayerSource({ cls: 'kmz', main }, { maxEntryBytes: 4 << 20 }))).toHaveLength(300);
  });

  it('a KMZ whose links all name the same compressed bytes is refused as it is opened', () => {
    const target: ZipSpecEntry = {
      name: 'a.kml',
      data: utf8(kml(['甲'], ' '.repeat(1 << 20))),
      deflate: true,
    };
    const aliases = Array.from({ length: 300 }, (_, i) => ({
      name: `b${i}.kml`,
      data: new Uint8Array(0),
      aliasOf: 1,
    }));
    const doc = { name: 'doc.kml', data: utf8(kml([], aliases.map((a) => link(a.name)).join(''))) };
    // The target stands second in the list because aliasOf: 1 points at it, counting from 0. Read
    // through every link, its megabyte would come to about 300 MB, past the default limit as well;
    // the expected message shows that the overlap is found first.
    expect(() => readLayerSource({ cls: 'kmz', main: buildZip([doc, target, ...aliases]) })).toThrow(
      /^压缩包异常：条目相互重叠/,
    );
  });

  it('tells the bytes parsed about once a megabyte as it reads', () => {
    const told: number[] = [];
    const main = utf8(kml(['甲'], ' '.repeat(3 << 20)));
    readLayerSource({ cls: 'kml', main }, {}, (bytes) => told.push(bytes));
    // The totals are exact multiples because the pieces charged add up to whole megabytes. The
    // couple of hundred bytes of markup left at the end are less than one step, so no fourth call
    // comes.
    expect(told).toEqual([1 << 20, 2 << 20, 3 << 20]);
  });

  it.each([
    ['a GeoJSON line', 'geojson', geoJson(line(2000))],
    [
      'GeoJSON features',
      'geojson',
      geoJson({ type: 'FeatureCollection', features: Array(500).fill(line(2)) }),
    ],
    ['a KML line', 'kml', utf8(kmlLine(2000))],
    ['KML placemarks', 'kml', utf8(kml(Array.from({ length: 500 }, (_, i) => `点${i}`)))],
    ['a Shapefile line', 'shp', shpLine(2000)],
  ] as const)('%s past the memory the features may take: "文件过大"', (_, cls, main) => {
    // Small files are read whole under the phone's budget; under a budget of 200 KB they are refused.
    expect(readLayerSource({ cls, main }).features.length).toBeGreaterThan(0);
    // The source's own bytes are charged first, which leaves exactly 200,000 for the features. By
    // READ_COSTS 2000 KML positions take 300,000, 500 placemarks 700,000 and 2000 Shapefile
    // positions 240,000. The message ends in "0 MB" because a budget below half a million bytes
    // rounds down.
    expect(() => readLayerSource({ cls, main }, { memoryBytes: main.byteLength + 200_000 })).toThrow(
      /^文件过大：已读到 \d+ 个要素、\d+ 个坐标，超过手机内存能容纳的约 0 MB$/,
    );
  });

  it('a GeoJSON geometry too large is refused while its positions are parsed, before it is read', () => {
    // What the kept line costs fits; its parsed tree beside it does not.
    const main = geoJson(line(2000));
    // After the source, 400,000 bytes remain. The finished line would need 2000 × 100 + 650 =
    // 200,650, but its parsed arrays need 2000 × 210 = 420,000. That memory is held, not counted
    // as features or coordinates, hence the two zeros in the message.
    expect(() =>
      readLayerSource({ cls: 'geojson', main }, { memoryBytes: main.byteLength + 400_000 }),
    ).toThrow(/^文件过大：已读到 0 个要素、0 个坐标/);
  });

  it('counts the positions left out because they lie off the globe', () => {
    const main = utf8(kmlLine(3).replace('108.1,22.5', '200,95'));
    const r = readLayerSource({ cls: 'kml', main });
    // Both numbers of "200,95" are out of range, yet they make one position: of three, two are
    // kept and one is counted as dropped, and the line itself survives.
    expect([r.features[0].points.length, r.droppedPositions]).toEqual([2, 1]);
  });
});
