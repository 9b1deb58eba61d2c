// The map view of the map screen, on OpenLayers: a north-up web-mercator map whose layers are made
// from the screen's drawing descriptions (one map layer per description object, so an unchanged
// group is never rebuilt), tiles loading through the tile providers, server images on their
// geographic box, and taps, long presses and camera changes reported back to the screen.

import type { Coordinate } from 'ol/coordinate';
import { containsExtent, type Extent } from 'ol/extent';
import type { FeatureLike } from 'ol/Feature';
import OlFeature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import Polygon from 'ol/geom/Polygon';
import { defaults as defaultInteractions } from 'ol/interaction/defaults';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom';
import PointerInteraction from 'ol/interaction/Pointer';
import type BaseLayer from 'ol/layer/Base';
import BaseVectorLayer from 'ol/layer/BaseVector';
import LayerGroup from 'ol/layer/Group';
import ImageLayer from 'ol/layer/Image';
import type TileLayer from 'ol/layer/Tile';
import VectorImageLayer from 'ol/layer/VectorImage';
import OlMap, { type FrameState } from 'ol/Map';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { unByKey } from 'ol/Observable';
import { toLonLat, transformExtent } from 'ol/proj';
import RenderFeature, { toGeometry } from 'ol/render/Feature';
import CanvasTileLayerRenderer from 'ol/renderer/canvas/TileLayer';
import ImageStatic from 'ol/source/ImageStatic';
import VectorSource from 'ol/source/Vector';
import type XYZ from 'ol/source/XYZ';
import View from 'ol/View';
import { monotonicMs } from '../../core/base/clock';
import { inBackground, type Pause, pauseForPage } from '../../core/base/pause';
import type { GeoBounds } from '../../core/geo/geo_bounds';
import { GeoPoint } from '../../core/geo/geo_point';
import { lngLatToWebMercator, shapeWebMercator, webMercatorToLngLat } from '../../core/geo/web_mercator';
import { DrawOverlay } from '../../widgets/draw_overlay';
import { LONG_PRESS_MS, swallowLift } from '../../widgets/long_press';
import { hideWhileEmpty } from '../../widgets/map/empty_layers';
import { FittedVectorLayer } from '../../widgets/map/fitted_vector_layer';
import { hurryTiles, type TileDrawing, tileLayer } from '../../widgets/map/tile_layer';
import { PositionOverlay, type PositionOverlayState } from '../../widgets/position_overlay';
import type { OverlayImage, OverlayView } from '../../widgets/service_overlay_layer';
import type { CameraEngine, MapController } from './map_controller';
import { MAX_ZOOM, MIN_ZOOM } from './map_controller';
import type { LayerDrawing, OverlayDrawing, Shape, VectorDrawing, VectorItems } from './map_layer_stack';
import { shapeBox } from './map_picking';
import { groupStyles, markerReachPx } from './map_styles';
import { ORDER_KEY, TiledFeatures, TiledVectorLayer } from './map_vector_tiles';
import { ShapeFeature } from './shape_feature';

/** A press that moves farther than this (logical pixels) is a drag, not a long press. */
const LONG_PRESS_SLOP_PX = 10;
/** A finger that moves less than this (logical pixels) between down and up still taps, as Android counts it. */
const TAP_SLOP_PX = 8;
/** A second touch this soon and this near after a tap starts the one-finger zoom. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 40;
/** Pixels of vertical drag per zoom level of the one-finger zoom. */
const DRAG_PX_PER_ZOOM = 120;

function _geo(c: Coordinate): GeoPoint {
  const [lng, lat] = toLonLat(c);
  return new GeoPoint(lat, lng);
}

// ---- server images -----------------------------------------------------------------------------

