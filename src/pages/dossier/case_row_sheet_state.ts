// One row of a dossier's table, edited in a bottom sheet on a copy: "确定" hands the copy back,
// closing the sheet any other way changes nothing. The sheet does not validate.

import type { FieldSpec } from '../../core/dossier/case_catalog';
import type { CaseRow } from '../../core/dossier/case_doc';
import { PageState } from '../shell/page_state';
import { chipMarked, FieldTexts, tapChip } from './case_field_texts';

export class CaseRowSheetState extends PageState {
  /** The copy being edited. */
  readonly data: CaseRow;
  private readonly _texts: FieldTexts;

  constructor(
    /** The row table's title. */
    readonly title: string,
    readonly fields: readonly FieldSpec[],
    row: CaseRow,
    /** The row's place in the table; none for a new row. */
    readonly index: number | null,
  ) {
    super();
    this.data = new Map(row);
    this._texts = new FieldTexts(fields, this.data);
  }

  text(key: string): string {
    return this._texts.text(key);
  }

  mark(key: string): string | null {
    return this._texts.mark(key);
  }

  /** A typed text; a species name chosen from a photo comes in the same way. */
  setText(field: FieldSpec, text: string): void {
    this._texts.apply(field, text, this.data);
    // Only the sheet redraws (for the number mark); the page waits for "确定".
    this.changed();
  }

  chipMarked(key: string, option: string): boolean {
    return chipMarked(this.data, key, option);
  }

  tapChip(key: string, option: string): void {
    tapChip(this.data, key, option);
    this.changed();
  }
}
