// Reads an ESRI Shapefile layer (.shp with its .dbf and .cpg when given) as survey features.
//
// Z and M variants are read as their 2D form: RTK receivers and desktop tools write them. A
// multi-part record gives one feature per line part and per outer ring (holes are dropped: a
// feature holds one ring), each with the record's attributes.

import { nowMicros } from '../base/clock';
import { DateTime } from '../base/date_time';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import {
  ringSignedArea2,
  SHAPE_TYPE,
  SHP_CONTENT,
  SHP_FILE_CODE,
  SHP_HEADER,
  SHP_RECORD,
  SHP_SIZE,
  ShapefileError,
} from './shapefile_format';
import { SurveyFeature } from '../survey/survey_feature';
import type { TextMap } from '../base/text_map';

export { ShapefileError } from './shapefile_format';

/** dBASE III header and field descriptor offsets. */
const _DBF = {
  recordCount: 4,
  headerLength: 8,
  recordLength: 10,
  languageDriver: 29,
  descriptorsStart: 32,
  descriptorSize: 32,
  nameSize: 11,
  fieldLength: 16,
} as const;

const _DESCRIPTORS_END = 0x0d;
const _DELETED = 0x2a; // "*"

/** One field descriptor as the reader sees it. */
interface _DbfField {
  name: string;
  length: number;
}

interface _Shape {
  type: GeomType;
  points: GeoPoint[];
}

/**
 * The features in record order. Throws ShapefileError for a wrong file code and for a record
 * whose parts or points lie outside the record; a short or truncated file ends the walk quietly.
 */
export function readShapefile(
  shp: Uint8Array,
  dbf: Uint8Array | null = null,
  cpg: Uint8Array | string | null = null,
): SurveyFeature[] {
  if (shp.byteLength < SHP_HEADER.size) return [];
  const view = new DataView(shp.buffer, shp.byteOffset, shp.byteLength);
  if (view.getInt32(SHP_HEADER.fileCode, false) !== SHP_FILE_CODE) {
    throw new ShapefileError('不是有效的 Shapefile（文件头标识错误）');
  }
  const rows = dbf ? _readDbf(dbf, cpg) : [];
  const readAt = DateTime.now();
  const features: SurveyFeature[] = [];
  let pos: number = SHP_HEADER.size;
  for (let i = 0; pos + SHP_RECORD.size <= shp.byteLength; i++) {
    const words = view.getInt32(pos + SHP_RECORD.contentLengthWords, false);
    const end = pos + SHP_RECORD.size + 2 * words;
    if (words < 2 || end > shp.byteLength) break;
    const shapes = _readShapes(view, pos + SHP_RECORD.size, end, i);
    const row = rows[i] ?? new Map<string, string>();
    const name = row.get('NAME') || `要素${i + 1}`;
    for (const { type, points } of shapes) {
      features.push(
        new SurveyFeature(`shp_${nowMicros()}_${i}`, name, type, points, {
          props: new Map(row),
          createdAt: readAt,
          updatedAt: readAt,
        }),
      );
    }
    pos = end;
  }
  return features;
}

/** The shapes of one record's content [start, end); none for null shapes, multipoints and patches. */
function _readShapes(view: DataView, start: number, end: number, index: number): _Shape[] {
  const corrupt = () => new ShapefileError(`Shapefile 第 ${index + 1} 条记录已损坏（坐标超出记录范围）`);
  switch (view.getInt32(start + SHP_CONTENT.shapeType, true)) {
    case SHAPE_TYPE.point:
    case 11: // PointZ
    case 21: {
      // PointM
      if (start + SHP_SIZE.point > end) throw corrupt();
      const p = _point(view, start + SHP_CONTENT.pointX);
      return p ? [{ type: GeomType.point, points: [p] }] : [];
    }
    case SHAPE_TYPE.polyline:
    case 13: // PolyLineZ
    case 23: // PolyLineM
      return _readParts(view, start, end, corrupt)
        .filter((part) => part.length >= 2)
        .map((points) => ({ type: GeomType.line, points }));
    case SHAPE_TYPE.polygon:
    case 15: // PolygonZ
    case 25: // PolygonM
      return _outerRings(_readParts(view, start, end, corrupt)).map((points) => ({
        type: GeomType.polygon,
        points,
      }));
    default:
      return [];
  }
}

