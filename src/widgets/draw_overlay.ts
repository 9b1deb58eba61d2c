// The drawing in progress on the map: the ring or line through the vertices and a numbered marker
// on every vertex, in the drawing colour.
//
// Walking a long boundary gives thousands of vertices, and every tap adds one while the surveyor
// waits for it to show. So the projected vertices are kept and only the new one is projected, and a
// marker that would cover the marker before it (closer than a marker's width at the zoom of the
// last frame) is left out of the layer altogether: a frame then costs what can be seen, not what
// was walked. The newest vertex always has its marker.
//
// A tap's vertex must show at once, and a map frame redraws every layer: on a phone's 3x screen
// the tiles of the base map and of the large groups alone take about 100 ms. So the drawing has a
// canvas of its own in the map's stack and is redrawn by itself when it changes, over the last
// map frame's view; the map draws it with the others when the view moves.

import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import Layer from 'ol/layer/Layer';
import VectorLayer from 'ol/layer/Vector';
import type { FrameState } from 'ol/Map';
import { fromLonLat } from 'ol/proj';
import type RenderEvent from 'ol/render/Event';
import VectorSource from 'ol/source/Vector';
import { Circle, Fill, Stroke, Style, Text } from 'ol/style';
import type { GeoPoint } from '../core/geo/geo_point';
import { CanvasColours, withAlpha } from '../theme';

export const DRAW_COLOUR = CanvasColours.ochre;
const _FILL = withAlpha(DRAW_COLOUR, 0.16);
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
  fill: new Fill({ color: CanvasColours.white }),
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

export class DrawOverlay {
  /** Drawn above the own and shared features: the place of the drawing in the map's stack. */
  readonly layer: Layer;
  /** The drawing's own layer, drawn by `layer` in the map's frames and by itself in between. */
  private readonly _drawing: VectorLayer<VectorSource>;
  /** The last map frame, its layer list narrowed to the drawing's; null before the first. */
  private _frame: FrameState | null = null;
  private _redrawAsked = false;
  /** The drawing's frames of its own, on its element ("data-draws"), for tests and benchmarks. */
  private _ownFrames = 0;
  private readonly _source = new VectorSource();
  private readonly _shape = new Feature();
  private _shapeShown = false;
  private _points: readonly GeoPoint[] = [];
  private _polygon = false;
  /** The vertices in map coordinates, x and y in turn. */
  private _flat: number[] = [];
  /** The markers on the layer, by vertex index. */
  private readonly _markers = new Map<number, Feature<Point>>();
  /** The element the drawing last drew into; null before its first frame. */
  private _element: HTMLElement | null = null;
  /** Map units per pixel of the last frame; NaN before the first. */
  private _resolution = NaN;

  constructor() {
    this._drawing = new VectorLayer({
      source: this._source,
      // Its own class: the layer above must not draw into the drawing's canvas, which is cleared
      // at every redraw of the drawing.
      className: 'ol-layer qv-draw-layer',
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    });
    // The z-index of the styles puts the markers above the ring; no sorting is needed.
    this._drawing.setRenderOrder(null);
    // After a zoom the markers are thinned again for the new scale (shown from the next frame).
    this._drawing.on('prerender', (e: RenderEvent) => {
      const r = e.frameState?.viewState.resolution;
      if (r != null && r !== this._resolution) {
        this._resolution = r;
        this._syncMarkers();
      }
    });
    // Outside the map's layers its changes ask for no map frame: it redraws itself instead.
    this._drawing.on('change', () => this._askRedraw());
    this.layer = new Layer({
      render: (frameState: FrameState) => {
        this._frame = {
          ...frameState,
          layerIndex: 0,
          layerStatesArray: [this._drawing.getLayerState()],
        };
        return this._render(this._frame);
      },
    });
  }

