/*
 * Checks the case catalog against a second, hand-written copy of its forms, so a change to either
 * side alone shows up as a failing test. The FORMS text is parsed once into one expected record
 * per case type, and each field line becomes a JSON string. The catalog's own FieldSpec objects go
 * through a parallel conversion to the same string shape, so groups and row tables compare as
 * plain lists in which order counts. The remaining tests cover what the text cannot express: key
 * uniqueness, options tied to the select kind, lookup by id and by key, and frozen arrays. An
 * intended change to a form has to be made both in the catalog and in FORMS, and in the pinned
 * counts too if fields are added or removed.
 */
import { describe, expect, it } from 'vitest';
import { CASE_SPECS, type CaseSpec, caseSpecById, type FieldSpec } from './case_catalog';

// The prescribed forms, written out as the forms' own tables: a field line is
// key | label | kind | unit | required | range | decimals | options and hint.
const FORMS = `
type yd | 建设项目使用林地可行性调查 | 使用林地
basis LY/T 2492—2015《建设项目使用林地可行性报告编制规范》、《建设项目使用林地审核审批管理办法》（国家林业局令第 35 号）、《建设项目使用林地审核审批管理规范》、桂财税〔2016〕42 号
scope 按小班查清拟使用林地的地类、保护等级、林种、蓄积，测算森林植被恢复费，形成可行性报告所需的统计表与现状调查记录
outputs 使用林地现状调查表（分小班）、五类统计表、植被恢复费测算表、现状图拐点坐标清单
group 项目基本情况 |
projName | 建设项目名称 | text |  | yes |  |  |
client | 建设单位 | text |  | yes |  |  |
projType | 项目性质 | select |  | yes |  |  | options "基础设施", "公共事业和民生", "经营性", "城镇、园区建设", "其他"; hint "决定恢复费是否加倍，按《管理规范》项目分类填"
approveDoc | 立项/核准/备案文号 | text |  |  |  |  | hint "审批制填可研批复，核准制填核准批复，备案制填备案确认文件"
useType | 使用林地性质 | select |  | yes |  |  | options "永久", "临时", "直接"; hint "临时用地不得超过 2 年；直接为林业生产服务的工程设施选「直接」"
applyArea | 申报用地总面积 | number | "公顷" | yes |  | 4 | hint "与明细小班面积合计应一致（允许 0.5% 误差）"
cityPlan | 位于城市规划区 | bool |  |  |  |  | hint "规划区内恢复费加倍"
tempMonths | 临时用地期限 | number | "月" |  |  | 0 | hint "仅临时用地填写，超过 24 个月不合规"
group 位置与权属 | 位置需与林地「一张图」一致，林班、小班按最新区划填写
county | 县（区） | text |  | yes |  |  |
town | 乡镇（林场） | text |  | yes |  |  |
village | 村（分场） | text |  |  |  |  |
linban | 林班 | text |  |  |  |  |
xiaoban | 小班 | text |  |  |  |  |
ownership | 林地权属 | select |  | yes |  |  | options "国有", "集体", "个人"
manager | 森林经营单位 | text |  |  |  |  | hint "占用国有林地时，报告需附经营单位同意意见"
group 图件与成果 |
redline | 已附 CGCS2000 红线矢量 | bool |  |  |  |  | hint "要求 shp 或 gdb，2000 国家大地坐标系"
mapScale | 现状图比例尺 | select |  |  |  |  | options "1:2000", "1:5000", "1:10000"
surveyor | 调查人 | text |  | yes |  |  |
reviewer | 审核人 | text |  |  |  |  |
note | 备注 | multiline |  |  |  |  |
rows yd_row | 拟使用林地小班 | code
code | 小班号 | text |  | yes |  |  |
area | 面积 | number | "公顷" | yes |  | 4 |
dilei | 地类 | select |  | yes |  |  | options "乔木林地", "竹林地", "灌木林地", "疏林地", "未成林造林地", "苗圃地", "宜林地", "其他林地"
level | 林地保护等级 | select |  | yes |  |  | options "Ⅰ级", "Ⅱ级", "Ⅲ级", "Ⅳ级"; hint "Ⅰ级保护林地不得占用"
linzhong | 林种 | select |  | yes |  |  | options "用材林", "防护林", "经济林", "薪炭林", "特种用途林"
category | 森林类别 | select |  | yes |  |  | options "公益林", "商品林"; hint "公益林恢复费按 2 倍计"
origin | 起源 | select |  |  |  |  | options "人工", "天然", "飞播", "其他"
species | 优势树种 | text |  |  |  |  |
canopy | 郁闭度 | number |  |  | 0..1 | 2 |
volume | 蓄积 | number | "m³" |  |  | 1 |
protect | 涉及自然保护地 | select |  |  |  |  | options "是", "否"; hint "涉及需附保护地管理机构意见"
rare | 涉及重点保护野生植物 | select |  |  |  |  | options "是", "否"; hint "涉及需提出避让或采集措施"
type el | 森林资源规划设计调查（二类 / 补充调查） | 森林资源调查
basis GB/T 26424—2010《森林资源规划设计调查技术规程》（2026 版 2027-03-01 起实施）、《广西壮族自治区第五次森林资源规划设计调查技术规程规范汇编》、桂林资发〔2024〕48 号
scope 按小班区划调查地类、林种、起源、优势树种、龄组、蓄积等因子，用于二类调查、补充调查与年度变更
outputs 小班调查记录表、小班因子数据库（可导出 CSV）、森林资源统计表（按地类/林种/龄组）
group 调查单元 | 小班区划不得突破国土调查二级地类图斑（林草湿荒普查口径）
county | 县（区） | text |  | yes |  |  |
town | 乡镇（林场） | text |  | yes |  |  |
village | 村（分场） | text |  |  |  |  |
linban | 林班 | text |  | yes |  |  |
purpose | 调查类型 | select |  | yes |  |  | options "二类调查", "补充调查", "变更调查", "专项调查"
imagery | 底图影像源 | select |  |  |  |  | options "最新国土变更调查影像", "0.5m 商业影像", "无人机正射", "天地图影像"
surveyor | 调查人 | text |  | yes |  |  |
reviewer | 审核人 | text |  |  |  |  |
rows el_row | 小班调查因子 | code
code | 小班号 | text |  | yes |  |  |
area | 面积 | number | "公顷" | yes |  | 4 |
dilei | 地类 | select |  | yes |  |  | options "乔木林地", "竹林地", "灌木林地", "疏林地", "未成林造林地", "苗圃地", "宜林地", "其他林地"
linzhong | 林种 | select |  | yes |  |  | options "用材林", "防护林", "经济林", "薪炭林", "特种用途林"
category | 森林类别 | select |  | yes |  |  | options "公益林", "商品林"
origin | 起源 | select |  | yes |  |  | options "人工", "天然", "飞播", "其他"
species | 优势树种 | text |  | yes |  |  |
composition | 树种组成 | text |  |  |  |  | hint "按十分法，如 8杉2马，合计为 10"
ageGroup | 龄组 | select |  |  |  |  | options "幼龄林", "中龄林", "近熟林", "成熟林", "过熟林"
dbh | 平均胸径 | number | "cm" |  |  | 1 |
height | 平均树高 | number | "m" |  |  | 1 |
canopy | 郁闭度 | number |  |  | 0..1 | 2 |
volume | 蓄积 | number | "m³" |  |  | 1 |
slope | 坡度 | number | "°" |  | 0..60 | 0 |
aspect | 坡向 | select |  |  |  |  | options "北", "东北", "东", "东南", "南", "西南", "西", "西北", "无"
altitude | 海拔 | number | "m" |  |  | 0 |
ownership | 权属 | select |  |  |  |  | options "国有", "集体", "个人"
type lc | 森林草原湿地荒漠调查监测（林草湿荒） | 林草湿荒
basis 桂林资发〔2024〕31 号《广西森林草原湿地荒漠化普查工作方案》、桂自然资办〔2025〕175 号及《2025 年度广西森林草原湿地荒漠调查监测实施细则》、《森林草原湿地荒漠调查监测技术要求（2025 年度适用）》
scope 按变化图斑核实地类、植被覆盖类型与资源属性，现地举证并填报，成果并入国土变更调查与林草湿荒数据库
outputs 图斑核查记录表、变化图斑属性表（CSV）、举证照片清单
group 任务批次 | 2025 年起国家不再下发监测图斑，改由自治区统一提取；变化图斑须逐一核实、拍照举证
batch | 年度 / 批次 | text |  | yes |  |  | hint "如「2025 年度林草湿荒调查监测」"
source | 图斑来源 | select |  | yes |  |  | options "自治区提取", "国家下发", "日常监测"
county | 县（区） | text |  | yes |  |  |
town | 乡镇（林场） | text |  |  |  |  |
monitor | 调查监测人 | text |  | yes |  |  |
reviewer | 审核人 | text |  |  |  |  |
rows lc_row | 变化图斑 | code
code | 图斑号 | text |  | yes |  |  |
changeType | 变化类型 | select |  | yes |  |  | options "新增", "减少", "属性变化", "未变化"
preDilei | 原地类 | select |  |  |  |  | options "乔木林地", "竹林地", "灌木林地", "疏林地", "未成林造林地", "苗圃地", "宜林地", "其他林地"
dilei | 现地类 | select |  | yes |  |  | options "乔木林地", "竹林地", "灌木林地", "疏林地", "未成林造林地", "苗圃地", "宜林地", "其他林地"
vegType | 植被覆盖类型 | select |  | yes |  |  | options "森林", "草原", "湿地", "荒漠", "其他"
area | 图斑面积 | number | "公顷" | yes |  | 4 |
canopy | 郁闭度 / 盖度 | number |  |  | 0..1 | 2 |
species | 优势树种 / 草种 | text |  |  |  |  |
volume | 蓄积 | number | "m³" |  |  | 1 |
grassYield | 产草量 | number | "kg/亩" |  |  | 0 |
wetlandType | 湿地类型 | select |  |  |  |  | options "—", "河流湿地", "湖泊湿地", "沼泽湿地", "人工湿地"
rockRate | 基岩裸露度 | number | "%" |  | 0..100 | 0 |
rocky | 石漠化程度 | select |  |  |  |  | options "无", "轻度", "中度", "重度", "极重度"
desert | 沙化程度 | select |  |  |  |  | options "无", "轻度", "中度", "重度", "极重度"
reason | 变化原因 | text |  |  |  |  | hint "造林、采伐、占用、灾害、自然演替等"
photos | 举证照片数 | number | "张" |  | 0..30 | 0 |
type dc | 森林督查图斑现地核实 | 森林督查
basis 《广西森林督查暨森林资源管理「一张图」年度更新操作细则》附件 3《变化图斑现地核实卡片》及填写说明、桂林资发〔2023〕10 号、桂林资发〔2025〕58 号
scope 对下发疑似变化图斑逐图斑现地核实，按附件 3 卡片填写变化时段、变化原因、项目用途、使用林地性质、现地类与测树因子，并落实查处整改
outputs 变化图斑现地核实卡片（一图斑一卡）、图斑核查明细表、违法查处台账、举证照片与矢量数据
group 任务批次 | 操作细则第二十条：每个图斑至少 2 张数码照片（远景 + 近景），按「图斑号_远景.jpg / 图斑号_近景.jpg」命名，最好带定位信息
batch | 年度 / 批次 | text |  | yes |  |  | hint "如「2026 年森林督查第一期」"
source | 图斑来源 | select |  | yes |  |  | options "国家下发", "自治区提取", "补充图斑"; hint "补充图斑指下发范围外自行发现，编号 BC1、BC2……"
county | 县（市、区） | text |  | yes |  |  |
town | 乡（镇、场） | text |  |  |  |  |
village | 村 | text |  |  |  |  |
linban | 林班 | text |  |  |  |  |
investigator | 核查人 | text |  | yes |  |  |
reviewer | 审核人 | text |  |  |  |  |
rows dc_row | 图斑（附件 3 卡片） | code
code | 判读变化图斑号 | text |  | yes |  |  | hint "县级按顺序编号"
bcCode | 补充图斑号 | text |  |  |  |  | hint "格式 BC1、BC2，仅下发范围外图斑填写"
subCode | 核实细斑号 | text |  |  |  |  | hint "发生多种变化/多个项目时填 图斑号-1、图斑号-2"
period | 变化时段 | select |  |  |  |  | options "1 前期影像之间", "2 前期影像之前", "3 后期影像之后"; hint "仅占用、开垦、毁林造林、采伐类图斑填写"
reason | 变化原因（代码） | select |  | yes |  |  | options "10 建设项目使用林地", "20 林木采伐", "30 开垦林地", "40 灾害等引起地类或林相变化", "50 造林更新引起地类或林相变化", "60 其他"; hint "按优先顺序判定：占用→毁林开垦→土地整理→毁林造林→采伐→其他"
projName | 项目名称（伐区名称） | text |  |  |  |  | hint "有批文的按批文名称；同一项目多个图斑须完全一致"
purpose | 项目用途（代码） | select |  |  |  |  | options "1 农民自住建房", "2 等外乡村道路", "3 别墅", "4 豪华墓地", "5 高尔夫球场", "6 公路", "7 铁路", "8 水利水电", "9 光伏、风电", "10 电力通讯", "11 油气管道", "12 勘查采矿", "13 工业园区", "14 房地产等商业性开发", "15 旅游（休闲）设施", "16 公共（公益民生）事业", "17 其他公益性建设", "18 其他经营性建设"; hint "仅变化原因为 10（建设项目使用林地）时填写"
useNature | 使用林地性质（代码） | select |  |  |  |  | options "1 未经审核（批）", "2 越权审核（批）", "3 超审核（批）面积", "4 未按用途使用", "5 超期限占用", "6 依法依规使用林地"; hint "仅变化原因为 10 时填写，决定是否属违法"
protect | 涉及自然保护地 | select |  |  |  |  | options "是", "否"
protectName | 自然保护地名称 | text |  |  |  |  | hint "涉及须写清名称、级别、类型、功能区"
dilei | 现地类 | select |  | yes |  |  | options "乔木林地", "竹林地", "灌木林地", "疏林地", "未成林造林地", "苗圃地", "宜林地", "其他林地"
landUse | 土地利用现状地类（三级） | text |  |  |  |  | hint "按变更调查三级地类填，如 0301 乔木林地"
species | 树种 | text |  |  |  |  |
origin | 起源 | select |  |  |  |  | options "人工", "天然", "飞播", "其他"
canopy | 郁闭度 | number |  |  | 0..1 | 2 |
basal | 公顷断面积 | number | "㎡" |  |  | 2 |
treesPerHa | 公顷株数 | number | "株" |  |  | 0 |
issuedArea | 判读（下发）面积 | number | "公顷" |  |  | 4 |
area | 现地面积 | number | "公顷" | yes |  | 4 |
photos | 举证照片数 | number | "张" |  | 0..30 | 0 |
violation | 违法类型 | select |  |  |  |  | options "—", "未批先占", "超范围（超面积）占用", "毁林开垦", "违法采伐", "临时用地逾期未恢复", "其他"; hint "核实为破坏森林资源案件的填写，作为查处台账依据"
subject | 责任主体 | text |  |  |  |  | hint "单位或个人全称"
filed | 是否立案 | select |  |  |  |  | options "是", "否"
handle | 查处情况 | select |  |  |  |  | options "未处理", "整改中", "已处罚", "已移送"
restore | 恢复情况 | select |  |  |  |  | options "未恢复", "部分恢复", "已恢复", "不需恢复"
note | 备注 | text |  |  |  |  |
`;

