// The design report of a cut-block design survey, after the region's prescribed forms: HTML
// shaped for Word, saved as .doc. A pure function of one block: no file, no clock, no validation.
// It is built with the `html` tag, so every text of the block is escaped where it lands.

/* eslint no-irregular-whitespace: ["error", { "skipTemplates": true }] -- the forms' texts hold ideographic spaces */

import { html, htmlLines, type HtmlValue, joinHtml, type SafeHtml } from '../base/html';
import { fixedOrDash } from '../base/numbers';
import type { CutBlock } from './cut_block';
import { TreeGrade } from './sample_tree';
import { M2_PER_MU, perHectareFactor, tallyMarks, type TallyRow, tallyRows, wholeOrDash } from './tally_rows';

/** Whole m³ in the report. */
const _cubicMetres = wholeOrDash;

/** A user text for a cell or a sentence: "—" when blank; its line breaks kept. */
function _textOrDash(text: string): HtmlValue {
  // The test trims, but the text itself is passed on untrimmed. The result may contain break tags,
  // so it must be placed as a value in an `html` template and not be turned into a plain string.
  return text.trim() === '' ? '—' : htmlLines(text);
}

/** Pieces of the document, one per line. */
function _lines(pieces: readonly HtmlValue[]): SafeHtml {
  // Builders nest this: each returns its own joined lines, and buildCutBlockDoc joins those
  // results the same way.
  return joinHtml(pieces, '\n');
}

/**
 * Tagged with `html` so that its quotes are not escaped when it is set into the style element. The
 * class names are shared with the builders below: c for centred cells, lbl for label cells, s6 for
 * the tally table, t for tally marks, pb for a page break. A class renamed here must be renamed
 * there too.
 */
const _STYLE = html`@page { size: A4; margin: 2.2cm 1.8cm 2.0cm 1.8cm; }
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
   * True for the application-form kind: the report then has 附件 3 and 附件 9 but no chapters and no
   * tally tables.
   */
  readonly small: boolean;
  /**
   * True for the simple design, which has the same pieces as the general one but another title for
   * 附件 3 and no numbers on its attachments.
   */
  readonly simple: boolean;
  /**
   * Selects 附件 4 over 附件 5 and leaves out 附件 7.
   */
  readonly clear: boolean;
  readonly kind: string;
  /**
   * Area in hectares, unrounded; 45 mu gives 3.
   */
  readonly ha: number;
  /**
   * Volume per mu. Per-hectare figures multiply it by 15 where they are printed, so rounding comes
   * last.
   */
  readonly perMu: number;
  readonly treesPerMu: number;
  readonly standVolume: number;
  readonly cutVolume: number;
  readonly timberVolume: number;
  /**
   * Trees on the whole block, not in the sample: 7 per mu on 45 mu gives 315. It may be fractional
   * until printed.
   */
  readonly standTrees: number;
  /** 1 − intensity / 100. */
  readonly residual: number;
  /**
   * Total area of the sample plots in mu; the builders convert it to m² for display.
   */
  readonly sampleAreaMu: number;
  readonly dateText: string;
  /** The designer, or the investigator when no designer was entered. */
  readonly designer: string;
  /**
   * Tally rows shared by 附件 6 and 附件 8, so both tables show the same rows in the same order.
   */
  readonly rows: TallyRow[];

  /**
   * Copies the block's figures once, while the builders also read other fields straight from b.
   * The block must therefore not change while the report is being built, or the two would
   * disagree.
   */
  constructor(readonly b: CutBlock) {
    this.kind = b.designKind;
    // Matches on the start of the kind's text, which for these blocks is 0.2 公顷以下采伐申请表. Rewording
    // the kind changes which layout is chosen.
    this.small = this.kind.startsWith('0.2');
    // An exact comparison: a kind that is neither this nor a small felling gets the general
    // layout.
    this.simple = this.kind === '简易伐区调查设计';
    // Every other method text, a blank one included, is laid out as a selection felling.
    this.clear = b.cutMethod === '皆伐';
    this.ha = b.areaMu / 15;
    this.perMu = b.volumePerMu;
    this.treesPerMu = b.treesPerMu;
    this.standVolume = b.totalVolume;
    this.cutVolume = b.cutVolume;
    this.timberVolume = b.timberVolume;
    this.standTrees = this.treesPerMu * b.areaMu;
    // Not limited to 0–1: intensity 30 gives 0.7, 100 gives 0, and 150 gives −0.5, which then
    // shows as negative kept figures.
    this.residual = 1 - b.intensity / 100;
    this.sampleAreaMu = b.sampleAreaMu;
    this.dateText = `${b.date.year} 年 ${b.date.month} 月 ${b.date.day} 日`;
    // Used where people sign. The designer cell of 附件 3 reads the block's own field instead and
    // shows a dash when that is empty.
    this.designer = b.designer === '' ? b.investigator : b.designer;
    // A small felling has neither of the two tables that use the rows, so the grouping is skipped.
    this.rows = this.small ? [] : tallyRows(b);
  }

  /**
   * The loose comparison catches null and undefined, while an age of 0 still prints as 0. The unit
   * is left to the caller, since the chapter text keeps it after a dash and the form does not.
   */
  get ageText(): string {
    return this.b.age == null ? '—' : fixedOrDash(this.b.age, 0);
  }

  /**
   * Like the age, a canopy of 0 is a real value and prints as 0.00; only an absent one gives the
   * dash.
   */
  get canopyText(): string {
    return this.b.canopy == null ? '—' : fixedOrDash(this.b.canopy, 2);
  }

  /** Canopy left after felling (0 when no canopy was entered). */
  get residualCanopy(): string {
    return fixedOrDash((this.b.canopy ?? 0) * this.residual, 2);
  }

  /** The number prefix of a level-2 heading after chapter 三. */
  number(piece: 'summary' | 'tally' | 'change' | 'perHa' | 'conclusion'): string {
    // A small felling has no chapters 一 to 三 to continue from, so its conclusion is not numbered.
    if (this.small) return '';
    // The simple design numbers only its conclusion, with the numeral it has in the general
    // layout: 七 for a clear-felling, 八 otherwise.
    if (this.simple) return piece === 'conclusion' ? (this.clear ? '七、' : '八、') : '';
    // A clear-felling has no 附件 7, so 附件 8 and the conclusion each move up by one. Its empty entry
    // for the change table is not printed, because buildCutBlockDoc leaves that piece out.
    const order = this.clear
      ? { summary: '四、', tally: '五、', change: '', perHa: '六、', conclusion: '七、' }
      : { summary: '四、', tally: '五、', change: '六、', perHa: '七、', conclusion: '八、' };
    return order[piece];
  }
}

/** The design report of a block: one HTML text for Word. */
export function buildCutBlockDoc(b: CutBlock): string {
  // All pieces take this one object, so the layout decisions and shared figures are the same in
  // each.
  const doc = new _Doc(b);
  // The order matters: _head opens the html and body elements and _signatures, added last, closes
  // them.
  const pieces: SafeHtml[] = [_head(doc), _cover(doc), _form3(doc)];
  if (doc.small) {
    pieces.push(_form9(doc));
  } else {
    pieces.push(_chapters(doc), _summaryTable(doc), _tallyTable(doc));
    // This condition must agree with _Doc.number and with the list in _conclusion, which both
    // treat 附件 7 as absent for a clear-felling.
    if (!doc.clear) pieces.push(_changeTable(doc));
    pieces.push(_perHaTable(doc));
  }
  pieces.push(_conclusion(doc), _signatures(doc));
  // Up to here the pieces are marked as finished HTML; taking the text gives the plain string to
  // be saved.
  return _lines(pieces).text;
}

/**
 * Leaves html and body open for _signatures to close. The Office namespaces are needed by the
 * conditional block, whose w: elements Word reads as document settings and browsers treat as a
 * comment.
 */
function _head(doc: _Doc): SafeHtml {
  return _lines([
    html`<!DOCTYPE html>`,
    html`<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">`,
    html`<head>`,
    html`<meta http-equiv="Content-Type" content="text/html; charset=utf-8">`,
    html`<title>${doc.b.code} 伐区调查设计</title>`,
    // Word opens the file in print layout at 100 %.
    html`<!--[if gte mso 9]><xml><w:WordDocument><w:View>Print</w:View><w:Zoom>100</w:Zoom></w:WordDocument></xml><![endif]-->`,
    html`<style>\n${_STYLE}\n</style>`,
    html`</head>`,
    html`<body>`,
  ]);
}

