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

/** One coordinate tuple: longitude and latitude with 6 decimals, altitude 0. */
function _coord(p: GeoPoint): string {
  return `${fixed(p.lng, 6)},${fixed(p.lat, 6)},0`;
}

/**
 * The KML document of the features, in list order. Throws for a point feature without points;
 * lines and polygons without points are written with empty coordinates.
 */
export function buildKml(features: readonly SurveyFeature[], docName: string): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<kml xmlns="${_KML_NAMESPACE}">`,
    '<Document>',
    `  <name>${_esc(docName)}</name>`,
    ..._STYLES,
  ];
  for (const f of features) lines.push(_placemark(f));
  lines.push('</Document>', '</kml>');
  return lines.join('\n') + '\n';
}

/** The KMZ archive of a KML text: one entry "doc.kml", UTF-8 without a byte-order mark. */
export function buildKmz(kml: string): Uint8Array {
  return zipSync({ 'doc.kml': new TextEncoder().encode(kml) });
}

/** One placemark block, its lines joined (fewer, longer pieces keep large exports quick). */
function _placemark(f: SurveyFeature): string {
  const geometry = _geometry(f);
  let data = '';
  for (const [key, value] of _extendedData(f)) {
    data += `      <Data name="${_esc(key, true)}"><value>${_esc(value)}</value></Data>\n`;
  }
  return (
    `  <Placemark>\n    <name>${_esc(f.name)}</name>\n    <styleUrl>#${_STYLE_OF[f.type]}</styleUrl>\n` +
    `    <ExtendedData>\n${data}    </ExtendedData>\n    ${geometry}\n  </Placemark>`
  );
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

/** The coordinate tuples of the points, separated by single spaces. */
function _tuples(points: readonly GeoPoint[]): string {
  return points.map(_coord).join(' ');
}

function _geometry(f: SurveyFeature): string {
  switch (f.type) {
    case GeomType.point: {
      const p = f.points[0];
      if (!p) throw new Error(`点要素“${f.name}”没有坐标，无法写出`);
      return `<Point><coordinates>${_coord(p)}</coordinates></Point>`;
    }
    case GeomType.line:
      return `<LineString><tessellate>1</tessellate><coordinates>${_tuples(f.points)}</coordinates></LineString>`;
    case GeomType.polygon: {
      // An open ring is closed with its first point once more.
      const first = f.points[0];
      const closing = first && !first.equals(f.points[f.points.length - 1]) ? ` ${_coord(first)}` : '';
      return `<Polygon><outerBoundaryIs><LinearRing><coordinates>${_tuples(f.points)}${closing}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;
    }
  }
}
