// Small worlds for the cut-block page states: a sound block and a store that records its calls.

import { DateTime } from '../../core/base/date_time';
import { Notifier } from '../../core/base/notifier';
import { CutBlock, type CutBlockInit } from '../../core/cut_block/cut_block';
import { SamplePlot } from '../../core/cut_block/sample_plot';
import { SampleTree } from '../../core/cut_block/sample_tree';
import { PendingWrites } from '../../services/pending_writes';

/** 40 杉木 of 16 cm / 12 m on one mu: about 5 m³, a plausible tally. */
export function tallied(
  no: number,
  more: Partial<ConstructorParameters<typeof SamplePlot>[0]> = {},
): SamplePlot {
  return new SamplePlot({
    id: `p${no}`,
    no,
    shape: '方形',
    areaMu: 1,
    lengthM: 25.82,
    widthM: 25.82,
    trees: Array.from({ length: 40 }, () => new SampleTree({ species: '杉木', dbh: 16, height: 12 })),
    ...more,
  });
}

/** A block that passes every rule: 30 mu clear-felled, two tallied plots of 1 mu. */
export function soundBlock(more: Partial<CutBlockInit> = {}): CutBlock {
  return new CutBlock({
    id: 'b1',
    code: '2026-01',
    name: '大岭',
    year: 2026,
    areaMu: 30,
    investigator: '李明',
    county: '武鸣区',
    town: '城厢镇',
    village: '大岭村',
    linban: '12',
    xiaoban: '3',
    smallName: '背岭',
    owner: '大岭村集体',
    fourBoundary: '东至山脊',
    regenSpecies: '杉木',
    sitePrep: '穴状',
    density: 2500,
    plots: [tallied(1), tallied(2)],
    boundary: [],
    date: DateTime.local(2026, 3, 7, 9, 30),
    updatedAt: DateTime.local(2026, 3, 7, 9, 30),
    ...more,
  });
}

/** A store of cut blocks in memory that logs each call; `fail` makes the next calls throw. */
export class FakeBlockStore {
  readonly notice = new Notifier<string | null>(null);
  /** The blocks a test says the file does not hold yet. */
  readonly unwritten = new PendingWrites(null);
  readonly calls: string[] = [];
  blocks: CutBlock[];
  /** Thrown by every call while set. */
  fail: Error | null = null;
  /** While set, upserts answer that the write did not reach the file, with this notice. */
  notOnFile: string | null = null;

  constructor(blocks: CutBlock[] = []) {
    this.blocks = blocks;
  }

  async loadCutBlocks(): Promise<CutBlock[]> {
    this.calls.push('load');
    if (this.fail) throw this.fail;
    return this.blocks.map((b) => b.copy());
  }

  async upsertCutBlock(b: CutBlock): Promise<boolean> {
    this.calls.push(`upsert ${b.id}`);
    if (this.fail) throw this.fail;
    const copy = b.copy();
    const i = this.blocks.findIndex((x) => x.id === b.id);
    if (i >= 0) this.blocks[i] = copy;
    else this.blocks.unshift(copy);
    this.notice.value = this.notOnFile;
    return this.notOnFile == null;
  }

  async deleteCutBlock(id: string): Promise<boolean> {
    this.calls.push(`delete ${id}`);
    if (this.fail) throw this.fail;
    this.blocks = this.blocks.filter((b) => b.id !== id);
    return true;
  }
}
