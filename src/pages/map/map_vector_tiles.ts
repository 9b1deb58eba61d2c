// A large vector group drawn as tiles made in the page from the features it already holds: each
// tile takes the features of its area from the group's index and is drawn once into its own image,
// shown as an element of its own that the browser's compositor moves (`TileElements`), so a pan
// only moves tile images and the end of a gesture redraws the few tiles that came into view, not
// the whole group. The tiles still to draw are spread over frames within a time budget
// (meanwhile a tile shows its previous image, scaled), so no frame stalls however much is visible.
// The first picture of a group's features draws only what the view shows of the tiles across its
// edges, and the rest of them after it.
//
// OpenLayers' vector tiles are made for tiles from a server; two of its steps are done here
// instead. Its instructions leave out a point marker whose centre is just outside the tile (half
// the marker would be missing on a tile edge), and its images are drawn at whole multiples of the
// tile's size, then scaled (blurred between zoom levels). Here each tile's image is drawn at the
// size it is shown at rest, with the features a little outside it, and placed where OpenLayers
// would draw it.

import {
  buffer,
  containsExtent,
  extend,
  type Extent,
  getHeight,
  getIntersection,
  getWidth,
  intersects,
} from 'ol/extent';
import VectorTileLayer from 'ol/layer/VectorTile';
import type { FrameState } from 'ol/Map';
import { get as getProjection } from 'ol/proj';
import type { BuilderType } from 'ol/render/canvas';
import CanvasBuilderGroup from 'ol/render/canvas/BuilderGroup';
import CanvasExecutorGroup from 'ol/render/canvas/ExecutorGroup';
import type RenderFeature from 'ol/render/Feature';
import CanvasLayerRenderer from 'ol/renderer/canvas/Layer';
import CanvasVectorTileLayerRenderer from 'ol/renderer/canvas/VectorTileLayer';
import { getSquaredTolerance, renderFeature } from 'ol/renderer/vector';
import VectorTileSource from 'ol/source/VectorTile';
import RBush from 'ol/structs/RBush';
import type Style from 'ol/style/Style';
import type { StyleFunction } from 'ol/style/Style';
import { createXYZ } from 'ol/tilegrid';
import TileState from 'ol/TileState';
import {
  apply as applyTransform,
  compose as composeTransform,
  create as createTransform,
} from 'ol/transform';
import { getUid } from 'ol/util';
import type VectorRenderTile from 'ol/VectorRenderTile';
import type VectorTile from 'ol/VectorTile';
import ViewHint from 'ol/ViewHint';
import { inBackground } from '../../core/base/pause';
import { inputWaiting } from '../../widgets/map/frame_slices';
import { TileElements } from '../../widgets/map/tile_elements';
import { expireInSlices, viewMoving } from '../../widgets/map/tile_expiry';
import { PlacedFrames, tilesFrameKey, viewMovingIn } from '../../widgets/map/tile_frames';
import { TileDrawing } from './tile_drawing';

/**
 * Logical pixels of a tile's side: a tile of 256 at zoom 12 with a season's data takes 20–50 ms
 * to draw, more than a frame should; one of 128 takes a quarter of that.
 */
const _TILE_PX = 128;
/**
 * How far (logical pixels) a line or an outline reaches beyond its geometry at most: half its
 * stroke. A tile draws the features this near it (a marker: as near as its group's markers reach),
 * so that the part of a neighbour's stroke or marker that reaches in is drawn too.
 */
const _STROKE_REACH_PX = 3;
/**
 * A frame takes another tile to draw only while its tiles so far (all tiled groups together) and
 * one more of the usual time stay within this; the first tile of a frame is always drawn. While
 * zooming, placing the images of every tile in view takes most of a frame's 16 ms already.
 */
const _FRAME_BUDGET_MS = 5;
/**
 * The budget while a layer has not yet been drawn whole (its features just came) and the view
 * stands still, when input may wait: nothing on the map moves, and finer slices would only make
 * the picture come later. It stays well under 100 ms, so a tap is still answered at once, and a
 * gesture gets the usual budget at once.
 */
