/*
 * Checks that each export operation puts the right bytes under the right name in the right folder.
 * A fresh in-memory choice of platform answers and a fixed clock are set up before each test, and
 * the service under test gets both through its options, so the stamped paths are known in advance.
 * Results are read back from disk, unpacked where they are archives, and compared with what the
 * format builders give for the same input. Folder faults are simulated by changing platform
 * answers or by wrapping the files port. The last group has GDAL open the written files, which
 * does not depend on the project's own writers.
 */
import { utimesSync } from 'node:fs';
import * as nodePath from 'node:path';
import { unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { describeWithOgr, ogrinfoAll } from '../../tests/gdal';
import { DateTime } from '../core/base/date_time';
import { CutBlock } from '../core/cut_block/cut_block';
import { buildCutBlockDoc } from '../core/cut_block/cut_block_report';
import { buildCutBlockCsv } from '../core/cut_block/cut_block_sheet';
import { SamplePlot } from '../core/cut_block/sample_plot';
import { SampleTree } from '../core/cut_block/sample_tree';
import { buildCaseDoc } from '../core/dossier/case_report';
import { buildCaseCsv } from '../core/dossier/case_sheet';
import { completeDoc, specOf } from '../core/dossier/case_test_fixtures';
import { buildKml, KML_PART_BYTES } from '../core/formats/kml_writer';
import { buildShapefile, collectColumns } from '../core/formats/shapefile_writer';
import { GeoPoint } from '../core/geo/geo_point';
import { GeomType } from '../core/survey/geom_type';
import { SurveyFeature } from '../core/survey/survey_feature';
import type { FilesPort } from '../platform/files';
import { installNodePlatform, type NodePlatform } from '../platform/node_platform';
import { installPlatform } from '../platform/platform';
import { ExportService } from './export_service';
import { StorageService } from './storage_service';
import { FaultyFiles } from './testing/faulty_files';

/**
 * The three folders follow the order in which outDir tries them. Paths are virtual: the files port
 * maps them below a root directory, and realPath gives the place on disk.
 */
const PROJECT = '/storage/岚禾外业/项目';
const DOWNLOAD = '/storage/Download/岚禾外业导出';
const EXTERNAL = '/external/岚禾外业导出';
/**
 * S0 is the stamp of T0, so the two must change together: 2025-03-14 09:26:53 gives
 * 20250314_092653.
 */
const T0 = DateTime.local(2025, 3, 14, 9, 26, 53);
const S0 = '20250314_092653';
const BOM = [0xef, 0xbb, 0xbf];
/**
 * With ignoreBOM the decoder keeps a leading byte-order mark as a character instead of dropping
 * it, so a mark that slips into a report makes the text comparison fail.
 */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

let p: NodePlatform;
let now: DateTime;

beforeEach(() => {
  p = installNodePlatform();
  now = T0;
});

/**
 * The default storage is built on the same files port as the service. A port passed in by a test
 * therefore serves both the lookup of the project folder and the writes. The clock closure reads
 * the variable at call time, not when the service is built.
 */
function service(files: FilesPort = p.files, storage = new StorageService({ files })): ExportService {
  return new ExportService({ files, storage, now: () => now });
}

async function bytesOf(path: string): Promise<Uint8Array> {
  const b = await p.files.readBytes(path);
  if (!b) throw new Error(`missing ${path}`);
  return b;
}

async function textOf(path: string): Promise<string> {
  return utf8.decode(await bytesOf(path));
}

async function entriesOf(path: string): Promise<Record<string, Uint8Array>> {
  return unzipSync(await bytesOf(path));
}

/** The text of a CSV after its byte-order mark, which it must start with. */
async function csvText(path: string): Promise<string> {
  const b = await bytesOf(path);
  expect(Array.from(b.subarray(0, 3))).toEqual(BOM);
  return utf8.decode(b.subarray(3));
}

/**
 * GeoPoint takes latitude first. This helper takes longitude first, the order of the coordinates
 * in KML and in the waypoint sheet, and swaps them.
 */
const pt = (lng: number, lat: number) => new GeoPoint(lat, lng);
/**
 * Three corners without repeating the first one: the smallest boundary that still yields a KMZ,
 * since the service drops boundaries of fewer than 3 points.
 */
const TRIANGLE = [pt(108.5, 22.5), pt(108.6, 22.5), pt(108.6, 22.6)];

function feature(type: GeomType, points: GeoPoint[], name: string, props: [string, string][] = []) {
  return new SurveyFeature(`f_${name}`, name, type, points, {
    props: new Map(props),
    createdAt: DateTime.local(2025, 3, 1, 8, 0),
  });
}

const POINT = feature(GeomType.point, [pt(108.3001, 22.8001)], '样点一', [['xb', '12']]);
const LINE = feature(GeomType.line, [pt(108.31, 22.81), pt(108.32, 22.815)], '林道');
/**
 * The key is five Chinese characters, 15 bytes in UTF-8, which is too long for a shapefile column
 * name. It forces a shortened column and so an extra section in the field note.
 */
const POLYGON = feature(GeomType.polygon, TRIANGLE, '小班甲', [['林场名称甲', '东山']]);

/** The Data elements of a KML text as [name, value] pairs, in document order. */
function kmlData(kml: string): [string, string][] {
  // The pattern wants the exact spacing the writer produces and leaves XML entities undecoded, so
  // expected values should be free of characters that XML escapes.
  return Array.from(kml.matchAll(/<Data name="([^"]*)"><value>([^<]*)<\/value><\/Data>/g), (m) => [
    m[1],
    m[2],
  ]);
}

