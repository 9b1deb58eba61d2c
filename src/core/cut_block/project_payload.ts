// The "project" payload: a cut block as it travels to colleagues in a unit share, with its design
// report and record sheet as ready texts, so a colleague without the app's data still reads them.

import type { JsonMap } from '../base/json_read';
import type { CutBlock } from './cut_block';
import { buildCutBlockDoc } from './cut_block_report';
import { buildCutBlockCsv } from './cut_block_sheet';

/** {"type": "project", "title", "block", "files"}, in this order. The sheet carries no byte-order mark. */
export function projectPayload(b: CutBlock): JsonMap {
  return {
    type: 'project',
    title: `${b.code} ${b.name}`.trim(),
    block: b.toJson(),
    // The names take the code as typed: the receiving side cleans them when it writes files.
    files: [
      { name: `${b.code}_伐区调查设计说明书.doc`, data: buildCutBlockDoc(b) },
      { name: `${b.code}_调查记录表.csv`, data: buildCutBlockCsv(b) },
    ],
  };
}

/** The title the publish dialog starts with: the code and the name, "伐区" for an empty name. */
export function projectShareTitle(b: CutBlock): string {
  return `${b.code} ${b.name.trim() === '' ? '伐区' : b.name}`.trim();
}