const _FIRST_PICTURE_BUDGET_MS = 50;
/**
 * The first picture's budget while no input waits (where the browser can tell): a frame costs a
 * phone 15–20 ms of its own besides its tiles, and one tile of a season's 5,000 polygons 30–40 ms,
 * so at the budget above most frames drew one tile, and the frames' own cost held the picture
 * back by a third. It stays under 100 ms, the longest the page's thread is ever held, with room
 * for a tile that costs more than the running mean and for the frame's own work, so the page goes
 * on answering; a tap that comes meanwhile ends the frame's drawing at its next tile.
 */
const _FIRST_PICTURE_IDLE_BUDGET_MS = 80;

/** Input may wait for the page's thread: true where the browser cannot tell. */
const _inputMayWait = (): boolean => inputWaiting(true);

/**
 * How far beyond the view (logical pixels) a tile of the first picture that lies across the view's
 * edge is drawn at first (tiles sit on whole pixels, so the view may show one more): the rest of
 * it, a third of a season's features in the first picture, is drawn in the background once the
 * picture is whole.
 */
const _PART_MARGIN_PX = 2;

/** The tiles of every group: web mercator, `_TILE_PX` on a side. */
const _GRID = createXYZ({ extent: getProjection('EPSG:3857')!.getExtent(), maxZoom: 22, tileSize: _TILE_PX });
/** Tiles of the next finer level, shown at 50–100 % of their size: fewer features per tile. */
const _Z_DIRECTION = -1;

/**
 * How far (a tile's pixels) beyond its edges a tile takes the features from: as far as its
 * group's markers or strokes reach into it, twice (shown at 50–100 %, a view pixel is up to two
 * of the tile's).
 */
function _readReachPx(markerReachPx: number): number {
  return 2 * Math.max(markerReachPx, _STROKE_REACH_PX);
}

/** What a tile's image holds: everything a group draws. */
const _IMAGE_KINDS: BuilderType[] = ['Polygon', 'Circle', 'LineString', 'Image', 'Text'];

/** Tiles kept drawn per group (OpenLayers keeps more while more are in view). */
const _TILE_CACHE = 128;

/** The class of the tiled layers' elements. */
const _LAYER_CLASS = 'qv-tiled-group';

/** The feature property holding a feature's place in its group: tiles draw in that order. */
export const ORDER_KEY = 'n';

/** The tile drawing of the frame being drawn. */
const _budget = { frame: -1, start: 0, /** Running mean of one tile's drawing, ms. */ tileMs: 4 };

/** The frame may draw one more tile (its clock starts at its first tile). */
function _mayDrawTile(frameState: FrameState, budgetMs: number): boolean {
  const now = performance.now();
  if (frameState.index !== _budget.frame) {
    _budget.frame = frameState.index;
    _budget.start = now;
    return true;
  }
  // While the view moves a tile's copy, where it is rasterised, takes the next frame (`_paint`):
  // one tile a frame, and none in a frame making copies.
  if (viewMovingIn(frameState)) return false;
  return now - _budget.start + _budget.tileMs <= budgetMs;
}

/** The frame has spent time on tile images since `start` (its clock starts then if not yet started). */
function _spentOnTiles(frameState: FrameState, start: number): void {
  if (frameState.index === _budget.frame) return;
  _budget.frame = frameState.index;
  _budget.start = start;
}

/** The first picture's budget of a frame or of a task between frames. */
function _firstPictureBudgetMs(): number {
  return _inputMayWait() ? _FIRST_PICTURE_BUDGET_MS : _FIRST_PICTURE_IDLE_BUDGET_MS;
}

/**
 * How long (ms) the tasks drawing a first picture's tiles between frames go on before a frame
 * shows what they drew (and takes more tiles to draw: a frame loads them). A frame of a phone
 * costs 50–100 ms besides its tiles (laying out and handing the tile images over, loading more
 * tiles): drawing in frames of their own, the first picture's frames took twice their tiles' time.
 */
const _FIRST_PICTURE_FRAME_MS = 300;

/** The renderers whose first picture has tiles left undrawn by their last frame (`drawLeftUndrawn`). */
const _leftUndrawn = new Set<_BudgetedRenderer>();
/** When the last frame drew a tiled layer. */
let _lastFrameAt = 0;