/** A server image on its geographic box; the previous image stays until the next one has loaded. */
class _OverlayBinding {
  readonly group: LayerGroup;
  private readonly _front = new ImageLayer<ImageStatic>();
  /** Loads the next image unseen (a layer must be on the map for its source to load). */
  private readonly _back = new ImageLayer<ImageStatic>({ opacity: 0 });
  private _shown: readonly OverlayImage[] | null = null;

  constructor(private readonly drawing: OverlayDrawing) {
    this.group = new LayerGroup({ layers: [this._back, this._front] });
  }

  update(view: OverlayView): void {
    const images = this.drawing.overlay.images(view);
    if (images === this._shown) return;
    this._shown = images;
    const img = images[0];
    if (!img) {
      this._front.setSource(null);
      this._back.setSource(null);
      return;
    }
    const source = new ImageStatic({
      url: img.url,
      imageExtent: [img.west, img.south, img.east, img.north],
      projection: 'EPSG:4326',
      interpolate: true,
    });
    const swap = () => {
      if (this._shown !== images) return;
      this._back.setSource(null);
      this._front.setSource(source);
      this._front.setOpacity(img.opacity);
    };
    source.once('imageloadend', swap);
    // A server that cannot render the image leaves the area without overlay.
    source.once('imageloaderror', () => {
      if (this._shown !== images) return;
      this._back.setSource(null);
      this._front.setSource(null);
    });
    this._back.setSource(source);
  }
}

// ---- vector groups -----------------------------------------------------------------------------

/** Geometry kinds as feature properties: the style function reads them without asking the geometry. */
const _POLY = 0;
const _LINE = 1;
const _POINT = 2;

/**
 * Groups of more features than this are made a slice at a time: making 50,000 polygons and their
 * index in one go holds the page for about a second.
 */
const _FEATURES_PER_SLICE = 2500;
/**
 * The features of a large group beyond the view are made once the view's picture is drawn, or
 * the view moves, or at the latest this long (ms) after those near it (a base map whose server
 * keeps its tiles waiting keeps the map from being drawn whole).
 */
const _FAR_FEATURES_WITHIN_MS = 5000;
/** A pause that lets frames and other work go first (`inBackground`). */
const _pauseInBackground: Pause = () => new Promise((resolve) => inBackground(resolve));

function _shapeCount(items: VectorItems): number {
  return items.polygons.length + items.lines.length + items.points.length;
}

/** Makes a map feature of a shape: its kind, the shape and its place. */
type _Make<T> = (kind: number, shape: Shape, order: number) => T;

/** The shape at place `i` of the group (polygons, then lines, then points), and its kind. */
function _shapeAt(items: VectorItems, i: number): [kind: number, shape: Shape] {
  const { polygons, lines, points } = items;
  if (i < polygons.length) return [_POLY, polygons[i]];
  if (i < polygons.length + lines.length) return [_LINE, lines[i - polygons.length]];
  return [_POINT, points[i - polygons.length - lines.length]];
}

/** The features of the shapes at `places`, or of every shape. */
function _shapes<T>(items: VectorItems, make: _Make<T>, places?: readonly number[]): T[] {
  const count = places ? places.length : _shapeCount(items);
  const out = new Array<T>(count);
  for (let k = 0; k < count; k++) {
    const i = places ? places[k] : k;
    const [kind, s] = _shapeAt(items, i);
    out[k] = make(kind, s, i);
  }
  return out;
}

/**
 * The places of the shapes whose vertices' box meets `box` (south, west, north, east), and of
 * the others.
 */
function _nearAndFar(items: VectorItems, box: readonly number[]): [near: number[], far: number[]] {
  const near: number[] = [];
  const far: number[] = [];
  const [south, west, north, east] = box;
  // One array for the boxes of an imported layer's tens of thousands of shapes.
  const scratch = new Float64Array(4);
  for (let i = 0; i < _shapeCount(items); i++) {
    const b = shapeBox(_shapeAt(items, i)[1], scratch);
    const meets = b[0] <= north && b[2] >= south && b[1] <= east && b[3] >= west;
    (meets ? near : far).push(i);
  }
  return [near, far];
}

