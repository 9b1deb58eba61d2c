// The cut-block edit page: the block's form, its stand figures and validation state at every
// keystroke, its sample plots, the store and the export. The page works on the block it was
// given, in memory; the store sees it only on "校验并保存", "仍要保存" and the silent save of an
// export. A store that fails, or whose write does not reach the file, says so and keeps the page
// open with its edits.

import { dateText, DateTime } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import { type Issue, IssueLevel } from '../../core/base/issue';
import { encodeJson } from '../../core/base/json';
import { newId } from '../../core/base/new_id';
import { fixed, roundHalfAway } from '../../core/base/numbers';
import type { CutBlock } from '../../core/cut_block/cut_block';
import { SamplePlot } from '../../core/cut_block/sample_plot';
import { maxIntensityOf } from '../../core/cut_block/volume_model';
import { type ExportResult, ExportService } from '../../services/export_service';
import { LocalStore } from '../../services/local_store';
import { PageState } from '../shell/page_state';
import { ALL_FIELDS, initialText, shortNumber, storeText } from './cut_block_form';

export const SAVED_ANYWAY = '已保存，未处理的问题可在“提示”里复核';
/** When the store reports no reason of its own for a write that did not reach the file. */
export const NOT_ON_FILE = '保存失败：数据未能写入文件（仍在本机内存，稍后会自动重试）';

export type EditStore = Pick<LocalStore, 'upsertCutBlock' | 'notice'>;

export interface CutBlockEditOptions {
  /** Default: LocalStore.instance. */
  store?: EditStore;
  /** Default: ExportService.instance. */
  exporter?: Pick<ExportService, 'exportCutBlock'>;
  /** The tally page on a copy of a plot; the edited plot, or nothing when left without saving. */
  openPlot(plot: SamplePlot): Promise<SamplePlot | undefined>;
  /** The question before a plot is removed; true to remove. */
  confirmRemovePlot(title: string, text: string): Promise<boolean>;
  /** Closes the page with its answer (true: stored by "校验并保存"). */
  close(stored: boolean): void;
  toast(text: string): void;
  /** Default: now. */
  now?: () => DateTime;
}

/** One tile of the summary card. */
export interface SummaryTile {
  label: string;
  value: string;
  note: string;
}

/** One row of the plot card. */
export interface PlotRow {
  no: number;
  line1: string;
  /** The figures, or null for a plot without trees ("未检尺，点进来录数据"). */
  line2: string | null;
}

export class CutBlockEditState extends PageState {
  /** The field texts by key; once made, the fields own them. */
  private readonly _texts = new Map<string, string>();
  /** Whether an export runs (both bottom buttons are disabled meanwhile). */
  busy = false;
  /** The issues of the open issue sheet, or null. */
  sheetIssues: Issue[] | null = null;
  /** The result of the open export result dialog, or null. */
  exportResult: ExportResult | null = null;

  private readonly _store: EditStore;
  private readonly _exporter: Pick<ExportService, 'exportCutBlock'>;
  private readonly _now: () => DateTime;
  /** The block as last stored (or as given): what back compares with. */
  private _storedJson: string;

  constructor(
    readonly block: CutBlock,
    private readonly _opts: CutBlockEditOptions,
  ) {
    super();
    this._store = _opts.store ?? LocalStore.instance;
    this._exporter = _opts.exporter ?? ExportService.instance;
    this._now = _opts.now ?? DateTime.now;
    for (const d of ALL_FIELDS) this._texts.set(d.key, initialText(block, d.key));
    this._storedJson = this._json();
  }

  private _json(): string {
    return encodeJson(this.block.toJson());
  }

  /** Whether the block differs from what was last stored (back then asks first). */
  get hasUnsavedEdits(): boolean {
    return this._json() !== this._storedJson;
  }

  // ---- what the page shows --------------------------------------------------------------------

  get title(): string {
    return this.block.code === '' ? '新建伐区' : `伐区 ${this.block.code}`;
  }

  /** The validation of this redraw; every figure is worked out afresh from the plots. */
  get issues(): Issue[] {
    return this.block.validate();
  }

  /** "<n> 项待完善", or null when the block passes ("校验通过"). */
  get marker(): string | null {
    const n = this.issues.filter((i) => i.level === IssueLevel.error).length;
    return n > 0 ? `${n} 项待完善` : null;
  }

