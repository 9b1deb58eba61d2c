// Tile images shown as elements of their own, which the browser's compositor moves: a layer's tiles
// sit in a plane whose one CSS transform follows the view, so a frame of a pan or a zoom sets that
// transform and adds or removes the tiles coming into or leaving view, instead of drawing every
// tile image into the layer's canvas on the page's thread (on a phone's screen, 1–2 ms a tile and
// far more once a frame draws tens of megabytes of images).
//
// The plane is laid out in the device pixels of one view (its reference): at rest it is that view,
// and every tile sits on the whole pixels OpenLayers gives it, as its canvas drawing would. While
// the view moves, tiles that come into view are laid out from their extents in the same pixels,
// and the plane is scaled and shifted from the reference to the view shown. The next view at rest
// becomes the reference again.
//
// A renderer using it hands OpenLayers a canvas of the layer's size that is never drawn on or
// shown (its tile loop reads the size), and places each tile where OpenLayers would draw it.
//
// A tile drawn into a canvas of its own is shown by a copy of its picture (`drawn`, `shown`): the
// browser hands all the pixels of every 2D canvas on the page to its compositor again at every
// frame, drawn or not (on a phone's screen tens of tiles of 0.6 MB: most of a pan's frames),
// while a bitmap shown by a `bitmaprenderer` canvas is handed over once. The copy is exact, and
// the tile's own canvas gives back its pixels until it is drawn again.

import type BaseEvent from 'ol/events/Event';
import { type Extent, getHeight, getWidth } from 'ol/extent';
import type ImageTile from 'ol/ImageTile';
import type TileLayer from 'ol/layer/Tile';
import type { FrameState } from 'ol/Map';
import { fromUserExtent } from 'ol/proj';
import CanvasTileLayerRenderer from 'ol/renderer/canvas/TileLayer';
import type TileSource from 'ol/source/Tile';
import type Tile from 'ol/Tile';
import TileState from 'ol/TileState';
import {
  apply as applyTransform,
  compose as composeTransform,
  makeInverse,
  type Transform,
} from 'ol/transform';
import { getUid } from 'ol/util';
import { PlacedFrames, tilesFrameKey, viewMovingIn } from './tile_frames';

/** An image a tile is drawn from. */
export type TileImage = HTMLCanvasElement | HTMLImageElement;

/** The view the plane's pixels are laid out in. */
interface _Reference {
  centre: [number, number];
  resolution: number;
  pixelRatio: number;
  /** The layer's canvas in device pixels. */
  width: number;
  height: number;
}

/** How a placed element is laid out: for which tile, in which layout of the plane. */
interface _Placed {
  tile: Tile;
  layout: number;
  /** What its style was given (read back, a style is written in another form). */
  clip: string;
  opacity: string;
}

/** A copy of a tile's picture, shown in its canvas's place (see `TileElements.drawn`). */
interface _Kept {
  canvas: HTMLCanvasElement;
  /** Null until it is made; then the canvas is emptied to 1 × 1 until it is drawn anew. */
  image: HTMLCanvasElement | null;
  /** The copy of an earlier picture, which may show the tile until this one is made. */
  replaces: HTMLCanvasElement | null;
  /** The copy is to be made at the next frame (`copyDrawn`); until then the canvas is not shown. */
  later: boolean;
}

/** A tile that cannot be had shows a transparent 1 × 1 canvas (no size read from an image: that lays out the page). */
function _blank(image: TileImage): boolean {
  return image instanceof HTMLCanvasElement && image.width <= 1 && image.height <= 1;
}

function _div(className: string): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  div.style.position = 'absolute';
  div.style.left = div.style.top = '0';
  return div;
}

/**
 * The parts `clipRects` (layer canvas pixels) of a tile placed at `box`, as a clip of its element,
 * whose pixels are `scale` of the canvas's.
 */
function _tileClip(
  box: { x: number; y: number; w: number; h: number },
  scale: number,
  clipRects: number[][],
): string {
  const rects = clipRects.map(([x0, y0, x1, y1]) => {
    const l = (x0 - box.x) * scale;
    const r = (x1 - box.x) * scale;
    return `M${l} ${(y0 - box.y) * scale}H${r}V${(y1 - box.y) * scale}H${l}Z`;
  });
  return `path('${rects.join('')}')`;
}

