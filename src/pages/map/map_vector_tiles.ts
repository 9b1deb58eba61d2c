// A large vector group drawn as tiles made in the page from the features it already holds: each
// tile takes the features of its area from the group's index and is drawn once into its own image,
// so a pan only places tile images and the end of a gesture redraws the few tiles that came into
// view, not the whole group. The tiles still to draw are spread over frames within a time budget
// (meanwhile a tile shows its previous image, scaled), so no frame stalls however much is visible.

import type OlFeature from 'ol/Feature';
import { buffer } from 'ol/extent';
import VectorTileLayer, { type VectorTileRenderType } from 'ol/layer/VectorTile';
import type { FrameState } from 'ol/Map';
import CanvasLayerRenderer from 'ol/renderer/canvas/Layer';
import CanvasTileLayerRenderer from 'ol/renderer/canvas/TileLayer';
import CanvasVectorTileLayerRenderer from 'ol/renderer/canvas/VectorTileLayer';
import type VectorSource from 'ol/source/Vector';
import VectorTileSource from 'ol/source/VectorTile';
import type { StyleFunction } from 'ol/style/Style';
import type Tile from 'ol/Tile';
import { getUid } from 'ol/util';
import type VectorRenderTile from 'ol/VectorRenderTile';
import type VectorTile from 'ol/VectorTile';

/** Logical pixels of a tile's side. */
export const TILE_PX = 256;
/**
 * A tile takes the features this far (logical pixels at its own resolution, which is at most
 * twice the view's) around it, so the half of a marker or a stroke that reaches in is drawn.
 */
const _FEATURE_MARGIN_PX = 32;
/**
 * Once the tiles drawn in a frame took this long (all tiled groups together), the others wait
 * for the next frame.
 */
const FRAME_BUDGET_MS = 6;

/** Tiles kept drawn per group (OpenLayers keeps more while more are in view). */
const _TILE_CACHE = 128;

/** The feature property holding a feature's place in its group: tiles draw in that order. */
export const ORDER_KEY = 'n';

let _budgetFrame = -1;
let _budgetStart = 0;

/** The frame's budget is spent (its clock starts at the first tile drawn in it). */
function _overBudget(frameState: FrameState): boolean {
  const now = performance.now();
  if (frameState.index !== _budgetFrame) {
    _budgetFrame = frameState.index;
    _budgetStart = now;
    return false;
  }
  return now - _budgetStart > FRAME_BUDGET_MS;
}

/** A tile renderer that draws no more new tile images in a frame than its budget allows. */
class _BudgetedRenderer extends CanvasVectorTileLayerRenderer {
  private _deferred = false;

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
    if (!this._needsDrawing(tile, frameState) || !_overBudget(frameState)) {
      super.drawTile(tile, frameState, x, y, w, h, gutter, transition, clipRects);
      return;
    }
    // Another frame draws it; until then its previous image (if any) stands in, scaled.
    this._deferred = true;
    frameState.animate = true;
    const uid = getUid(this.getLayer());
    tile.executorGroups[uid] ??= [];
    if (tile.getReplayState(this.getLayer()).renderedTileRevision >= 0) {
      CanvasTileLayerRenderer.prototype['drawTile'].call(
        this,
        tile as Tile,
        frameState,
        x,
        y,
        w,
        h,
        gutter,
        transition,
        clipRects,
      );
    }
  }

  /**
   * Everything is in the tile images: none of the vector tile renderer's drawing of markers over
   * the images at every frame (thousands of markers would cost every frame of a pan).
   */
  protected override postRender(
    context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    frameState: FrameState,
  ): void {
    CanvasLayerRenderer.prototype['postRender'].call(this, context, frameState);
    // Not complete while tiles wait: the map keeps drawing and reports no finished frame.
    this.ready = !this._deferred;
    this._deferred = false;
  }

  private _needsDrawing(tile: VectorRenderTile, frameState: FrameState): boolean {
    const layer = this.getLayer();
    const s = tile.getReplayState(layer);
    const revision = layer.getRevision();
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

class _TiledLayer extends VectorTileLayer<VectorTileSource<OlFeature>, OlFeature> {
  /** Tile images hold all kinds of features, markers too (OpenLayers' image mode of tiles). */
  override getRenderMode(): VectorTileRenderType {
    return 'image' as VectorTileRenderType;
  }

  override createRenderer(): CanvasVectorTileLayerRenderer {
    return new _BudgetedRenderer(this, { cacheSize: _TILE_CACHE });
  }
}

/** Tiles of the features of `index`, each tile's in their group's order (`ORDER_KEY`). */
function _tileSource(index: VectorSource): VectorTileSource<OlFeature> {
  const byOrder = (a: OlFeature, b: OlFeature) => (a.get(ORDER_KEY) as number) - (b.get(ORDER_KEY) as number);
  return new VectorTileSource<OlFeature>({
    tileSize: TILE_PX,
    wrapX: false,
    transition: 0,
    // Tiles of the next finer level, shown at 50–100 %: never enlarged, so never blurred.
    zDirection: -1,
    // Every tile has a key of its own; nothing is fetched.
    tileUrlFunction: (c) => c.join('/'),
    tileLoadFunction: (t) => {
      const tile = t as VectorTile<OlFeature>;
      tile.setLoader((extent, resolution) => {
        const area = buffer(extent, _FEATURE_MARGIN_PX * resolution);
        tile.setFeatures(index.getFeaturesInExtent(area).sort(byOrder));
      });
    },
  });
}

/** A tiled layer of a group, empty until its features come (`showFeatures`). */
export class TiledVectorLayer {
  readonly layer: _TiledLayer;

  constructor(style: StyleFunction) {
    this.layer = new _TiledLayer({ style, renderMode: 'hybrid' });
  }

  /** Shows the features of `index` (the group's whole index). */
  showFeatures(index: VectorSource): void {
    this.layer.setSource(_tileSource(index));
  }
}
