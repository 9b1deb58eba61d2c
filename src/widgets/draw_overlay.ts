// The drawing in progress on the map: the ring or line through the vertices and a numbered marker
// on every vertex, in the drawing colour.
//
// Walking a long boundary gives thousands of vertices, and every tap adds one: the overlay adds or
// removes the one marker that changed instead of rebuilding them all. A marker that would cover an
// earlier drawn one (closer than a marker's width at the current zoom) is left out, so that the
// cost of a frame follows what can be seen rather than the vertex count; the newest vertex is
// always drawn.

import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import { Circle, Fill, Stroke, Style, Text } from 'ol/style';
import type { GeoPoint } from '../core/geo_point';

export const DRAW_COLOUR = '#B2703A';
const _FILL = 'rgba(178, 112, 58, 0.16)';
/** Vertex markers are 22 px across with a 2 px border. */
const _VERTEX_RADIUS_PX = 10;
const _VERTEX_SIZE_PX = 22;

const _polygonStyle = new Style({
  stroke: new Stroke({ color: DRAW_COLOUR, width: 2.5 }),
  fill: new Fill({ color: _FILL }),
});
const _lineStyle = new Style({ stroke: new Stroke({ color: DRAW_COLOUR, width: 3 }) });
const _vertexImage = new Circle({
  radius: _VERTEX_RADIUS_PX,
  fill: new Fill({ color: '#ffffff' }),
  stroke: new Stroke({ color: DRAW_COLOUR, width: 2 }),
});
const _vertexStyles: Style[] = [];

/** The marker of vertex number n (1 for the first), made once per number. */
function _vertexStyle(n: number): Style {
  return (_vertexStyles[n] ??= new Style({
    zIndex: 1, // above the ring or line
    image: _vertexImage,
    text: new Text({
      text: String(n),
      font: 'bold 12px system-ui, sans-serif',
      fill: new Fill({ color: DRAW_COLOUR }),
    }),
  }));
}

function _coord(p: GeoPoint): number[] {
  return fromLonLat([p.lng, p.lat]);
}

export class DrawOverlay {
  /** Drawn above the own and shared features. */
  readonly layer: VectorLayer<VectorSource>;
  private readonly _source = new VectorSource();
  private readonly _shape = new Feature();
  private _shapeShown = false;
  private _vertices: Feature<Point>[] = [];
  /** Projected vertex coordinates, in order. */
  private _coords: number[][] = [];
  /** Raised at every change of the vertices. */
  private _vertexRev = 0;
  /** Vertex indices drawn at `_shownResolution` for the vertices of `_shownRev`. */
  private _shown = new Set<number>();
  private _shownResolution = NaN;
  private _shownRev = -1;
  private _points: readonly GeoPoint[] = [];
  private _polygon = false;

  constructor() {
    this.layer = new VectorLayer({
      source: this._source,
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    });
  }

  /** Shows the drawing: `polygon` fills the ring once it has three vertices. */
  update(points: readonly GeoPoint[], polygon: boolean): void {
    const old = this._points;
    if (points === old && polygon === this._polygon) return;
    if (points !== old) {
      const grown = points.length === old.length + 1 && old.every((p, i) => p === points[i]);
      const shrunk = points.length === old.length - 1 && points.every((p, i) => p === old[i]);
      if (grown) this._addVertex(points[points.length - 1], points.length);
      else if (shrunk) this._removeLastVertex();
      else this._rebuildVertices(points);
    }
    this._points = points;
    this._polygon = polygon;
    this._updateShape(points, polygon);
  }

  private _addVertex(p: GeoPoint, n: number): void {
    const c = _coord(p);
    const f = new Feature(new Point(c));
    const index = n - 1;
    f.setStyle((_f, resolution) => (this._isShown(index, resolution) ? _vertexStyle(n) : undefined));
    this._vertices.push(f);
    this._coords.push(c);
    this._vertexRev++;
    this._source.addFeature(f);
  }

  private _removeLastVertex(): void {
    this._source.removeFeature(this._vertices.pop()!);
    this._coords.pop();
    this._vertexRev++;
  }

  private _rebuildVertices(points: readonly GeoPoint[]): void {
    this._source.removeFeatures(this._vertices);
    this._vertices = [];
    this._coords = [];
    points.forEach((p, i) => this._addVertex(p, i + 1));
  }

  /** Whether vertex `index` gets its marker: it keeps a marker's width from the last one drawn. */
  private _isShown(index: number, resolution: number): boolean {
    const coords = this._coords;
    if (resolution !== this._shownResolution || this._vertexRev !== this._shownRev) {
      const min2 = (_VERTEX_SIZE_PX * resolution) ** 2;
      const shown = new Set<number>();
      let last: number[] | null = null;
      coords.forEach((c, i) => {
        if (last && (c[0] - last[0]) ** 2 + (c[1] - last[1]) ** 2 < min2) return;
        shown.add(i);
        last = c;
      });
      shown.add(coords.length - 1);
      this._shown = shown;
      this._shownResolution = resolution;
      this._shownRev = this._vertexRev;
    }
    return this._shown.has(index);
  }

  private _updateShape(points: readonly GeoPoint[], polygon: boolean): void {
    const coords = points.map(_coord);
    if (polygon && points.length >= 3) {
      this._shape.setGeometry(new Polygon([[...coords, coords[0]]]));
      this._shape.setStyle(_polygonStyle);
    } else if (points.length >= 2) {
      this._shape.setGeometry(new LineString(coords));
      this._shape.setStyle(_lineStyle);
    } else {
      if (this._shapeShown) this._source.removeFeature(this._shape);
      this._shapeShown = false;
      return;
    }
    if (!this._shapeShown) this._source.addFeature(this._shape);
    this._shapeShown = true;
  }
}
