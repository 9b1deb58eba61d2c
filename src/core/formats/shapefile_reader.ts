// Reads an ESRI Shapefile layer (.shp with its .dbf and .cpg when given) as survey features.
//
// Z and M variants are read as their 2D form: RTK receivers and desktop tools write them. A
// multi-part record gives one feature per line part and per outer ring (holes are dropped: a
// feature holds one ring), each with the record's attributes (one map for all of them).
//
// The attribute table is read row by row as the main file's records ask for them, so a forged
// record count or thousands of declared fields cost nothing beyond the records really there.
// Both files may come in pieces (an archive's entries inflated as they are read): only the
// record in hand is held.

import { DateTime } from '../base/date_time';
import { readerId } from '../base/new_id';
import type { TextMap } from '../base/text_map';
import { GeoPoint, isOnGlobe } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { SurveyFeature } from '../survey/survey_feature';
import { type PiecedBytes, PieceReader, wholeBytes } from './byte_pieces';
import { READ_COSTS, ReadBudget } from './read_budget';
import {
  ringSignedArea2,
  SHAPE_TYPE,
  ShapefileError,
  SHP_CONTENT,
  SHP_FILE_CODE,
  SHP_HEADER,
  SHP_RECORD,
  SHP_SIZE,
} from './shapefile_format';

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
  fieldType: 11,
  fieldLength: 16,
} as const;

const _DESCRIPTORS_END = 0x0d;
const _DELETED = 0x2a; // "*"

/** One field descriptor as the reader sees it. */
interface _DbfField {
  name: string;
  /** dBASE type letter: "C" text, "N" and "F" numbers, "D" dates, … */
  type: string;
  length: number;
}

interface _Shape {
  type: GeomType;
  points: GeoPoint[];
}

/**
 * The features in record order. Throws ShapefileError for a wrong file code and for a record
 * whose parts or points lie outside the record; a short or truncated file ends the walk quietly.
 * Positions that are not numbers or lie off the globe (the file is read as longitude and latitude
 * in degrees) are left out and counted in the budget's droppedPositions. With `onFeature`, each
 * feature is handed to it as it is read instead (none is kept, and the list is empty): a layer
 * of tens of thousands of features need never be held whole. Each file is read to its end, so
 * that pieces checked as they come (an archive entry's length and CRC) are checked whole.
 */
export function readShapefile(
  shp: Uint8Array | PiecedBytes,
  dbf: Uint8Array | PiecedBytes | null = null,
  cpg: Uint8Array | string | null = null,
  budget: ReadBudget = new ReadBudget(),
  onFeature?: (f: SurveyFeature) => void,
): SurveyFeature[] {
  const shpReader = new PieceReader(_pieced(shp));
  const dbfBytes = dbf && _pieced(dbf);
  const dbfReader = dbfBytes && new PieceReader(dbfBytes);
  const features: SurveyFeature[] = [];
  const head = shpReader.take(SHP_HEADER.size);
  if (head) {
    if (_view(head).getInt32(SHP_HEADER.fileCode, false) !== SHP_FILE_CODE) {
      throw new ShapefileError('不是有效的 Shapefile（文件头标识错误）');
    }
    const table = dbfReader ? _openDbf(dbfReader, dbfBytes, cpg) : null;
    _readRecords(shpReader, table, budget, onFeature ?? ((f: SurveyFeature) => features.push(f)));
  }
  shpReader.drain();
  dbfReader?.drain();
  return features;
}

function _pieced(bytes: Uint8Array | PiecedBytes): PiecedBytes {
  return bytes instanceof Uint8Array ? wholeBytes(bytes) : bytes;
}

function _view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The records after the main file's header, each handed on as its features; a short record ends the walk. */
function _readRecords(
  shp: PieceReader,
  table: _DbfTable | null,
  budget: ReadBudget,
  take: (f: SurveyFeature) => void,
): void {
  const readAt = DateTime.now();
  for (let i = 0; ; i++) {
    const header = shp.take(SHP_RECORD.size);
    if (!header) break;
    const words = _view(header).getInt32(SHP_RECORD.contentLengthWords, false);
    const content = words < 2 ? null : shp.take(2 * words);
    if (!content) break;
    const shapes = _readShapes(_view(content), 0, content.byteLength, i, budget);
    if (shapes.length === 0) continue;
    budget.addFeatures(shapes.length, READ_COSTS.shp);
    budget.parsed(SHP_RECORD.size + content.byteLength);
    // One map for every part of the record: nothing edits a feature's props in place.
    const row = table?.row(i) ?? new Map<string, string>();
    const name = row.get('NAME') || `要素${i + 1}`;
    for (const { type, points } of shapes) {
      take(
        new SurveyFeature(readerId('shp_', i), name, type, points, {
          props: row,
          createdAt: readAt,
          updatedAt: readAt,
        }),
      );
    }
  }
}