/**
 * Ends with an empty page-break element, so 附件 3 starts on a new page.
 */
function _cover(doc: _Doc): SafeHtml {
  const b = doc.b;
  // A blank town adds nothing, not even the separating space, while a blank county prints a dash.
  // Building it with `html` keeps it from being escaped a second time below.
  const town = b.town.trim() === '' ? '' : html` ${b.town}`;
  return _lines([
    html`<div class="cover">`,
    html`<h1>${b.code === '' ? '　' : b.code} 伐区调查设计</h1>`,
    html`<p class="sub">（${b.year} 年度 · ${doc.kind}）</p>`,
    html`<p class="org">${_textOrDash(b.county)}${town}</p>`,
    html`<p class="org" style="margin-top:8px">调查设计单位：${_textOrDash(b.unit)}</p>`,
    html`<p style="text-indent:0">${doc.dateText}</p>`,
    html`</div>`,
    html`<div class="pb"></div>`,
  ]);
}

// Rows of the four-column label/value forms (附件 3 and 附件 9).

function _pair(label1: HtmlValue, value1: HtmlValue, label2: HtmlValue, value2: HtmlValue): SafeHtml {
  // Four cells make one full row. _span and _sectionRow reach the same width through colspan 3 and
  // 4, so the three kinds can be mixed in one table.
  return html`<tr><td class="lbl">${label1}</td><td>${value1}</td><td class="lbl">${label2}</td><td>${value2}</td></tr>`;
}

/**
 * For values that need room, such as the boundary description: one label cell plus three spanned
 * columns.
 */
function _span(label: HtmlValue, value: HtmlValue): SafeHtml {
  return html`<tr><td class="lbl">${label}</td><td colspan="3">${value}</td></tr>`;
}

/**
 * A subheading inside the table; its inline background overrides the one of the label class.
 */