  /** The note of the card "报审卡片信息": the design kind by area and what it has to submit. */
  get designNote(): string {
    const kind = this.block.designKind;
    let tail = '';
    if (kind === '一般伐区调查设计') tail = '，须报设计说明书 + 汇总表 + 检尺表 + 统计表';
    else if (kind === '简易伐区调查设计') tail = '，报附件 3 + 汇总表 + 检尺表 + 统计表';
    else if (kind.startsWith('0.2')) tail = '，只需申请表 + 权属证明 + 现场相片';
    return `按面积判定：${kind}${tail}`;
  }

  /** The grey line under the intensity fields. */
  get intensityNote(): string {
    const b = this.block;
    const limit = `${b.cutMethod} 的强度上限 ${fixed(maxIntensityOf(b.cutMethod), 0)}%`;
    return b.forestCategory === '公益林' ? `${limit} · 公益林不能皆伐` : limit;
  }

  get plotSub(): string {
    return `${this.block.plots.length} 块 · 合计 ${fixed(this.block.sampleAreaMu, 2)} 亩`;
  }

  get plotRows(): PlotRow[] {
    return this.block.plots.map((p) => {
      const perMu = p.areaMu > 0 ? p.volume / p.areaMu : 0;
      return {
        no: p.no,
        line1: `${p.shape} ${fixed(p.areaMu, 2)} 亩 · ${p.trees.length} 株 · ${fixed(perMu, 2)} m³/亩`,
        line2:
          p.trees.length === 0
            ? null
            : `平均胸径 ${fixed(p.meanDbh, 1)} cm · 平均高 ${fixed(p.meanHeight, 1)} m · 蓄积 ${fixed(p.volume, 2)} m³`,
      };
    });
  }

  get summary(): SummaryTile[] {
    const b = this.block;
    return [
      { label: '设计类型', value: b.designKind, note: `面积 ${fixed(b.areaMu / 15, 2)} hm²` },
      { label: '标准地', value: `${b.plots.length} 块`, note: `占比 ${fixed(b.sampleRatio, 1)}%` },
      { label: '检尺株数', value: `${b.treeCount} 株`, note: `亩均 ${fixed(b.treesPerMu, 0)} 株` },
      { label: '平均胸径', value: `${fixed(b.meanDbh, 1)} cm`, note: '断面积加权' },
      { label: '平均树高', value: `${fixed(b.meanHeight, 1)} m`, note: '断面积加权' },
      { label: '每公顷蓄积', value: `${roundHalfAway(b.volumePerMu * 15)} m³`, note: '蓄积按伐区取整' },
      { label: '伐区总蓄积', value: `${b.totalVolumeInt} m³`, note: '每公顷 × 面积' },
      { label: '采伐蓄积', value: `${b.cutVolumeInt} m³`, note: `强度 ${fixed(b.intensity, 0)}%` },
      { label: '出材量', value: `${b.timberVolumeInt} m³`, note: `出材率 ${fixed(b.timberRate, 0)}%` },
    ];
  }

  /** The survey date as "YYYY-MM-DD". */
  get dateText(): string {
    return dateText(this.block.date);
  }

  // ---- editing --------------------------------------------------------------------------------

  text(key: string): string {
    return this._texts.get(key) ?? '';
  }

  /** A field's new text: into the block by the field's reading, then a redraw. */
  sync(key: string, text: string): void {
    this._texts.set(key, text);
    storeText(this.block, key, text);
    this.changed();
  }

  /** The current value of a choice group's member. */
  choice(key: string): string {
    return String((this.block as unknown as Record<string, unknown>)[key] ?? '');
  }

  /** A tap on a chip (the selected one too). */
  choose(key: string, value: string): void {
    const b = this.block;
    if (key === 'cutMethod') {
      b.cutMethod = value;
      const limit = maxIntensityOf(value);
      if (b.intensity > limit) b.intensity = limit;
      if (value === '皆伐') b.intensity = 100;
      this._texts.set('intensity', shortNumber(b.intensity));
    } else if (key === 'cutType') {
      b.cutType = value;
      if (value === '主伐') b.cutMethod = '皆伐';
      if (value === '抚育采伐' && b.intensity > 35) {
        b.intensity = 30;
        this._texts.set('intensity', shortNumber(b.intensity));
      }
    } else {
      (b as unknown as Record<string, unknown>)[key] = value;
    }
    this.changed();
  }

  setDate(date: DateTime): void {
    this.block.date = date;
    this.changed();
  }

  // ---- plots ----------------------------------------------------------------------------------

