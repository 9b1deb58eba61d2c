// The fields and choice groups of the cut-block edit page, card by card, and how each field's
// text is read into the block. The page draws these tables; nothing here knows of the screen.

import { fixed, parseStrictNumber, roundHalfAway } from '../../core/base/numbers';
import type { CutBlock } from '../../core/cut_block/cut_block';
import { projectSpecies } from '../../core/cut_block/species';

/** One labelled text field, bound to a block member of the same name. */
export interface FieldDef {
  key: string;
  label: string;
  hint?: string;
  unit?: string;
  /** Digits and the point only. */
  numeric?: boolean;
  /** More than one line (a multi-line text). */
  lines?: number;
}

/** One choice group: chips of the options, bound to a text member. */
export interface ChoiceDef {
  key: string;
  label: string;
  options: readonly string[];
  /** The species camera button stands beside the label. */
  camera?: boolean;
}

/** A card's content, top to bottom: rows of fields side by side, or choice groups. */
export type FormRow = { fields: FieldDef[] } | { choice: ChoiceDef };

const f = (key: string, label: string, more: Omit<FieldDef, 'key' | 'label'> = {}): FieldDef => ({
  key,
  label,
  ...more,
});
const row = (...fields: FieldDef[]): FormRow => ({ fields });
const choice = (key: string, label: string, options: readonly string[], camera = false): FormRow => ({
  choice: { key, label, options, camera },
});

export const BASIC_ROWS: readonly FormRow[] = [
  row(f('code', '伐区编号', { hint: '如 2026-01' }), f('name', '伐区名称', { hint: '如 某某林场3林班' })),
  row(f('county', '县（区）', { hint: '如 兴业县' }), f('town', '乡镇（林场）', { hint: '如 城隍镇' })),
  row(
    f('village', '村（分场）'),
    f('linban', '林班号', { hint: '如 12' }),
    f('xiaoban', '小班号', { hint: '如 3-1' }),
  ),
];

export const CARD_INFO_ROWS: readonly FormRow[] = [
  row(f('smallName', '小地名', { hint: '如 那良坡' }), f('owner', '林木所有者', { hint: '与林权证一致' })),
  row(f('fourBoundary', '四至界线', { lines: 2, hint: '东至… 南至… 西至… 北至…' })),
  choice('dilei', '地类', [
    '乔木林地',
    '竹林地',
    '灌木林地',
    '疏林地',
    '未成林造林地',
    '苗圃地',
    '宜林地',
    '其他林地',
    '非林地',
  ]),
  choice('ownership', '权属', ['国有', '集体', '个人', '其他']),
  choice('protectLevel', '公益林保护等级', ['—', 'Ⅰ级', 'Ⅱ级', 'Ⅲ级', 'Ⅳ级']),
  choice('ageGroup', '龄组', ['幼龄林', '中龄林', '近熟林', '成熟林', '过熟林']),
  row(
    f('cutPeriod', '采伐时间', { hint: '2026年12月—2027年2月' }),
    f('regenPeriod', '更新时间', { hint: '2027年3月前' }),
  ),
  choice('regenWay', '更新方式', ['人工更新', '天然更新', '人工促进天然更新']),
  row(f('regenSpecies', '更新树种', { hint: '如 杉木' }), f('regenOwner', '更新责任人')),
  row(
    f('sitePrep', '整地方式', { hint: '穴状／带状／全面' }),
    f('sitePrepSpec', '整地规格', { unit: 'cm', hint: '40×40×30' }),
  ),
  row(
    f('density', '造林密度', { numeric: true, unit: '株/公顷', hint: '如 2500' }),
    f('spacing', '株行距', { hint: '2×2' }),
  ),
  row(
    f('seedling', '苗木规格', { hint: '苗高 30cm、地径 0.4cm' }),
    f('seedlingQty', '用苗量', { numeric: true, unit: '株' }),
  ),
  row(f('tend', '抚育措施', { hint: '连续抚育 2 年、每年 2 次，扩穴培土' })),
  row(f('designer', '设计人员')),
];

export const CUT_TYPES = ['主伐', '抚育采伐', '低产（效）林改造', '其他采伐'] as const;
export const CUT_METHODS = ['皆伐', '择伐', '间伐', '卫生伐', '更新采伐'] as const;

export const STAND_ROWS: readonly FormRow[] = [
  choice('forestCategory', '森林类别', ['商品林', '公益林', '其他']),
  choice('forestType', '林种', ['用材林', '防护林', '经济林', '薪炭林', '特种用途林']),
  choice('origin', '起源', ['人工', '天然', '飞播', '其他']),
  choice('species', '优势树种', projectSpecies, true),
  row(
    f('areaMu', '伐区面积', { numeric: true, unit: '亩' }),
    f('age', '林龄', { numeric: true, unit: '年' }),
    f('canopy', '郁闭度', { numeric: true, hint: '0–1' }),
  ),
  choice('cutType', '采伐类型', CUT_TYPES),
  choice('cutMethod', '采伐方式', CUT_METHODS),
  row(
    f('intensity', '采伐强度', { numeric: true, unit: '%' }),
    f('timberRate', '出材率', { numeric: true, unit: '%' }),
  ),
];

export const SURVEY_UNIT = f('unit', '调查单位', { hint: '出现在说明书封面与盖章处' });
export const SURVEY_PEOPLE: readonly FieldDef[] = [f('investigator', '调查人'), f('reviewer', '审核人')];
export const SURVEY_NOTE = f('note', '备注', { lines: 3, hint: '采伐理由、特殊情况说明' });

/** Every field of the page. */
export const ALL_FIELDS: readonly FieldDef[] = [
  ...[...BASIC_ROWS, ...CARD_INFO_ROWS, ...STAND_ROWS].flatMap((r) => ('fields' in r ? r.fields : [])),
  SURVEY_UNIT,
  ...SURVEY_PEOPLE,
  SURVEY_NOTE,
];

type _TextKey = { [K in keyof CutBlock]: CutBlock[K] extends string ? K : never }[keyof CutBlock];
type _Block = Record<string, unknown>;

const _WHOLE = new Set(['density', 'seedlingQty']);
const _DECIMAL = new Set(['areaMu', 'intensity', 'timberRate']);
const _OPTIONAL = new Set(['age', 'canopy']);

/** The short form of a number: no decimals when whole, else two (12.5 gives 12.50). */
export function shortNumber(x: number): string {
  return x === roundHalfAway(x) ? fixed(x, 0) : fixed(x, 2);
}

/** The text a field starts with, from the block. */
export function initialText(b: CutBlock, key: string): string {
  const v = (b as unknown as _Block)[key];
  if (_WHOLE.has(key)) return (v as number) > 0 ? String(v) : '';
  if (key === 'areaMu') return v === 0 ? '' : shortNumber(v as number);
  if (key === 'intensity' || key === 'timberRate') return shortNumber(v as number);
  if (key === 'age') return v == null ? '' : shortNumber(v as number);
  if (key === 'canopy') return v == null ? '' : fixed(v as number, 2);
  return v as string;
}

/** Stores one field's text in the block: texts as typed, numbers by the field's reading. */
export function storeText(b: CutBlock, key: string, text: string): void {
  const target = b as unknown as _Block;
  if (_WHOLE.has(key)) {
    target[key] = /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
  } else if (_DECIMAL.has(key)) {
    target[key] = parseStrictNumber(text) ?? 0;
  } else if (_OPTIONAL.has(key)) {
    target[key] = parseStrictNumber(text);
  } else if (ALL_FIELDS.some((d) => d.key === key)) {
    target[key as _TextKey] = text;
  }
}