/** The shape's web-mercator coordinates, as map geometries take them. */
function _flat(kind: number, s: Shape): number[] {
  return kind === _POINT ? lngLatToWebMercator(s.points[0]) : shapeWebMercator(s);
}

function _geometry(kind: number, flat: number[]): Polygon | LineString | Point {
  if (kind === _POLY) return new Polygon(flat, 'XY', [flat.length]);
  return kind === _LINE ? new LineString(flat, 'XY') : new Point(flat);
}

/** A feature of a small group, drawn by OpenLayers' vector layers. */
const _olFeature: _Make<OlFeature> = (kind, s, order) => {
  const f = new OlFeature(_geometry(kind, _flat(kind, s)));
  f.setProperties({ sid: s.id, g: kind, [ORDER_KEY]: order }, true);
  return f;
};

/**
 * A feature of a large (tiled) group: geometry and properties only, without a map feature's
 * events and listeners, which more than doubled the time to make a season's features. Its
 * outlines and lines are simplified per resolution as a map feature's are, from web-mercator
 * vertices made when a tile draws them (`ShapeFeature`).
 */
const _tiledFeature: _Make<RenderFeature> = (kind, s, order) => {
  const props = { sid: s.id, g: kind, [ORDER_KEY]: order };
  if (kind !== _POINT) return new ShapeFeature(kind === _POLY ? 'Polygon' : 'LineString', s, props);
  return new RenderFeature('Point', _flat(kind, s), [2], 2, props, undefined);
};

/**
 * A vector group on the map: a small group's features in one image layer, redrawn only when the
 * view moves, a large group's in tiles (`TiledVectorLayer`), and the highlighted feature in a small
 * layer above it. Selecting a feature redraws the small layer alone (a redraw of tens of thousands
 * of features would stall the frame).
 */
class _VectorBinding {
  readonly group: LayerGroup;
  private readonly _all: VectorImageLayer<VectorSource> | TiledVectorLayer;
  private readonly _bySid = new Map<string, (OlFeature | RenderFeature)[]>();
  private readonly _highlighted = new VectorSource({ wrapX: false });
  private _highlightId: string | null = null;

  /** A small group with its features, or a large one (null), whose features come later (`fill`). */
  constructor(d: VectorDrawing, features: OlFeature[] | null) {
    const st = groupStyles(d.style);
    const normal = [st.polygon, st.line, st.point];
    const high = [st.polygonHi, st.lineHi, st.pointHi];
    const style = (f: FeatureLike) => normal[f.get('g') as number];
    if (features === null) this._all = new TiledVectorLayer(style, markerReachPx(st));
    else {
      this._index(features);
      this._all = new VectorImageLayer({
        source: new VectorSource({ features, wrapX: false }),
        // Panning moves the last image; a margin of half a screen keeps its edges out of sight.
        imageRatio: 1.5,
        style,
      });
      // Polygons, lines and points are drawn in that order by kind anyway; sorting the features
      // by insertion at every redraw buys nothing.
      this._all.setRenderOrder(null);
    }
    const highlight = new FittedVectorLayer({
      source: this._highlighted,
      style: (f: FeatureLike) => high[f.get('g') as number],
      // The widest highlighted stroke is 5 px; a point's marker reaches farther.
      reachPx: Math.max(markerReachPx(st, 'pointHi'), 4),
    });
    if (!(this._all instanceof TiledVectorLayer)) hideWhileEmpty(this._all, this._all.getSource()!);
    const all = this._all instanceof TiledVectorLayer ? this._all.layer : this._all;
    this.group = new LayerGroup({ layers: [all, highlight] });
    this.highlight(d.highlightId);
  }

  /** Draws the feature (all the parts of that id) highlighted above its group. */
  highlight(sid: string | null): void {
    if (sid === this._highlightId) return;
    this._highlightId = sid;
    this._showHighlight();
  }