  /** "布设": a new plot at the end, opened at once in the tally page. */
  addPlot(): void {
    const b = this.block;
    const no = b.plots.length === 0 ? 1 : Math.max(...b.plots.map((p) => p.no)) + 1;
    b.plots.push(
      new SamplePlot({
        id: newId(),
        no,
        shape: '方形',
        lengthM: 25.82,
        widthM: 25.82,
        areaMu: 1,
        species: b.species,
        origin: b.origin,
        age: b.age == null ? 0 : roundHalfAway(b.age),
        canopy: b.canopy ?? 0.6,
      }),
    );
    this.changed();
    void this.editPlot(b.plots.length - 1);
  }

  /** The tally page on a copy of the plot; its answer takes the plot's place. */
  async editPlot(index: number): Promise<void> {
    const answer = await this._opts.openPlot(this.block.plots[index].copy());
    if (!answer || !this.shown) return;
    this.block.plots[index] = answer;
    this.changed();
  }

  async removePlot(index: number): Promise<void> {
    const no = this.block.plots[index].no;
    const yes = await this._opts.confirmRemovePlot(
      `删除第 ${no} 号标准地`,
      '该标准地的每木检尺数据会一起删除。',
    );
    if (yes !== true || !this.shown) return;
    this.block.plots.splice(index, 1);
    this.changed();
  }

  // ---- storing and exporting ------------------------------------------------------------------

  /**
   * Validates and stores the block; true when the store reports the block on file. Error-level
   * issues open the issue sheet instead. A failed store says why; `silent` leaves out only the
   * snack bar of success.
   */
  async save(silent = false): Promise<boolean> {
    const issues = this.block.validate();
    if (issues.some((i) => i.level === IssueLevel.error)) {
      this._showIssues(issues);
      return false;
    }
    if (!(await this._storeBlock())) return false;
    if (this.shown && !silent) {
      this._opts.toast(
        issues.length > 0
          ? `已保存（${issues.length} 条提示可稍后复核）`
          : `已保存，${this.block.plots.length} 块标准地全部合规`,
      );
    }
    return true;
  }

  /** "校验并保存": the page closes with true once the block is on file. */
  async saveAndClose(): Promise<void> {
    if ((await this.save()) && this.shown) this._opts.close(true);
  }

  /** "仍要保存" on the issue sheet: stored with its issues; the page stays open. */
  async saveAnyway(): Promise<void> {
    this.closeIssues();
    if ((await this._storeBlock()) && this.shown) this._opts.toast(SAVED_ANYWAY);
  }

  /** Marks the block saved and stores it; false (and why, while shown) when it is not on file. */
  private async _storeBlock(): Promise<boolean> {
    const b = this.block;
    b.saved = true;
    b.updatedAt = this._now();
    let onFile: boolean;
    try {
      onFile = await this._store.upsertCutBlock(b);
    } catch (e) {
      if (this.shown) this._opts.toast(`保存失败：${errorText(e)}`);
      return false;
    }
    if (!onFile) {
      // The block waits in the store's memory for the next write; the notice says why.
      if (this.shown) this._opts.toast(this._store.notice.value ?? NOT_ON_FILE);
      return false;
    }
    this._storedJson = this._json();
    return true;
  }

  /** "导出报审": stored silently, then the report, the record sheet and the boundary KMZ. */
  async export(): Promise<void> {
    if (this.busy) return;
    if (this.block.validate().some((i) => i.level === IssueLevel.error)) {
      this._showIssues(this.block.validate());
      return;
    }
    this.busy = true;
    this.changed();
    let result: ExportResult;
    try {
      if (!(await this.save(true))) {
        if (this.shown) this._endBusy();
        return;
      }
      result = await this._exporter.exportCutBlock(this.block);
    } catch (e) {
      if (!this.shown) return;
      this._endBusy();
      this._opts.toast(`导出失败：${errorText(e)}`);
      return;
    }
    if (!this.shown) return;
    this.busy = false;
    this.exportResult = result;
    this.changed();
  }

  private _endBusy(): void {
    this.busy = false;
    this.changed();
  }

  private _showIssues(issues: Issue[]): void {
    this.sheetIssues = issues;
    this.changed();
  }

  closeIssues(): void {
    if (this.sheetIssues === null) return;
    this.sheetIssues = null;
    this.changed();
  }

  closeExportResult(): void {
    if (this.exportResult === null) return;
    this.exportResult = null;
    this.changed();
  }
}
