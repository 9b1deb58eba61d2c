// A disk that can lose its power, for the crash tests of everything that persists.
//
// It models what a POSIX file system promises, and no more: bytes written to a file are on the
// device only once the file has been synced, and a change of a folder's entries (a file or folder
// made, renamed or deleted in it) only once the folder itself has been synced. At a power loss,
// each file written since its last sync keeps its old bytes, its new ones, the new ones cut short,
// or the new length with its tail zeroed; each change of a folder not yet synced stays or is
// undone. A change is whole or undone (a rename never leaves both names, as journalled file systems
// promise); syncing a folder makes its own changes durable, not those of its parent. After the loss the disk boots again with what survived; the calls of the boot before
// never answer, as a dead process makes no more calls.
//
// `files()` is the Node files adapter on this disk, so the tests run the adapter's own syncs.

import type { FilesPort } from '../../platform/files';
import type { NodeFileHandle, NodeFileStat, NodeFileSystem } from '../../platform/node_files';
import { NodeFiles } from '../../platform/node_files';

interface _File {
  kind: 'file';
  data: Uint8Array;
  /** What the device holds for sure. */
  synced: Uint8Array;
  dirty: boolean;
  mtimeMs: number;
}

interface _Dir {
  kind: 'dir';
  entries: Map<string, _Node>;
  /** The entries the device holds for sure. */
  synced: Map<string, _Node>;
  mtimeMs: number;
}

type _Node = _File | _Dir;

/** One name of a folder set to a node, or deleted (undefined). */
interface _Edit {
  dir: _Dir;
  name: string;
  node: _Node | undefined;
}

/** A change of folders: durable whole or not at all (a rename never leaves both names). */
interface _Change {
  edits: _Edit[];
}

function _apply(change: _Change): void {
  for (const { dir, name, node } of change.edits) {
    if (node) dir.synced.set(name, node);
    else dir.synced.delete(name);
  }
}

