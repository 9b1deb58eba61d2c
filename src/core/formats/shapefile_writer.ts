// Writes one ESRI Shapefile layer (.shp, .shx, .dbf, .prj, .cpg) of the features of one geometry
// type. Each file's size is worked out first and its buffer allocated once.
//
// dBASE III table: every field is text ("C"), 60 bytes wide, UTF-8 (the .cpg says so).

import { fixed } from '../base/numbers';
import { GeoBounds } from '../geo/geo_bounds';
import type { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import type { SurveyFeature } from '../survey/survey_feature';
import {
  ringSignedArea2,
  SHAPE_TYPE,
  ShapefileError,
  SHP_CONTENT,
  SHP_FILE_CODE,
  SHP_HEADER,
  SHP_RECORD,
  SHP_SIZE,
  SHP_VERSION,
} from './shapefile_format';

/** The five files of one layer. */
export interface ShapefileBundle {
  shp: Uint8Array;
  shx: Uint8Array;
  dbf: Uint8Array;
  prj: Uint8Array;
  cpg: Uint8Array;
}

/** One attribute column: the field name as written in the table, and the property key it shows. */
export interface ShpColumn {
  readonly name: string;
  readonly key: string;
}

/** The columns every layer starts with; each shows the property of its own name, else a computed value. */
export const FIXED_COLUMNS = ['NAME', 'AREA_HA', 'LENGTH_M', 'CREATED'] as const;

/** Bytes per text field. */
export const FIELD_WIDTH = 60;

/** The record length is a 16-bit field: 60 × 1092 + 1 = 65,521 bytes is the most it holds. */
export const MAX_COLUMNS = 1092;

/** dBASE field names: 10 characters and at most 11 bytes. */
const _NAME_UNITS = 10;
const _NAME_BYTES = 11;

const _PRJ =
  'GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137.0,298.257223563]],' +
  'PRIMEM["Greenwich",0.0],UNIT["Degree",0.0174532925199433]]';

const _SHAPE_TYPE_OF: Record<GeomType, number> = {
  point: SHAPE_TYPE.point,
  line: SHAPE_TYPE.polyline,
  polygon: SHAPE_TYPE.polygon,
};

const _DBF = { headerSize: 32, descriptorSize: 32, version: 3 } as const;
const _DESCRIPTORS_END = 0x0d;
const _END_OF_FILE = 0x1a;
const _BLANK = 0x20;

const _encoder = new TextEncoder();

/**
 * The column list of one export (all geometry types together): the fixed columns, then every
 * property key in order of first appearance. A key equal to a fixed column's name fills that
 * column. Field names are upper case and cut to fit; names that come out equal get a numeric
 * suffix, so every key keeps its own column.
 */
export function collectColumns(features: readonly SurveyFeature[]): ShpColumn[] {
  const keys: string[] = [...FIXED_COLUMNS];
  const seen = new Set<string>(keys);
  for (const f of features) {
    for (const key of f.props.keys()) {
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      keys.push(key);
    }
  }
  const names = fieldNames(keys);
  return keys.map((key, i) => ({ name: names[i], key }));
}

/**
 * The field names as written: upper case, at most 10 characters and 11 bytes of UTF-8, never
 * cut inside a character; a name already taken gets "_1", "_2", … within the same limits.
 * Names that already fit and differ come back unchanged.
 */
export function fieldNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((raw) => {
    const upper = raw.toUpperCase();
    let name = _fitName(upper, _NAME_UNITS, _NAME_BYTES);
    for (let n = 1; taken.has(name); n++) {
      const suffix = `_${n}`;
      name = _fitName(upper, _NAME_UNITS - suffix.length, _NAME_BYTES - suffix.length) + suffix;
    }
    taken.add(name);
    return name;
  });
}