function _sectionRow(label: HtmlValue): SafeHtml {
  return html`<tr><td class="lbl" colspan="4" style="background:#EFEFEF">${label}</td></tr>`;
}

/**
 * Part of every report, whatever its kind. It holds the full set of block data, and the chapters
 * and attachment tables print many of the same figures again.
 */
function _form3(doc: _Doc): SafeHtml {
  const b = doc.b;
  const ha = fixedOrDash(doc.ha, 2);
  // A small felling uses the simple title too; only the general design has the other one.
  const title = doc.small || doc.simple ? '附件 3　简易伐区调查设计表' : '附件 3　伐区基本情况表';
  // Units are written next to the figure, so a non-finite number prints as a dash with its unit.
  // Absent age, blank site specification and a density or seedling count below 1 are checked first
  // and give a bare dash. Figures per hectare are those per mu times 15: 7 trees become 105, and
  // with 30 % felled 105 × 0.7 = 73.5 prints as 74.
  const rows = [
    _pair('伐区编号', _textOrDash(b.code), '伐区名称', _textOrDash(b.name)),
    _pair('调查人员', _textOrDash(b.investigator), '设计人员', _textOrDash(b.designer)),
    _pair('县（市、国有林场）', _textOrDash(b.county), '乡镇（分场）', _textOrDash(b.town)),
    _pair(
      '村（工区）',
      _textOrDash(b.village),
      '林班 / 小班',
      html`${_textOrDash(b.linban)} / ${_textOrDash(b.xiaoban)}`,
    ),
    _span('小地名', _textOrDash(b.smallName)),
    _span('四至界线', _textOrDash(b.fourBoundary)),
    _span('林木所有者', _textOrDash(b.owner)),
    _pair('面积', html`${ha} hm²（${fixedOrDash(b.areaMu, 2)} 亩）`, '地类', _textOrDash(b.dilei)),
    _pair('权属', _textOrDash(b.ownership), '森林类别', _textOrDash(b.forestCategory)),
    _pair('二级林种', _textOrDash(b.forestType), '公益林保护等级', _textOrDash(b.protectLevel)),
    _pair('林龄', b.age == null ? '—' : html`${fixedOrDash(b.age, 0)} 年`, '龄组', _textOrDash(b.ageGroup)),
    _pair('郁闭度', doc.canopyText, '树种', _textOrDash(b.species)),
    _pair('起源', _textOrDash(b.origin), '平均胸径', html`${fixedOrDash(b.meanDbh, 1)} cm`),
    _pair(
      '平均树高',
      html`${fixedOrDash(b.meanHeight, 1)} m`,
      '每公顷蓄积量',
      html`${_cubicMetres(doc.perMu * 15)} m³`,
    ),
    _pair(
      '每公顷株数',
      html`${wholeOrDash(doc.treesPerMu * 15)} 株`,
      '伐区蓄积',
      html`${_cubicMetres(doc.standVolume)} m³`,
    ),
    _pair('伐区株数', html`${wholeOrDash(doc.standTrees)} 株`, '树种组成', _textOrDash(b.composition)),
    _sectionRow('采伐设计'),
    _pair('采伐类型', _textOrDash(b.cutType), '采伐方式', _textOrDash(b.cutMethod)),
    _pair(
      '采伐强度',
      html`${fixedOrDash(b.intensity, 0)} %`,
      '出材率',
      html`${fixedOrDash(b.timberRate, 0)} %`,
    ),
    _pair('采伐面积', html`${ha} hm²`, '采伐蓄积', html`${_cubicMetres(doc.cutVolume)} m³`),
    _pair(
      '采伐株数',
      html`${wholeOrDash(b.cutTrees)} 株`,
      '出材量',
      html`${_cubicMetres(doc.timberVolume)} m³`,
    ),
    _pair(
      '伐后每公顷保留木',
      html`${wholeOrDash(doc.treesPerMu * 15 * doc.residual)} 株`,
      '伐后保留郁闭度',
      doc.residualCanopy,
    ),
    _span('采伐时间', _textOrDash(b.cutPeriod)),
    _sectionRow('更新设计'),
    _pair('更新时间', _textOrDash(b.regenPeriod), '更新面积', html`${ha} hm²`),
    _pair('更新树种', _textOrDash(b.regenSpecies), '更新方式', _textOrDash(b.regenWay)),
    _pair(
      '整地方式',
      _textOrDash(b.sitePrep),
      '整地规格',
      b.sitePrepSpec.trim() === '' ? '—' : html`${b.sitePrepSpec} cm`,
    ),
    _pair('造林密度', b.density < 1 ? '—' : html`${b.density} 株/公顷`, '株行距', _textOrDash(b.spacing)),
    _pair('苗木规格', _textOrDash(b.seedling), '用苗量', b.seedlingQty < 1 ? '—' : html`${b.seedlingQty} 株`),
    _pair('抚育措施', _textOrDash(b.tend), '更新责任人', _textOrDash(b.regenOwner)),
    _span('其他说明', _textOrDash(b.note)),
  ];
  // The rows are spread so that each becomes its own line of the output.
  return _lines([
    html`<h2>${title}</h2>`,
    html`<table>`,
    ...rows,
    html`</table>`,
    html`<p class="noindent">调查人员：${_textOrDash(b.investigator)}　　　设计人员：${_textOrDash(doc.designer)}　　　调查日期：${doc.dateText}</p>`,
  ]);
}