/** The point lists of a polyline or polygon's parts; a part holding a non-finite value is dropped. */
function _readParts(view: DataView, start: number, end: number, corrupt: () => Error): GeoPoint[][] {
  if (start + SHP_SIZE.multiHead > end) throw corrupt();
  const numParts = view.getInt32(start + SHP_CONTENT.numParts, true);
  const numPoints = view.getInt32(start + SHP_CONTENT.numPoints, true);
  const pointsStart = start + SHP_CONTENT.parts + SHP_SIZE.part * numParts;
  if (numParts < 0 || numPoints < 0 || pointsStart + SHP_SIZE.xy * numPoints > end) throw corrupt();
  const parts: GeoPoint[][] = [];
  // A record without part starts holds one part of all its points.
  const partCount = Math.max(numParts, 1);
  for (let k = 0; k < partCount; k++) {
    const from = numParts > 0 ? view.getInt32(start + SHP_CONTENT.parts + SHP_SIZE.part * k, true) : 0;
    const to =
      k + 1 < numParts ? view.getInt32(start + SHP_CONTENT.parts + SHP_SIZE.part * (k + 1), true) : numPoints;
    if (from < 0 || to > numPoints || from > to) throw corrupt();
    const points: GeoPoint[] = [];
    for (let j = from; j < to; j++) {
      const p = _point(view, pointsStart + SHP_SIZE.xy * j);
      if (!p) break;
      points.push(p);
    }
    if (points.length === to - from) parts.push(points);
  }
  return parts;
}

/** A point from X (longitude) and Y (latitude) at offset; null when either is not finite. */
function _point(view: DataView, offset: number): GeoPoint | null {
  const x = view.getFloat64(offset, true);
  const y = view.getFloat64(offset + 8, true);
  return Number.isFinite(x) && Number.isFinite(y) ? new GeoPoint(y, x) : null;
}

/**
 * The outer rings of a polygon, without their repeated closing vertex. The first ring is outer;
 * a later ring is another outer ring when it runs the same way (holes run the other way), which
 * also holds for writers that orient every ring the wrong way round.
 */
function _outerRings(rings: GeoPoint[][]): GeoPoint[][] {
  const outer: GeoPoint[][] = [];
  const firstSign = rings.length > 1 ? Math.sign(ringSignedArea2(rings[0])) : 0;
  rings.forEach((ring, k) => {
    if (k > 0 && Math.sign(ringSignedArea2(ring)) !== firstSign) return;
    if (ring.length >= 4 && ring[0].equals(ring[ring.length - 1])) ring.pop();
    if (ring.length >= 3) outer.push(ring);
  });
  return outer;
}

/**
 * The attribute rows in record order; a deleted record keeps its place as an empty row. The
 * code page is decided once for the table (see `_encodingOf`), for field names and values alike.
 */
function _readDbf(dbf: Uint8Array, cpg: Uint8Array | string | null): TextMap[] {
  const rows: TextMap[] = [];
  if (dbf.byteLength < _DBF.descriptorsStart) return rows;
  const view = new DataView(dbf.buffer, dbf.byteOffset, dbf.byteLength);
  const recordCount = view.getUint32(_DBF.recordCount, true);
  const headerLength = view.getUint16(_DBF.headerLength, true);
  const recordLength = view.getUint16(_DBF.recordLength, true);
  const nameBytes: Uint8Array[] = [];
  const lengths: number[] = [];
  for (
    let off: number = _DBF.descriptorsStart;
    off + _DBF.descriptorSize <= Math.min(headerLength, dbf.byteLength) && dbf[off] !== _DESCRIPTORS_END;
    off += _DBF.descriptorSize
  ) {
    const raw = dbf.subarray(off, off + _DBF.nameSize);
    const zero = raw.indexOf(0);
    nameBytes.push(zero < 0 ? raw : raw.subarray(0, zero));
    lengths.push(dbf[off + _DBF.fieldLength]);
  }
  // A record is at least its deletion flag; a zero length would loop over a forged count.
  if (recordLength < 1) return rows;
  const recordsEnd = Math.min(dbf.byteLength, headerLength + recordLength * recordCount);
  const decoder = new TextDecoder(_encodingOf(dbf, cpg, nameBytes, headerLength, recordsEnd));
  const fields: _DbfField[] = nameBytes.map((b, k) => ({ name: decoder.decode(b), length: lengths[k] }));
  for (let start = headerLength; start + recordLength <= recordsEnd; start += recordLength) {
    const row: TextMap = new Map();
    rows.push(row);
    if (dbf[start] === _DELETED) continue;
    const recordEnd = start + recordLength;
    let at = start + 1;
    for (const field of fields) {
      const to = Math.min(at + field.length, recordEnd);
      row.set(field.name, _cellText(dbf, at, to, decoder));
      at = to;
    }
  }
  return rows;
}