/** The longest start of text within both limits that ends on a character boundary. */
function _fitName(text: string, maxUnits: number, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const size = cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (out.length + ch.length > maxUnits || bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * The layer of the features of the given type, in list order (other types are left out).
 * Throws ShapefileError for a feature without points and for more than 1092 columns.
 */
export function buildShapefile(
  columns: readonly ShpColumn[],
  features: readonly SurveyFeature[],
  type: GeomType,
): ShapefileBundle {
  const written = features.filter((f) => f.type === type);
  const shapes = written.map((f) => _shapePoints(f));
  const shapeType = _SHAPE_TYPE_OF[type];
  const contentBytes = shapes.map((points) =>
    type === GeomType.point
      ? SHP_SIZE.point
      : SHP_SIZE.multiHead + SHP_SIZE.part + SHP_SIZE.xy * points.length,
  );
  const boxes = shapes.map((points) => GeoBounds.of(points)!);
  const box = boxes.length > 0 ? boxes.reduce(_union) : null;
  return {
    shp: _buildShp(shapes, boxes, contentBytes, shapeType, box),
    shx: _buildShx(contentBytes, shapeType, box),
    dbf: _buildDbf(columns, written),
    prj: _encoder.encode(_PRJ),
    cpg: _encoder.encode('UTF-8'),
  };
}

/**
 * The points a record holds: the first point of a point; a polygon's ring closed and clockwise,
 * because the format's outer rings are clockwise and desktop tools read a counter-clockwise
 * ring as a hole.
 */
function _shapePoints(f: SurveyFeature): GeoPoint[] {
  if (f.points.length === 0) throw new ShapefileError(`要素“${f.name}”没有坐标点，无法写出 Shapefile`);
  switch (f.type) {
    case GeomType.point:
      return [f.points[0]];
    case GeomType.line:
      return f.points;
    case GeomType.polygon: {
      const ring = [...f.points];
      if (!ring[0].equals(ring[ring.length - 1])) ring.push(ring[0]);
      return ringSignedArea2(ring) > 0 ? ring.reverse() : ring;
    }
  }
}

/** The 100-byte header shared by the main and the index file. */
function _writeHeader(view: DataView, fileBytes: number, shapeType: number, box: GeoBounds | null): void {
  view.setInt32(SHP_HEADER.fileCode, SHP_FILE_CODE, false);
  view.setInt32(SHP_HEADER.fileLengthWords, fileBytes / 2, false);
  view.setInt32(SHP_HEADER.version, SHP_VERSION, true);
  view.setInt32(SHP_HEADER.shapeType, shapeType, true);
  if (box) _writeBox(view, SHP_HEADER.box, box);
}

function _union(a: GeoBounds, b: GeoBounds): GeoBounds {
  return new GeoBounds(
    Math.min(a.minLat, b.minLat),
    Math.min(a.minLng, b.minLng),
    Math.max(a.maxLat, b.maxLat),
    Math.max(a.maxLng, b.maxLng),
  );
}

function _writeBox(view: DataView, offset: number, box: GeoBounds): void {
  view.setFloat64(offset, box.minLng, true);
  view.setFloat64(offset + 8, box.minLat, true);
  view.setFloat64(offset + 16, box.maxLng, true);
  view.setFloat64(offset + 24, box.maxLat, true);
}

function _buildShp(
  shapes: readonly GeoPoint[][],
  boxes: readonly GeoBounds[],
  contentBytes: readonly number[],
  shapeType: number,
  box: GeoBounds | null,
): Uint8Array {
  let size: number = SHP_HEADER.size;
  for (const c of contentBytes) size += SHP_RECORD.size + c;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  _writeHeader(view, size, shapeType, box);
  let pos: number = SHP_HEADER.size;
  shapes.forEach((points, i) => {
    view.setInt32(pos + SHP_RECORD.number, i + 1, false);
    view.setInt32(pos + SHP_RECORD.contentLengthWords, contentBytes[i] / 2, false);
    _recordContent(view, pos + SHP_RECORD.size, shapeType, points, boxes[i]);
    pos += SHP_RECORD.size + contentBytes[i];
  });
  return bytes;
}

/** One record's content at offset: a point, or one part of a polyline or polygon. */
function _recordContent(
  view: DataView,
  offset: number,
  shapeType: number,
  points: readonly GeoPoint[],
  box: GeoBounds,
): void {
  view.setInt32(offset + SHP_CONTENT.shapeType, shapeType, true);
  if (shapeType === SHAPE_TYPE.point) {
    view.setFloat64(offset + SHP_CONTENT.pointX, points[0].lng, true);
    view.setFloat64(offset + SHP_CONTENT.pointY, points[0].lat, true);
    return;
  }
  _writeBox(view, offset + SHP_CONTENT.box, box);
  view.setInt32(offset + SHP_CONTENT.numParts, 1, true);
  view.setInt32(offset + SHP_CONTENT.numPoints, points.length, true);
  view.setInt32(offset + SHP_CONTENT.parts, 0, true);
  let at = offset + SHP_CONTENT.parts + SHP_SIZE.part;
  for (const p of points) {
    view.setFloat64(at, p.lng, true);
    view.setFloat64(at + 8, p.lat, true);
    at += SHP_SIZE.xy;
  }
}

function _buildShx(contentBytes: readonly number[], shapeType: number, box: GeoBounds | null): Uint8Array {
  const size = SHP_HEADER.size + SHP_RECORD.size * contentBytes.length;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  _writeHeader(view, size, shapeType, box);
  let recordWords = SHP_HEADER.size / 2;
  contentBytes.forEach((c, i) => {
    const at = SHP_HEADER.size + SHP_RECORD.size * i;
    view.setInt32(at, recordWords, false);
    view.setInt32(at + 4, c / 2, false);
    recordWords += (SHP_RECORD.size + c) / 2;
  });
  return bytes;
}

function _buildDbf(columns: readonly ShpColumn[], features: readonly SurveyFeature[]): Uint8Array {
  const c = columns.length;
  if (c > MAX_COLUMNS) {
    throw new ShapefileError(`属性字段过多（${c} 个），Shapefile 最多容纳 ${MAX_COLUMNS} 个字段`);
  }
  const headerLength = _DBF.headerSize + _DBF.descriptorSize * c + 1;
  const recordLength = FIELD_WIDTH * c + 1;
  const size = headerLength + recordLength * features.length + 1;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  const today = new Date();
  bytes[0] = _DBF.version;
  bytes[1] = today.getFullYear() - 1900;
  bytes[2] = today.getMonth() + 1;
  bytes[3] = today.getDate();
  view.setUint32(4, features.length, true);
  view.setUint16(8, headerLength, true);
  view.setUint16(10, recordLength, true);
  fieldNames(columns.map((col) => col.name)).forEach((name, k) => {
    const at = _DBF.headerSize + _DBF.descriptorSize * k;
    _encoder.encodeInto(name, bytes.subarray(at, at + _NAME_BYTES));
    bytes[at + 11] = 0x43; // "C": text
    bytes[at + 16] = FIELD_WIDTH;
  });
  bytes[headerLength - 1] = _DESCRIPTORS_END;
  bytes.fill(_BLANK, headerLength, size - 1);
  features.forEach((f, i) => {
    // Each record starts with its deletion flag, a blank: not deleted.
    let at = headerLength + recordLength * i + 1;
    for (const col of columns) {
      _fitBytes(_cellText(f, col), bytes, at);
      at += FIELD_WIDTH;
    }
  });
  bytes[size - 1] = _END_OF_FILE;
  return bytes;
}

/** A feature's value in a column: its property, else the fixed column's computed value, else "". */
function _cellText(f: SurveyFeature, col: ShpColumn): string {
  const prop = f.props.get(col.key);
  if (prop !== undefined) return prop;
  switch (col.key) {
    case 'NAME':
      return f.name;
    case 'AREA_HA': {
      const area = f.area;
      return area !== 0 ? fixed(area / 10000, 4) : '';
    }
    case 'LENGTH_M': {
      const length = f.length;
      return length !== 0 ? fixed(length, 1) : '';
    }
    case 'CREATED':
      return f.createdAt.toLocal().toIso().slice(0, 19);
    default:
      return '';
  }
}

/**
 * Writes text as UTF-8 into the blank 60-byte cell at offset, dropping whole characters from the
 * end until it fits (encodeInto never writes part of a character).
 */
function _fitBytes(text: string, out: Uint8Array, offset: number): void {
  if (text.length <= FIELD_WIDTH) {
    let ascii = true;
    for (let k = 0; k < text.length && ascii; k++) {
      const code = text.charCodeAt(k);
      if (code < 0x80) out[offset + k] = code;
      else ascii = false;
    }
    if (ascii) return;
  }
  _encoder.encodeInto(text, out.subarray(offset, offset + FIELD_WIDTH));
}
