// "本单位共享": the unit's shares and the surveyor's own, a detail sheet with a small preview map,
// import into the phone, and revoking one's own shares.

import type { ApiShare } from '../../core/api/api_records';
import { clockText, type DateTime, twoDigits } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import type { JsonMap } from '../../core/base/json_read';
import { anyText, optNumber, optObject } from '../../core/base/json_read';
import { fixed } from '../../core/base/numbers';
import { payloadFeatureList } from '../../core/survey/share_payload';
import { SurveyFeature } from '../../core/survey/survey_feature';
import type { Api } from '../../services/api';
import { ApiError } from '../../services/api';
import { apiLoadFailedText, loadList } from '../shell/list_load';
import { PageState } from '../shell/page_state';
import type { ShareImportResult } from './share_import';

export type SharesApi = Pick<Api, 'shares' | 'shareDetail' | 'revokeShare'>;

export interface SharesDeps {
  api: SharesApi;
  /** Takes a fetched share into the phone. */
  importShare(share: ApiShare): Promise<ShareImportResult>;
  toast(text: string): void;
  /** "撤回这条共享？"; true for "撤回". */
  confirmRevoke(share: ApiShare): Promise<boolean>;
}

export type ShareTab = 'colleagues' | 'mine';

/** "图斑", "伐区项目", and "图层" for layers and any other kind. */
export function shareKindLabel(kind: string): string {
  if (kind === 'features') return '图斑';
  if (kind === 'project') return '伐区项目';
  return '图层';
}

/** A tile's second line: kind, count, owner and the time as month-DD HH:mm. */
export function shareTileLine(s: ApiShare): string {
  const t: DateTime | null = s.createdAt;
  const time = t ? `${t.month}-${twoDigits(t.day)} ${clockText(t)}` : '';
  return `${shareKindLabel(s.kind)} · ${s.count} 个要素 · ${s.ownerName} · ${time}`;
}

/** The detail sheet's grey line: the owner and, when known, the time as year-month-day HH:mm. */
export function shareDetailLine(s: ApiShare): string {
  const t = s.createdAt;
  return t ? `${s.ownerName} · ${t.year}-${t.month}-${t.day} ${clockText(t)}` : s.ownerName;
}

/** The features of a payload that read as features, for the preview map. */
export function previewFeatures(payload: JsonMap | null): SurveyFeature[] {
  const out: SurveyFeature[] = [];
  for (const e of payloadFeatureList(payload ?? {})) {
    try {
      out.push(SurveyFeature.fromJson(e));
    } catch {
      // left out of the preview
    }
  }
  return out;
}

/** The three lines of a project's box, or null when the payload holds no block. */
export function projectLines(payload: JsonMap | null): [string, string, string] | null {
  const block = payload ? optObject(payload, 'block') : null;
  if (!block) return null;
  let area = '-';
  try {
    const mu = optNumber(block, 'areaMu');
    if (mu != null) area = fixed(mu, 1);
  } catch {
    // an area that is not a number shows as "-"
  }
  const plots = Array.isArray(block.plots) ? block.plots.length : 0;
  const files = Array.isArray(payload?.files) ? payload.files.length : 0;
  return [
    `伐区 ${anyText(block, 'code') ?? ''} ${anyText(block, 'name') ?? ''}`,
    `面积 ${area} 亩 · ${plots} 块标准地`,
    `附带 ${files} 个文件（说明书、记录表）`,
  ];
}

export class SharesPageState extends PageState {
  loading = true;
  error: string | null = null;
  colleagues: readonly ApiShare[] = [];
  mine: readonly ApiShare[] = [];
  tab: ShareTab = 'colleagues';
  /** The share the detail sheet shows, fetched with its payload. */
  detail: ApiShare | null = null;
  /** An import is under way: a second one waits its turn by being refused. */
  importing = false;

  constructor(private readonly deps: SharesDeps) {
    super();
  }

  override enter(): void {
    super.enter();
    void this._load();
  }

  get list(): readonly ApiShare[] {
    return this.tab === 'colleagues' ? this.colleagues : this.mine;
  }

  /** "同事共享 3" / "我发布的": the count only while the list has shares. */
  tabLabel(tab: ShareTab): string {
    const [name, list] = tab === 'colleagues' ? ['同事共享', this.colleagues] : ['我发布的', this.mine];
    return list.length > 0 ? `${name} ${list.length}` : name;
  }

  get emptyText(): string {
    return this.tab === 'colleagues' ? '本单位还没有人共享数据' : '你还没有发布过共享';
  }

  setTab(tab: ShareTab): void {
    this.tab = tab;
    this.changed();
  }

  /** Both lists, one after the other; a failure keeps the lists as they were. */
  async _load(): Promise<void> {
    await loadList(this, () => this.changed(), {
      read: async () => [await this.deps.api.shares(), await this.deps.api.shares({ mine: true })],
      show: ([colleagues, mine]) => {
        this.colleagues = colleagues;
        this.mine = mine;
      },
      setError: (text) => (this.error = text),
      failText: apiLoadFailedText('离线状态，共享列表需要联网'),
      afresh: true,
    });
  }

  /** A tap on a tile, or "预览": the detail sheet for the share fetched with its payload. */
  async _open(share: ApiShare): Promise<void> {
    try {
      const detail = await this.deps.api.shareDetail(share.id);
      if (!this.shown) return;
      this.detail = detail;
      this.changed();
    } catch (e) {
      if (this.shown) this.deps.toast(e instanceof ApiError ? e.message : `打开失败：${errorText(e)}`);
    }
  }

  closeDetail(): void {
    this.detail = null;
    this.changed();
  }

  /** The sheet's button: the sheet closes, then the share it showed is imported. */
  async importDetail(): Promise<void> {
    const share = this.detail;
    this.closeDetail();
    if (share) await this._import(share);
  }

  /** "导入到本机" and the sheet's button. */
  async _import(share: ApiShare): Promise<void> {
    // Two imports at once would each append to the feature list as they read it.
    if (this.importing) return;
    this.importing = true;
    this.changed();
    try {
      const full = share.payload ? share : await this.deps.api.shareDetail(share.id);
      const { count, skipped, onDisk } = await this.deps.importShare(full);
      await this._load();
      if (!this.shown) return;
      // Kept in memory only: the store writes it at its next try, and says so until then.
      const imported = onDisk
        ? `已导入 ${count} 项`
        : `保存失败：已导入 ${count} 项，但还没写入手机存储（稍后自动重试）`;
      this.deps.toast(skipped > 0 ? `${imported}，${skipped} 个文件无法写入，已跳过` : imported);
    } catch (e) {
      if (this.shown) this.deps.toast(e instanceof ApiError ? e.message : `导入失败：${errorText(e)}`);
    } finally {
      this.importing = false;
      if (this.shown) this.changed();
    }
  }

  /** Menu "撤回", offered on one's own shares. */
  async _revoke(share: ApiShare): Promise<void> {
    if (!share.mine) return;
    if (!(await this.deps.confirmRevoke(share)) || !this.shown) return;
    try {
      await this.deps.api.revokeShare(share.id);
      if (this.shown) await this._load();
    } catch (e) {
      if (this.shown) this.deps.toast(e instanceof ApiError ? e.message : `撤回失败：${errorText(e)}`);
    }
  }
}
