// Reads the placemarks of a KML document as survey features.
//
// Names are compared as written, prefix included, so "kml:Placemark" is not a placemark. Each
// placemark gives one feature from its first Point, else LineString, else Polygon (outer ring
// only: a feature holds one ring), or one feature per part of a MultiGeometry. Bytes are decoded
// and parsed a megabyte at a time, so a large file never stands in memory as one text.

import { DateTime } from '../base/date_time';
import { readerId } from '../base/new_id';
import { parseStrictNumber } from '../base/numbers';
import type { TextMap } from '../base/text_map';
import { GeoPoint, isOnGlobe } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { SurveyFeature } from '../survey/survey_feature';
import { FormatError } from './format_error';
import { READ_COSTS, ReadBudget } from './read_budget';
import {
  childElements,
  firstChild,
  forEachXmlSubtree,
  innerText,
  type XmlElement,
  XmlError,
  type XmlNode,
} from './xml_tree';

export class KmlError extends FormatError {}

interface _Shape {
  type: GeomType;
  points: GeoPoint[];
}

export interface KmlReadOptions {
  /** Charged with what is read; default a budget of its own. */
  budget?: ReadBudget;
  /** Bytes that are not UTF-8 are an error (a .kml file), else replaced (an archive's entry). */
  strictUtf8?: boolean;
  /** Hears the address of every network link, in document order. */
  onLink?: (href: string) => void;
}

/** What bytes are decoded and parsed by at a time. */
const _CHUNK_BYTES = 1 << 20;

/** The text of the bytes a chunk at a time, each chunk's bytes counted as parsed once it was decoded. */
function* _textChunks(bytes: Uint8Array, strict: boolean, budget: ReadBudget): Generator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: strict });
  for (let at = 0; at < bytes.length; at += _CHUNK_BYTES) {
    const end = Math.min(bytes.length, at + _CHUNK_BYTES);
    let text: string;
    try {
      text = decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length });
    } catch {
      throw new FormatError('文件不是 UTF-8 编码的文本');
    }
    yield text;
    budget.parsed(end - at);
  }
}

/**
 * The features of the placemarks in document order, from the text or its UTF-8 bytes; throws
 * KmlError when the text is not well-formed XML. Positions off the globe are left out and counted
 * in the budget's droppedPositions.
 */
export function parseKml(input: string | Uint8Array, opts: KmlReadOptions = {}): SurveyFeature[] {
  const budget = opts.budget ?? new ReadBudget();
  const onLink = opts.onLink;
  const readAt = DateTime.now();
  const features: SurveyFeature[] = [];
  // Counts the placemarks without a name element; it names them and ends their ids.
  let unnamed = 0;
  const onPlacemark = (mark: _Mark) => {
    const name = mark.name ? mark.name.join('').trim() : `要素${++unnamed}`;
    const shapes = _shapesOf(mark.el, budget);
    if (shapes.length === 0) return;
    budget.addFeatures(shapes.length, READ_COSTS.kml);
    // One map for every part: nothing edits a feature's props in place.
    const props = _props(mark);
    for (const { type, points } of shapes) {
      features.push(
        new SurveyFeature(readerId('kml_', unnamed), name, type, points, {
          props,
          createdAt: readAt,
          updatedAt: readAt,
        }),
      );
    }
  };
  try {
    forEachXmlSubtree(
      typeof input === 'string' ? [input] : _textChunks(input, opts.strictUtf8 ?? false, budget),
      (name) => name === 'Placemark' || (onLink != null && name === 'NetworkLink'),
      (root) => {
        if (root.name === 'NetworkLink') _linkHref(root, onLink!);
        // A placemark nested in another is still visited, after its outer one.
        else _placemarks(root).forEach(onPlacemark);
      },
    );
  } catch (e) {
    if (e instanceof XmlError) throw new KmlError(`不是有效的 KML（XML 格式错误：${e.message}）`);
    throw e;
  }
  return features;
}

/** One placemark with the texts of its own name and data (those of placemarks inside it excluded). */
interface _Mark {
  el: XmlElement;
  /** The text pieces of its first direct "name" child; null when it has none. */
  name: string[] | null;
  /** Data names and the text pieces of their first "value" child, in document order. */
  data: [string, string[]][];
  /** SimpleData names and their text pieces. */
  simple: [string, string[]][];
}

/**
 * The placemarks of a subtree in document order, each with its own name and data, in one walk:
 * every element belongs to the innermost placemark around it, and a text to the innermost field
 * (name, data value, simple data) around it. Walking each placemark's subtree anew would make
 * nested placemarks quadratic and hand an outer placemark the data of the inner ones.
 */