  /** The features it draws: none of a large group until they are made. */
  get featureCount(): number {
    return this._bySid.size;
  }

  /** The area whose features a picture of `view` at `resolution` draws from (a large group's tiles take). */
  areaRead(view: Extent, resolution: number): Extent {
    return this._all instanceof TiledVectorLayer ? this._all.areaRead(view, resolution) : view;
  }

  /** A large group's features, as far as they are made: its tiles draw them. */
  fill(features: TiledFeatures): void {
    this._index(features.all);
    if (this._all instanceof TiledVectorLayer) this._all.showFeatures(features);
    this._showHighlight();
  }

  /** More of a large group's features, made after it was filled. */
  filledMore(features: readonly RenderFeature[]): void {
    this._index(features);
    const id = this._highlightId;
    if (id !== null && features.some((f) => f.get('sid') === id)) this._showHighlight();
  }

  private _index(features: readonly (OlFeature | RenderFeature)[]): void {
    for (const f of features) {
      const sid = f.get('sid') as string;
      const same = this._bySid.get(sid);
      if (same) same.push(f);
      else this._bySid.set(sid, [f]);
    }
  }

  private _showHighlight(): void {
    this._highlighted.clear(true);
    const parts = this._highlightId === null ? undefined : this._bySid.get(this._highlightId);
    if (!parts) return;
    this._highlighted.addFeatures(
      parts.map((f) =>
        f instanceof RenderFeature
          ? new OlFeature({ ...f.getProperties(), geometry: toGeometry(f) })
          : new OlFeature(f.getProperties()),
      ),
    );
  }
}

/**
 * The frame drew every visible layer but the vector ones whole: each tile layer all its tiles at
 * the view's level, nothing else loading (OpenLayers' own test of a finished frame, without the
 * vector groups, which may still be drawing their tiles).
 */
function _baseMapDrawn(frameState: FrameState): boolean {
  for (const state of frameState.layerStatesArray) {
    if (!state.visible || state.layer instanceof BaseVectorLayer) continue;
    const renderer = state.layer.getRenderer();
    if (renderer && !renderer.ready) return false;
    if (state.layer.getSource()?.loading) return false;
    if (renderer instanceof CanvasTileLayerRenderer && !renderer.renderComplete) return false;
  }
  return true;
}

// ---- the live layers: drawing in progress, drone, position ---------------------------------------

/** What changes every few hundred milliseconds, drawn above the layer stack. */
export interface LiveDrawing {
  /** The vertices of the drawing in progress. */
  draft: readonly GeoPoint[];
  /** The drawing is a polygon (filled from three vertices). */
  draftPolygon: boolean;
  /**
   * A drawing is in progress: every tap counts at once, and double taps do not zoom (two quick
   * corners are two corners).
   */
  drawing: boolean;
  position: PositionOverlayState;
}

// ---- gestures ----------------------------------------------------------------------------------

/** Double tap and drag up or down with one finger: zooms out or in around the map centre. */
class _DoubleTapDragZoom extends PointerInteraction {
  private _lastTap = { t: 0, x: 0, y: 0 };
  private _startY = 0;
  private _startZoom = 0;
  private _dragging = false;

  override handleEvent(e: MapBrowserEvent): boolean {
    if (e.type === 'pointerup' && !this._dragging) {
      this._lastTap = { t: monotonicMs(), x: e.pixel[0], y: e.pixel[1] };
    }
    return super.handleEvent(e);
  }

  protected override handleDownEvent(e: MapBrowserEvent): boolean {
    const pe = e.originalEvent as PointerEvent;
    if (pe.pointerType === 'mouse' || this.targetPointers.length > 1) return false;
    const near = Math.hypot(e.pixel[0] - this._lastTap.x, e.pixel[1] - this._lastTap.y) < DOUBLE_TAP_SLOP_PX;
    if (monotonicMs() - this._lastTap.t > DOUBLE_TAP_MS || !near) return false;
    this._dragging = true;
    this._startY = e.pixel[1];
    this._startZoom = e.map.getView().getZoom() ?? MIN_ZOOM;
    return true;
  }

