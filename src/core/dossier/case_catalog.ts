// The catalog of the four prescribed case types. One generic form engine serves all of them: the
// list and edit pages, validation, sheets and reports are built from these tables, so nothing that
// belongs to one case type lives anywhere else (apart from its own validation rules, summary and
// the forest-supervision layouts).

/** The kind of one form field, and so what the record holds for it. */
export const FieldType = {
  /** One line of text. */
  text: 'text',
  /** A double (an entry that does not parse is stored as 0). */
  number: 'number',
  /** The chosen option's text (empty once the choice is cleared). */
  select: 'select',
  /** "YYYY-MM-DD" text. */
  date: 'date',
  /** true or false. */
  bool: 'bool',
  /** Text of several lines. */
  multiline: 'multiline',
} as const;
/**
 * Shares its name with the object above, so `FieldType` works as a value and as a type. The union
 * is derived from the object's values, so a new entry there widens it by itself. It also checks
 * the plain literals such as 'number' in the tables below, and a misspelt kind does not compile.
 */
export type FieldType = (typeof FieldType)[keyof typeof FieldType];

/**
 * The optional part of a field. A member left out is replaced in the `FieldSpec` constructor: null
 * for `unit`, `hint`, `min` and `max`, an empty list for `options`, and false for `required`.
 */
interface _FieldOptions {
  unit?: string;
  options?: readonly string[];
  required?: boolean;
  hint?: string;
  /**
   * Each bound stands alone, so a field may have a lower limit without an upper one.
   */
  min?: number;
  max?: number;
  /** Decimals shown in an input field; 2 unless given. */
  decimals?: number;
}

/** One form field of a group or of the row table. */
export class FieldSpec {
  /**
   * The name under which a record holds the value. The same key can sit in different places in
   * different case types: `ownership` is a head field in `yd` but a row field in `el`, and
   * `projName` is a head field in `yd` but a row field in `dc`. A key therefore means something
   * only together with its case type.
   */
  readonly key: string;
  readonly label: string;
  readonly type: FieldType;
  /** Shown after the value. */
  readonly unit: string | null;
  /** Option texts of a select field in display order; empty for every other kind. */
  readonly options: readonly string[];
  /**
   * Only stored here; nothing in this class checks a value against it.
   */
  readonly required: boolean;
  readonly hint: string | null;
  /** Inclusive bounds checked by validation. */
  readonly min: number | null;
  readonly max: number | null;
  /**
   * Area fields in 公顷 use 4, so the last digit shown stands for 0.0001 公顷, which is 1 m². Counts
   * such as months or photos use 0.
   */
  readonly decimals: number;

  /**
   * The defaults use `??` because 0 is a meaningful setting. `canopy` passes `min: 0` and
   * `tempMonths` passes `decimals: 0`; with `||` the first would lose its lower bound and the
   * second would show two decimals.
   */
  constructor(key: string, label: string, type: FieldType, o: _FieldOptions = {}) {
    this.key = key;
    this.label = label;
    this.type = type;
    this.unit = o.unit ?? null;
    // Copied before freezing, because one list such as `_DILEI` is handed to several fields.
    // Freezing the argument itself would lock the caller's array, and keeping it would let a later
    // change there reach this field.
    this.options = Object.freeze([...(o.options ?? [])]);
    this.required = o.required ?? false;
    this.hint = o.hint ?? null;
    this.min = o.min ?? null;
    this.max = o.max ?? null;
    this.decimals = o.decimals ?? 2;
    // Has to stay last, since assigning to a frozen object throws in module code. The freeze is
    // shallow, which is why `options` is frozen separately above.
    Object.freeze(this);
  }
}

/** Head fields under one title. */
export class GroupSpec {
  /** Shown under the title on the edit page. */
  readonly note: string | null;
  readonly fields: readonly FieldSpec[];