/**
 * Draws the tiles of a first picture the frame left undrawn in tasks after it, each within the
 * first picture's budget (the page answers input between them), until none is left or
 * `_FIRST_PICTURE_FRAME_MS` have passed; the frame then asked for places what they drew.
 */
function _drawBetweenFrames(renderer: _BudgetedRenderer): void {
  if (_leftUndrawn.size === 0) setTimeout(_drawLeftUndrawn, 0);
  _leftUndrawn.add(renderer);
}

function _drawLeftUndrawn(): void {
  const start = performance.now();
  const budget = _firstPictureBudgetMs();
  let first = true;
  const mayDraw = () => {
    const may = first || performance.now() - start + _budget.tileMs <= budget;
    first = false;
    return may;
  };
  // In the layers' order, as a frame draws them.
  let left = false;
  for (const renderer of _leftUndrawn) left = renderer.drawLeftUndrawn(mayDraw) || left;
  if (left && performance.now() - _lastFrameAt < _FIRST_PICTURE_FRAME_MS) {
    setTimeout(_drawLeftUndrawn, 0);
    return;
  }
  for (const renderer of _leftUndrawn) renderer.getLayer().getMapInternal()?.render();
  _leftUndrawn.clear();
}

/** A tile renderer that draws no more new tile images in a frame than its budget allows. */
class _BudgetedRenderer extends CanvasVectorTileLayerRenderer {
  private _deferred = false;
  /** The last frame that had every tile drawn: a frame needing no other tiles only moves them. */
  private readonly _frames = new PlacedFrames();
  /** The source whose first picture is not yet whole, or null. */
  private _firstPictureOf: object | null = null;
  private _source: object | null = null;
  private readonly _elements = new TileElements(_LAYER_CLASS);
  /** Tiles drawn in part (`_PART_MARGIN_PX`): the part drawn, and how, to draw them whole later. */
  private readonly _parts = new Map<
    VectorRenderTile,
    { part: Extent; frameState: FrameState; w: number; h: number }
  >();
  private _completing = false;
  /** What each tile draws, as `_build` made it for `_paint`. */
  private readonly _drawings = new WeakMap<VectorRenderTile, (TileDrawing | CanvasExecutorGroup)[]>();
  /** The resolution of the last frame at rest with every tile drawn. */
  private _restResolution: number | null = null;
  /** Tiles of the first picture the last frame left undrawn, and how it would have drawn them. */
  private _undrawn: { tile: VectorRenderTile; frameState: FrameState; w: number; h: number }[] = [];

  override drawTile(
    tile: VectorRenderTile,
    frameState: FrameState,
    x: number,
    y: number,
    w: number,
    h: number,
    gutter: number,
    transition: boolean,
    clipRects?: number[][],
  ): void {
    if (!this._needsDrawing(tile, frameState)) {
      this._place(tile, frameState, x, y, w, h, transition, clipRects);
      return;
    }
    const source = this.getLayer().getSource();
    if (source !== this._source) {
      this._source = this._firstPictureOf = source;
      this._parts.clear();
    }
    const firstPicture = this._firstPictureIn(frameState);
    const budget = firstPicture ? _firstPictureBudgetMs() : _FRAME_BUDGET_MS;
    if (_mayDrawTile(frameState, budget)) {
      this._drawImage(tile, frameState, w, h, firstPicture);
      this._place(tile, frameState, x, y, w, h, transition, clipRects);
      return;
    }
    // Another frame draws it (or a task after this one); until then its previous image (if any)
    // stands in, scaled.
    this._deferred = true;
    // A first picture's tile is drawn by the tasks after the frame, which then ask for the next.
    if (firstPicture) this._undrawn.push({ tile, frameState, w, h });
    else frameState.animate = true;
    const uid = getUid(this.getLayer());
    tile.executorGroups[uid] ??= [];
    if (tile.getReplayState(this.getLayer()).renderedTileRevision >= 0) {
      this._place(tile, frameState, x, y, w, h, transition, clipRects);
    }
  }