/**
 * What one form should contain, in the shape the assertions build from a CaseSpec, so that whole
 * objects can be compared at once.
 */
interface _Expected {
  /**
   * Holds id, title, shortTitle, basis, scope and outputs. A form without one of its text lines
   * lacks that key here, and the comparison then fails against a catalog entry that has it.
   */
  texts: Record<string, string>;
  /**
   * Each entry of fields is a JSON string from _normalise, not an object. The note is null, not
   * "", when the group has none.
   */
  groups: { title: string; note: string | null; fields: string[] }[];
  rows: { id: string; title: string; keyField: string; fields: string[] };
}

/** The form tables as one record per case type, fields in the shape of `_fieldLine`. */
function _expectedForms(): Map<string, _Expected> {
  // Keyed by the id on the type line. The parser is a small state machine: a type line opens a
  // record, group and rows lines choose where fields go, and the lines after them fill that place.
  const forms = new Map<string, _Expected>();
  // Stays null until the first type line. The "!" marks below vanish at run time, so a form text
  // that began with another kind of line would throw here, while the tests are being collected.
  let current: _Expected | null = null;
  // Points at the field list of the latest group or rows line. The record holds the same array, so
  // a push here fills the record without a further assignment.
  let fields: string[] = [];
  // The template literal starts and ends with a line break. Without trim() the empty first line
  // would be taken for a field line.
  for (const line of FORMS.trim().split('\n')) {
    // The first word decides the kind of line, so a field key must not be one of the six directive
    // words: type, basis, scope, outputs, group or rows.
    const [head, ...rest] = line.split(' ');
    // Joining with the same single space restores the text exactly, including the double spaces
    // around empty cells.
    const tail = rest.join(' ');
    if (head === 'type') {
      const [id, title, shortTitle] = tail.split(' | ');
      // The empty rows value is a placeholder until the form's rows line replaces it.
      current = {
        texts: { id, title, shortTitle },
        groups: [],
        rows: { id: '', title: '', keyField: '', fields: [] },
      };
      // Stored before it is filled; later lines change this same object through current.
      forms.set(id, current);
    } else if (head === 'basis' || head === 'scope' || head === 'outputs') {
      // Taken whole, without splitting or trimming, so the catalog text must match it character
      // for character.
      current!.texts[head] = tail;
    } else if (head === 'group') {
      // Splits on the bare bar, unlike the type and rows lines: a group without a note ends in "
      // |" with no space after it, which " | " would not match. "项目基本情况 |" gives the title and an
      // empty note, stored as null.
      const [title, note] = tail.split('|').map((c) => c.trim());
      // A fresh array for each group; clearing the old one would also empty the group already
      // stored.
      fields = [];
      current!.groups.push({ title, note: note || null, fields });
    } else if (head === 'rows') {
      const [id, title, keyField] = tail.split(' | ');
      fields = [];
      current!.rows = { id, title, keyField, fields };
    } else {
      // Every line that starts with no directive word lands here, so a misspelt directive is
      // parsed as a field and shows up as a mismatch.
      fields.push(_normalise(line));
    }
  }
  return forms;
}