/**
 * Splitting a virtual path such as /external/a gives an empty first piece, which join ignores, so
 * the result stays below the platform's root.
 */
function realPath(path: string): string {
  return nodePath.join(p.files.root, ...path.split('/'));
}

/**
 * The object is made from the prototype without running the constructor, and its own projectDir
 * hides the inherited one. It has no instance state, so it suits just the code paths that ask for
 * the project folder. The rejection lands in the first catch of outDir.
 */
const projectFails = (): StorageService =>
  Object.assign(Object.create(StorageService.prototype) as StorageService, {
    projectDir: () => Promise.reject(new Error('存储卡已移除')),
  });

describe('ExportService.outDir', () => {
  it('is the project folder, made when missing', async () => {
    expect(await service().outDir()).toBe(PROJECT);
    expect((await p.files.stat(PROJECT))?.isDir).toBe(true);
  });

  it.each([
    ['all-files access and a shared root', () => {}, DOWNLOAD],
    [
      'no all-files access',
      () => {
        // Without this access outDir does not ask for the shared root at all and goes straight on
        // to the external folder.
        p.device.answers.hasAllFilesAccess = false;
      },
      EXTERNAL,
    ],
    [
      'an empty shared root',
      () => {
        p.device.answers.publicRoot = '';
      },
      EXTERNAL,
    ],
    [
      'a native side that fails',
      () => {
        // The error is thrown after the access check has passed, so this covers the catch around
        // the native calls rather than a refused permission.
        p.device.failures.publicRoot = new Error('channel gone');
      },
      EXTERNAL,
    ],
    [
      'no native side and no external folder',
      () => {
        // The spread copies the platform's members, so p.files is still the very object the
        // service holds, and replacing externalDir on the next line affects it. With null from
        // there, the documents folder is the last choice.
        installPlatform({ ...p, device: undefined });
        p.files.externalDir = () => null;
      },
      '/documents/岚禾外业导出',
    ],
  ])('falls back, when the project folder fails, with %s', async (_label, arrange, want) => {
    arrange();
    expect(await service(p.files, projectFails()).outDir()).toBe(want);
    expect((await p.files.stat(want))?.isDir).toBe(true);
  });

  it('falls through each folder that cannot be made, and raises only the last failure', async () => {
    const files = new FaultyFiles(p.files);
    files.fail('mkdirs', 1, PROJECT);
    files.fail('mkdirs', 1, DOWNLOAD);
    expect(await service(files).outDir()).toBe(EXTERNAL);

    // Here outDir calls mkdirs three times, for the project, Download and external folders. The
    // failure has to cover all three, because the first two are swallowed and the last call stands
    // outside any try block.
    files.fail('mkdirs', 3, '', new Error('只读存储'));
    await expect(service(files).outDir()).rejects.toThrow('只读存储');
  });
});

