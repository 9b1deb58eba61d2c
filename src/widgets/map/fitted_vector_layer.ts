// A vector layer of a few features (a selection's highlight) whose canvas covers only the box of
// its features on the screen, not the whole screen. OpenLayers gives every vector layer a canvas
// of the screen's size: at a phone's pixel ratio 1080 × 2400 pixels (10 MB), which the first
// frame of a selection cleared, drew and handed to the compositor whole, 50–100 ms of the tap's
// frame on a phone, for a polygon a fraction of that size.
//
// The small canvas is a window onto the screen-sized one: it is drawn as OpenLayers draws that,
// shifted by whole device pixels, and placed at that shift, so each of its pixels is the one the
// screen-sized canvas would show there.

import { type Extent, getHeight, getWidth } from 'ol/extent';
import VectorLayer from 'ol/layer/Vector';
import type { FrameState } from 'ol/Map';
import CanvasVectorLayerRenderer from 'ol/renderer/canvas/VectorLayer';
import type VectorSource from 'ol/source/Vector';
import type { StyleLike } from 'ol/style/Style';
import { makeInverse, toString as toTransformString } from 'ol/transform';

/** Where the window lies on the screen-sized canvas, in its device pixels, and the frame that draws it. */
export interface CanvasWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  frame: FrameState;
}

/**
 * The window onto the screen-sized canvas of `frameState` that holds `extent` (map units) and
 * `reachPx` logical pixels around it, within the canvas (at least one pixel); and a frame state
 * that draws just that window, as OpenLayers draws the canvas, shifted by the window's corner.
 */
export function canvasWindow(frameState: FrameState, extent: Extent, reachPx: number): CanvasWindow {
  const { pixelRatio, viewState } = frameState;
  const { center, resolution } = viewState;
  const view = frameState.extent!;
  // The screen-sized canvas, as OpenLayers sizes it.
  const fullWidth = Math.round((getWidth(view) / resolution) * pixelRatio);
  const fullHeight = Math.round((getHeight(view) / resolution) * pixelRatio);
  const perUnit = pixelRatio / resolution;
  const reach = reachPx * pixelRatio;
  const toX = (x: number) => (x - center[0]) * perUnit + fullWidth / 2;
  const toY = (y: number) => (center[1] - y) * perUnit + fullHeight / 2;
  const clampX = (v: number) => Math.min(Math.max(v, 0), fullWidth - 1);
  const clampY = (v: number) => Math.min(Math.max(v, 0), fullHeight - 1);
  const x = clampX(Math.floor(toX(extent[0]) - reach));
  const y = clampY(Math.floor(toY(extent[3]) - reach));
  const width = Math.max(1, Math.min(Math.ceil(toX(extent[2]) + reach), fullWidth) - x);
  const height = Math.max(1, Math.min(Math.ceil(toY(extent[1]) + reach), fullHeight) - y);
  // The centre of the window: its pixel (0, 0) is the canvas's pixel (x, y).
  const cx = center[0] + (x + width / 2 - fullWidth / 2) / perUnit;
  const cy = center[1] - (y + height / 2 - fullHeight / 2) / perUnit;
  const halfW = width / 2 / perUnit;
  const halfH = height / 2 / perUnit;
  const frame: FrameState = {
    ...frameState,
    size: [width / pixelRatio, height / pixelRatio],
    extent: [cx - halfW, cy - halfH, cx + halfW, cy + halfH],
    viewState: { ...viewState, center: [cx, cy] },
  };
  return { x, y, width, height, frame };
}

/** The class of the layers' elements: no other layer draws into their canvas. */
const _LAYER_CLASS = 'qv-fitted-layer';

class _FittedRenderer extends CanvasVectorLayerRenderer {
  constructor(
    layer: FittedVectorLayer,
    private readonly reachPx: number,
  ) {
    super(layer);
  }

  override renderFrame(frameState: FrameState, target: HTMLElement | null): HTMLElement {
    const extent = this.getLayer().getSource()?.getExtent();
    // With no features, a window of one pixel at the centre.
    const [x, y] = frameState.viewState.center;
    const w =
      extent && Number.isFinite(extent[0])
        ? canvasWindow(frameState, extent, this.reachPx)
        : canvasWindow(frameState, [x, y, x, y], 0);
    const element = super.renderFrame(w.frame, target);
    // Placed at its corner: the canvas's pixels to the screen's, then shifted by the corner.
    const t = this.pixelTransform;
    t[4] += w.x / frameState.pixelRatio;
    t[5] += w.y / frameState.pixelRatio;
    makeInverse(this.inversePixelTransform, t);
    const canvas = this.context?.canvas as HTMLCanvasElement | undefined;
    const transform = toTransformString(t);
    if (canvas && canvas.style.transform !== transform) canvas.style.transform = transform;
    return element;
  }

  /** Never draws into another layer's canvas, nor lets one draw into its own, which is not the screen's. */
  override useContainer(
    _target: HTMLElement | null,
    transform: string | null,
    backgroundColor?: string,
    width?: number,
    height?: number,
  ): void {
    super.useContainer(null, transform, backgroundColor, width, height);
  }
}

export interface FittedVectorLayerOptions {
  source: VectorSource;
  style: StyleLike;
  /** How far (logical pixels) the drawing reaches beyond its features' geometry: strokes, markers. */
  reachPx: number;
}

/**
 * A vector layer, redrawn at every frame of a gesture, whose canvas is its features' box; without
 * features, one pixel. It need not be hidden while empty: taking a layer out of the map's frames
 * and back moves the map's later layers in the page, and the browser then hands over every tile
 * image of theirs anew (130–180 ms on a phone when a selection was let go).
 */
export class FittedVectorLayer extends VectorLayer<VectorSource> {
  private readonly _reachPx: number;

  constructor(opts: FittedVectorLayerOptions) {
    super({
      source: opts.source,
      style: opts.style,
      className: _LAYER_CLASS,
      updateWhileAnimating: true,
      updateWhileInteracting: true,
    });
    this._reachPx = opts.reachPx;
  }

  override createRenderer(): CanvasVectorLayerRenderer {
    return new _FittedRenderer(this, this._reachPx);
  }
}