export class TileElements {
  /** The layer's element: what the renderer hands OpenLayers as the layer's picture. */
  readonly element: HTMLDivElement;
  private readonly _plane: HTMLDivElement;
  /** Tiles at rest, and above them tiles still fading in over what they replace. */
  private readonly _settled: HTMLDivElement;
  private readonly _fading: HTMLDivElement;
  /** Never drawn on or shown: OpenLayers reads the layer's size from it. */
  private readonly _sizing = document.createElement('canvas').getContext('2d')!;
  private readonly _placed = new Map<TileImage, _Placed>();
  /** The copy of each tile's picture, freed when the tile leaves the renderer's cache. */
  private readonly _kept = new Map<Tile, _Kept>();
  /**
   * Copies emptied and off the page, which show the next pictures: a canvas element let go is
   * disposed of in the collector's pause, a fraction of a millisecond each (a few hundred after
   * a zoom: a frame of hundreds of milliseconds on a phone). Never more than the copies once shown.
   */
  private readonly _spare: HTMLCanvasElement[] = [];
  /** Tiles drawn in the last frame whose copies are to be made (`drawn` with `later`). */
  private readonly _copyLater = new Map<Tile, _Kept>();
  /** The elements placed in the frame being drawn; null between frames. */
  private _frame: Set<TileImage> | null = null;
  private _reference: _Reference | null = null;
  /** Counts the plane's layouts: a tile placed in an earlier one is placed again. */
  private _layout = 0;
  /** The frame shows the reference view: OpenLayers' tile positions are the plane's pixels. */
  private _atReference = true;
  /** What the plane's and the element's styles were given. */
  private _shown = { transform: '', opacity: '', clip: '' };
  private _fadingIn = false;

  constructor(className: string) {
    this.element = _div(className);
    const style = this.element.style;
    style.width = style.height = '100%';
    style.overflow = 'hidden';
    // Taps and drags go to the map's viewport below; no image drag or selection on a desktop.
    style.pointerEvents = 'none';
    style.userSelect = 'none';
    this._plane = _div('');
    this._plane.style.transformOrigin = '0 0';
    this._plane.style.willChange = 'transform';
    this._settled = _div('');
    this._fading = _div('');
    this._plane.append(this._settled, this._fading);
    this.element.append(this._plane);
  }

  /**
   * Starts a frame (from the renderer's `prepareContainer`): sets the layer's pixel transforms as
   * OpenLayers does for its canvas, lays the plane over the view and answers the sizing canvas's
   * context for OpenLayers' tile loop.
   */
  begin(
    frameState: FrameState,
    pixelTransform: Transform,
    inversePixelTransform: Transform,
  ): CanvasRenderingContext2D {
    this.follow(frameState, pixelTransform, inversePixelTransform);
    this._frame = new Set();
    this._fadingIn = false;
    return this._sizing;
  }

