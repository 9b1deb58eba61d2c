// KML 2.2 documents of survey features, and the KMZ container (a ZIP with one "doc.kml").
// OGC KML 2.2: coordinates are "lon,lat[,alt]" tuples separated by white space.

import { zipSync } from 'fflate';
import { fixed } from '../base/numbers';
import type { TextMap } from '../base/text_map';
import type { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import type { SurveyFeature } from '../survey/survey_feature';

const _KML_NAMESPACE = 'http://www.opengis.net/kml/2.2';
const _POINT_ICON = 'https://maps.google.com/mapfiles/kml/shapes/placemark_circle.png';

const _STYLE_OF: Record<GeomType, string> = { polygon: 'poly', line: 'line', point: 'pt' };

/** The bytes of an ASCII text. */
const _ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The head of every document, before and after its name, and its end. */
const _HEAD_NAME = _ascii(
  [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<kml xmlns="${_KML_NAMESPACE}">`,
    '<Document>',
    '  <name>',
  ].join('\n'),
);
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
const _HEAD_STYLES = _ascii(['</name>', ..._STYLES, ''].join('\n'));
const _TAIL = _ascii('</Document>\n</kml>\n');

/**
 * The document's UTF-8 bytes, written into a buffer that grows when it must (or, handed on in
 * parts, into two by turns: see `restart`). A season's export has millions of coordinates, and a
 * small string for each number (toFixed()), each tuple and each placemark, or the document as
 * texts encoded afterwards, spent most of the writer's time making, copying and collecting
 * strings. The digits of a coordinate come from integer arithmetic on the number times 10^6;
 * where that could round otherwise than toFixed() (within a hair of a half, or beyond the range
 * where the product is exact enough), toFixed() writes it.
 */
class _KmlBytes {
  private _buf: Uint8Array;
  /** The same bytes, for writing digits two and four at a time. */
  private _view: DataView;
  private _at = 0;
  /** The buffer `restart` turns to, made at the first. */
  private _spare: Uint8Array | null = null;
  /** The bytes of ExtendedData keys, each with what follows it up to its value (see `key`). */
  private _keys = new Map<string, Uint8Array>();

  /** `capacity`: the bytes expected; more are made room for as they come. */
  constructor(capacity: number) {
    this._buf = new Uint8Array(capacity);
    this._view = new DataView(this._buf.buffer);
  }

  /**
   * Appends a text as UTF-8, escaped for element content or, with `attribute`, for a
   * double-quoted attribute. Characters XML 1.0 cannot hold are dropped (one would make the whole
   * file unreadable): C0 controls but tab, LF and CR, U+FFFE, U+FFFF and lone surrogates. A CR is
   * written as a reference, since readers turn a literal CR or CR LF into LF; in attributes, where
   * readers turn tab, LF and CR into spaces, those are written as references too.
   */
  text(text: string, attribute = false): void {
    // A code unit takes at most 6 bytes ("&quot;"); a surrogate pair, two units, takes 4.
    if (this._at + 6 * text.length > this._buf.length) this._grow(6 * text.length);
    const escapes = attribute ? _ATTRIBUTE_ESCAPES : _CONTENT_ESCAPES;
    const buf = this._buf;
    let at = this._at;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        const escape = escapes[c];
        if (escape === undefined) buf[at++] = c;
        else for (let k = 0; k < escape.length; k++) buf[at++] = escape[k];
      } else if (c < 0x800) {
        buf[at++] = 0xc0 | (c >> 6);
        buf[at++] = 0x80 | (c & 0x3f);
      } else if (c < 0xd800 || (c >= 0xe000 && c < 0xfffe)) {
        buf[at++] = 0xe0 | (c >> 12);
        buf[at++] = 0x80 | ((c >> 6) & 0x3f);
        buf[at++] = 0x80 | (c & 0x3f);
      } else if (c < 0xdc00 && _isLowSurrogate(text.charCodeAt(i + 1))) {
        const code = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
        buf[at++] = 0xf0 | (code >> 18);
        buf[at++] = 0x80 | ((code >> 12) & 0x3f);
        buf[at++] = 0x80 | ((code >> 6) & 0x3f);
        buf[at++] = 0x80 | (code & 0x3f);
      }
      // Left: a lone surrogate, U+FFFE or U+FFFF, dropped.
    }
    this._at = at;
  }

  /**
   * Appends an ExtendedData key and what follows it up to the value. Most documents hold a few
   * keys over and over: each one's bytes are made once (up to a bound on how many are kept).
   */
  key(key: string): void {
    const made = this._keys.get(key);
    if (made) return this.bytes(made);
    const start = this._at;
    this.text(key, true);
    this.bytes(_KEY_TO_VALUE);
    if (this._keys.size < _KEYS_KEPT) this._keys.set(key, this._buf.slice(start, this._at));
  }

  /** Appends bytes made once (the fixed parts of a placemark). */
  bytes(b: Uint8Array): void {
    if (this._at + b.length > this._buf.length) this._grow(b.length);
    this._buf.set(b, this._at);
    this._at += b.length;
  }

  /** The tuples of the points, "lng,lat,0" separated by single spaces, then `closing` (a repeated first point). */
  tuples(points: readonly GeoPoint[], closing: GeoPoint | null = null): void {
    const count = points.length + (closing ? 1 : 0);
    let buf = this._buf;
    let view = this._view;
    let at = this._at;
    for (let i = 0; i < count; i++) {
      if (at + _TUPLE_ROOM > buf.length) {
        this._at = at;
        this._grow(_TUPLE_ROOM);
        buf = this._buf;
        view = this._view;
      }
      const p = i < points.length ? points[i] : closing!;
      if (i > 0) buf[at++] = _SPACE;
      at = _fixed6(buf, view, at, p.lng);
      buf[at++] = _COMMA;
      at = _fixed6(buf, view, at, p.lat);
      buf[at++] = _COMMA;
      buf[at++] = _ZERO;
    }
    this._at = at;
  }

  /** How many bytes are written. */
  get length(): number {
    return this._at;
  }

  /** The bytes written: a view of the buffer, whose unused end is left as it is rather than copied. */
  result(): Uint8Array {
    return this._buf.subarray(0, this._at);
  }

  /**
   * Starts again at the front of the other of two buffers, so that the bytes written so far stay
   * as they are until the next `restart`.
   */
  restart(): void {
    const spare = this._spare ?? new Uint8Array(this._buf.length);
    this._spare = this._buf;
    this._buf = spare;
    this._view = new DataView(spare.buffer);
    this._at = 0;
  }

  private _grow(room: number): void {
    const next = new Uint8Array(Math.max(this._buf.length * 2, this._at + room));
    next.set(this._buf.subarray(0, this._at));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }
}

/**
 * Writes x with exactly 6 decimals, as toFixed(6) does, at `at` (`view` is a view of `buf`);
 * answers where it ends. The text takes 29 bytes at most ("-" and 21 digits before the point;
 * from 1e21 on, the exponent form). Kept small, so that the compiler puts it in line where it is
 * called: a call would box each coordinate into a new number object.
 */
function _fixed6(buf: Uint8Array, view: DataView, at: number, x: number): number {
  const negative = x < 0;
  const scaled = (negative ? -x : x) * 1e6;
  const whole = scaled | 0; // the floor, for the range taken here (checked next)
  const part = scaled - whole;
  // Degrees have a whole part below 1000. Below 1e9 (under 2^30) the product is within 2^-23 of
  // the exact value: only a part this close to a half could round the other way.
  if (!(scaled < 1e9) || Math.abs(part - 0.5) < 1e-6) return _fixed6Text(buf, at, x);
  // Digits from tables: the whole part and the point, then the decimals two and four at a time.
  // Products with 1e-6 and 1e-4 stand in for divisions: their error is far below what could
  // move a floor.
  const n = part > 0.5 ? whole + 1 : whole;
  if (negative) buf[at++] = _MINUS;
  const int = (n * 1e-6 + 1e-9) | 0;
  const frac = n - int * 1e6;
  // Four bytes go down, and the decimals overwrite those past the point.
  view.setUint32(at, _WHOLE_AND_POINT[int], true);
  at += _WHOLE_AND_POINT_LENGTH[int];
  const high = (frac * 1e-4) | 0;
  view.setUint16(at, _DIGIT_PAIRS[high], true);
  view.setUint32(at + 2, _DIGIT_QUADS[frac - high * 10000], true);
  return at + 6;
}

/** `_fixed6` by toFixed(), for the numbers integer arithmetic could round otherwise. */
function _fixed6Text(buf: Uint8Array, at: number, x: number): number {
  const text = fixed(x, 6);
  for (let i = 0; i < text.length; i++) buf[at++] = text.charCodeAt(i);
  return at;
}

/** Little-endian integers of up to four ASCII bytes, and how many of them a text takes. */
function _byteTable(texts: string[]): { bytes: Uint32Array; lengths: Uint8Array } {
  const bytes = new Uint32Array(texts.length);
  const lengths = new Uint8Array(texts.length);
  texts.forEach((text, n) => {
    for (let i = text.length - 1; i >= 0; i--) bytes[n] = bytes[n] * 256 + text.charCodeAt(i);
    lengths[n] = text.length;
  });
  return { bytes, lengths };
}
const _numbers = (count: number, text: (n: number) => string) =>
  Array.from({ length: count }, (_, n) => text(n));
/** "00" to "99", and "0000" to "9999". */
const _DIGIT_PAIRS = Uint16Array.from(_byteTable(_numbers(100, (n) => String(n).padStart(2, '0'))).bytes);
const _DIGIT_QUADS = _byteTable(_numbers(10000, (n) => String(n).padStart(4, '0'))).bytes;
/** "0." to "999.". */
const { bytes: _WHOLE_AND_POINT, lengths: _WHOLE_AND_POINT_LENGTH } = _byteTable(
  _numbers(1000, (n) => `${n}.`),
);

/** Room for a tuple of two of the longest numbers (29 bytes each), its commas and the space before it. */
const _TUPLE_ROOM = 64;
/** How many ExtendedData keys a document keeps the bytes of. */
const _KEYS_KEPT = 256;
const _isLowSurrogate = (c: number) => c >= 0xdc00 && c < 0xe000;

/** What an ASCII character is written as where it is not itself: a reference, or nothing. */
const _CONTENT_ESCAPES: (Uint8Array | undefined)[] = Array.from({ length: 0x80 }, (_, c) => {
  const reference = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;', '\r': '&#13;' }[
    String.fromCharCode(c)
  ];
  if (reference) return _ascii(reference);
  return c < 0x20 && c !== 0x09 && c !== 0x0a ? new Uint8Array(0) : undefined;
});
const _ATTRIBUTE_ESCAPES = _CONTENT_ESCAPES.map((escape, c) =>
  c === 0x09 ? _ascii('&#9;') : c === 0x0a ? _ascii('&#10;') : escape,
);
const _SPACE = 0x20;
const _COMMA = 0x2c;
const _MINUS = 0x2d;
const _ZERO = 0x30;

/**
 * Bytes to start with, a little above what the document takes unless its texts need many
 * references: a tuple takes 23 bytes for most coordinates, a character 3 at most, the rest of a
 * placemark under 500. A guess too small costs a copy; each copy of a large buffer can cost a
 * full garbage collection, so the guess counts the texts.
 */
function _expectedBytes(features: readonly SurveyFeature[]): number {
  let sum = 1024;
  for (const f of features) {
    sum += 24 * (f.points.length + 1) + 500 + 3 * f.name.length;
    for (const [key, value] of f.props) sum += 40 + 3 * (key.length + value.length);
  }
  return sum;
}

/**
 * The KML document of the features, in list order, as the file's bytes (UTF-8 without a
 * byte-order mark). Throws for a point feature without points; lines and polygons without points
 * are written with empty coordinates. For a document of many features, `kmlParts`.
 */
export function buildKml(features: readonly SurveyFeature[], docName: string): Uint8Array {
  const [whole] = _document(features, docName, Infinity, _expectedBytes(features), undefined);
  return whole;
}

/** About how many bytes each of `kmlParts` holds. */
export const KML_PART_BYTES = 1 << 20;

/**
 * The same document as `buildKml`, handed on in parts of about `partBytes` as it is written, for
 * a file to take them as they come. The parts are views of two buffers by turns, each written
 * again by the part after next: a part must be used (written, compressed) before the part after
 * next is asked for, and may still be in use while the next is made. A season's
 * document takes tens of megabytes; made whole, an allocation that size sets off a collection of
 * the whole heap, and a phone's WebView may not have the memory. `onPart` hears, before each
 * part is handed on, how many features the parts so far hold.
 */
export function kmlParts(
  features: readonly SurveyFeature[],
  docName: string,
  partBytes = KML_PART_BYTES,
  onPart?: (placed: number) => void,
): Generator<Uint8Array, void, undefined> {
  // Room for the part and one placemark more; a longer placemark makes room for itself.
  return _document(features, docName, partBytes, partBytes + 64 * 1024, onPart);
}

function* _document(
  features: readonly SurveyFeature[],
  docName: string,
  partBytes: number,
  capacity: number,
  onPart: ((placed: number) => void) | undefined,
): Generator<Uint8Array, void, undefined> {
  const out = new _KmlBytes(capacity);
  out.bytes(_HEAD_NAME);
  out.text(docName);
  out.bytes(_HEAD_STYLES);
  let placed = 0;
  for (const f of features) {
    _placemark(f, out);
    placed++;
    if (out.length >= partBytes) {
      onPart?.(placed);
      yield out.result();
      out.restart();
    }
  }
  out.bytes(_TAIL);
  onPart?.(placed);
  yield out.result();
}

/** The KMZ archive of a KML document's bytes: one entry "doc.kml". */
export function buildKmz(kml: Uint8Array): Uint8Array {
  return zipSync({ 'doc.kml': kml });
}

/** The fixed texts of a placemark, as bytes once. */
const _PLACEMARK_NAME = _ascii('  <Placemark>\n    <name>');
const _DATA_START = '      <Data name="';
const _DATA_END = '</value></Data>\n';
/** From the name to the first ExtendedData key (the collection time makes at least one). */
const _NAME_TO_DATA: Record<GeomType, Uint8Array> = _perType(
  (type) => `</name>\n    <styleUrl>#${_STYLE_OF[type]}</styleUrl>\n    <ExtendedData>\n${_DATA_START}`,
);
const _KEY_TO_VALUE = _ascii('"><value>');
const _VALUE_TO_KEY = _ascii(_DATA_END + _DATA_START);
/** From the last value to the coordinates, and on from them to the end of the placemark. */
const _VALUE_TO_COORDINATES = _perType(
  (type) =>
    _DATA_END +
    '    </ExtendedData>\n' +
    {
      point: '    <Point>',
      line: '    <LineString><tessellate>1</tessellate>',
      polygon: '    <Polygon><outerBoundaryIs><LinearRing>',
    }[type] +
    '<coordinates>',
);
const _CLOSE = _perType(
  (type) =>
    '</coordinates>' +
    { point: '</Point>', line: '</LineString>', polygon: '</LinearRing></outerBoundaryIs></Polygon>' }[type] +
    '\n  </Placemark>\n',
);

function _perType(text: (type: GeomType) => string): Record<GeomType, Uint8Array> {
  return {
    point: _ascii(text(GeomType.point)),
    line: _ascii(text(GeomType.line)),
    polygon: _ascii(text(GeomType.polygon)),
  };
}

/**
 * One placemark block. Its ExtendedData: the props, then the measured figures, the collection
 * time and the kind; a prop named like one of those holds its place with the figure's value.
 */
function _placemark(f: SurveyFeature, out: _KmlBytes): void {
  const first = f.points[0];
  if (f.type === GeomType.point && !first) throw new Error(`点要素“${f.name}”没有坐标，无法写出`);
  out.bytes(_PLACEMARK_NAME);
  out.text(f.name);
  const figures = _figures(f);
  let before = _NAME_TO_DATA[f.type];
  for (const [key, prop] of f.props) {
    const figure = figures.get(key);
    if (figure !== undefined) figures.delete(key);
    _data(out, before, key, figure ?? prop);
    before = _VALUE_TO_KEY;
  }
  for (const [key, figure] of figures) {
    _data(out, before, key, figure);
    before = _VALUE_TO_KEY;
  }
  out.bytes(_VALUE_TO_COORDINATES[f.type]);
  if (f.type === GeomType.point) out.tuples([first]);
  // An open ring is closed with its first point once more.
  else if (f.type === GeomType.polygon)
    out.tuples(f.points, first && !first.equals(f.points[f.points.length - 1]) ? first : null);
  else out.tuples(f.points);
  out.bytes(_CLOSE[f.type]);
}

/** One ExtendedData entry, after what comes `before` its key. */
function _data(out: _KmlBytes, before: Uint8Array, key: string, value: string): void {
  out.bytes(before);
  out.key(key);
  out.text(value);
}

/** The measured figures, the collection time and the kind, in their order. */
function _figures(f: SurveyFeature): TextMap {
  const figures: TextMap = new Map();
  if (f.type === GeomType.polygon) {
    figures.set('面积_公顷', fixed(f.area / 10000, 4));
    figures.set('周长_米', fixed(f.length, 1));
  } else if (f.type === GeomType.line) {
    figures.set('长度_米', fixed(f.length, 1));
  }
  figures.set('采集时间', f.createdAt.toLocal().toIso());
  if (f.kind != null) figures.set('类型', f.kind);
  return figures;
}