/** The shapes of one record's content [start, end); none for null shapes, multipoints and patches. */
function _readShapes(
  view: DataView,
  start: number,
  end: number,
  index: number,
  budget: ReadBudget,
): _Shape[] {
  const corrupt = () => new ShapefileError(`Shapefile 第 ${index + 1} 条记录已损坏（坐标超出记录范围）`);
  switch (view.getInt32(start + SHP_CONTENT.shapeType, true)) {
    case SHAPE_TYPE.point:
    case 11: // PointZ
    case 21: {
      // PointM
      if (start + SHP_SIZE.point > end) throw corrupt();
      const p = _point(view, start + SHP_CONTENT.pointX, budget);
      return p ? [{ type: GeomType.point, points: [p] }] : [];
    }
    case SHAPE_TYPE.polyline:
    case 13: // PolyLineZ
    case 23: // PolyLineM
      return _readParts(view, start, end, corrupt, budget)
        .filter((part) => part.length >= 2)
        .map((points) => ({ type: GeomType.line, points }));
    case SHAPE_TYPE.polygon:
    case 15: // PolygonZ
    case 25: // PolygonM
      return _outerRings(_readParts(view, start, end, corrupt, budget)).map((points) => ({
        type: GeomType.polygon,
        points,
      }));
    default:
      return [];
  }
}

/** The point lists of a polyline or polygon's parts, without the positions off the globe. */
function _readParts(
  view: DataView,
  start: number,
  end: number,
  corrupt: () => Error,
  budget: ReadBudget,
): GeoPoint[][] {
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
      const p = _point(view, pointsStart + SHP_SIZE.xy * j, budget);
      if (p) points.push(p);
    }
    parts.push(points);
  }
  return parts;
}