  /**
   * `title` is a parameter property, assigned before the body runs, so the freeze at the end
   * covers it as well.
   */
  constructor(
    readonly title: string,
    note: string | null,
    fields: readonly FieldSpec[],
  ) {
    this.note = note;
    // The list is copied but the `FieldSpec` objects in it are shared, which is harmless because
    // each one froze itself when it was built.
    this.fields = Object.freeze([...fields]);
    Object.freeze(this);
  }
}

/** The table of detail records of a case type. */
export class RowSpec {
  readonly fields: readonly FieldSpec[];

  /**
   * `keyField` has to be the key of one of `fields`; the constructor takes it as given and does
   * not compare the two. In the four tables below it is 'code', a required text field that comes
   * first in its row.
   */
  constructor(
    readonly id: string,
    /** The name of one record, as in "还没有" + title + "记录". */
    readonly title: string,
    /** The field that names a row. */
    readonly keyField: string,
    fields: readonly FieldSpec[],
  ) {
    this.fields = Object.freeze([...fields]);
    Object.freeze(this);
  }
}

/**
 * Passing the texts by name keeps six strings from being mixed up in a constructor call, where the
 * compiler could not tell one from another.
 */
export interface CaseSpecTexts {
  /**
   * Stored records name their case type by this text (`"specId":"dc"`), so renaming an id would
   * cut existing records off from their tables.
   */
  id: string;
  title: string;
  /** For cards, list titles and file names. */
  shortTitle: string;
  /** Technical basis. */
  basis: string;
  /** What the survey records. */
  scope: string;
  /** Deliverables. */
  outputs: string;
}

/** One prescribed case type: head fields in titled groups, one row table, and its texts. */
export class CaseSpec {
  readonly id: string;
  readonly title: string;
  readonly shortTitle: string;
  readonly basis: string;
  readonly scope: string;
  readonly outputs: string;
  readonly groups: readonly GroupSpec[];
  readonly rowSpec: RowSpec;

  /**
   * The texts are copied over one at a time, so the `texts` object is not kept and stays open to
   * change without effect here. `rowSpec` is kept as it is, because a `RowSpec` is already frozen.
   */
  constructor(texts: CaseSpecTexts, groups: readonly GroupSpec[], rowSpec: RowSpec) {
    this.id = texts.id;
    this.title = texts.title;
    this.shortTitle = texts.shortTitle;
    this.basis = texts.basis;
    this.scope = texts.scope;
    this.outputs = texts.outputs;
    this.groups = Object.freeze([...groups]);
    this.rowSpec = rowSpec;
    Object.freeze(this);
  }

  /** The field with this key: head fields group by group first, then the row fields. */
  fieldOf(key: string): FieldSpec | null {
    // The search order matters only when a head field and a row field share a key, in which case
    // the head field wins and the row field cannot be reached through this method. None of the
    // four case types below has such a pair, and a new field should keep it that way. For 'area'
    // in `yd`, the three groups give no match and the row table supplies the field.
    for (const g of this.groups) {
      const f = g.fields.find((x) => x.key === key);
      if (f) return f;
    }
    // `find` gives undefined for an unknown key; it is turned into null to match the declared
    // result.
    return this.rowSpec.fields.find((x) => x.key === key) ?? null;
  }
}

/**
 * Shorthand for the tables below. When `o` is left out, undefined is passed on, and that triggers
 * the constructor's empty default; null would not.
 */
const _f = (key: string, label: string, type: FieldType, o?: _FieldOptions) =>
  new FieldSpec(key, label, type, o);
/**
 * One object passed to many fields. That works because the constructor reads the flag and does not
 * hold on to the object. Fields with further settings spell out `required: true` themselves.
 */
const _req = { required: true } as const;

/** Land classes (地类) offered wherever one is chosen. */
const _DILEI = ['乔木林地', '竹林地', '灌木林地', '疏林地', '未成林造林地', '苗圃地', '宜林地', '其他林地'];
/**
 * A record holds the option's text and not its position, so reordering such a list changes only
 * the display, while rewording an entry leaves stored records with a text that is no longer
 * offered. The same goes for the lists below.
 */
