// The form of one dossier: its code and name, the head values in the groups its case type
// prescribes, and the row table, whose rows are edited one at a time in a sheet. Every change
// validates the dossier and recomputes its summary; "校验并保存" stores it when no error is left,
// the issue sheet's "仍要保存" stores it with its errors, and "导出成果" stores it and writes its
// files. The page edits the dossier it is given in place (its opener passes a copy or a new one).

import { type DateSpan, dateSpan, dateStart, pickedDate } from '../../core/base/date_span';
import { DateTime } from '../../core/base/date_time';
import { errorText } from '../../core/base/error_text';
import { type Issue, IssueLevel } from '../../core/base/issue';
import { fixed } from '../../core/base/numbers';
import { CASE_SPECS, type CaseSpec, caseSpecById } from '../../core/dossier/case_catalog';
import { CaseDoc, type CaseRow } from '../../core/dossier/case_doc';
import { caseSummary, type SummaryPair } from '../../core/dossier/case_summary';
import { validateCase } from '../../core/dossier/case_validation';
import { type ExportResult, ExportService } from '../../services/export_service';
import { LocalStore } from '../../services/local_store';
import { whyNotWritten } from '../../services/store_write';
import { PageState } from '../shell/page_state';
import { chipMarked, FieldTexts, tapChip } from './case_field_texts';
import { CaseRowSheetState } from './case_row_sheet_state';

export type CaseEditStore = Pick<LocalStore, 'upsertCase' | 'notice'>;
export type CaseExporter = Pick<ExportService, 'exportCase'>;

export interface CaseEditLinks {
  /** Closes the page answering true: the dossier was stored. */
  close(stored: true): void;
  /** The row delete dialog; true only on "删除". */
  confirmRemoveRow(message: string): Promise<boolean>;
}

export interface CaseEditPageStateOptions {
  links: CaseEditLinks;
  /** The 4-second snack bar. */
  toast: (text: string) => void;
  /** Default: LocalStore.instance. */
  store?: CaseEditStore;
  /** Default: ExportService.instance. */
  exporter?: CaseExporter;
  /** Default now. */
  now?: () => DateTime;
}

/** The date picker offers 1 January six years back to 1 January three years ahead. */
const _DATE_YEARS_BACK = 6;
const _DATE_YEARS_AHEAD = 3;

/** Row values shown on a tile are left out when empty or "—". */
function _shown(text: string): boolean {
  return text !== '' && text !== '—';
}

export class CaseEditPageState extends PageState {
  /** The case type; a type id outside the catalog is edited as the first type. */
  readonly spec: CaseSpec;
  /** Set from an export's start (after its validation) until it ends. */
  busy = false;
  /** The findings that stopped a save or an export, while the issue sheet shows them. */
  issueSheet: readonly Issue[] | null = null;
  /** The files of the last export, while the result dialog shows them. */
  exportResult: ExportResult | null = null;
  /** The row being edited, while the row sheet is open. */
  rowSheet: CaseRowSheetState | null = null;

  private readonly _texts: FieldTexts;
  private readonly _links: CaseEditLinks;
  private readonly _toast: (text: string) => void;
  private readonly _store: CaseEditStore;
  private readonly _exporter: CaseExporter;
  private readonly _now: () => DateTime;
  /** Edits made, and how many of them the last store took: unsaved while they differ. */
  private _edits = 0;
  private _editsStored = 0;
  private _storing = false;
  private _checked: { revision: number; issues: Issue[]; summary: SummaryPair[] } | null = null;

  constructor(
    readonly doc: CaseDoc,
    opts: CaseEditPageStateOptions,
  ) {
    super();
    this.spec = caseSpecById(doc.specId) ?? CASE_SPECS[0];
    this._texts = new FieldTexts(
      this.spec.groups.flatMap((g) => g.fields),
      doc.values,
    );
    this._links = opts.links;
    this._toast = opts.toast;
    this._store = opts.store ?? LocalStore.instance;
    this._exporter = opts.exporter ?? ExportService.instance;
    this._now = opts.now ?? DateTime.now;
  }

  // ---- what the page shows --------------------------------------------------------------------

  /** "使用林地 2026-01", or "新建使用林地" while the code is empty. */
  get title(): string {
    const code = this.doc.code;
    return code.trim() === '' ? `新建${this.spec.shortTitle}` : `${this.spec.shortTitle} ${code}`;
  }