  /**
   * Lays the plane over the view of `frameState` (and sets the layer's pixel transforms), leaving
   * every tile where it is: a frame that places no other tiles than the last one calls only this.
   */
  follow(frameState: FrameState, pixelTransform: Transform, inversePixelTransform: Transform): void {
    const { center, resolution } = frameState.viewState;
    const { pixelRatio, size } = frameState;
    const extent = frameState.extent!;
    const width = Math.round((getWidth(extent) / resolution) * pixelRatio);
    const height = Math.round((getHeight(extent) / resolution) * pixelRatio);
    composeTransform(
      pixelTransform,
      size[0] / 2,
      size[1] / 2,
      1 / pixelRatio,
      1 / pixelRatio,
      0,
      -width / 2,
      -height / 2,
    );
    makeInverse(inversePixelTransform, pixelTransform);
    const canvas = this._sizing.canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;

    const moving = viewMovingIn(frameState);
    let ref = this._reference;
    const sameView =
      ref !== null &&
      ref.centre[0] === center[0] &&
      ref.centre[1] === center[1] &&
      ref.resolution === resolution;
    if (
      !ref ||
      ref.pixelRatio !== pixelRatio ||
      ref.width !== width ||
      ref.height !== height ||
      (!moving && !sameView)
    ) {
      ref = this._reference = { centre: [center[0], center[1]], resolution, pixelRatio, width, height };
      this._layout++;
    }
    this._atReference =
      ref.centre[0] === center[0] && ref.centre[1] === center[1] && ref.resolution === resolution;
    // The plane's pixels to the layer canvas's: scaled about the reference, shifted by the move.
    const scale = ref.resolution / resolution;
    let tx = (width / 2) * (1 - scale) + (pixelRatio * (ref.centre[0] - center[0])) / resolution;
    let ty = (height / 2) * (1 - scale) + (pixelRatio * (center[1] - ref.centre[1])) / resolution;
    if (scale === 1) {
      // A pan moves the tiles by whole pixels, as OpenLayers draws them: sharp while moving.
      tx = Math.round(tx);
      ty = Math.round(ty);
    }
    // Then the canvas's pixels to the screen's, as OpenLayers places its canvas.
    const [a, , , d, e, f] = pixelTransform;
    const transform = `matrix(${scale * a}, 0, 0, ${scale * d}, ${tx * a + e}, ${ty * d + f})`;
    const shown = this._shown;
    if (shown.transform !== transform) this._plane.style.transform = shown.transform = transform;

    const layerState = frameState.layerStatesArray[frameState.layerIndex];
    const opacity = layerState.opacity === 1 ? '' : String(layerState.opacity);
    if (shown.opacity !== opacity) this.element.style.opacity = shown.opacity = opacity;
    const clip = layerState.extent ? _extentClip(frameState, layerState.extent) : '';
    if (shown.clip !== clip) this.element.style.clipPath = shown.clip = clip;
  }

  /**
   * Places a tile's image where OpenLayers would draw it (from a renderer's `drawTile`): `box` in
   * the layer canvas's pixels, only the parts `clipRects` when given, over `extent`, fading in
   * over the tiles it replaces when `transition` (as OpenLayers fades tiles for `rendererId`).
   */
  place(
    frameState: FrameState,
    rendererId: string,
    tile: Tile,
    image: TileImage,
    extent: Extent,
    box: { x: number; y: number; w: number; h: number },
    transition: boolean,
    clipRects?: number[][],
  ): void {
    const frame = this._frame;
    // Covered by finer tiles; or a blank tile (a transparent pixel, one element shared by many).
    if (!frame || clipRects?.length === 0 || frame.has(image) || _blank(image)) return;
    const alpha = transition ? tile.getAlpha(rendererId, frameState.time) : 1;
    if (alpha !== 1) frameState.animate = this._fadingIn = true;
    else if (transition) tile.endTransition(rendererId);
    frame.add(image);
    const style = image.style;
    let placed = this._placed.get(image);
    let { x, y, w, h } = box;
    if (!placed || placed.tile !== tile || placed.layout !== this._layout) {
      if (!this._atReference) {
        // Where the tile lies in the reference view's pixels, on whole ones as OpenLayers places
        // tiles (sharp while a pan moves the plane by whole pixels).
        const ref = this._reference!;
        const perMetre = ref.pixelRatio / ref.resolution;
        const toX = (m: number) => Math.round((m - ref.centre[0]) * perMetre + ref.width / 2);
        const toY = (m: number) => Math.round((ref.centre[1] - m) * perMetre + ref.height / 2);
        x = toX(extent[0]);
        y = toY(extent[3]);
        w = toX(extent[2]) - x;
        h = toY(extent[1]) - y;
      }
      if (!placed) {
        style.position = 'absolute';
        style.left = style.top = '0';
        style.display = 'block';
        // The page's stylesheet holds images to their container's width: none here.
        style.maxWidth = style.maxHeight = 'none';
        style.clipPath = style.opacity = '';
      }
      style.transform = `translate(${x}px, ${y}px)`;
      style.width = `${w}px`;
      style.height = `${h}px`;
      placed = { tile, layout: this._layout, clip: placed?.clip ?? '', opacity: placed?.opacity ?? '' };
      this._placed.set(image, placed);
    }
    const clip = clipRects ? _tileClip(box, w / box.w, clipRects) : '';
    if (placed.clip !== clip) style.clipPath = placed.clip = clip;
    const opacity = alpha === 1 ? '' : String(alpha);
    if (placed.opacity !== opacity) style.opacity = placed.opacity = opacity;
    const level = alpha < 1 ? this._fading : this._settled;
    if (image.parentNode !== level) level.append(image);
  }