  /** Draws the drawing over `frame`; answers its element, or null when it drew nothing. */
  private _render(frame: FrameState): HTMLElement {
    const shown = this._element;
    // With nothing drawn its screen-sized canvas is hidden, not cleared at every frame of a pan:
    // the browser would hand its pixels (10 MB on a phone) to the compositor at every frame. It
    // stays in its place, so the first vertex shows at the drawing's own redraw.
    if (shown && this._source.isEmpty()) {
      shown.style.display = 'none';
      return shown;
    }
    // Given no element, the drawing draws into the one it made at its first frame.
    const element = this._drawing.render(frame, null as unknown as HTMLElement);
    if (element) element.style.display = '';
    this._element = element;
    return element as HTMLElement;
  }

  /** Redraws the drawing alone at the next frame, over the last map frame's view. */
  private _askRedraw(): void {
    if (this._redrawAsked || !this._frame) return;
    this._redrawAsked = true;
    requestAnimationFrame(() => {
      this._redrawAsked = false;
      const frame = this._frame;
      if (!frame) return;
      const element = this._render(frame) as HTMLElement | null;
      if (element) element.dataset.draws = String(++this._ownFrames);
    });
  }

  /** Shows the drawing: `polygon` fills the ring once it has three vertices. */
  update(points: readonly GeoPoint[], polygon: boolean): void {
    const old = this._points;
    if (points === old && polygon === this._polygon) return;
    if (points !== old) {
      const grown = points.length === old.length + 1 && old.every((p, i) => p === points[i]);
      const shrunk = points.length === old.length - 1 && points.every((p, i) => p === old[i]);
      if (grown) this._flat.push(...fromLonLat([points[old.length].lng, points[old.length].lat]));
      else if (shrunk) this._flat.length -= 2;
      else this._flat = points.flatMap((p) => fromLonLat([p.lng, p.lat]));
      if (!grown && !shrunk) this._clearMarkers();
    }
    this._points = points;
    this._polygon = polygon;
    this._updateShape();
    this._syncMarkers();
  }

  private _updateShape(): void {
    const flat = this._flat;
    const n = flat.length / 2;
    if (this._polygon && n >= 3) {
      this._shape.setGeometry(new Polygon(flat.slice(), 'XY', [flat.length]));
      this._shape.setStyle(_polygonStyle);
    } else if (n >= 2) {
      this._shape.setGeometry(new LineString(flat.slice(), 'XY'));
      this._shape.setStyle(_lineStyle);
    } else {
      if (this._shapeShown) this._source.removeFeature(this._shape);
      this._shapeShown = false;
      return;
    }
    if (!this._shapeShown) this._source.addFeature(this._shape);
    this._shapeShown = true;
  }

  /** The vertex indices that get a marker: each keeps a marker's width from the one drawn before it. */
  private _shownIndices(): Set<number> {
    const flat = this._flat;
    const n = flat.length / 2;
    const shown = new Set<number>();
    if (n === 0) return shown;
    // Before the first frame the scale is unknown: every vertex gets its marker.
    const min2 = Number.isNaN(this._resolution) ? 0 : (_VERTEX_SIZE_PX * this._resolution) ** 2;
    let lx = flat[0];
    let ly = flat[1];
    shown.add(0);
    for (let i = 1; i < n; i++) {
      const dx = flat[2 * i] - lx;
      const dy = flat[2 * i + 1] - ly;
      if (dx * dx + dy * dy < min2) continue;
      shown.add(i);
      lx = flat[2 * i];
      ly = flat[2 * i + 1];
    }
    shown.add(n - 1);
    return shown;
  }

  /** Adds and removes markers until the layer holds exactly the shown ones. */
  private _syncMarkers(): void {
    const shown = this._shownIndices();
    const gone: Feature<Point>[] = [];
    for (const [i, f] of this._markers)
      if (!shown.has(i)) {
        gone.push(f);
        this._markers.delete(i);
      }
    if (gone.length > 0) this._source.removeFeatures(gone);
    const added: Feature<Point>[] = [];
    for (const i of shown) {
      if (this._markers.has(i)) continue;
      const f = new Feature(new Point([this._flat[2 * i], this._flat[2 * i + 1]]));
      f.setStyle(_vertexStyle(i + 1));
      this._markers.set(i, f);
      added.push(f);
    }
    if (added.length > 0) this._source.addFeatures(added);
  }

  private _clearMarkers(): void {
    this._source.removeFeatures([...this._markers.values()]);
    this._markers.clear();
  }
}