/** A table line in one comparable form. */
function _normalise(line: string): string {
  // Cells are found by position, so empty ones must keep their bars and no label or hint may
  // contain a bar. The applyArea line gives unit 公顷, required true, no range, decimals 4, no
  // options and its hint.
  const [key, label, kind, unit, required, range, decimals, extra = ''] = line
    .split('|')
    .map((c) => c.trim());
  // The outer pattern takes a run of quoted strings joined by ", " and stops at the semicolon,
  // which keeps the quoted hint out of the options. For `options "公益林", "商品林"; hint "…"` it yields
  // two entries, still in their quotes; those are sliced off below.
  const options = /options ((?:"[^"]*"(?:, )?)+)/.exec(extra)?.[1].match(/"[^"]*"/g) ?? [];
  // The hint ends at the next straight double quote, so quotations inside a hint use 「」.
  const hint = /hint "([^"]*)"/.exec(extra)?.[1] ?? '';
  // "0..1" gives 0 and 1. Without a range both bounds are null, which JSON keeps, whereas
  // undefined would drop the key from the string.
  const [min, max] = range ? range.split('..').map(Number) : [null, null];
  // The keys must stand in the same order as in _fieldLine, since the results are compared as
  // strings. An empty decimals cell means 2 for every kind of field, text included; a written "0"
  // is a non-empty string and so stays 0.
  return JSON.stringify({
    key,
    label,
    kind,
    unit: unit.replace(/"/g, ''),
    required: required === 'yes',
    min,
    max,
    decimals: decimals ? Number(decimals) : 2,
    options: options.map((o) => o.slice(1, -1)),
    hint,
  });
}

