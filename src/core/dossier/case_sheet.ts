// The detail sheet of a dossier as CSV text (without the byte-order mark, which the export adds).
//
// Table values get a full-width comma in place of a comma, so that the sheet also reads right
// where it is split at commas by hand. On top of that every cell that still holds a comma, a
// double quote or a line break (the code, the name and the head values on the label lines are
// written as typed) is quoted as RFC 4180 asks, so no CSV reader shifts the columns.

import { csvLine } from '../base/csv';
import { fixedOrDash } from '../base/numbers';
import type { CaseSpec } from './case_catalog';
import { CaseDoc, type CaseRow } from './case_doc';
import { caseSummary } from './case_summary';
import { hasViolation } from './case_validation';

function _noComma(text: string): string {
  return text.replaceAll(',', '，');
}

/** One sheet cell: empty when absent, a flag as 是/否, numbers in their text form (12.0), "—" for NaN. */
function _cell(row: CaseRow, key: string): string {
  const v = row.get(key);
  if (v == null) return '';
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'number' && !Number.isFinite(v)) return '—';
  return _noComma(CaseDoc.rs(row, key));
}

function _rowTable(doc: CaseDoc, caseType: CaseSpec): string[] {
  const fields = caseType.rowSpec.fields;
  return [
    csvLine(['序号', ...fields.map((f) => f.label)]),
    ...doc.rows.map((row, i) => csvLine([String(i + 1), ...fields.map((f) => _cell(row, f.key))])),
  ];
}

function _summaryLines(doc: CaseDoc, caseType: CaseSpec): string[] {
  return caseSummary(doc, caseType).map(([label, value]) => csvLine([label, _noComma(value)]));
}

function _text(lines: string[]): string {
  return lines.map((l) => l + '\n').join('');
}

/** The sheet of a dossier; a forest-supervision dossier has its own layout. */
export function buildCaseCsv(doc: CaseDoc, caseType: CaseSpec): string {
  if (caseType.id === 'dc') return buildForestSupervisionCsv(doc, caseType);
  return _text([
    csvLine(['项目编号', doc.code]),
    csvLine(['项目名称', doc.name]),
    csvLine(['专项类型', caseType.title]),
    csvLine(['技术依据', _noComma(caseType.basis)]),
    '',
    ..._rowTable(doc, caseType),
    '',
    ..._summaryLines(doc, caseType),
  ]);
}

/** A head value as the label lines write it: as typed, "—" for a number that is not finite. */
function _headText(doc: CaseDoc, key: string): string {
  const v = doc.values.get(key);
  return typeof v === 'number' && !Number.isFinite(v) ? '—' : doc.s(key);
}

/** The sheet of a forest-supervision dossier: task lines, the verification cards, the violation ledger. */
export function buildForestSupervisionCsv(doc: CaseDoc, caseType: CaseSpec): string {
  const heads: [string, string][] = [
    ['批次', 'batch'],
    ['图斑来源', 'source'],
    ['县', 'county'],
    ['乡', 'town'],
    ['村', 'village'],
    ['林班', 'linban'],
    ['核查人', 'investigator'],
  ];
  // Every ledger field is free text or an option, so each gets the comma replacement.
  const ledger = doc.rows
    .filter(hasViolation)
    .map((row) =>
      csvLine([
        _noComma(CaseDoc.rs(row, 'code')),
        _noComma(CaseDoc.rs(row, 'violation')),
        fixedOrDash(CaseDoc.rn(row, 'area'), 4),
        _noComma(CaseDoc.rs(row, 'subject')),
        _noComma(CaseDoc.rs(row, 'filed')),
        _noComma(CaseDoc.rs(row, 'handle')),
        _noComma(CaseDoc.rs(row, 'restore')),
      ]),
    );
  return _text([
    ...heads.map(([label, key]) => csvLine([label, _headText(doc, key)])),
    '',
    '附件3 变化图斑现地核实卡片',
    ..._rowTable(doc, caseType),
    '',
    '违法查处台账',
    '图斑号,违法类型,现地面积(公顷),责任主体,是否立案,查处情况,恢复情况',
    ...ledger,
    '',
    ..._summaryLines(doc, caseType),
  ]);
}