/**
 * Takes the place of the chapters and tables for a small felling. The figures carry no unit, as
 * the line above the table states hectares and cubic metres for all of them.
 */
function _form9(doc: _Doc): SafeHtml {
  const b = doc.b;
  // The small place name is optional: when it is empty the expression is false, which prints
  // nothing, so no empty brackets appear.
  const place = html`${_textOrDash(b.county)} ${_textOrDash(b.town)} ${_textOrDash(b.village)}<br>${_textOrDash(b.linban)} 林班 ${_textOrDash(b.xiaoban)} 小班${b.smallName !== '' && html`（${b.smallName}）`}`;
  // The applicant is the owner, or the block's name when no owner was entered. The telephone cell
  // is left empty.
  return _lines([
    html`<h2>附件 9　0.2 公顷以下林木采伐申请表</h2>`,
    html`<p class="noindent">单位：公顷、立方米</p>`,
    html`<table>`,
    _pair('申请采伐林木单位或个人', _textOrDash(b.owner === '' ? b.name : b.owner), '联系电话', ''),
    _span('采伐地点', place),
    _pair('采伐面积', fixedOrDash(doc.ha, 2), '采伐方式', _textOrDash(b.cutMethod)),
    _pair('采伐蓄积量', _cubicMetres(doc.cutVolume), '采伐出材量', _cubicMetres(doc.timberVolume)),
    html`</table>`,
    html`<p class="foot">注：此表只适用于申请采伐面积 0.2 公顷（含 0.2 公顷）以下林木，\n须同时提交林木权属证明和采伐地点现场相片。</p>`,
  ]);
}

/**
 * Accepts a list as well as one value; its parts are set one after another without a separator, so
 * each part must bring its own punctuation and breaks.
 */
function _p(text: HtmlValue): SafeHtml {
  return html`<p>${text}</p>`;
}

/**
 * Writes chapters 一 to 三, on which the numbering in _Doc.number relies when it continues with 四.
 */
function _chapters(doc: _Doc): SafeHtml {
  const b = doc.b;
  const ha = fixedOrDash(doc.ha, 2);
  // The plots' area is held in mu; the text gives it in m² as well, without decimals.
  const sampleM2 = fixedOrDash(doc.sampleAreaMu * M2_PER_MU, 0);
  // Sentences are cut into parts for readability of the source. Parts with block values use
  // `html`, so those values are escaped; fixed sentences are plain strings, which would have any
  // markup in them escaped too.
  return _lines([
    html`<h2>一、伐区基本情况</h2>`,
    _p([
      html`伐区位于${_textOrDash(b.county)}${_textOrDash(b.town)}${_textOrDash(b.village)}\n${_textOrDash(b.linban)} 林班 ${_textOrDash(b.xiaoban)} 小班`,
      b.smallName === '' ? '' : html`，小地名${b.smallName}`,
      html`，\n面积 ${ha} 公顷（${fixedOrDash(b.areaMu, 2)} 亩），地类${_textOrDash(b.dilei)}，\n权属${_textOrDash(b.ownership)}，`,
      html`森林类别${_textOrDash(b.forestCategory)}，\n二级林种${_textOrDash(b.forestType)}，起源${_textOrDash(b.origin)}，\n`,
      html`优势树种${_textOrDash(b.species)}，林龄 ${doc.ageText} 年，\n郁闭度 ${doc.canopyText}，\n`,
      html`平均胸径 ${fixedOrDash(b.meanDbh, 1)} cm，平均树高 ${fixedOrDash(b.meanHeight, 1)} m，\n`,
      html`每公顷蓄积 ${_cubicMetres(doc.perMu * 15)} m³，伐区蓄积 ${_cubicMetres(doc.standVolume)} m³。`,
    ]),
    _p(html`四至界线：${_textOrDash(b.fourBoundary)}。`),
    html`<h2>二、伐区调查设计</h2>`,
    _p(
      '（一）调查内容。伐区林分现状因子，包括林种、优势树种、起源、林龄、郁闭度、\n平均胸径、平均树高、每公顷株数、每公顷蓄积量等。',
    ),
    _p([
      html`（二）调查方法。按《广西壮族自治区伐区调查设计技术规程（试行）》采用标准地调查法。\n`,
      html`在伐区内布设 ${b.plots.length} 块标准地，标准地总面积 ${fixedOrDash(doc.sampleAreaMu, 2)} 亩\n`,
      html`（${sampleM2} ㎡），占伐区面积的 ${fixedOrDash(b.sampleRatio, 2)}%，\n`,
      html`不低于规程要求的 ${fixedOrDash(b.sampleRatioRequired, 0)}%；共检尺样木 ${b.treeCount} 株。\n`,
      '标准地内实行每木检尺，起测胸径 5.0 cm，按径阶整化、分树种和材质记录，\n',
      '每径阶选测 3 株树高，按广西二元立木材积表计算单株材积。',
    ]),
    _p([
      html`（三）调查结果。伐区株数 ${wholeOrDash(doc.standTrees)} 株，\n伐区蓄积量 ${_cubicMetres(doc.standVolume)} m³，\n`,
      html`按${_textOrDash(b.cutMethod)}方式、采伐强度 ${fixedOrDash(b.intensity, 0)}% 设计，\n`,
      html`采伐蓄积 ${_cubicMetres(doc.cutVolume)} m³，采伐株数 ${wholeOrDash(b.cutTrees)} 株，\n`,
      html`出材量 ${_cubicMetres(doc.timberVolume)} m³（出材率 ${fixedOrDash(b.timberRate, 0)}%），\n`,
      html`保留蓄积 ${_cubicMetres(b.reserveVolume)} m³。`,
    ]),
    html`<h2>三、伐区工艺与更新设计</h2>`,
    _p([
      html`采伐方式为${_textOrDash(b.cutMethod)}，采伐时间 ${_textOrDash(b.cutPeriod)}。\n`,
      '作业时保留母树、珍贵树种及水土保持林木，不损伤保留木和幼树，伐根高度不超过 10 cm；\n',
      '集材道、楞场应避开溪流与陡坡，作业结束后及时清理。',
    ]),
    _p([
      html`采伐后按${_textOrDash(b.regenWay)}方式更新，更新树种${_textOrDash(b.regenSpecies)}，\n`,
      html`更新时间${_textOrDash(b.regenPeriod)}，更新面积 ${ha} 公顷，\n更新责任人为${_textOrDash(b.regenOwner)}。`,
    ]),
  ]);
}

