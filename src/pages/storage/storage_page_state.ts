// "存储与缓存": where the app keeps things on the phone and what they weigh: the map tile cache (its
// limit, clearing it), the local store (size, last save, record counts, a backup copy), the outbox
// (queued uploads, jobs from queue files set aside, an upload on demand) and the two working
// folders. Every figure is gathered anew when the page opens, on refresh and after each action.

import { storageSizeText } from '../../core/base/byte_size';
import { clockText, dateText, type DateTime } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import type { FilesPort } from '../../platform/files';
import { folderBytes } from '../../platform/files';
import type { LocalStore, StoreKey } from '../../services/local_store';
import type { Outbox, OutboxJob } from '../../services/outbox';
import type { StorageService } from '../../services/storage_service';
import type { TileCache } from '../../services/tile_cache';
import { PageState } from '../shell/page_state';

/** The limits offered, in MB. */
export const TILE_LIMIT_CHOICES = [256, 512, 1024, 2048] as const;

/** One option of the limit dialog; none is checked when the stored limit is not among them. */
export interface TileLimitOption {
  mb: number;
  label: string;
  checked: boolean;
}

export function tileLimitOptions(currentMb: number): TileLimitOption[] {
  return TILE_LIMIT_CHOICES.map((mb) => ({ mb, label: `${mb} MB`, checked: mb === currentMb }));
}

export function tileLimitNote(currentMb: number): string {
  return `超过上限会自动淘汰最久没看的瓦片，不会无限占空间。当前 ${currentMb} MB。`;
}
/** Queued jobs listed by title; the count still counts them all. */
export const JOBS_LISTED = 6;

export const BACKUP_FAILED = '备份失败，请检查项目文件夹权限';
export const TILES_CLEARED = '地图缓存已清理';

export interface StoragePageDeps {
  storage: Pick<StorageService, 'load' | 'layerDir' | 'projectDir'>;
  tiles: Pick<TileCache, 'sizeBytes' | 'maxMb' | 'dir' | 'setMaxMb' | 'clear'>;
  store: Pick<LocalStore, 'dataSizeBytes' | 'counts' | 'lastSavedAt' | 'backupTo'>;
  outbox: Pick<Outbox, 'jobs' | 'flush' | 'setAsideJobs' | 'requeueSetAside'>;
  /** The working folders are measured through it. */
  files: Pick<FilesPort, 'list' | 'stat'>;
  /**
   * Hands a written file to the surveyor, where the app's folders are private to it (a browser:
   * a download); absent where the project folder is itself visible on the phone.
   */
  deliver?(path: string): Promise<boolean>;
  /** "地图缓存上限" with the current limit: the number picked, or null when dismissed. */
  pickTileLimit(currentMb: number): Promise<number | null>;
  /** "清理地图缓存？"; true only for "清理". */
  confirmClear(): Promise<boolean>;
  toast(text: string): void;
}

/** The figures of one gathering. */
export interface StorageFigures {
  tileBytes: number;
  dataBytes: number;
  lastSaved: DateTime | null;
  counts: ReadonlyMap<StoreKey, number>;
  layerDir: string | null;
  projectDir: string | null;
  layerBytes: number;
  projectBytes: number;
  jobs: readonly OutboxJob[];
  /** Jobs in queue files set aside earlier, not in the queue. */
  asideJobs: readonly OutboxJob[];
}

const _EMPTY: StorageFigures = {
  tileBytes: 0,
  dataBytes: 0,
  lastSaved: null,
  counts: new Map(),
  layerDir: null,
  projectDir: null,
  layerBytes: 0,
  projectBytes: 0,
  jobs: [],
  asideJobs: [],
};

/** "2024-03-05 08:07" in local time; "还没有保存记录" when nothing was saved yet. */
export function lastSaveText(t: DateTime | null): string {
  if (!t) return '还没有保存记录';
  return `${dateText(t)} ${clockText(t)}`;
}

/** "图斑 3 · 图层 1 · 航线 0 · 伐区 2 · 专项 0"; a missing key counts 0. */
export function countsText(counts: ReadonlyMap<StoreKey, number>): string {
  const n = (k: StoreKey) => counts.get(k) ?? 0;
  return `图斑 ${n('features')} · 图层 ${n('layers')} · 航线 ${n('missions')} · 伐区 ${n('cutblocks')} · 专项 ${n('cases')}`;
}

/** The size and path of a working folder; "未设置" without one. */
function _folderText(path: string | null, bytes: number): string {
  return path == null ? '未设置' : `${storageSizeText(bytes)} · ${path}`;
}

export class StoragePageState extends PageState {
  loading = true;
  /** On while a clear, backup, upload or re-queue runs. */
  busy = false;
  figures: StorageFigures = _EMPTY;
  /** Each gathering answers only if no later one started. */
  private _loadSeq = 0;

  constructor(private readonly deps: StoragePageDeps) {
    super();
  }

  override enter(): void {
    super.enter();
    void this._loadAll();
  }

  // ---- texts

