// The two public working folders the surveyor sees in the phone's file manager: the layer folder
// (map files for import) and the project folder (every export and report). Both can be changed
// and are remembered in the preferences.

import type { FilesPort } from '../platform/files';
import { joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import type { PreferencesPort } from '../platform/preferences';
import { DeviceChannel } from './device_channel';

export const LAYER_DIR_KEY = 'layer_dir';
export const PROJECT_DIR_KEY = 'project_dir';
export const DEFAULT_LAYER_SUBDIR = '/岚禾外业/图层';
export const DEFAULT_PROJECT_SUBDIR = '/岚禾外业/项目';

export interface StorageServiceOptions {
  /** Default: the platform's preferences. */
  preferences?: PreferencesPort;
  /** The application's own folders; default: the platform's files port. */
  files?: FilesPort;
}

type _Folder = { key: string; subdir: string; held: '_layerDir' | '_projectDir' };

const _LAYER: _Folder = { key: LAYER_DIR_KEY, subdir: DEFAULT_LAYER_SUBDIR, held: '_layerDir' };
const _PROJECT: _Folder = { key: PROJECT_DIR_KEY, subdir: DEFAULT_PROJECT_SUBDIR, held: '_projectDir' };

/** Trims blanks and trailing "/" or "\" (a lone "/" stays). */
export function cleanDirPath(path: string): string {
  let p = path.trim();
  while (p.length > 1 && (p.endsWith('/') || p.endsWith('\\'))) p = p.slice(0, -1);
  return p;
}

export class StorageService {
  private static _instance: StorageService | null = null;

  static get instance(): StorageService {
    StorageService._instance ??= new StorageService();
    return StorageService._instance;
  }

  private _layerDir: string | null = null;
  private _projectDir: string | null = null;
  private readonly _prefs: PreferencesPort;
  private readonly _files: FilesPort;

  constructor(opts: StorageServiceOptions = {}) {
    this._prefs = opts.preferences ?? platform().preferences;
    this._files = opts.files ?? platform().files;
  }

  /** The shared storage root with all-files access, else the app's external folder, else its documents. */
  async rootDir(): Promise<string> {
    try {
      if (await DeviceChannel.hasAllFilesAccess()) {
        const root = await DeviceChannel.publicRoot();
        if (root) return root;
      }
    } catch {
      // fall through to the application's own folders
    }
    try {
      const ext = this._files.externalDir();
      if (ext) return ext;
    } catch {
      // fall through
    }
    return this._files.documentsDir();
  }

  layerDir(): Promise<string> {
    return this._resolve(_LAYER);
  }

  projectDir(): Promise<string> {
    return this._resolve(_PROJECT);
  }

  /** Reads both remembered folders, then makes sure both exist. */
  async load(): Promise<void> {
    for (const f of [_LAYER, _PROJECT]) {
      const saved = await this._prefs.getString(f.key);
      if (saved) this[f.held] = saved;
    }
    await this.layerDir();
    await this.projectDir();
  }

  setLayerDir(path: string): Promise<void> {
    return this._set(_LAYER, path);
  }

  setProjectDir(path: string): Promise<void> {
    return this._set(_PROJECT, path);
  }

  /** Back to the defaults below the current storage root (which may have changed since). */
  async resetDefault(): Promise<void> {
    const root = await this.rootDir();
    this._layerDir = null;
    this._projectDir = null;
    await this._prefs.remove(LAYER_DIR_KEY);
    await this._prefs.remove(PROJECT_DIR_KEY);
    await DeviceChannel.ensureDir(joinPath(root, DEFAULT_LAYER_SUBDIR));
    await DeviceChannel.ensureDir(joinPath(root, DEFAULT_PROJECT_SUBDIR));
    await this.layerDir();
    await this.projectDir();
  }

  private async _resolve(f: _Folder): Promise<string> {
    const held = this[f.held];
    if (held) {
      await DeviceChannel.ensureDir(held);
      return held;
    }
    const saved = await this._prefs.getString(f.key);
    if (saved) {
      this[f.held] = saved;
      await DeviceChannel.ensureDir(saved);
      return saved;
    }
    const path = joinPath(await this.rootDir(), f.subdir);
    await DeviceChannel.ensureDir(path);
    this[f.held] = path;
    await this._prefs.setString(f.key, path);
    return path;
  }

  private async _set(f: _Folder, path: string): Promise<void> {
    const p = cleanDirPath(path);
    if (p === '') return;
    await DeviceChannel.ensureDir(p);
    this[f.held] = p;
    await this._prefs.setString(f.key, p);
  }
}