const _LINZHONG = ['用材林', '防护林', '经济林', '薪炭林', '特种用途林'];
const _ORIGIN = ['人工', '天然', '飞播', '其他'];
const _OWNERSHIP = ['国有', '集体', '个人'];
/**
 * Fields using this list are selects, so they can also be left unanswered. `CaseDoc.b` reads '是'
 * as true but gives false for both '否' and a missing value; the text has to be read to tell those
 * two apart.
 */
const _YES_NO = ['是', '否'];
/**
 * Ordered from none to most severe. '无' is an answer in its own right and differs from a choice
 * that was never made.
 */
const _DEGREE = ['无', '轻度', '中度', '重度', '极重度'];

/**
 * Limits that appear only in a hint or note are plain text for the user: the 24 months of
 * `tempMonths`, the ban on Ⅰ级 land and the 0.5% tolerance between `applyArea` and the sum of the
 * row areas (0.05 公顷 on 10 公顷). They are not expressed as `min` or `max`, so a check of these
 * bounds alone does not cover them.
 */
const _YD = new CaseSpec(
  {
    id: 'yd',
    title: '建设项目使用林地可行性调查',
    shortTitle: '使用林地',
    basis:
      'LY/T 2492—2015《建设项目使用林地可行性报告编制规范》、《建设项目使用林地审核审批管理办法》（国家林业局令第 35 号）、《建设项目使用林地审核审批管理规范》、桂财税〔2016〕42 号',
    scope:
      '按小班查清拟使用林地的地类、保护等级、林种、蓄积，测算森林植被恢复费，形成可行性报告所需的统计表与现状调查记录',
    outputs: '使用林地现状调查表（分小班）、五类统计表、植被恢复费测算表、现状图拐点坐标清单',
  },
  [
    new GroupSpec('项目基本情况', null, [
      _f('projName', '建设项目名称', 'text', _req),
      _f('client', '建设单位', 'text', _req),
      _f('projType', '项目性质', 'select', {
        required: true,
        options: ['基础设施', '公共事业和民生', '经营性', '城镇、园区建设', '其他'],
        hint: '决定恢复费是否加倍，按《管理规范》项目分类填',
      }),
      _f('approveDoc', '立项/核准/备案文号', 'text', {
        hint: '审批制填可研批复，核准制填核准批复，备案制填备案确认文件',
      }),
      _f('useType', '使用林地性质', 'select', {
        required: true,
        options: ['永久', '临时', '直接'],
        hint: '临时用地不得超过 2 年；直接为林业生产服务的工程设施选「直接」',
      }),
      _f('applyArea', '申报用地总面积', 'number', {
        unit: '公顷',
        required: true,
        decimals: 4,
        hint: '与明细小班面积合计应一致（允许 0.5% 误差）',
      }),
      _f('cityPlan', '位于城市规划区', 'bool', { hint: '规划区内恢复费加倍' }),
      _f('tempMonths', '临时用地期限', 'number', {
        unit: '月',
        decimals: 0,
        hint: '仅临时用地填写，超过 24 个月不合规',
      }),
    ]),
    new GroupSpec('位置与权属', '位置需与林地「一张图」一致，林班、小班按最新区划填写', [
      _f('county', '县（区）', 'text', _req),
      _f('town', '乡镇（林场）', 'text', _req),
      _f('village', '村（分场）', 'text'),
      _f('linban', '林班', 'text'),
      _f('xiaoban', '小班', 'text'),
      _f('ownership', '林地权属', 'select', { required: true, options: _OWNERSHIP }),
      _f('manager', '森林经营单位', 'text', { hint: '占用国有林地时，报告需附经营单位同意意见' }),
    ]),
    new GroupSpec('图件与成果', null, [
      _f('redline', '已附 CGCS2000 红线矢量', 'bool', { hint: '要求 shp 或 gdb，2000 国家大地坐标系' }),
      _f('mapScale', '现状图比例尺', 'select', { options: ['1:2000', '1:5000', '1:10000'] }),
      _f('surveyor', '调查人', 'text', _req),
      _f('reviewer', '审核人', 'text'),
      _f('note', '备注', 'multiline'),
    ]),
  ],
  new RowSpec('yd_row', '拟使用林地小班', 'code', [
    _f('code', '小班号', 'text', _req),
    _f('area', '面积', 'number', { unit: '公顷', required: true, decimals: 4 }),
    _f('dilei', '地类', 'select', { required: true, options: _DILEI }),
    _f('level', '林地保护等级', 'select', {
      required: true,
      options: ['Ⅰ级', 'Ⅱ级', 'Ⅲ级', 'Ⅳ级'],
      hint: 'Ⅰ级保护林地不得占用',
    }),
    _f('linzhong', '林种', 'select', { required: true, options: _LINZHONG }),
    _f('category', '森林类别', 'select', {
      required: true,
      options: ['公益林', '商品林'],
      hint: '公益林恢复费按 2 倍计',
    }),
    _f('origin', '起源', 'select', { options: _ORIGIN }),
    _f('species', '优势树种', 'text'),
    _f('canopy', '郁闭度', 'number', { min: 0, max: 1, decimals: 2 }),
    _f('volume', '蓄积', 'number', { unit: 'm³', decimals: 1 }),
    _f('protect', '涉及自然保护地', 'select', { options: _YES_NO, hint: '涉及需附保护地管理机构意见' }),
    _f('rare', '涉及重点保护野生植物', 'select', { options: _YES_NO, hint: '涉及需提出避让或采集措施' }),
  ]),
);