describe('ExportService feature exports', () => {
  const features = [POINT, LINE, POLYGON];

  it.each([
    ['exportKml', `${PROJECT}/外业调查_${S0}.kml`, '已导出 3 个要素到 KML'],
    ['exportKmz', `${PROJECT}/外业调查_${S0}.kmz`, '已导出 3 个要素到 KMZ'],
  ] as const)('%s writes the KML document of the features', async (op, path, message) => {
    const result = await service()[op](features);
    expect([result.files, result.message]).toEqual([[path], message]);
    // buildKml makes the document in one piece while the service writes it from kmlParts, so
    // equality also shows that the joined parts lose or repeat nothing.
    const want = buildKml(features, '外业调查');
    if (op === 'exportKml') {
      const bytes = await bytesOf(path);
      expect(utf8.decode(bytes.subarray(0, 5))).toBe('<?xml'); // no byte-order mark
      expect(new Uint8Array(bytes)).toEqual(want);
    } else {
      const entries = await entriesOf(path);
      expect(Object.keys(entries)).toEqual(['doc.kml']);
      expect(entries['doc.kml']).toEqual(want);
    }
  });

  // The 40 corners of a polygon step by 1/6.4 radian, so the last one stands at 39/6.4, about
  // 6.09, just short of a full turn. Neighbouring polygons lie 0.001 degrees apart with a radius
  // of 0.0001, so they do not touch.
  it.each(['exportKml', 'exportKmz'] as const)('%s writes a document of many parts whole', async (op) => {
    // About three parts' worth of polygons.
    const many = Array.from({ length: 2500 }, (_, i) =>
      feature(
        GeomType.polygon,
        Array.from({ length: 40 }, (_, v) =>
          pt(108 + i * 1e-3 + Math.cos(v / 6.4) * 1e-4, 22 + Math.sin(v / 6.4) * 1e-4),
        ),
        `小班${i}`,
        [['树种', '杉木']],
      ),
    );
    const want = buildKml(many, '外业调查');
    // A guard on the test data: should the part size grow past this document, the checks below
    // would no longer exercise a write in several parts, and this line fails first.
    expect(want.length).toBeGreaterThan(2 * KML_PART_BYTES);
    const heard: number[] = [];
    const [path] = (await service()[op](many, (n) => heard.push(n))).files;
    const written = op === 'exportKml' ? await bytesOf(path) : (await entriesOf(path))['doc.kml'];
    // Comparing to a boolean keeps a failure from printing a diff of two very large texts.
    expect(utf8.decode(written) === utf8.decode(want)).toBe(true);
    // Told part by part how far it is, up to every feature.
    expect(heard.length).toBeGreaterThanOrEqual(3);
    // Progress counts are running totals and must grow strictly, so a repeated count fails as well
    // as a falling one.
    expect(heard.every((n, i) => i === 0 || n > heard[i - 1])).toBe(true);
    expect(heard.at(-1)).toBe(2500);
  });

  it('a shapefile export tells each layer once it is packed', async () => {
    const heard: number[] = [];
    await service().exportShp([POINT, LINE, POINT, POLYGON], (n) => heard.push(n));
    // Totals build up in layer order, not input order: two points give 2, the line makes 3 and the
    // polygon 4. Each is told when the packer asks for the entry after the layer's last file.
    expect(heard).toEqual([2, 3, 4]);
  });

  it('replaces the file of an export of the same format in the same second', async () => {
    const s = service();
    await s.exportKml([POINT]);
    // Both calls see the same clock value and so build the same path. The second write must
    // replace the first, which the folder listing and the line's name in the content confirm.
    const again = await s.exportKml([LINE]);
    expect(again.files).toEqual([`${PROJECT}/外业调查_${S0}.kml`]);
    expect((await p.files.list(PROJECT)).map((e) => e.name)).toEqual([`外业调查_${S0}.kml`]);
    expect(await textOf(again.files[0])).toContain('<name>林道</name>');
  });

  it('packs one layer per type present, points first, with the columns of all features', async () => {
    // The polygon is put first on purpose, so that points coming first in the archive can come
    // from the service's layer order alone.
    const features = [POLYGON, POINT];
    const result = await service().exportShp(features);
    expect(result.files).toEqual([`${PROJECT}/外业调查_${S0}_shp.zip`]);
    expect(result.message).toBe('已导出 2 个要素到 SHP（含点/线/面分层）');

    const entries = await entriesOf(result.files[0]);
    const layerFiles = (layer: string) => ['shp', 'shx', 'dbf', 'prj', 'cpg'].map((e) => `${layer}.${e}`);
    expect(Object.keys(entries)).toEqual([
      ...layerFiles('points'),
      ...layerFiles('polygons'),
      '字段说明.txt',
    ]);
    // Columns are collected once over both features, so the point table also has the polygon's
    // column and the other way round.
    const columns = collectColumns(features);
    for (const [type, layer] of [
      [GeomType.point, 'points'],
      [GeomType.polygon, 'polygons'],
    ] as const) {
      const bundle = buildShapefile(columns, features, type);
      for (const ext of ['shp', 'shx', 'dbf', 'prj', 'cpg'] as const) {
        expect(entries[`${layer}.${ext}`], `${layer}.${ext}`).toEqual(bundle[ext]);
      }
    }

    // The key xb becomes column XB, which is just its upper case, so it is not listed as renamed.
    // 林场名称甲 is cut to 林场名 and is listed, padded with 7 spaces to 10 characters. The empty last
    // element stands for the line end after the final line.
    expect(utf8.decode(entries['字段说明.txt'])).toBe(
      [
        '字段说明（UTF-8 编码，.cpg 已标注，QGIS/ArcGIS 可直接识别）',
        '================================================',
        'NAME      要素名称',
        'AREA_HA   面积（公顷），仅面要素',
        'LENGTH_M  长度/周长（米）',
        'CREATED   采集时间',
        '',
        'xb        小班号',
        'lbh       林班号',
        'qs        权属',
        'lz        林种',
        'qy        起源',
        'szzc      树种组成',
        'pjxj      平均胸径(cm)',
        'pjgs      平均树高(m)',
        'ybd       郁闭度',
        'pd        坡度(°)',
        'px        坡向',
        'hb        海拔(m)',
        'xz        蓄积(m³)',
        'bz        备注',
        '',
        '以下属性的字段名已缩短或加序号（字段名  属性名）：',
        '林场名       林场名称甲',
        '',
        '坐标系：WGS84（EPSG:4326），与天地图底图一致',
        '导出要素数：2（points / polygons）',
        '',
      ].join('\n'),
    );
  });

  it('names the renamed columns as the table holds them, and only the layers written', async () => {
    // The key name would give NAME, which the fixed name column already holds, so it gets a number
    // and becomes NAME_1. The key xb needs no change and must not appear in the renamed section.
    const twins = [
      feature(GeomType.polygon, TRIANGLE, '甲', [
        ['name', '别名'],
        ['xb', '1'],
      ]),
    ];
    const result = await service().exportShp(twins);
    const entries = await entriesOf(result.files[0]);
    // Five files of the polygon layer plus the field note.
    expect(Object.keys(entries)).toHaveLength(6);
    const lines = utf8.decode(entries['字段说明.txt']).split('\n');
    expect(lines.slice(-6)).toEqual([
      '以下属性的字段名已缩短或加序号（字段名  属性名）：',
      'NAME_1    name',
      '',
      '坐标系：WGS84（EPSG:4326），与天地图底图一致',
      '导出要素数：1（polygons）',
      '',
    ]);
  });

  it.each(['exportKml', 'exportKmz', 'exportShp'] as const)(
    '%s writes nothing for a point without coordinates',
    async (op) => {
      // The empty point follows a valid one, so the failure must leave no partly written file
      // behind. The expected text is the feature's name, which tells the surveyor which one to
      // mend.
      const empty = feature(GeomType.point, [], '空点');
      await expect(service()[op]([POINT, empty])).rejects.toThrow('空点');
      expect(await p.files.list(PROJECT)).toEqual([]);
    },
  );
});

