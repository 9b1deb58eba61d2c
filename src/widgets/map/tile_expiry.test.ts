import Disposable from 'ol/Disposable';
import LRUCache from 'ol/structs/LRUCache';
import type Tile from 'ol/Tile';
import { describe, expect, it } from 'vitest';
import { expireInSlices, EXPIRY_SLICE_MS } from './tile_expiry';

/** A tile that notes when it is given back, and costs `costMs` of the fake clock to give back. */
class _FakeTile extends Disposable {
  constructor(
    readonly key: string,
    private readonly world: _World,
  ) {
    super();
  }

  protected override disposeInternal(): void {
    this.world.clock += this.world.costMs;
    this.world.disposed.push(this.key);
  }
}

interface _World {
  clock: number;
  costMs: number;
  disposed: string[];
}

/**
 * A cache of `count` tiles over a size of `size`, made to expire in slices; slices run only when
 * the test says (`runSlices`).
 */
function world(count: number, size: number, costMs: number) {
  const w: _World = { clock: 0, costMs, disposed: [] };
  const cache = new LRUCache<Tile>(size);
  for (let i = 0; i < count; i++) cache.set(`t${i}`, new _FakeTile(`t${i}`, w) as unknown as Tile);
  const queued: (() => void)[] = [];
  let moving = false;
  expireInSlices(cache, {
    moving: () => moving,
    schedule: (slice) => queued.push(slice),
    now: () => w.clock,
  });
  return {
    w,
    cache,
    queued,
    setMoving: (m: boolean) => (moving = m),
    /** Runs the queued slices (and those they queue) one after another; answers how many ran. */
    runSlices() {
      let n = 0;
      while (queued.length > 0) {
        queued.shift()!();
        n++;
      }
      return n;
    },
  };
}

describe('expireInSlices', () => {
  it('gives nothing back in the call that OpenLayers makes after a frame, only in later tasks', () => {
    const { w, cache, queued, runSlices } = world(10, 4, 1);
    cache.expireCache();
    cache.expireCache();
    expect(w.disposed).toEqual([]);
    // Two calls before the slice ran queue one slice.
    expect(queued).toHaveLength(1);
    runSlices();
    expect(w.disposed).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    expect(cache.getCount()).toBe(4);
  });

  it.each([
    // [tiles over the size, ms a tile costs, slices it takes]
    [6, 1, 2], // four per slice
    [6, EXPIRY_SLICE_MS, 6], // one per slice: a slice always gives one back
    [3, 0.5, 1],
  ])('gives %i tiles of %f ms back within slices of the budget, in %i slices', (over, costMs, slices) => {
    const { w, cache, runSlices } = world(4 + over, 4, costMs);
    cache.expireCache();
    expect(runSlices()).toBe(slices);
    expect(w.disposed).toHaveLength(over);
    expect(cache.getCount()).toBe(4);
  });

  it('gives nothing back while the view moves, and all once the next frame at rest asks', () => {
    const { w, cache, setMoving, runSlices } = world(8, 4, 1);
    setMoving(true);
    cache.expireCache();
    runSlices();
    expect(w.disposed).toEqual([]);
    setMoving(false);
    cache.expireCache();
    runSlices();
    expect(w.disposed).toEqual(['t0', 't1', 't2', 't3']);
  });
});
