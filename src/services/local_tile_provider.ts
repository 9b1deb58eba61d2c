// Tiles of an offline tile folder on the phone, in any of the layouts that tile-cutting tools
// write: the ArcGIS exploded cache (with or without its "_alllayers" folder, hexadecimal rows and
// columns), its decimal variant, and plain zoom/column/row or zoom/row/column folders.

import { twoDigits } from '../core/base/date_time';
import type { FilesPort } from '../platform/files';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';

/** A 1 × 1 fully transparent PNG (67 bytes): what a missing offline tile draws. */
export const BLANK_PNG: Uint8Array = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACklEQVR4nGMAAQAABQABDQottAAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** Names that mark a folder as a tile cache, compared without regard to case. */
const _CACHE_MARKERS = new Set(['l00', '_alllayers', 'conf.xml', 'conf.cdi']);

/** Whether a folder or file of that name marks the folder it is in as a tile cache. */
export function isCacheMarker(name: string): boolean {
  return _CACHE_MARKERS.has(name.toLowerCase());
}
/** Folders this many levels below the chosen root are not looked into. */
const _MAX_FIND_DEPTH = 3;

export interface LocalTileProviderOptions {
  /** Default: the platform's files port. */
  files?: FilesPort;
}

/** The file extensions of an offline layer: its own "ext" in lower case, then png, jpg, jpeg, each once. */
export function tileExtensions(ext: string | null | undefined): string[] {
  const own = (ext ?? 'png').trim().toLowerCase();
  return [...new Set([own === '' ? 'png' : own, 'png', 'jpg', 'jpeg'])];
}

export class LocalTileProvider {
  /** The folder of the tile cache. */
  readonly root: string;
  /** File extensions tried in order. */
  readonly extensions: readonly string[];
  /** Added to the map's zoom to get the folder level. */
  readonly levelOffset: number;
  private readonly _files: FilesPort | null;

  constructor(
    root: string,
    extensions: readonly string[],
    levelOffset = 0,
    opts: LocalTileProviderOptions = {},
  ) {
    this.root = root;
    this.extensions = extensions;
    this.levelOffset = levelOffset;
    this._files = opts.files ?? null;
  }

  private get files(): FilesPort {
    return this._files ?? platform().files;
  }

  /** The files that may hold the tile, in the order they are tried. */
  candidates(x: number, y: number, zoom: number): string[] {
    const z = zoom + this.levelOffset;
    const zz = twoDigits(z);
    const hex8 = (n: number) => n.toString(16).padStart(8, '0');
    const rr = hex8(y);
    const cc = hex8(x);
    const out: string[] = [];
    for (const e of this.extensions) {
      out.push(
        `/_alllayers/L${zz}/R${rr}/C${cc}.${e}`,
        `/L${zz}/R${rr}/C${cc}.${e}`,
        `/L${z}/R${y}/C${x}.${e}`,
        `/${z}/${x}/${y}.${e}`,
        `/${z}/${y}/${x}.${e}`,
      );
    }
    return out.map((p) => joinPath(this.root, p));
  }

  /**
   * The bytes of the first candidate file that exists, else BLANK_PNG. Never fails. The lookup is
   * asynchronous: the browser's file system has no synchronous reads.
   */
  async getImage(x: number, y: number, zoom: number): Promise<Uint8Array> {
    if (x < 0 || y < 0) return BLANK_PNG;
    for (const path of this.candidates(x, y, zoom)) {
      try {
        const bytes = await this.files.readBytes(path);
        if (bytes) return bytes;
      } catch {
        // An unreadable candidate counts as missing.
      }
    }
    return BLANK_PNG;
  }

  /**
   * The tile caches below `root`, parents before children: a folder whose direct entries include
   * "L00", "_alllayers", "conf.xml" or "conf.cdi" is one, and is not searched further. Folders
   * deeper than three levels below the root are not looked into; unlistable ones are skipped.
   */
  static async findCaches(root: string, opts: LocalTileProviderOptions = {}): Promise<string[]> {
    const files = opts.files ?? platform().files;
    const found: string[] = [];
    const walk = async (dir: string, depth: number): Promise<void> => {
      let entries;
      try {
        entries = await files.list(dir);
      } catch {
        return;
      }
      if (entries.some((e) => _CACHE_MARKERS.has(e.name.toLowerCase()))) {
        found.push(dir);
        return;
      }
      if (depth >= _MAX_FIND_DEPTH) return;
      for (const e of entries) if (e.isDir) await walk(e.path, depth + 1);
    };
    await walk(root, 0);
    return found;
  }
}