describe('ExportService.exportWaypointsCsv', () => {
  it('writes numbered points, longitude first, whole metres, after the byte-order mark', async () => {
    // Seven decimals are about a centimetre on the ground. The first longitude rounds up in its
    // last place to 108.1234568, and the second latitude loses its excess digit to become
    // -33.0000000.
    const points = [pt(108.12345675, 22.1), pt(-0.5, -33.00000004)];
    const result = await service().exportWaypointsCsv(points, '东山 航拍', 120.0);
    expect(result.files).toEqual([`${PROJECT}/东山 航拍_航点_${S0}.csv`]);
    expect(result.message).toBe('已导出 2 个航点');
    expect(await csvText(result.files[0])).toBe(
      '序号,经度,纬度,相对高度(m),动作\n' +
        '1,108.1234568,22.1000000,120,拍照\n' +
        '2,-0.5000000,-33.0000000,120,拍照\n',
    );
  });

  // Forbidden characters turn into one underscore each, so the third name gives seven. The 300
  // letters are cut to 160 bytes, which leaves 80 for what the service appends. A blank name stays
  // as it is here, since this export has no substitute name and does not trim. Heights round to
  // the nearest metre, with 146.5 going up to 147.
  it.each([
    ['a/b:c', 146.5, 'a_b_c', '147'],
    ['  ', 146.49710982658956, '  ', '146'],
    ['<*?"|\\>', 20, '_______', '20'],
    ['a'.repeat(300), 20, 'a'.repeat(160), '20'],
  ])('names %j as %j and writes the height %s as %s', async (name, height, base, heightText) => {
    const result = await service().exportWaypointsCsv([pt(108, 22)], name, height);
    expect(result.files).toEqual([`${PROJECT}/${base}_航点_${S0}.csv`]);
    expect((await csvText(result.files[0])).split('\n')[1]).toBe(
      `1,108.0000000,22.0000000,${heightText},拍照`,
    );
  });
});

