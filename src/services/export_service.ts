// The one place that names, encodes, packs and writes exported files: feature layers as KML, KMZ
// and zipped shapefiles, waypoint lists of flight missions, and the file bundles of a dossier and
// of a cut block. Every file goes through the files port into the export folder.
//
// Text files are UTF-8 with "\n" line ends. Only CSV files carry a byte-order mark (Excel needs it
// to read UTF-8); the builders of the sheets leave it out, and this service adds it.

import { csvLine } from '../core/base/csv';
import { DateTime, fileStamp } from '../core/base/date_time';
import { cleanFileStem, MAX_FILE_NAME_BYTES } from '../core/base/file_name';
import { fixed } from '../core/base/numbers';
import type { CutBlock } from '../core/cut_block/cut_block';
import { buildCutBlockDoc } from '../core/cut_block/cut_block_report';
import { buildCutBlockCsv } from '../core/cut_block/cut_block_sheet';
import { caseSpecById } from '../core/dossier/case_catalog';
import type { CaseDoc } from '../core/dossier/case_doc';
import { buildCaseDoc } from '../core/dossier/case_report';
import { buildCaseCsv } from '../core/dossier/case_sheet';
import { buildKml, buildKmz, kmlParts } from '../core/formats/kml_writer';
import {
  buildShapefile,
  collectColumns,
  type ShapefileBundle,
  type ShpColumn,
} from '../core/formats/shapefile_writer';
import { zipParts, type ZipPartsEntry } from '../core/formats/zip_parts';
import type { GeoPoint } from '../core/geo/geo_point';
import { GeomType } from '../core/survey/geom_type';
import { SurveyFeature } from '../core/survey/survey_feature';
import type { FilesPort } from '../platform/files';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { DeviceChannel } from './device_channel';
import { StorageService } from './storage_service';

/** What one export wrote, and the text shown at the top of its result dialog. */
export class ExportResult {
  constructor(
    /** Paths in writing order; empty when nothing was written. */
    readonly files: readonly string[],
    readonly message: string,
  ) {}
}

/** Hears how many of an export's features are written so far. */
export type ExportProgress = (written: number) => void;

export interface ExportServiceOptions {
  /** Default: the platform's files port. */
  files?: FilesPort;
  /** The project folder comes from here; default: the process-wide storage service. */
  storage?: StorageService;
  /** The time that file names are stamped with; default: now. */
  now?: () => DateTime;
}

/** Name of the feature exports' files and of their KML document. */
export const FEATURE_EXPORT_NAME = '外业调查';
/** The export folder below a fallback root. */
export const EXPORT_SUBDIR = '/岚禾外业导出';
/** The export folder below the phone's shared storage root. */
export const DOWNLOAD_EXPORT_SUBDIR = '/Download/岚禾外业导出';

const _BOM = Uint8Array.of(0xef, 0xbb, 0xbf);
const _encoder = new TextEncoder();

/** The shapefile layers of an export, in the order they are packed. */
const _LAYERS: readonly [GeomType, string][] = [
  [GeomType.point, 'points'],
  [GeomType.line, 'lines'],
  [GeomType.polygon, 'polygons'],
];

const _LAYER_FILES: readonly (keyof ShapefileBundle)[] = ['shp', 'shx', 'dbf', 'prj', 'cpg'];

const _FIELD_NOTE_NAME = '字段说明.txt';

/** Property keys that survey features commonly carry, with what they mean. */
const _COMMON_CODES: readonly [string, string][] = [
  ['xb', '小班号'],
  ['lbh', '林班号'],
  ['qs', '权属'],
  ['lz', '林种'],
  ['qy', '起源'],
  ['szzc', '树种组成'],
  ['pjxj', '平均胸径(cm)'],
  ['pjgs', '平均树高(m)'],
  ['ybd', '郁闭度'],
  ['pd', '坡度(°)'],
  ['px', '坡向'],
  ['hb', '海拔(m)'],
  ['xz', '蓄积(m³)'],
  ['bz', '备注'],
];

