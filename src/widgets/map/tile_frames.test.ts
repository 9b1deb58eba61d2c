/*
 * Checks when a tile layer may leave its tiles untouched from one frame to the next. Small view
 * descriptions become fake frame states, and `tilesFrameKey` turns these into texts of which only
 * equality matters. The `PlacedFrames` cases first play a whole frame through `rendered`, then ask
 * `unchanged` about a following frame, which needs both an equal key and waiting tiles whose state
 * has stayed the same. The tiles are stubs with a state the cases change by hand, so nothing is
 * loaded or drawn.
 */
import { getForViewAndSize } from 'ol/extent';
import type { FrameState } from 'ol/Map';
import { get as getProjection } from 'ol/proj';
import XYZ from 'ol/source/XYZ';
import type Tile from 'ol/Tile';
import TileState from 'ol/TileState';
import { getUid } from 'ol/util';
import ViewHint from 'ol/ViewHint';
import { describe, expect, it } from 'vitest';
import { PlacedFrames, tilesFrameKey } from './tile_frames';

/** Tiles of 128 px. */
const source = new XYZ({ url: '{z}/{x}/{y}', tileSize: 128 });
/**
 * Map units per pixel at zoom 13, about 38.2. The factor 2 is there because 128 px tiles cover the
 * world with half as many pixels as 256 px ones.
 */
const RES_13 = (2 * 156543.03392804097) / 2 ** 13;
const HALF_WORLD = 20037508.342789244;
/**
 * On a tile edge across and half-way down a tile of zoom 13: the view's edges (180 px to either
 * side, 400 px up and down) then lie 48 px or more within the tiles they meet.
 */
const CENTRE: [number, number] = [-HALF_WORLD + 10 * 128 * RES_13, HALF_WORLD - 20.5 * 128 * RES_13];

/**
 * Left out, every field gives the view at rest on `CENTRE`, at zoom 13's own resolution.
 */
interface _View {
  dx?: number;
  dy?: number;
  /** The resolution, as a multiple of zoom 13's. */
  scale?: number;
  moving?: boolean;
  /** An animation's end: its resolution, as a multiple of zoom 13's. */
  toScale?: number;
  opacity?: number;
  /** The screen's width, px. */
  width?: number;
}

/** A frame of a 360 × 800 px view at pixel ratio 3, moved by `dx`, `dy` px from `CENTRE`. */
function frame({
  dx = 0,
  dy = 0,
  scale = 1,
  moving = false,
  toScale,
  opacity = 1,
  width = 360,
}: _View = {}): FrameState {
  const resolution = RES_13 * scale;
  // Screen y grows downwards and map y northwards, hence the minus: `dy: -30` puts the centre
  // about 1147 units further north.
  const center = [CENTRE[0] + dx * resolution, CENTRE[1] - dy * resolution];
  const size = [width, 800];
  const viewHints = [0, 0];
  if (moving) viewHints[ViewHint.INTERACTING] = 1;
  // Without `toScale` there is no `nextExtent` either, and the key then takes the current level as
  // the one the view goes to.
  const nextResolution = toScale === undefined ? undefined : RES_13 * toScale;
  // Holds just the fields that the key and `PlacedFrames` read, and the cast hides a missing one
  // from the type checker: a field newly read there has to be added here.
  return {
    viewState: { center, resolution, rotation: 0, projection: getProjection('EPSG:3857')!, nextResolution },
    viewHints,
    size,
    pixelRatio: 3,
    extent: getForViewAndSize(center, resolution, 0, size),
    nextExtent: nextResolution ? getForViewAndSize(center, nextResolution, 0, size) : undefined,
    layerStatesArray: [{ opacity, extent: undefined }],
    layerIndex: 0,
    wantedTiles: {},
  } as unknown as FrameState;
}

const key = (v: _View) => tilesFrameKey(frame(v), source, 0);

