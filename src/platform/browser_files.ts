// Files port in the browser: the origin-private file system (OPFS).
//
// The documents, support and external folders and the device channel's storage root are separate
// top-level OPFS folders, so a file browser rooted in storage never lists the store's internals.
// Writes go through createWritable(), which writes to a swap file and replaces the content only on
// close(): an interrupted write leaves the old content. move() renames over an existing file.

import { mapConcurrently } from '../core/base/concurrent';
import type { DirEntry, DirEntryStat, FilesPort, FileStat } from './files';
import { entryPathIn, FILE_STEPS_AT_ONCE, pathSegments, writeInTurn } from './files';

// move() is in Chromium and the File System standard but missing from TypeScript's DOM types.
interface _Movable {
  move(dest: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The most bytes handed to one write of a file. */
const _WRITE_CHUNK_BYTES = 4 << 20;

/**
 * The pieces' bytes as writes of `_WRITE_CHUNK_BYTES` (the last one shorter), gathered in one
 * buffer that each next write reuses: a document of many small pieces is one write, not one per
 * piece, and a large piece never stands in memory twice.
 */
function* _writeChunks(pieces: readonly Uint8Array[]): Generator<Uint8Array> {
  if (pieces.length === 1) {
    // One piece is written from its own bytes.
    for (let from = 0; from < pieces[0].byteLength; from += _WRITE_CHUNK_BYTES)
      yield pieces[0].subarray(from, from + _WRITE_CHUNK_BYTES);
    return;
  }
  let total = 0;
  for (const p of pieces) total += p.byteLength;
  const staged = new Uint8Array(Math.min(total, _WRITE_CHUNK_BYTES));
  let at = 0;
  for (const piece of pieces) {
    for (let from = 0; from < piece.byteLength;) {
      const n = Math.min(staged.byteLength - at, piece.byteLength - from);
      staged.set(piece.subarray(from, from + n), at);
      at += n;
      from += n;
      // The write has taken the bytes when it resolves: the buffer is free again.
      if (at === staged.byteLength) {
        yield staged;
        at = 0;
      }
    }
  }
  if (at > 0) yield staged.subarray(0, at);
}

function _notFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class BrowserFiles implements FilesPort {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  documentsDir(): string {
    return '/documents';
  }
  supportDir(): string {
    return '/support';
  }
  externalDir(): string | null {
    return '/external';
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  private async dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /** The parent folder handle and the last name of a path. */
  private async parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segs = pathSegments(path);
    if (segs.length === 0) throw new Error(`不是文件路径：${path}`);
    const name = segs.pop()!;
    return [await this.dir(segs, create), name];
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      const [d, name] = await this.parent(path, false);
      const f = await (await d.getFileHandle(name)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    } catch (e) {
      if (_notFound(e)) return null;
      throw e;
    }
  }

  async writeBytes(path: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
    // close() commits the swap file; OPFS has no separate flush.
    const [d, name] = await this.parent(path, true);
    const h = await d.getFileHandle(name, { create: true });
    const w = await h.createWritable({ keepExistingData: false });
    try {
      // A few megabytes per write: the browser copies what each write is given, so a document of
      // tens of megabytes in one write stood in memory twice and held the page while it was copied.
      for (const chunk of _writeChunks(data instanceof Uint8Array ? [data] : data))
        await w.write(chunk as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async writeParts(path: string, parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
    const [d, name] = await this.parent(path, true);
    const existed = await d.getFileHandle(name).then(
      () => true,
      (e: unknown) => {
        if (_notFound(e)) return false;
        throw e;
      },
    );
    const h = await d.getFileHandle(name, { create: true });
    const w = await h.createWritable({ keepExistingData: false });
    try {
      // write() has taken a part's bytes when it resolves: the part after next may reuse them.
      await writeInTurn(parts, (part) => w.write(part as Uint8Array<ArrayBuffer>));
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      // The swap file is dropped; a file made for this write goes with it.
      if (!existed) await d.removeEntry(name).catch(() => undefined);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const [fd, fname] = await this.parent(from, false);
    const [td, tname] = await this.parent(to, true);
    const h = await fd.getFileHandle(fname);
    await (h as unknown as _Movable).move(td, tname);
  }

  async copy(from: string, to: string): Promise<void> {
    let file: File;
    try {
      const [fd, fname] = await this.parent(from, false);
      file = await (await fd.getFileHandle(fname)).getFile();
    } catch (e) {
      if (_notFound(e)) throw new Error(`文件不存在：${from}`);
      throw e;
    }
    // Streamed: the page never holds the whole file (the store's document of tens of megabytes).
    const [td, tname] = await this.parent(to, true);
    const w = await (
      await td.getFileHandle(tname, { create: true })
    ).createWritable({ keepExistingData: false });
    // pipeTo closes the writable at the end, and aborts it (dropping the swap file) on a failure.
    await file.stream().pipeTo(w);
  }

  async remove(path: string): Promise<void> {
    try {
      const [d, name] = await this.parent(path, false);
      await d.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!_notFound(e)) throw e;
    }
  }

  /** The handles in a folder by name, or [] when it does not exist. */
  private async handles(dirPath: string): Promise<[string, FileSystemHandle][]> {
    let d: FileSystemDirectoryHandle;
    try {
      d = await this.dir(pathSegments(dirPath), false);
    } catch (e) {
      if (_notFound(e)) return [];
      throw e;
    }
    const out: [string, FileSystemHandle][] = [];
    for await (const entry of d as unknown as AsyncIterable<[string, FileSystemHandle]>) out.push(entry);
    return out;
  }

  async list(dirPath: string): Promise<DirEntry[]> {
    const pathOf = entryPathIn(dirPath);
    return (await this.handles(dirPath)).map(([name, h]) => ({
      name,
      path: pathOf(name),
      isDir: h.kind === 'directory',
    }));
  }

  async listStats(dirPath: string): Promise<DirEntryStat[]> {
    // Each file from the handle the listing gave, not looked up again from the root as stat() does.
    const pathOf = entryPathIn(dirPath);
    const stats = await mapConcurrently(
      await this.handles(dirPath),
      FILE_STEPS_AT_ONCE,
      async ([name, h]) => {
        const path = pathOf(name);
        if (h.kind === 'directory') return { name, path, isDir: true, size: 0, modifiedMs: 0 };
        try {
          const f = await (h as FileSystemFileHandle).getFile();
          return { name, path, isDir: false, size: f.size, modifiedMs: f.lastModified };
        } catch (e) {
          if (_notFound(e)) return null;
          throw e;
        }
      },
    );
    return stats.filter((s) => s != null);
  }

  async stat(path: string): Promise<FileStat | null> {
    const segs = pathSegments(path);
    if (segs.length === 0) return { isDir: true, size: 0, modifiedMs: 0 };
    try {
      const [d, name] = await this.parent(path, false);
      try {
        const f = await (await d.getFileHandle(name)).getFile();
        return { isDir: false, size: f.size, modifiedMs: f.lastModified };
      } catch (e) {
        if ((e as { name?: string }).name !== 'TypeMismatchError') throw e;
        await d.getDirectoryHandle(name);
        return { isDir: true, size: 0, modifiedMs: 0 };
      }
    } catch (e) {
      if (_notFound(e)) return null;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }
}