// ---- attachment tables

function _th(text: HtmlValue, attrs: SafeHtml | null = null): SafeHtml {
  // A null attrs adds nothing. Otherwise it follows the tag name directly, so it must be `html`
  // and begin with a space, as _ROWSPAN_2 and _colspan do.
  return html`<th${attrs}>${text}</th>`;
}

/**
 * For single cells, chiefly in total rows; runs of plain cells in the tally rows go through
 * _centredCells.
 */
function _tdc(text: HtmlValue, attrs: SafeHtml | null = null): SafeHtml {
  return html`<td class="c"${attrs}>${text}</td>`;
}

/**
 * A cell may itself be a list: _changeTable passes pairs of headers, and their cells end up side
 * by side in the row.
 */
function _tr(cells: HtmlValue[]): SafeHtml {
  return html`<tr>${cells}</tr>`;
}

// Cells of one class as one piece: the tally tables have a row per species and diameter class,
// and a piece per cell would cost a fifth of the report's time.

const _CENTRED_BREAK = html`</td><td class="c">`;
/**
 * Must repeat the opening tag used in _marksCells, or the cells after the first would lose their
 * style.
 */
const _MARKS_BREAK = html`</td><td class="c t">`;

function _centredCells(values: readonly HtmlValue[]): SafeHtml {
  // The separator closes one cell and opens the next, so the values 7 and 0 become two complete
  // cells. An empty list would still produce one empty cell.
  return html`<td class="c">${joinHtml(values, _CENTRED_BREAK)}</td>`;
}

/** The tally marks' cells: tighter type, so a long 正正正 stays in its column. */
function _marksCells(values: readonly HtmlValue[]): SafeHtml {
  // An empty mark still yields its cell, so a grade without trees does not shift the columns after
  // it.
  return html`<td class="c t">${joinHtml(values, _MARKS_BREAK)}</td>`;
}

const _ROWSPAN_2 = html` rowspan="2"`;
/**
 * Starts with a space because it is set right behind the tag name.
 */
const _colspan = (n: number) => html` colspan="${n}"`;

/** The place line that opens 附件 6, 7 and 8; 附件 8 labels the village "（村、站）". */
function _placeLine(b: CutBlock, villageLabel = '（村、林站）'): SafeHtml {
  // Ends without punctuation, since two of the callers go on with an area and the third stops
  // here. Blank parts become dashes, so the fixed labels keep their place.
  return html`${_textOrDash(b.county)}（县、林场）　${_textOrDash(b.town)}（乡、分场）　${_textOrDash(b.village)}${villageLabel}　${_textOrDash(b.linban)} 林班 ${_textOrDash(b.xiaoban)} 小班`;
}

/**
 * Writes 附件 4 for a clear-felling and 附件 5 otherwise: one header row and one value row for the
 * whole block.
 */
