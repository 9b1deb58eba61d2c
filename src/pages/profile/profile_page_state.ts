// "我的": the signed-in surveyor's account as the server knows it, the nickname and the one unit
// change, the two working folders, the way to the account and data pages, and sign-out. The page
// keeps its own copy of the account, replaced by every answer of the server, and hands it back to
// the map screen when it is closed.

import type { ApiUnit, ApiUser } from '../../core/api/api_records';
import { errorText } from '../../core/base/error_text';
import type { Notifier } from '../../core/base/notifier';
import type { Api } from '../../services/api';
import { ApiError } from '../../services/api';
import type { StorageService } from '../../services/storage_service';
import { PageState } from '../shell/page_state';

export type ProfileApi = Pick<Api, 'units' | 'updateDisplayName' | 'changeUnit' | 'logout'>;
export type ProfileStorage = Pick<
  StorageService,
  'load' | 'layerDir' | 'projectDir' | 'setLayerDir' | 'setProjectDir' | 'resetDefault'
>;

/** What the page shows of the external GNSS link. */
export interface ProfileGnss {
  readonly connected: boolean;
  readonly isDrone: boolean;
}

export interface ProfileDialogs {
  /** "修改昵称": the field's text on "保存", null otherwise. */
  editName(current: string): Promise<string | null>;
  /** "选择所属单位": the unit tapped, null when dismissed. */
  pickUnit(units: readonly ApiUnit[], currentId: number | null): Promise<ApiUnit | null>;
  /** "确认修改？"; true for "确认修改". */
  confirmUnit(unit: ApiUnit): Promise<boolean>;
  /** "退出登录？"; true for "退出". */
  confirmLogout(): Promise<boolean>;
}

/** The pages the profile opens, each resolving when it closes; a missing one has no action. */
export interface ProfileLinks {
  openDevices?(): Promise<void>;
  openExports?(): Promise<void>;
  openContacts?(): Promise<void>;
  openShares?(): Promise<void>;
  openStorage?(): Promise<void>;
  /** The file browser in folder mode, starting at `initial`: the folder chosen, or none. */
  pickFolder?(initial: string | null): Promise<string | undefined>;
}

export interface ProfileDeps {
  api: ProfileApi;
  outbox: { readonly pending: Notifier<number> };
  storage: ProfileStorage;
  gnss: ProfileGnss;
  dialogs: ProfileDialogs;
  links: ProfileLinks;
  toast(text: string): void;
  /** After sign-out: back to the first page of the stack, the map screen. */
  signedOut(): void;
}

export type ProfileFolder = 'layer' | 'project';

export const APP_VERSION_TEXT = '岚禾外业调查助手 4.4.3';

function _blank(s: string | null): boolean {
  return s == null || s === '';
}

export class ProfilePageState extends PageState {
  /** The account shown, and answered when the page is closed. */
  user: ApiUser;
  units: readonly ApiUnit[] = [];
  layerDir: string | null = null;
  projectDir: string | null = null;
  /** Jobs waiting in the outbox. */
  pending = 0;

  constructor(
    user: ApiUser,
    private readonly deps: ProfileDeps,
  ) {
    super();
    this.user = user;
  }

  override enter(): void {
    super.enter();
    const pending = this.deps.outbox.pending;
    this.pending = pending.value;
    this.whileShown(
      pending.subscribe(() => {
        this.pending = pending.value;
        this.changed();
      }),
    );
    void this._loadUnits();
    void this._loadDirs();
  }

  get links(): ProfileLinks {
    return this.deps.links;
  }

  // ---- texts

  get headerName(): string {
    return _blank(this.user.displayName) ? '林业调查员' : this.user.displayName!;
  }

  get headerUnit(): string {
    return this.user.unitName ?? '未选单位';
  }

  get nicknameText(): string {
    return _blank(this.user.displayName) ? '未设置' : this.user.displayName!;
  }

  get unitText(): string {
    return this.user.unitName ?? '未选择';
  }

  get unitTrailing(): string {
    return this.user.unitEditable ? '可修改一次' : '已锁定';
  }

  get groupsText(): string {
    return this.user.workgroups.length > 0 ? this.user.workgroups.map((g) => g.name).join('、') : '未分组';
  }