  /** The frame placed tiles still fading in: the next frames place them again, more opaque. */
  get fadingIn(): boolean {
    return this._fadingIn;
  }

  /**
   * `tile`'s picture was drawn anew into `canvas` (in a frame, or between frames): a copy of it is
   * made, which then takes the place of whatever shows the tile (the canvas, or the copy of an
   * earlier picture, shown until then). With `later`, the copy is made at the next frame
   * (`copyDrawn`), and until then the tile shows the copy of its earlier picture, or nothing: the
   * rasterising that making the copy costs is then a frame's work of its own.
   */
  drawn(tile: Tile, canvas: HTMLCanvasElement, later = false): void {
    const before = this._kept.get(tile);
    if (_blank(canvas)) {
      this._free(before);
      this._kept.delete(tile);
      tile.removeEventListener('change', this._onTileChange);
      return;
    }
    if (!before) tile.addEventListener('change', this._onTileChange);
    const kept: _Kept = {
      canvas,
      image: null,
      replaces: before?.image ?? before?.replaces ?? null,
      later,
    };
    this._kept.set(tile, kept);
    if (later) this._copyLater.set(tile, kept);
    else this._copy(tile, kept);
  }

  /**
   * Makes the copies of the tiles drawn for later (from a renderer's frame, before it draws): answers
   * whether there were any.
   */
  copyDrawn(): boolean {
    if (this._copyLater.size === 0) return false;
    for (const [tile, kept] of this._copyLater) if (this._kept.get(tile) === kept) this._copy(tile, kept);
    this._copyLater.clear();
    return true;
  }

  /** Copies wait for the next frame: the tiles they show are not all placed yet. */
  get copiesWaiting(): boolean {
    return this._copyLater.size > 0;
  }

  private _copy(tile: Tile, kept: _Kept): void {
    const canvas = kept.canvas;
    kept.later = false;
    // The bitmap is taken from the canvas as it is now. Taking it is where the browser rasterises
    // what was drawn into the canvas (else at the next frame's commit), within the tile's drawing
    // time that a renderer's frame budget counts: a copy made later, when the page is idle, left
    // the canvases to be handed over at every frame of a gesture, which has no idle time.
    createImageBitmap(canvas).then(
      (bitmap) => {
        if (this._kept.get(tile) !== kept) {
          bitmap.close();
          return;
        }
        const image = this._spare.pop() ?? document.createElement('canvas');
        image.width = bitmap.width;
        image.height = bitmap.height;
        image.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
        kept.image = image;
        const earlier = kept.replaces;
        this._replace(tile, earlier ? [canvas, earlier] : [canvas], image);
        if (earlier) this._letGo(earlier);
        kept.replaces = null;
        canvas.width = canvas.height = 1;
      },
      // No copy (the page is short of memory): the canvas stays shown.
      () => undefined,
    );
  }

  /**
   * What to place for `tile`, drawn into `canvas`: its copy once made, else the canvas; while its
   * copy waits for the next frame, the copy of its earlier picture, or nothing (null).
   */
  shown(tile: Tile, canvas: HTMLCanvasElement): TileImage | null {
    const kept = this._kept.get(tile);
    if (kept?.canvas !== canvas) return canvas;
    return kept.image ?? (kept.later ? kept.replaces : canvas);
  }

  /** A tile that leaves the renderer's cache is emptied: its copy goes with it. */
  private readonly _onTileChange = (e: BaseEvent | Event) => {
    const tile = e.target as Tile;
    if (tile.getState() !== TileState.EMPTY) return;
    tile.removeEventListener('change', this._onTileChange);
    this._free(this._kept.get(tile));
    this._kept.delete(tile);
  };

