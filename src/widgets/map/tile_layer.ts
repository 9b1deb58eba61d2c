// Tile layers on OpenLayers, shared by every map of the app: a tile layer's description, the
// national base and label tiles, and the layer that loads its tiles through the tile providers
// (the cache with the service's headers, or an offline tile folder).

import type { Extent } from 'ol/extent';
import type ImageTile from 'ol/ImageTile';
import TileLayer from 'ol/layer/Tile';
import type CanvasTileLayerRenderer from 'ol/renderer/canvas/TileLayer';
import XYZ from 'ol/source/XYZ';
import type Tile from 'ol/Tile';
import TileState from 'ol/TileState';
import { getUid } from 'ol/util';
import { AppConfig, TDT_SUBDOMAINS, type TdtLayer } from '../../services/app_config';
import { LocalTileProvider } from '../../services/local_tile_provider';
import type { NetTileProvider, TileAnswer } from '../../services/net_tile_provider';
import { FrameSlices } from './frame_slices';
import { ElementTileLayerRenderer } from './tile_elements';

/** A tile layer: network tiles through a provider, or an offline tile folder. */
export interface TileDrawing {
  kind: 'tiles';
  /** The URL template with "{z}", "{x}", "{y}" and, with sub-domains, "{s}". */
  template: string;
  subdomains: readonly string[];
  provider: NetTileProvider | LocalTileProvider;
  /** Above this zoom the tiles of this level are enlarged. */
  nativeMaxZoom: number;
  maxZoom: number;
}

/** The base (or label) tiles of a base map, through the tile cache with the service's headers. */
export function tdtTileDrawing(code: TdtLayer): TileDrawing {
  return {
    kind: 'tiles',
    template: AppConfig.tdtUrl(code),
    subdomains: TDT_SUBDOMAINS,
    provider: AppConfig.tdtProvider(),
    nativeMaxZoom: 18,
    maxZoom: 19,
  };
}

let _blank: HTMLCanvasElement | null = null;

/** A transparent 1 × 1 canvas: what a tile that cannot be had shows. */
function _blankTile(): HTMLCanvasElement {
  if (!_blank) {
    _blank = document.createElement('canvas');
    _blank.width = _blank.height = 1;
  }
  return _blank;
}

/**
 * Tiles are asked for and shown between frames: each step (the request, the blob, the bitmap
 * handed to a canvas) takes a few ms on a phone, and a zoom brings tens of tiles at once.
 */
const _answerSlices = new FrameSlices();

/**
 * Tiles are asked for and shown in longer slices until the answered release is called: a map's
 * first picture (nothing on screen yet, no gesture to keep smooth) comes in a few frames.
 */
export function hurryTiles(): () => void {
  return _answerSlices.hurry();
}

function _showImage(tile: ImageTile, src: string, wanted: () => boolean, onLoad?: () => void): void {
  const img = new Image();
  img.decoding = 'async';
  img.onload = () => {
    onLoad?.();
    if (wanted()) tile.setImage(img);
  };
  img.onerror = () => {
    if (wanted()) tile.setImage(_blankTile());
  };
  img.src = src;
}