  /** Draws the tile's image; in the first picture, only as far as the view shows it. */
  private _drawImage(
    tile: VectorRenderTile,
    frameState: FrameState,
    w: number,
    h: number,
    firstPicture: boolean,
  ): void {
    const t0 = performance.now();
    const part = this._build(tile, frameState, firstPicture ? this._partInView(tile, frameState) : null);
    this._paint(tile, frameState, w, h, part);
    if (part) this._parts.set(tile, { part, frameState, w, h });
    _budget.tileMs += (performance.now() - t0 - _budget.tileMs) / 4;
  }

  /**
   * Draws the first picture's tiles its last frame left undrawn while `mayDraw()` allows, as that
   * frame would have drawn them (none once the view has moved or the picture is whole); answers
   * whether any are left.
   */
  drawLeftUndrawn(mayDraw: () => boolean): boolean {
    const undrawn = this._undrawn;
    while (undrawn.length > 0) {
      const { tile, frameState, w, h } = undrawn[0];
      if (!this._stillAsIn(frameState)) {
        undrawn.length = 0;
        return false;
      }
      if (tile.getState() === TileState.LOADED && this._needsDrawing(tile, frameState)) {
        if (!mayDraw()) return true;
        this._drawImage(tile, frameState, w, h, true);
      }
      undrawn.shift();
    }
    return false;
  }

  /** The layer's first picture is still being drawn, of the view of `frameState`, which rests. */
  private _stillAsIn(frameState: FrameState): boolean {
    const layer = this.getLayer();
    const view = layer.getMapInternal()?.getView();
    const center = view?.getCenter();
    const shown = frameState.viewState;
    return (
      !!view &&
      !!center &&
      this._firstPictureOf !== null &&
      layer.getSource() === this._firstPictureOf &&
      !viewMoving(layer) &&
      view.getResolution() === shown.resolution &&
      center[0] === shown.center[0] &&
      center[1] === shown.center[1]
    );
  }

  /** Shows the tile's image (as it is) where OpenLayers would draw it. */
  private _place(
    tile: VectorRenderTile,
    frameState: FrameState,
    x: number,
    y: number,
    w: number,
    h: number,
    transition: boolean,
    clipRects?: number[][],
  ): void {
    const grid = this.getLayer().getSource()?.getTileGridForProjection(frameState.viewState.projection);
    if (!grid || !tile.hasContext()) return;
    const image = this._elements.shown(tile, tile.getContext().canvas as HTMLCanvasElement);
    if (!image) return;
    const extent = grid.getTileCoordExtent(tile.tileCoord);
    this._elements.place(
      frameState,
      getUid(this),
      tile,
      image,
      extent,
      { x, y, w, h },
      transition,
      clipRects,
    );
  }

  /** The layer's picture is its tiles' images, each an element of its own (`TileElements`). */
  protected override prepareContainer(frameState: FrameState): void {
    this.context = this._elements.begin(frameState, this.pixelTransform, this.inversePixelTransform);
    this.container = this._elements.element;
  }

  /**
   * Leaves the layer's tiles where they are when the frame needs the same tiles as the last one,
   * which had every tile drawn (`tilesFrameKey`): going through them again buys nothing.
   */
  override renderFrame(frameState: FrameState, target: HTMLElement): HTMLElement {
    // The copies of the tiles the last frame drew while moving (`TileElements.drawn`) are made
    // first, as this frame's tile drawing; the tiles they show are placed then.
    this._undrawn = [];
    const start = (_lastFrameAt = performance.now());
    const copied = this._elements.copyDrawn();
    if (copied) _spentOnTiles(frameState, start);
    const layer = this.getLayer();
    const source = layer.getSource();
    const key = source && tilesFrameKey(frameState, source, layer.getRevision());
    if (!copied && this.container && this._frames.unchanged(key, frameState)) {
      this._elements.follow(frameState, this.pixelTransform, this.inversePixelTransform);
      return this.container;
    }
    this._frames.begin();
    const element = super.renderFrame(frameState, target);
    this._elements.finish();
    // The next frame makes the copies waiting, even with the view held still.
    if (this._elements.copiesWaiting) frameState.animate = true;
    // A tile drawn in part needs more of it drawn as the view moves over it (`_needsDrawing`).
    const placed =
      this.ready && !this._elements.fadingIn && (this._parts.size === 0 || !viewMovingIn(frameState));
    this._frames.rendered(key, frameState, source, placed, this.renderComplete);
    return element;
  }

