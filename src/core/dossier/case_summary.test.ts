/*
 * Checks the label and value pairs that caseSummary returns for each of the four case types.
 * _withRows takes a complete dossier and swaps in rows chosen to hit one rule each, such as
 * numbers typed as text, missing keys and unknown codes. Results are compared whole, so order,
 * units and rounding count as well.
 */
import { describe, expect, it } from 'vitest';
import { CaseSpec, RowSpec } from './case_catalog';
import type { CaseDoc } from './case_doc';
import { caseSummary } from './case_summary';
import { completeDoc, rowOf, specOf } from './case_test_fixtures';

function _withRows(specId: string, heads: Record<string, unknown>, rows: Record<string, unknown>[]): CaseDoc {
  const doc = completeDoc(specId, heads);
  // Replaces the supplied row, so the totals depend only on the rows given. The index makes each
  // row id distinct.
  doc.rows = rows.map((r, i) => rowOf(r, `r${i}`));
  return doc;
}

describe('caseSummary', () => {
  it('sums a land-use dossier with its recovery fee and multipliers', () => {
    // The area 'x' adds nothing, yet its row counts among the three patches and the two of 公益林.
    // 1.75 × 15 = 26.25 shows as 26.3.
    const doc = _withRows('yd', { projType: '经营性' }, [
      { code: '01', area: 1.25, dilei: '乔木林地', category: '公益林', volume: 80.25 },
      { code: '02', area: '0.5', dilei: '灌木林地', category: '商品林', volume: '3' },
      { code: '03', area: 'x', dilei: '宜林地', category: '公益林' },
    ]);
    expect(caseSummary(doc, specOf('yd'))).toEqual([
      ['小班数', '3 个'],
      ['小班面积合计', '1.7500 公顷'],
      ['折合亩', '26.3 亩'],
      ['蓄积合计', '83.3 m³'],
      // 1.25 ha × 10 × 2 × 2 + 0.5 ha × 6 × 2, in square metres
      ['森林植被恢复费', '560000 元'],
      ['计费口径', '经营性项目 ×2，公益林 ×2'],
      ['涉及公益林小班', '2 个'],
    ]);
  });

  it('sums a planning survey with its area per forest type in first-seen order', () => {
    // The row without a forest type counts in the area but not in the composition, and 150 / 2.05
    // gives 73.2.
    const doc = _withRows('el', {}, [
      { area: 1, volume: 120, linzhong: '用材林' },
      { area: 0.5, volume: 30, linzhong: '防护林' },
      { area: 0.25, volume: 0, linzhong: '用材林' },
      { area: 0.3, volume: 0, linzhong: '' },
    ]);
    expect(caseSummary(doc, specOf('el'))).toEqual([
      ['小班数', '4 个'],
      ['面积合计', '2.0500 公顷'],
      ['蓄积合计', '150.0 m³'],
      ['公顷蓄积', '73.2 m³/公顷'],
      ['林种构成', '用材林 1.25；防护林 0.50'],
    ]);
  });

  it('writes dashes for a planning survey without area or forest types', () => {
    // With no area there is nothing to divide by, so a dash is expected.
    const doc = _withRows('el', {}, [{ volume: 5 }]);
    expect(caseSummary(doc, specOf('el')).slice(3)).toEqual([
      ['公顷蓄积', '—'],
      ['林种构成', '—'],
    ]);
  });

  it('counts changed and unchanged monitoring patches and their photos', () => {
    // The third row has no change type and counts as unchanged.
    const doc = _withRows('lc', {}, [
      { area: 0.8, changeType: '新增', photos: 3 },
      { area: 0.2, changeType: '未变化', photos: '2' },
      { area: 0.1, photos: 0 },
      { area: 0.4, changeType: '减少' },
    ]);
    expect(caseSummary(doc, specOf('lc'))).toEqual([
      ['图斑数', '4 个'],
      ['面积合计', '1.5000 公顷'],
      ['有变化图斑', '2 个'],
      ['未变化图斑', '2 个'],
      ['举证照片', '5 张'],
    ]);
  });

  it('counts forest-supervision patches by reason code, violation, filing and restoration', () => {
    // The leading space before 20 is ignored. Code 70 and the empty reason fall in no group, so
    // the groups add up to four of the six patches.
    const doc = _withRows('dc', {}, [
      { area: 1, reason: '10 建设项目使用林地', violation: '未批先占', filed: '是', photos: 2 },
      { area: 0.5, reason: '20 林木采伐', violation: '—', restore: '已恢复', photos: 3 },
      { area: 0.25, reason: ' 20 林木采伐', violation: '违法采伐', filed: '否' },
      { area: 0.25, reason: '60 其他', restore: '部分恢复' },
      { area: 0.1, reason: '70 其他' },
      { area: 0.1, reason: '' },
    ]);
    expect(caseSummary(doc, specOf('dc'))).toEqual([
      ['图斑数', '6 个'],
      ['现地面积合计', '2.2000 公顷'],
      ['变化原因构成', '占用 1 / 采伐 2 / 开垦 0 / 灾害 0 / 造林 0 / 其他 1'],
      ['认定违法图斑', '2 个'],
      ['已立案', '1 个'],
      ['已恢复', '1 个'],
      ['举证照片', '5 张'],
    ]);
  });

  it('gives nothing for a case type outside the four', () => {
    // The spec, not the dossier, selects the summary: a land-use dossier with this spec gives an
    // empty list.
    const other = new CaseSpec(
      { id: 'zz', title: '', shortTitle: '', basis: '', scope: '', outputs: '' },
      [],
      new RowSpec('zz_row', '行', 'code', []),
    );
    expect(caseSummary(completeDoc('yd'), other)).toEqual([]);
  });
});
