// The documents of a cut-block design survey, after the region's prescribed forms: the record
// sheet (CSV: 附件3 as label/value lines, the tally register 附件6 and the per-hectare table
// 附件8) and the design report (HTML shaped for Word, saved as .doc). Both are pure functions of
// one block: no file, no clock, no validation. The export service adds the CSV's byte-order mark.

/* eslint no-irregular-whitespace: ["error", { "skipTemplates": true }] -- the forms' texts hold ideographic spaces */

import type { CutBlock } from './cut_block';
import { csvQuoted } from '../base/csv';
import { escapeHtml, escapeHtmlLines } from '../base/html';
import { fixedOrDash, roundHalfAway } from '../base/numbers';
import { TreeGrade } from './sample_tree';

// ---- tally rows

/** The trees of one species in one diameter class. */
class _Stem {
  count = 0;
  /**
   * Keyed by the grade text as stored on the tree. A grade without a column still gets an entry
   * here, so the printed grade columns can add up to less than the row's count.
   */
  readonly gradeCounts = new Map<string, number>();
  volumeSum = 0;
  readonly gradeVolumes = new Map<string, number>();
  /**
   * Summed so that meanHeight can divide by count: the plain mean over the trees of the row, not
   * weighted by volume.
   */
  heightSum = 0;

  constructor(
    /** As stored on the trees. */
    readonly species: string,
    /** Whole centimetres. */
    readonly diameterClass: number,
  ) {}

  /**
   * Grades that no tree of the row has are missing from the map and must print as 0.
   */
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

  /**
   * A row is created together with its first tree, so the count is at least 1 and the division is
   * defined.
   */
  get meanHeight(): number {
    return this.heightSum / this.count;
  }
}

/** The smallest diameter the tally tables take, cm. */
const _START_DBH = 5;

