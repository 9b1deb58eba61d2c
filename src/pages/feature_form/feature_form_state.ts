// The attribute form of one feature: its name, the form type with that type's fields, and free
// key/value rows for every other attribute. The form edits texts of its own and hands back a new
// copy on save; the caller's feature is never touched, so leaving the form changes nothing.

import { type DateSpan, dateSpan, dateStart, pickedDate } from '../../core/base/date_span';
import { DateTime } from '../../core/base/date_time';
import { filterNumeric, fixed } from '../../core/base/numbers';
import type { TextMap } from '../../core/base/text_map';
import { pathLength, polygonArea } from '../../core/geo/geodesy';
import { formatArea, formatLength } from '../../core/geo/measure_text';
import { GeomType } from '../../core/survey/geom_type';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { PageState } from '../shell/page_state';
import { FAQIN_KIND, type FieldDef, FORM_TYPES, schemaOfKind } from './feature_form_schema';

/** The type word of titles and default names. */
const _TYPE_WORDS: Readonly<Record<GeomType, string>> = { point: '点', line: '线', polygon: '面' };

/** The date picker offers 1 January five years back to 1 January two years ahead. */
const _DATE_YEARS_BACK = 5;
const _DATE_YEARS_AHEAD = 2;

let _nextRowId = 1;

/** One free attribute row. */
export class CustomField {
  /** Tells the rows apart in the view, also while their texts are equal. */
  readonly id = _nextRowId++;

  constructor(
    public key = '',
    public value = '',
  ) {}
}

export interface FeatureFormOptions {
  /** Today, for the date picker's range (default the wall clock). */
  now?: () => DateTime;
}

export class FeatureFormState extends PageState {
  name: string;
  /** The working form type; the caller's feature keeps its own until a copy comes back. */
  private _kind: string | null;
  private _schema: readonly FieldDef[];
  /** Texts of the schema inputs; an entry once made stays, so typing survives a switch of form type. */
  private readonly _values = new Map<string, string>();
  private _customFields: CustomField[] = [];
  /** The free rows as the form opened, to tell an edit from none. */
  private readonly _openedRows: string;
  private readonly _now: () => DateTime;

  constructor(
    readonly feature: SurveyFeature,
    readonly isNew: boolean,
    opts: FeatureFormOptions = {},
  ) {
    super();
    this._now = opts.now ?? DateTime.now;
    this.name = feature.name;
    this._kind = feature.kind;
    this._schema = schemaOfKind(feature.kind);
    this._fillValues();
    const shown = new Set(this._schema.map((f) => f.key));
    for (const [key, value] of feature.props)
      if (!shown.has(key)) this._customFields.push(new CustomField(key, value));
    this._openedRows = this._rowsText();
  }

  /**
   * Something differs from the feature as the form opened: the name, the form type, a field's
   * text or the free rows. Text typed and deleted again is no edit.
   */
  get hasUnsavedEdits(): boolean {
    const f = this.feature;
    if (this.name !== f.name || this._kind !== f.kind) return true;
    for (const [key, text] of this._values) if (text !== (f.props.get(key) ?? '')) return true;
    return this._rowsText() !== this._openedRows;
  }

  private _rowsText(): string {
    return JSON.stringify(this._customFields.map((r) => [r.key, r.value]));
  }

  get title(): string {
    return this.isNew ? '填写调查内容' : '编辑属性';
  }

  get saveButtonLabel(): string {
    return this.isNew ? '保存并返回地图' : '保存修改';
  }

  get kind(): string | null {
    return this._kind;
  }

  /** The selector's entry: "伐区设计（预留）" for "faqin", else "通用调查" (also for unknown kinds). */
  get formTypeIndex(): number {
    return this._kind === FAQIN_KIND ? 1 : 0;
  }

  get schema(): readonly FieldDef[] {
    return this._schema;
  }

  get customFields(): readonly CustomField[] {
    return this._customFields;
  }

  value(key: string): string {
    return this._values.get(key) ?? '';
  }

  /** The summary card: type word, vertex count and the measure line. */
  get summary(): { word: string; vertices: number; measure: string } {
    const f = this.feature;
    let measure: string;
    switch (f.type) {
      case GeomType.point: {
        const p = f.points[0];
        measure = p ? `${fixed(p.lat, 6)}, ${fixed(p.lng, 6)}` : '';
        break;
      }
      case GeomType.line:
        measure = `长度 ${formatLength(pathLength(f.points))}`;
        break;
      case GeomType.polygon:
        measure = `${formatArea(polygonArea(f.points))} · 周长 ${formatLength(pathLength(f.points, { close: true }))}`;
        break;
    }
    return { word: _TYPE_WORDS[f.type], vertices: f.points.length, measure };
  }

  setName(text: string): void {
    this.name = text;
    this.changed();
  }

  /** A form type picked in the selector (by its index in FORM_TYPES). */
  chooseFormType(index: number): void {
    const t = FORM_TYPES[index];
    if (!t) return;
    this._kind = t.kind;
    this._schema = t.schema;
    this._fillValues();
    this.changed();
  }

  setText(key: string, text: string): void {
    this._values.set(key, text);
    this.changed();
  }

  /** A number input keeps only digits, points and minus signs; answers the text it kept. */
  setNumber(key: string, typed: string): string {
    const kept = filterNumeric(typed, true);
    this.setText(key, kept);
    return kept;
  }

  /** The date picker's range, as ISO dates. */
  get dateRange(): DateSpan {
    return dateSpan(this._now(), _DATE_YEARS_BACK, _DATE_YEARS_AHEAD);
  }

  /** The date the picker opens on: the field's date, else today, moved into the range. */
  datePickerStart(key: string): string {
    return dateStart(this.dateRange, this.value(key), this._now());
  }

  /** The picker's answer (an ISO date or date-time) written as YYYY-MM-DD. */
  pickDate(key: string, picked: string): void {
    const date = pickedDate(picked);
    if (date) this.setText(key, date);
  }

  addCustomField(): void {
    this._customFields = [...this._customFields, new CustomField()];
    this.changed();
  }

  removeCustomField(row: CustomField): void {
    this._customFields = this._customFields.filter((r) => r !== row);
    this.changed();
  }

  setCustomKey(row: CustomField, text: string): void {
    row.key = text;
    this.changed();
  }

  setCustomValue(row: CustomField, text: string): void {
    row.value = text;
    this.changed();
  }

  /**
   * The edited copy: the current schema's non-blank texts in schema order, then the free rows with
   * both sides given (a row overrides a field of the same key in its place), all trimmed.
   */
  save(): SurveyFeature {
    const props: TextMap = new Map();
    for (const f of this._schema) {
      const v = this.value(f.key).trim();
      if (v) props.set(f.key, v);
    }
    for (const row of this._customFields) {
      const k = row.key.trim();
      const v = row.value.trim();
      if (k && v) props.set(k, v);
    }
    const f = this.feature;
    const name = this.name.trim() || `${_TYPE_WORDS[f.type]}${f.id.slice(-4)}`;
    const copy = f.copyWith(name, props);
    copy.kind = this._kind;
    return copy;
  }

  private _fillValues(): void {
    for (const f of this._schema)
      if (!this._values.has(f.key)) this._values.set(f.key, this.feature.props.get(f.key) ?? '');
  }
}