  get reviewNotice(): string | null {
    return this.user.reviewed ? null : '单位信息待管理员审核，审核前部分数据权限可能受限。';
  }

  get deviceText(): string {
    const g = this.deps.gnss;
    if (g.connected) return g.isDrone ? '无人机遥测已连接' : '蓝牙 GPS 已连接';
    return '内置 GPS / 蓝牙 GPS / 无人机遥测';
  }

  /** "待传 3" while jobs wait, else nothing. */
  get pendingBadge(): string | null {
    return this.pending > 0 ? `待传 ${this.pending}` : null;
  }

  folderText(which: ProfileFolder): string {
    return (which === 'layer' ? this.layerDir : this.projectDir) ?? '加载中…';
  }

  // ---- loading

  async _loadUnits(): Promise<void> {
    try {
      const units = await this.deps.api.units();
      if (!this.shown) return;
      this.units = units;
      this.changed();
    } catch {
      // The unit action says so when it is needed.
    }
  }

  async _loadDirs(): Promise<void> {
    try {
      await this.deps.storage.load();
      const layer = await this.deps.storage.layerDir();
      const project = await this.deps.storage.projectDir();
      if (!this.shown) return;
      this.layerDir = layer;
      this.projectDir = project;
      this.changed();
    } catch {
      // The paths shown stay the last ones read.
    }
  }

  // ---- actions

  /** Runs a server action; a refusal or an unreachable server shows the server layer's message. */
  private async _run(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (e) {
      if (this.shown) this.deps.toast(e instanceof ApiError ? e.message : `操作失败：${errorText(e)}`);
    }
  }

  async _editName(): Promise<void> {
    const name = await this.deps.dialogs.editName(this.user.displayName ?? '');
    if (name == null || !this.shown) return;
    await this._run(async () => {
      const user = await this.deps.api.updateDisplayName(name.trim());
      if (!this.shown) return;
      this.user = user;
      this.changed();
    });
  }

  /** Offered while the unit may still be changed: pick, confirm, change; then it is locked. */
  async _changeUnit(): Promise<void> {
    if (!this.user.unitEditable) return;
    if (this.units.length === 0) {
      this.deps.toast('单位列表没加载出来，检查网络');
      return;
    }
    const unit = await this.deps.dialogs.pickUnit(this.units, this.user.unitId);
    if (!unit || unit.id === this.user.unitId || !this.shown) return;
    if (!(await this.deps.dialogs.confirmUnit(unit)) || !this.shown) return;
    await this._run(async () => {
      const user = await this.deps.api.changeUnit(unit.id);
      if (!this.shown) return;
      this.user = user;
      this.changed();
      this.deps.toast('已修改，等待管理员审核');
    });
  }

  /** Opens a page over this one, then redraws (the device row and the badge may have changed). */
  async open(link: (() => Promise<void>) | undefined): Promise<void> {
    if (!link) return;
    await link();
    if (this.shown) this.changed();
  }

  async _pickDir(which: ProfileFolder): Promise<void> {
    const pick = this.deps.links.pickFolder;
    if (!pick) return;
    try {
      const path = await pick(which === 'layer' ? this.layerDir : this.projectDir);
      if (!path || !this.shown) return;
      if (which === 'layer') await this.deps.storage.setLayerDir(path);
      else await this.deps.storage.setProjectDir(path);
      await this._loadDirs();
      if (this.shown) this.deps.toast('已保存');
    } catch (e) {
      if (this.shown) this.deps.toast(`设置失败：${errorText(e)}`);
    }
  }

  async _resetDirs(): Promise<void> {
    try {
      await this.deps.storage.resetDefault();
      await this._loadDirs();
      if (this.shown) this.deps.toast('已恢复默认文件夹');
    } catch (e) {
      if (this.shown) this.deps.toast(`恢复失败：${errorText(e)}`);
    }
  }

  /** Asks, then forgets the sign-in and returns to the map screen; collected data stays. */
  async _logout(): Promise<void> {
    if (!(await this.deps.dialogs.confirmLogout())) return;
    await this.deps.api.logout();
    if (this.shown) this.deps.signedOut();
  }
}