  protected override getTile(
    z: number,
    x: number,
    y: number,
    frameState: FrameState,
  ): VectorRenderTile | null {
    const tile = super.getTile(z, x, y, frameState) as VectorRenderTile | null;
    this._frames.needs(tile);
    // A first picture's tiles take their features at once, in the frame's budget, and are drawn in
    // it or the tasks after it: from OpenLayers' queue (16 after each frame) the frame that first
    // wanted them drew none, and the tasks after each frame found few.
    if (tile?.getState() === TileState.IDLE && this._firstPictureIn(frameState)) {
      if (_mayDrawTile(frameState, _firstPictureBudgetMs())) tile.load();
    }
    // A pan moves the view at the resolution of the frame at rest before it: a tile it draws is
    // drawn at that resolution, as at rest (else the frame at rest after the pan draws it again).
    const { resolution } = frameState.viewState;
    if (
      tile &&
      tile.wantedResolution !== resolution &&
      resolution === this._restResolution &&
      viewMovingIn(frameState) &&
      this.getLayer().getSource()?.getTileGrid()?.getZForResolution(resolution, _Z_DIRECTION) === z &&
      this._needsDrawing(tile, frameState)
    ) {
      tile.wantedResolution = resolution;
    }
    return tile;
  }

  /** The frame draws the first picture of the layer's source: the view rests. */
  private _firstPictureIn(frameState: FrameState): boolean {
    const source = this.getLayer().getSource();
    const hints = frameState.viewHints;
    return (
      (source !== this._source || source === this._firstPictureOf) &&
      !hints[ViewHint.ANIMATING] &&
      !hints[ViewHint.INTERACTING]
    );
  }

  /**
   * Everything is in the tile images: none of OpenLayers' drawing of markers over the images at
   * every frame (thousands of markers would cost every frame of a pan).
   */
  protected override postRender(
    context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    frameState: FrameState,
  ): void {
    CanvasLayerRenderer.prototype['postRender'].call(this, context, frameState);
    // Not complete while tiles wait: the map keeps drawing and reports no finished frame.
    this.ready = !this._deferred;
    if (this._undrawn.length > 0) _drawBetweenFrames(this);
    if (this.ready && this.renderComplete) {
      this._firstPictureOf = null;
      if (!viewMovingIn(frameState)) this._restResolution = frameState.viewState.resolution;
      if (this._parts.size > 0 && !this._completing) {
        this._completing = true;
        // Once the map is drawn whole: the other groups' first pictures go first.
        const map = this.getLayer().getMapInternal();
        const complete = () => inBackground(() => this._completeParts());
        if (map) map.once('rendercomplete', complete);
        else complete();
      }
    }
    this._deferred = false;
  }

  /**
   * The part of the tile that the view shows (with `_PART_MARGIN_PX`), or null when it shows all
   * of it.
   */
  private _partInView(tile: VectorRenderTile, frameState: FrameState): Extent | null {
    const grid = this.getLayer().getSource()?.getTileGrid();
    if (!grid) return null;
    const extent = grid.getTileCoordExtent(tile.wrappedTileCoord);
    const view = buffer(frameState.extent!, _PART_MARGIN_PX * frameState.viewState.resolution);
    if (containsExtent(view, extent)) return null;
    return getIntersection(extent, view);
  }

  /**
   * Draws whole, one a task in the background, the tiles drawn in part: in their place, as they
   * were drawn (a frame that needs more of one draws it whole itself, `_needsDrawing`).
   */
  private _completeParts(): void {
    const next = this._parts.entries().next();
    if (next.done) {
      this._completing = false;
      return;
    }
    const [tile, { frameState, w, h }] = next.value;
    const state = tile.getReplayState(this.getLayer());
    const revision = this.getLayer().getRevision();
    // Not taken back to OpenLayers' pool, and not wanted otherwise since (a frame draws it then).
    const current =
      state.renderedRevision === revision &&
      state.renderedTileRevision === revision &&
      state.renderedResolution === tile.wantedResolution;
    if (tile.hasContext() && current) {
      this._build(tile, frameState, null);
      this._paint(tile, frameState, w, h, null);
    }
    this._parts.delete(tile);
    inBackground(() => this._completeParts());
  }