describe('ExportService.exportCase', () => {
  it('writes the report, the sheet with its byte-order mark and the boundary KMZ', async () => {
    const doc = completeDoc('yd');
    // The slash is replaced in the file names but must survive unchanged inside the KML, where the
    // code is data.
    doc.code = '2026/01';
    doc.boundary = TRIANGLE;
    const caseType = specOf('yd');
    const result = await service().exportCase(doc);

    expect(result.files).toEqual([
      `${PROJECT}/2026_01_使用林地_${S0}.doc`,
      `${PROJECT}/2026_01_明细表_${S0}.csv`,
      `${PROJECT}/2026_01_范围_${S0}.kmz`,
    ]);
    expect(result.message).toBe('已生成 3 个文件：使用林地成果文档、明细台账、范围矢量');
    expect(Array.from((await bytesOf(result.files[0])).subarray(0, 3))).not.toEqual(BOM);
    expect(await textOf(result.files[0])).toBe(buildCaseDoc(doc, caseType));
    expect(await csvText(result.files[1])).toBe(buildCaseCsv(doc, caseType));

    const entries = await entriesOf(result.files[2]);
    expect(Object.keys(entries)).toEqual(['doc.kml']);
    const kml = utf8.decode(entries['doc.kml']);
    expect(kml).toContain('<Document>\n  <name>2026/01</name>');
    expect(kml).toContain('<name>2026/01 使用林地范围</name>');
    // The area comes from the dossier's rows, not from the triangle, and is written with four
    // decimals.
    expect(kmlData(kml).slice(0, 3)).toEqual([
      ['bh', '2026/01'],
      ['zx', '建设项目使用林地可行性调查'],
      ['mj_ha', '1.5000'],
    ]);
  });

  it('takes the short title as base name when code and name are blank', async () => {
    const doc = completeDoc('dc');
    doc.code = '  ';
    doc.name = '';
    doc.boundary = TRIANGLE;
    const result = await service().exportCase(doc);
    // The base name falls back to the short title, and the report adds the short title again as
    // its own part, hence the doubled word in the first name.
    expect(result.files.map((f) => f.slice(PROJECT.length + 1))).toEqual([
      `森林督查_森林督查_${S0}.doc`,
      `森林督查_明细表_${S0}.csv`,
      `森林督查_范围_${S0}.kmz`,
    ]);
    const kml = utf8.decode((await entriesOf(result.files[2]))['doc.kml']);
    // The feature name uses the untrimmed code: its two blanks plus the separating one make three
    // spaces.
    expect(kml).toContain('<name>   森林督查范围</name>');
  });

  it('writes no boundary for fewer than 3 points, and stamps each file anew', async () => {
    const doc = completeDoc('el');
    doc.boundary = TRIANGLE.slice(0, 2);
    let second = 0;
    // No files port is passed, so the service takes the one of the platform installed before this
    // test.
    const ticking = new ExportService({
      storage: new StorageService(),
      // The counter advances on each reading of the clock. The first file is stamped at second 59,
      // and the second at second 60, which carries over to 09:27:00.
      now: () => DateTime.local(2025, 3, 14, 9, 26, 59 + second++),
    });
    const result = await ticking.exportCase(doc);
    expect(result.files).toEqual([
      `${PROJECT}/2026-01_森林资源调查_20250314_092659.doc`,
      `${PROJECT}/2026-01_明细表_20250314_092700.csv`,
    ]);
    expect(result.message).toBe('已生成 2 个文件：森林资源调查成果文档、明细台账');
  });

  it('refuses an unknown case type without touching any folder', async () => {
    const doc = completeDoc('yd');
    doc.specId = 'zz';
    const result = await service().exportCase(doc);
    expect([result.files, result.message]).toEqual([[], '未知专项类型，无法导出']);
    // The case type is looked up before outDir runs, so the refusal is an ordinary result and the
    // project folder has not been made.
    expect(await p.files.stat(PROJECT)).toBeNull();
  });
});