/**
 * `linban` is a head field, so all rows of one record belong to the same one and each row
 * describes a single 小班. `origin` and `species` are required here although `yd` leaves them
 * optional, so rows of the two types are not interchangeable even where their keys agree.
 * `composition` is free text; the example in its hint, 8杉2马, adds up to 8 + 2 = 10.
 */
const _EL = new CaseSpec(
  {
    id: 'el',
    title: '森林资源规划设计调查（二类 / 补充调查）',
    shortTitle: '森林资源调查',
    basis:
      'GB/T 26424—2010《森林资源规划设计调查技术规程》（2026 版 2027-03-01 起实施）、《广西壮族自治区第五次森林资源规划设计调查技术规程规范汇编》、桂林资发〔2024〕48 号',
    scope: '按小班区划调查地类、林种、起源、优势树种、龄组、蓄积等因子，用于二类调查、补充调查与年度变更',
    outputs: '小班调查记录表、小班因子数据库（可导出 CSV）、森林资源统计表（按地类/林种/龄组）',
  },
  [
    new GroupSpec('调查单元', '小班区划不得突破国土调查二级地类图斑（林草湿荒普查口径）', [
      _f('county', '县（区）', 'text', _req),
      _f('town', '乡镇（林场）', 'text', _req),
      _f('village', '村（分场）', 'text'),
      _f('linban', '林班', 'text', _req),
      _f('purpose', '调查类型', 'select', {
        required: true,
        options: ['二类调查', '补充调查', '变更调查', '专项调查'],
      }),
      _f('imagery', '底图影像源', 'select', {
        options: ['最新国土变更调查影像', '0.5m 商业影像', '无人机正射', '天地图影像'],
      }),
      _f('surveyor', '调查人', 'text', _req),
      _f('reviewer', '审核人', 'text'),
    ]),
  ],
  new RowSpec('el_row', '小班调查因子', 'code', [
    _f('code', '小班号', 'text', _req),
    _f('area', '面积', 'number', { unit: '公顷', required: true, decimals: 4 }),
    _f('dilei', '地类', 'select', { required: true, options: _DILEI }),
    _f('linzhong', '林种', 'select', { required: true, options: _LINZHONG }),
    _f('category', '森林类别', 'select', { required: true, options: ['公益林', '商品林'] }),
    _f('origin', '起源', 'select', { required: true, options: _ORIGIN }),
    _f('species', '优势树种', 'text', _req),
    _f('composition', '树种组成', 'text', { hint: '按十分法，如 8杉2马，合计为 10' }),
    _f('ageGroup', '龄组', 'select', { options: ['幼龄林', '中龄林', '近熟林', '成熟林', '过熟林'] }),
    _f('dbh', '平均胸径', 'number', { unit: 'cm', decimals: 1 }),
    _f('height', '平均树高', 'number', { unit: 'm', decimals: 1 }),
    _f('canopy', '郁闭度', 'number', { min: 0, max: 1, decimals: 2 }),
    _f('volume', '蓄积', 'number', { unit: 'm³', decimals: 1 }),
    _f('slope', '坡度', 'number', { unit: '°', min: 0, max: 60, decimals: 0 }),
    _f('aspect', '坡向', 'select', {
      options: ['北', '东北', '东', '东南', '南', '西南', '西', '西北', '无'],
    }),
    _f('altitude', '海拔', 'number', { unit: 'm', decimals: 0 }),
    _f('ownership', '权属', 'select', { options: _OWNERSHIP }),
  ]),
);

