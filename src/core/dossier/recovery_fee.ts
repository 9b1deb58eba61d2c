// Forest vegetation recovery fee (森林植被恢复费) of a land-use dossier, in yuan: each row's area
// in square metres times the unit price of its land class, with the multipliers that apply.

import { CaseDoc, type CaseRow } from './case_doc';

/** Yuan per square metre for a land class (地类). */
export function recoveryUnitPrice(landClass: string): number {
  switch (landClass) {
    case '乔木林地':
    case '竹林地':
    case '苗圃地':
      return 10;
    case '灌木林地':
    case '疏林地':
    case '未成林造林地':
      return 6;
    default:
      return 3;
  }
}

function _isPublicWelfare(row: CaseRow): boolean {
  return CaseDoc.rs(row, 'category') === '公益林';
}

function _isCommercial(doc: CaseDoc): boolean {
  return doc.s('projType') === '经营性';
}

/**
 * The fee of one row: public-welfare forest, a site inside a city planning area and a commercial
 * project each double it, so all three together pay 8 times the base price.
 */
export function recoveryFeeOf(row: CaseRow, doc: CaseDoc): number {
  const area = CaseDoc.rn(row, 'area');
  if (!(area > 0)) return 0;
  let factor = _isPublicWelfare(row) ? 2 : 1;
  if (doc.b('cityPlan')) factor *= 2;
  if (_isCommercial(doc)) factor *= 2;
  return area * 10000 * recoveryUnitPrice(CaseDoc.rs(row, 'dilei')) * factor;
}

/** The fee of the whole dossier, summed in row order. */
export function recoveryFeeTotal(doc: CaseDoc): number {
  let total = 0;
  for (const row of doc.rows) total += recoveryFeeOf(row, doc);
  return total;
}

/** The multipliers that apply, or "按基准单价计" when none does. */
export function recoveryTimesText(doc: CaseDoc): string {
  const parts: string[] = [];
  if (_isCommercial(doc)) parts.push('经营性项目 ×2');
  if (doc.b('cityPlan')) parts.push('城市规划区 ×2');
  if (doc.rows.some(_isPublicWelfare)) parts.push('公益林 ×2');
  return parts.length > 0 ? parts.join('，') : '按基准单价计';
}