describe('ExportService.exportCutBlock', () => {
  const tree = (dbh: number, height: number) =>
    new SampleTree({ species: '杉木', dbh, height, grade: '用材树' });

  function block(code: string, name: string, boundary: GeoPoint[]): CutBlock {
    return new CutBlock({
      id: '1767225600000000_7',
      code,
      name,
      areaMu: 45.25,
      investigator: '李明',
      cutMethod: '择伐',
      date: DateTime.local(2026, 3, 7),
      boundary,
      plots: [
        new SamplePlot({
          id: 'p1',
          no: 1,
          shape: '方形',
          areaMu: 1,
          lengthM: null,
          widthM: null,
          trees: [tree(14, 12), tree(16.4, 13)],
        }),
      ],
    });
  }

  it('writes the design report, the record sheet with its byte-order mark and the boundary KMZ', async () => {
    const b = block('FQ:2026|03', '东坡', TRIANGLE);
    // Both the colon and the bar are replaced in the file names, while the KML checks below expect
    // the code as typed.
    const result = await service().exportCutBlock(b);
    expect(result.files).toEqual([
      `${PROJECT}/FQ_2026_03_伐区调查设计说明书_${S0}.doc`,
      `${PROJECT}/FQ_2026_03_调查记录表_${S0}.csv`,
      `${PROJECT}/FQ_2026_03_伐区范围_${S0}.kmz`,
    ]);
    expect(result.message).toBe('已生成 3 个文件：设计说明书、调查记录表、伐区范围');
    expect(await textOf(result.files[0])).toBe(buildCutBlockDoc(b));
    expect(await csvText(result.files[1])).toBe(buildCutBlockCsv(b));

    const kml = utf8.decode((await entriesOf(result.files[2]))['doc.kml']);
    expect(kml).toContain('<Document>\n  <name>FQ:2026|03</name>');
    expect(kml).toContain('<name>FQ:2026|03 伐区范围</name>');
    // Without a positive volume the last pair below could match as zero against zero and prove
    // nothing.
    expect(b.volumePerMu).toBeGreaterThan(0);
    // The area 45.25 rounds up to 45.3, but the volume is worked out from the unrounded area, so
    // rounding must come last.
    expect(kmlData(kml).slice(0, 5)).toEqual([
      ['fqbh', 'FQ:2026|03'],
      ['fqmc', '东坡'],
      ['mj_mu', '45.3'],
      ['cfxs', '择伐'],
      ['xf', (b.volumePerMu * 45.25).toFixed(1)],
    ]);
  });

  it.each([
    ['  ', '  东坡 ', '东坡_'],
    ['', '', '_'],
    // A name longer than a file system takes is cut, whole characters, before what the app adds.
    ['林'.repeat(100), '', '林'.repeat(53) + '_'],
  ])(
    'with code %j and name %j names the files from %j, without a KMZ for 2 points',
    async (code, name, start) => {
      // A blank code gives way to the trimmed name. With both blank the base stays empty and the
      // names begin with the underscore, as a cut block has no title to fall back on. In the long
      // case 53 characters of 3 bytes make 159, and one more would pass the limit of 160.
      const result = await service().exportCutBlock(block(code, name, TRIANGLE.slice(0, 2)));
      expect(result.files.map((f) => f.slice(PROJECT.length + 1))).toEqual([
        `${start}伐区调查设计说明书_${S0}.doc`,
        `${start}调查记录表_${S0}.csv`,
      ]);
      expect(result.message).toBe('已生成 2 个文件：设计说明书、调查记录表');
    },
  );

  it('ends with the write failure and keeps the files already written', async () => {
    const files = new FaultyFiles(p.files);
    files.fail('writeBytes', 1, '.csv', new Error('存储空间不足'));
    await expect(service(files).exportCutBlock(block('A1', '', TRIANGLE))).rejects.toThrow('存储空间不足');
    // Files are written one after another without undoing earlier ones: the report is on disk, the
    // sheet fails, and the KMZ is not attempted.
    expect((await p.files.list(PROJECT)).map((e) => e.name)).toEqual([`A1_伐区调查设计说明书_${S0}.doc`]);
  });
});

