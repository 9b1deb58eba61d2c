// What a large group's tile draws of its polygons and lines, drawn into the tile's canvas straight
// from their simplified geometries, with exactly the canvas calls OpenLayers' canvas builders and
// executor make for them (same vertices, same order, same style changes, same clip), so the tile
// looks the same to the pixel. OpenLayers first copies every vertex into instruction arrays, with
// a second set for hit detection that the tiles never use, then copies them again to transform
// them: on a phone, a third of a tile's drawing went to that.
// Markers (and anything else) are still drawn by OpenLayers, after the polygons and lines, as its
// executor orders them.

import { asColorLike } from 'ol/colorlike';
import { buffer, type Extent } from 'ol/extent';
import {
  defaultFillStyle,
  defaultLineCap,
  defaultLineDash,
  defaultLineDashOffset,
  defaultLineJoin,
  defaultLineWidth,
  defaultMiterLimit,
  defaultStrokeStyle,
} from 'ol/render/canvas';
import type RenderFeature from 'ol/render/Feature';
import type Style from 'ol/style/Style';
import type { Transform } from 'ol/transform';

/** A stroke as OpenLayers' builders hold it (widths and dashes in logical pixels). */
interface _Stroke {
  colour: string;
  width: number;
  cap: CanvasLineCap;
  join: CanvasLineJoin;
  miterLimit: number;
  dash: number[];
  dashOffset: number;
}

/** How a style draws polygons and lines here; null where OpenLayers has to (text, patterns, offsets…). */
interface _Paint {
  fill: string | undefined;
  stroke: _Stroke | undefined;
}

/** The paints of the styles seen: a group's styles are made once and shared by its features. */
const _paints = new WeakMap<Style, _Paint | null>();

function _paintOf(style: Style): _Paint | null {
  let paint = _paints.get(style);
  if (paint === undefined) {
    paint = _readPaint(style);
    _paints.set(style, paint);
  }
  return paint;
}

function _readPaint(style: Style): _Paint | null {
  const z = style.getZIndex();
  if (style.getRenderer() || (z !== undefined && z !== 0) || style.getText()?.getText()) return null;
  // A geometry of the style's own draws something else than the feature.
  if (style.getGeometry()) return null;
  const fillStyle = style.getFill();
  let fill: string | undefined;
  if (fillStyle) {
    const colour = asColorLike(fillStyle.getColor() || defaultFillStyle);
    if (typeof colour !== 'string') return null;
    fill = colour;
  }
  const strokeStyle = style.getStroke();
  let stroke: _Stroke | undefined;
  if (strokeStyle) {
    const colour = asColorLike(strokeStyle.getColor() || defaultStrokeStyle);
    if (typeof colour !== 'string' || strokeStyle.getOffset()) return null;
    stroke = {
      colour,
      width: strokeStyle.getWidth() ?? defaultLineWidth,
      cap: strokeStyle.getLineCap() ?? defaultLineCap,
      join: strokeStyle.getLineJoin() ?? defaultLineJoin,
      miterLimit: strokeStyle.getMiterLimit() ?? defaultMiterLimit,
      dash: strokeStyle.getLineDash()?.slice() ?? defaultLineDash,
      dashOffset: strokeStyle.getLineDashOffset() || defaultLineDashOffset,
    };
  }
  return { fill, stroke };
}

/** A polygon or line to draw: its simplified geometry, how, and the area beyond which runs of vertices are cut short. */
interface _Item {
  geometry: RenderFeature;
  paint: _Paint;
  near: Extent;
}

/**
 * A builder's area beyond which runs of vertices are left out (OpenLayers' `getBufferedMaxExtent`):
 * the builder's extent, widened by half its widest stroke so far (and half a pixel).
 */
class _Reach {
  private _widest = 0;
  private _near: Extent;

  constructor(
    private readonly _extent: Extent,
    private readonly _resolution: number,
  ) {
    this._near = _extent;
  }

  /** The area for a feature drawn with `stroke` (which may widen it). */
  near(stroke: _Stroke | undefined): Extent {
    if (stroke && stroke.width > this._widest) {
      this._widest = stroke.width;
      this._near = buffer(this._extent, (this._resolution * (this._widest + 1)) / 2);
    }
    return this._near;
  }
}

export interface TileDrawingOptions {
  /** The area whose features' vertices are kept (beyond it, runs of them are cut short). */
  near: Extent;
  /** The tile's extent: what is drawn is clipped to it. */
  extent: Extent;
  resolution: number;
  pixelRatio: number;
  /** The squared tolerance the geometries are simplified with. */
  squaredTolerance: number;
}