  /**
   * Makes the tile's drawing instructions as OpenLayers does, except that features just outside
   * the tile are kept; OpenLayers then finds them current. With `part`, only the features that
   * draw there (the rest of the tile stays empty). Answers the part its instructions draw (null:
   * all of the tile).
   */
  private _build(tile: VectorRenderTile, frameState: FrameState, part: Extent | null): Extent | null {
    const layer = this.getLayer();
    const source = layer.getSource();
    const style = layer.getStyleFunction();
    if (!source || !style) return null;
    const { pixelRatio } = frameState;
    const resolution = tile.wantedResolution;
    const state = tile.getReplayState(layer);
    const revision = layer.getRevision();
    const drawnPart = this._parts.get(tile)?.part;
    if (
      !state.dirty &&
      state.renderedResolution === resolution &&
      state.renderedRevision === revision &&
      state.renderedPixelRatio === pixelRatio &&
      (!drawnPart || (part && containsExtent(drawnPart, part)))
    ) {
      return drawnPart ?? null;
    }
    if (!part) this._parts.delete(tile);
    const extent = source.getTileGrid()!.getTileCoordExtent(tile.wrappedTileCoord);
    const markerReach = (layer as _TiledLayer).markerReachPx * resolution;
    const markersNear = buffer(extent, markerReach);
    const strokesNear = buffer(part ?? extent, _STROKE_REACH_PX * resolution);
    const pointsNear = part ? buffer(part, markerReach) : markersNear;
    const tolerance = getSquaredTolerance(resolution, pixelRatio);
    const onImage = () => this.renderIfReadyAndVisible();
    const drawings: (TileDrawing | CanvasExecutorGroup)[] = [];
    const groups: CanvasExecutorGroup[] = [];
    const executorGroup = (builder: CanvasBuilderGroup) =>
      new CanvasExecutorGroup(
        extent,
        resolution,
        pixelRatio,
        source.getOverlaps(),
        builder.finish(),
        layer.getRenderBuffer(),
        true,
      );
    state.dirty = false;
    for (const sourceTile of source.getSourceTiles(pixelRatio, frameState.viewState.projection, tile)) {
      if (sourceTile.getState() !== TileState.LOADED) continue;
      // The group's source holds render features only (`_tileSource`).
      const features = (sourceTile.getFeatures() ?? []) as RenderFeature[];
      const near = (f: RenderFeature) =>
        intersects(f.getType() === 'Point' ? pointsNear : strokesNear, f.getExtent());
      const styleOf = (f: RenderFeature) => style(f, resolution) as Style | undefined;
      // Markers (and whatever else OpenLayers has to draw) after the polygons and lines.
      let markers: CanvasBuilderGroup | null = null;
      const marker = (f: RenderFeature, st: Style, i: number) => {
        markers ??= new CanvasBuilderGroup(0, markersNear, resolution, pixelRatio);
        if (renderFeature(markers, f, st, tolerance, onImage, undefined, false, i)) state.dirty = true;
      };
      const options = { near: markersNear, extent, resolution, pixelRatio, squaredTolerance: tolerance };
      const drawing = TileDrawing.make(features, styleOf, near, marker, options);
      if (drawing) {
        drawings.push(drawing);
        if (markers) {
          const group = executorGroup(markers);
          drawings.push(group);
          groups.push(group);
        }
        continue;
      }
      const builder = new CanvasBuilderGroup(0, markersNear, resolution, pixelRatio);
      features.forEach((f, i) => {
        if (!near(f)) return;
        const st = styleOf(f);
        if (st && renderFeature(builder, f, st, tolerance, onImage, undefined, false, i)) state.dirty = true;
      });
      const group = executorGroup(builder);
      drawings.push(group);
      groups.push(group);
    }
    this._drawings.set(tile, drawings);
    const uid = getUid(layer);
    tile.executorGroups[uid] = groups;
    delete tile.hitDetectionImageData[uid];
    state.renderedRevision = revision;
    state.renderedPixelRatio = pixelRatio;
    state.renderedRenderOrder = null;
    state.renderedResolution = resolution;
    return part;
  }

