// Files port on Node, for tests and tools: the virtual root maps onto a real directory.

import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { DirEntry, FileStat, FilesPort } from './files';
import { joinPath, pathSegments } from './files';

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
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(this.real(to)), { recursive: true });
    await fs.rename(this.real(from), this.real(to));
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(this.real(to)), { recursive: true });
    await fs.copyFile(this.real(from), this.real(to));
  }

  async remove(path: string): Promise<void> {
    await fs.rm(this.real(path), { recursive: true, force: true });
  }

  async list(dir: string): Promise<DirEntry[]> {
    try {
      const entries = await fs.readdir(this.real(dir), { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, path: joinPath(dir, e.name), isDir: e.isDirectory() }));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(this.real(path));
      return { isDir: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await fs.mkdir(this.real(path), { recursive: true });
  }
}