/**
 * Ratios come in two scales in this table. `canopy` runs from 0 to 1 and `rockRate` from 0 to 100
 * with the unit %, so 35 percent is entered as 0.35 in the first and as 35 in the second.
 * `preDilei` and `dilei` offer the same list, which lets the land class before and after be
 * compared as text. The '—' of `wetlandType` is a stored text and not the same as an empty choice.
 */
const _LC = new CaseSpec(
  {
    id: 'lc',
    title: '森林草原湿地荒漠调查监测（林草湿荒）',
    shortTitle: '林草湿荒',
    basis:
      '桂林资发〔2024〕31 号《广西森林草原湿地荒漠化普查工作方案》、桂自然资办〔2025〕175 号及《2025 年度广西森林草原湿地荒漠调查监测实施细则》、《森林草原湿地荒漠调查监测技术要求（2025 年度适用）》',
    scope: '按变化图斑核实地类、植被覆盖类型与资源属性，现地举证并填报，成果并入国土变更调查与林草湿荒数据库',
    outputs: '图斑核查记录表、变化图斑属性表（CSV）、举证照片清单',
  },
  [
    new GroupSpec(
      '任务批次',
      '2025 年起国家不再下发监测图斑，改由自治区统一提取；变化图斑须逐一核实、拍照举证',
      [
        _f('batch', '年度 / 批次', 'text', { required: true, hint: '如「2025 年度林草湿荒调查监测」' }),
        _f('source', '图斑来源', 'select', {
          required: true,
          options: ['自治区提取', '国家下发', '日常监测'],
        }),
        _f('county', '县（区）', 'text', _req),
        _f('town', '乡镇（林场）', 'text'),
        _f('monitor', '调查监测人', 'text', _req),
        _f('reviewer', '审核人', 'text'),
      ],
    ),
  ],
  new RowSpec('lc_row', '变化图斑', 'code', [
    _f('code', '图斑号', 'text', _req),
    _f('changeType', '变化类型', 'select', {
      required: true,
      options: ['新增', '减少', '属性变化', '未变化'],
    }),
    _f('preDilei', '原地类', 'select', { options: _DILEI }),
    _f('dilei', '现地类', 'select', { required: true, options: _DILEI }),
    _f('vegType', '植被覆盖类型', 'select', {
      required: true,
      options: ['森林', '草原', '湿地', '荒漠', '其他'],
    }),
    _f('area', '图斑面积', 'number', { unit: '公顷', required: true, decimals: 4 }),
    _f('canopy', '郁闭度 / 盖度', 'number', { min: 0, max: 1, decimals: 2 }),
    _f('species', '优势树种 / 草种', 'text'),
    _f('volume', '蓄积', 'number', { unit: 'm³', decimals: 1 }),
    _f('grassYield', '产草量', 'number', { unit: 'kg/亩', decimals: 0 }),
    _f('wetlandType', '湿地类型', 'select', {
      options: ['—', '河流湿地', '湖泊湿地', '沼泽湿地', '人工湿地'],
    }),
    _f('rockRate', '基岩裸露度', 'number', { unit: '%', min: 0, max: 100, decimals: 0 }),
    _f('rocky', '石漠化程度', 'select', { options: _DEGREE }),
    _f('desert', '沙化程度', 'select', { options: _DEGREE }),
    _f('reason', '变化原因', 'text', { hint: '造林、采伐、占用、灾害、自然演替等' }),
    _f('photos', '举证照片数', 'number', { unit: '张', min: 0, max: 30, decimals: 0 }),
  ]),
);

