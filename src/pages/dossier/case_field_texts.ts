// What the dossier forms (the edit page and its row sheet) share about their fields: the text a
// typed field starts with, how a typed text becomes the stored value, chips, and species fields.

import { fixed, parseStrictNumber } from '../../core/base/numbers';
import { type FieldSpec, FieldType } from '../../core/dossier/case_catalog';
import { CaseDoc } from '../../core/dossier/case_doc';

/** The mark of a number field whose text does not read as a number. */
export const NOT_A_NUMBER = '请输入数字';

/** Kinds edited as typed text; select, bool and date fields have other editors. */
export function isTypedField(field: FieldSpec): boolean {
  return (
    field.type === FieldType.text || field.type === FieldType.number || field.type === FieldType.multiline
  );
}

/** A field that offers the species camera: the key "species", or a label naming 树种. */
export function isSpeciesField(field: FieldSpec): boolean {
  return field.key === 'species' || field.label.includes('树种');
}

/**
 * The text a typed field starts with: empty for no value; a number with the field's decimals, or
 * none when it is whole (2.0 gives "2", 1.5 with 4 decimals "1.5000"); any other value as text.
 */
export function initialText(values: Map<string, unknown>, field: FieldSpec): string {
  const v = values.get(field.key);
  if (typeof v === 'number') return fixed(v, Number.isInteger(v) ? 0 : field.decimals);
  return CaseDoc.rs(values, field.key);
}

/** Whether the chip of `option` is marked: the stored value, as text, is the option. */
export function chipMarked(values: Map<string, unknown>, key: string, option: string): boolean {
  return CaseDoc.rs(values, key) === option;
}

/** A tap on a chip: an unmarked one stores its option, the marked one takes the choice back (""). */
export function tapChip(values: Map<string, unknown>, key: string, option: string): void {
  values.set(key, chipMarked(values, key, option) ? '' : option);
}

/**
 * The texts of a form's typed fields, the controllers of the form. A number field stores what
 * its text reads as (an empty text stores 0); a text that does not read, such as "1.2.3", is
 * marked "请输入数字" and the stored value stays as it was until the text reads.
 */
export class FieldTexts {
  private readonly _texts = new Map<string, string>();
  private readonly _unread = new Set<string>();

  constructor(fields: Iterable<FieldSpec>, values: Map<string, unknown>) {
    for (const f of fields) if (isTypedField(f)) this._texts.set(f.key, initialText(values, f));
  }

  text(key: string): string {
    return this._texts.get(key) ?? '';
  }

  /** "请输入数字" while the field's text does not read; else none. */
  mark(key: string): string | null {
    return this._unread.has(key) ? NOT_A_NUMBER : null;
  }

  /** Takes the field's new text and stores its value into `values` by the field's kind. */
  apply(field: FieldSpec, text: string, values: Map<string, unknown>): void {
    this._texts.set(field.key, text);
    if (field.type !== FieldType.number) {
      values.set(field.key, text);
      return;
    }
    const x = text.trim() === '' ? 0 : parseStrictNumber(text);
    if (x == null) {
      this._unread.add(field.key);
      return;
    }
    this._unread.delete(field.key);
    values.set(field.key, x);
  }
}
