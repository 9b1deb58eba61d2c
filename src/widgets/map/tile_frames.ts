// Which frames of a tile layer can leave its tiles as they are. At rest, a frame of the same view
// as the last one. While the view moves (a drag, a pinch, an animation), a frame that needs the
// same tiles as the last one: the view moved less than a tile, or zoomed within a level, and every
// tile stays where it was laid out (`TileElements`), so only the plane's transform follows the
// view. Going through the tiles again (OpenLayers' enumeration of the tile range, its tile queue,
// placing each tile) took several milliseconds of every frame of a pan on a phone, for nothing.

import type { FrameState } from 'ol/Map';
import type TileSource from 'ol/source/Tile';
import type Tile from 'ol/Tile';
import TileState from 'ol/TileState';
import { getUid } from 'ol/util';
import ViewHint from 'ol/ViewHint';

/** The view moves: a gesture holds it or an animation drives it. */
export function viewMovingIn(frameState: FrameState): boolean {
  return frameState.viewHints[ViewHint.ANIMATING] > 0 || frameState.viewHints[ViewHint.INTERACTING] > 0;
}

/** The tile range `extent` needs at level `z`, as text. */
function _range(source: TileSource, frameState: FrameState, extent: number[], z: number): string {
  const grid = source.getTileGridForProjection(frameState.viewState.projection);
  const r = grid.getTileRangeForExtentAndZ(extent, z);
  return `${z}:${r.minX},${r.minY},${r.maxX},${r.maxY}`;
}

/**
 * What a tile layer's frame shows: equal keys of two frames, the second of which follows one that
 * had every tile drawn and placed, mean the second has nothing to add. At rest: the view itself.
 * While moving: the level and the ranges of tiles it needs (of the view, and of where an animation
 * goes when that is the same level), whatever the centre and the resolution within the level.
 * With both: the screen, the layer's state and revision (`layerRevision`) and its source.
 */
export function tilesFrameKey(frameState: FrameState, source: TileSource, layerRevision: number): string {
  const { center, resolution, rotation, projection } = frameState.viewState;
  const state = frameState.layerStatesArray[frameState.layerIndex];
  const common = [
    ...frameState.size,
    frameState.pixelRatio,
    state.opacity,
    state.extent?.join(',') ?? '',
    layerRevision,
    `${getUid(source)}.${source.getRevision()}`,
  ];
  const grid = source.getTileGridForProjection(projection);
  const z = grid.getZForResolution(resolution, source.zDirection);
  const next = frameState.nextExtent;
  const nextZ = next
    ? grid.getZForResolution(frameState.viewState.nextResolution ?? resolution, source.zDirection)
    : z;
  const moving = viewMovingIn(frameState);
  // An animation to another level shows that level's tiles as they come: every frame is drawn.
  const view =
    moving && nextZ === z && !rotation
      ? [
          'tiles',
          _range(source, frameState, frameState.extent!, z),
          next ? _range(source, frameState, next, z) : '',
        ]
      : [moving ? 'moving view' : 'view', ...center, resolution, rotation];
  return [...view, ...common].join('|');
}

/**
 * The last frame of a tile layer renderer that went through its tiles, and whether the next one may
 * leave them as they are (`unchanged`). At rest, only when that frame had every tile loaded, drawn
 * and placed. While moving, also when tiles still wait to load (a moving view loads few): none of
 * them is shown until it has loaded, and a tile that loads (or fails to) changes its state, which
 * makes the next frame go through the tiles again.
 */
export class PlacedFrames {
  private _key: string | null = null;
  /** What the frame wanted of the layer's source (OpenLayers' tile queue keeps loading those). */
  private _wanted: { source: string; tiles: Record<string, boolean> } | null = null;
  /** The tiles the frame needed that had not loaded, with their state then. */
  private readonly _waiting: { tile: Tile; state: number }[] = [];
  private _inFrame = false;

  /** Starts a frame that goes through the layer's tiles. */
  begin(): void {
    this._waiting.length = 0;
    this._inFrame = true;
  }

  /** A tile the frame needs (from the renderer's `getTile`). */
  needs(tile: Tile | null): void {
    if (!this._inFrame || !tile) return;
    const state = tile.getState() as number;
    if (state !== TileState.LOADED && state !== TileState.EMPTY) this._waiting.push({ tile, state });
  }

  /**
   * Ends the frame begun: it shows `key` (`tilesFrameKey`); `placed` when every tile it could
   * show is drawn and placed as it stays (none fading in, none left for a later frame),
   * `complete` when besides no tile waits to load.
   */
  rendered(
    key: string | null,
    frameState: FrameState,
    source: TileSource | null,
    placed: boolean,
    complete: boolean,
  ): void {
    this._inFrame = false;
    this._key = placed && (complete || viewMovingIn(frameState)) ? key : null;
    const uid = source ? getUid(source) : '';
    const tiles = frameState.wantedTiles[uid];
    this._wanted = source && tiles ? { source: uid, tiles } : null;
  }

  /** Whether the frame of `key` would show what the last one shows; then it wants the same tiles. */
  unchanged(key: string | null, frameState: FrameState): boolean {
    if (key === null || key !== this._key) return false;
    if (this._waiting.some((w) => (w.tile.getState() as number) !== w.state)) return false;
    if (this._wanted) frameState.wantedTiles[this._wanted.source] = this._wanted.tiles;
    return true;
  }
}