function _summaryTable(doc: _Doc): SafeHtml {
  const b = doc.b;
  // Header and value are kept as pairs, so a column can be added or moved without the two rows
  // drifting apart. The grade of natural regeneration is a fixed dash.
  const common: [HtmlValue, HtmlValue][] = [
    ['乡(分场)', _textOrDash(b.town)],
    ['村(工区)', _textOrDash(b.village)],
    ['林班', _textOrDash(b.linban)],
    ['小班', _textOrDash(b.xiaoban)],
    ['林种', _textOrDash(b.forestType)],
    ['树种', _textOrDash(b.species)],
    ['起源', _textOrDash(b.origin)],
    ['林龄', doc.ageText],
    ['郁闭度', doc.canopyText],
    [html`平均<br>直径`, fixedOrDash(b.meanDbh, 1)],
    [html`平均<br>树高`, fixedOrDash(b.meanHeight, 1)],
    [html`天然更<br>新等级`, '—'],
  ];
  const ha = fixedOrDash(doc.ha, 2);
  const cutTrees = wholeOrDash(b.cutTrees);
  // The two forms differ in order as well as in content: a clear-felling lists felled trees before
  // felled volume, a selection the other way round. Only the clear-felling names the regeneration,
  // and only the selection shows what is kept.
  const own: [HtmlValue, HtmlValue][] = doc.clear
    ? [
        [html`公顷<br>蓄积`, _cubicMetres(doc.perMu * 15)],
        [html`采伐<br>面积`, ha],
        [html`采伐<br>株数`, cutTrees],
        [html`采伐<br>蓄积`, _cubicMetres(doc.cutVolume)],
        [html`采伐<br>出材`, _cubicMetres(doc.timberVolume)],
        [html`迹地<br>更新方式`, _textOrDash(b.regenWay)],
        [html`更新<br>树种`, _textOrDash(b.regenSpecies)],
        [html`更新<br>时间`, _textOrDash(b.regenPeriod)],
      ]
    : [
        [html`每公顷<br>蓄积`, _cubicMetres(doc.perMu * 15)],
        [html`每公顷<br>株数`, wholeOrDash(doc.treesPerMu * 15)],
        [html`采伐<br>强度`, html`${fixedOrDash(b.intensity, 0)}%`],
        [html`采伐<br>面积`, ha],
        [html`采伐<br>蓄积`, _cubicMetres(doc.cutVolume)],
        [html`采伐<br>株数`, cutTrees],
        // Negative when the intensity exceeds 100: rounded away from zero like every figure.
        [html`保留<br>蓄积`, _cubicMetres(doc.standVolume - doc.cutVolume)],
        [html`保留<br>株数`, wholeOrDash(doc.treesPerMu * b.areaMu * doc.residual)],
        [html`采伐<br>出材`, _cubicMetres(doc.timberVolume)],
      ];
  // The twelve shared columns come first, giving 20 columns for a clear-felling and 21 for a
  // selection.
  const columns = [...common, ...own];
  const heading = doc.clear
    ? '附件 4　皆伐伐区调查设计汇总表'
    : '附件 5　择伐、渐伐、抚育采伐伐区调查设计汇总表';
  return _lines([
    html`<h2>${doc.number('summary')}${heading}</h2>`,
    html`<p class="noindent">${_textOrDash(b.county)}（县、林场）　　单位：公顷、立方米、株</p>`,
    html`<table>`,
    _tr(columns.map(([h]) => _th(h))),
    _tr(columns.map(([, v]) => _tdc(v))),
    html`</table>`,
    html`<p class="foot">注：1．本表用于每次伐区调查设计结果的统计汇总，也可作为申请采伐的统计报表。\n2．采伐面积和采伐株数可根据实际情况任意选填一项。</p>`,
  ]);
}

/**
 * One width for each of the 13 columns, in order; the three of 50 are the tally marks. The table
 * has a fixed layout, so these widths hold whatever the cells contain, and a new column needs an
 * entry here.
 */
const _S6_WIDTHS_PX = [46, 30, 26, 30, 26, 50, 50, 50, 30, 30, 30, 30, 30];

/**
 * Writes a row per species and diameter class, then a total. The header's first row spans 1 + 1 +
 * 3 + 3 + 1 + 2 + 2 = 13 columns; its second row has ten cells, because three of the first reach
 * down over it.
 */
