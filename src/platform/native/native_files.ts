// Files port on the phone: @capacitor/filesystem with absolute paths, so the app's private
// folders and the shared storage ("/storage/emulated/0/岚禾外业/…") are reached the same way.
//
// Durability: the plugin writes with a plain stream and no fsync, and its rename deletes the
// target before moving the file (a crash in between leaves no target). So the two steps the
// store relies on go through the app's own plugin: syncFile (fsync) after a flushed write, and
// replaceFile (one rename(2) over the target) for every rename.

import { base64ToBytes, bytesToBase64 } from '../../core/base/base64';
import type { DirEntry, DirEntryStat, FilesPort, FileStat } from '../files';
import { dirName, entryPathIn, pathSegments, writeInTurn } from '../files';
import type { FileInfoShape, FilesystemPlugin, QuorvelDevicePlugin } from './plugins';

/** The plugin's code for a path that does not exist. */
const _DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
/** The plugin's code for a folder that exists already. */
const _DIR_EXISTS = 'OS-PLUG-FILE-0010';

function _code(e: unknown): string | undefined {
  return (e as { code?: string })?.code;
}

/** "file:///data/user/0/…" → "/data/user/0/…". */
export function pathOfFileUri(uri: string): string {
  const path = decodeURI(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** An absolute path checked like every adapter does: no "." or ".." names. */
function _abs(path: string): string {
  return '/' + pathSegments(path).join('/');
}

function _stat(info: FileInfoShape): FileStat {
  const isDir = info.type === 'directory';
  return { isDir, size: isDir ? 0 : info.size, modifiedMs: info.mtime ?? 0 };
}

async function _bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
}

export interface NativeFolders {
  /** The app's internal files folder (getFilesDir). */
  files: string;
  /** The app's own folder on external storage (getExternalFilesDir), or null. */
  external: string | null;
}

/** The app's folders as the plugin names them. */
export async function nativeFolders(fs: FilesystemPlugin): Promise<NativeFolders> {
  const files = pathOfFileUri((await fs.getUri({ path: '', directory: 'DATA' })).uri);
  const external = await fs
    .getUri({ path: '', directory: 'EXTERNAL' })
    .then((r) => pathOfFileUri(r.uri))
    .catch(() => null);
  return { files, external };
}

/** The most bytes of a piece handed to the bridge in one append. */
const _APPEND_CHUNK_BYTES = 4 << 20;

export class NativeFiles implements FilesPort {
  constructor(
    private readonly _fs: FilesystemPlugin,
    private readonly _device: QuorvelDevicePlugin,
    private readonly _folders: NativeFolders,
  ) {}

  documentsDir(): string {
    return `${this._folders.files}/documents`;
  }
  supportDir(): string {
    return `${this._folders.files}/support`;
  }
  externalDir(): string | null {
    return this._folders.external;
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      return await _bytesOf((await this._fs.readFile({ path: _abs(path) })).data);
    } catch (e) {
      if (_code(e) === _DOES_NOT_EXIST) return null;
      throw e;
    }
  }

  async writeBytes(
    path: string,
    data: Uint8Array | readonly Uint8Array[],
    opts?: { flush?: boolean },
  ): Promise<void> {
    const p = _abs(path);
    if (data instanceof Uint8Array) {
      await this._fs.writeFile({ path: p, data: bytesToBase64(data), recursive: true });
    } else {
      // Pieces are appended a few megabytes at a time: the bridge carries each as a base64 text.
      await this._fs.writeFile({ path: p, data: '', recursive: true });
      for (const piece of data) {
        for (let from = 0; from < piece.byteLength; from += _APPEND_CHUNK_BYTES)
          await this._fs.appendFile({
            path: p,
            data: bytesToBase64(piece.subarray(from, from + _APPEND_CHUNK_BYTES)),
          });
      }
    }
    if (opts?.flush) await this._device.syncFile({ path: p });
  }

  /** Into a temporary file beside the target, part by part, then renamed over it. */
  async writeParts(path: string, parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<void> {
    const p = _abs(path);
    const tmp = `${p}.part`;
    let first = true;
    try {
      await writeInTurn(parts, async (part) => {
        const data = bytesToBase64(part);
        if (first) await this._fs.writeFile({ path: tmp, data, recursive: true });
        else await this._fs.appendFile({ path: tmp, data });
        first = false;
      });
      if (first) await this._fs.writeFile({ path: tmp, data: '', recursive: true });
      await this._device.replaceFile({ from: tmp, to: p });
    } catch (e) {
      await this._fs.deleteFile({ path: tmp }).catch(() => undefined);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = _abs(to);
    await this.mkdirs(dirName(target));
    await this._device.replaceFile({ from: _abs(from), to: target });
  }

  async copy(from: string, to: string): Promise<void> {
    const target = _abs(to);
    await this.mkdirs(dirName(target));
    await this._fs.copy({ from: _abs(from), to: target });
  }

  async remove(path: string): Promise<void> {
    const p = _abs(path);
    const s = await this.stat(p);
    if (!s) return;
    try {
      if (s.isDir) await this._fs.rmdir({ path: p, recursive: true });
      else await this._fs.deleteFile({ path: p });
    } catch (e) {
      if (_code(e) !== _DOES_NOT_EXIST) throw e;
    }
  }

  private async _infos(dir: string): Promise<FileInfoShape[]> {
    try {
      return (await this._fs.readdir({ path: _abs(dir) })).files;
    } catch (e) {
      if (_code(e) === _DOES_NOT_EXIST) return [];
      throw e;
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const pathOf = entryPathIn(dir);
    return (await this._infos(dir)).map((f) => ({
      name: f.name,
      path: pathOf(f.name),
      isDir: f.type === 'directory',
    }));
  }

  /** The listing already carries each entry's size and time: no stat per entry. */
  async listStats(dir: string): Promise<DirEntryStat[]> {
    const pathOf = entryPathIn(dir);
    return (await this._infos(dir)).map((f) => ({ name: f.name, path: pathOf(f.name), ..._stat(f) }));
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      return _stat(await this._fs.stat({ path: _abs(path) }));
    } catch (e) {
      if (_code(e) === _DOES_NOT_EXIST) return null;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await this._fs.mkdir({ path: _abs(path), recursive: true });
    } catch (e) {
      if (_code(e) !== _DIR_EXISTS) throw e;
    }
  }
}