  /** The findings of the current state of the dossier. */
  get issues(): readonly Issue[] {
    return this._check().issues;
  }

  get errorCount(): number {
    return this.issues.filter((i) => i.level === IssueLevel.error).length;
  }

  /** n + " 项待完善" in red, or "校验通过" (also with warnings). */
  get badge(): { text: string; passed: boolean } {
    const n = this.errorCount;
    return n > 0 ? { text: `${n} 项待完善`, passed: false } : { text: '校验通过', passed: true };
  }

  get summary(): readonly SummaryPair[] {
    return this._check().summary;
  }

  /** Looks at the dossier's own type id: an unknown type is no "项目". */
  get nameLabel(): string {
    return this.doc.specId === 'yd' ? '项目名称' : '档案名称';
  }

  get codeHint(): string {
    return `如 ${this._now().year}-01`;
  }

  get rowsNote(): string {
    return `${this.doc.rows.length} 条 · 面积合计 ${fixed(this.doc.rowsArea, 4)} 公顷`;
  }

  /** Edits that no store has taken yet: leaving asks first. */
  get unsaved(): boolean {
    return this._edits !== this._editsStored;
  }

  /** The tile of one row: its code (or "（未填code）") and a line of what else it holds. */
  rowTile(row: CaseRow): { title: string; subtitle: string | null } {
    const code = CaseDoc.rs(row, 'code');
    const title = code !== '' ? code : `（未填${this.spec.rowSpec.keyField}）`;
    const area = CaseDoc.rn(row, 'area');
    const volume = CaseDoc.rn(row, 'volume');
    const dc = this.spec.id === 'dc';
    const parts = [
      area > 0 ? `${fixed(area, 4)} 公顷` : '',
      volume > 0 ? `蓄积 ${fixed(volume, 1)} m³` : '',
      CaseDoc.rs(row, 'dilei'),
      CaseDoc.rs(row, dc ? 'reason' : 'changeType'),
      dc ? CaseDoc.rs(row, 'violation') : '',
    ].filter(_shown);
    return { title, subtitle: parts.length > 0 ? parts.join(' · ') : null };
  }

  // ---- head fields ------------------------------------------------------------------------------

  /** The text of "code", "name" or a typed head field. */
  text(key: string): string {
    if (key === 'code') return this.doc.code;
    if (key === 'name') return this.doc.name;
    return this._texts.text(key);
  }

  /** "请输入数字" while a number field's text does not read. */
  mark(key: string): string | null {
    return this._texts.mark(key);
  }

  /** A typed text (or a species name from a photo): the code, the name, or a head field by its kind. */
  setText(key: string, text: string): void {
    if (key === 'code') this.doc.code = text;
    else if (key === 'name') this.doc.name = text;
    else {
      const field = this.spec.fieldOf(key);
      if (!field) return;
      this._texts.apply(field, text, this.doc.values);
    }
    this._edited();
  }

  chipMarked(key: string, option: string): boolean {
    return chipMarked(this.doc.values, key, option);
  }

  tapChip(key: string, option: string): void {
    tapChip(this.doc.values, key, option);
    this._edited();
  }

  setBool(key: string, on: boolean): void {
    this.doc.set(key, on);
    this._edited();
  }

  /** The date picker's range, as ISO dates. */
  get dateRange(): DateSpan {
    return dateSpan(this._now(), _DATE_YEARS_BACK, _DATE_YEARS_AHEAD);
  }

  /** The date the picker opens on: the stored date when it reads, else today, kept in the range. */
  datePickerStart(key: string): string {
    return dateStart(this.dateRange, this.doc.s(key), this._now());
  }

  /** The picker's answer (an ISO date or date-time), stored as YYYY-MM-DD. */
  pickDate(key: string, picked: string): void {
    const date = pickedDate(picked);
    if (!date) return;
    this.doc.set(key, date);
    this._edited();
  }

  // ---- rows -------------------------------------------------------------------------------------

  /** Opens the row sheet on a new row (none) or on a copy of the row at the index. */
  editRow(index: number | null): void {
    const row = index == null ? this.doc.newRow() : this.doc.rows[index];
    if (!row) return;
    const table = this.spec.rowSpec;
    this.rowSheet = new CaseRowSheetState(table.title, table.fields, row, index);
    this.changed();
  }