/** Tally rows by species (code-unit order, so 杉木 before 马尾松) and diameter class. */
function _aggregate(b: CutBlock): _Stem[] {
  // One row for each pair of species and class across the plots; which plot a tree stood in is
  // lost here.
  const rows = new Map<string, _Stem>();
  for (const p of b.plots) {
    for (const t of p.trees) {
      // Tests the measured diameter before rounding, so 4.99 is dropped although it would round to
      // class 5. The negated form also drops NaN, which a plain comparison with < would let
      // through.
      if (!(t.dbh >= _START_DBH)) continue;
      // 5.49 goes to class 5 and 5.5 to class 6.
      const cls = roundHalfAway(t.dbh);
      // The class is a number and stands last, so two different pairs cannot share a key even if a
      // species text contains the separator.
      const key = `${t.species}|${cls}`;
      let row = rows.get(key);
      if (!row) {
        row = new _Stem(t.species, cls);
        rows.set(key, row);
      }
      // Taken once and added to both the row sum and the grade sum, so the two stay consistent.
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
function _tally(n: number): string {
  // A count of 0 leaves the mark empty: a blank cell in the report, and the bare word 半 or 薪 in
  // the CSV.
  if (n <= 0) return '';
  // 13 gives two full characters and 下; 10 has a remainder of 0, which picks the empty first
  // entry. The count must be whole, or the lookup would yield undefined.
  return '正'.repeat(Math.floor(n / 5)) + _TALLY_REST[n % 5];
}

// ---- number and text forms shared by both documents

/** Fixed decimals, halves away from zero; "—" for a number that is not finite. */
const _d = fixedOrDash;

/** A whole number, halves away from zero; "—" for a number that is not finite. */
function _r(x: number): string {
  // The finiteness test comes first so that NaN or Infinity from an unusable area or rate never
  // reaches the printed text.
  return Number.isFinite(x) ? String(roundHalfAway(x)) : '—';
}

/** Whole m³ in the report. */
const _m3 = _r;

/**
 * For texts whose blank case the caller handles itself; other user texts go through _or, which
 * also escapes.
 */
const _e = escapeHtml;

/** A user text for a cell or a sentence: "—" when blank; its line breaks kept. */
function _or(text: string): string {
  // The dash is chosen on the trimmed text, but a filled text is printed with its own spaces.
  return text.trim() === '' ? '—' : escapeHtmlLines(text);
}

/** Square metres per mu in the sample-area figures. */
const _M2_PER_MU = 666.6667;

/** From the sample area to one hectare; 0 without a sample area. */
function _haFactor(sampleAreaMu: number): number {
  const m2 = sampleAreaMu * _M2_PER_MU;
  // 2 mu are about 1333.33 m², which gives 7.50. The comparison is also false for NaN, so an
  // unusable area yields 0.
  return m2 > 0 ? 10000 / m2 : 0;
}

// ---- record sheet

/** A CSV text field: always quoted, so commas and line breaks stay inside. */
const _q = csvQuoted;

/** The record sheet of a block: every line, the last included, ends with "\n"; no byte-order mark. */
export function buildCutBlockCsv(b: CutBlock): string {
  // Aggregated once and used for both tables, so 附件6 and 附件8 list the same rows in the same order.
  const rows = _aggregate(b);
  // 15 mu make one hectare; the same 15 turns the per-mu densities below into per-hectare figures.
  const ha = b.areaMu / 15;
  const perMu = b.volumePerMu;
  const treesPerMu = b.treesPerMu;
  // The share that stays standing. An intensity above 100 makes it negative, and the figures
  // derived from it are printed negative rather than cut off at 0.
  const residual = 1 - b.intensity / 100;
  const lines: string[] = [];
  // Puts the value in as it comes, so the caller must pass either a quoted text or a plain number.
  // The labels are fixed and contain no ASCII comma.
  const line = (label: string, value: string) => lines.push(`${label},${value}`);

  lines.push('附件3 伐区基本信息');
  // User texts go through _q, which also guards texts that a spreadsheet would run as formulas.
  // Figures stay unquoted, so a negative one remains a number.
  line('伐区编号', _q(b.code));
  line('伐区名称', _q(b.name));
  line('设计类型', _q(b.designKind));
  line('调查人员', _q(b.investigator));
  line('设计人员', _q(b.designer));
  line('县（市、国有林场）', _q(b.county));
  line('乡镇（分场）', _q(b.town));
  line('村（工区）', _q(b.village));
  line('林班', _q(b.linban));
  line('小班', _q(b.xiaoban));
  line('小地名', _q(b.smallName));
  line('四至界线', _q(b.fourBoundary));
  line('林木所有者', _q(b.owner));
  line('面积(hm²)', _d(ha, 2));
  line('地类', _q(b.dilei));
  line('权属', _q(b.ownership));
  line('森林类别', _q(b.forestCategory));
  line('二级林种', _q(b.forestType));
  line('公益林保护等级', _q(b.protectLevel));
  // An age that was not entered leaves the cell empty; the dash is kept for a figure that exists
  // but is not finite.
  line('林龄(年)', b.age == null ? '' : _d(b.age, 0));
  line('龄组', _q(b.ageGroup));
  line('郁闭度', b.canopy == null ? '' : _d(b.canopy, 2));
  line('树种', _q(b.species));
  line('起源', _q(b.origin));
  line('平均胸径(cm)', _d(b.meanDbh, 1));
  line('平均树高(m)', _d(b.meanHeight, 1));
  // Rounded once, after the multiplication. Rounding the per-mu figure first would multiply its
  // error by 15.
  line('每公顷蓄积量(m³)', _r(perMu * 15));
  line('每公顷株数(株)', _r(treesPerMu * 15));
  line('伐区蓄积(m³)', _r(perMu * b.areaMu));
  line('伐区株数(株)', _r(treesPerMu * b.areaMu));
  line('采伐类型', _q(b.cutType));
  line('采伐方式', _q(b.cutMethod));
  line('采伐强度(%)', _d(b.intensity, 0));
  line('采伐面积(hm²)', _d(ha, 2));
  line('采伐蓄积(m³)', _r(b.cutVolume));
  line('采伐株数(株)', _r(b.cutTrees));
  line('出材量(m³)', _r(b.timberVolume));
  line('出材率(%)', _d(b.timberRate, 0));
  line('伐后每公顷保留木(株)', _r(b.reserveTreesPerHa));
  // A missing canopy counts as 0 here and prints 0.00, while the 郁闭度 line above stays empty.
  line('伐后保留郁闭度', _d((b.canopy ?? 0) * residual, 2));
  line('采伐时间', _q(b.cutPeriod));
  line('更新时间', _q(b.regenPeriod));
  line('更新面积(hm²)', _d(ha, 2));
  line('更新树种', _q(b.regenSpecies));
  line('更新方式', _q(b.regenWay));
  line('整地方式', _q(b.sitePrep));
  line('整地规格(cm)', _q(b.sitePrepSpec));
  // Values below 1 mean not entered. Others are printed as stored, without rounding.
  line('造林密度(株/公顷)', b.density < 1 ? '' : String(b.density));
  line('株行距', _q(b.spacing));
  line('苗木规格', _q(b.seedling));
  line('用苗量(株)', b.seedlingQty < 1 ? '' : String(b.seedlingQty));
  line('抚育措施', _q(b.tend));
  line('更新责任人', _q(b.regenOwner));
  // The note may contain line breaks, so this record can span several physical lines; the quoting
  // keeps it one record.
  line('其他说明', _q(b.note));
  lines.push('');

  lines.push('附件6 伐区调查每木检尺登记表');
  lines.push('树种,径阶(cm),用材(株),半用材(株),薪材(株),划记,株数合计,平均胸径(cm),平均树高(m),蓄积(m³)');
  // The cells must follow the order of the ten headings above, since nothing but their position
  // ties them together.
  for (const s of rows) {
    const timber = s.gradeCount(TreeGrade.timber);
    const half = s.gradeCount(TreeGrade.halfTimber);
    const fuel = s.fuelCount;
    // The mean diameter column repeats the class with one decimal: trees of 12.4 and 12.0 cm both
    // stand under 12.0. The mean height, by contrast, comes from the measured heights.
    lines.push(
      [
        _q(s.species),
        s.diameterClass,
        timber,
        half,
        fuel,
        _q(`用材${_tally(timber)}／半${_tally(half)}／薪${_tally(fuel)}`),
        s.count,
        _d(s.diameterClass, 1),
        _d(s.meanHeight, 1),
        _d(s.volumeSum, 3),
      ].join(','),
    );
  }
  lines.push('');

  lines.push('附件8 林木每公顷蓄积量和出材量统计表');
  lines.push(
    '树种,径阶,平均胸径(cm),平均树高(m),检尺株数合计,其中用材树,其中半用材树,其中薪材树,' +
      '蓄积合计(m³),其中用材树,其中半用材树,其中薪材树,出材率(%),出材量(m³)',
  );
  for (const s of rows) {
    // Fourteen cells in heading order. The timber rate is the block's, the same in each row, and
    // is applied to the unrounded volume of the row, so the result can differ in the last digit
    // from a calculation with the printed volume.
    lines.push(
      [
        _q(s.species),
        s.diameterClass,
        _d(s.diameterClass, 1),
        _d(s.meanHeight, 1),
        s.count,
        s.gradeCount(TreeGrade.timber),
        s.gradeCount(TreeGrade.halfTimber),
        s.fuelCount,
        _d(s.volumeSum, 3),
        _d(s.gradeVolume(TreeGrade.timber), 3),
        _d(s.gradeVolume(TreeGrade.halfTimber), 3),
        _d(s.fuelVolume, 3),
        _d(b.timberRate, 0),
        _d((s.volumeSum * b.timberRate) / 100, 3),
      ].join(','),
    );
  }
  lines.push('');

  // The whole stand per hectare: no cutting intensity in the timber figure.
  lines.push(
    [
      '每公顷',
      _r(b.volumePerHa),
      _r(b.treesPerHa),
      _r((perMu * 15 * b.timberRate) / 100),
      '换算系数',
      _d(_haFactor(b.sampleAreaMu), 2),
    ].join(','),
  );
  // The extra line break ends the last record; join puts breaks only between the lines.
  return lines.join('\n') + '\n';
}

// ---- design report

const _STYLE = `@page { size: A4; margin: 2.2cm 1.8cm 2.0cm 1.8cm; }
body { font-family: "宋体", SimSun, serif; font-size: 10.5pt; line-height: 1.7; color: #000; }
h1 { font-family: "方正小标宋简体", "宋体", serif; font-size: 20pt; font-weight: normal; text-align: center; letter-spacing: 1px; margin: 0 0 6px 0; }
h2 { font-family: "黑体", SimHei, sans-serif; font-size: 12.5pt; font-weight: normal; margin: 16px 0 6px 0; }
p { margin: 0 0 5px 0; text-indent: 2em; }
p.noindent { text-indent: 0; }
.cover { text-align: center; margin-top: 80px; }
.cover .sub { font-size: 13pt; letter-spacing: 3px; margin-top: 20px; text-indent: 0; }
.cover .org { font-size: 12pt; margin-top: 110px; text-indent: 0; }
table { border-collapse: collapse; width: 100%; margin: 4px 0 10px 0; font-size: 8.5pt; }
th, td { border: 0.6pt solid #000; padding: 2px 3px; vertical-align: middle; }
th { background: #F2F2F2; font-weight: normal; text-align: center; }
td.c { text-align: center; }
td.lbl { background: #FAFAFA; width: 20%; }
table.s6 { font-size: 7.5pt; table-layout: fixed; }
table.s6 th, table.s6 td { padding: 2px 1px; }
table.s6 td.t { letter-spacing: -0.5px; line-height: 1.15; word-break: break-all; }
.sig { margin-top: 34px; font-size: 10.5pt; line-height: 2.4; }
.pb { page-break-after: always; }
.foot { font-size: 8pt; color: #333; text-indent: 0; margin-top: 2px; }`;

/** Figures and conditions that several pieces of the report use, fixed once per block. */
class _Doc {
  /**
   * small and simple exclude each other; with both false the general layout is used. Together with
   * clear they decide the pieces, titles and chapter numbers of the report.
   */
  readonly small: boolean;
  readonly simple: boolean;
  readonly clear: boolean;
  readonly kind: string;
  readonly ha: number;
  /**
   * Volumes and densities are kept unrounded; each piece rounds when it prints, after its own
   * multiplication.
   */
  readonly perMu: number;
  readonly treesPerMu: number;
  readonly standVolume: number;
  readonly cutVolume: number;
  readonly timberVolume: number;
  readonly standTrees: number;
  /** 1 − intensity / 100. */
  readonly residual: number;
  readonly sampleAreaMu: number;
  readonly dateText: string;
  /** The designer, or the investigator when no designer was entered. */
  readonly designer: string;
  /**
   * Shared by the tally register and the per-hectare table, so that both show the same rows.
   */
  readonly rows: _Stem[];

  constructor(readonly b: CutBlock) {
    this.kind = b.designKind;
    // Both tests depend on the wording of designKind: a changed label there would silently send a
    // block to the general layout.
    this.small = this.kind.startsWith('0.2');
    this.simple = this.kind === '简易伐区调查设计';
    this.clear = b.cutMethod === '皆伐';
    this.ha = b.areaMu / 15;
    this.perMu = b.volumePerMu;
    this.treesPerMu = b.treesPerMu;
    this.standVolume = b.totalVolume;
    this.cutVolume = b.cutVolume;
    this.timberVolume = b.timberVolume;
    // The trees of the whole block, not of the sample plots: 7 per mu on 45 mu are 315.
    this.standTrees = this.treesPerMu * b.areaMu;
    this.residual = 1 - b.intensity / 100;
    this.sampleAreaMu = b.sampleAreaMu;
    // Built from the calendar fields of the date without padding, for example 2026 年 3 月 7 日.
    this.dateText = `${b.date.year} 年 ${b.date.month} 月 ${b.date.day} 日`;
    this.designer = b.designer === '' ? b.investigator : b.designer;
    // The report of a small felling has no tree tables, so the trees are not aggregated for it.
    this.rows = this.small ? [] : _aggregate(b);
  }

  /**
   * Gives the bare number; the unit is added by the sentence or heading where one is wanted.
   */
  get ageText(): string {
    return this.b.age == null ? '—' : _d(this.b.age, 0);
  }

  get canopyText(): string {
    return this.b.canopy == null ? '—' : _d(this.b.canopy, 2);
  }

  /** Canopy left after felling (0 when no canopy was entered). */
  get residualCanopy(): string {
    return _d((this.b.canopy ?? 0) * this.residual, 2);
  }

  /** The number prefix of a level-2 heading after chapter 三. */
  number(piece: 'summary' | 'tally' | 'change' | 'perHa' | 'conclusion'): string {
    // The small-felling report has no numbered chapters at all.
    if (this.small) return '';
    // In the simple design the attachments carry no number but still count: after chapter 三 come
    // three of them for a clear-felling, which makes the conclusion 七, and four for the other
    // methods, which makes it 八.
    if (this.simple) return piece === 'conclusion' ? (this.clear ? '七、' : '八、') : '';
    // The change entry is empty for a clear-felling because 附件 7 is not printed then, and the
    // later numbers move up by one. A piece added to the report needs a place in both sequences.
    const order = this.clear
      ? { summary: '四、', tally: '五、', change: '', perHa: '六、', conclusion: '七、' }
      : { summary: '四、', tally: '五、', change: '六、', perHa: '七、', conclusion: '八、' };
    return order[piece];
  }
}

/** The design report of a block: one HTML text for Word. */
export function buildCutBlockDoc(b: CutBlock): string {
  // Built first because the pieces take their figures and conditions from it, which keeps a number
  // that appears in several tables identical.
  const doc = new _Doc(b);
  // The order of the pieces is the order on paper. _head opens the html and body elements that
  // _signatures closes, so these two must stay first and last.
  const pieces = [_head(doc), _cover(doc), _form3(doc)];
  // A small felling gets the application form in place of the chapters and attachment tables.
  if (doc.small) {
    pieces.push(_form9(doc));
  } else {
    pieces.push(_chapters(doc), _summaryTable(doc), _tallyTable(doc));
    // The before-and-after table makes sense only where part of the stand remains, and it belongs
    // between 附件 6 and 附件 8.
    if (!doc.clear) pieces.push(_changeTable(doc));
    pieces.push(_perHaTable(doc));
  }
  pieces.push(_conclusion(doc), _signatures(doc));
  return pieces.join('\n');
}

function _head(doc: _Doc): string {
  // The charset is declared for a reader that opens the text as a file, and the styles are
  // embedded so that the document needs no second file.
  return [
    '<!DOCTYPE html>',
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">',
    '<head>',
    '<meta http-equiv="Content-Type" content="text/html; charset=utf-8">',
    `<title>${_e(doc.b.code)} 伐区调查设计</title>`,
    // Word opens the file in print layout at 100 %.
    '<!--[if gte mso 9]><xml><w:WordDocument><w:View>Print</w:View><w:Zoom>100</w:Zoom></w:WordDocument></xml><![endif]-->',
    `<style>\n${_STYLE}\n</style>`,
    '</head>',
    '<body>',
  ].join('\n');
}

function _cover(doc: _Doc): string {
  const b = doc.b;
  // A blank town disappears together with its leading space, while a blank county or survey unit
  // prints a dash.
  const town = b.town.trim() === '' ? '' : ` ${_e(b.town)}`;
  // The closing div with class pb is what starts the first form on a new page. An empty code is
  // replaced by an ideographic space in the title.
  return [
    '<div class="cover">',
    `<h1>${b.code === '' ? '　' : _e(b.code)} 伐区调查设计</h1>`,
    `<p class="sub">（${b.year} 年度 · ${_e(doc.kind)}）</p>`,
    `<p class="org">${_or(b.county)}${town}</p>`,
    `<p class="org" style="margin-top:8px">调查设计单位：${_or(b.unit)}</p>`,
    `<p style="text-indent:0">${doc.dateText}</p>`,
    '</div>',
    '<div class="pb"></div>',
  ].join('\n');
}

// Rows of the four-column label/value forms (附件 3 and 附件 9).

function _pair(label1: string, value1: string, label2: string, value2: string): string {
  // Values are inserted as markup, so the caller must have escaped them; some contain a br on
  // purpose. The same holds for _span.
  return `<tr><td class="lbl">${label1}</td><td>${value1}</td><td class="lbl">${label2}</td><td>${value2}</td></tr>`;
}

function _span(label: string, value: string): string {
  // The value cell spans the three columns left beside the label, which keeps the row as wide as
  // those of _pair.
  return `<tr><td class="lbl">${label}</td><td colspan="3">${value}</td></tr>`;
}

function _sectionRow(label: string): string {
  return `<tr><td class="lbl" colspan="4" style="background:#EFEFEF">${label}</td></tr>`;
}

function _form3(doc: _Doc): string {
  const b = doc.b;
  // One text for the block, felling and regeneration areas: the form treats the three as equal.
  const ha = _d(doc.ha, 2);
  // A small felling uses the simple form's title as well, since its 附件 3 is followed by the
  // application form.
  const title = doc.small || doc.simple ? '附件 3　简易伐区调查设计表' : '附件 3　伐区基本情况表';
  // Fixed labels and printed figures go in directly, user texts through _or or _e. Where a unit
  // follows an optional value, the blank case is tested first so that no lone unit is printed
  // after a dash.
  const rows = [
    _pair('伐区编号', _or(b.code), '伐区名称', _or(b.name)),
    _pair('调查人员', _or(b.investigator), '设计人员', _or(b.designer)),
    _pair('县（市、国有林场）', _or(b.county), '乡镇（分场）', _or(b.town)),
    _pair('村（工区）', _or(b.village), '林班 / 小班', `${_or(b.linban)} / ${_or(b.xiaoban)}`),
    _span('小地名', _or(b.smallName)),
    _span('四至界线', _or(b.fourBoundary)),
    _span('林木所有者', _or(b.owner)),
    _pair('面积', `${ha} hm²（${_d(b.areaMu, 2)} 亩）`, '地类', _or(b.dilei)),
    _pair('权属', _or(b.ownership), '森林类别', _or(b.forestCategory)),
    _pair('二级林种', _or(b.forestType), '公益林保护等级', _or(b.protectLevel)),
    _pair('林龄', b.age == null ? '—' : `${_d(b.age, 0)} 年`, '龄组', _or(b.ageGroup)),
    _pair('郁闭度', doc.canopyText, '树种', _or(b.species)),
    _pair('起源', _or(b.origin), '平均胸径', `${_d(b.meanDbh, 1)} cm`),
    _pair('平均树高', `${_d(b.meanHeight, 1)} m`, '每公顷蓄积量', `${_m3(doc.perMu * 15)} m³`),
    _pair('每公顷株数', `${_r(doc.treesPerMu * 15)} 株`, '伐区蓄积', `${_m3(doc.standVolume)} m³`),
    _pair('伐区株数', `${_r(doc.standTrees)} 株`, '树种组成', _or(b.composition)),
    _sectionRow('采伐设计'),
    _pair('采伐类型', _or(b.cutType), '采伐方式', _or(b.cutMethod)),
    _pair('采伐强度', `${_d(b.intensity, 0)} %`, '出材率', `${_d(b.timberRate, 0)} %`),
    _pair('采伐面积', `${ha} hm²`, '采伐蓄积', `${_m3(doc.cutVolume)} m³`),
    _pair('采伐株数', `${_r(b.cutTrees)} 株`, '出材量', `${_m3(doc.timberVolume)} m³`),
    _pair(
      '伐后每公顷保留木',
      `${_r(doc.treesPerMu * 15 * doc.residual)} 株`,
      '伐后保留郁闭度',
      doc.residualCanopy,
    ),
    _span('采伐时间', _or(b.cutPeriod)),
    _sectionRow('更新设计'),
    _pair('更新时间', _or(b.regenPeriod), '更新面积', `${ha} hm²`),
    _pair('更新树种', _or(b.regenSpecies), '更新方式', _or(b.regenWay)),
    _pair(
      '整地方式',
      _or(b.sitePrep),
      '整地规格',
      b.sitePrepSpec.trim() === '' ? '—' : `${_e(b.sitePrepSpec)} cm`,
    ),
    _pair('造林密度', b.density < 1 ? '—' : `${b.density} 株/公顷`, '株行距', _or(b.spacing)),
    _pair('苗木规格', _or(b.seedling), '用苗量', b.seedlingQty < 1 ? '—' : `${b.seedlingQty} 株`),
    _pair('抚育措施', _or(b.tend), '更新责任人', _or(b.regenOwner)),
    _span('其他说明', _or(b.note)),
  ];
  // The line under the table names doc.designer, which falls back to the investigator, while the
  // designer cell in the table shows a dash if none was entered.
  return [
    `<h2>${title}</h2>`,
    '<table>',
    ...rows,
    '</table>',
    `<p class="noindent">调查人员：${_or(b.investigator)}　　　设计人员：${_or(doc.designer)}　　　调查日期：${doc.dateText}</p>`,
  ].join('\n');
}

function _form9(doc: _Doc): string {
  const b = doc.b;
  // The small name is bracketed only when there is one, so an empty name leaves no empty brackets.
  const place =
    `${_or(b.county)} ${_or(b.town)} ${_or(b.village)}<br>${_or(b.linban)} 林班 ${_or(b.xiaoban)} 小班` +
    (b.smallName === '' ? '' : `（${_e(b.smallName)}）`);
  // The block name stands in as applicant when the owner is empty. The telephone cell is left
  // blank for handwriting.
  return [
    '<h2>附件 9　0.2 公顷以下林木采伐申请表</h2>',
    '<p class="noindent">单位：公顷、立方米</p>',
    '<table>',
    _pair('申请采伐林木单位或个人', _or(b.owner === '' ? b.name : b.owner), '联系电话', ''),
    _span('采伐地点', place),
    _pair('采伐面积', _d(doc.ha, 2), '采伐方式', _or(b.cutMethod)),
    _pair('采伐蓄积量', _m3(doc.cutVolume), '采伐出材量', _m3(doc.timberVolume)),
    '</table>',
    '<p class="foot">注：此表只适用于申请采伐面积 0.2 公顷（含 0.2 公顷）以下林木，\n须同时提交林木权属证明和采伐地点现场相片。</p>',
  ].join('\n');
}

function _p(text: string): string {
  // Expects finished markup: the text may contain br tags from multi-line fields, so escaping it
  // here would print them literally.
  return `<p>${text}</p>`;
}

function _chapters(doc: _Doc): string {
  const b = doc.b;
  const ha = _d(doc.ha, 2);
  // The sample area again in square metres: 2 mu print as 1333.
  const sampleM2 = _d(doc.sampleAreaMu * _M2_PER_MU, 0);
  // The line breaks inside the sentences only keep the source lines short; HTML shows them as
  // white space. Breaks that must be visible arrive as br from _or.
  return [
    '<h2>一、伐区基本情况</h2>',
    _p(
      `伐区位于${_or(b.county)}${_or(b.town)}${_or(b.village)}\n${_or(b.linban)} 林班 ${_or(b.xiaoban)} 小班` +
        (b.smallName === '' ? '' : `，小地名${_e(b.smallName)}`) +
        `，\n面积 ${ha} 公顷（${_d(b.areaMu, 2)} 亩），地类${_or(b.dilei)}，\n权属${_or(b.ownership)}，` +
        `森林类别${_or(b.forestCategory)}，\n二级林种${_or(b.forestType)}，起源${_or(b.origin)}，\n` +
        `优势树种${_or(b.species)}，林龄 ${doc.ageText} 年，\n郁闭度 ${doc.canopyText}，\n` +
        `平均胸径 ${_d(b.meanDbh, 1)} cm，平均树高 ${_d(b.meanHeight, 1)} m，\n` +
        `每公顷蓄积 ${_m3(doc.perMu * 15)} m³，伐区蓄积 ${_m3(doc.standVolume)} m³。`,
    ),
    _p(`四至界线：${_or(b.fourBoundary)}。`),
    '<h2>二、伐区调查设计</h2>',
    _p(
      '（一）调查内容。伐区林分现状因子，包括林种、优势树种、起源、林龄、郁闭度、\n平均胸径、平均树高、每公顷株数、每公顷蓄积量等。',
    ),
    _p(
      `（二）调查方法。按《广西壮族自治区伐区调查设计技术规程（试行）》采用标准地调查法。\n` +
        `在伐区内布设 ${b.plots.length} 块标准地，标准地总面积 ${_d(doc.sampleAreaMu, 2)} 亩\n` +
        `（${sampleM2} ㎡），占伐区面积的 ${_d(b.sampleRatio, 2)}%，\n` +
        `不低于规程要求的 ${_d(b.sampleRatioRequired, 0)}%；共检尺样木 ${b.treeCount} 株。\n` +
        '标准地内实行每木检尺，起测胸径 5.0 cm，按径阶整化、分树种和材质记录，\n' +
        '每径阶选测 3 株树高，按广西二元立木材积表计算单株材积。',
    ),
    _p(
      `（三）调查结果。伐区株数 ${_r(doc.standTrees)} 株，\n伐区蓄积量 ${_m3(doc.standVolume)} m³，\n` +
        `按${_or(b.cutMethod)}方式、采伐强度 ${_d(b.intensity, 0)}% 设计，\n` +
        `采伐蓄积 ${_m3(doc.cutVolume)} m³，采伐株数 ${_r(b.cutTrees)} 株，\n` +
        `出材量 ${_m3(doc.timberVolume)} m³（出材率 ${_d(b.timberRate, 0)}%），\n` +
        `保留蓄积 ${_m3(b.reserveVolume)} m³。`,
    ),
    '<h2>三、伐区工艺与更新设计</h2>',
    _p(
      `采伐方式为${_or(b.cutMethod)}，采伐时间 ${_or(b.cutPeriod)}。\n` +
        '作业时保留母树、珍贵树种及水土保持林木，不损伤保留木和幼树，伐根高度不超过 10 cm；\n' +
        '集材道、楞场应避开溪流与陡坡，作业结束后及时清理。',
    ),
    _p(
      `采伐后按${_or(b.regenWay)}方式更新，更新树种${_or(b.regenSpecies)}，\n` +
        `更新时间${_or(b.regenPeriod)}，更新面积 ${ha} 公顷，\n更新责任人为${_or(b.regenOwner)}。`,
    ),
  ].join('\n');
}

// ---- attachment tables

function _th(text: string, attrs = ''): string {
  // attrs is appended straight after the tag name, so it must begin with its own space, as _R2 and
  // _cs do.
  return `<th${attrs}>${text}</th>`;
}

function _tdc(text: string | number, attrs = ''): string {
  // Like the other cell helpers it does not escape, so user texts must be prepared before they get
  // here.
  return `<td class="c"${attrs}>${text}</td>`;
}

function _tr(cells: string[]): string {
  return `<tr>${cells.join('')}</tr>`;
}

const _R2 = ' rowspan="2"';
const _cs = (n: number) => ` colspan="${n}"`;

/** The place line that opens 附件 6, 7 and 8; 附件 8 labels the village "（村、站）". */
function _placeLine(b: CutBlock, villageLabel = '（村、林站）'): string {
  // Blank parts print as dashes, so the fixed words after them still have something to refer to.
  return (
    `${_or(b.county)}（县、林场）　${_or(b.town)}（乡、分场）　${_or(b.village)}${villageLabel}　` +
    `${_or(b.linban)} 林班 ${_or(b.xiaoban)} 小班`
  );
}

function _summaryTable(doc: _Doc): string {
  const b = doc.b;
  // Heading and value are kept as one pair, so a column can be moved or added without the two
  // table rows drifting apart.
  const common: [string, string][] = [
    ['乡(分场)', _or(b.town)],
    ['村(工区)', _or(b.village)],
    ['林班', _or(b.linban)],
    ['小班', _or(b.xiaoban)],
    ['林种', _or(b.forestType)],
    ['树种', _or(b.species)],
    ['起源', _or(b.origin)],
    ['林龄', doc.ageText],
    ['郁闭度', doc.canopyText],
    ['平均<br>直径', _d(b.meanDbh, 1)],
    ['平均<br>树高', _d(b.meanHeight, 1)],
    ['天然更<br>新等级', '—'],
  ];
  const ha = _d(doc.ha, 2);
  const cutTrees = _r(b.cutTrees);
  // The two forms differ in order as well as in columns: the clear-felling one puts felled trees
  // before felled volume and ends with the regeneration, the other starts with volume before trees
  // and adds intensity and what is kept.
  const own: [string, string][] = doc.clear
    ? [
        ['公顷<br>蓄积', _m3(doc.perMu * 15)],
        ['采伐<br>面积', ha],
        ['采伐<br>株数', cutTrees],
        ['采伐<br>蓄积', _m3(doc.cutVolume)],
        ['采伐<br>出材', _m3(doc.timberVolume)],
        ['迹地<br>更新方式', _or(b.regenWay)],
        ['更新<br>树种', _or(b.regenSpecies)],
        ['更新<br>时间', _or(b.regenPeriod)],
      ]
    : [
        ['每公顷<br>蓄积', _m3(doc.perMu * 15)],
        ['每公顷<br>株数', _r(doc.treesPerMu * 15)],
        ['采伐<br>强度', `${_d(b.intensity, 0)}%`],
        ['采伐<br>面积', ha],
        ['采伐<br>蓄积', _m3(doc.cutVolume)],
        ['采伐<br>株数', cutTrees],
        // Negative when the intensity exceeds 100: rounded away from zero like every figure.
        ['保留<br>蓄积', _m3(doc.standVolume - doc.cutVolume)],
        ['保留<br>株数', _r(doc.treesPerMu * b.areaMu * doc.residual)],
        ['采伐<br>出材', _m3(doc.timberVolume)],
      ];
  // Both table rows are drawn from this one list: the first entry of a pair becomes the th, the
  // second the td.
  const columns = [...common, ...own];
  const heading = doc.clear
    ? '附件 4　皆伐伐区调查设计汇总表'
    : '附件 5　择伐、渐伐、抚育采伐伐区调查设计汇总表';
  return [
    `<h2>${doc.number('summary')}${heading}</h2>`,
    `<p class="noindent">${_or(b.county)}（县、林场）　　单位：公顷、立方米、株</p>`,
    '<table>',
    _tr(columns.map(([h]) => _th(h))),
    _tr(columns.map(([, v]) => _tdc(v))),
    '</table>',
    '<p class="foot">注：1．本表用于每次伐区调查设计结果的统计汇总，也可作为申请采伐的统计报表。\n2．采伐面积和采伐株数可根据实际情况任意选填一项。</p>',
  ].join('\n');
}

/**
 * One width per column of the tally table, 13 in all. The s6 style uses a fixed table layout, so a
 * changed column needs a changed entry here; the three widest are for the tally marks.
 */
const _S6_WIDTHS_PX = [46, 30, 26, 30, 26, 50, 50, 50, 30, 30, 30, 30, 30];

function _tallyTable(doc: _Doc): string {
  const b = doc.b;
  const sampleM2 = _d(doc.sampleAreaMu * _M2_PER_MU, 0);
  // Added up while the rows are mapped, so the mapping has to run before the total row is built.
  let total = 0;
  const body = doc.rows.map((s) => {
    total += s.count;
    const timber = s.gradeCount(TreeGrade.timber);
    const half = s.gradeCount(TreeGrade.halfTimber);
    const fuel = s.fuelCount;
    // Used for both the measured and the mean columns: the diameter is the class itself, the
    // height the mean of the row.
    const dbh = _d(s.diameterClass, 1);
    const height = _d(s.meanHeight, 1);
    // Thirteen cells, matching the column widths. The mark cells carry the extra class t, whose
    // tighter spacing and word breaking let long runs of marks wrap.
    return _tr([
      _tdc(_e(s.species)),
      _tdc(s.diameterClass),
      _tdc(timber),
      _tdc(half),
      _tdc(fuel),
      `<td class="c t">${_tally(timber)}</td>`,
      `<td class="c t">${_tally(half)}</td>`,
      `<td class="c t">${_tally(fuel)}</td>`,
      _tdc(s.count),
      _tdc(dbh),
      _tdc(height),
      _tdc(dbh),
      _tdc(height),
    ]);
  });
  // The second heading row holds ten cells because three columns of the first reach down by
  // rowspan; 3 + 10 gives the 13 columns. The total row shows the block's mean diameter and
  // height, not averages of the rows.
  return [
    `<h2>${doc.number('tally')}附件 6　伐区调查每木检尺登记表</h2>`,
    `<p class="noindent">${_placeLine(b)}，面积 ${_d(doc.ha, 2)} hm²。</p>`,
    `<p class="noindent">（一）小班因子调查：林种 ${_or(b.forestType)}，优势树种 ${_or(b.species)}，\n` +
      `起源 ${_or(b.origin)}，林龄 ${doc.ageText}，郁闭度 ${doc.canopyText}。\n` +
      `采伐方式 ${_or(b.cutMethod)}，散生木株数 —，散生木蓄积 —，天然更新等级 —，\n` +
      `更新方式 ${_or(b.regenWay)}，更新树种 ${_or(b.regenSpecies)}。</p>`,
    `<p class="noindent">（二）标准地林木检尺登记：标准地 ${b.plots.length} 块，标准地面积合计\n` +
      `${_d(doc.sampleAreaMu, 2)} 亩（${sampleM2} ㎡）。</p>`,
    '<table class="s6">',
    `<colgroup>${_S6_WIDTHS_PX.map((w) => `<col style="width:${w}px">`).join('')}</colgroup>`,
    _tr([
      _th('树种', _R2),
      _th('径阶<br>(cm)', _R2),
      _th('检尺木类型', _cs(3)),
      _th('株数划记（正字）', _cs(3)),
      _th('株数<br>合计', _R2),
      _th('实测', _cs(2)),
      _th('平均', _cs(2)),
    ]),
    _tr(['用材', '半用材', '薪材', '1', '2', '3', '胸径', '树高', '胸径', '树高'].map((h) => _th(h))),
    ...body,
    _tr([
      _tdc('合计', _cs(8)),
      _tdc(total),
      _tdc('—'),
      _tdc('—'),
      _tdc(_d(b.meanDbh, 1)),
      _tdc(_d(b.meanHeight, 1)),
    ]),
    '</table>',
    '<p class="foot">注：起测胸径 5.0 cm，单径阶进级 1 cm；材积按广西二元立木材积式计算。</p>',
  ].join('\n');
}

function _changeTable(doc: _Doc): string {
  const b = doc.b;
  // Printed twice, before and after felling: the kept trees are taken to have the same means, as
  // the note under the table says.
  const meanDbh = _d(b.meanDbh, 1);
  const meanHeight = _d(b.meanHeight, 1);
  // Kept unrounded until after the residual share is applied. A stand of 9.4 m³ at 30 % prints 9
  // and 7 (6.58); rounding first would give 6.3 and print 6.
  const perHaVolume = doc.perMu * 15;
  const perHaTrees = doc.treesPerMu * 15;
  // Six headings span both rows, and five split into before and after, so the data row needs 6 +
  // 10 = 16 values in exactly this order.
  return [
    `<h2>${doc.number('change')}附件 7　择伐、渐伐、抚育采伐林分变化情况表</h2>`,
    `<p class="noindent">${_placeLine(b)}</p>`,
    '<table>',
    _tr([
      ...['乡(分场)', '村(林站)', '林班', '小班', '树种', '采伐<br>强度'].map((h) => _th(h, _R2)),
      ...['疏密度', '平均胸径<br>(cm)', '平均树高<br>(m)', '公顷蓄积<br>(m³)', '公顷株数<br>(株)'].map((h) =>
        _th(h, _cs(2)),
      ),
    ]),
    _tr(Array.from({ length: 5 }, () => _th('伐前') + _th('伐后'))),
    _tr(
      [
        _or(b.town),
        _or(b.village),
        _or(b.linban),
        _or(b.xiaoban),
        _or(b.species),
        `${_d(b.intensity, 0)}%`,
        doc.canopyText,
        doc.residualCanopy,
        meanDbh,
        meanDbh,
        meanHeight,
        meanHeight,
        _m3(perHaVolume),
        _m3(perHaVolume * doc.residual),
        _r(perHaTrees),
        _r(perHaTrees * doc.residual),
      ].map((v) => _tdc(v)),
    ),
    '</table>',
    '<p class="foot">注：伐后疏密度、公顷蓄积、公顷株数按采伐强度推算的保留量填列；\n伐后平均胸径、树高按保留木与伐前一致估算，实际以伐后复测为准。</p>',
  ].join('\n');
}

function _perHaTable(doc: _Doc): string {
  const b = doc.b;
  // One rate for the whole block, repeated in the species rows and in both closing rows.
  const rate = _d(b.timberRate, 0);
  // Both totals are filled as a side effect of the mapping below and hold unrounded sums, so the
  // closing row does not gather the rounding errors of the printed volumes.
  let totalCount = 0;
  let totalVolume = 0;
  const body = doc.rows.map((s) => {
    totalCount += s.count;
    totalVolume += s.volumeSum;
    return _tr(
      [
        _e(s.species),
        String(s.diameterClass),
        _d(s.diameterClass, 1),
        _d(s.meanHeight, 1),
        String(s.count),
        String(s.gradeCount(TreeGrade.timber)),
        String(s.gradeCount(TreeGrade.halfTimber)),
        String(s.fuelCount),
        _d(s.volumeSum, 3),
        _d(s.gradeVolume(TreeGrade.timber), 3),
        _d(s.gradeVolume(TreeGrade.halfTimber), 3),
        _d(s.fuelVolume, 3),
        rate,
        _d((b.timberRate / 100) * s.volumeSum, 3),
      ].map((v) => _tdc(v)),
    );
  });
  // Stands for the three grade columns, which get no totals; used once after the tree count and
  // once after the volume in each closing row.
  const dash3 = [_tdc('—'), _tdc('—'), _tdc('—')];
  const sampleM2 = _d(doc.sampleAreaMu * _M2_PER_MU, 0);
  // A closing row needs 14 columns: the label over 4, then count, three dashes, volume, three
  // dashes, rate and timber. The per-hectare row comes from the block's densities times 15; the
  // factor in its label is shown for information and does not enter the figures.
  return [
    `<h2>${doc.number('perHa')}附件 8　林木每公顷蓄积量和出材量统计表</h2>`,
    `<p class="noindent">${_placeLine(b, '（村、站）')}，标准地面积 ${sampleM2} ㎡。</p>`,
    '<table>',
    _tr([
      _th('树种', _R2),
      _th('径阶', _R2),
      _th('平均', _cs(2)),
      _th('检尺株数', _cs(4)),
      _th('蓄积量 (m³)', _cs(4)),
      _th('出材率<br>(%)', _R2),
      _th('出材量<br>(m³)', _R2),
    ]),
    _tr(
      ['胸径', '树高', '合计', '用材树', '半用材树', '薪材树', '合计', '用材树', '半用材树', '薪材树'].map(
        (h) => _th(h),
      ),
    ),
    ...body,
    _tr([
      _tdc('标准地合计', _cs(4)),
      _tdc(totalCount),
      ...dash3,
      _tdc(_d(totalVolume, 3)),
      ...dash3,
      _tdc(rate),
      _tdc(_d((totalVolume * b.timberRate) / 100, 3)),
    ]),
    _tr([
      _tdc(`每公顷（×${_d(_haFactor(doc.sampleAreaMu), 2)}）`, _cs(4)),
      _tdc(_r(doc.treesPerMu * 15)),
      ...dash3,
      _tdc(_m3(doc.perMu * 15)),
      ...dash3,
      _tdc(rate),
      _tdc(_m3((doc.perMu * 15 * b.timberRate) / 100)),
    ]),
    '</table>',
    '<p class="foot">注：出材率按自治区林业主管部门认定、适用于本区域的出材量（率）表取值；\n半用材树按 50% 计入经济材；蓄积按径阶保留三位小数，每公顷、伐区取整数。</p>',
  ].join('\n');
}

function _conclusion(doc: _Doc): string {
  const b = doc.b;
  // The list has to match the pieces that buildCutBlockDoc puts in: 附件 7 is named under the same
  // condition as its table, and the summary table's name comes from the block.
  const list = doc.small
    ? '《0.2 公顷以下林木采伐申请表》、林木权属证明、采伐地点现场相片。'
    : `附件 3 简易伐区调查设计表（或设计说明书）、${_e(b.summaryTableName)}、附件 6 伐区调查每木检尺登记表、` +
      (doc.clear ? '' : '附件 7 择伐、渐伐、抚育采伐林分变化情况表、') +
      '附件 8 林木每公顷蓄积量和出材量统计表、伐区位置示意图与伐区调查设计图。';
  // The volumes are the ones fixed in _Doc, so this closing statement repeats the figures of the
  // forms exactly.
  return [
    `<h2>${doc.number('conclusion')}附件清单与结论</h2>`,
    _p(`本伐区属${_e(doc.kind)}，面积 ${_d(doc.ha, 2)} 公顷。按规程应提交：\n${list}`),
    _p(
      `经复核，伐区蓄积 ${_m3(doc.standVolume)} m³，采伐蓄积 ${_m3(doc.cutVolume)} m³，\n` +
        `出材量 ${_m3(doc.timberVolume)} m³，数据可作为采伐许可与作业设计依据。`,
    ),
  ].join('\n');
}

function _signatures(doc: _Doc): string {
  const b = doc.b;
  // Closes the body and html elements opened in _head, so nothing may be appended after it. The
  // reviewer's date is left open for handwriting, while the survey date is filled in.
  return [
    '<div class="sig">',
    `<p class="noindent">调查人员（签字）：${_or(b.investigator)}　　　设计人员（签字）：${_or(doc.designer)}　　　日期：${doc.dateText}</p>`,
    `<p class="noindent">审核人（签字）：${_or(b.reviewer)}　　日期：　　年　　月　　日</p>`,
    `<p class="noindent">调查设计单位（盖章）：${_or(b.unit)}</p>`,
    '</div>',
    '</body>',
    '</html>',
  ].join('\n');
}
