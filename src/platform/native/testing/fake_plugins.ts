// Fakes of the Capacitor plugins for the native adapters' tests: every call is recorded with its
// arguments, and the file system keeps files in memory and fails with the plugin's own codes.

import { base64ToBytes, bytesToBase64 } from '../../../core/base/base64';
import type { FileInfoShape, FilesystemPlugin, QuorvelDevicePlugin } from '../plugins';

/** A plugin's rejection as the bridge delivers it: a message and a code. */
export function pluginError(message: string, code?: string): Error {
  // Without a code the error has no code property at all, not one set to undefined.
  return Object.assign(new Error(message), code ? { code } : {});
}

export type Call = [method: string, args: unknown];

/**
 * A plugin object whose methods record their calls and answer through `answers[method]`
 * (a value, an Error to reject with, or a function of the arguments).
 */
export function fakePlugin<T extends object>(
  answers: Record<string, unknown>,
  calls: Call[] = [],
): T & { calls: Call[] } {
  // The proxy's target holds just the call list; other string names become methods made on access,
  // so a test scripts only the answers it cares about. A method with no answer resolves with
  // undefined.
  return new Proxy(
    { calls },
    {
      get(target, prop) {
        if (prop in target) return (target as Record<string | symbol, unknown>)[prop];
        // A promise that resolves with an object looks for a then method on it. If the proxy made
        // one up, awaiting the plugin itself would call that fake and never settle.
        if (typeof prop !== 'string' || prop === 'then') return undefined;
        return async (args?: unknown, callback?: unknown) => {
          // Recorded before the answer is worked out, so calls that reject are listed too. The
          // callback is passed to a function answer but not recorded.
          target.calls.push([prop, args]);
          const a = answers[prop];
          const v =
            typeof a === 'function' ? await (a as (x: unknown, cb: unknown) => unknown)(args, callback) : a;
          // Thrown inside an async function, so the caller sees a rejected promise, not a
          // synchronous throw. An Error returned by a function answer ends up here as well.
          if (v instanceof Error) throw v;
          return v;
        };
      },
    },
  ) as T & { calls: Call[] };
}

/**
 * A node does not know its own path, which is its key in the map; a folder has empty data, so its
 * size is 0.
 */
interface _Node {
  dir: boolean;
  data: Uint8Array;
  mtime: number;
}

const _NOT_FOUND = 'OS-PLUG-FILE-0008';

/** @capacitor/filesystem over a map of absolute paths; writes record their base64 sizes. */
export class FakeFilesystem implements FilesystemPlugin {
  /**
   * The root is there from the start, which is what ends the upward recursion in _mkdirs.
   */
  readonly nodes = new Map<string, _Node>([['/', { dir: true, data: new Uint8Array(0), mtime: 0 }]]);
  readonly calls: Call[] = [];
  /** The next call of this method fails once with this error. */
  failNext: { method: string; error: Error } | null = null;
  /**
   * The clock stands still unless a test sets it; nodes take it as their mtime when written or
   * made.
   */
  now = 1_700_000_000_000;

  /**
   * The plugin methods call this first, so a planned failure is recorded but leaves the nodes
   * untouched. The plan is cleared before the throw, so a retry of the same method goes through.
   */
  private _enter(method: string, args: unknown): void {
    this.calls.push([method, args]);
    if (this.failNext?.method === method) {
      const e = this.failNext.error;
      this.failNext = null;
      throw e;
    }
  }

  /**
   * "/a/b" gives "/a"; "/a" has its slash at index 0 and gives "/", not an empty string.
   */
  private _parent(path: string): string {
    const i = path.lastIndexOf('/');
    return i <= 0 ? '/' : path.slice(0, i);
  }

  private _need(path: string, method: string): _Node {
    const n = this.nodes.get(path);
    if (!n) throw pluginError(`'${method}' failed because file at '${path}' does not exist.`, _NOT_FOUND);
    return n;
  }

  /**
   * Parents are made before the folder itself: with only "/" present, "/a/b" adds "/a" and then
   * "/a/b".
   */
  private _mkdirs(path: string): void {
    if (this.nodes.has(path)) return;
    this._mkdirs(this._parent(path));
    this.nodes.set(path, { dir: true, data: new Uint8Array(0), mtime: this.now });
  }

  /**
   * Replaces the whole node, so an existing file gets new data and a new mtime. A missing parent
   * is an error unless the caller asked for recursive.
   */
  private _put(path: string, data: Uint8Array, recursive: boolean | undefined): void {
    if (!this.nodes.has(this._parent(path))) {
      if (!recursive) throw pluginError('Missing parent directory', 'OS-PLUG-FILE-0011');
      this._mkdirs(this._parent(path));
    }
    this.nodes.set(path, { dir: false, data, mtime: this.now });
  }

  /**
   * Lets a test look at a file without adding to the recorded calls; null stands for a missing
   * path and for a folder.
   */
  text(path: string): string | null {
    const n = this.nodes.get(path);
    return n && !n.dir ? new TextDecoder().decode(n.data) : null;
  }