// At `CENTRE` the view spans pixels 1100 to 1460 across, so tiles 8 to 11. Moved by 20 px it ends
// at 1480, still in tile 11; moved by 70 px it starts at 1170, in tile 9, and the range changes. A
// width of 361 keeps the range, but the size is part of the key. With `toScale: 4` the animation
// goes to level 11, so the key holds the centre and 5 px are enough to change it.
describe('tilesFrameKey: which frames need no other tiles than the one before', () => {
  it.each([
    [
      'a pan of a few pixels within the tiles shown',
      { moving: true },
      { moving: true, dx: 20, dy: -30 },
      true,
    ],
    ['a pan across a tile edge', { moving: true }, { moving: true, dx: 70 }, false],
    ['a pinch within the level that keeps the tiles', { moving: true }, { moving: true, scale: 1.01 }, true],
    ['a pinch to another level', { moving: true }, { moving: true, scale: 2.2 }, false],
    [
      'an animation going to the same level',
      { moving: true, toScale: 1 },
      { moving: true, dx: 5, toScale: 1 },
      true,
    ],
    [
      'an animation going to another level',
      { moving: true, toScale: 4 },
      { moving: true, dx: 5, toScale: 4 },
      false,
    ],
    ['the same view at rest', {}, {}, true],
    ['a move of a pixel at rest (tiles are placed anew)', {}, { dx: 1 }, false],
    ['the view coming to rest where it moved', { moving: true }, {}, false],
    [
      'an animation to another level stopped, at rest where it stopped',
      { moving: true, toScale: 4 },
      {},
      false,
    ],
    ['a frame of a wider screen (a phone turned)', { moving: true }, { moving: true, width: 361 }, false],
    ['a frame of another opacity', { moving: true }, { moving: true, dx: 5, opacity: 0.5 }, false],
  ] as [string, _View, _View, boolean][])('%s', (_name, before, after, same) => {
    expect(key(after) === key(before)).toBe(same);
  });

  it('tells a changed source or layer', () => {
    // Taken before `source.changed()`, which raises the revision of the source that all cases
    // share.
    const before = key({ moving: true });
    expect(tilesFrameKey(frame({ moving: true }), source, 1)).not.toBe(before);
    source.changed();
    expect(key({ moving: true })).not.toBe(before);
  });
});

/** A tile as far as the frames read it: its state. */
function tile(state: number): Tile & { state: number } {
  // `getState` reads the field at each call, so a case can change `state` after the tile was
  // noted.
  const t = { state, getState: () => t.state };
  return t as unknown as Tile & { state: number };
}

/** A frame that went through `tiles`: placed or not, loaded or not. */
function rendered(frames: PlacedFrames, f: FrameState, tiles: Tile[], placed: boolean, complete: boolean) {
  // `begin` has to come first: `needs` ignores tiles outside a frame.
  frames.begin();
  for (const t of tiles) frames.needs(t);
  // Set before `rendered`, which keeps this record to hand it to later unchanged frames.
  f.wantedTiles = { [getUid(source)]: { '13/10/20': true } };
  frames.rendered(tilesFrameKey(f, source, 0), f, source, placed, complete);
}

describe('PlacedFrames: a frame left as it is', () => {
  it.each([
    ['every tile placed, moving', true, true, true, true],
    ['every tile placed, at rest', false, true, true, true],
    ['tiles waiting to load, moving (none shown until loaded)', true, true, false, true],
    ['tiles waiting to load, at rest', false, true, false, false],
    ['tiles left for a later frame or fading in', true, false, true, false],
  ])('%s', (_name, moving, placed, complete, unchanged) => {
    const frames = new PlacedFrames();
    // The tile is loaded in every case, so no waiting tile plays a part and the two flags and
    // `moving` alone decide.
    rendered(frames, frame({ moving }), [tile(TileState.LOADED)], placed, complete);
    // At rest the key holds the centre, so the view must not shift at all; while moving, 3 px stay
    // within the same tiles.
    const next = frame({ moving, dx: moving ? 3 : 0 });
    expect(frames.unchanged(tilesFrameKey(next, source, 0), next)).toBe(unchanged);
    // What the frame left wants still loads: OpenLayers' tile queue drops tiles no frame wants.
    if (unchanged) expect(next.wantedTiles[getUid(source)]).toEqual({ '13/10/20': true });
  });

  it('goes through the tiles again once a tile it waited for has loaded or failed', () => {
    for (const end of [TileState.LOADED, TileState.ERROR]) {
      const frames = new PlacedFrames();
      const waiting = tile(TileState.LOADING);
      // Just the second tile is noted as waiting, with the state LOADING; `complete` is false,
      // which a moving frame allows.
      rendered(frames, frame({ moving: true }), [tile(TileState.LOADED), waiting], true, false);
      const next = () => frame({ moving: true, dx: 2 });
      const f = next();
      expect(frames.unchanged(tilesFrameKey(f, source, 0), f)).toBe(true);
      waiting.state = end;
      const g = next();
      // The key is still equal here: the changed state alone makes the answer false.
      expect(frames.unchanged(tilesFrameKey(g, source, 0), g)).toBe(false);
    }
  });

  it('ignores tiles asked for outside a frame (a hit test)', () => {
    const frames = new PlacedFrames();
    rendered(frames, frame({ moving: true }), [], true, true);
    const asked = tile(TileState.IDLE);
    frames.needs(asked);
    // Had the tile been noted as IDLE, this change would make the next frame go through the tiles
    // again.
    asked.state = TileState.LOADING;
    const f = frame({ moving: true, dx: 2 });
    expect(frames.unchanged(tilesFrameKey(f, source, 0), f)).toBe(true);
  });
});
