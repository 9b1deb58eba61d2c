// Record codes of the form year + "-" + a running number (2026-01, 2026-12, 2026-100), as cut
// blocks and dossiers are numbered. Exported file names start with the code, so a code must never
// come round again: the next number follows the highest one in use, not the number of records
// (counting records let a deletion hand out a code that another record still held).

import { twoDigits } from './date_time';

/** One more than the highest number among the codes of this year ("2026-07" counts 7); 01 first. */
export function nextYearCode(codesInUse: Iterable<string>, year: number): string {
  const pattern = new RegExp(`^${year}-(\\d+)$`);
  let highest = 0;
  for (const code of codesInUse) {
    const m = pattern.exec(code.trim());
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return `${year}-${twoDigits(highest + 1)}`;
}
