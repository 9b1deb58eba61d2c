// Cut-block figures at edit-page speed: the edit page validates and redraws every figure at each
// keystroke, so one round for a large tally (20 plots × 200 trees) must stay well under a frame.
// Also the record sheet and the design report of that block.

import { CutBlock } from '../src/core/cut_block/cut_block';
import { buildCutBlockDoc } from '../src/core/cut_block/cut_block_report';
import { buildCutBlockCsv } from '../src/core/cut_block/cut_block_sheet';
import { SamplePlot } from '../src/core/cut_block/sample_plot';
import { SampleTree } from '../src/core/cut_block/sample_tree';
import { projectSpecies } from '../src/core/cut_block/species';
import type { BenchRow } from './run';
import { medianMs } from './timing';

const PLOTS = 20;
const TREES_PER_PLOT = 200;
const RUNS = 300;
const GRADES = ['用材树', '用材树', '用材树', '半用材树', '薪材树', '枯损木'];

/** A block of 20 plots × 200 trees, seeded: mixed species, diameters 4–40 cm, heights to match. */
export function largeTallyBlock(): CutBlock {
  let x = 20260307;
  const next = () => (x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const plots = Array.from({ length: PLOTS }, (_, i) => {
    const trees = Array.from({ length: TREES_PER_PLOT }, () => {
      const dbh = 4 + next() * 36;
      return new SampleTree({
        species: projectSpecies[Math.floor(next() * projectSpecies.length)],
        dbh: Math.round(dbh * 10) / 10,
        height: Math.round((3 + dbh * 0.6 + next() * 4) * 10) / 10,
        grade: GRADES[Math.floor(next() * GRADES.length)],
      });
    });
    return new SamplePlot({
      id: `p${i}`,
      no: i + 1,
      shape: '方形',
      areaMu: 1,
      lengthM: 25.8,
      widthM: 25.8,
      trees,
    });
  });
  return new CutBlock({
    id: 'bench',
    code: '2026-01',
    name: '大岭伐区',
    areaMu: 450,
    investigator: '李明',
    county: '武鸣区',
    town: '城厢镇',
    linban: '12',
    xiaoban: '3',
    cutMethod: '择伐',
    intensity: 30,
    plots,
    boundary: [],
  });
}

/** What the edit page reads at each redraw. */
function _redraw(b: CutBlock): number {
  const issues = b.validate();
  return (
    issues.length +
    b.sampleAreaMu +
    b.volumePerMu +
    b.totalVolume +
    b.cutVolume +
    b.timberVolume +
    b.reserveVolume +
    b.totalVolumeInt +
    b.cutVolumeInt +
    b.timberVolumeInt +
    b.treeCount +
    b.treesPerMu +
    b.treesPerHa +
    b.volumePerHa +
    b.reserveTreesPerHa +
    b.cutTrees +
    b.meanHeight +
    b.meanDbh +
    b.sampleRatio +
    b.sampleRatioRequired +
    b.designKind.length +
    b.composition.length
  );
}

export async function run(): Promise<BenchRow[]> {
  const b = largeTallyBlock();
  const size = `${PLOTS} plots × ${TREES_PER_PLOT} trees`;
  // A keystroke in the tally changes one tree; opening a block reads every tree for the first
  // time, which costs as much as every tree having changed.
  const edited = b.plots[7].trees[99];
  const all = b.plots.flatMap((p) => p.trees);
  const heights = all.map((t) => t.height);
  let step = 0;
  return [
    {
      name: 'cut block: validate + all figures, one tree edited',
      value: await medianMs(RUNS, () => {
        edited.dbh = 20 + (step++ % 10) / 10;
        return _redraw(b);
      }),
      unit: 'ms/call',
      note: `${size}; goal < 2 ms`,
    },
    {
      name: 'cut block: validate + all figures, every tree changed',
      value: await medianMs(RUNS, () => {
        const nudge = (step++ % 2) * 1e-9;
        all.forEach((t, i) => (t.height = heights[i] + nudge));
        return _redraw(b);
      }),
      unit: 'ms/call',
      note: `${size}; goal < 2 ms`,
    },
    {
      name: 'cut block: validate only',
      value: await medianMs(RUNS, () => b.validate()),
      unit: 'ms/call',
      note: size,
    },
    {
      name: 'cut block: record sheet (CSV)',
      value: await medianMs(100, () => buildCutBlockCsv(b)),
      unit: 'ms/call',
      note: size,
    },
    {
      name: 'cut block: design report (HTML)',
      value: await medianMs(100, () => buildCutBlockDoc(b)),
      unit: 'ms/call',
      note: size,
    },
  ];
}