  protected override handleDragEvent(e: MapBrowserEvent): void {
    const view = e.map.getView();
    view.setZoom(this._startZoom + (e.pixel[1] - this._startY) / DRAG_PX_PER_ZOOM);
  }

  protected override handleUpEvent(): boolean {
    this._dragging = false;
    this._lastTap = { t: 0, x: 0, y: 0 };
    return false;
  }
}

// ---- the view ----------------------------------------------------------------------------------

export interface MapViewHandlers {
  tap(p: GeoPoint): void;
  /** The finger lifted off a tap that may still become a double tap (outside a drawing). */
  quickTap(p: GeoPoint): void;
  /** The second tap of a double tap, which zooms (outside a drawing). */
  doubleTap(): void;
  /** A press held still: where on the view (logical pixels), the view's size, and the map position. */
  longPress(pixel: { x: number; y: number }, size: { width: number; height: number }, p: GeoPoint): void;
  /** Every camera change, with the new centre. */
  cameraChanged(centre: GeoPoint, zoom: number): void;
}

export class MapView implements CameraEngine {
  readonly map: OlMap;
  private readonly _tiles = new WeakMap<TileDrawing, TileLayer<XYZ>>();
  private readonly _overlays = new WeakMap<OverlayDrawing, _OverlayBinding>();
  private readonly _vectors = new WeakMap<VectorItems, _VectorBinding>();
  /** The vector groups of the layer stack shown. */
  private _vectorsShown: _VectorBinding[] = [];
  private _activeOverlays: _OverlayBinding[] = [];
  private readonly _draft = new DrawOverlay();
  private readonly _position = new PositionOverlay();
  private _pressTimer: ReturnType<typeof setTimeout> | null = null;
  private _pressStart: { x: number; y: number } | null = null;
  private _swallowClick = false;
  /** The gestures that a drawing turns off. */
  private readonly _doubleTapGestures: PointerInteraction[];
  private _drawing = false;
  /** Large vector groups whose features are still being made (`_fillLater`). */
  private _groupsBeingMade = 0;
  /** Of those, the ones still in slices, and the shows of those made, which wait for them. */
  private _groupsInSlices = 0;
  private readonly _madeGroupsWaiting: (() => void)[] = [];
  private readonly _unlisten: (() => void)[] = [];

