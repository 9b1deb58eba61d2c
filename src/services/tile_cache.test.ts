/*
 * Exercises TileStore and TileCache on real files in a temporary folder, with preferences and a
 * clock that each test controls. The TileStore tests close a store and open another on the same
 * folder, so what is served the second time must have come from disk. Damage, lost files and late
 * writes are staged between those two steps, straight through the shared files port. The TileCache
 * tests then check the layer above: reading the limit, replacing the store, and the revision that
 * goes up with each replacement.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node_files';
import { MemoryPreferences } from '../platform/preferences';
import { NetTileProvider } from './net_tile_provider';
import { FaultyFiles } from './testing/faulty_files';
import { TILE_CACHE_MB_KEY, TileCache } from './tile_cache';
import { MB, TILE_FRESH_MS, tileFileName, TileStore } from './tile_store';

/**
 * The folder is spelled out rather than derived, and the init test compares `cache.dir` with it.
 * Tests that write through TileStore directly and those that go through TileCache therefore work
 * in the same place.
 */
const DIR = '/support/map_tiles/fm_cache';

let files: FaultyFiles;
let prefs: MemoryPreferences;
/**
 * Stores read this through a closure, so moving it ages the tiles of a store that is already open.
 */
let clock: number;

beforeEach(() => {
  // A new folder for each test, so no tile or index carries over from the one before.
  files = new FaultyFiles(new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-tiles-'))));
  prefs = new MemoryPreferences();
  clock = Date.UTC(2025, 4, 6);
});

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

function openStore(maxBytes: number): Promise<TileStore> {
  return TileStore.open({ files, dir: DIR, maxBytes, now: () => clock, indexDelayMs: 1 });
}

/**
 * Looks only inside the subfolders of the cache folder, so `index.json`, which lies directly in
 * it, is never listed. Sorted, so that callers can compare without depending on the listing order.
 */
async function tileFilesOnDisk(): Promise<string[]> {
  const out: string[] = [];
  for (const d of await files.list(DIR))
    if (d.isDir) for (const f of await files.list(d.path)) out.push(f.name);
  return out.sort();
}

describe('TileStore', () => {
  it('serves a stored tile and counts it fresh for 365 days only', async () => {
    const store = await openStore(MB);
    await store.put('a', bytes(10, 1));
    expect(await store.get('a')).toEqual({ bytes: bytes(10, 1), fresh: true });
    // An age of exactly TILE_FRESH_MS still counts as fresh; one millisecond more does not. The
    // stale tile is still answered, only marked `fresh: false`.
    clock += TILE_FRESH_MS;
    expect((await store.get('a'))?.fresh).toBe(true);
    clock += 1;
    expect((await store.get('a'))?.fresh).toBe(false);
    expect(await store.get('b')).toBeNull();
  });

  it('evicts the least recently used tiles once the limit is passed', async () => {
    const store = await openStore(300);
    // Three tiles of 100 bytes fill the limit exactly, which evicts nothing. Reading a leaves b as
    // the oldest, and d brings the sum to 400, so dropping b alone gets back to 300. The clock
    // stands still throughout, so times alone could not tell which tile is oldest.
    for (const k of ['a', 'b', 'c']) await store.put(k, bytes(100));
    await store.get('a'); // a is now the most recently used
    await store.put('d', bytes(100));
    expect(await store.get('b')).toBeNull();
    expect(store.totalBytes).toBe(300);
    expect(await tileFilesOnDisk()).toEqual(['a', 'c', 'd'].map(tileFileName).sort());
  });

  it('replacing a tile counts its size once', async () => {
    const store = await openStore(MB);
    await store.put('a', bytes(100));
    await store.put('a', bytes(40));
    expect(store.totalBytes).toBe(40);
    expect(store.count).toBe(1);
  });

  it('keeps sizes and use order across a close and reopen, and a smaller limit evicts at open', async () => {
    let store = await openStore(MB);
    for (const k of ['a', 'b', 'c']) await store.put(k, bytes(100));
    await store.get('a');
    await store.close({ deleteFiles: false });
    // The 300 bytes kept on disk exceed the new limit of 250, so one tile has to go. It is b,
    // because the read of a before the close must have outlived the reopening.
    store = await openStore(250);
    expect(store.totalBytes).toBe(200);
    expect(await store.get('b')).toBeNull();
    expect(await store.get('a')).not.toBeNull();
  });

  it('rebuilds a damaged index from the files, and sweeps files the index does not know', async () => {
    let store = await openStore(MB);
    await store.put('a', bytes(100));
    await store.put('b', bytes(50));
    await store.close({ deleteFiles: false });
    // JSON broken off inside an entry, so it cannot be parsed.
    await files.writeBytes(`${DIR}/index.json`, new TextEncoder().encode('{"version":1,"entries":[["zz"'));
    store = await openStore(MB);
    // `open` may answer before the rebuild has ended; the totals are settled only after this.
    await store.indexed;
    expect(store.totalBytes).toBe(150);
    expect((await store.get('b'))?.bytes).toEqual(bytes(50));
    await store.close({ deleteFiles: false });

    // A tile written after the index was last stored (then the app was killed).
    const stray = tileFileName('stray');
    // A tile file lies in a subfolder named after the first two characters of its file name. This
    // one is put there behind the store's back, after the index was stored.
    await files.writeBytes(`${DIR}/${stray.slice(0, 2)}/${stray}`, bytes(10));
    store = await openStore(MB);
    // Closed without waiting for `indexed`: the sweep has to be over by the time `close` answers.
    await store.close({ deleteFiles: false });
    expect(await tileFilesOnDisk()).toEqual(['a', 'b'].map(tileFileName).sort());
  });

  it('opens at once while a missing index is rebuilt: tiles stored meanwhile are served, the rest after', async () => {
    let store = await openStore(MB);
    await store.put('a', bytes(100));
    await store.put('b', bytes(100));
    await store.close({ deleteFiles: false });
    await files.remove(`${DIR}/index.json`);

    // The listings with the files' stats are held back: the rebuild cannot end before they are let go.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const listStats = files.listStats.bind(files);
    // Replaced on the very object the store is given. Only paths below the cache folder wait; a
    // listing of the folder itself goes through.
    files.listStats = async (path) => {
      if (path.startsWith(`${DIR}/`)) await held;
      return listStats(path);
    };
    store = await openStore(250);
    expect(store.count).toBe(0);
    // A miss during the rebuild must not lose the tile: its file is still there to be found
    // afterwards.
    expect(await store.get('a')).toBeNull(); // from the network meanwhile
    await store.put('c', bytes(100));
    expect((await store.get('c'))?.bytes).toEqual(bytes(100));

    letGo();
    await store.indexed;
    // Over the limit: the least recently used go first, and the tiles found on disk are older
    // than the one stored since the opening.
    expect(store.totalBytes).toBe(200);
    expect(await store.get('c')).not.toBeNull();
    // Three tiles make 300 bytes against a limit of 250, so one of a and b is evicted. Which one
    // is left open on purpose.
    expect([await store.get('a'), await store.get('b')].filter((t) => t != null)).toHaveLength(1);
  });

  it('a tile whose write failed is not counted, and a vanished file is forgotten', async () => {
    const store = await openStore(MB);
    files.fail('writeBytes', 1, tileFileName('a'));
    // The put resolves although its write fails; a rejection would end the test here.
    await store.put('a', bytes(100));
    expect(store.totalBytes).toBe(0);
    await store.put('b', bytes(30));
    // Removes the tile's whole subfolder while the store still counts its 30 bytes. The read below
    // is what makes the store notice and drop them.
    await files.remove(`${DIR}/${tileFileName('b').slice(0, 2)}`);
    expect(await store.get('b')).toBeNull();
    expect(store.totalBytes).toBe(0);
  });

  // A page closed (or an app killed) while a tile was written leaves the file made empty: the
  // browser's file system makes the file at once and fills it only when the write is closed.
  it.each([
    ['with the index written while the tile was written', false],
    ['with no index yet (it is rebuilt from the files)', true],
  ])('a tile file left empty by an unfinished write is not served, %s', async (_name, indexLost) => {
    let store = await openStore(MB);
    await store.put('a', bytes(100));
    await store.put('b', bytes(60));
    await store.close({ deleteFiles: false });
    const b = tileFileName('b');
    // Where the index is kept, it was stored while b still had 60 bytes, so it disagrees with the
    // empty file. Where the index is removed, the empty file is all the rebuild finds of b.
    await files.writeBytes(`${DIR}/${b.slice(0, 2)}/${b}`, new Uint8Array(0));
    if (indexLost) await files.remove(`${DIR}/index.json`);
    store = await openStore(MB);
    await store.indexed;
    expect(await store.get('b')).toBeNull(); // from the network instead
    expect((await store.get('a'))?.bytes).toEqual(bytes(100));
    expect(store.totalBytes).toBe(100);
    await store.put('b', bytes(60));
    expect((await store.get('b'))?.bytes).toEqual(bytes(60));
    expect(store.totalBytes).toBe(160);
  });

  /** A store whose writes wait for idle moments that come only when the test lets one come. */
  async function openIdleStore() {
    const idle: (() => void)[] = [];
    const store = await TileStore.open({
      files,
      dir: DIR,
      maxBytes: MB,
      now: () => clock,
      indexDelayMs: 1,
      // Queues the write instead of running it. The function handed back withdraws it again, and
      // the closing test checks that nothing is left in the queue.
      whenIdle: (write) => {
        idle.push(write);
        return () => idle.splice(idle.indexOf(write), 1);
      },
    });
    return { store, idle };
  }

  it('writes one tile in each idle moment, and serves a tile still to be written from memory', async () => {
    const { store, idle } = await openIdleStore();
    // Not awaited: the puts settle only once their writes have run, and no idle moment comes until
    // the test calls one.
    const a = store.put('a', bytes(10, 1));
    const b = store.put('b', bytes(20, 2));
    // One entry for two puts: the second asks for its idle moment only after the first has been
    // written.
    await expect.poll(() => idle.length).toBe(1);
    expect(await tileFilesOnDisk()).toEqual([]);
    expect(await store.get('b')).toEqual({ bytes: bytes(20, 2), fresh: true });

    // Taken off the queue before it runs, so the next poll sees the write of b and not this one
    // again.
    idle.shift()!();
    await a;
    expect(await tileFilesOnDisk()).toEqual([tileFileName('a')]);
    await expect.poll(() => idle.length).toBe(1);
    idle.shift()!();
    await b;
    expect(await tileFilesOnDisk()).toEqual(['a', 'b'].map(tileFileName).sort());
    expect(store.totalBytes).toBe(30);
    expect(await store.get('b')).toEqual({ bytes: bytes(20, 2), fresh: true });
  });

  it.each([
    ['keeping the files writes the tiles still to be written at once', false, 2],
    ['deleting the files drops them', true, 0],
  ])('closing a store with writes waiting for an idle moment: %s', async (_name, deleteFiles, served) => {
    const { store, idle } = await openIdleStore();
    const writes = [store.put('a', bytes(10)), store.put('b', bytes(10))];
    await expect.poll(() => idle.length).toBe(1);
    await store.close({ deleteFiles });
    // No idle callback was ever run by the test, so `close` itself has to settle both puts,
    // whether it writes or drops them.
    await Promise.all(writes);
    expect(idle).toHaveLength(0);
    // A new store has nothing in memory, so the count below tells what really reached the disk.
    const reopened = await openStore(MB);
    const tiles = [await reopened.get('a'), await reopened.get('b')];
    expect(tiles.filter((t) => t != null)).toHaveLength(served);
  });

  it('after closing, reads answer nothing and writes are dropped; deleting removes the folder', async () => {
    const store = await openStore(MB);
    await store.put('a', bytes(10));
    // Left in flight so that the close overtakes it; it must still settle.
    const late = store.put('b', bytes(10));
    await store.close({ deleteFiles: true });
    await late;
    await store.put('c', bytes(10));
    expect(await store.get('a')).toBeNull();
    // Checked after the put of c, since a dropped write must not bring the folder back.
    expect(await files.stat(DIR)).toBeNull();
  });
});

describe('TileCache', () => {
  // A function, because `files` and `prefs` are set anew before each test and the init cases store
  // their preference first.
  const makeCache = () => new TileCache({ files, preferences: prefs, now: () => clock });

  it.each([
    ['no preference', null, 512],
    ['0', 0, 512],
    ['a negative limit', -5, 512],
    ['1024', 1024, 1024],
  ])('init with %s: limit %i MB', async (_name, stored, mb) => {
    if (stored != null) await prefs.setInt(TILE_CACHE_MB_KEY, stored);
    const cache = makeCache();
    await cache.init();
    expect(cache.maxMb).toBe(mb);
    expect(cache.store?.maxBytes).toBe(mb * 1048576);
    expect(cache.dir).toBe(DIR);
  });

  it('init without a support folder leaves the app without a cache, and never fails', async () => {
    // Inherits everything from the test's files and overrides only `supportDir`, which leaves
    // `files` itself unchanged. The throw comes inside the `try` of `init`, before any store is
    // opened.
    const noSupport = Object.assign(Object.create(files) as FaultyFiles, {
      supportDir: () => {
        throw new Error('no support folder');
      },
    });
    const cache = new TileCache({ files: noSupport, preferences: prefs });
    await expect(cache.init()).resolves.toBeUndefined();
    expect(cache.store).toBeNull();
  });

  it('a new limit is stored, keeps the tiles and raises the revision; 0 changes nothing', async () => {
    const cache = makeCache();
    await cache.init();
    await cache.store!.put('t', bytes(20));
    await cache.setMaxMb(1024);
    expect(await prefs.getInt(TILE_CACHE_MB_KEY)).toBe(1024);
    expect(cache.revision.value).toBe(1);
    expect(cache.store!.maxBytes).toBe(1024 * MB);
    // Served by a second TileStore on the same folder, as the first was closed with its files
    // kept.
    expect((await cache.store!.get('t'))?.bytes).toEqual(bytes(20));

    // Returns the current chain without adding a step, so neither the preference nor the store is
    // touched.
    await cache.setMaxMb(0);
    expect(cache.revision.value).toBe(1);
    expect(cache.maxMb).toBe(1024);
  });

  it('clearing deletes the files, raises the revision and leaves an empty store', async () => {
    const cache = makeCache();
    await cache.init();
    await cache.store!.put('t', bytes(20));
    // A lower bound only, because other files in the folder, such as the index, count too.
    expect(await cache.sizeBytes()).toBeGreaterThanOrEqual(20);
    await cache.clear();
    expect(cache.revision.value).toBe(1);
    expect(await cache.sizeBytes()).toBe(0);
    expect(await cache.store!.get('t')).toBeNull();
  });

  it('sizeBytes sums every file below the folder, and is 0 when it does not exist', async () => {
    const cache = makeCache();
    expect(await cache.sizeBytes()).toBe(0);
    await cache.init();
    // Neither file is a tile; they show that the sum goes by folder, at any depth, and not by what
    // the store knows: 1000 + 24 = 1024.
    await files.writeBytes(`${DIR}/x/deep/one.bin`, bytes(1000));
    await files.writeBytes(`${DIR}/two.bin`, bytes(24));
    expect(await cache.sizeBytes()).toBe(1024);
  });

  it('a tile layer made before a clear or a new limit fills the new store, not the closed one', async () => {
    const cache = makeCache();
    await cache.init();
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const http = { request: async () => ({ status: 200, headers: {}, body: png }) };
    // Given a function rather than the store, so the layer looks up `cache.store` when it needs
    // it. The clear and the new limit below each replace the store after the layer was made.
    const layer = new NetTileProvider({ http, cache: () => cache.store });
    await cache.clear();
    await cache.setMaxMb(64);
    await layer.load('https://tiles.example.org/1/2/3.png');
    // Real time, not the test's clock: the tile may still be on its way into the store when `load`
    // answers.
    await new Promise((r) => setTimeout(r, 20));
    expect((await cache.store!.get('https://tiles.example.org/1/2/3.png'))?.bytes).toEqual(png);
  });
});