function _placemarks(root: XmlElement): _Mark[] {
  const marks: _Mark[] = [];
  // Explicit stack: deeply nested input must not exhaust the call stack.
  const stack: { node: XmlNode; owner: _Mark | null; into: string[] | null }[] = [
    { node: root, owner: null, into: null },
  ];
  while (stack.length > 0) {
    const { node, owner, into } = stack.pop()!;
    if (typeof node === 'string') {
      into?.push(node);
      continue;
    }
    let mark = owner;
    let inner = into;
    let field: XmlElement | undefined;
    let fieldText: string[] | null = null;
    if (node.name === 'Placemark') {
      mark = { el: node, name: null, data: [], simple: [] };
      marks.push(mark);
      inner = null;
      field = firstChild(node, 'name');
      if (field) fieldText = mark.name = [];
    } else if (mark && node.name === 'Data' && node.attributes['name']) {
      const value: string[] = [];
      mark.data.push([node.attributes['name'], value]);
      field = firstChild(node, 'value');
      fieldText = value;
    } else if (mark && node.name === 'SimpleData' && node.attributes['name']) {
      inner = [];
      mark.simple.push([node.attributes['name'], inner]);
    }
    for (let i = node.children.length - 1; i >= 0; i--) {
      const c = node.children[i];
      stack.push({ node: c, owner: mark, into: c === field ? fieldText : inner });
    }
  }
  return marks;
}

/** Data values, then SimpleData values; a later entry of the same name replaces the value in place. */
function _props(mark: _Mark): TextMap {
  const props: TextMap = new Map();
  for (const [key, text] of mark.data) props.set(key, text.join(''));
  for (const [key, text] of mark.simple) props.set(key, text.join(''));
  return props;
}

function _shapesOf(pm: XmlElement, budget: ReadBudget): _Shape[] {
  const geometry = firstChild(pm, 'Point') ?? firstChild(pm, 'LineString') ?? firstChild(pm, 'Polygon');
  if (geometry) return _shape(geometry, budget);
  // Desktop tools write multi-part features (islands, several lines) as one MultiGeometry.
  const multi = firstChild(pm, 'MultiGeometry');
  return multi ? _multiShapes(multi, budget) : [];
}

/** The parts of a MultiGeometry in document order, those of nested ones included. */
function _multiShapes(multi: XmlElement, budget: ReadBudget): _Shape[] {
  const shapes: _Shape[] = [];
  // Walked with an explicit stack, innermost first, so deep nesting cannot exhaust the call stack.
  const stack = childElements(multi).reverse();
  while (stack.length > 0) {
    const el = stack.pop()!;
    if (el.name === 'MultiGeometry') {
      const parts = childElements(el);
      for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]);
    } else shapes.push(..._shape(el, budget));
  }
  return shapes;
}

/** The shape of one Point, LineString or Polygon element; none when it has too few positions. */
function _shape(el: XmlElement, budget: ReadBudget): _Shape[] {
  switch (el.name) {
    case 'Point': {
      const points = readCoords(_coordsText(firstChild(el, 'coordinates')), budget);
      return points.length >= 1 ? [{ type: GeomType.point, points: [points[0]] }] : [];
    }
    case 'LineString': {
      const points = readCoords(_coordsText(firstChild(el, 'coordinates')), budget);
      return points.length >= 2 ? [{ type: GeomType.line, points }] : [];
    }
    case 'Polygon': {
      const ring = firstChild(firstChild(firstChild(el, 'outerBoundaryIs'), 'LinearRing'), 'coordinates');
      const points = readCoords(_coordsText(ring), budget);
      if (points.length < 3) return [];
      if (points.length >= 4 && points[0].equals(points[points.length - 1])) points.pop();
      return [{ type: GeomType.polygon, points }];
    }
    default:
      return [];
  }
}

/** A coordinates element's text; a placemark (wrongly) inside it is its own, not this one's. */
function _coordsText(el: XmlElement | undefined): string {
  return innerText(el, 'Placemark');
}

/**
 * The positions of a coordinates text: white-space separated "lon,lat[,alt]" tuples. A tuple
 * whose longitude or latitude is not a number is skipped, so "108.5, 22.5" gives nothing; one
 * off the globe ("200,95", "1e308,0") is skipped and counted in the budget's droppedPositions.
 */
export function readCoords(text: string, budget: ReadBudget = new ReadBudget()): GeoPoint[] {
  const points: GeoPoint[] = [];
  // Walked piece by piece: splitting a text of millions of tuples would hold them all at once.
  const tuple = /\S+/g;
  for (let m = tuple.exec(text); m != null; m = tuple.exec(text)) {
    const parts = m[0].split(',');
    if (parts.length < 2) continue;
    const lng = parseStrictNumber(parts[0]);
    const lat = parseStrictNumber(parts[1]);
    if (lng == null || lat == null) continue;
    if (!isOnGlobe(lat, lng)) {
      budget.droppedPositions++;
      continue;
    }
    budget.addCoordinates(1, READ_COSTS.kml);
    points.push(new GeoPoint(lat, lng));
  }
  return points;
}

/**
 * The address a network link loads (Link/href, or Url/href as KML 2.1 wrote it). GDAL's LIBKML
 * driver writes a KMZ whose doc.kml only links to one file per layer inside the archive.
 */
function _linkHref(nl: XmlElement, onLink: (href: string) => void): void {
  const href = innerText(firstChild(firstChild(nl, 'Link') ?? firstChild(nl, 'Url'), 'href')).trim();
  if (href !== '') onLink(href);
}