/**
 * UTF-8 bytes of the surveyor's part of an export's name: what the app adds after it (a title such
 * as "_伐区调查设计说明书", the stamp and the extension) takes at most 80 more.
 */
const _MAX_BASE_BYTES = MAX_FILE_NAME_BYTES - 80;

/** The code when it is not blank, else the name; trimmed, cleaned and capped (it may come out empty). */
function _baseName(code: string, name: string): string {
  const picked = code.trim() !== '' ? code : name;
  return cleanFileStem(picked.trim(), _MAX_BASE_BYTES);
}

function _csvBytes(text: string): Uint8Array {
  const body = _encoder.encode(text);
  const out = new Uint8Array(_BOM.length + body.length);
  out.set(_BOM);
  out.set(body, _BOM.length);
  return out;
}

/**
 * The text beside the shapefiles. A property column whose name had to be cut to the format's 11
 * bytes or given a number to stay unique is listed with its key, so the surveyor can tell which
 * column holds which attribute.
 */
function _fieldNote(columns: readonly ShpColumn[], count: number, layers: readonly string[]): string {
  const lines = [
    '字段说明（UTF-8 编码，.cpg 已标注，QGIS/ArcGIS 可直接识别）',
    '='.repeat(48),
    'NAME      要素名称',
    'AREA_HA   面积（公顷），仅面要素',
    'LENGTH_M  长度/周长（米）',
    'CREATED   采集时间',
    '',
    ..._COMMON_CODES.map(([code, label]) => code.padEnd(10) + label),
  ];
  const renamed = columns.filter((c) => c.name !== c.key.toUpperCase());
  if (renamed.length > 0) {
    lines.push('', '以下属性的字段名已缩短或加序号（字段名  属性名）：');
    for (const c of renamed) lines.push(`${c.name.padEnd(10)}${c.key}`);
  }
  lines.push(
    '',
    '坐标系：WGS84（EPSG:4326），与天地图底图一致',
    `导出要素数：${count}（${layers.join(' / ')}）`,
  );
  return lines.map((l) => l + '\n').join('');
}

/** The polygon of a record's boundary for its KMZ, or null when the boundary is no area. */
function _boundaryFeature(
  id: string,
  name: string,
  boundary: readonly GeoPoint[],
  props: [string, string][],
): SurveyFeature | null {
  if (boundary.length < 3) return null;
  return new SurveyFeature(id, name, GeomType.polygon, [...boundary], { props: new Map(props) });
}

export class ExportService {
  private static _instance: ExportService | null = null;

  static get instance(): ExportService {
    ExportService._instance ??= new ExportService();
    return ExportService._instance;
  }

  private readonly _files: FilesPort;
  private readonly _storage: StorageService;
  private readonly _now: () => DateTime;

  constructor(opts: ExportServiceOptions = {}) {
    this._files = opts.files ?? platform().files;
    this._storage = opts.storage ?? StorageService.instance;
    this._now = opts.now ?? (() => DateTime.now());
  }

  dispose(): void {
    if (ExportService._instance === this) ExportService._instance = null;
  }

  /**
   * The export folder, made when missing: the project folder; when that fails, the shared
   * Download folder (with all-files access); else the app's external folder, else its
   * documents. Only a failure of the last choice reaches the caller.
   */
  async outDir(): Promise<string> {
    try {
      return await this._made(await this._storage.projectDir());
    } catch {
      // the user's folder may sit on a removed card or a revoked grant: fall back
    }
    try {
      if (await DeviceChannel.hasAllFilesAccess()) {
        const root = await DeviceChannel.publicRoot();
        if (root) return await this._made(joinPath(root, DOWNLOAD_EXPORT_SUBDIR));
      }
    } catch {
      // fall through to the application's own folders
    }
    let base: string | null = null;
    try {
      base = this._files.externalDir();
    } catch {
      // no external storage mounted
    }
    return this._made(joinPath(base ?? this._files.documentsDir(), EXPORT_SUBDIR));
  }

