// A server-rendered image (WMS GetMap, ArcGIS export) for the visible area of the map.
//
// A new image is asked for only when the view has moved by about a quarter degree or the zoom by a
// whole level, at twice the screen size but never below 512 or above 2048 pixels a side, so that
// panning does not flood the server with requests.
//
// An ArcGIS export widens the box it draws until its aspect matches the image's pixel aspect, and
// `f=image` does not say so: the image would land off the box it is pinned on. Its image is
// therefore asked for with a pixel size of exactly the box's aspect (in degrees, as imageSR=4326
// draws it): the size shrinks to the aspect, and the box shrinks by the rounding of the size.

import { numText, roundHalfAway } from '../core/base/numbers';
import type { MapLayerConfig } from '../core/survey/map_layer_config';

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

type _Box = Pick<OverlayView, 'west' | 'south' | 'east' | 'north'>;

/**
 * A size within width × height and a box within `box`, both of one aspect, so that a server that
 * fits the box to the image changes nothing. Each shrinks, neither grows.
 */
export function exactAspect(
  box: _Box,
  width: number,
  height: number,
): { box: _Box; width: number; height: number } {
  const dx = box.east - box.west;
  const dy = box.north - box.south;
  if (!(dx > 0 && dy > 0)) return { box, width, height };
  const aspect = dx / dy;
  let w = width;
  let h = height;
  // The side worked out is rounded down, so the box gives up less than a pixel on that side only.
  if (w / h > aspect) w = Math.max(1, Math.floor(h * aspect));
  else h = Math.max(1, Math.floor(w / aspect));
  if (w / h < aspect) {
    const cx = (box.west + box.east) / 2;
    const half = (dy * w) / h / 2;
    return { box: { ...box, west: cx - half, east: cx + half }, width: w, height: h };
  }
  const cy = (box.south + box.north) / 2;
  const half = (dx * h) / w / 2;
  return { box: { ...box, south: cy - half, north: cy + half }, width: w, height: h };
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
    const size = overlayImageSize(v.widthPx, v.heightPx);
    // WMS stretches the image to the size asked for; ArcGIS widens the box instead (see above).
    const { box, width, height } =
      this.layer.kind === 'arcgis_dynamic'
        ? exactAspect(v, size.width, size.height)
        : { box: v, width: size.width, height: size.height };
    const url = this._url(overlayBboxText(box), width, height);
    this._images = url
      ? [
          {
            url,
            west: box.west,
            south: box.south,
            east: box.east,
            north: box.north,
            opacity: this.layer.opacity,
          },
        ]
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
