// The attribute schemas of the feature form: which inputs each form type shows, in their order.

/** The form's kinds of input (the dossier forms have their own, unrelated list). */
export const FieldType = { text: 'text', number: 'number', choice: 'choice', date: 'date' } as const;
export type FieldType = (typeof FieldType)[keyof typeof FieldType];

/** One field of a schema. */
export interface FieldDef {
  /** The attribute key in the feature's props. */
  readonly key: string;
  readonly label: string;
  readonly type: FieldType;
  /** The choices of a choice field, in their order. */
  readonly options?: readonly string[];
  /** Shown after the input. */
  readonly unit?: string;
  /** Shown in the empty input. */
  readonly hint?: string;
}

const _text = (key: string, label: string, hint?: string): FieldDef => ({
  key,
  label,
  type: FieldType.text,
  hint,
});
const _number = (key: string, label: string, unit?: string, hint?: string): FieldDef => ({
  key,
  label,
  type: FieldType.number,
  unit,
  hint,
});
const _choice = (key: string, label: string, options: readonly string[]): FieldDef => ({
  key,
  label,
  type: FieldType.choice,
  options,
});

/** The form type "通用调查". */
export const GENERAL_SCHEMA: readonly FieldDef[] = [
  _text('xb', '小班号', '如 12-3'),
  _text('lbh', '林班号'),
  _choice('qs', '权属', ['国有', '集体', '个人', '其他']),
  _choice('lz', '林种', ['用材林', '防护林', '经济林', '薪炭林', '特种用途林', '其他']),
  _choice('qy', '起源', ['天然', '人工', '飞播', '其他']),
  _text('szzc', '树种组成', '如 8马2杉'),
  _number('pjxj', '平均胸径', 'cm'),
  _number('pjgs', '平均树高', 'm'),
  _number('ybd', '郁闭度', undefined, '0–1，如 0.7'),
  _number('pd', '坡度', '°'),
  _choice('px', '坡向', ['北', '东北', '东', '东南', '南', '西南', '西', '西北', '无']),
  _number('hb', '海拔', 'm'),
  _number('xz', '蓄积', 'm³'),
  _text('diaocha_ren', '调查人'),
  { key: 'diaocha_ri', label: '调查日期', type: FieldType.date },
  _text('bz', '备注', '可选'),
];

/** The form type "伐区设计（预留）" (kind "faqin"). */
export const FAQIN_SCHEMA: readonly FieldDef[] = [
  _text('fqbh', '伐区编号'),
  _choice('cfd', '采伐方式', ['皆伐', '择伐', '间伐']),
  _number('cfqd', '采伐强度', '%'),
  _number('cfj', '采伐蓄积', 'm³'),
];

export const FAQIN_KIND = 'faqin';

/** The form types of the kind selector, in their order; `kind` null is a general feature. */
export const FORM_TYPES: readonly { kind: string | null; label: string; schema: readonly FieldDef[] }[] = [
  { kind: null, label: '通用调查', schema: GENERAL_SCHEMA },
  { kind: FAQIN_KIND, label: '伐区设计（预留）', schema: FAQIN_SCHEMA },
];

/** The schema a kind shows: any kind but "faqin" shows the general one. */
export function schemaOfKind(kind: string | null): readonly FieldDef[] {
  return kind === FAQIN_KIND ? FAQIN_SCHEMA : GENERAL_SCHEMA;
}