  /**
   * Every file in the export folders (the current one, the shared Download one, the external
   * one), each path once, newest first. Folders are not entered.
   */
  async listExports(): Promise<string[]> {
    const dirs = [await this.outDir()];
    try {
      const root = await DeviceChannel.publicRoot();
      if (root) dirs.push(joinPath(root, DOWNLOAD_EXPORT_SUBDIR));
    } catch {
      // left out
    }
    try {
      const ext = this._files.externalDir();
      if (ext) dirs.push(joinPath(ext, EXPORT_SUBDIR));
    } catch {
      // left out
    }
    const found = new Map<string, number>();
    for (const dir of dirs) {
      for (const entry of await this._files.list(dir)) {
        if (entry.isDir || found.has(entry.path)) continue;
        const stat = await this._files.stat(entry.path);
        // A file deleted since the folder was read is no export any more.
        if (stat && !stat.isDir) found.set(entry.path, stat.modifiedMs);
      }
    }
    return Array.from(found)
      .sort((a, b) => b[1] - a[1])
      .map(([path]) => path);
  }

  /**
   * The KML file of the features. It is written in parts as they are made, and each part's write
   * lets the page have a turn: a season's export neither holds the page nor its whole document.
   */
  async exportKml(features: readonly SurveyFeature[], onProgress?: ExportProgress): Promise<ExportResult> {
    const parts = kmlParts(features, FEATURE_EXPORT_NAME, undefined, onProgress);
    const path = await this._write(await this.outDir(), `${FEATURE_EXPORT_NAME}_${this._stamp()}.kml`, parts);
    return new ExportResult([path], `已导出 ${features.length} 个要素到 KML`);
  }

  /** The KMZ file of the features, compressed and written in parts as `exportKml` writes its file. */
  async exportKmz(features: readonly SurveyFeature[], onProgress?: ExportProgress): Promise<ExportResult> {
    const parts = zipParts([['doc.kml', kmlParts(features, FEATURE_EXPORT_NAME, undefined, onProgress)]]);
    const path = await this._write(await this.outDir(), `${FEATURE_EXPORT_NAME}_${this._stamp()}.kmz`, parts);
    return new ExportResult([path], `已导出 ${features.length} 个要素到 KMZ`);
  }

  /**
   * One ZIP: a layer per geometry type present (all with the same columns), and the field note.
   * `onProgress` hears each layer's features once the layer is packed.
   */
  async exportShp(features: readonly SurveyFeature[], onProgress?: ExportProgress): Promise<ExportResult> {
    const columns = collectColumns(features);
    // Each layer's entries, with the features packed once its last entry is taken.
    const entries: [ZipPartsEntry, number | null][] = [];
    const layers: string[] = [];
    let packed = 0;
    for (const [type, layer] of _LAYERS) {
      const count = features.filter((f) => f.type === type).length;
      if (count === 0) continue;
      const bundle = buildShapefile(columns, features, type);
      packed += count;
      _LAYER_FILES.forEach((ext, i) =>
        entries.push([[`${layer}.${ext}`, bundle[ext]], i === _LAYER_FILES.length - 1 ? packed : null]),
      );
      layers.push(layer);
    }
    entries.push([[_FIELD_NOTE_NAME, _encoder.encode(_fieldNote(columns, features.length, layers))], null]);
    // Compressed and written in parts, as the KML and KMZ exports are; zipParts takes an entry
    // once the one before it is packed.
    function* taken(): Generator<ZipPartsEntry, void, undefined> {
      for (const [entry, done] of entries) {
        yield entry;
        if (done != null) onProgress?.(done);
      }
    }
    const path = await this._write(
      await this.outDir(),
      `${FEATURE_EXPORT_NAME}_${this._stamp()}_shp.zip`,
      zipParts(taken()),
    );
    return new ExportResult([path], `已导出 ${features.length} 个要素到 SHP（含点/线/面分层）`);
  }

