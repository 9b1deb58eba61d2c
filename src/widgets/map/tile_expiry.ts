// A tile layer's cache of drawn tiles given back a slice at a time, away from the frames.
//
// OpenLayers empties a layer's cache down to its size in one go, in the timer that follows a
// complete frame. A vector tile gives its image's canvas back to the pool as it goes (the canvas
// is shrunk to 1 × 1, which frees its pixels), 1–2 ms a tile on a phone: after a zoom had left a
// screen of tiles behind, that one timer held the page for 50–120 ms between two frames.

import type Layer from 'ol/layer/Layer';
import type LRUCache from 'ol/structs/LRUCache';
import type Tile from 'ol/Tile';
import { inBackground } from '../../core/base/pause';

/** How long (ms) one slice may spend giving tiles back; it gives back one at least. */
export const EXPIRY_SLICE_MS = 4;

export interface SlicedExpiryOptions {
  /** The view moves (a gesture or an animation): nothing is given back until it rests. */
  moving: () => boolean;
  /** Runs a slice in a task of its own; default `inBackground`. */
  schedule?: (slice: () => void) => void;
  /** Milliseconds of a monotonic clock; default `performance.now`. */
  now?: () => number;
}

/**
 * Makes `cache.expireCache()` (OpenLayers calls it after each complete frame) give the tiles
 * over the cache's size back in slices of `EXPIRY_SLICE_MS`, each in a background task, oldest
 * first, and none while the view moves: the frame that follows the gesture calls it again.
 */
export function expireInSlices(cache: LRUCache<Tile>, opts: SlicedExpiryOptions): void {
  const schedule = opts.schedule ?? inBackground;
  const now = opts.now ?? (() => performance.now());
  let queued = false;
  const slice = () => {
    queued = false;
    if (opts.moving()) return;
    const end = now() + EXPIRY_SLICE_MS;
    do {
      if (!cache.canExpireCache()) return;
      cache.deleteOldest();
    } while (now() < end);
    if (cache.canExpireCache()) queue();
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    schedule(slice);
  };
  cache.expireCache = queue;
}

/** Whether the view of the layer's map moves: a gesture or an animation. */
export function viewMoving(layer: Layer): boolean {
  const view = layer.getMapInternal()?.getView();
  return !!view && (view.getAnimating() || view.getInteracting());
}
