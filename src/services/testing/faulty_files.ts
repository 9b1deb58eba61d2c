// A files port that wraps another and fails chosen operations on purpose: full disks, refused
// renames and broken media, for the tests of everything that persists.

import type { DirEntry, DirEntryStat, FilesPort, FileStat } from '../../platform/files';

export type FileOp =
  | 'readBytes'
  | 'writeBytes'
  | 'writeParts'
  | 'rename'
  | 'copy'
  | 'remove'
  | 'list'
  | 'stat'
  | 'listStats'
  | 'mkdirs';

interface _Plan {
  op: FileOp;
  times: number;
  /** Only calls whose first path ends with this (any path when empty). */
  pathEnd: string;
  error: Error;
}

export class FaultyFiles implements FilesPort {
  private readonly _plans: _Plan[] = [];
  /** Every call as "op path", failed ones included. */
  readonly log: string[] = [];

  constructor(readonly inner: FilesPort) {}

  /** The next `times` calls of `op` on a path ending in `pathEnd` fail with `error`. */
  fail(op: FileOp, times = 1, pathEnd = '', error = new Error(`磁盘已满（${op}）`)): void {
    this._plans.push({ op, times, pathEnd, error });
  }

  /** Drops every planned failure. */
  heal(): void {
    this._plans.length = 0;
  }

  private _check(op: FileOp, path: string): void {
    this.log.push(`${op} ${path}`);
    const plan = this._plans.find((p) => p.op === op && p.times > 0 && path.endsWith(p.pathEnd));
    if (!plan) return;
    plan.times--;
    throw plan.error;
  }

  documentsDir(): string {
    return this.inner.documentsDir();
  }
  supportDir(): string {
    return this.inner.supportDir();
  }
  externalDir(): string | null {
    return this.inner.externalDir();
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    this._check('readBytes', path);
    return this.inner.readBytes(path);
  }
  async writeBytes(
    path: string,
    data: Uint8Array | readonly Uint8Array[],
    opts?: { flush?: boolean },
  ): Promise<void> {
    this._check('writeBytes', path);
    return this.inner.writeBytes(path, data, opts);
  }
  async writeParts(path: string, parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
    this._check('writeParts', path);
    return this.inner.writeParts(path, parts);
  }
  async rename(from: string, to: string): Promise<void> {
    this._check('rename', from);
    return this.inner.rename(from, to);
  }
  async copy(from: string, to: string): Promise<void> {
    this._check('copy', from);
    return this.inner.copy(from, to);
  }
  async remove(path: string): Promise<void> {
    this._check('remove', path);
    return this.inner.remove(path);
  }
  async list(dir: string): Promise<DirEntry[]> {
    this._check('list', dir);
    return this.inner.list(dir);
  }
  async stat(path: string): Promise<FileStat | null> {
    this._check('stat', path);
    return this.inner.stat(path);
  }
  async listStats(dir: string): Promise<DirEntryStat[]> {
    this._check('listStats', dir);
    return this.inner.listStats(dir);
  }
  async mkdirs(path: string): Promise<void> {
    this._check('mkdirs', path);
    return this.inner.mkdirs(path);
  }
}
