// The tally rows and the number forms that both documents of a cut-block design survey use: the
// record sheet (cut_block_sheet.ts) and the design report (cut_block_report.ts).

import { fixedOrDash, roundHalfAway } from '../base/numbers';
import type { CutBlock } from './cut_block';
import { TreeGrade } from './sample_tree';

/** The trees of one species in one diameter class. */
export class TallyRow {
  count = 0;
  readonly gradeCounts = new Map<string, number>();
  volumeSum = 0;
  readonly gradeVolumes = new Map<string, number>();
  heightSum = 0;

  constructor(
    /** As stored on the trees. */
    readonly species: string,
    /** Whole centimetres. */
    readonly diameterClass: number,
  ) {}

  gradeCount(grade: string): number {
    return this.gradeCounts.get(grade) ?? 0;
  }

  gradeVolume(grade: string): number {
    return this.gradeVolumes.get(grade) ?? 0;
  }

  /** Fuelwood columns hold the fuelwood and the dead trees. */
  get fuelCount(): number {
    return this.gradeCount(TreeGrade.fuelwood) + this.gradeCount(TreeGrade.dead);
  }

  get fuelVolume(): number {
    return this.gradeVolume(TreeGrade.fuelwood) + this.gradeVolume(TreeGrade.dead);
  }

  get meanHeight(): number {
    return this.heightSum / this.count;
  }

  /**
   * The row's figures after its species, as both the sheet and the report write them: the class,
   * its mean diameter and height, the counts by grade, and the volumes by grade.
   */
  figures(): (string | number)[] {
    return [
      this.diameterClass,
      fixedOrDash(this.diameterClass, 1),
      fixedOrDash(this.meanHeight, 1),
      this.count,
      this.gradeCount(TreeGrade.timber),
      this.gradeCount(TreeGrade.halfTimber),
      this.fuelCount,
      fixedOrDash(this.volumeSum, 3),
      fixedOrDash(this.gradeVolume(TreeGrade.timber), 3),
      fixedOrDash(this.gradeVolume(TreeGrade.halfTimber), 3),
      fixedOrDash(this.fuelVolume, 3),
    ];
  }
}

/** The smallest diameter the tally tables take, cm. */
const _START_DBH = 5;

/** Tally rows by species (code-unit order, so 杉木 before 马尾松) and diameter class. */
export function tallyRows(b: CutBlock): TallyRow[] {
  const rows = new Map<string, TallyRow>();
  for (const p of b.plots) {
    for (const t of p.trees) {
      if (!(t.dbh >= _START_DBH)) continue;
      const cls = roundHalfAway(t.dbh);
      const key = `${t.species}|${cls}`;
      let row = rows.get(key);
      if (!row) {
        row = new TallyRow(t.species, cls);
        rows.set(key, row);
      }
      const v = t.volume;
      row.count++;
      row.gradeCounts.set(t.grade, row.gradeCount(t.grade) + 1);
      row.volumeSum += v;
      row.gradeVolumes.set(t.grade, row.gradeVolume(t.grade) + v);
      row.heightSum += t.height;
    }
  }
  // Plain code-unit comparison: locale collation would put 马尾松 before 杉木.
  return Array.from(rows.values()).sort((x, y) =>
    x.species < y.species ? -1 : x.species > y.species ? 1 : x.diameterClass - y.diameterClass,
  );
}

/** The strokes of a half-written 正 for the remainder of 5. */
const _TALLY_REST = ['', '一', '丅', '下', '止'];

/** Tally marks: one 正 per five, then the strokes of the rest (7 gives 正丅). */
export function tallyMarks(n: number): string {
  if (n <= 0) return '';
  return '正'.repeat(Math.floor(n / 5)) + _TALLY_REST[n % 5];
}

/** A whole number, halves away from zero; "—" for a number that is not finite. */
export function wholeOrDash(x: number): string {
  return Number.isFinite(x) ? String(roundHalfAway(x)) : '—';
}

/** Square metres per mu in the sample-area figures. */
export const M2_PER_MU = 666.6667;

/** From the sample area to one hectare; 0 without a sample area. */
export function perHectareFactor(sampleAreaMu: number): number {
  const m2 = sampleAreaMu * M2_PER_MU;
  return m2 > 0 ? 10000 / m2 : 0;
}