  constructor(
    target: HTMLElement,
    private readonly camera: MapController,
    private readonly handlers: MapViewHandlers,
  ) {
    const dragZoom = new _DoubleTapDragZoom();
    const interactions = defaultInteractions({ altShiftDragRotate: false, pinchRotate: false }).extend([
      dragZoom,
    ]);
    const doubleClick = interactions.getArray().find((i) => i instanceof DoubleClickZoom);
    this._doubleTapGestures = [dragZoom, ...(doubleClick ? [doubleClick] : [])] as PointerInteraction[];
    this.map = new OlMap({
      target,
      controls: [],
      interactions,
      // Fingers wobble: OpenLayers' 1 px would turn most taps in the field into tiny drags.
      moveTolerance: TAP_SLOP_PX,
      view: new View({
        center: lngLatToWebMercator(camera.centre),
        zoom: camera.zoom,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        enableRotation: false,
        constrainResolution: false,
      }),
    });
    camera.attach(this);
    const view = this.map.getView();
    const onCamera = () => {
      const c = view.getCenter();
      if (!c) return;
      this.handlers.cameraChanged(_geo(c), view.getZoom() ?? camera.zoom);
    };
    view.on(['change:center', 'change:resolution'], onCamera);
    this.map.on('moveend', () => this._updateOverlays());
    // Counts the frames after which every layer was drawn whole and every tile loaded, with the
    // number of features they showed (tests and benchmarks wait for it), and marks the first frame
    // that showed the base map whole, whether or not the groups above it are still being made or
    // drawn; until then the base tiles come in hurried slices.
    let rendered = 0;
    const releaseTiles = hurryTiles();
    this._unlisten.push(releaseTiles);
    const markPainted = () => {
      target.dataset.painted = 'true';
      releaseTiles();
    };
    this.map.on('rendercomplete', () => {
      markPainted();
      if (this._groupsBeingMade > 0) return;
      target.dataset.renders = String(++rendered);
      target.dataset.features = String(this._featuresShown());
    });
    const paintedListener = this.map.on('postrender', (e) => {
      if (e.frameState && _baseMapDrawn(e.frameState)) {
        markPainted();
        unByKey(paintedListener);
      }
    });
    // Outside a drawing a tap waits 250 ms to be sure it is no double tap (which zooms), and is
    // announced at once meanwhile (its highlight need not wait); while drawing it counts at once.
    this.map.on('singleclick', (e) => {
      if (this._swallowClick || this._drawing) return;
      this.handlers.tap(_geo(e.coordinate));
    });
    this.map.on('click', (e) => {
      if (this._swallowClick) return;
      if (this._drawing) this.handlers.tap(_geo(e.coordinate));
      else this.handlers.quickTap(_geo(e.coordinate));
    });
    this.map.on('dblclick', () => {
      if (!this._swallowClick && !this._drawing) this.handlers.doubleTap();
    });
    this._listenLongPress(this.map.getViewport()!);
  }

  // ---- camera (for the controller)

  moveTo(p: GeoPoint, zoom: number): void {
    const view = this.map.getView();
    view.setCenter(lngLatToWebMercator(p));
    view.setZoom(zoom);
  }

  fitBounds(bounds: GeoBounds, paddingPx: number): void {
    const extent = [
      ...lngLatToWebMercator({ lat: bounds.minLat, lng: bounds.minLng }),
      ...lngLatToWebMercator({ lat: bounds.maxLat, lng: bounds.maxLng }),
    ];
    this.map
      .getView()
      .fit(extent, { padding: [paddingPx, paddingPx, paddingPx, paddingPx], maxZoom: MAX_ZOOM });
  }

  // ---- layers

  /** Shows the screen's layer stack (bottom up) and the live drawings above it. */
  sync(stack: readonly LayerDrawing[], live: LiveDrawing): void {
    const overlays: _OverlayBinding[] = [];
    const layers: BaseLayer[] = stack.map((d) => this._layerFor(d, overlays));
    this._vectorsShown = stack.flatMap((d) => (d.kind === 'vector' ? [this._vectors.get(d.items)!] : []));
    layers.push(this._draft.layer, this._position.layer);
    const coll = this.map.getLayers();
    const now = coll.getArray();
    if (layers.length !== now.length || layers.some((l, i) => l !== now[i])) {
      coll.clear();
      coll.extend(layers);
    }
    this._activeOverlays = overlays;
    this._updateOverlays();
    if (live.drawing !== this._drawing) {
      this._drawing = live.drawing;
      for (const g of this._doubleTapGestures) g.setActive(!live.drawing);
    }
    this._draft.update(live.draft, live.draftPolygon);
    this._position.update(live.position);
  }

  private _layerFor(d: LayerDrawing, overlays: _OverlayBinding[]): BaseLayer {
    switch (d.kind) {
      case 'tiles': {
        let layer = this._tiles.get(d);
        if (!layer) this._tiles.set(d, (layer = tileLayer(d)));
        return layer;
      }
      case 'overlay': {
        let b = this._overlays.get(d);
        if (!b) this._overlays.set(d, (b = new _OverlayBinding(d)));
        overlays.push(b);
        return b.group;
      }
      case 'vector': {
        let b = this._vectors.get(d.items);
        if (b) b.highlight(d.highlightId);
        else {
          const whole = _shapeCount(d.items) <= _FEATURES_PER_SLICE;
          this._vectors.set(
            d.items,
            (b = new _VectorBinding(d, whole ? _shapes(d.items, _olFeature) : null)),
          );
          if (!whole) void this._fillLater(b, d.items);
        }
        return b.group;
      }
    }
  }