  /**
   * Draws the tile's image at its size at the resolution it was built for: `w` × `h` device
   * pixels, where it is shown, when that is the view's; else (while the view moves) the size it
   * will have there; with `part`, only the whole pixels that hold it. OpenLayers then finds the
   * image current and places it.
   */
  private _paint(
    tile: VectorRenderTile,
    frameState: FrameState,
    w: number,
    h: number,
    part: Extent | null,
  ): void {
    const layer = this.getLayer();
    const grid = layer.getSource()?.getTileGrid();
    const drawings = this._drawings.get(tile);
    if (!grid || !drawings) return;
    const extent = grid.getTileCoordExtent(tile.wrappedTileCoord);
    if (tile.wantedResolution !== frameState.viewState.resolution) {
      const pixelsPerMetre = frameState.pixelRatio / tile.wantedResolution;
      w = Math.round(getWidth(extent) * pixelsPerMetre);
      h = Math.round(getHeight(extent) * pixelsPerMetre);
    }
    // A canvas without pixels cannot be drawn from.
    w = Math.max(1, w);
    h = Math.max(1, h);
    const context = tile.getContext();
    context.canvas.width = w;
    context.canvas.height = h;
    const toPixels = composeTransform(
      createTransform(),
      0,
      0,
      w / getWidth(extent),
      -h / getHeight(extent),
      0,
      -extent[0],
      -extent[3],
    );
    if (part) {
      // The features of the part are drawn whole, most of them: the browser then rasterises no
      // more of them than the part shows (on whole pixels, which the clip leaves as they are).
      const [x0, y0] = applyTransform(toPixels, [part[0], part[3]]);
      const [x1, y1] = applyTransform(toPixels, [part[2], part[1]]);
      const left = Math.floor(x0);
      const top = Math.floor(y0);
      context.save();
      context.beginPath();
      context.rect(left, top, Math.ceil(x1) - left, Math.ceil(y1) - top);
      context.clip();
    }
    for (const d of drawings) {
      if (d instanceof TileDrawing) d.draw(context as CanvasRenderingContext2D, toPixels);
      else d.execute(context, [w, h], toPixels, 0, true, _IMAGE_KINDS, null);
    }
    if (part) context.restore();
    const state = tile.getReplayState(layer);
    state.renderedTileRevision = layer.getRevision();
    state.renderedTileResolution = tile.wantedResolution;
    // While the view moves, its copy (where it is rasterised) is made at the next frame.
    this._elements.drawn(tile, context.canvas as HTMLCanvasElement, viewMovingIn(frameState));
  }

  private _needsDrawing(tile: VectorRenderTile, frameState: FrameState): boolean {
    const layer = this.getLayer();
    const s = tile.getReplayState(layer);
    const revision = layer.getRevision();
    const drawn = this._parts.get(tile);
    if (drawn) {
      const needed = this._partInView(tile, frameState);
      if (!needed || !containsExtent(drawn.part, needed)) return true;
    }
    return (
      s.dirty ||
      s.renderedRevision !== revision ||
      s.renderedTileRevision !== revision ||
      s.renderedResolution !== tile.wantedResolution ||
      s.renderedTileResolution !== tile.wantedResolution ||
      s.renderedPixelRatio !== frameState.pixelRatio
    );
  }
}

class _TiledLayer extends VectorTileLayer<VectorTileSource<RenderFeature>, RenderFeature> {
  /** `markerReachPx`: how far (logical pixels) the group's markers reach from their points. */
  constructor(
    style: StyleFunction,
    readonly markerReachPx: number,
  ) {
    // 'hybrid' (of OpenLayers' two modes) keeps polygons and lines in the tile images; markers are
    // put there too, by `_paint`.
    // A canvas of its own (its own class): a frame that changes only what lies above it, a
    // selection's highlight or the position, leaves its picture as it is.
    super({ style, renderMode: 'hybrid', className: _LAYER_CLASS });
  }

