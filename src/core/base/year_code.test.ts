/*
 * Table-driven check that the next running number of 2026 follows the highest one in use, whatever
 * the order, gaps or foreign codes in the list.
 */
import { describe, expect, it } from 'vitest';
import { nextYearCode } from './year_code';

describe('nextYearCode', () => {
  // Without the pattern's start anchor, 12026-05 would count as 5 and its row would give 2026-06
  // instead of 2026-01.
  it.each([
    ['the first of the year', [], '2026-01'],
    [
      'after nine',
      ['2026-01', '2026-02', '2026-03', '2026-04', '2026-05', '2026-06', '2026-07', '2026-08', '2026-09'],
      '2026-10',
    ],
    ['after 99', ['2026-99'], '2026-100'],
    ['earlier years and other codes ignored', ['2025-07', '2025-12', 'A-3', '2026-x', '12026-05'], '2026-01'],
    ['after the middle one was deleted', ['2026-01', '2026-03'], '2026-04'],
    ['a code typed with blanks or without padding', [' 2026-4 '], '2026-05'],
    ['two of this year and one of last year', ['2026-01', '2026-02', '2025-07'], '2026-03'],
    ['after a deletion in the middle, out of order', ['2026-03', '2026-01'], '2026-04'],
    ['codes of other forms and blanks', [' 2026-05 ', '2026-5a', '北坡1号', '2026-'], '2026-06'],
  ])('%s', (_, codes, next) => {
    expect(nextYearCode(codes, 2026)).toBe(next);
  });
});