describe('ExportService.listExports', () => {
  async function put(path: string, minute: number): Promise<void> {
    await p.files.writeBytes(path, new Uint8Array([1]));
    // The time is set after the write, which would otherwise overwrite it, because the listing
    // sorts by modification time. Date counts months from 0, so 2 is March, unlike the 3 passed to
    // DateTime.local.
    const t = new Date(2025, 2, 14, 9, minute);
    utimesSync(realPath(path), t, t);
  }

  it('lists the files of every export folder, newest first, without entering folders', async () => {
    // Without all-files access the project folder lies below the external root, so this path
    // belongs with the answer set further down.
    const project = '/external/岚禾外业/项目';
    await put(`${project}/a.kml`, 1);
    // This file has the latest time of all, so it would head the list if folders were entered.
    await put(`${project}/sub/deep.kml`, 9);
    await put(`${DOWNLOAD}/b.csv`, 3);
    await put(`${EXTERNAL}/c.doc`, 2);
    await put('/documents/岚禾外业导出/never.doc', 8);
    p.device.answers.hasAllFilesAccess = false; // the Download folder is listed all the same
    expect(await service().listExports()).toEqual([
      `${DOWNLOAD}/b.csv`,
      `${EXTERNAL}/c.doc`,
      `${project}/a.kml`,
    ]);
  });

  it('lists a fallback export folder once', async () => {
    await put(`${DOWNLOAD}/b.csv`, 3);
    await put(`${EXTERNAL}/c.doc`, 2);
    // The fallback folder is the Download folder, which is also added as a folder of its own. It
    // is read twice, and the second pass skips paths already found.
    expect(await service(p.files, projectFails()).listExports()).toEqual([
      `${DOWNLOAD}/b.csv`,
      `${EXTERNAL}/c.doc`,
    ]);
  });

  it('leaves out the further folders when the native side fails', async () => {
    await put(`${DOWNLOAD}/b.csv`, 3);
    // The shared root is now unknown and there is no external folder, so just the newly made,
    // empty project folder is read and b.csv goes unlisted.
    p.device.failures.publicRoot = new Error('channel gone');
    p.files.externalDir = () => null;
    expect(await service().listExports()).toEqual([]);
  });

  it('raises a failure to list a folder', async () => {
    const files = new FaultyFiles(p.files);
    // Failing to find out a folder is tolerated, but failing to read one is not: the list calls
    // stand outside the try blocks, so the error reaches the caller instead of a shortened list.
    files.fail('list', 1, DOWNLOAD, new Error('权限不足'));
    await expect(service(files).listExports()).rejects.toThrow('权限不足');
  });
});

