// Files port on Node, for tests and tools: the virtual root maps onto a real directory.
//
// Durability: a flushed write, a copy and a rename are on the device when they resolve. A new or
// renamed directory entry is only durable once its folder has been synced too, so each of them
// syncs the folder as well (where the system allows opening a folder for that).

import { promises as fs, stat as statCallback, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import type { DirEntry, DirEntryStat, FileStat, FilesPort } from './files';
import { entryPathIn, pathSegments, writeInTurn } from './files';

/** Syncs a folder's entries to the device; systems that cannot open a folder (Windows) are let be. */
async function _syncDir(dir: string): Promise<void> {
  let h: Awaited<ReturnType<typeof fs.open>>;
  try {
    h = await fs.open(dir, 'r');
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

const _stat = promisify(statCallback);

/** Stats taken in one go by `listStats` before the event loop gets a turn (about a millisecond). */
const _STATS_AT_ONCE = 256;

export class NodeFiles implements FilesPort {
  constructor(readonly root: string) {}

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
      const b = await fs.readFile(this.real(path));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async writeBytes(path: string, data: Uint8Array, opts?: { flush?: boolean }): Promise<void> {
    const p = this.real(path);
    await fs.mkdir(nodePath.dirname(p), { recursive: true });
    const h = await fs.open(p, 'w');
    try {
      await h.writeFile(data);
      if (opts?.flush) await h.sync();
    } finally {
      await h.close();
    }
    if (opts?.flush) await _syncDir(nodePath.dirname(p));
  }

  async writeParts(path: string, parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
    // The parts go to a file beside the target, which takes its place once all are written.
    const p = this.real(path);
    const partial = `${p}.part`;
    await fs.mkdir(nodePath.dirname(p), { recursive: true });
    try {
      const h = await fs.open(partial, 'w');
      try {
        await writeInTurn(parts, (part) => h.writeFile(part));
      } finally {
        await h.close();
      }
      await fs.rename(partial, p);
    } catch (e) {
      await fs.rm(partial, { force: true });
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const [src, dest] = [this.real(from), this.real(to)];
    await fs.mkdir(nodePath.dirname(dest), { recursive: true });
    await fs.rename(src, dest);
    await _syncDir(nodePath.dirname(dest));
    if (nodePath.dirname(src) !== nodePath.dirname(dest)) await _syncDir(nodePath.dirname(src));
  }

  async copy(from: string, to: string): Promise<void> {
    const dest = this.real(to);
    await fs.mkdir(nodePath.dirname(dest), { recursive: true });
    await fs.copyFile(this.real(from), dest);
    const h = await fs.open(dest, 'r+');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
    await _syncDir(nodePath.dirname(dest));
  }

  async remove(path: string): Promise<void> {
    await fs.rm(this.real(path), { recursive: true, force: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await fs.readdir(this.real(dir), { withFileTypes: true });
      const pathOf = entryPathIn(dir);
      return entries.map((e) => ({ name: e.name, path: pathOf(e.name), isDir: e.isDirectory() }));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      // The callback form: about half the cost of fs.promises for the many stats of a tile cache.
      const s = await _stat(this.real(path));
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
      const s = statSync(nodePath.join(real, e.name), { throwIfNoEntry: false });
      if (s)
        out.push({ name: e.name, path: e.path, isDir: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs });
    }
    return out;
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(this.real(path), { recursive: true });
  }
}
