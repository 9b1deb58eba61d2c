/*
 * Pins down the recovery fee at three levels: the price per land class, worked dossier totals with
 * their multiplier text, and rows or dossiers that contribute nothing. Test dossiers come from one
 * helper, which passes the head fields on and replaces the rows, so project-wide multipliers and
 * per-row ones can be varied apart. Fee and text are checked on the same dossier where possible,
 * because they apply different conditions to a row.
 */
import { describe, expect, it } from 'vitest';
import type { CaseDoc } from './case_doc';
import { completeDoc, rowOf } from './case_test_fixtures';
import { recoveryFeeOf, recoveryFeeTotal, recoveryTimesText, recoveryUnitPrice } from './recovery_fee';

function _landUse(heads: Record<string, unknown>, rows: Record<string, unknown>[]): CaseDoc {
  const doc = completeDoc('yd', heads);
  doc.rows = rows.map((r, i) => rowOf(r, `r${i}`));
  return doc;
}

describe('recoveryUnitPrice', () => {
  // The class is matched exactly, without trimming: the leading space in the last case drops the
  // price from 10 to 3, the same as for an empty class.
  it.each([
    ['乔木林地', 10],
    ['竹林地', 10],
    ['苗圃地', 10],
    ['灌木林地', 6],
    ['疏林地', 6],
    ['未成林造林地', 6],
    ['宜林地', 3],
    ['其他林地', 3],
    ['', 3],
    [' 乔木林地', 3],
  ])('%j costs %d yuan per square metre', (landClass, price) => {
    expect(recoveryUnitPrice(landClass)).toBe(price);
  });
});

describe('recovery fee', () => {
  // Worked examples: area in hectares × 10000 m² × unit price × the multipliers that apply.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number, string]>([
    [
      'commercial forest at the base price',
      {},
      { area: 1, dilei: '乔木林地', category: '商品林' },
      100000,
      '按基准单价计',
    ],
    [
      'public-welfare shrub land',
      {},
      { area: 0.5, dilei: '灌木林地', category: '公益林' },
      60000,
      '公益林 ×2',
    ],
    [
      'a commercial project on open forest',
      { projType: '经营性' },
      { area: 2, dilei: '疏林地', category: '商品林' },
      240000,
      '经营性项目 ×2',
    ],
    [
      'a city planning area, the flag given as text',
      { cityPlan: '是' },
      { area: 0.25, dilei: '宜林地' },
      15000,
      '城市规划区 ×2',
    ],
    [
      'all three multipliers',
      { projType: '经营性', cityPlan: true },
      { area: 1, dilei: '乔木林地', category: '公益林' },
      800000,
      '经营性项目 ×2，城市规划区 ×2，公益林 ×2',
    ],
    [
      'public-welfare bamboo inside a city plan',
      { projType: '基础设施', cityPlan: true },
      { area: '0.1234', dilei: '竹林地', category: '公益林' },
      49360,
      '城市规划区 ×2，公益林 ×2',
    ],
    ['a city plan flag of 否', { cityPlan: '否' }, { area: 1, dilei: '苗圃地' }, 100000, '按基准单价计'],
  ])('%s', (_, heads, row, total, times) => {
    const doc = _landUse(heads, [row]);
    // Compared with a tolerance because an area such as 0.1234 has no exact binary form; the
    // expected sum is 0.1234 × 10000 × 10 × 4 = 49360.
    expect(recoveryFeeTotal(doc)).toBeCloseTo(total, 6);
    expect(recoveryTimesText(doc)).toBe(times);
  });

  it('adds the rows in order, each with its own land class and category', () => {
    const doc = _landUse({ cityPlan: true }, [
      { area: 1.5, dilei: '乔木林地', category: '商品林' },
      { area: 0.75, dilei: '未成林造林地', category: '公益林' },
      { area: 0.2, dilei: '其他林地' },
    ]);
    // The city plan doubles each row, and the second doubles again as 公益林: 0.75 × 10000 × 6 × 4 =
    // 180000.
    expect(doc.rows.map((r) => recoveryFeeOf(r, doc))).toEqual([300000, 180000, 12000]);
    expect(recoveryFeeTotal(doc)).toBe(492000);
    expect(recoveryTimesText(doc)).toBe('城市规划区 ×2，公益林 ×2');
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['unparsable', '一公顷'],
    ['negative', -1],
    ['absent', undefined],
  ])('a row with an area that is %s adds nothing', (_, area) => {
    // With an area of 1 this row would cost 400000, so a zero here comes from the area check and
    // not from a missing price or factor.
    const doc = _landUse({ projType: '经营性' }, [{ area, dilei: '乔木林地', category: '公益林' }]);
    expect(recoveryFeeOf(doc.rows[0], doc)).toBe(0);
    expect(recoveryFeeTotal(doc)).toBe(0);
  });

  it('names the public-welfare multiplier when any row is public welfare, also one without area', () => {
    const doc = _landUse({}, [
      { area: 1, category: '商品林' },
      { area: 0, category: '公益林' },
    ]);
    // The text looks at the category without the area, so it can name a multiplier that changed no
    // amount in the total.
    expect(recoveryTimesText(doc)).toBe('公益林 ×2');
  });

  it('gives the base-price text for a dossier without rows', () => {
    expect(recoveryTimesText(_landUse({}, []))).toBe('按基准单价计');
    expect(recoveryFeeTotal(_landUse({}, []))).toBe(0);
  });
});