describeWithOgr('ExportService files read by GDAL', () => {
  // The second polygon runs through the same corners in reverse, so both ring directions pass
  // through the writers.
  const features = [
    POINT,
    feature(GeomType.point, [pt(108.3002, 22.8002)], '样点二'),
    LINE,
    POLYGON,
    feature(GeomType.polygon, [...TRIANGLE].reverse(), '小班乙', [['xb', '7']]),
  ];

  it('opens the zipped shapefile layers with their features and Chinese names', async () => {
    const [path] = (await service().exportShp(features)).files;
    // The /vsizip/ prefix makes GDAL read inside the archive without unpacking it. GDAL works on
    // the real disk, so the virtual path is translated first.
    const layers = ogrinfoAll(`/vsizip/${realPath(path)}`);
    expect(layers.map((l) => [l.name, l.geometry, l.count])).toEqual([
      ['points', 'Point', 2],
      ['lines', 'Line String', 1],
      ['polygons', 'Polygon', 2],
    ]);
    // Index 2 is the polygon layer. The first polygon has no xb property, yet its row has the
    // column because the layers share one set of columns.
    expect(layers[2].features.map((f) => [f.fields.get('NAME'), f.fields.get('XB')])).toEqual([
      ['小班甲', '(null)'], // GDAL reads a blank text field as null
      ['小班乙', '7'],
    ]);
  });

  it('opens the KMZ with every feature', async () => {
    const [path] = (await service().exportKmz(features)).files;
    // Skipping the LIBKML driver leaves the file to GDAL's plain KML driver, so the layer and
    // field names do not depend on which drivers an installation has.
    const [layer] = ogrinfoAll(`/vsizip/${realPath(path)}/doc.kml`, { GDAL_SKIP: 'LIBKML' });
    expect([layer.name, layer.count]).toEqual(['外业调查', 5]);
    // KML keeps the order of the input, whereas the shapefile export groups features by geometry
    // type.
    expect(layer.features.map((f) => f.fields.get('Name'))).toEqual([
      '样点一',
      '样点二',
      '林道',
      '小班甲',
      '小班乙',
    ]);
  });
});
