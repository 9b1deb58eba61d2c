// Blocks for the tests of the record sheet and the design report.

import { DateTime } from '../base/date_time';
import { CutBlock, type CutBlockInit } from './cut_block';
import { SamplePlot } from './sample_plot';
import { SampleTree } from './sample_tree';

export const tree = (species: string, dbh: number, height: number, grade = '用材树') =>
  new SampleTree({ species, dbh, height, grade });

export function plot(no: number, areaMu: number, trees: SampleTree[]): SamplePlot {
  return new SamplePlot({ id: `p${no}`, no, shape: '方形', areaMu, lengthM: null, widthM: null, trees });
}

/**
 * A 45 mu selection felling at 30 % with two plots of 1 mu: 杉木 of 12.4, 12.5, 4.99 (left out of
 * the tables), 12.0 (half-timber) and 5.0 cm (fuelwood); seven 马尾松 of 16 cm and a dead one of
 * 16.2 cm; a 湿地松 of 3 cm (left out). 14 trees: 7 per mu, so 94.5 trees to fell.
 */
export function smallBlock(more: Partial<CutBlockInit> = {}): CutBlock {
  return new CutBlock({
    id: 'b',
    code: '2026-03',
    name: '大"岭",东坡',
    areaMu: 45,
    investigator: '李明',
    county: '武鸣区',
    town: '城厢镇',
    linban: '12',
    xiaoban: '3',
    smallName: '背岭',
    fourBoundary: '东至山脊',
    owner: '大岭村集体',
    cutMethod: '择伐',
    intensity: 30,
    regenSpecies: '杉木',
    note: 'a\nb',
    year: 2026,
    date: DateTime.local(2026, 3, 7, 10),
    boundary: [],
    plots: [
      plot(1, 1, [
        tree('杉木', 12.4, 10),
        tree('杉木', 12.5, 11),
        tree('杉木', 4.99, 4),
        ...Array.from({ length: 7 }, () => tree('马尾松', 16, 13)),
        tree('马尾松', 16.2, 12, '枯损木'),
      ]),
      plot(2, 1, [tree('杉木', 12.0, 9, '半用材树'), tree('杉木', 5.0, 5, '薪材树'), tree('湿地松', 3, 2)]),
    ],
    ...more,
  });
}

export function emptyBlock(more: Partial<CutBlockInit> = {}): CutBlock {
  return new CutBlock({
    id: 'e',
    code: '',
    name: '',
    areaMu: 0,
    investigator: '',
    plots: [],
    boundary: [],
    ...more,
  });
}