function _fsError(code: string, call: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${call} '${path}'`), { code });
}

function _names(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function _newDir(tick: number): _Dir {
  return { kind: 'dir', entries: new Map(), synced: new Map(), mtimeMs: tick };
}

const _never = new Promise<never>(() => undefined);

export class PowerLossDisk {
  private _root: _Dir = _newDir(0);
  private _boot = 0;
  private _tick = 0;
  /** Calls of this boot left before the power fails; null while it holds. */
  private _callsLeft: number | null = null;
  private _lost!: () => void;
  private _lossOfBoot = this._nextLoss();
  /** Changes of folders not yet durable, oldest first. */
  private _changes: _Change[] = [];
  /** Power losses so far. */
  losses = 0;

  /** `random` draws what survives each loss: a seeded one repeats a failing trial. */
  constructor(private readonly _random: () => number) {}

  /** The node:fs calls of the current boot. */
  get fs(): NodeFileSystem {
    return this._fsOf(this._boot);
  }

  /** The Node files adapter of the current boot, on this disk. */
  files(): FilesPort {
    return new NodeFiles('/', this.fs);
  }

  /** The power fails when the boot's next `calls` calls have run, before the one after them. */
  cutAfter(calls: number): void {
    this._callsLeft = calls;
  }

  /** What `call` answers, or not done when the power failed first. */
  untilLoss<T>(call: () => Promise<T>): Promise<{ done: true; value: T } | { done: false }> {
    const loss = this._lossOfBoot.then(() => ({ done: false as const }));
    return Promise.race([call().then((value) => ({ done: true as const, value })), loss]);
  }

  /** Puts everything on the device, as an orderly shutdown does: a test's starting state. */
  syncAll(): void {
    this._changes = [];
    const walk = (dir: _Dir) => {
      dir.synced = new Map(dir.entries);
      for (const node of dir.entries.values()) {
        if (node.kind === 'dir') walk(node);
        else [node.synced, node.dirty] = [node.data, false];
      }
    };
    walk(this._root);
  }

  /** The power fails now; the next `fs` or `files()` is the next boot's. */
  powerLoss(): void {
    for (const change of this._changes) if (this._random() < 0.5) _apply(change);
    this._changes = [];
    const survivors = new Map<_Node, _Node>();
    this._root = this._surviving(this._root, survivors) as _Dir;
    this._boot++;
    this.losses++;
    this._callsLeft = null;
    const lost = this._lost;
    this._lossOfBoot = this._nextLoss();
    lost();
  }

  private _nextLoss(): Promise<void> {
    return new Promise((resolve) => (this._lost = resolve));
  }

  // ---- what survives

  private _surviving(node: _Node, done: Map<_Node, _Node>): _Node {
    const known = done.get(node);
    if (known) return known;
    if (node.kind === 'file') {
      const data = node.dirty ? this._fileAfterLoss(node) : node.synced;
      const out: _File = { kind: 'file', data, synced: data, dirty: false, mtimeMs: node.mtimeMs };
      done.set(node, out);
      return out;
    }
    const out = _newDir(node.mtimeMs);
    done.set(node, out);
    for (const [name, kept] of node.synced) out.entries.set(name, this._surviving(kept, done));
    out.synced = new Map(out.entries);
    return out;
  }

  private _fileAfterLoss(f: _File): Uint8Array {
    const r = this._random();
    const cut = Math.floor(this._random() * f.data.byteLength);
    if (r < 0.25) return f.synced;
    if (r < 0.5) return f.data;
    if (r < 0.75) return f.data.slice(0, cut);
    const zeroed = f.data.slice();
    zeroed.fill(0, cut);
    return zeroed;
  }

  // ---- the calls

  /** Counts a call of `boot`; a call of a boot gone, or the one the power fails before, never answers. */
  private _enter(boot: number): Promise<void> {
    if (boot !== this._boot) return _never;
    if (this._callsLeft != null && this._callsLeft-- <= 0) {
      this.powerLoss();
      return _never;
    }
    this._tick++;
    return Promise.resolve();
  }

  private _lookup(path: string): _Node | undefined {
    let node: _Node | undefined = this._root;
    for (const name of _names(path)) {
      if (node?.kind !== 'dir') return undefined;
      node = node.entries.get(name);
    }
    return node;
  }

  /** The folder that holds `path` and the entry's name; throws as node:fs does when there is none. */
  private _parent(path: string, call: string): [_Dir, string] {
    const names = _names(path);
    const name = names.pop();
    const dir = this._lookup('/' + names.join('/'));
    if (name === undefined) throw _fsError('EPERM', call, path);
    if (!dir) throw _fsError('ENOENT', call, path);
    if (dir.kind !== 'dir') throw _fsError('ENOTDIR', call, path);
    return [dir, name];
  }

  /** The file at path; an empty one is made there (a change of its folder, not yet synced) where none is. */
  private _fileOrNew(path: string, call: string): _File {
    const [dir, name] = this._parent(path, call);
    const found = dir.entries.get(name);
    if (found?.kind === 'dir') throw _fsError('EISDIR', call, path);
    if (found) return found;
    const node: _File = {
      kind: 'file',
      data: new Uint8Array(0),
      synced: new Uint8Array(0),
      dirty: false,
      mtimeMs: 0,
    };
    this._change({ edits: [{ dir, name, node }] });
    return node;
  }

  private _file(path: string, call: string): _File {
    const node = this._lookup(path);
    if (!node) throw _fsError('ENOENT', call, path);
    if (node.kind !== 'file') throw _fsError('EISDIR', call, path);
    return node;
  }

  /** Changes the folders now; the change waits to be made durable. */
  private _change(change: _Change): void {
    for (const { dir, name, node } of change.edits) {
      if (node) dir.entries.set(name, node);
      else dir.entries.delete(name);
    }
    this._changes.push(change);
  }

  /**
   * Makes the changes of the folder durable, with every earlier change of a folder they touch (a
   * journal keeps a folder's changes in order); changes of other folders stay as they were: a
   * folder made in its parent is durable once the parent is synced, not the new folder.
   */
  private _syncDir(dir: _Dir): void {
    const touched = new Set<_Dir>([dir]);
    const durable = new Set<_Change>();
    for (let i = this._changes.length - 1; i >= 0; i--) {
      const change = this._changes[i];
      if (!change.edits.some((e) => touched.has(e.dir))) continue;
      durable.add(change);
      for (const e of change.edits) touched.add(e.dir);
    }
    for (const change of this._changes) if (durable.has(change)) _apply(change);
    this._changes = this._changes.filter((c) => !durable.has(c));
  }

  private _write(f: _File, data: Uint8Array): void {
    f.data = data;
    f.dirty = true;
    f.mtimeMs = this._tick;
  }

  private _stat(node: _Node): NodeFileStat {
    return {
      isDirectory: () => node.kind === 'dir',
      size: node.kind === 'file' ? node.data.byteLength : 0,
      mtimeMs: node.mtimeMs,
    };
  }

  private _handle(node: _Node, boot: number, writable: boolean): NodeFileHandle {
    let at = 0;
    return {
      writeFile: async (data) => {
        await this._enter(boot);
        if (node.kind !== 'file' || !writable) throw _fsError('EBADF', 'write', '');
        const next = new Uint8Array(Math.max(node.data.byteLength, at + data.byteLength));
        next.set(node.data);
        next.set(data, at);
        at += data.byteLength;
        this._write(node, next);
      },
      sync: async () => {
        await this._enter(boot);
        if (node.kind === 'file') {
          node.synced = node.data;
          node.dirty = false;
        } else {
          this._syncDir(node);
        }
      },
      close: async () => {
        await this._enter(boot);
      },
    };
  }

  private _fsOf(boot: number): NodeFileSystem {
    return {
      readFile: async (path) => {
        await this._enter(boot);
        return this._file(path, 'open').data.slice();
      },
      mkdir: async (path) => {
        await this._enter(boot);
        let dir = this._root;
        let first: string | undefined;
        const names = _names(path);
        for (let i = 0; i < names.length; i++) {
          let next = dir.entries.get(names[i]);
          if (!next) {
            next = _newDir(this._tick);
            this._change({ edits: [{ dir, name: names[i], node: next }] });
            first ??= '/' + names.slice(0, i + 1).join('/');
          }
          if (next.kind !== 'dir') throw _fsError('ENOTDIR', 'mkdir', path);
          dir = next;
        }
        return first;
      },
      open: async (path, flags) => {
        await this._enter(boot);
        if (flags !== 'w') return this._handle(this._lookupOrThrow(path), boot, flags === 'r+');
        const node = this._fileOrNew(path, 'open');
        this._write(node, new Uint8Array(0));
        return this._handle(node, boot, true);
      },
      rename: async (from, to) => {
        await this._enter(boot);
        const [fromDir, fromName] = this._parent(from, 'rename');
        const node = fromDir.entries.get(fromName);
        if (!node) throw _fsError('ENOENT', 'rename', from);
        const [toDir, toName] = this._parent(to, 'rename');
        const target = toDir.entries.get(toName);
        if (target?.kind === 'dir' && (node.kind !== 'dir' || target.entries.size > 0))
          throw _fsError(node.kind === 'dir' ? 'ENOTEMPTY' : 'EISDIR', 'rename', to);
        this._change({
          edits: [
            { dir: fromDir, name: fromName, node: undefined },
            { dir: toDir, name: toName, node },
          ],
        });
      },
      rm: async (path, opts) => {
        await this._enter(boot);
        const node = this._lookup(path);
        if (!node) {
          if (opts.force) return;
          throw _fsError('ENOENT', 'rm', path);
        }
        if (node.kind === 'dir' && !opts.recursive) throw _fsError('ERR_FS_EISDIR', 'rm', path);
        const [dir, name] = this._parent(path, 'rm');
        this._change({ edits: [{ dir, name, node: undefined }] });
      },
      copyFile: async (from, to) => {
        await this._enter(boot);
        const data = this._file(from, 'copyfile').data.slice();
        const node = this._fileOrNew(to, 'copyfile');
        this._write(node, data);
      },
      readdir: async (path) => {
        await this._enter(boot);
        const node = this._lookupOrThrow(path);
        if (node.kind !== 'dir') throw _fsError('ENOTDIR', 'scandir', path);
        return [...node.entries].map(([name, n]) => ({ name, isDirectory: () => n.kind === 'dir' }));
      },
      stat: async (path) => {
        await this._enter(boot);
        return this._stat(this._lookupOrThrow(path));
      },
      statSync: (path) => {
        if (boot !== this._boot) throw _fsError('EIO', 'stat', path);
        const node = this._lookup(path);
        return node && this._stat(node);
      },
    };
  }

  private _lookupOrThrow(path: string): _Node {
    const node = this._lookup(path);
    if (!node) throw _fsError('ENOENT', 'open', path);
    return node;
  }
}