  async getUri(o: { path: string; directory: 'DATA' | 'EXTERNAL' }) {
    this._enter('getUri', o);
    return {
      uri:
        o.directory === 'DATA'
          ? 'file:///data/user/0/cn.quorvel.survey/files'
          : 'file:///storage/emulated/0/Android/data/cn.quorvel.survey/files',
    };
  }
  async readFile(o: { path: string }) {
    this._enter('readFile', o);
    const n = this._need(o.path, 'readFile');
    if (n.dir) throw pluginError("'readFile' not supported for directories.", 'OS-PLUG-FILE-0009');
    return { data: bytesToBase64(n.data) };
  }
  async writeFile(o: { path: string; data: string; recursive?: boolean }) {
    this._enter('writeFile', o);
    this._put(o.path, base64ToBytes(o.data), o.recursive);
    return { uri: `file://${o.path}` };
  }
  async appendFile(o: { path: string; data: string }) {
    this._enter('appendFile', o);
    // A missing file counts as empty, so appending creates it, provided its parent folder exists.
    const old = this.nodes.get(o.path)?.data ?? new Uint8Array(0);
    const add = base64ToBytes(o.data);
    // Typed arrays have a fixed length, so the joined bytes need a new one: 3 old and 2 added
    // bytes make 5, the added ones placed from index 3.
    const data = new Uint8Array(old.length + add.length);
    data.set(old);
    data.set(add, old.length);
    this._put(o.path, data, false);
  }
  async deleteFile(o: { path: string }) {
    this._enter('deleteFile', o);
    this._need(o.path, 'deleteFile');
    this.nodes.delete(o.path);
  }
  async mkdir(o: { path: string; recursive?: boolean }) {
    this._enter('mkdir', o);
    // An existing path is an error even when recursive is set, so callers must expect this
    // rejection.
    if (this.nodes.has(o.path)) throw pluginError('Directory already exists', 'OS-PLUG-FILE-0010');
    this._mkdirs(o.path);
  }
  async rmdir(o: { path: string; recursive?: boolean }) {
    this._enter('rmdir', o);
    this._need(o.path, 'rmdir');
    for (const p of Array.from(this.nodes.keys()))
      if (p === o.path || p.startsWith(o.path + '/')) this.nodes.delete(p);
  }
  async readdir(o: { path: string }) {
    this._enter('readdir', o);
    this._need(o.path, 'readdir');
    const files: FileInfoShape[] = [];
    for (const [p, n] of this.nodes) {
      // The root's parent works out as "/" too, so without the first test the root would list
      // itself.
      if (p !== '/' && this._parent(p) === o.path) files.push(this._info(p, n));
    }
    return { files };
  }
  async stat(o: { path: string }) {
    this._enter('stat', o);
    return this._info(o.path, this._need(o.path, 'stat'));
  }
  async copy(o: { from: string; to: string }) {
    this._enter('copy', o);
    const n = this._need(o.from, 'copy');
    // The bytes are duplicated, so source and copy share no buffer.
    this._put(o.to, n.data.slice(), false);
    return { uri: `file://${o.to}` };
  }

  private _info(path: string, n: _Node): FileInfoShape {
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: n.dir ? 'directory' : 'file',
      size: n.data.length,
      mtime: n.mtime,
      uri: `file://${path}`,
    };
  }

  /** The app plugin's rename over the target, in one step, as rename(2) does. */
  replace(from: string, to: string): void {
    // A missing source throws before the map changes. The node itself moves, so the target takes
    // over the source's data and mtime.
    const n = this._need(from, 'replaceFile');
    this.nodes.delete(from);
    this.nodes.set(to, n);
  }
}

/** The app's own plugin, its file steps on a FakeFilesystem, its other answers scripted. */
export function fakeDevicePlugin(fs: FakeFilesystem, answers: Record<string, unknown> = {}) {
  const listeners: ((e: unknown) => void)[] = [];
  const plugin = fakePlugin<QuorvelDevicePlugin>({
    publicRoot: { value: '/storage/emulated/0' },
    locationEnabled: { value: true },
    // This does not pass through _enter: the call shows in the plugin's calls, not in the file
    // system's, and failNext has no effect on it.
    replaceFile: ({ from, to }: { from: string; to: string }) => fs.replace(from, to),
    syncFile: undefined,
    addListener: (_event: unknown, fn: (e: unknown) => void) => {
      listeners.push(fn);
      return { remove: async () => void listeners.splice(listeners.indexOf(fn), 1) };
    },
    ...answers,
  });
  // The proxy has no set trap, so these two land on its target and are found there before any
  // scripted answer. Emitting goes over a copy of the list, so a listener that removes itself does
  // not make the next one be skipped.
  return Object.assign(plugin, { emit: (e: unknown) => listeners.slice().forEach((fn) => fn(e)), listeners });
}