/**
 * Several options here begin with a code number, and the record holds the whole text, number
 * included. Code that looks for one code must take the number up to the blank: in `purpose`,
 * testing for a leading '1' would match '1 农民自住建房' but also '10 电力通讯' and the other entries up to
 * 18. `purpose` and `useNature` apply only when `reason` is code 10, so they are not marked
 * required.
 */
const _DC = new CaseSpec(
  {
    id: 'dc',
    title: '森林督查图斑现地核实',
    shortTitle: '森林督查',
    basis:
      '《广西森林督查暨森林资源管理「一张图」年度更新操作细则》附件 3《变化图斑现地核实卡片》及填写说明、桂林资发〔2023〕10 号、桂林资发〔2025〕58 号',
    scope:
      '对下发疑似变化图斑逐图斑现地核实，按附件 3 卡片填写变化时段、变化原因、项目用途、使用林地性质、现地类与测树因子，并落实查处整改',
    outputs: '变化图斑现地核实卡片（一图斑一卡）、图斑核查明细表、违法查处台账、举证照片与矢量数据',
  },
  [
    new GroupSpec(
      '任务批次',
      '操作细则第二十条：每个图斑至少 2 张数码照片（远景 + 近景），按「图斑号_远景.jpg / 图斑号_近景.jpg」命名，最好带定位信息',
      [
        _f('batch', '年度 / 批次', 'text', { required: true, hint: '如「2026 年森林督查第一期」' }),
        _f('source', '图斑来源', 'select', {
          required: true,
          options: ['国家下发', '自治区提取', '补充图斑'],
          hint: '补充图斑指下发范围外自行发现，编号 BC1、BC2……',
        }),
        _f('county', '县（市、区）', 'text', _req),
        _f('town', '乡（镇、场）', 'text'),
        _f('village', '村', 'text'),
        _f('linban', '林班', 'text'),
        _f('investigator', '核查人', 'text', _req),
        _f('reviewer', '审核人', 'text'),
      ],
    ),
  ],
  new RowSpec('dc_row', '图斑（附件 3 卡片）', 'code', [
    _f('code', '判读变化图斑号', 'text', { required: true, hint: '县级按顺序编号' }),
    _f('bcCode', '补充图斑号', 'text', { hint: '格式 BC1、BC2，仅下发范围外图斑填写' }),
    _f('subCode', '核实细斑号', 'text', { hint: '发生多种变化/多个项目时填 图斑号-1、图斑号-2' }),
    _f('period', '变化时段', 'select', {
      options: ['1 前期影像之间', '2 前期影像之前', '3 后期影像之后'],
      hint: '仅占用、开垦、毁林造林、采伐类图斑填写',
    }),
    _f('reason', '变化原因（代码）', 'select', {
      required: true,
      options: [
        '10 建设项目使用林地',
        '20 林木采伐',
        '30 开垦林地',
        '40 灾害等引起地类或林相变化',
        '50 造林更新引起地类或林相变化',
        '60 其他',
      ],
      hint: '按优先顺序判定：占用→毁林开垦→土地整理→毁林造林→采伐→其他',
    }),
    _f('projName', '项目名称（伐区名称）', 'text', {
      hint: '有批文的按批文名称；同一项目多个图斑须完全一致',
    }),
    _f('purpose', '项目用途（代码）', 'select', {
      options: [
        '1 农民自住建房',
        '2 等外乡村道路',
        '3 别墅',
        '4 豪华墓地',
        '5 高尔夫球场',
        '6 公路',
        '7 铁路',
        '8 水利水电',
        '9 光伏、风电',
        '10 电力通讯',
        '11 油气管道',
        '12 勘查采矿',
        '13 工业园区',
        '14 房地产等商业性开发',
        '15 旅游（休闲）设施',
        '16 公共（公益民生）事业',
        '17 其他公益性建设',
        '18 其他经营性建设',
      ],
      hint: '仅变化原因为 10（建设项目使用林地）时填写',
    }),
    _f('useNature', '使用林地性质（代码）', 'select', {
      options: [
        '1 未经审核（批）',
        '2 越权审核（批）',
        '3 超审核（批）面积',
        '4 未按用途使用',
        '5 超期限占用',
        '6 依法依规使用林地',
      ],
      hint: '仅变化原因为 10 时填写，决定是否属违法',
    }),
    _f('protect', '涉及自然保护地', 'select', { options: _YES_NO }),
    _f('protectName', '自然保护地名称', 'text', { hint: '涉及须写清名称、级别、类型、功能区' }),
    _f('dilei', '现地类', 'select', { required: true, options: _DILEI }),
    _f('landUse', '土地利用现状地类（三级）', 'text', { hint: '按变更调查三级地类填，如 0301 乔木林地' }),
    _f('species', '树种', 'text'),
    _f('origin', '起源', 'select', { options: _ORIGIN }),
    _f('canopy', '郁闭度', 'number', { min: 0, max: 1, decimals: 2 }),
    _f('basal', '公顷断面积', 'number', { unit: '㎡', decimals: 2 }),
    _f('treesPerHa', '公顷株数', 'number', { unit: '株', decimals: 0 }),
    _f('issuedArea', '判读（下发）面积', 'number', { unit: '公顷', decimals: 4 }),
    _f('area', '现地面积', 'number', { unit: '公顷', required: true, decimals: 4 }),
    _f('photos', '举证照片数', 'number', { unit: '张', min: 0, max: 30, decimals: 0 }),
    _f('violation', '违法类型', 'select', {
      options: [
        '—',
        '未批先占',
        '超范围（超面积）占用',
        '毁林开垦',
        '违法采伐',
        '临时用地逾期未恢复',
        '其他',
      ],
      hint: '核实为破坏森林资源案件的填写，作为查处台账依据',
    }),
    _f('subject', '责任主体', 'text', { hint: '单位或个人全称' }),
    _f('filed', '是否立案', 'select', { options: _YES_NO }),
    _f('handle', '查处情况', 'select', { options: ['未处理', '整改中', '已处罚', '已移送'] }),
    _f('restore', '恢复情况', 'select', { options: ['未恢复', '部分恢复', '已恢复', '不需恢复'] }),
    _f('note', '备注', 'text'),
  ]),
);

/** The four case types, in display order. */
export const CASE_SPECS: readonly CaseSpec[] = Object.freeze([_YD, _EL, _LC, _DC]);

/** The case type with exactly this id, or null (callers decide what an unknown id means). */
export function caseSpecById(id: string): CaseSpec | null {
  // The comparison is exact and case-sensitive, so 'yd' is found while 'YD' gives null.
  return CASE_SPECS.find((s) => s.id === id) ?? null;
}