/** One source tile's polygons and lines, drawn as OpenLayers' canvas executor draws them. */
export class TileDrawing {
  private constructor(
    private readonly _areas: _Item[],
    private readonly _lines: _Item[],
    private readonly _extent: Extent,
    private readonly _pixelRatio: number,
  ) {}

  /**
   * The drawing of `features` (in their order) with their styles, from those `take` accepts;
   * `rest` gets each point feature (a marker) with its index, for OpenLayers to draw. Null when a
   * polygon or line needs more than fills and plain strokes, or a feature is of another kind:
   * OpenLayers then draws the whole tile.
   */
  static make(
    features: readonly RenderFeature[],
    styleOf: (f: RenderFeature) => Style | undefined,
    take: (f: RenderFeature) => boolean,
    rest: (f: RenderFeature, style: Style, index: number) => void,
    options: TileDrawingOptions,
  ): TileDrawing | null {
    const areas: _Item[] = [];
    const lines: _Item[] = [];
    const areaReach = new _Reach(options.near, options.resolution);
    const lineReach = new _Reach(options.near, options.resolution);
    const later: [RenderFeature, Style, number][] = [];
    for (let i = 0; i < features.length; i++) {
      const f = features[i];
      if (!take(f)) continue;
      const style = styleOf(f);
      if (!style) continue;
      const type = f.getType();
      if (type === 'Point' || type === 'MultiPoint') {
        later.push([f, style, i]);
        continue;
      }
      // OpenLayers would draw another kind among these, in their order.
      if (type !== 'Polygon' && type !== 'LineString') return null;
      const paint = _paintOf(style);
      if (!paint) return null;
      const geometry = f.simplifyTransformed(options.squaredTolerance, undefined);
      if (type === 'Polygon') {
        if (!paint.fill && !paint.stroke) continue;
        areas.push({ geometry, paint, near: areaReach.near(paint.stroke) });
      } else if (paint.stroke) {
        lines.push({ geometry, paint, near: lineReach.near(paint.stroke) });
      }
    }
    for (const [f, style, i] of later) rest(f, style, i);
    return new TileDrawing(areas, lines, options.extent, options.pixelRatio);
  }

  /** Draws the polygons, then the lines, into `context` with `toPixels` (map units to its pixels). */
  draw(context: CanvasRenderingContext2D, toPixels: Transform): void {
    if (this._areas.length > 0) {
      this._clip(context, toPixels);
      const current = new _Current();
      for (const { geometry, paint, near } of this._areas) {
        current.fill(context, paint.fill);
        current.stroke(context, paint.stroke, this._pixelRatio);
        const flat = geometry.getFlatCoordinates();
        context.beginPath();
        let offset = 0;
        for (const end of geometry.getEnds()!) {
          _lineTo(context, toPixels, flat, offset, end, near, true, !paint.stroke);
          if (paint.stroke) context.closePath();
          offset = end;
        }
        if (paint.fill) context.fill();
        if (paint.stroke) context.stroke();
      }
      context.restore();
    }
    if (this._lines.length > 0) {
      this._clip(context, toPixels);
      const current = new _Current();
      // Lines of the same stroke are one path, stroked once (as OpenLayers batches them).
      let pending = false;
      for (const { geometry, paint, near } of this._lines) {
        if (current.strokeChanges(paint.stroke)) {
          if (pending) context.stroke();
          current.stroke(context, paint.stroke, this._pixelRatio);
          context.beginPath();
        }
        const flat = geometry.getFlatCoordinates();
        _lineTo(context, toPixels, flat, 0, flat.length, near, false, false);
        pending = true;
      }
      if (pending) context.stroke();
      context.restore();
    }
  }

  /** Clips to the tile's extent, as OpenLayers' executor group does around polygons and lines. */
  private _clip(context: CanvasRenderingContext2D, toPixels: Transform): void {
    const [minX, minY, maxX, maxY] = this._extent;
    const corners = [minX, minY, minX, maxY, maxX, maxY, maxX, minY];
    _transform(corners, corners.length, toPixels);
    context.save();
    context.beginPath();
    context.moveTo(corners[0], corners[1]);
    context.lineTo(corners[2], corners[3]);
    context.lineTo(corners[4], corners[5]);
    context.lineTo(corners[6], corners[7]);
    context.clip();
  }
}

/** The fill and stroke the context was last given (as OpenLayers' builders track them). */
class _Current {
  private _fill: string | undefined = undefined;
  private _stroke: _Stroke | undefined = undefined;
  private _strokeSet = false;