function _showBitmap(tile: ImageTile, bitmap: ImageBitmap, wanted: () => boolean): void {
  if (!wanted()) {
    bitmap.close();
    return;
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  tile.setImage(canvas);
}

function _showAnswer(
  tile: ImageTile,
  answer: TileAnswer,
  src: string,
  provider: NetTileProvider | null,
): void {
  const wanted = () => tile.getState() === TileState.LOADING;
  if (!wanted()) return;
  switch (answer.kind) {
    case 'image':
      // Decoded away from the page's thread, and shown by a canvas that is handed the bitmap: no
      // blob address, image load or load event per tile, and nothing left to decode when drawn.
      createImageBitmap(new Blob([answer.bytes as Uint8Array<ArrayBuffer>])).then(
        (bitmap) => _answerSlices.run(() => _showBitmap(tile, bitmap, wanted)),
        () => wanted() && tile.setImage(_blankTile()),
      );
      return;
    case 'direct':
      // The server forbids reading its tiles from script: an image element may still show them.
      _showImage(tile, src, wanted, () => provider?.noteDirectLoaded(src));
      return;
    case 'blank':
      tile.setImage(_blankTile());
  }
}

/**
 * Loads a tile through its provider, starting in a slice between frames (a zoom's tens of tile
 * requests started at once took a phone 10–50 ms); a tile that left the view (no longer loading)
 * meanwhile is not asked for, and one that leaves later is abandoned.
 */
function _tileLoader(provider: NetTileProvider | LocalTileProvider): (tile: Tile, src: string) => void {
  const net = provider instanceof LocalTileProvider ? null : provider;
  const load = (t: ImageTile, src: string) => {
    const wanted = () => t.getState() === TileState.LOADING;
    if (!wanted()) return;
    const answer: Promise<TileAnswer> =
      provider instanceof LocalTileProvider
        ? provider
            .getImage(t.tileCoord[1], t.tileCoord[2], t.tileCoord[0])
            .then((bytes) => ({ kind: 'image', bytes }))
        : provider.load(src, { wanted });
    void answer.then(
      (a) => _answerSlices.run(() => _showAnswer(t, a, src, net)),
      () => wanted() && t.setImage(_blankTile()),
    );
  };
  return (tile, src) => _answerSlices.run(() => load(tile as ImageTile, src));
}

/**
 * The two extents share some area, not only an edge (neighbouring tiles' edges, worked out from
 * each tile's own number, differ by rounding errors).
 */
function _overlap(a: Extent, b: Extent): boolean {
  const e = (a[2] - a[0]) * 1e-6;
  return a[0] < b[2] - e && b[0] < a[2] - e && a[1] < b[3] - e && b[1] < a[3] - e;
}

class _ElementTileRenderer<L extends TileLayer<XYZ>> extends ElementTileLayerRenderer<L> {
  /**
   * A tile just loaded over an area where the last frame showed none of this layer's tiles is
   * shown at once: its fade-in would only reveal it from the empty background, and held the
   * layer from counting as drawn whole for 250 ms. Over another picture (a coarser level while
   * zooming, a tile reloaded) it still fades in, as OpenLayers does.
   */
  showWithoutFadeWhereEmpty(tile: Tile): void {
    const grid = this.getLayer().getSource()?.getTileGrid();
    if (!grid) return;
    const extent = grid.getTileCoordExtent(tile.tileCoord);
    if (this.renderedTiles.some((t) => _overlap(grid.getTileCoordExtent(t.tileCoord), extent))) return;
    tile.endTransition(getUid(this));
  }
}

/** A tile layer whose tiles are elements moved by the browser's compositor (`TileElements`). */
class _ElementTileLayer extends TileLayer<XYZ> {
  constructor(source: XYZ, maxZoom: number) {
    super({ source, maxZoom });
    source.on('tileloadend', (e) =>
      (this.getRenderer() as _ElementTileRenderer<this>).showWithoutFadeWhereEmpty(e.tile),
    );
  }

  override createRenderer(): CanvasTileLayerRenderer<this> {
    return new _ElementTileRenderer(this);
  }
}

/** A tile layer of a drawing, loading its tiles through the drawing's provider. */
export function tileLayer(d: TileDrawing): TileLayer<XYZ> {
  const hasS = d.template.includes('{s}');
  const urls =
    hasS && d.subdomains.length > 0
      ? d.subdomains.map((s) => d.template.replace('{s}', s))
      : [d.template.replace('{s}', '')];
  const source = new XYZ({ urls, maxZoom: d.nativeMaxZoom, tileLoadFunction: _tileLoader(d.provider) });
  return new _ElementTileLayer(source, d.maxZoom);
}