/**
 * The catalog's side of the comparison. A missing unit or hint becomes "", as an empty cell does.
 * The bounds pass through unchanged, so a field without a range must hold null: an undefined bound
 * would disappear from the JSON and break the match.
 */
function _fieldLine(f: FieldSpec): string {
  return JSON.stringify({
    key: f.key,
    label: f.label,
    kind: f.type,
    unit: f.unit ?? '',
    required: f.required,
    min: f.min,
    max: f.max,
    decimals: f.decimals,
    options: f.options,
    hint: f.hint ?? '',
  });
}

/**
 * The fields filled in once per case, in group order, as opposed to the columns of the row table.
 */
function _headFields(caseType: CaseSpec): FieldSpec[] {
  return caseType.groups.flatMap((g) => g.fields);
}

describe('case catalog', () => {
  // Built while the tests are collected and shared by them; no test changes it.
  const expected = _expectedForms();

  // The tests per case type below loop over the catalog, so a case type dropped from it would
  // simply not be visited. The list of ids here is what notices that.
  it('holds the four case types in order, with 42 head and 71 row fields in all', () => {
    expect(CASE_SPECS.map((s) => s.id)).toEqual(['yd', 'el', 'lc', 'dc']);
    expect(CASE_SPECS.map((s) => [_headFields(s).length, s.rowSpec.fields.length])).toEqual([
      [20, 12],
      [8, 17],
      [6, 16],
      [8, 26],
    ]);
    // The totals follow from the pairs above: 20 + 8 + 6 + 8 = 42 and 12 + 17 + 16 + 26 = 71.
    expect(CASE_SPECS.reduce((n, s) => n + _headFields(s).length, 0)).toBe(42);
    expect(CASE_SPECS.reduce((n, s) => n + s.rowSpec.fields.length, 0)).toBe(71);
  });

  // The id comes first in each pair because %s takes the first value for the title of the block.
  describe.each(CASE_SPECS.map((s) => [s.id, s] as const))('%s', (id, caseType) => {
    // For a catalog id with no form in FORMS this is undefined, and the tests that read it fail
    // inside their own bodies.
    const want = expected.get(id)!;

    it('carries its titles, basis, scope and deliverables', () => {
      const { title, shortTitle, basis, scope, outputs } = caseType;
      expect({ id, title, shortTitle, basis, scope, outputs }).toEqual(want.texts);
    });

    // Compares ordered arrays, so a field moved within its group or into another one fails as well
    // as a changed one.
    it('has every group with its note and fields, field by field', () => {
      expect(
        caseType.groups.map((g) => ({ title: g.title, note: g.note, fields: g.fields.map(_fieldLine) })),
      ).toEqual(want.groups);
    });

    it('has its row table with every column, field by field', () => {
      const r = caseType.rowSpec;
      expect({ id: r.id, title: r.title, keyField: r.keyField, fields: r.fields.map(_fieldLine) }).toEqual(
        want.rows,
      );
    });

    // fieldOf takes a bare key with no hint of where to look, so a key in both places would be
    // ambiguous. The rule holds within one case type: ownership is a head field of yd and a row
    // column of el.
    it('keeps head and row keys unique and apart', () => {
      const head = _headFields(caseType).map((f) => f.key);
      const rows = caseType.rowSpec.fields.map((f) => f.key);
      // Any repeat, within either list or across both, makes the set smaller than the sum of the
      // two lengths; yd needs 20 + 12 = 32 distinct keys.
      expect(new Set([...head, ...rows]).size).toBe(head.length + rows.length);
    });

    it('offers options on select fields only', () => {
      for (const f of [..._headFields(caseType), ...caseType.rowSpec.fields]) {
        // Works both ways: a select without options fails, and so does any other kind that has
        // them. The key is passed as the message because one test loops over many fields.
        expect(f.options.length > 0, f.key).toBe(f.type === 'select');
      }
    });
  });

  it.each([
    ['yd', 'yd'],
    ['dc', 'dc'],
    ['YD', null],
    ['', null],
    ['xx', null],
  ])('caseSpecById(%j) gives %j', (id, found) => {
    // Accepts null or undefined as "not found". The YD case pins that ids are matched with regard
    // to case.
    expect(caseSpecById(id)?.id ?? null).toBe(found);
  });

  it.each([
    ['area', '面积', 'row'],
    ['county', '县（区）', '位置与权属'],
    ['code', '小班号', 'row'],
    ['redline', '已附 CGCS2000 红线矢量', '图件与成果'],
  ])('fieldOf(%j) on yd finds %s (%s)', (key, label, where) => {
    const yd = caseSpecById('yd')!;
    const f = yd.fieldOf(key)!;
    expect(f.label).toBe(label);
    // includes() compares by identity, so fieldOf must return the catalog's own object. For a
    // copy, neither this test nor the group search would find it, and reading the title would
    // throw.
    const inRows = yd.rowSpec.fields.includes(f);
    expect(inRows ? 'row' : yd.groups.find((g) => g.fields.includes(f))!.title).toBe(where);
  });

  it('fieldOf an unknown key gives null', () => {
    // Stricter than the id lookup above: the result must be null itself, not undefined.
    expect(caseSpecById('el')!.fieldOf('nope')).toBeNull();
  });

  it('cannot be changed at run time', () => {
    // This is projType, a select, so its options array has real entries to protect.
    const f = caseSpecById('yd')!.groups[0].fields[2];
    // The cast only lifts the compile-time readonly; the throw has to come from the array being
    // frozen at run time. On an unfrozen array the push would succeed and alter the catalog shared
    // by this module's tests.
    expect(() => (f.options as string[]).push('x')).toThrow();
    // Assigning to an element of a frozen array throws only in strict mode, which ES modules
    // always use.
    expect(() => ((CASE_SPECS as CaseSpec[])[0] = CASE_SPECS[1])).toThrow();
  });
});