  fill(context: CanvasRenderingContext2D, fill: string | undefined): void {
    if (this._fill === fill) return;
    this._fill = fill;
    // OpenLayers sets an undefined fill too (the context ignores it).
    context.fillStyle = fill as string;
  }

  strokeChanges(stroke: _Stroke | undefined): boolean {
    return this._strokeSet ? !_sameStroke(this._stroke, stroke) : stroke !== undefined;
  }

  stroke(context: CanvasRenderingContext2D, stroke: _Stroke | undefined, pixelRatio: number): void {
    if (!this.strokeChanges(stroke)) return;
    this._stroke = stroke;
    this._strokeSet = true;
    // As OpenLayers' executor sets a stroke; an undefined one leaves the rest as it was.
    context.strokeStyle = stroke?.colour as string;
    if (!stroke) return;
    context.lineWidth = stroke.width * pixelRatio;
    context.lineCap = stroke.cap;
    context.lineJoin = stroke.join;
    context.miterLimit = stroke.miterLimit;
    context.lineDashOffset = stroke.dashOffset * pixelRatio;
    context.setLineDash(pixelRatio === 1 ? stroke.dash : stroke.dash.map((d) => d * pixelRatio));
  }
}

function _sameStroke(a: _Stroke | undefined, b: _Stroke | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.colour === b.colour &&
    a.width === b.width &&
    a.cap === b.cap &&
    a.join === b.join &&
    a.miterLimit === b.miterLimit &&
    a.dashOffset === b.dashOffset &&
    a.dash.length === b.dash.length &&
    a.dash.every((d, i) => d === b.dash[i])
  );
}

/** Where a vertex lies from an area (OpenLayers' `coordinateRelationship`, without an array). */
function _relationship(near: Extent, x: number, y: number): number {
  let r = 0;
  if (x < near[0]) r |= 16;
  else if (x > near[2]) r |= 4;
  if (y < near[1]) r |= 8;
  else if (y > near[3]) r |= 2;
  return r === 0 ? 1 : r;
}

/** The vertices of one run, in pixels, before they are drawn (grown as needed, never shrunk). */
let _run = new Float64Array(4096);

/**
 * Adds one run of vertices (`flat` from `offset` to `end`) to the context's path: the vertices
 * OpenLayers keeps of it (`appendFlatLineCoordinates`: runs beyond `near` cut short), in pixels,
 * each drawn unless it lies on the same whole pixel as the last one drawn (but the last).
 */
function _lineTo(
  context: CanvasRenderingContext2D,
  toPixels: Transform,
  flat: number[],
  offset: number,
  end: number,
  near: Extent,
  closed: boolean,
  skipFirst: boolean,
): void {
  if (_run.length < end - offset + 4) _run = new Float64Array(2 * (end - offset + 4));
  const run = _run;
  let n = 0;
  if (skipFirst) offset += 2;
  let lastX = flat[offset];
  let lastY = flat[offset + 1];
  let skipped = true;
  let lastRel = 0;
  let i = offset + 2;
  for (; i < end; i += 2) {
    const x = flat[i];
    const y = flat[i + 1];
    const rel = _relationship(near, x, y);
    if (rel !== lastRel) {
      if (skipped) {
        run[n++] = lastX;
        run[n++] = lastY;
        skipped = false;
      }
      run[n++] = x;
      run[n++] = y;
    } else if (rel === 1) {
      run[n++] = x;
      run[n++] = y;
      skipped = false;
    } else {
      skipped = true;
    }
    lastX = x;
    lastY = y;
    lastRel = rel;
  }
  if ((closed && skipped) || i === offset + 2) {
    run[n++] = lastX;
    run[n++] = lastY;
  }
  _transform(run, n, toPixels);
  let x = run[0];
  let y = run[1];
  context.moveTo(x, y);
  let prevX = (x + 0.5) | 0;
  let prevY = (y + 0.5) | 0;
  for (let k = 2; k < n; k += 2) {
    x = run[k];
    y = run[k + 1];
    const roundX = (x + 0.5) | 0;
    const roundY = (y + 0.5) | 0;
    if (k === n - 2 || roundX !== prevX || roundY !== prevY) {
      context.lineTo(x, y);
      prevX = roundX;
      prevY = roundY;
    }
  }
}

/** Transforms the first `n` numbers of `xy` (pairs) in place, as OpenLayers' `transform2D`. */
function _transform(xy: number[] | Float64Array, n: number, t: Transform): void {
  for (let i = 0; i < n; i += 2) {
    const x = xy[i];
    const y = xy[i + 1];
    xy[i] = t[0] * x + t[2] * y + t[4];
    xy[i + 1] = t[1] * x + t[3] * y + t[5];
  }
}
