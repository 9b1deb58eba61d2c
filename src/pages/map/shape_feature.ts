// A large group's polygon or line as the map's tiles draw it, whose web-mercator vertices are made
// from the shape's degrees when a tile draws it and not kept: kept beside the degrees, an imported
// layer's 1.5 million vertices took 24 MB more on the page.

import type { Extent } from 'ol/extent';
import { douglasPeucker, quantizeArray } from 'ol/geom/flat/simplify';
import type { TransformFunction } from 'ol/proj';
import RenderFeature from 'ol/render/Feature';
import { shapeWebMercator, webMercatorBox } from '../../core/geo/web_mercator';
import type { Shape } from './map_layer_stack';
import { shapeBox } from './map_picking';

/** Stands for the vertices, which are made when asked for (`getFlatCoordinates`). */
const _NOT_KEPT: number[] = [];

export class ShapeFeature extends RenderFeature {
  private _extent: Extent | null = null;
  /** The last simplified form and the tolerance it was made for (tiles at one level share it). */
  private _simplified: RenderFeature | null = null;
  private _tolerance = NaN;

  constructor(
    type: 'Polygon' | 'LineString',
    private readonly _shape: Shape,
    properties: Record<string, unknown>,
  ) {
    const count = _shape.flatPoints ? _shape.flatPoints.end - _shape.flatPoints.start : _shape.points.length;
    super(type, _NOT_KEPT, [2 * count], 2, properties, undefined);
  }

  /** The vertices in web-mercator metres, made anew (the caller may keep or change them). */
  override getOrientedFlatCoordinates(): number[] {
    return shapeWebMercator(this._shape);
  }

  /** From the box of its degrees, which the map keeps for a list of point objects once boxed (`shapeBox`). */
  override getExtent(): Extent {
    this._extent ??= webMercatorBox(shapeBox(this._shape));
    return this._extent;
  }

  /** Simplified as a map's render feature is (`enableSimplifyTransformed`), from vertices made for it. */
  override simplifyTransformed(squaredTolerance: number, transform?: TransformFunction): RenderFeature {
    if (this._simplified && squaredTolerance === this._tolerance) return this._simplified;
    const flat = this.getFlatCoordinates();
    if (transform) transform(flat, flat, 2);
    let ends: number[];
    if (this.getType() === 'LineString') {
      flat.length = douglasPeucker(flat, 0, flat.length, 2, squaredTolerance, flat, 0);
      ends = [flat.length];
    } else {
      ends = [];
      flat.length = quantizeArray(flat, 0, this.getEnds()!, 2, Math.sqrt(squaredTolerance), flat, 0, ends);
    }
    this._simplified = new RenderFeature(this.getType(), flat, ends, 2, this.getProperties(), undefined);
    this._tolerance = squaredTolerance;
    return this._simplified;
  }

  override clone(): RenderFeature {
    return new RenderFeature(
      this.getType(),
      this.getFlatCoordinates(),
      this.getEnds()!.slice(),
      2,
      { ...this.getProperties() },
      undefined,
    );
  }
}

// As OpenLayers' own: one method under both names.
ShapeFeature.prototype.getFlatCoordinates = ShapeFeature.prototype.getOrientedFlatCoordinates;