  private _free(kept: _Kept | undefined): void {
    for (const image of [kept?.image, kept?.replaces]) if (image) this._letGo(image);
  }

  /**
   * Empties a copy no tile shows any more and keeps it spare. One still placed is taken off the
   * page at once: emptied, it shows nothing there, and the tile it showed is placed no more.
   */
  private _letGo(image: HTMLCanvasElement): void {
    image.getContext('bitmaprenderer')!.transferFromImageBitmap(null);
    this._placed.delete(image);
    image.remove();
    this._spare.push(image);
  }

  /** Shows `image` where one of `shown` is placed for `tile`, if one is (else it is placed next time). */
  private _replace(tile: Tile, shown: TileImage[], image: HTMLCanvasElement): void {
    for (const old of shown) {
      const placed = this._placed.get(old);
      const parent = old.parentNode;
      if (placed?.tile !== tile || (parent !== this._settled && parent !== this._fading)) continue;
      image.style.cssText = old.style.cssText;
      old.replaceWith(image);
      this._placed.delete(old);
      this._placed.set(image, placed);
      return;
    }
  }

  /** Ends a frame (after the renderer's `renderFrame`): takes away the tiles it did not place. */
  finish(): void {
    const frame = this._frame;
    if (!frame) return;
    this._frame = null;
    for (const image of this._placed.keys()) {
      if (frame.has(image)) continue;
      this._placed.delete(image);
      // A canvas given back to OpenLayers' pool may already show another layer's tile.
      if (image.parentNode === this._settled || image.parentNode === this._fading) image.remove();
    }
  }
}

/** The layer's extent on the screen, as a CSS clip of the layer's element. */
function _extentClip(frameState: FrameState, userExtent: Extent): string {
  const e = fromUserExtent(userExtent, frameState.viewState.projection);
  const corners = [
    [e[0], e[3]],
    [e[2], e[3]],
    [e[2], e[1]],
    [e[0], e[1]],
  ].map((c) => applyTransform(frameState.coordinateToPixelTransform, c));
  return `polygon(${corners.map(([x, y]) => `${Math.round(x)}px ${Math.round(y)}px`).join(', ')})`;
}

/** OpenLayers' tile layer renderer, its tiles shown as elements of their own (`TileElements`). */
export class ElementTileLayerRenderer<L extends TileLayer<TileSource>> extends CanvasTileLayerRenderer<L> {
  private readonly _elements: TileElements;
  private readonly _frames = new PlacedFrames();

  constructor(layer: L) {
    super(layer);
    this._elements = new TileElements(layer.getClassName());
  }

  protected override prepareContainer(frameState: FrameState): void {
    this.context = this._elements.begin(frameState, this.pixelTransform, this.inversePixelTransform);
    this.container = this._elements.element;
  }

  override renderFrame(frameState: FrameState, target: HTMLElement): HTMLElement {
    const layer = this.getLayer();
    const source = layer.getSource();
    const key = source && tilesFrameKey(frameState, source, layer.getRevision());
    if (this.container && this._frames.unchanged(key, frameState)) {
      this._elements.follow(frameState, this.pixelTransform, this.inversePixelTransform);
      return this.container;
    }
    this._frames.begin();
    const element = super.renderFrame(frameState, target);
    this._elements.finish();
    this._frames.rendered(key, frameState, source, !this._elements.fadingIn, this.renderComplete);
    return element;
  }

  protected override getTile(z: number, x: number, y: number, frameState: FrameState): Tile | null {
    const tile = super.getTile(z, x, y, frameState);
    this._frames.needs(tile);
    return tile;
  }

  protected override drawTile(
    tile: Tile,
    frameState: FrameState,
    x: number,
    y: number,
    w: number,
    h: number,
    gutter: number,
    transition: boolean,
    clipRects?: number[][],
  ): void {
    // The tiles of these sources have no gutter: the whole image is the tile.
    const image = this.getTileImage(tile as ImageTile);
    const source = this.getLayer().getSource();
    if (!(image instanceof HTMLCanvasElement || image instanceof HTMLImageElement) || !source) return;
    const grid = source.getTileGridForProjection(frameState.viewState.projection);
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
}
