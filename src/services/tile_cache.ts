// The one tile cache of the app: where the tile store lives (the support folder + "/map_tiles"),
// its size limit (preference "tile_cache_mb"), and its revision, raised whenever the store was
// replaced so that map views rebuild their tile layers.
//
// Tile layers ask `store` at every tile, so none of them keeps a store that was closed.

import { errorText } from '../core/base/error_text';
import { Notifier } from '../core/base/notifier';
import type { FilesPort } from '../platform/files';
import { folderBytes, joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import type { PreferencesPort } from '../platform/preferences';
import { MB, TILE_FRESH_MS, TileStore } from './tile_store';

export const TILE_CACHE_MB_KEY = 'tile_cache_mb';
/** The limit until the preference is read, and when it holds no usable value. */
export const DEFAULT_TILE_CACHE_MB = 512;

export interface TileCacheOptions {
  /** Default: the platform's files port. */
  files?: FilesPort;
  /** Default: the platform's preferences. */
  preferences?: PreferencesPort;
  /** Epoch milliseconds for the store's freshness and use times; default Date.now. */
  now?: () => number;
}

export class TileCache {
  private static _instance: TileCache | null = null;

  static get instance(): TileCache {
    TileCache._instance ??= new TileCache();
    return TileCache._instance;
  }

  /** Raised by 1 whenever the store was replaced (new limit, emptied). */
  readonly revision = new Notifier<number>(0);
  /** The size limit in MB. */
  maxMb = DEFAULT_TILE_CACHE_MB;

  private readonly _opts: TileCacheOptions;
  private _baseDir: string | null = null;
  private _provider: TileStore | null = null;
  /** setMaxMb and clear run one after another. */
  private _chain: Promise<void> = Promise.resolve();

  constructor(opts: TileCacheOptions = {}) {
    this._opts = opts;
  }

  private get _files(): FilesPort {
    return this._opts.files ?? platform().files;
  }

  private get _prefs(): PreferencesPort {
    return this._opts.preferences ?? platform().preferences;
  }

  /** The store tiles go through now; null before `init`, after a failed one, or while replaced. */
  get store(): TileStore | null {
    return this._provider;
  }

  /** The folder the store keeps its files in ("/fm_cache" below the cache folder). */
  get dir(): string {
    return (this._baseDir ?? '') + '/fm_cache';
  }

  /** Listens to `revision`; answers the remover. */
  subscribe(fn: () => void): () => void {
    return this.revision.subscribe(fn);
  }

  /** Sets the cache up at start. Never fails: on trouble the app runs without a tile cache. */
  async init(): Promise<void> {
    try {
      this._baseDir = joinPath(this._files.supportDir(), 'map_tiles');
      const stored = await this._prefs.getInt(TILE_CACHE_MB_KEY);
      this.maxMb = stored != null && stored >= 1 ? stored : DEFAULT_TILE_CACHE_MB;
      await this._create();
    } catch (e) {
      this._provider = null;
      console.warn(`TileCache init failed: ${errorText(e)}`);
    }
  }

  /** A new limit in MB (0 or less does nothing): stored, and the store reopened with the tiles kept. */
  setMaxMb(mb: number): Promise<void> {
    const n = Math.trunc(mb);
    if (!(n > 0)) return this._chain;
    return this._serial(async () => {
      this.maxMb = n;
      await this._prefs.setInt(TILE_CACHE_MB_KEY, n).catch(() => undefined);
      await this._replace({ deleteFiles: false });
    });
  }

  /** Deletes every cached tile and starts an empty store with the same limit. */
  clear(): Promise<void> {
    return this._serial(() => this._replace({ deleteFiles: true }));
  }

  /** Bytes of all plain files below `dir`; 0 when it does not exist. */
  sizeBytes(): Promise<number> {
    return folderBytes(this._files, this.dir);
  }

  /** Closes the store, keeping its files. */
  async dispose(): Promise<void> {
    const p = this._provider;
    this._provider = null;
    await p?.close({ deleteFiles: false });
    if (TileCache._instance === this) TileCache._instance = null;
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    const run = this._chain.then(step);
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _replace({ deleteFiles }: { deleteFiles: boolean }): Promise<void> {
    const old = this._provider;
    // Tiles asked for meanwhile go to the network rather than to a store being closed.
    this._provider = null;
    try {
      await old?.close({ deleteFiles });
    } catch {
      // A new store is made in any case.
    }
    if (deleteFiles && this._baseDir != null) await this._files.remove(this.dir).catch(() => undefined);
    try {
      await this._create();
    } catch (e) {
      console.warn(`TileCache restart failed: ${errorText(e)}`);
    }
    this.revision.value = this.revision.value + 1;
  }

  private async _create(): Promise<void> {
    if (this._baseDir == null) return;
    this._provider = await TileStore.open({
      files: this._files,
      dir: this.dir,
      maxBytes: this.maxMb * MB,
      freshMs: TILE_FRESH_MS,
      now: this._opts.now,
    });
  }
}
