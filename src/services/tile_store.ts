// The persistent tile cache behind the network tile layers: one file per tile below the cache
// folder, an index of sizes and use times, and least-recently-used eviction past a size limit.
//
//   <dir>/index.json        [[file name, bytes, saved ms, used ms], ...], least recently used first
//   <dir>/<ab>/<abcd…>      one tile's bytes; the name is a 64-bit hash of the tile's key
//
// The index is only the accounting: when it is missing or damaged it is rebuilt from the files,
// behind the opening (a cache of a whole season's tiles takes a while to list): until the rebuilt
// index is ready, only the tiles stored since the opening are served, and the rest come from the
// network. It is written a moment after a change rather than at every tile, so a crash loses at
// most the last use times; files the lost index does not know are swept away at the next open.
//
// A tile's file is written one at a time, each in an idle moment of the page: a zoom brings tens
// of tiles at once, and their writes' many small steps would otherwise stand between the frames
// of the gesture. Until its file is written, a tile is served from memory.

import { mapConcurrently } from '../core/base/concurrent';
import type { DirEntry, FilesPort } from '../platform/files';
import { FILE_STEPS_AT_ONCE, joinPath } from '../platform/files';

/** Bytes per MB of the size limit. */
export const MB = 0x100000;
/** A stored tile counts as fresh for a year, whatever the server's cache headers said. */
export const TILE_FRESH_MS = 31536000 * 1000;

const _INDEX = 'index.json';
const _INDEX_VERSION = 1;

export interface TileStoreOptions {
  files: FilesPort;
  /** The folder that holds the tiles and the index. */
  dir: string;
  /** The size limit of all tiles together, in bytes. */
  maxBytes: number;
  /** How long a stored tile counts as fresh, in ms; default a year. */
  freshMs?: number;
  /** Epoch milliseconds; default Date.now. */
  now?: () => number;
  /** Pause before the index is written after a change, in ms; default 5000. */
  indexDelayMs?: number;
  /**
   * Runs `write` in an idle moment; the answer cancels the wait. Default: the page's idle
   * callback (at most a second away), or at once where there is none (Node).
   */
  whenIdle?: (write: () => void) => () => void;
}

/** A tile read from the store. */
export interface StoredTile {
  bytes: Uint8Array;
  /** Younger than the freshness limit; an older tile may still serve when the network fails. */
  fresh: boolean;
}

/** The longest a tile's write waits for an idle moment, in ms. */
const _IDLE_WAIT_MS = 1000;

function _whenIdle(write: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    write();
    return () => undefined;
  }
  const id = requestIdleCallback(write, { timeout: _IDLE_WAIT_MS });
  return () => cancelIdleCallback(id);
}

interface _Entry {
  size: number;
  savedMs: number;
  usedMs: number;
}

/** Two 32-bit hashes of the key side by side (FNV-1a and a multiply-rotate mix), as 16 hex digits. */
export function tileFileName(key: string): string {
  let a = 0x811c9dc5;
  let b = 0x9e3779b9;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x85ebca6b);
    b = (b << 13) | (b >>> 19);
  }
  b = Math.imul(b ^ (b >>> 16), 0xc2b2ae35);
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(a) + hex(b ^ (b >>> 13));
}

function _isEntryRow(r: unknown): r is [string, number, number, number] {
  return (
    Array.isArray(r) &&
    r.length === 4 &&
    typeof r[0] === 'string' &&
    /^[0-9a-f]{16}$/.test(r[0]) &&
    r.slice(1).every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)
  );
}

export class TileStore {
  private readonly _files: FilesPort;
  private readonly _dir: string;
  private readonly _maxBytes: number;
  private readonly _freshMs: number;
  private readonly _now: () => number;
  private readonly _indexDelayMs: number;
  private readonly _whenIdle: (write: () => void) => () => void;
  /** Insertion order is use order: the first entry is the least recently used. */
  private readonly _entries = new Map<string, _Entry>();
  /** Tile writes under way, by file name: a read of the same tile waits for its write. */
  private readonly _writing = new Map<string, Promise<void>>();
  /** The bytes of tiles whose files are still to be written, by file name: reads answer them. */
  private readonly _unwritten = new Map<string, Uint8Array>();
  /** Writes follow one another, each after an idle moment. */
  private _writeQueue: Promise<void> = Promise.resolve();
  /** Cancels the idle wait of the next write and starts it at once (`close`), or null. */
  private _skipWait: (() => void) | null = null;
  private _total = 0;
  private _closed = false;
  private _indexTimer: ReturnType<typeof setTimeout> | null = null;
  private _indexWrite: Promise<void> = Promise.resolve();
  /** The sweep of unindexed files after open; close waits for it. */
  private _sweeping: Promise<void> = Promise.resolve();
  /** The rebuild of a missing index after open; close waits for it. */
  private _rebuilding: Promise<void> = Promise.resolve();

