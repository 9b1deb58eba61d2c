// The label–value summary of a dossier, one table per case type.

import { fixedOrDash } from '../base/numbers';
import type { CaseSpec } from './case_catalog';
import { CaseDoc, type CaseRow } from './case_doc';
import { hasViolation, isChangedPatch, wholeNumberCode } from './case_validation';
import { recoveryFeeTotal, recoveryTimesText } from './recovery_fee';

export type SummaryPair = readonly [label: string, value: string];

function _count(rows: CaseRow[], test: (row: CaseRow) => boolean): string {
  return `${rows.filter(test).length} 个`;
}

/**
 * Sums the per-row photo numbers, so two rows with 3 and 2 photos give 5. A row without a number
 * adds 0.
 */
function _photos(rows: CaseRow[]): string {
  let sum = 0;
  for (const r of rows) sum += CaseDoc.rn(r, 'photos');
  return `${fixedOrDash(sum, 0)} 张`;
}

/** Area per forest type, in the order the types first appear ("用材林 1.25；防护林 0.50"). */
function _areaByForestType(rows: CaseRow[]): string {
  // A Map keeps its insertion order, which is what puts the types in order of first appearance.
  // Later rows of the same type only raise the total already there.
  const totals = new Map<string, number>();
  for (const r of rows) {
    const type = CaseDoc.rs(r, 'linzhong');
    // Rows without a forest type are skipped, so the listed areas can add up to less than the
    // total area above them.
    if (type !== '') totals.set(type, (totals.get(type) ?? 0) + CaseDoc.rn(r, 'area'));
  }
  if (totals.size === 0) return '—';
  return Array.from(totals, ([type, area]) => `${type} ${fixedOrDash(area, 2)}`).join('；');
}

/** Rows whose change reason has this whole-number code. */
function _byCode(rows: CaseRow[], code: number): number {
  return rows.filter((r) => wholeNumberCode(CaseDoc.rs(r, 'reason')) === code).length;
}

/** The summary pairs of the record; empty for a case type outside the four. */
export function caseSummary(doc: CaseDoc, caseType: CaseSpec): SummaryPair[] {
  const rows = doc.rows;
  const area = doc.rowsArea;
  const volume = doc.rowsVolume;
  switch (caseType.id) {
    case 'yd':
      // The areas are held in hectares and multiplied by 15 for mu: 1.5 hectares gives 22.5.
      return [
        ['小班数', `${rows.length} 个`],
        ['小班面积合计', `${fixedOrDash(area, 4)} 公顷`],
        ['折合亩', `${fixedOrDash(area * 15, 1)} 亩`],
        ['蓄积合计', `${fixedOrDash(volume, 1)} m³`],
        ['森林植被恢复费', `${fixedOrDash(recoveryFeeTotal(doc), 0)} 元`],
        ['计费口径', recoveryTimesText(doc)],
        ['涉及公益林小班', _count(rows, (r) => CaseDoc.rs(r, 'category') === '公益林')],
      ];
    case 'el':
      // Stock per hectare is total volume over total area, not a mean of the row ratios. 200 m³ on
      // 2 hectares gives 100; a total area of 0 gives the dash and avoids the division.
      return [
        ['小班数', `${rows.length} 个`],
        ['面积合计', `${fixedOrDash(area, 4)} 公顷`],
        ['蓄积合计', `${fixedOrDash(volume, 1)} m³`],
        ['公顷蓄积', area > 0 ? `${fixedOrDash(volume / area, 1)} m³/公顷` : '—'],
        ['林种构成', _areaByForestType(rows)],
      ];
    case 'lc': {
      // Uses the validator's own test of change, so a patch with an empty change type lands in the
      // unchanged count.
      const changed = rows.filter(isChangedPatch).length;
      return [
        ['图斑数', `${rows.length} 个`],
        ['面积合计', `${fixedOrDash(area, 4)} 公顷`],
        ['有变化图斑', `${changed} 个`],
        ['未变化图斑', `${rows.length - changed} 个`],
        ['举证照片', _photos(rows)],
      ];
    }
    case 'dc':
      // Rows whose reason has none of these six codes appear in no part, so the parts can add up
      // to less than the patch count.
      return [
        ['图斑数', `${rows.length} 个`],
        ['现地面积合计', `${fixedOrDash(area, 4)} 公顷`],
        [
          '变化原因构成',
          `占用 ${_byCode(rows, 10)} / 采伐 ${_byCode(rows, 20)} / 开垦 ${_byCode(rows, 30)} / 灾害 ${_byCode(rows, 40)} / 造林 ${_byCode(rows, 50)} / 其他 ${_byCode(rows, 60)}`,
        ],
        ['认定违法图斑', _count(rows, hasViolation)],
        ['已立案', _count(rows, (r) => CaseDoc.rs(r, 'filed') === '是')],
        ['已恢复', _count(rows, (r) => CaseDoc.rs(r, 'restore') === '已恢复')],
        ['举证照片', _photos(rows)],
      ];
    default:
      return [];
  }
}
