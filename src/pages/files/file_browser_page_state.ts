// The app's own browser of the phone's storage: picks files by extension (one or several, from
// several folders) or a folder. It is pushed as a page, and its caller awaits what it closes with.

import { fileSizeText } from '../../core/base/byte_size';
import { errorText } from '../../core/base/error_text';
import type { FilesPort } from '../../platform/files';
import { dirName } from '../../platform/files';
import { platform } from '../../platform/platform';
import { DeviceChannel } from '../../services/device_channel';
import { PageState } from '../shell/page_state';

/** The storage root when the native side does not name one. */
export const DEFAULT_STORAGE_ROOT = '/storage/emulated/0';
export const LIST_ERROR_PREFIX = '这个目录读不了：';
export const PERMISSION_HINT = '打开「允许访问所有文件」后，回来点右上角刷新';

/** The quick folder chips: a label and the folder below the storage root. */
export const QUICK_FOLDERS: readonly { label: string; sub: string }[] = [
  { label: '手机存储', sub: '' },
  { label: '下载', sub: '/Download' },
  { label: '文档', sub: '/Documents' },
  // The messaging app WeChat's download folder, where colleagues' files land.
  { label: '微信', sub: '/tencent/MicroMsg/Download' },
  { label: '相册', sub: '/DCIM' },
];

/** What the page asks of the native side. */
export interface FileBrowserDevice {
  hasAllFilesAccess(): Promise<boolean>;
  publicRoot(): Promise<string | null>;
  requestAllFilesAccess(): Promise<boolean>;
}

export interface FileBrowserOptions {
  /** Lower-case extensions without the dot that are listed; the folder mode gives none. */
  extensions: readonly string[];
  /** Several files may be ticked and confirmed together; else a tap picks one and closes. */
  multiple: boolean;
  /** The folder to open first, when it is not empty and exists. */
  initialDir?: string | null;
  /** Folder mode: no files are listed and the page answers a folder. */
  pickDirectory: boolean;
  /** Closes the page with its answer (paths, a folder, or undefined). */
  close: (result: string[] | string | undefined) => void;
  toast?: (text: string) => void;
  /** Default: the platform's files port. */
  files?: FilesPort;
  /** Default: DeviceChannel. */
  device?: FileBrowserDevice;
}

export interface BrowserEntry {
  name: string;
  path: string;
  /** The size line of a file row; empty for folders and files whose length cannot be read. */
  sizeText: string;
}

/** Which icon a file row shows, by the end of its lower-cased name. */
export function fileIconKind(name: string): 'table' | 'globe' | 'archive' | 'data' | 'file' {
  const n = name.toLowerCase();
  if (n.endsWith('.shp') || n.endsWith('.dbf')) return 'table';
  if (n.endsWith('.kml')) return 'globe';
  if (n.endsWith('.kmz') || n.endsWith('.zip')) return 'archive';
  if (n.endsWith('.json') || n.endsWith('.geojson')) return 'data';
  return 'file';
}

