// Tile cache on a day's worth of imagery: 3,000 tiles of 20 KB (about 60 MB) in the store folder.
// Tiles served from the cache per second, through the tile store and through the network tile
// provider (key without the token, freshness check), set beside bare file reads of the same tiles;
// and tiles stored per second while the size limit makes the store evict the least recently used.
// Then a season's cache of 50,000 tiles whose index was lost: how long the opening takes (what
// start-up waits for) and how long until the rebuilt index is ready.

import { mapConcurrently } from '../src/core/base/concurrent';
import { joinPath } from '../src/platform/files';
import { NodeFiles } from '../src/platform/node_files';
import { NetTileProvider, tileCacheKey } from '../src/services/net_tile_provider';
import { MB, tileFileName, TileStore } from '../src/services/tile_store';
import type { BenchRow } from './run';
import { withTempDir } from './temp_dir';
import { interleavedTimes, median, spread, throughput } from './timing';

const TILES = 3000;
const SEASON_TILES = 50_000;
const TILE_BYTES = 20 * 1024;
const DIR = '/support/map_tiles/fm_cache';

const url = (i: number) =>
  `https://t${i % 8}.example.org/img_w/wmts?SERVICE=WMTS&REQUEST=GetTile&LAYER=img&TILECOL=${3281 + (i % 60)}` +
  `&TILEROW=${1788 + Math.floor(i / 60)}&TILEMATRIX=12&tk=0123456789abcdef0123456789abcdef`;

function tile(i: number): Uint8Array {
  const b = new Uint8Array(TILE_BYTES);
  b.set([0x89, 0x50, 0x4e, 0x47]);
  b.fill(i % 251, 4);
  return b;
}

export function run(): Promise<BenchRow[]> {
  return withTempDir('quorvel-bench-tiles-', _runIn);
}

async function _runIn(root: string): Promise<BenchRow[]> {
  const files = new NodeFiles(root);
  const store = await TileStore.open({ files, dir: DIR, maxBytes: 512 * MB });
  for (let i = 0; i < TILES; i++) await store.put(tileCacheKey(url(i)), tile(i));

  const noNetwork = {
    request: async () => {
      throw new Error('the network is not asked for cached tiles');
    },
  };
  const provider = new NetTileProvider({ http: noNetwork, cache: () => store });
  const BATCH = 200;
  let next = 0;
  const batch = async (load: (i: number) => Promise<unknown>) => {
    const jobs: Promise<unknown>[] = [];
    for (let k = 0; k < BATCH; k++) jobs.push(load(next++ % TILES));
    await Promise.all(jobs);
    return BATCH;
  };

  const bare = await throughput(1500, () =>
    batch((i) => {
      const name = tileFileName(tileCacheKey(url(i)));
      return files.readBytes(joinPath(DIR, name.slice(0, 2), name));
    }),
  );
  const viaStore = await throughput(1500, () => batch((i) => store.get(tileCacheKey(url(i)))));
  const viaProvider = await throughput(1500, () => batch((i) => provider.load(url(i))));

  // A limit of 10 MB holds about 500 tiles: every new tile evicts the least recently used one.
  const small = await TileStore.open({ files, dir: '/support/bench_small', maxBytes: 10 * MB });
  let n = 0;
  const stored = await throughput(1500, async () => {
    for (let k = 0; k < 50; k++) await small.put(`k${n++}`, tile(n));
    return 50;
  });
  await small.close({ deleteFiles: true });
  await store.close({ deleteFiles: true });

  // A season's cache without its index (small tiles: only the number of files matters here).
  const seasonDir = '/support/bench_season';
  await files.mkdirs(seasonDir);
  const names = Array.from({ length: SEASON_TILES }, (_, i) => tileFileName(`season ${i}`));
  await mapConcurrently(names, 64, (name) =>
    files.writeBytes(joinPath(seasonDir, name.slice(0, 2), name), tile(1).subarray(0, 64)),
  );
  const openMs: number[] = [];
  const [rebuildMs] = await interleavedTimes(3, [
    {
      setup: () => files.remove(joinPath(seasonDir, 'index.json')),
      run: async () => {
        const t0 = performance.now();
        const opened = await TileStore.open({
          files,
          dir: seasonDir,
          maxBytes: 512 * MB,
          indexDelayMs: 60_000,
        });
        openMs.push(performance.now() - t0);
        await opened.indexed;
        if (opened.count !== SEASON_TILES) throw new Error(`indexed ${opened.count} tiles`);
        await opened.close({ deleteFiles: false });
      },
    },
  ]);
  openMs.shift(); // the warm-up round's
  await files.remove(seasonDir);

  return [
    {
      name: 'tile cache: tiles served (network provider)',
      value: viaProvider,
      unit: 'tiles/s',
      note: `${TILES} tiles of 20 KB, 200 at a time`,
    },
    { name: 'tile cache: tiles served (tile store)', value: viaStore, unit: 'tiles/s' },
    {
      name: 'tile cache: bare file reads of the same tiles',
      value: bare,
      unit: 'tiles/s',
      note: 'the floor',
    },
    {
      name: 'tile cache: tiles stored while evicting',
      value: stored,
      unit: 'tiles/s',
      note: 'limit 10 MB, one at a time',
    },
    {
      name: 'tile cache: opening 50,000 tiles without their index',
      value: median(openMs),
      unit: 'ms',
      note: `what start-up waits for; ${spread(openMs)}`,
    },
    {
      name: 'tile cache: index rebuilt over 50,000 tiles',
      value: median(rebuildMs),
      unit: 'ms',
      note: `from the opening; tiles from the network meanwhile; goal < 1000 ms; ${spread(rebuildMs)}`,
    },
  ];
}