  /**
   * Makes a large group's features and their index a slice at a time: first those near the view,
   * which the layer takes once they are made (one drawing, not one per slice) and so are the
   * other groups' near ones (a frame that draws one group's first picture between the slices of
   * another places that picture again, 100–300 ms a frame on a phone, which held a season's full
   * picture back by seconds); then the others, in the background, once the view's picture is
   * drawn whole (a tile beyond the near area waits for them). A layer taken off the map
   * meanwhile is given up, and made again should its group come back.
   */
  private async _fillLater(binding: _VectorBinding, items: VectorItems): Promise<void> {
    this._groupsBeingMade++;
    this._groupsInSlices++;
    let slicing = true;
    const sliced = () => {
      if (!slicing) return;
      slicing = false;
      if (--this._groupsInSlices === 0) for (const show of this._madeGroupsWaiting.splice(0)) show();
    };
    let making = true;
    const made = () => {
      if (!making) return;
      making = false;
      this._groupsBeingMade--;
    };
    try {
      const features = new TiledFeatures();
      // The screen that asked for the group shows first (the split below walks every vertex).
      await pauseForPage();
      const area = this._nearArea(binding);
      const [near, far] = area ? _nearAndFar(items, area.box) : [undefined, []];
      if (!(await this._makeInSlices(binding, items, features, near, pauseForPage))) return;
      if (area && far.length > 0) features.madeIn(area.extent);
      await new Promise<void>((resolve) => {
        this._madeGroupsWaiting.push(resolve);
        sliced();
      });
      binding.fill(features);
      // The frame drawn before still showed none of them: OpenLayers tells that it was complete
      // only after it, so the group counts as made once a frame with its features was drawn.
      await new Promise((resolve) => this.map.once('postrender', resolve));
      made();
      if (far.length === 0) return;
      // Made meanwhile, they held the frames of the view's picture back; a view that has left the
      // area made since (its move began before this) waits for them.
      const now = this._nearArea(binding);
      if (area && now && containsExtent(area.extent, now.extent)) await this._drawnWholeOrMoving();
      const more = (f: RenderFeature[]) => binding.filledMore(f);
      if (!(await this._makeInSlices(binding, items, features, far, _pauseInBackground, more))) return;
      features.whole();
      // A frame that counts the features now shown.
      this.map.render();
    } finally {
      sliced();
      made();
    }
  }