function _tallyTable(doc: _Doc): SafeHtml {
  const b = doc.b;
  const sampleM2 = fixedOrDash(doc.sampleAreaMu * M2_PER_MU, 0);
  // Filled while the rows are built below, so the rows must be made before the total cell reads
  // it.
  let total = 0;
  const body = doc.rows.map((s) => {
    total += s.count;
    const timber = s.gradeCount(TreeGrade.timber);
    const half = s.gradeCount(TreeGrade.halfTimber);
    const fuel = s.fuelCount;
    // The diameter class itself serves as the diameter, so class 16 prints 16.0 under both the
    // measured and the mean heading.
    const dbh = fixedOrDash(s.diameterClass, 1);
    const height = fixedOrDash(s.meanHeight, 1);
    // Same order as the three counts before them: timber, half timber, fuel.
    const marks = [tallyMarks(timber), tallyMarks(half), tallyMarks(fuel)];
    // Five, three and five cells make up the 13 columns.
    return html`<tr>${_centredCells([s.species, s.diameterClass, timber, half, fuel])}${_marksCells(marks)}${_centredCells([s.count, dbh, height, dbh, height])}</tr>`;
  });
  // In the total row one cell spans eight columns and five follow. Its mean diameter and height
  // are the block's own figures, not averages of the rows above.
  return _lines([
    html`<h2>${doc.number('tally')}附件 6　伐区调查每木检尺登记表</h2>`,
    html`<p class="noindent">${_placeLine(b)}，面积 ${fixedOrDash(doc.ha, 2)} hm²。</p>`,
    html`<p class="noindent">（一）小班因子调查：林种 ${_textOrDash(b.forestType)}，优势树种 ${_textOrDash(b.species)}，\n${[
      html`起源 ${_textOrDash(b.origin)}，林龄 ${doc.ageText}，郁闭度 ${doc.canopyText}。\n`,
      html`采伐方式 ${_textOrDash(b.cutMethod)}，散生木株数 —，散生木蓄积 —，天然更新等级 —，\n`,
      html`更新方式 ${_textOrDash(b.regenWay)}，更新树种 ${_textOrDash(b.regenSpecies)}。`,
    ]}</p>`,
    html`<p class="noindent">（二）标准地林木检尺登记：标准地 ${b.plots.length} 块，标准地面积合计\n${fixedOrDash(doc.sampleAreaMu, 2)} 亩（${sampleM2} ㎡）。</p>`,
    html`<table class="s6">`,
    html`<colgroup>${_S6_WIDTHS_PX.map((w) => html`<col style="width:${w}px">`)}</colgroup>`,
    _tr([
      _th('树种', _ROWSPAN_2),
      _th(html`径阶<br>(cm)`, _ROWSPAN_2),
      _th('检尺木类型', _colspan(3)),
      _th('株数划记（正字）', _colspan(3)),
      _th(html`株数<br>合计`, _ROWSPAN_2),
      _th('实测', _colspan(2)),
      _th('平均', _colspan(2)),
    ]),
    _tr(['用材', '半用材', '薪材', '1', '2', '3', '胸径', '树高', '胸径', '树高'].map((h) => _th(h))),
    ...body,
    _tr([
      _tdc('合计', _colspan(8)),
      _tdc(total),
      _tdc('—'),
      _tdc('—'),
      _tdc(fixedOrDash(b.meanDbh, 1)),
      _tdc(fixedOrDash(b.meanHeight, 1)),
    ]),
    html`</table>`,
    html`<p class="foot">注：起测胸径 5.0 cm，单径阶进级 1 cm；材积按广西二元立木材积式计算。</p>`,
  ]);
}

/**
 * Compares the stand before and after felling in a single row of 16 cells: six that describe the
 * block, then five pairs. It is used only when the felling is not a clear one.
 */
function _changeTable(doc: _Doc): SafeHtml {
  const b = doc.b;
  const meanDbh = fixedOrDash(b.meanDbh, 1);
  const meanHeight = fixedOrDash(b.meanHeight, 1);
  // Kept unrounded so that the remaining share is applied before rounding. With a printed volume
  // of 9 and 30 % felled, the rounded figure would give 9 × 0.7 = 6.3 and print 6, while the exact
  // one prints 7 in the tests.
  const perHaVolume = doc.perMu * 15;
  const perHaTrees = doc.treesPerMu * 15;
  // The values must follow the header order, each figure before felling and then after. Mean
  // diameter and height are given twice unchanged, because the estimate assumes that the kept
  // trees match the stand.
  return _lines([
    html`<h2>${doc.number('change')}附件 7　择伐、渐伐、抚育采伐林分变化情况表</h2>`,
    html`<p class="noindent">${_placeLine(b)}</p>`,
    html`<table>`,
    _tr([
      ...['乡(分场)', '村(林站)', '林班', '小班', '树种', html`采伐<br>强度`].map((h) => _th(h, _ROWSPAN_2)),
      ...[
        '疏密度',
        html`平均胸径<br>(cm)`,
        html`平均树高<br>(m)`,
        html`公顷蓄积<br>(m³)`,
        html`公顷株数<br>(株)`,
      ].map((h) => _th(h, _colspan(2))),
    ]),
    _tr(Array.from({ length: 5 }, () => [_th('伐前'), _th('伐后')])),
    _tr(
      [
        _textOrDash(b.town),
        _textOrDash(b.village),
        _textOrDash(b.linban),
        _textOrDash(b.xiaoban),
        _textOrDash(b.species),
        html`${fixedOrDash(b.intensity, 0)}%`,
        doc.canopyText,
        doc.residualCanopy,
        meanDbh,
        meanDbh,
        meanHeight,
        meanHeight,
        _cubicMetres(perHaVolume),
        _cubicMetres(perHaVolume * doc.residual),
        wholeOrDash(perHaTrees),
        wholeOrDash(perHaTrees * doc.residual),
      ].map((v) => _tdc(v)),
    ),
    html`</table>`,
    html`<p class="foot">注：伐后疏密度、公顷蓄积、公顷株数按采伐强度推算的保留量填列；\n伐后平均胸径、树高按保留木与伐前一致估算，实际以伐后复测为准。</p>`,
  ]);
}

/**
 * Extends the tally rows of 附件 6 with volumes and timber yield, then adds a row for the sample and
 * one per hectare.
 */
