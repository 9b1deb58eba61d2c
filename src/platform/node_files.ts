// Files port on Node, for tests and tools: the virtual root maps onto a real directory.
//
// Durability: a flushed write, a copy and a rename are on the device when they resolve. A new or
// renamed directory entry is only durable once its folder has been synced too, so each of them
// syncs the folder as well (where the system allows opening a folder for that), and so does each
// folder it had to make: a new folder is itself an entry of its parent.

import { promises as fs, stat as statCallback, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import type { DirEntry, DirEntryStat, FilesPort, FileStat } from './files';
import { entryPathIn, pathSegments, writeInTurn } from './files';

export interface NodeFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface NodeFileStat {
  isDirectory(): boolean;
  size: number;
  mtimeMs: number;
}

/** The calls of node:fs the adapter makes: the system's own, or a test's model of a disk. */
export interface NodeFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  /** Answers the first folder it made, undefined when all were there (as node:fs does). */
  mkdir(path: string, opts: { recursive: true }): Promise<string | undefined>;
  open(path: string, flags: 'r' | 'r+' | 'w'): Promise<NodeFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, opts: { recursive?: boolean; force: true }): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  readdir(path: string, opts: { withFileTypes: true }): Promise<{ name: string; isDirectory(): boolean }[]>;
  stat(path: string): Promise<NodeFileStat>;
  statSync(path: string, opts: { throwIfNoEntry: false }): NodeFileStat | undefined;
}

const _stat = promisify(statCallback);

// Each call looks node:fs up when made, so a test's spy on it sees the adapter's calls.
const _systemFs: NodeFileSystem = {
  readFile: (p) => fs.readFile(p),
  mkdir: (p, o) => fs.mkdir(p, o),
  open: (p, f) => fs.open(p, f),
  rename: (a, b) => fs.rename(a, b),
  rm: (p, o) => fs.rm(p, o),
  copyFile: (a, b) => fs.copyFile(a, b),
  readdir: (p, o) => fs.readdir(p, o),
  // The callback form: about half the cost of fs.promises for the many stats of a tile cache.
  stat: (p) => _stat(p),
  statSync: (p, o) => statSync(p, o),
};

/** Syncs a folder's entries to the device; systems that cannot open a folder (Windows) are let be. */
async function _syncDir(system: NodeFileSystem, dir: string): Promise<void> {
  let h: NodeFileHandle;
  try {
    h = await system.open(dir, 'r');
  } catch (e) {
    if (['EISDIR', 'EPERM', 'EACCES'].includes((e as NodeJS.ErrnoException).code ?? '')) return;
    throw e;
  }
  try {
    await h.sync();
  } catch (e) {
    // Some file systems refuse fsync on a folder handle.
    if (!['EINVAL', 'EBADF', 'EPERM'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e;
  } finally {
    await h.close();
  }
}

/** Stats taken in one go by `listStats` before the event loop gets a turn (about a millisecond). */
const _STATS_AT_ONCE = 256;

export class NodeFiles implements FilesPort {
  constructor(
    readonly root: string,
    private readonly _fs: NodeFileSystem = _systemFs,
  ) {}

  /** Makes the folder and its missing parents, and syncs the parent of each folder it made. */
  private async _mkdirs(real: string): Promise<void> {
    const first = await this._fs.mkdir(real, { recursive: true });
    if (first === undefined) return;
    for (let dir = real; ; dir = nodePath.dirname(dir)) {
      await _syncDir(this._fs, nodePath.dirname(dir));
      if (dir === first || nodePath.dirname(dir) === dir) return;
    }
  }

  private real(path: string): string {
    return nodePath.join(this.root, ...pathSegments(path));
  }

  documentsDir(): string {
    return '/documents';
  }
  supportDir(): string {
    return '/support';
  }
  externalDir(): string | null {
    return '/external';
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      const b = await this._fs.readFile(this.real(path));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async writeBytes(
    path: string,
    data: Uint8Array | readonly Uint8Array[],
    opts?: { flush?: boolean },
  ): Promise<void> {
    const p = this.real(path);
    await this._mkdirs(nodePath.dirname(p));
    const h = await this._fs.open(p, 'w');
    try {
      // Each write of an open file goes on where the one before ended.
      for (const piece of data instanceof Uint8Array ? [data] : data) await h.writeFile(piece);
      if (opts?.flush) await h.sync();
    } finally {
      await h.close();
    }
    if (opts?.flush) await _syncDir(this._fs, nodePath.dirname(p));
  }

  async writeParts(path: string, parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
    // The parts go to a file beside the target, which takes its place once all are written.
    const p = this.real(path);
    const partial = `${p}.part`;
    await this._mkdirs(nodePath.dirname(p));
    try {
      const h = await this._fs.open(partial, 'w');
      try {
        await writeInTurn(parts, (part) => h.writeFile(part));
      } finally {
        await h.close();
      }
      await this._fs.rename(partial, p);
    } catch (e) {
      await this._fs.rm(partial, { force: true });
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const [src, dest] = [this.real(from), this.real(to)];
    await this._mkdirs(nodePath.dirname(dest));
    await this._fs.rename(src, dest);
    await _syncDir(this._fs, nodePath.dirname(dest));
    if (nodePath.dirname(src) !== nodePath.dirname(dest)) await _syncDir(this._fs, nodePath.dirname(src));
  }

  async copy(from: string, to: string): Promise<void> {
    const dest = this.real(to);
    await this._mkdirs(nodePath.dirname(dest));
    await this._fs.copyFile(this.real(from), dest);
    const h = await this._fs.open(dest, 'r+');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
    await _syncDir(this._fs, nodePath.dirname(dest));
  }

  async remove(path: string): Promise<void> {
    await this._fs.rm(this.real(path), { recursive: true, force: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await this._fs.readdir(this.real(dir), { withFileTypes: true });
      const pathOf = entryPathIn(dir);
      return entries.map((e) => ({ name: e.name, path: pathOf(e.name), isDir: e.isDirectory() }));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await this._fs.stat(this.real(path));
      return { isDir: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async listStats(dir: string): Promise<DirEntryStat[]> {
    const real = this.real(dir);
    const out: DirEntryStat[] = [];
    const entries = await this.list(dir);
    // Synchronous stats, a few hundred between turns of the event loop: each asynchronous one
    // costs about three times as much in its trip through the thread pool.
    for (let i = 0; i < entries.length; i++) {
      if (i > 0 && i % _STATS_AT_ONCE === 0) await new Promise(setImmediate);
      const e = entries[i];
      const s = this._fs.statSync(nodePath.join(real, e.name), { throwIfNoEntry: false });
      if (s)
        out.push({ name: e.name, path: e.path, isDir: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs });
    }
    return out;
  }

  async mkdirs(path: string): Promise<void> {
    await this._mkdirs(this.real(path));
  }
}