  /**
   * Resolves once the map has drawn a frame whole (the view's picture of every group), or its view
   * starts moving (other areas' features are wanted then), or `_FAR_FEATURES_WITHIN_MS` have passed.
   */
  private _drawnWholeOrMoving(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        unByKey(keys);
        clearTimeout(timer);
        resolve();
      };
      const keys = this.map.once(['rendercomplete', 'movestart'], done);
      const timer = setTimeout(done, _FAR_FEATURES_WITHIN_MS);
    });
  }

  /**
   * Makes the group's shapes at `places` (or all of them) into `features`, a slice at a time
   * after each `pause`; false when the group left the map meanwhile (it is then made again should
   * it come back).
   */
  private async _makeInSlices(
    binding: _VectorBinding,
    items: VectorItems,
    features: TiledFeatures,
    places: readonly number[] | undefined,
    pause: Pause,
    then?: (made: RenderFeature[]) => void,
  ): Promise<boolean> {
    const count = places ? places.length : _shapeCount(items);
    for (let from = 0; from < count; from += _FEATURES_PER_SLICE) {
      await pause();
      if (!this.map.getLayers().getArray().includes(binding.group)) {
        this._vectors.delete(items);
        return false;
      }
      const slice = places
        ? places.slice(from, from + _FEATURES_PER_SLICE)
        : Array.from({ length: Math.min(_FEATURES_PER_SLICE, count - from) }, (_, k) => from + k);
      const made = _shapes(items, _tiledFeature, slice);
      features.add(made);
      then?.(made);
    }
    return true;
  }

  /**
   * The area whose features the group's tiles in view draw from, and no more: the features made
   * first are the ones the first picture needs (web mercator, and as south, west, north, east);
   * null while the map has no size.
   */
  private _nearArea(binding: _VectorBinding): { extent: Extent; box: number[] } | null {
    const size = this.map.getSize();
    const view = this.map.getView();
    const resolution = view.getResolution();
    if (!size || size[0] === 0 || size[1] === 0 || resolution === undefined) return null;
    const extent = binding.areaRead(view.calculateExtent(size), resolution);
    const sw = webMercatorToLngLat(extent[0], extent[1]);
    const ne = webMercatorToLngLat(extent[2], extent[3]);
    return { extent, box: [sw.lat, sw.lng, ne.lat, ne.lng] };
  }

  /** The features of the vector groups on the map whose features are made. */
  private _featuresShown(): number {
    return this._vectorsShown.reduce((n, b) => n + b.featureCount, 0);
  }

  /** The visible area for server images. */
  private _overlayView(): OverlayView | null {
    const size = this.map.getSize();
    const view = this.map.getView();
    if (!size || size[0] === 0 || size[1] === 0) return null;
    const [west, south, east, north] = transformExtent(view.calculateExtent(size), 'EPSG:3857', 'EPSG:4326');
    return {
      west,
      south,
      east,
      north,
      zoom: view.getZoom() ?? MIN_ZOOM,
      widthPx: size[0],
      heightPx: size[1],
    };
  }

  private _updateOverlays(): void {
    if (this._activeOverlays.length === 0) return;
    const v = this._overlayView();
    if (!v) return;
    for (const b of this._activeOverlays) b.update(v);
  }

  // ---- long press

  private _listenLongPress(el: HTMLElement): void {
    const cancel = () => {
      if (this._pressTimer) clearTimeout(this._pressTimer);
      this._pressTimer = null;
      this._pressStart = null;
    };
    const down = (e: PointerEvent) => {
      this._swallowClick = false;
      cancel();
      if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
      const rect = el.getBoundingClientRect();
      const at = { x: e.clientX - rect.left, y: e.clientY - rect.top };
      this._pressStart = at;
      const pointerType = e.pointerType;
      this._pressTimer = setTimeout(() => {
        this._pressTimer = null;
        this._swallowClick = true;
        swallowLift(pointerType);
        const size = { width: rect.width, height: rect.height };
        const c = this.map.getCoordinateFromPixel([at.x, at.y]);
        if (c) this.handlers.longPress(at, size, _geo(c));
      }, LONG_PRESS_MS);
    };
    const move = (e: PointerEvent) => {
      if (!this._pressStart) return;
      const rect = el.getBoundingClientRect();
      const dx = e.clientX - rect.left - this._pressStart.x;
      const dy = e.clientY - rect.top - this._pressStart.y;
      if (Math.hypot(dx, dy) > LONG_PRESS_SLOP_PX) cancel();
    };
    const noMenu = (e: Event) => e.preventDefault();
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', cancel);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('contextmenu', noMenu);
    this._unlisten.push(() => {
      cancel();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', cancel);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('contextmenu', noMenu);
    });
  }

  dispose(): void {
    for (const u of this._unlisten) u();
    this._unlisten.length = 0;
    this.camera.detach(this);
    this.map.setTarget(undefined);
    this.map.dispose();
  }
}