  get tileSizeText(): string {
    return storageSizeText(this.figures.tileBytes);
  }

  /** Read at every draw: the limit lives in the tile cache. */
  get tileLimitText(): string {
    return `${this.deps.tiles.maxMb} MB（超出自动淘汰最久未用）`;
  }

  get tileDir(): string {
    return this.deps.tiles.dir;
  }

  get dataSizeText(): string {
    return storageSizeText(this.figures.dataBytes);
  }

  get lastSaveText(): string {
    return lastSaveText(this.figures.lastSaved);
  }

  get countsText(): string {
    return countsText(this.figures.counts);
  }

  get jobCountText(): string {
    return `${this.figures.jobs.length} 条`;
  }

  /** The upload button is offered while jobs wait. */
  get hasJobs(): boolean {
    return this.figures.jobs.length > 0;
  }

  /** The first queued jobs, in queue order. */
  get listedJobs(): readonly OutboxJob[] {
    return this.figures.jobs.slice(0, JOBS_LISTED);
  }

  /** The first jobs of queue files set aside. */
  get listedAsideJobs(): readonly OutboxJob[] {
    return this.figures.asideJobs.slice(0, JOBS_LISTED);
  }

  get layerFolderText(): string {
    return _folderText(this.figures.layerDir, this.figures.layerBytes);
  }

  get projectFolderText(): string {
    return _folderText(this.figures.projectDir, this.figures.projectBytes);
  }

  /** Where the app's files are private to it, backups leave as downloads. */
  get backupDownloads(): boolean {
    return this.deps.deliver != null;
  }

  // ---- gathering

  async _loadAll(): Promise<void> {
    const seq = ++this._loadSeq;
    const current = () => this.shown && seq === this._loadSeq;
    if (!this.shown) return;
    this.loading = true;
    this.changed();
    const d = this.deps;
    try {
      await d.storage.load();
      const layerDir = await d.storage.layerDir();
      const projectDir = await d.storage.projectDir();
      const [tileBytes, dataBytes, counts, lastSaved, layerBytes, projectBytes, jobs, asideJobs] =
        await Promise.all([
          d.tiles.sizeBytes(),
          d.store.dataSizeBytes(),
          d.store.counts(),
          d.store.lastSavedAt(),
          folderBytes(d.files, layerDir),
          folderBytes(d.files, projectDir),
          d.outbox.jobs(),
          d.outbox.setAsideJobs(),
        ]);
      if (!current()) return;
      this.figures = {
        tileBytes,
        dataBytes,
        lastSaved,
        counts,
        layerDir,
        projectDir,
        layerBytes,
        projectBytes,
        jobs,
        asideJobs,
      };
    } catch (e) {
      // The figures of the last gathering stay.
      if (current()) d.toast(`统计失败：${errorText(e)}`);
    } finally {
      if (current()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  // ---- actions

  /** Runs one busy action; a failure it does not report itself ends it with its message. */
  private async _busy(failPrefix: string, action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await action();
    } catch (e) {
      if (this.shown) this.deps.toast(failPrefix + errorText(e));
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  async _pickTileLimit(): Promise<void> {
    const mb = await this.deps.pickTileLimit(this.deps.tiles.maxMb);
    if (mb == null || !this.shown) return;
    // Also the same value: the cache is set up anew with it.
    await this.deps.tiles.setMaxMb(mb);
    await this._loadAll();
  }

  async _clearTiles(): Promise<void> {
    if (this.busy || !(await this.deps.confirmClear()) || !this.shown) return;
    await this._busy('清理失败：', async () => {
      await this.deps.tiles.clear();
      await this._loadAll();
      if (this.shown) this.deps.toast(TILES_CLEARED);
    });
  }

  async _backup(): Promise<void> {
    await this._busy('备份失败：', async () => {
      const folder = this.figures.projectDir ?? (await this.deps.storage.projectDir());
      const path = await this.deps.store.backupTo(folder);
      if (!this.shown) return;
      if (path == null) {
        this.deps.toast(BACKUP_FAILED);
        return;
      }
      const delivered = this.deps.deliver ? await this.deps.deliver(path) : true;
      await this._loadAll();
      if (!this.shown) return;
      this.deps.toast(
        delivered ? `已备份到：${path}` : `已备份到：${path}（没能下载，可在「导出记录」里再下载）`,
      );
    });
  }

  async _flush(): Promise<void> {
    await this._busy('上传失败：', async () => {
      const r = await this.deps.outbox.flush({ force: true });
      await this._loadAll();
      if (!this.shown) return;
      this.deps.toast(
        r.message ?? `上传完成：成功 ${r.sent} 条，失败 ${r.failed} 条，剩余 ${r.remaining} 条`,
      );
    });
  }

  /** Puts the jobs of queue files set aside back into the queue. */
  async _requeueSetAside(): Promise<void> {
    await this._busy('重新加入失败：', async () => {
      const n = await this.deps.outbox.requeueSetAside();
      await this._loadAll();
      if (this.shown) this.deps.toast(`已重新加入 ${n} 条待上传`);
    });
  }
}