function _perHaTable(doc: _Doc): SafeHtml {
  const b = doc.b;
  const rate = fixedOrDash(b.timberRate, 0);
  let totalCount = 0;
  let totalVolume = 0;
  // Count and volume are summed in the same pass that builds the rows. The sum uses unrounded
  // volumes, so the printed total can differ in its last digit from the sum of the printed rows.
  const body = doc.rows.map((s) => {
    totalCount += s.count;
    totalVolume += s.volumeSum;
    // The table has 14 columns. Species, rate and yield fill three, so figures() has to supply the
    // eleven between them: class, two means, four counts and four volumes.
    return _tr([
      _centredCells([s.species, ...s.figures(), rate, fixedOrDash((b.timberRate / 100) * s.volumeSum, 3)]),
    ]);
  });
  // Stands for the three grade columns, which get no total, both after the count and after the
  // volume.
  const dash3 = [_tdc('—'), _tdc('—'), _tdc('—')];
  const sampleM2 = fixedOrDash(doc.sampleAreaMu * M2_PER_MU, 0);
  // The two closing rows come from different sources. The sample row uses the sums above, for
  // example 1.260 m³ × 70 / 100 = 0.882 m³. The per-hectare row uses the block's figures per mu
  // times 15, printed whole, and shows the factor in its label only.
  return _lines([
    html`<h2>${doc.number('perHa')}附件 8　林木每公顷蓄积量和出材量统计表</h2>`,
    html`<p class="noindent">${_placeLine(b, '（村、站）')}，标准地面积 ${sampleM2} ㎡。</p>`,
    html`<table>`,
    _tr([
      _th('树种', _ROWSPAN_2),
      _th('径阶', _ROWSPAN_2),
      _th('平均', _colspan(2)),
      _th('检尺株数', _colspan(4)),
      _th('蓄积量 (m³)', _colspan(4)),
      _th(html`出材率<br>(%)`, _ROWSPAN_2),
      _th(html`出材量<br>(m³)`, _ROWSPAN_2),
    ]),
    _tr(
      ['胸径', '树高', '合计', '用材树', '半用材树', '薪材树', '合计', '用材树', '半用材树', '薪材树'].map(
        (h) => _th(h),
      ),
    ),
    ...body,
    _tr([
      _tdc('标准地合计', _colspan(4)),
      _tdc(totalCount),
      ...dash3,
      _tdc(fixedOrDash(totalVolume, 3)),
      ...dash3,
      _tdc(rate),
      _tdc(fixedOrDash((totalVolume * b.timberRate) / 100, 3)),
    ]),
    _tr([
      _tdc(html`每公顷（×${fixedOrDash(perHectareFactor(doc.sampleAreaMu), 2)}）`, _colspan(4)),
      _tdc(wholeOrDash(doc.treesPerMu * 15)),
      ...dash3,
      _tdc(_cubicMetres(doc.perMu * 15)),
      ...dash3,
      _tdc(rate),
      _tdc(_cubicMetres((doc.perMu * 15 * b.timberRate) / 100)),
    ]),
    html`</table>`,
    html`<p class="foot">注：出材率按自治区林业主管部门认定、适用于本区域的出材量（率）表取值；\n半用材树按 50% 计入经济材；蓄积按径阶保留三位小数，每公顷、伐区取整数。</p>`,
  ]);
}

/**
 * Closes every kind of report; it restates the area and the main volumes from the same _Doc fields
 * as the forms, so they are rounded alike.
 */
function _conclusion(doc: _Doc): SafeHtml {
  const b = doc.b;
  // For a clear-felling the middle entry is false and prints nothing. Each entry ends with its own
  // separator, so leaving one out does not damage the list. The name of the summary table comes
  // from the block.
  const list = doc.small
    ? '《0.2 公顷以下林木采伐申请表》、林木权属证明、采伐地点现场相片。'
    : [
        html`附件 3 简易伐区调查设计表（或设计说明书）、${b.summaryTableName}、附件 6 伐区调查每木检尺登记表、`,
        !doc.clear && '附件 7 择伐、渐伐、抚育采伐林分变化情况表、',
        '附件 8 林木每公顷蓄积量和出材量统计表、伐区位置示意图与伐区调查设计图。',
      ];
  return _lines([
    html`<h2>${doc.number('conclusion')}附件清单与结论</h2>`,
    _p(html`本伐区属${doc.kind}，面积 ${fixedOrDash(doc.ha, 2)} 公顷。按规程应提交：\n${list}`),
    _p([
      html`经复核，伐区蓄积 ${_cubicMetres(doc.standVolume)} m³，采伐蓄积 ${_cubicMetres(doc.cutVolume)} m³，\n`,
      html`出材量 ${_cubicMetres(doc.timberVolume)} m³，数据可作为采伐许可与作业设计依据。`,
    ]),
  ]);
}

/**
 * Must be the last piece, as it closes the body and html elements that _head opened.
 */
function _signatures(doc: _Doc): SafeHtml {
  const b = doc.b;
  // Investigator and designer sign with the block's date; the reviewer's date is left blank to be
  // filled in.
  return _lines([
    html`<div class="sig">`,
    html`<p class="noindent">调查人员（签字）：${_textOrDash(b.investigator)}　　　设计人员（签字）：${_textOrDash(doc.designer)}　　　日期：${doc.dateText}</p>`,
    html`<p class="noindent">审核人（签字）：${_textOrDash(b.reviewer)}　　日期：　　年　　月　　日</p>`,
    html`<p class="noindent">调查设计单位（盖章）：${_textOrDash(b.unit)}</p>`,
    html`</div>`,
    html`</body>`,
    html`</html>`,
  ]);
}