  private constructor(opts: TileStoreOptions) {
    this._files = opts.files;
    this._dir = opts.dir;
    this._maxBytes = opts.maxBytes;
    this._freshMs = opts.freshMs ?? TILE_FRESH_MS;
    this._now = opts.now ?? Date.now;
    this._indexDelayMs = opts.indexDelayMs ?? 5000;
    this._whenIdle = opts.whenIdle ?? _whenIdle;
  }

  /**
   * Opens the store in its folder. A missing or damaged index is rebuilt from the files without
   * holding the opening up (see `indexed`).
   */
  static async open(opts: TileStoreOptions): Promise<TileStore> {
    const store = new TileStore(opts);
    if (await store._readIndex()) {
      store._sweeping = store._sweep();
      await store._evict();
    } else {
      store._rebuilding = store._rebuild();
    }
    return store;
  }

  /** Resolves once every stored tile is indexed (at once, unless the index is being rebuilt). */
  get indexed(): Promise<void> {
    return this._rebuilding;
  }

  get dir(): string {
    return this._dir;
  }

  get maxBytes(): number {
    return this._maxBytes;
  }

  /** Bytes of all indexed tiles. */
  get totalBytes(): number {
    return this._total;
  }

  get count(): number {
    return this._entries.size;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The stored tile, or null when there is none (or it cannot be read, or the store is closed). */
  async get(key: string): Promise<StoredTile | null> {
    if (this._closed) return null;
    const name = tileFileName(key);
    const unwritten = this._unwritten.get(name);
    if (unwritten) return { bytes: unwritten, fresh: true };
    await this._writing.get(name);
    const entry = this._entries.get(name);
    if (!entry) return null;
    let bytes: Uint8Array | null;
    try {
      bytes = await this._files.readBytes(this._path(name));
    } catch {
      bytes = null;
    }
    if (this._closed || this._entries.get(name) !== entry) return bytes ? this._asTile(bytes, entry) : null;
    if (!bytes || bytes.byteLength !== entry.size) {
      // The file went away behind our back, or a write the app did not live to finish left it
      // empty or short: forget it, and the tile is fetched again.
      this._drop(name, entry);
      this._scheduleIndex();
      return null;
    }
    entry.usedMs = this._now();
    this._entries.delete(name);
    this._entries.set(name, entry);
    this._scheduleIndex();
    return this._asTile(bytes, entry);
  }

  /**
   * Stores a tile (replacing an older one of the same key), then evicts past the limit; resolves
   * once its file is written (in an idle moment, after the writes before it). Never fails.
   */
  put(key: string, bytes: Uint8Array): Promise<void> {
    if (this._closed) return Promise.resolve();
    const name = tileFileName(key);
    this._unwritten.set(name, bytes);
    const run = this._writeQueue.then(async () => {
      await this._idleMoment();
      // A later put of the same tile replaced these bytes: it writes them.
      if (this._unwritten.get(name) !== bytes) return;
      try {
        await this._put(name, bytes);
      } finally {
        if (this._unwritten.get(name) === bytes) this._unwritten.delete(name);
      }
    });
    this._writeQueue = run.catch(() => undefined);
    this._writing.set(name, run);
    void run.then(() => {
      if (this._writing.get(name) === run) this._writing.delete(name);
    });
    return run;
  }

  /**
   * Closes the store: later reads answer null and writes are dropped. Keeps the files (with the
   * index written) or deletes the whole folder. Never fails.
   */
  async close({ deleteFiles }: { deleteFiles: boolean }): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._indexTimer) clearTimeout(this._indexTimer);
    this._indexTimer = null;
    // The tiles still to write are written now (or dropped with the folder), not in idle moments.
    if (deleteFiles) this._unwritten.clear();
    this._skipWait?.();
    // A write that lands after the folder was deleted would leave a stray file behind.
    await Promise.all([...this._writing.values(), this._sweeping, this._rebuilding, this._indexWrite]);
    this._unwritten.clear();
    try {
      if (deleteFiles) await this._files.remove(this._dir);
      else await this._writeIndex();
    } catch {
      // A cache that cannot be tidied is still closed.
    }
  }

  // ---- internals ----------------------------------------------------------------------------

  private _path(name: string): string {
    return joinPath(this._dir, name.slice(0, 2), name);
  }

  private _asTile(bytes: Uint8Array, entry: _Entry): StoredTile {
    return { bytes, fresh: this._now() - entry.savedMs <= this._freshMs };
  }

  private _drop(name: string, entry: _Entry): void {
    this._entries.delete(name);
    this._total -= entry.size;
  }

  /** Resolves in an idle moment of the page, or at once once the store is closing. */
  private _idleMoment(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      let cancel = () => undefined as void;
      const go = () => {
        this._skipWait = null;
        resolve();
      };
      this._skipWait = () => {
        cancel();
        go();
      };
      cancel = this._whenIdle(go);
    });
  }

  private async _put(name: string, bytes: Uint8Array): Promise<void> {
    const old = this._entries.get(name);
    if (old) this._drop(name, old);
    const now = this._now();
    const entry: _Entry = { size: bytes.byteLength, savedMs: now, usedMs: now };
    // Indexed before the file exists, so the sweep never takes a tile being written for a stray.
    this._entries.set(name, entry);
    this._total += entry.size;
    try {
      await this._files.writeBytes(this._path(name), bytes);
    } catch {
      if (this._entries.get(name) === entry) this._drop(name, entry);
      return;
    }
    await this._evict();
    this._scheduleIndex();
  }

  /** Removes the least recently used tiles until all fit within the limit. */
  private async _evict(): Promise<void> {
    const doomed: string[] = [];
    for (const [name, entry] of this._entries) {
      if (this._total <= this._maxBytes) break;
      this._drop(name, entry);
      doomed.push(name);
    }
    for (const name of doomed) await this._files.remove(this._path(name)).catch(() => undefined);
    if (doomed.length > 0) this._scheduleIndex();
  }

  private _scheduleIndex(): void {
    if (this._closed || this._indexTimer) return;
    this._indexTimer = setTimeout(() => {
      this._indexTimer = null;
      this._indexWrite = this._indexWrite.then(() => this._writeIndex()).catch(() => undefined);
    }, this._indexDelayMs);
  }

  private async _writeIndex(): Promise<void> {
    const rows = [...this._entries].map(([n, e]) => [n, e.size, e.savedMs, e.usedMs]);
    const text = JSON.stringify({ version: _INDEX_VERSION, entries: rows });
    await this._files.writeBytes(joinPath(this._dir, _INDEX), new TextEncoder().encode(text));
  }

  /** Reads the index; false when it is missing or cannot be trusted. */
  private async _readIndex(): Promise<boolean> {
    try {
      const bytes = await this._files.readBytes(joinPath(this._dir, _INDEX));
      if (!bytes) return false;
      const v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
      const rows = (v as { version?: unknown; entries?: unknown } | null)?.entries;
      if ((v as { version?: unknown }).version !== _INDEX_VERSION || !Array.isArray(rows)) return false;
      if (!rows.every(_isEntryRow)) return false;
      for (const [name, size, savedMs, usedMs] of rows) {
        const old = this._entries.get(name);
        if (old) this._drop(name, old);
        this._entries.set(name, { size, savedMs, usedMs });
        this._total += size;
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The entries of every tile sub-folder, listed a few dozen folders at a time (with `list` or
   * with `listStats`); a folder that cannot be listed counts as empty.
   */
  private async _listTileFolders<E extends DirEntry>(list: (dir: string) => Promise<E[]>): Promise<E[]> {
    const folders = (await this._files.list(this._dir)).filter((d) => d.isDir);
    const listed = await mapConcurrently(folders, FILE_STEPS_AT_ONCE, (d) => list(d.path).catch(() => []));
    return listed.flat().filter((f) => !f.isDir);
  }

  /**
   * Indexes every tile file found (listed with their stats), the oldest first and all before the
   * tiles stored since the opening, which are newer and already indexed.
   */
  private async _rebuild(): Promise<void> {
    let found: [string, _Entry][] = [];
    try {
      const stats = await this._listTileFolders((dir) => this._files.listStats(dir));
      // An empty file is no tile: the browser's file system makes a file at once and fills it
      // only when its write is closed, so a page closed meanwhile leaves it empty.
      found = stats
        .filter((s) => s.size > 0)
        .map((s) => [s.name, { size: s.size, savedMs: s.modifiedMs, usedMs: s.modifiedMs }]);
    } catch {
      // Nothing was listed: the next rebuild finds the files.
    }
    if (this._closed) return;
    found.sort((a, b) => a[1].usedMs - b[1].usedMs);
    const since = [...this._entries];
    const stored = new Set(this._entries.keys());
    this._entries.clear();
    for (const [name, entry] of found) if (!stored.has(name)) this._entries.set(name, entry);
    for (const [name, entry] of since) this._entries.set(name, entry);
    this._total = 0;
    for (const entry of this._entries.values()) this._total += entry.size;
    if (found.length > 0) this._scheduleIndex();
    await this._evict();
  }

  /** Deletes tile files the index does not know (written before a crash lost the index). */
  private async _sweep(): Promise<void> {
    try {
      for (const f of await this._listTileFolders((dir) => this._files.list(dir))) {
        if (!this._entries.has(f.name)) await this._files.remove(f.path).catch(() => undefined);
      }
    } catch {
      // Strays left now are swept at the next open.
    }
  }
}
