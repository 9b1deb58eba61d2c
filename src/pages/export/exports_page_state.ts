// "导出记录": every file in the export folders, newest first, to open, share, copy or delete after
// the export dialog is gone, and the export folder itself (copy its path, show it, move it to the
// phone's Download folder where the platform has one the surveyor can see).

import { fileSizeText } from '../../core/base/byte_size';
import { DateTime, monthDayClockText } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import type { FilesPort, FileStat } from '../../platform/files';
import { joinPath } from '../../platform/files';
import type { DeviceChannel } from '../../services/device_channel';
import type { ExportService } from '../../services/export_service';
import { DOWNLOAD_EXPORT_SUBDIR } from '../../services/export_service';
import type { StorageService } from '../../services/storage_service';
import { PageState } from '../shell/page_state';

export type ExportsDevice = Pick<
  typeof DeviceChannel,
  'openFile' | 'shareFile' | 'openFolder' | 'requestAllFilesAccess' | 'hasAllFilesAccess' | 'publicRoot'
>;

export interface ExportsPageDeps {
  exporter: Pick<ExportService, 'outDir' | 'listExports'>;
  files: Pick<FilesPort, 'stat' | 'remove'>;
  device: ExportsDevice;
  /** Where "改存到 Download" moves the exports to. */
  storage: Pick<StorageService, 'setProjectDir'>;
  /** True where the app's folders are private to it (a browser): files leave only as downloads. */
  privateFiles: boolean;
  copyText(text: string): Promise<boolean>;
  /** "删除「name」？此操作无法恢复。"; true only for "删除". */
  confirmDelete(name: string): Promise<boolean>;
  toast(text: string): void;
}

export type ExportFileIcon = 'archive' | 'globe' | 'map' | 'table' | 'file';

/** One row of the list. */
export interface ExportRow {
  path: string;
  name: string;
  /** Size · time; a part that cannot be read is left out. */
  subtitle: string;
  icon: ExportFileIcon;
}

export const LOAD_ERROR_PREFIX = '导出记录读取失败：';
export const NO_APP_ON_TAP = '没有能打开该文件的应用，可用菜单里的分享';
export const NO_APP_IN_MENU = '没有能打开该文件的应用';
export const SHARE_FAILED = '分享失败';
export const NO_FOLDER_APP = '没有能打开文件夹的应用，可用上面的复制路径';
export const PATH_COPIED = '路径已复制';
export const ACCESS_REFUSED =
  '还没有「所有文件访问」权限：开启后再点一次「改存到 Download」，在此之前导出仍存到上面的文件夹';

/** The last segment of a path split at forward and backward slashes. */
export function fileName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/** "12-9 14:30": month and day unpadded, hour and minute two digits, local time. */
export function exportTimeText(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  return monthDayClockText(DateTime.fromMillis(ms));
}

/** The icon of a row, by the end of the lower-cased name. */
export function exportIcon(name: string): ExportFileIcon {
  const n = name.toLowerCase();
  if (n.endsWith('.zip')) return 'archive';
  if (n.endsWith('.kml')) return 'globe';
  if (n.endsWith('.kmz')) return 'map';
  if (n.endsWith('.csv')) return 'table';
  return 'file';
}

/** Does the path lie in a Download folder (either slash)? */
function _inDownload(path: string): boolean {
  return path.includes('/Download/') || path.includes('\\Download\\');
}

function _subtitle(stat: FileStat | null): string {
  if (!stat) return '';
  return [fileSizeText(stat.size), exportTimeText(stat.modifiedMs)].filter((p) => p !== '').join(' · ');
}

export class ExportsPageState extends PageState {
  rows: ExportRow[] = [];
  /** The export folder; "" until the first load has found it. */
  outDir = '';
  loading = true;
  /** Why the last load failed; null after one that succeeded. */
  error: string | null = null;
  /** The shared storage root, where the phone has one that its file manager shows (not in a browser). */
  private _publicRoot: string | null = null;
  /** Each load answers only if no later one started. */
  private _loadSeq = 0;

  constructor(private readonly deps: ExportsPageDeps) {
    super();
  }

  override enter(): void {
    super.enter();
    void this._load();
  }

  /** "改存到 Download": only where the phone has a public Download folder and exports are not there yet. */
  get canMoveToDownload(): boolean {
    return this._publicRoot != null && this.outDir !== '' && !_inDownload(this.outDir);
  }

  get privateFiles(): boolean {
    return this.deps.privateFiles;
  }

  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    const current = () => this.shown && seq === this._loadSeq;
    this.loading = true;
    this.changed();
    try {
      const dir = await this.deps.exporter.outDir();
      if (!current()) return;
      this.outDir = dir;
      const paths = await this.deps.exporter.listExports();
      const rows = await Promise.all(paths.map((p) => this._row(p)));
      const root = this.deps.privateFiles ? null : await this.deps.device.publicRoot();
      if (!current()) return;
      this.rows = rows;
      this._publicRoot = root ? root : null;
      this.error = null;
    } catch (e) {
      if (current()) this.error = LOAD_ERROR_PREFIX + errorText(e);
    } finally {
      if (current()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  /** A tap on the row: opens the file, or advises sharing. */
  async tap(row: ExportRow): Promise<void> {
    if (!(await this.deps.device.openFile(row.path))) this._say(NO_APP_ON_TAP);
  }

  async open(row: ExportRow): Promise<void> {
    if (!(await this.deps.device.openFile(row.path))) this._say(NO_APP_IN_MENU);
  }

  async share(row: ExportRow): Promise<void> {
    if (!(await this.deps.device.shareFile(row.path))) this._say(SHARE_FAILED);
  }

  async copyPath(path: string): Promise<void> {
    const copied = await this.deps.copyText(path);
    this._say(copied ? PATH_COPIED : '复制失败');
  }

  /** Asks first: the folder holds every file of the project, data backups included. */
  async remove(row: ExportRow): Promise<void> {
    if (!(await this.deps.confirmDelete(row.name)) || !this.shown) return;
    try {
      await this.deps.files.remove(row.path);
    } catch (e) {
      this._say(`删除失败：${errorText(e)}`);
    }
    await this._load();
  }

  async openFolder(): Promise<void> {
    if (this.outDir === '') return;
    if (!(await this.deps.device.openFolder(this.outDir))) this._say(NO_FOLDER_APP);
  }

  /**
   * Makes the shared Download folder the export (project) folder, asking for all-files access first
   * when the app does not hold it. Nothing changes while the access is missing.
   */
  async moveToDownload(): Promise<void> {
    const root = this._publicRoot;
    if (root == null) return;
    const device = this.deps.device;
    if (!(await device.hasAllFilesAccess())) {
      await device.requestAllFilesAccess();
      if (!(await device.hasAllFilesAccess())) {
        this._say(ACCESS_REFUSED);
        return;
      }
    }
    const dir = joinPath(root, DOWNLOAD_EXPORT_SUBDIR);
    try {
      await this.deps.storage.setProjectDir(dir);
    } catch (e) {
      this._say(`设置失败：${errorText(e)}`);
      return;
    }
    await this._load();
    this._say(`以后导出和备份都存到 ${this.outDir}`);
  }

  private async _row(path: string): Promise<ExportRow> {
    const name = fileName(path);
    const stat = await this.deps.files.stat(path).catch(() => null);
    return { path, name, subtitle: _subtitle(stat), icon: exportIcon(name) };
  }

  private _say(text: string): void {
    if (this.shown) this.deps.toast(text);
  }
}