  /** The photo points of a flight mission for the drone's ground station, longitude first. */
  async exportWaypointsCsv(
    points: readonly GeoPoint[],
    name: string,
    heightM: number,
  ): Promise<ExportResult> {
    const height = fixed(heightM, 0);
    const lines = [csvLine(['序号', '经度', '纬度', '相对高度(m)', '动作'])];
    points.forEach((p, i) =>
      lines.push(csvLine([String(i + 1), fixed(p.lng, 7), fixed(p.lat, 7), height, '拍照'])),
    );
    const text = lines.map((l) => l + '\n').join('');
    const fileName = `${cleanFileStem(name, _MAX_BASE_BYTES)}_航点_${this._stamp()}.csv`;
    const path = await this._write(await this.outDir(), fileName, _csvBytes(text));
    return new ExportResult([path], `已导出 ${points.length} 个航点`);
  }

  /** The dossier's report, its sheet and, with a boundary, the boundary KMZ. */
  async exportCase(doc: CaseDoc): Promise<ExportResult> {
    const caseType = caseSpecById(doc.specId);
    if (!caseType) return new ExportResult([], '未知专项类型，无法导出');
    const dir = await this.outDir();
    const base = _baseName(doc.code, doc.name) || caseType.shortTitle;
    const files = [
      await this._write(
        dir,
        `${base}_${caseType.shortTitle}_${this._stamp()}.doc`,
        _encoder.encode(buildCaseDoc(doc, caseType)),
      ),
      await this._write(dir, `${base}_明细表_${this._stamp()}.csv`, _csvBytes(buildCaseCsv(doc, caseType))),
    ];
    const area = _boundaryFeature(`case_${doc.id}`, `${doc.code} ${caseType.shortTitle}范围`, doc.boundary, [
      ['bh', doc.code],
      ['zx', caseType.title],
      ['mj_ha', fixed(doc.rowsArea, 4)],
    ]);
    if (area) {
      const kmz = buildKmz(buildKml([area], doc.code));
      files.push(await this._write(dir, `${base}_范围_${this._stamp()}.kmz`, kmz));
    }
    const parts = `${caseType.shortTitle}成果文档、明细台账${area ? '、范围矢量' : ''}`;
    return new ExportResult(files, `已生成 ${files.length} 个文件：${parts}`);
  }

  /** The block's design report, its record sheet and, with a boundary, the boundary KMZ. */
  async exportCutBlock(b: CutBlock): Promise<ExportResult> {
    const dir = await this.outDir();
    const base = _baseName(b.code, b.name);
    const files = [
      await this._write(
        dir,
        `${base}_伐区调查设计说明书_${this._stamp()}.doc`,
        _encoder.encode(buildCutBlockDoc(b)),
      ),
      await this._write(dir, `${base}_调查记录表_${this._stamp()}.csv`, _csvBytes(buildCutBlockCsv(b))),
    ];
    const area = _boundaryFeature(`cutblock_${b.id}`, `${b.code} 伐区范围`, b.boundary, [
      ['fqbh', b.code],
      ['fqmc', b.name],
      ['mj_mu', fixed(b.areaMu, 1)],
      ['cfxs', b.cutMethod],
      ['xf', fixed(b.totalVolume, 1)],
    ]);
    if (area) {
      const kmz = buildKmz(buildKml([area], b.code));
      files.push(await this._write(dir, `${base}_伐区范围_${this._stamp()}.kmz`, kmz));
    }
    const parts = `设计说明书、调查记录表${area ? '、伐区范围' : ''}`;
    return new ExportResult(files, `已生成 ${files.length} 个文件：${parts}`);
  }

  /** A fresh local stamp for each file, so the names of one bundle may differ by a second. */
  private _stamp(): string {
    return fileStamp(this._now());
  }

  private async _made(dir: string): Promise<string> {
    await this._files.mkdirs(dir);
    return dir;
  }

  /**
   * Writes one file into the folder from its bytes, or from its parts as they come, replacing one
   * of the same name; answers its path.
   */
  private async _write(
    dir: string,
    fileName: string,
    content: Uint8Array | Iterable<Uint8Array>,
  ): Promise<string> {
    const path = joinPath(dir, fileName);
    if (content instanceof Uint8Array) await this._files.writeBytes(path, content);
    else await this._files.writeParts(path, content);
    return path;
  }
}