  /** "确定": the sheet's copy is added or put in place of its row. Nothing is stored yet. */
  finishRow(): void {
    const sheet = this.rowSheet;
    if (!sheet) return;
    this.rowSheet = null;
    if (sheet.index == null) this.doc.rows.push(sheet.data);
    else this.doc.rows[sheet.index] = sheet.data;
    this._edited();
  }

  /** The sheet closed any other way: nothing changes. */
  dismissRow(): void {
    if (!this.rowSheet) return;
    this.rowSheet = null;
    this.changed();
  }

  async removeRow(index: number): Promise<void> {
    const row = this.doc.rows[index];
    if (!row) return;
    const ok = await this._links.confirmRemoveRow(`「${CaseDoc.rs(row, 'code')}」的数据会一并删除。`);
    if (!ok || !this.shown) return;
    const at = this.doc.rows.indexOf(row);
    if (at >= 0) this.doc.rows.splice(at, 1);
    this._edited();
  }

  // ---- save and export --------------------------------------------------------------------------

  /** "校验并保存": with errors the issue sheet opens; else the dossier is stored and the page closes. */
  async save(): Promise<void> {
    if (this.busy || this._storing) return;
    const issues = validateCase(this.doc, this.spec);
    if (this._stopByErrors(issues)) return;
    const failure = await this._storeDoc();
    if (!this.shown) return;
    if (failure) {
      this._toast(failure);
      return;
    }
    const rows = `${this.doc.rows.length} 条${this.spec.rowSpec.title}`;
    this._toast(
      issues.length > 0 ? `已保存（${issues.length} 条提示可稍后复核）` : `已保存，${rows}全部符合规程`,
    );
    this._links.close(true);
  }

  /** The issue sheet's "返回修改" (or the sheet dismissed): back to the form. */
  closeIssues(): void {
    this.issueSheet = null;
    this.changed();
  }

  /** The issue sheet's "仍要保存": stored without validating, then the page closes; no export follows. */
  async saveAnyway(): Promise<void> {
    this.closeIssues();
    if (this._storing) return;
    const failure = await this._storeDoc();
    if (!this.shown) return;
    if (failure) {
      this._toast(failure);
      return;
    }
    this._toast('已保存，未处理的问题可在校验结果里复核');
    this._links.close(true);
  }

  /** "导出成果": with errors the issue sheet opens; else the dossier is stored, then its files written. */
  async export(): Promise<void> {
    if (this.busy || this._storing) return;
    if (this._stopByErrors(validateCase(this.doc, this.spec))) return;
    this.busy = true;
    this.changed();
    let result: ExportResult;
    try {
      const failure = await this._storeDoc();
      if (failure) {
        // Files of a dossier that is not stored would claim more than the phone holds.
        this._endExport(failure);
        return;
      }
      result = await this._exporter.exportCase(this.doc);
    } catch (e) {
      this._endExport(`导出失败：${errorText(e)}`);
      return;
    }
    if (!this.shown) return;
    this.busy = false;
    this.exportResult = result;
    this.changed();
  }

  closeExportResult(): void {
    this.exportResult = null;
    this.changed();
  }

  // ---- internals --------------------------------------------------------------------------------

  private _edited(): void {
    this._edits++;
    this.changed();
  }

  /** Validation and summary once per redraw: every keystroke redraws. */
  private _check(): { issues: Issue[]; summary: SummaryPair[] } {
    if (this._checked?.revision !== this.revision) {
      this._checked = {
        revision: this.revision,
        issues: validateCase(this.doc, this.spec),
        summary: caseSummary(this.doc, this.spec),
      };
    }
    return this._checked;
  }

  /** Opens the issue sheet when errors exist; true when they stop the action. */
  private _stopByErrors(issues: Issue[]): boolean {
    if (!issues.some((i) => i.level === IssueLevel.error)) return false;
    this.issueSheet = issues;
    this.changed();
    return true;
  }

  /** Stores the dossier as saved now; null when it reached the file, else why not. */
  private async _storeDoc(): Promise<string | null> {
    this._storing = true;
    const edits = this._edits;
    try {
      this.doc.saved = true;
      this.doc.updatedAt = this._now();
      const failure = await whyNotWritten(this._store, () => this._store.upsertCase(this.doc));
      if (failure == null) this._editsStored = edits;
      return failure;
    } finally {
      this._storing = false;
    }
  }

  private _endExport(message: string): void {
    if (!this.shown) return;
    this.busy = false;
    this.changed();
    this._toast(message);
  }
}
