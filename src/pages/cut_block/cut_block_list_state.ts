// The cut-block list ("伐区调查"): every stored cut block with its validation state, a new block
// from the map polygon handed in, opening, deleting and sharing a block. The list is read from
// the store again after every return from the edit page, whatever it answered: the edit page also
// stores on "仍要保存" and on an export, and a stale list would share, and on the next open save
// over, an older version of the block.

import { DateTime, twoDigits } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import { IssueLevel } from '../../core/base/issue';
import type { JsonMap } from '../../core/base/json_read';
import { newId } from '../../core/base/new_id';
import { fixed } from '../../core/base/numbers';
import { nextYearCode } from '../../core/base/year_code';
import { CutBlock } from '../../core/cut_block/cut_block';
import { projectPayload, projectShareTitle } from '../../core/cut_block/project_payload';
import { SamplePlot } from '../../core/cut_block/sample_plot';
import { polygonArea } from '../../core/geo/geodesy';
import { GeomType } from '../../core/survey/geom_type';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { Api } from '../../services/api';
import { LocalStore } from '../../services/local_store';
import { loadList } from '../shell/list_load';
import { PageState } from '../shell/page_state';

export const SHARE_NEEDS_SIGN_IN = '当前离线，共享需要先登录联网';

/** Square metres in one mu. */
const _M2_PER_MU = 666.6667;

/** Publishes a share to the unit (the publish dialog): count, title, kind and payload. */
export type PublishShare = (
  count: number,
  title: string,
  kind: 'project',
  payload: JsonMap,
) => Promise<boolean>;

/** The store's operations the list uses; without `unwritten` no entry is marked. */
type ListStore = Pick<LocalStore, 'loadCutBlocks' | 'deleteCutBlock'> &
  Partial<Pick<LocalStore, 'unwritten'>>;

export interface CutBlockListOptions {
  /** The map polygon handed in, or none. */
  feature: SurveyFeature | null;
  /** Default: LocalStore.instance. */
  store?: ListStore;
  /** The signed-in token, or null; default Api.instance's. */
  token?: () => string | null;
  /** The edit page on a block; true when it stored the block with "校验并保存". */
  openEdit(block: CutBlock): Promise<boolean | undefined>;
  /** The delete question; true to delete. */
  confirmDelete(title: string, text: string): Promise<boolean>;
  /** The unit-share step (the publish dialog). */
  publish: PublishShare;
  toast(text: string): void;
  /** Default: now. */
  now?: () => DateTime;
}

/** One tile of the list, as drawn. */
export interface BlockTile {
  block: CutBlock;
  /** Validated without errors and marked saved: the check badge. */
  done: boolean;
  code: string;
  /** The name, "（未命名）" when empty. */
  name: string;
  /** County · cut method · area · plots. */
  facts: string;
  /** "总蓄积 … m³". */
  volume: string;
  /** "已校验", or "<n> 项待完善". */
  status: string;
  errors: number;
  /** Saved, but not yet in the store's file. */
  unwritten: boolean;
}

/** The new block for a map feature (or none): its boundary, its area and a note saying where from. */
export function newBlockFor(feature: SurveyFeature | null, code: string, now: DateTime): CutBlock {
  const areaMu = feature?.type === GeomType.polygon ? polygonArea(feature.points) / _M2_PER_MU : 0;
  const plot = new SamplePlot({
    id: newId(),
    no: 1,
    shape: '方形',
    lengthM: 25.82,
    widthM: 25.82,
    areaMu: 1,
  });
  return new CutBlock({
    id: newId(),
    code,
    name: '',
    year: now.year,
    date: now,
    investigator: '',
    areaMu,
    plots: [plot],
    boundary: feature ? [...feature.points] : [],
    note: feature
      ? `伐区范围取自地图图斑「${feature.name}」（${twoDigits(now.month)}-${twoDigits(now.day)} 采集）`
      : '',
  });
}

export class CutBlockListState extends PageState {
  blocks: CutBlock[] = [];
  /** Until the first load has ended. */
  loading = true;
  /** The failure of the last load, shown with a retry; null after a load succeeded. */
  loadError: string | null = null;
  /** Whether a load has succeeded: until then no code can be worked out and nothing is created. */
  loaded = false;

  private readonly _store: ListStore;
  private readonly _token: () => string | null;
  private readonly _now: () => DateTime;
  private readonly _unwritten: ListStore['unwritten'];

  constructor(private readonly _opts: CutBlockListOptions) {
    super();
    this._store = _opts.store ?? LocalStore.instance;
    this._token = _opts.token ?? (() => Api.instance.token);
    this._now = _opts.now ?? DateTime.now;
    this._unwritten = this._store.unwritten;
  }

  override enter(): void {
    super.enter();
    this.whileShown(this._unwritten?.revision.subscribe(() => this.changed()));
    void this.load();
  }

  /** "<n> 个" in the app bar; none for an empty list. */
  get countText(): string | null {
    return this.blocks.length > 0 ? `${this.blocks.length} 个` : null;
  }

  load(): Promise<void> {
    return loadList(this, () => this.changed(), {
      read: () => this._store.loadCutBlocks(),
      show: (blocks) => {
        this.blocks = blocks;
        this.loaded = true;
      },
      setError: (text) => (this.loadError = text),
    });
  }

  tiles(): BlockTile[] {
    return this.blocks.map((b) => {
      const errors = b.validate().filter((i) => i.level === IssueLevel.error).length;
      return {
        block: b,
        done: errors === 0 && b.saved,
        code: b.code,
        name: b.name === '' ? '（未命名）' : b.name,
        facts:
          `${b.county === '' ? '未填县' : b.county} · ${b.cutMethod} · ${fixed(b.areaMu, 1)} 亩 · ` +
          `${b.plots.length} 块标准地`,
        volume: `总蓄积 ${fixed(b.totalVolume, 1)} m³`,
        status: errors === 0 ? '已校验' : `${errors} 项待完善`,
        errors,
        unwritten: this._unwritten?.has('cutblocks', b.id) ?? false,
      };
    });
  }

  /** "新建伐区": a block from the feature handed in, stored only by the edit page. */
  async create(): Promise<void> {
    if (!this.loaded) return;
    const year = this._now().year;
    const code = nextYearCode(
      this.blocks.map((b) => b.code),
      year,
    );
    await this._edit(newBlockFor(this._opts.feature, code, this._now()));
  }

  /** A tap on a tile: the edit page on a copy, so the listed block stays as stored. */
  async open(block: CutBlock): Promise<void> {
    await this._edit(block.copy());
  }

  private async _edit(block: CutBlock): Promise<void> {
    if (!this.shown) return;
    await this._opts.openEdit(block);
    if (this.shown) await this.load();
  }

  /** A long press on a tile: deleted after the question. */
  async remove(block: CutBlock): Promise<void> {
    const yes = await this._opts.confirmDelete(
      '删除伐区',
      `确定删除「${block.code} ${block.name}」？\n标准地与每木数据会一并删除，无法恢复。`,
    );
    if (!yes || !this.shown) return;
    try {
      await this._store.deleteCutBlock(block.id);
    } catch (e) {
      if (this.shown) this._opts.toast(`操作失败：${errorText(e)}`);
    }
    if (this.shown) await this.load();
  }

  /** The share button: the block with its report and sheet, whatever its validation state. */
  async share(block: CutBlock): Promise<void> {
    if (this._token() == null) {
      this._opts.toast(SHARE_NEEDS_SIGN_IN);
      return;
    }
    await this._opts.publish(block.plots.length, projectShareTitle(block), 'project', projectPayload(block));
  }
}
