// A server-rendered image (WMS GetMap, ArcGIS export) for the visible area of the map.
//
// A new image is asked for only when the view has moved by about a quarter degree or the zoom by a
// whole level, at twice the screen size but never below 512 or above 2048 pixels a side, so that
// panning does not flood the server with requests.

import type { MapLayerConfig } from '../core/survey/map_layer_config';
import { numText, roundHalfAway } from '../core/base/numbers';

/** The visible area of the map view. */
export interface OverlayView {
  /** Degrees. */
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
  /** The view's size in logical pixels, without rotation. */
  widthPx: number;
  heightPx: number;
}

/** One image placed on a geographic box. */
export interface OverlayImage {
  url: string;
  west: number;
  south: number;
  east: number;
  north: number;
  opacity: number;
}

const _MIN_SIDE_PX = 512;
const _MAX_SIDE_PX = 2048;

/** Changes only when the view moved by about a quarter degree or the zoom by a whole level. */
export function overlayViewKey(v: OverlayView): string {
  const q = (d: number) => roundHalfAway(d * 4);
  return `${q(v.west)}_${q(v.south)}_${q(v.east)}_${q(v.north)}_${roundHalfAway(v.zoom)}`;
}

/** Twice the view's size, within 512 to 2048 pixels a side. */
export function overlayImageSize(widthPx: number, heightPx: number): { width: number; height: number } {
  const side = (px: number) => roundHalfAway(Math.min(_MAX_SIDE_PX, Math.max(_MIN_SIDE_PX, px * 2)));
  return { width: side(widthPx), height: side(heightPx) };
}

/** "west,south,east,north", each in its shortest form ("108.0" for a whole degree). */
export function overlayBboxText(v: Pick<OverlayView, 'west' | 'south' | 'east' | 'north'>): string {
  return [v.west, v.south, v.east, v.north].map(numText).join(',');
}

export class ServiceOverlayLayer {
  readonly layer: MapLayerConfig;
  private _lastKey: string | null = null;
  private _images: readonly OverlayImage[] = [];

  constructor(layer: MapLayerConfig) {
    this.layer = layer;
  }

  /** The images for the view: the last list while the view key is unchanged, else a new one. */
  images(v: OverlayView): readonly OverlayImage[] {
    const key = overlayViewKey(v);
    if (key === this._lastKey) return this._images;
    this._lastKey = key;
    const { width, height } = overlayImageSize(v.widthPx, v.heightPx);
    const bbox = overlayBboxText(v);
    const url = this._url(bbox, width, height);
    this._images = url
      ? [{ url, west: v.west, south: v.south, east: v.east, north: v.north, opacity: this.layer.opacity }]
      : [];
    return this._images;
  }

  private _url(bbox: string, width: number, height: number): string | null {
    switch (this.layer.kind) {
      case 'wms':
        return this.layer.wmsGetMapUrl(bbox, width, height);
      case 'arcgis_dynamic':
        return this.layer.dynamicExportUrl(bbox, width, height);
      default:
        return null;
    }
  }
}