/** Compares UTF-16 code units, as the list is sorted (localeCompare would order by language). */
function _byLowerPath(a: BrowserEntry, b: BrowserEntry): number {
  const x = a.path.toLowerCase();
  const y = b.path.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export class FileBrowserPageState extends PageState {
  /** Ticked files in the order ticked; kept while moving between folders. */
  readonly selection = new Set<string>();
  currentDir: string | null = null;
  folders: BrowserEntry[] = [];
  files: BrowserEntry[] = [];
  loading = true;
  /** On until the real state is known, so no banner flashes at the start. */
  allFilesAccess = true;
  storageRoot = DEFAULT_STORAGE_ROOT;
  error: string | null = null;

  private readonly _opts: FileBrowserOptions;
  private readonly _extensions: Set<string>;

  constructor(opts: FileBrowserOptions) {
    super();
    this._opts = opts;
    this._extensions = new Set(opts.extensions);
  }

  private get _files(): FilesPort {
    return this._opts.files ?? platform().files;
  }

  private get _device(): FileBrowserDevice {
    return this._opts.device ?? DeviceChannel;
  }

  get multiple(): boolean {
    return this._opts.multiple;
  }

  get pickDirectory(): boolean {
    return this._opts.pickDirectory;
  }

  override enter(): void {
    super.enter();
    void this.boot();
  }

  /** Opens the start folder, else the storage root (with all-files access), else the documents folder. */
  async boot(): Promise<void> {
    this.allFilesAccess = await this._device.hasAllFilesAccess().catch(() => false);
    this.storageRoot = (await this._device.publicRoot().catch(() => null)) || DEFAULT_STORAGE_ROOT;
    const initial = this._opts.initialDir;
    if (initial && (await this._isDir(initial))) return this.open(initial);
    if (this.allFilesAccess && (await this._isDir(this.storageRoot))) return this.open(this.storageRoot);
    return this.open(this._files.documentsDir());
  }

  private async _isDir(path: string): Promise<boolean> {
    const st = await this._files.stat(path).catch(() => null);
    return st?.isDir === true;
  }

  /** Lists one folder; of overlapping listings the last to finish shows. */
  async open(dir: string): Promise<void> {
    this.loading = true;
    this.error = null;
    this.changed();
    const folders: BrowserEntry[] = [];
    const files: BrowserEntry[] = [];
    let error: string | null = null;
    try {
      // The files port lists a missing folder as empty; here that is an error worth saying.
      if (!(await this._isDir(dir))) throw new Error('目录不存在');
      for (const e of await this._files.list(dir)) {
        const name = e.path.slice(e.path.lastIndexOf('/') + 1);
        if (name.startsWith('.')) continue;
        if (e.isDir) {
          folders.push({ name, path: e.path, sizeText: '' });
          continue;
        }
        if (this._opts.pickDirectory || !this._listed(name)) continue;
        const st = await this._files.stat(e.path).catch(() => null);
        files.push({ name, path: e.path, sizeText: st ? fileSizeText(st.size) : '' });
      }
    } catch (e) {
      error = LIST_ERROR_PREFIX + errorText(e);
    }
    folders.sort(_byLowerPath);
    files.sort(_byLowerPath);
    if (!this.shown) return;
    this.currentDir = dir;
    this.folders = folders;
    this.files = files;
    this.loading = false;
    this.error = error;
    this.changed();
  }

  private _listed(name: string): boolean {
    const n = name.toLowerCase();
    const dot = n.lastIndexOf('.');
    return dot >= 0 && this._extensions.has(n.slice(dot + 1));
  }

  /** Whether the back arrow goes to the parent folder: below the root, or outside it down to "/". */
  get canGoUp(): boolean {
    const p = this.currentDir ?? '';
    const root = this.storageRoot;
    if (p.length > root.length && p.startsWith(root)) return true;
    return p !== '' && p !== root && p !== '/';
  }

  /** The back arrow: the parent folder while there is one, else the page closes with nothing picked. */
  goUp(): void {
    if (this.currentDir == null) return;
    if (this.canGoUp) void this.open(dirName(this.currentDir));
    else this.cancel();
  }

  /** "取消": the empty answer of the mode (no paths, or no folder). */
  cancel(): void {
    this._opts.close(this._opts.pickDirectory ? undefined : []);
  }

  toggle(path: string): void {
    if (this.selection.has(path)) this.selection.delete(path);
    else {
      if (!this._opts.multiple) this.selection.clear();
      this.selection.add(path);
    }
    this.changed();
    if (!this._opts.multiple) this.done();
  }

  done(): void {
    this._opts.close([...this.selection]);
  }

  /** "用这个文件夹". */
  useFolder(): void {
    if (this.currentDir != null) this._opts.close(this.currentDir);
  }

  async refresh(): Promise<void> {
    this.allFilesAccess = await this._device.hasAllFilesAccess().catch(() => false);
    if (!this.shown) return;
    if (this.currentDir == null) return this.boot();
    return this.open(this.currentDir);
  }

  async askPermission(): Promise<void> {
    await this._device.requestAllFilesAccess().catch(() => false);
    if (this.shown) this._opts.toast?.(PERMISSION_HINT);
  }

  /** The path line: the storage root shown as "手机存储"; "…" before the first folder. */
  displayPath(path: string | null = this.currentDir): string {
    return path == null ? '…' : path.replace(this.storageRoot, '手机存储');
  }

  quickFolder(sub: string): string {
    return this.storageRoot + sub;
  }

  /** The bottom line of the multiple mode. */
  get selectionText(): string {
    return this.selection.size === 0
      ? '可多选（如 .shp 与同名 .dbf 一起选）'
      : `已选 ${this.selection.size} 个文件`;
  }
}