  override createRenderer(): CanvasVectorTileLayerRenderer {
    const renderer = new _BudgetedRenderer(this, { cacheSize: _TILE_CACHE });
    expireInSlices(renderer.getTileCache(), { moving: () => viewMoving(this) });
    return renderer;
  }
}

/**
 * A large group's features and their index by extent, added a slice at a time: those of an area
 * first (`madeIn`), which can be drawn while the others are still being made, then the others.
 */
export class TiledFeatures {
  readonly all: RenderFeature[] = [];
  private readonly _index = new RBush<RenderFeature>();
  /** The area every feature of which is made, or null once every feature is. */
  private _madeIn: Extent | null = null;
  /** The reads of areas beyond `_madeIn`, waiting for every feature. */
  private readonly _waiting: (() => void)[] = [];

  add(features: RenderFeature[]): void {
    this._index.load(
      features.map((f) => f.getExtent()),
      features,
    );
    for (const f of features) this.all.push(f);
  }

  /** Every feature that meets `extent` is made; others are still to come (`whole`). */
  madeIn(extent: Extent): void {
    this._madeIn = extent;
  }

  /** Every feature is made: the reads that waited get theirs. */
  whole(): void {
    this._madeIn = null;
    for (const read of this._waiting.splice(0)) read();
  }

  /** Hands the features meeting `extent` to `take`: at once where they are all made, else once they are. */
  read(extent: Extent, take: (features: RenderFeature[]) => void): void {
    const read = () => take(this._index.getInExtent(extent));
    if (this._madeIn === null || containsExtent(this._madeIn, extent)) read();
    else this._waiting.push(read);
  }
}

/**
 * Tiles of the group's features, each tile's in their group's order (`ORDER_KEY`): the same in
 * every tile, so where features overlap, both sides of a tile edge show the same one on top.
 */
function _tileSource(features: TiledFeatures, markerReachPx: number): VectorTileSource<RenderFeature> {
  const byOrder = (a: RenderFeature, b: RenderFeature) =>
    (a.get(ORDER_KEY) as number) - (b.get(ORDER_KEY) as number);
  return new VectorTileSource<RenderFeature>({
    tileGrid: _GRID,
    wrapX: false,
    transition: 0,
    zDirection: _Z_DIRECTION,
    // Every tile has a key of its own; nothing is fetched.
    tileUrlFunction: (c) => c.join('/'),
    tileLoadFunction: (t) => {
      const tile = t as VectorTile<RenderFeature>;
      tile.setLoader((extent, resolution) => {
        const area = buffer(extent, _readReachPx(markerReachPx) * resolution);
        features.read(area, (found) => tile.setFeatures(found.sort(byOrder)));
      });
    },
  });
}

/** A tiled layer of a group, empty until its features come (`showFeatures`). */
export class TiledVectorLayer {
  readonly layer: _TiledLayer;

  /** A layer drawing with `style`, whose point markers reach `markerReachPx` from their points. */
  constructor(style: StyleFunction, markerReachPx: number) {
    this.layer = new _TiledLayer(style, markerReachPx);
  }

  /**
   * The area whose features the tiles that show `view` (web mercator) at `resolution` take: all
   * that a picture of that view draws from.
   */
  areaRead(view: Extent, resolution: number): Extent {
    const z = _GRID.getZForResolution(resolution, _Z_DIRECTION);
    const range = _GRID.getTileRangeForExtentAndZ(view, z);
    const tiles = extend(
      _GRID.getTileCoordExtent([z, range.minX, range.minY]),
      _GRID.getTileCoordExtent([z, range.maxX, range.maxY]),
    );
    return buffer(tiles, _readReachPx(this.layer.markerReachPx) * _GRID.getResolution(z));
  }

  /** Shows the group's features (all of them). */
  showFeatures(features: TiledFeatures): void {
    this.layer.setSource(_tileSource(features, this.layer.markerReachPx));
  }
}