/** A point from X (longitude) and Y (latitude) at offset; null (counted as dropped) when it is off the globe. */
function _point(view: DataView, offset: number, budget: ReadBudget): GeoPoint | null {
  const x = view.getFloat64(offset, true);
  const y = view.getFloat64(offset + 8, true);
  if (!isOnGlobe(y, x)) {
    budget.droppedPositions++;
    return null;
  }
  budget.addCoordinates(1, READ_COSTS.shp);
  return new GeoPoint(y, x);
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

/** The attribute table: row i on demand (null past its records), rows asked for in increasing order. */
interface _DbfTable {
  row(i: number): TextMap | null;
}

/**
 * Opens the attribute table read by `dbf` (a pass of `bytes`). The code page is decided once for
 * the table (see `_encodingOf`), for field names and values alike. Throws ShapefileError when the
 * record length is not the sum of the field lengths and the deletion flag: the rows could not be
 * split into fields.
 */
function _openDbf(dbf: PieceReader, bytes: PiecedBytes, cpg: Uint8Array | string | null): _DbfTable | null {
  const head = dbf.take(_DBF.descriptorsStart);
  if (!head) return null;
  const view = _view(head);
  const recordCount = view.getUint32(_DBF.recordCount, true);
  const headerLength = view.getUint16(_DBF.headerLength, true);
  const recordLength = view.getUint16(_DBF.recordLength, true);
  // The descriptors run from the end of the fixed header to the header's end (or the file's).
  const descriptors = dbf.takeUpTo(headerLength - _DBF.descriptorsStart);
  const nameBytes: Uint8Array[] = [];
  const types: string[] = [];
  const lengths: number[] = [];
  let sum = 1;
  for (
    let off = 0;
    off + _DBF.descriptorSize <= descriptors.byteLength && descriptors[off] !== _DESCRIPTORS_END;
    off += _DBF.descriptorSize
  ) {
    const raw = descriptors.subarray(off, off + _DBF.nameSize);
    const zero = raw.indexOf(0);
    nameBytes.push(zero < 0 ? raw : raw.subarray(0, zero));
    types.push(String.fromCharCode(descriptors[off + _DBF.fieldType]).toUpperCase());
    lengths.push(descriptors[off + _DBF.fieldLength]);
    sum += descriptors[off + _DBF.fieldLength];
  }
  if (recordLength !== sum) {
    throw new ShapefileError(
      `Shapefile 的属性表（.dbf）已损坏（记录长度 ${recordLength} 与字段长度之和 ${sum} 不符）`,
    );
  }
  const recordsEnd = Math.min(bytes.size, headerLength + recordLength * recordCount);
  const cellLengths = lengths.filter((n) => n > 0);
  const encoding = _encodingOf(head[_DBF.languageDriver], cpg, nameBytes, () =>
    _cellsAreUtf8(bytes, cellLengths, headerLength, recordLength, recordsEnd),
  );
  const decoder = new TextDecoder(encoding);
  const cutTail = encoding === 'utf-8';
  // A field of length 0 holds nothing in any row: it costs no work per row.
  const fields: _DbfField[] = [];
  nameBytes.forEach((b, k) => {
    if (lengths[k] > 0) fields.push({ name: decoder.decode(b), type: types[k], length: lengths[k] });
  });
  return {
    row(i: number): TextMap | null {
      const start = headerLength + recordLength * i;
      if (i >= recordCount || start + recordLength > recordsEnd) return null;
      const row: TextMap = new Map();
      // Without fields a row holds nothing to read (and a header shorter than its fixed part
      // would put rows among the bytes read already).
      if (fields.length === 0) return row;
      dbf.skip(start - dbf.position);
      const record = dbf.take(recordLength);
      if (!record || record[0] === _DELETED) return row;
      let at = 1;
      for (const field of fields) {
        const to = at + field.length;
        row.set(field.name, _cellValue(field, _cellText(record, at, to, decoder, cutTail)));
        at = to;
      }
      return row;
    },
  };
}

/**
 * dBASE has no null: GDAL and desktop GIS write a missing number as asterisks and a missing date
 * as zeros, and show both as empty.
 */
function _cellValue(field: _DbfField, text: string): string {
  if ((field.type === 'N' || field.type === 'F') && /^\*+$/.test(text)) return '';
  if (field.type === 'D' && text === '00000000') return '';
  return text;
}

/** Blanks and NULs that pad a cell. */
function _isPad(b: number): boolean {
  return b === 0x20 || b === 0x00 || (b >= 0x09 && b <= 0x0d);
}

/** The end of bytes[from, to) without the padding that follows its text. */
function _padEnd(bytes: Uint8Array, from: number, to: number): number {
  while (to > from && _isPad(bytes[to - 1])) to--;
  return to;
}

/**
 * A cell's text, trimmed; most cells are plain ASCII and skip the decoder. With `cutTail`, a
 * UTF-8 character cut off by the end of the field (writers cut long values at the byte width) is
 * dropped rather than shown as a replacement character.
 */
function _cellText(
  bytes: Uint8Array,
  from: number,
  to: number,
  decoder: TextDecoder,
  cutTail: boolean,
): string {
  while (from < to && _isPad(bytes[from])) from++;
  to = _padEnd(bytes, from, to);
  for (let k = from; k < to; k++) {
    if (bytes[k] >= 0x80) {
      const end = cutTail ? to - _cutUtf8Tail(bytes, from, to) : to;
      return decoder.decode(bytes.subarray(from, end)).trim();
    }
  }
  // One flat string (adding characters one by one would keep a chain of pieces).
  return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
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
 * else UTF-8 when every name and cell is valid UTF-8 (a character cut off by the end of its field
 * included), else GBK, which Chinese desktop GIS writes without saying so.
 */
function _encodingOf(
  languageDriver: number,
  cpg: Uint8Array | string | null,
  names: Uint8Array[],
  cellsAreUtf8: () => boolean,
): string {
  const named = cpg == null ? null : _cpgEncoding(typeof cpg === 'string' ? cpg : _ascii(cpg));
  if (named) return named;
  const driver = _LANGUAGE_DRIVERS[languageDriver];
  if (driver) return driver;
  for (const n of names) if (!_isUtf8(n, 0, n.length)) return 'gbk';
  return cellsAreUtf8() ? 'utf-8' : 'gbk';
}

/**
 * Whether every cell of the table is valid UTF-8, checked without decoding (a table of tens of
 * megabytes must not become one string here) in a pass of its own over the bytes.
 */
function _cellsAreUtf8(
  bytes: PiecedBytes,
  lengths: number[],
  recordsStart: number,
  recordLength: number,
  recordsEnd: number,
): boolean {
  if (lengths.length === 0) return true;
  const dbf = new PieceReader(bytes);
  dbf.skip(recordsStart);
  for (let start = recordsStart; start + recordLength <= recordsEnd; start += recordLength) {
    const record = dbf.take(recordLength);
    if (!record) break;
    let at = 1;
    for (const length of lengths) {
      const end = _padEnd(record, at, at + length);
      if (!_isUtf8(record, at, end - _cutUtf8Tail(record, at, end))) return false;
      at += length;
    }
  }
  return true;
}

/** Is bytes[from, to) well-formed UTF-8 (no overlong forms, surrogates or code points past U+10FFFF)? */
function _isUtf8(bytes: Uint8Array, from: number, to: number): boolean {
  let i = from;
  while (i < to) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let n: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) n = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      n = 2;
      if (b === 0xe0) lo = 0xa0;
      else if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      n = 3;
      if (b === 0xf0) lo = 0x90;
      else if (b === 0xf4) hi = 0x8f;
    } else return false;
    if (i + n >= to) return false;
    const c = bytes[i + 1];
    if (c < lo || c > hi) return false;
    for (let k = 2; k <= n; k++) if ((bytes[i + k] & 0xc0) !== 0x80) return false;
    i += n + 1;
  }
  return true;
}

/**
 * How many bytes at the end of bytes[from, to) are the start of a UTF-8 character that the end
 * cuts off (0 when the last character is whole).
 */
function _cutUtf8Tail(bytes: Uint8Array, from: number, to: number): number {
  for (let k = 1; k <= 3 && to - k >= from; k++) {
    const b = bytes[to - k];
    if ((b & 0xc0) === 0x80) continue; // continuation byte: look further back
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return need > k ? k : 0;
  }
  return 0;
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
