// KML 2.2 documents of survey features, and the KMZ container (a ZIP with one "doc.kml").
// OGC KML 2.2: coordinates are "lon,lat[,alt]" tuples separated by white space.

import { zipSync } from 'fflate';
import type { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { fixed } from '../base/numbers';
import type { SurveyFeature } from '../survey/survey_feature';
import type { TextMap } from '../base/text_map';

const _KML_NAMESPACE = 'http://www.opengis.net/kml/2.2';
const _POINT_ICON = 'https://maps.google.com/mapfiles/kml/shapes/placemark_circle.png';

const _STYLE_OF: Record<GeomType, string> = { polygon: 'poly', line: 'line', point: 'pt' };

/** The head of every document, after the name line. */
const _STYLES = [
  '  <Style id="poly">',
  '    <LineStyle><color>ff2f7d4f</color><width>2</width></LineStyle>',
  '    <PolyStyle><color>552f7d4f</color></PolyStyle>',
  '  </Style>',
  '  <Style id="line">',
  '    <LineStyle><color>ffe08a2f</color><width>3</width></LineStyle>',
  '  </Style>',
  '  <Style id="pt">',
  '    <IconStyle><scale>1.1</scale>',
  `      <Icon><href>${_POINT_ICON}</href></Icon>`,
  '    </IconStyle>',
  '  </Style>',
];

/** Characters that XML 1.0 does not allow at all (C0 controls but tab, LF and CR; U+FFFE, U+FFFF; lone surrogates). */
const _NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const _SPECIAL = /[&<>"'\r\t\n]|[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

/**
 * Escapes text for element content and double-quoted attributes. Characters XML cannot hold are
 * dropped (one would make the whole file unreadable); a CR is written as a reference, since
 * readers turn a literal CR or CR LF into LF. In attributes, where readers turn tab, LF and CR
 * into spaces, those are written as references too.
 */
function _esc(text: string, attribute = false): string {
  if (!_SPECIAL.test(text)) return text;
  let out = text
    .replace(_NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/\r/g, '&#13;');
  if (attribute) out = out.replace(/\t/g, '&#9;').replace(/\n/g, '&#10;');
  return out;
}

/**
 * The document, written as UTF-16 code units into a buffer of a megabyte that is taken out as one
 * text each time it fills, the texts concatenated: a season's export has millions of coordinates,
 * and a small string for each number (toFixed()), each tuple and each placemark spent most of the
 * writer's time making and collecting strings. The digits of a coordinate come from integer
 * arithmetic on the number times 10^6; where that could round otherwise than toFixed() (within a
 * hair of a half, or beyond the range where the product is exact enough), toFixed() writes it.
 */
class _KmlText {
  private _buf = new Uint16Array(_CHUNK_UNITS);
  private _at = 0;
  private _done = '';

  /** Takes the buffer out as text once it is nearly full; call only between whole characters. */
  flushIfFull(): void {
    if (this._at < _CHUNK_UNITS - _CHUNK_ROOM) return;
    this._done += _utf16.decode(this._buf.subarray(0, this._at));
    this._at = 0;
  }

  /** Appends a text (already escaped where it needs to be). */
  text(text: string): void {
    if (this._at + text.length > this._buf.length) this._grow(text.length);
    const buf = this._buf;
    let at = this._at;
    for (let i = 0; i < text.length; i++) buf[at++] = text.charCodeAt(i);
    this._at = at;
  }

  units(b: Uint16Array): void {
    if (this._at + b.length > this._buf.length) this._grow(b.length);
    this._buf.set(b, this._at);
    this._at += b.length;
  }

  /** The tuples of the points, separated by single spaces, then `closing` (a repeated first point). */
  tuples(points: readonly GeoPoint[], closing: GeoPoint | null = null): void {
    for (let i = 0; i < points.length; i++) {
      if (i > 0) this._buf[this._at++] = _SPACE;
      this._tuple(points[i]);
    }
    if (closing) {
      this._buf[this._at++] = _SPACE;
      this._tuple(closing);
    }
  }

  result(): string {
    return this._done + _utf16.decode(this._buf.subarray(0, this._at));
  }

  private _grow(room: number): void {
    const next = new Uint16Array(Math.max(this._buf.length * 2, this._at + room));
    next.set(this._buf.subarray(0, this._at));
    this._buf = next;
  }

  /** One tuple: "lng,lat,0". */
  private _tuple(p: GeoPoint): void {
    // Room for the separators and two fast numbers (12 units each at most); a slow number
    // makes its own room.
    if (this._at + 32 > this._buf.length) this._grow(32);
    this._number(p.lng);
    this._buf[this._at++] = _COMMA;
    this._number(p.lat);
    this._buf[this._at++] = _COMMA;
    this._buf[this._at++] = _ZERO;
  }

  /** A number with exactly 6 decimals, as toFixed(6) writes it. */
  private _number(x: number): void {
    const negative = x < 0;
    const scaled = (negative ? -x : x) * 1e6;
    const whole = scaled | 0; // the floor, for the range taken here (checked next)
    const part = scaled - whole;
    // Below 2^31 the product is within 2^-22 of the exact value: only a part this close to a
    // half could round the other way.
    if (!(scaled < 2147483648) || Math.abs(part - 0.5) < 1e-6) {
      this.text(fixed(x, 6));
      if (this._at + 32 > this._buf.length) this._grow(32);
      return;
    }
    // An integer below 2^31 from here on; its digits two at a time from a table. Products with
    // 0.01 and 1e-4 stand in for divisions: their error is far below what could move a floor.
    const n = part > 0.5 ? whole + 1 : whole;
    const buf = this._buf;
    let at = this._at;
    if (negative) buf[at++] = _MINUS;
    const int = (n * 1e-6 + 1e-9) | 0;
    let frac = n - int * 1e6;
    if (int >= 100) {
      const high = (int * 0.01) | 0;
      if (high >= 10) buf[at++] = _DIGIT_PAIRS[2 * high];
      buf[at++] = _DIGIT_PAIRS[2 * high + 1];
      const low = int - high * 100;
      buf[at++] = _DIGIT_PAIRS[2 * low];
      buf[at++] = _DIGIT_PAIRS[2 * low + 1];
    } else {
      if (int >= 10) buf[at++] = _DIGIT_PAIRS[2 * int];
      buf[at++] = _DIGIT_PAIRS[2 * int + 1];
    }
    buf[at++] = _POINT;
    const p1 = (frac * 1e-4) | 0;
    frac -= p1 * 10000;
    const p2 = (frac * 0.01) | 0;
    const p3 = frac - p2 * 100;
    buf[at] = _DIGIT_PAIRS[2 * p1];
    buf[at + 1] = _DIGIT_PAIRS[2 * p1 + 1];
    buf[at + 2] = _DIGIT_PAIRS[2 * p2];
    buf[at + 3] = _DIGIT_PAIRS[2 * p2 + 1];
    buf[at + 4] = _DIGIT_PAIRS[2 * p3];
    buf[at + 5] = _DIGIT_PAIRS[2 * p3 + 1];
    this._at = at + 6;
  }
}

const _utf16 = new TextDecoder('utf-16le');
/** "00" to "99", two code units a number. */
const _DIGIT_PAIRS = Uint16Array.from(
  { length: 200 },
  (_, i) => 0x30 + (i % 2 ? (i >> 1) % 10 : Math.floor((i >> 1) / 10)),
);
/** The buffer's size in code units, and the room below it that one more placemark takes, mostly. */
const _CHUNK_UNITS = 1 << 19;
const _CHUNK_ROOM = 1 << 15;
const _SPACE = 0x20;
const _COMMA = 0x2c;
const _MINUS = 0x2d;
const _POINT = 0x2e;
const _ZERO = 0x30;

/**
 * The KML document of the features, in list order. Throws for a point feature without points;
 * lines and polygons without points are written with empty coordinates.
 */
export function buildKml(features: readonly SurveyFeature[], docName: string): string {
  const out = new _KmlText();
  out.text(
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      `<kml xmlns="${_KML_NAMESPACE}">`,
      '<Document>',
      `  <name>${_esc(docName)}</name>`,
      ..._STYLES,
      '',
    ].join('\n'),
  );
  for (const f of features) {
    _placemark(f, out);
    out.flushIfFull();
  }
  out.text('</Document>\n</kml>\n');
  return out.result();
}

/** The KMZ archive of a KML text: one entry "doc.kml", UTF-8 without a byte-order mark. */
export function buildKmz(kml: string): Uint8Array {
  return zipSync({ 'doc.kml': new TextEncoder().encode(kml) });
}

const _codeUnits = (text: string) => Uint16Array.from(text, (c) => c.charCodeAt(0));

/** The fixed texts of a placemark, as code units once. */
const _PLACEMARK_NAME = _codeUnits('  <Placemark>\n    <name>');
const _nameStyle = (type: GeomType) =>
  _codeUnits(`</name>\n    <styleUrl>#${_STYLE_OF[type]}</styleUrl>\n    <ExtendedData>\n`);
const _NAME_STYLE: Record<GeomType, Uint16Array> = {
  point: _nameStyle(GeomType.point),
  line: _nameStyle(GeomType.line),
  polygon: _nameStyle(GeomType.polygon),
};
const _DATA_NAME = _codeUnits('      <Data name="');
const _DATA_VALUE = _codeUnits('"><value>');
const _DATA_END = _codeUnits('</value></Data>\n');
const _OPEN: Record<GeomType, Uint16Array> = {
  point: _codeUnits('    </ExtendedData>\n    <Point><coordinates>'),
  line: _codeUnits('    </ExtendedData>\n    <LineString><tessellate>1</tessellate><coordinates>'),
  polygon: _codeUnits('    </ExtendedData>\n    <Polygon><outerBoundaryIs><LinearRing><coordinates>'),
};
const _CLOSE: Record<GeomType, Uint16Array> = {
  point: _codeUnits('</coordinates></Point>\n  </Placemark>\n'),
  line: _codeUnits('</coordinates></LineString>\n  </Placemark>\n'),
  polygon: _codeUnits('</coordinates></LinearRing></outerBoundaryIs></Polygon>\n  </Placemark>\n'),
};

/** One placemark block. */
function _placemark(f: SurveyFeature, out: _KmlText): void {
  const first = f.points[0];
  if (f.type === GeomType.point && !first) throw new Error(`点要素“${f.name}”没有坐标，无法写出`);
  // Piece by piece: a text made by concatenation would be copied once more to be read.
  out.units(_PLACEMARK_NAME);
  out.text(_esc(f.name));
  out.units(_NAME_STYLE[f.type]);
  for (const [key, value] of _extendedData(f)) {
    out.units(_DATA_NAME);
    out.text(_esc(key, true));
    out.units(_DATA_VALUE);
    out.text(_esc(value));
    out.units(_DATA_END);
  }
  out.units(_OPEN[f.type]);
  if (f.type === GeomType.point) out.tuples([first]);
  // An open ring is closed with its first point once more.
  else if (f.type === GeomType.polygon)
    out.tuples(f.points, first && !first.equals(f.points[f.points.length - 1]) ? first : null);
  else out.tuples(f.points);
  out.units(_CLOSE[f.type]);
}

/** The props, then the measured figures, the collection time and the kind (a key already held keeps its place). */
function _extendedData(f: SurveyFeature): TextMap {
  const data: TextMap = new Map(f.props);
  if (f.type === GeomType.polygon) {
    data.set('面积_公顷', fixed(f.area / 10000, 4));
    data.set('周长_米', fixed(f.length, 1));
  } else if (f.type === GeomType.line) {
    data.set('长度_米', fixed(f.length, 1));
  }
  data.set('采集时间', f.createdAt.toLocal().toIso());
  if (f.kind != null) data.set('类型', f.kind);
  return data;
}
