// The stored dossiers of one case type: whether each passes validation, a new one started from the
// polygon selected on the map, opening one for editing, and deleting one after asking.

import { DateTime } from '../../core/base/date_time';
import { IssueLevel } from '../../core/base/issue';
import { newId } from '../../core/base/new_id';
import { fixed } from '../../core/base/numbers';
import { nextYearCode } from '../../core/base/year_code';
import type { CaseSpec } from '../../core/dossier/case_catalog';
import { CaseDoc } from '../../core/dossier/case_doc';
import { validateCase } from '../../core/dossier/case_validation';
import type { GeoPoint } from '../../core/geo/geo_point';
import { LocalStore } from '../../services/local_store';
import { whyNotWritten } from '../../services/store_write';
import { loadList } from '../shell/list_load';
import { PageState } from '../shell/page_state';

/** Without `unwritten` no entry is marked. */
export type CaseListStore = Pick<LocalStore, 'loadCases' | 'deleteCase' | 'notice'> &
  Partial<Pick<LocalStore, 'unwritten'>>;

/** What the list opens and asks; each resolves when it closes. */
export interface CaseListLinks {
  /** The edit page on the record; what it answers does not matter, the list reloads anyway. */
  openEdit(doc: CaseDoc): Promise<unknown>;
  /** A yes/no dialog with a red "删除"; true only on "删除". */
  confirmDelete(title: string, message: string): Promise<boolean>;
}

export interface CaseListPageStateOptions {
  links: CaseListLinks;
  /** Default: LocalStore.instance. */
  store?: CaseListStore;
  /** The clock that gives the year of a new dossier; default now. */
  now?: () => DateTime;
  /** The 4-second snack bar. */
  toast: (text: string) => void;
}

/** One list entry, as drawn. */
export interface CaseTile {
  readonly code: string;
  /** The name, or "（未命名）". */
  readonly name: string;
  /** County, rows and area. */
  readonly facts: string;
  /** The volume when there is one, else the area. */
  readonly measure: string;
  /** "已校验", "未保存" or n + " 项待完善". */
  readonly status: string;
  readonly errors: number;
  /** No errors and stored through the edit page. */
  readonly passed: boolean;
  /** Saved, but not yet in the store's file. */
  readonly unwritten: boolean;
}

export class CaseListPageState extends PageState {
  /** This type's records, newest first. */
  docs: CaseDoc[] = [];
  loading = true;
  /** "加载失败：…" when the store could not give the list; the view offers a retry. */
  loadError: string | null = null;

  private readonly _links: CaseListLinks;
  private readonly _store: CaseListStore;
  private readonly _now: () => DateTime;
  private readonly _toast: (text: string) => void;

  constructor(
    readonly caseType: CaseSpec,
    /** The name of the map's selected feature, or none. */
    readonly initialName: string | null,
    /** That feature's points, or none. */
    readonly initialPoints: readonly GeoPoint[] | null,
    opts: CaseListPageStateOptions,
  ) {
    super();
    this._links = opts.links;
    this._store = opts.store ?? LocalStore.instance;
    this._now = opts.now ?? DateTime.now;
    this._toast = opts.toast;
  }

  override enter(): void {
    super.enter();
    this.whileShown(this._store.unwritten?.revision.subscribe(() => this.changed()));
    void this.load();
  }

  /** The count at the title's end; none for an empty list. */
  get countText(): string | null {
    return this.docs.length > 0 ? `${this.docs.length} 个` : null;
  }

  /** New records are numbered from the stored ones, so not before they are known. */
  get canCreate(): boolean {
    return !this.loading && this.loadError == null;
  }

  get emptyTitle(): string {
    return `还没有${this.caseType.shortTitle}档案`;
  }

  get emptyNote(): string {
    const groups = this.caseType.groups.map((g) => g.title).join('、');
    return `点右下新建，字段按规程预置：${groups}，录入时自动校验，成果可直接导出为 Word 报表。`;
  }

  /** Reads this type's records; a reload keeps the list on screen until the new one is in. */
  load(): Promise<void> {
    return loadList(this, () => this.changed(), {
      read: async () => (await this._store.loadCases()).filter((d) => d.specId === this.caseType.id),
      show: (docs) => (this.docs = docs),
      setError: (text) => (this.loadError = text),
    });
  }

  /** The retry of a failed load. */
  retry(): Promise<void> {
    this.loading = true;
    this.loadError = null;
    this.changed();
    return this.load();
  }

  tile(doc: CaseDoc): CaseTile {
    const errors = validateCase(doc, this.caseType).filter((i) => i.level === IssueLevel.error).length;
    const passed = errors === 0 && doc.saved;
    const area = `面积 ${fixed(doc.rowsArea, 2)} 公顷`;
    const volume = doc.rowsVolume;
    return {
      code: doc.code,
      name: doc.name === '' ? '（未命名）' : doc.name,
      facts: `${doc.s('county') || '未填县'} · ${doc.rows.length} 条 · ${area}`,
      measure: volume > 0 ? `蓄积 ${fixed(volume, 1)} m³` : area,
      status: errors > 0 ? `${errors} 项待完善` : passed ? '已校验' : '未保存',
      errors,
      passed,
      unwritten: this._store.unwritten?.has('cases', doc.id) ?? false,
    };
  }

  /** A new record numbered after the highest code of this type and year, opened for editing. */
  async create(): Promise<void> {
    if (!this.canCreate) return;
    const year = this._now().year;
    const doc = new CaseDoc({
      id: newId(),
      specId: this.caseType.id,
      code: nextYearCode(
        this.docs.map((d) => d.code),
        year,
      ),
      name: this.initialName ?? '',
      boundary: [...(this.initialPoints ?? [])],
      year,
    });
    // The list stores nothing: a new record that the edit page never stores is gone.
    await this._edit(doc);
  }

  /** The edit page on a copy, so that leaving it without storing leaves the listed record as it was. */
  open(doc: CaseDoc): Promise<void> {
    return this._edit(doc.copy());
  }

  async remove(doc: CaseDoc): Promise<void> {
    const what = `${doc.code} ${doc.name === '' ? this.caseType.shortTitle : doc.name}`;
    const rows = `${doc.rows.length} 条${this.caseType.rowSpec.title}记录会一并删除，无法恢复。`;
    if (!(await this._links.confirmDelete('删除档案', `确定删除「${what}」？\n${rows}`))) return;
    const failure = await whyNotWritten(this._store, () => this._store.deleteCase(doc.id));
    if (!this.shown) return;
    if (failure) this._toast(failure);
    await this.load();
  }

  private async _edit(doc: CaseDoc): Promise<void> {
    if (!this.shown) return;
    await this._links.openEdit(doc);
    // Whatever the edit page answers: it also stores on export and on "仍要保存".
    if (this.shown) await this.load();
  }
}