/** Blanks and NULs that pad a cell. */
function _isPad(b: number): boolean {
  return b === 0x20 || b === 0x00 || (b >= 0x09 && b <= 0x0d);
}

/** A cell's text, trimmed; most cells are plain ASCII and skip the decoder. */
function _cellText(bytes: Uint8Array, from: number, to: number, decoder: TextDecoder): string {
  while (from < to && _isPad(bytes[from])) from++;
  while (to > from && _isPad(bytes[to - 1])) to--;
  let text = '';
  for (let k = from; k < to; k++) {
    const b = bytes[k];
    if (b >= 0x80) return decoder.decode(bytes.subarray(from, to)).trim();
    text += String.fromCharCode(b);
  }
  return text;
}

/** Code pages by number, as .cpg files and language drivers name them. */
const _CODE_PAGES: Record<string, string> = {
  '65001': 'utf-8',
  '936': 'gbk',
  '54936': 'gb18030',
  '950': 'big5',
  '949': 'euc-kr',
  '932': 'shift_jis',
  '874': 'windows-874',
  '1250': 'windows-1250',
  '1251': 'windows-1251',
  '1252': 'windows-1252',
  '1253': 'windows-1253',
  '1254': 'windows-1254',
  '1255': 'windows-1255',
  '1256': 'windows-1256',
  '1257': 'windows-1257',
  '1258': 'windows-1258',
  '28591': 'iso-8859-1',
};

/** dBASE language-driver ids of the CJK code pages (header byte 29). */
const _LANGUAGE_DRIVERS: Record<number, string> = {
  0x4d: 'gbk', // 936, PRC
  0x7a: 'gbk', // 936, PRC (ANSI)
  0x4f: 'big5', // 950
  0x78: 'big5', // 950 (ANSI)
  0x4e: 'euc-kr', // 949
  0x79: 'euc-kr', // 949 (ANSI)
  0x13: 'shift_jis', // 932
  0x7b: 'shift_jis', // 932 (ANSI)
};

/**
 * The table's code page: its .cpg when that names one, else a CJK language driver in the header,
 * else UTF-8 when every name and record is valid UTF-8, else GBK, which Chinese desktop GIS
 * writes without saying so.
 */
function _encodingOf(
  dbf: Uint8Array,
  cpg: Uint8Array | string | null,
  names: Uint8Array[],
  recordsStart: number,
  recordsEnd: number,
): string {
  const named = cpg == null ? null : _cpgEncoding(typeof cpg === 'string' ? cpg : _ascii(cpg));
  if (named) return named;
  const driver = _LANGUAGE_DRIVERS[dbf[_DBF.languageDriver]];
  if (driver) return driver;
  const strict = new TextDecoder('utf-8', { fatal: true });
  try {
    for (const n of names) strict.decode(n);
    if (recordsEnd > recordsStart) strict.decode(dbf.subarray(recordsStart, recordsEnd));
    return 'utf-8';
  } catch {
    return 'gbk';
  }
}

/** The encoding a .cpg text names ("UTF-8", "65001", "GBK", "CP936", "ANSI 1252", …); null when unknown. */
function _cpgEncoding(text: string): string | null {
  const t = text.replace(/^\uFEFF/, '').trim();
  const byNumber = /^(?:ANSI|CP|WINDOWS-?)?\s*(\d+)$/i.exec(t);
  const label = byNumber ? _CODE_PAGES[byNumber[1]] : t;
  if (!label) return null;
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

function _ascii(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes.subarray(0, 64));
}
