// The report of a dossier as HTML that word processors open as a document (saved as .doc by the
// export). It is built with the `html` tag, which escapes every value it is given, so markup typed
// into a field is shown as typed. Forest-supervision dossiers follow the layout of the prescribed verification
// card (附件 3); the other case types share one layout driven by the catalog.

/* eslint no-irregular-whitespace: ["error", { "skipTemplates": true }] -- the forms' texts hold ideographic spaces */

import type { DateTime } from '../base/date_time';
import { html, htmlLines, type HtmlValue, joinHtml, rawHtml, type SafeHtml } from '../base/html';
import type { Issue } from '../base/issue';
import type { CaseSpec } from './case_catalog';
import { CaseDoc } from './case_doc';
import { caseSummary } from './case_summary';
import { hasViolation, validateCase } from './case_validation';

/** "—" for a text that is blank after trimming, else the escaped text as stored, lines kept. */
function _orDash(text: string): HtmlValue {
  // Blankness is tested on a trimmed copy, but the stored text itself goes to htmlLines, so outer
  // spaces stay in the report.
  return text.trim() === '' ? '—' : htmlLines(text);
}

/**
 * A stored value as report text: "—" when absent or blank, a flag as 是/否, a whole number
 * without decimals (3.0 gives 3), other numbers in their shortest form, "—" for NaN and infinities. The forest-supervision
 * layout writes texts trimmed; the generic one as stored. A text's line breaks are kept.
 */
function _valueText(map: Map<string, unknown>, key: string, trim: boolean): HtmlValue {
  const v = map.get(key);
  // The loose comparison catches null and undefined together, so a missing key and a stored null
  // both print the dash. 0 and false get past it and print as 0 and 否.
  if (v == null) return '—';
  if (typeof v === 'boolean') return v ? '是' : '否';
  // Numbers must be handled before CaseDoc.rs, whose text form keeps a decimal: 12 prints as 12
  // here, while the CSV sheet shows 12.0.
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '—';
  const text = CaseDoc.rs(map, key);
  return text.trim() === '' ? '—' : htmlLines(trim ? text.trim() : text);
}

/** Cell text of a stored value in the forest-supervision report. */
function _cellText(map: Map<string, unknown>, key: string): HtmlValue {
  return _valueText(map, key, true);
}

/** "2026 年 3 月 5 日": no leading zeros. */
function _reportDate(t: DateTime): string {
  return `${t.year} 年 ${t.month} 月 ${t.day} 日`;
}

/** Pieces of the document, one per line. */
function _lines(pieces: readonly HtmlValue[]): SafeHtml {
  return joinHtml(pieces, '\n');
}

// Office HTML: Word reads these declarations as its own document format.
const _HTML_OPEN = html`<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">`;

/** A style sheet written here: put in as it is (escaping would break its quoted font names). */
function _css(rules: [selector: string, declarations: string][]): SafeHtml {
  // rawHtml skips the escaping, so the rules must stay constants written in this module. A dossier
  // value passed through here would reach the document as markup.
  return rawHtml(rules.map(([selector, declarations]) => `${selector} { ${declarations} }`).join('\n'));
}

/**
 * The class names are a contract with the markup built below: k marks label cells, sec the group
 * title rows, c the centred table cells. Renaming one here alone makes its cells lose their look
 * without any error.
 */
const _GENERIC_STYLE = _css([
  ['@page', 'size: A4; margin: 2.2cm 2cm;'],
  ['body', 'font-family: "宋体", SimSun, serif; font-size: 10.5pt; color: #1b1b1b; line-height: 1.75;'],
  [
    'h1',
    'font-family: "方正小标宋简体", "宋体", serif; font-size: 20pt; font-weight: normal; text-align: center; letter-spacing: 2px; margin: 0 0 6px;',
  ],
  ['.sub', 'text-align: center; font-size: 9pt; color: #555; margin-bottom: 18px;'],
  [
    'h2',
    'font-family: "黑体", SimHei, sans-serif; font-size: 13pt; font-weight: normal; margin: 18px 0 8px;',
  ],
  ['table', 'width: 100%; border-collapse: collapse; margin-bottom: 12px;'],
  ['th, td', 'border: 0.6pt solid #333; padding: 3px 5px; font-size: 9pt; vertical-align: middle;'],
  ['th', 'background: #f2f2f2; font-family: "黑体", SimHei; font-weight: normal;'],
  ['td.k', 'width: 88px; background: #fafafa; color: #444;'],
  ['td.sec', 'background: #ececec; font-family: "黑体", SimHei;'],
  ['td.c', 'text-align: center;'],
  [
    '.basis',
    'font-size: 9pt; color: #444; background: #f7f7f7; border-left: 3px solid #2f4f3e; padding: 8px 10px; margin-bottom: 14px; line-height: 1.7;',
  ],
  ['.foot', 'margin-top: 26px; font-size: 9pt; color: #333;'],
  ['.sign', 'margin-top: 30px; display: flex; justify-content: space-between; font-size: 10pt;'],
]);

/**
 * Here p is indented by two characters, as running text is, and p.noindent takes that back for
 * card captions and signature lines. The pb class ends a page after an empty div. There are no
 * rules for sec, sub or foot because this layout writes none of them.
 */
const _FOREST_SUPERVISION_STYLE = _css([
  ['@page', 'size: A4; margin: 2.0cm 1.8cm;'],
  ['body', 'font-family: "宋体", SimSun, serif; font-size: 10.5pt; color: #111; line-height: 1.7;'],
  [
    'h1',
    'font-family: "方正小标宋简体", "宋体", serif; font-size: 19pt; font-weight: normal; text-align: center; margin: 0 0 6px;',
  ],
  [
    'h2',
    'font-family: "黑体", SimHei, sans-serif; font-size: 12pt; font-weight: normal; margin: 14px 0 6px;',
  ],
  ['p', 'margin: 0 0 5px; text-indent: 2em;'],
  ['p.noindent', 'text-indent: 0;'],
  ['table', 'width: 100%; border-collapse: collapse; margin-bottom: 10px;'],
  ['th, td', 'border: 0.6pt solid #333; padding: 2px 4px; font-size: 8.5pt; vertical-align: middle;'],
  ['th', 'background: #f1f1f1; font-family: "黑体", SimHei; font-weight: normal;'],
  ['td.k', 'background: #fafafa; width: 72px;'],
  ['td.c', 'text-align: center;'],
  [
    '.basis',
    'font-size: 8.5pt; color: #444; background: #f7f7f7; border-left: 3px solid #2f4f3e; padding: 7px 10px; margin: 8px 0 12px; line-height: 1.6;',
  ],
  ['.pb', 'page-break-after: always;'],
  ['.sign', 'margin-top: 28px; font-size: 10pt; line-height: 2.2;'],
]);

/**
 * Leaves body and html open. Both builders spread these pieces first and must end their own lists
 * with the two closing tags. The title shows the catalog title and the code, escaped by the tag
 * like other values.
 */
function _head(doc: CaseDoc, caseType: CaseSpec, style: SafeHtml): SafeHtml[] {
  return [
    html`<!DOCTYPE html>`,
    _HTML_OPEN,
    html`<head>`,
    html`<meta charset="utf-8">`,
    html`<title>${caseType.title} ${doc.code}</title>`,
    html`<style>\n${style}\n</style>`,
    html`</head>`,
    html`<body>`,
  ];
}

function _basis(caseType: CaseSpec): SafeHtml {
  return html`<div class="basis"><b>技术依据</b><br>${caseType.basis}</div>`;
}

/**
 * The figures come from caseSummary, which the CSV sheet also uses, so both exports of a dossier
 * show the same totals. The values arrive as finished texts with their units and are not formatted
 * again.
 */
function _summaryTable(doc: CaseDoc, caseType: CaseSpec): SafeHtml {
  const rows = caseSummary(doc, caseType).map(
    ([label, value]) => html`<tr><td class="k">${label}</td><td>${value}</td></tr>`,
  );
  return html`<table>\n${joinHtml(rows, '\n')}\n</table>`;
}

/** The findings: a count line and one list item per issue, or the all-clear line. */
function _conclusion(
  issues: Issue[],
  countLine: (errors: number, warnings: number) => HtmlValue,
  clear: string,
): SafeHtml {
  if (issues.length === 0) return html`<p>${clear}</p>`;
  // Only the level 'error' is counted; whatever remains is reported as warnings. Five issues with
  // two errors call countLine with 2 and 3. The wording is a callback because the two layouts
  // phrase the line differently.
  const errors = issues.filter((i) => i.level === 'error').length;
  // The list keeps the order in which the issues were passed in, so errors and hints can alternate
  // and the tag in front of each item tells them apart.
  const items = issues.map(
    (i) => html`<li>${i.level === 'error' ? '【须整改】' : '【提示】'}${i.section}：${i.message}</li>`,
  );
  return html`<p>${countLine(errors, issues.length - errors)}</p>\n<ol>\n${joinHtml(items, '\n')}\n</ol>`;
}

/** The report of a dossier; a forest-supervision dossier has its own layout. */
export function buildCaseDoc(doc: CaseDoc, caseType: CaseSpec): string {
  // The hand-over comes before any generic work, so callers can use this one entry point for every
  // case type.
  if (caseType.id === 'dc') return buildForestSupervisionDoc(doc, caseType);
  // Without a row the value is read from the head values, with a row from that row. This lets the
  // head table and the detail table share one formatter.
  const statusText = (key: string, row?: Map<string, unknown>) => _valueText(row ?? doc.values, key, false);
  // A null or empty unit leaves the text alone. An absent value still gets its unit, after the
  // dash.
  const withUnit = (text: HtmlValue, unit: string | null) => (unit ? html`${text} ${unit}` : text);

  const headRows: SafeHtml[] = [];
  for (const g of caseType.groups) {
    headRows.push(html`<tr><td class="sec" colspan="4">${g.title}</td></tr>`);
    // Fields go two to a table row, each as a label cell and a value cell, which makes the four
    // columns the group title spans. Five fields give rows of two, two and one.
    for (let i = 0; i < g.fields.length; i += 2) {
      const cells = g.fields
        .slice(i, i + 2)
        .map((f) => html`<td class="k">${f.label}</td><td>${withUnit(statusText(f.key), f.unit)}</td>`);
      // Each entry of cells holds a label and value pair, so a length of 1 means half a row. The
      // empty pair fills it up to four columns; without it the borders would stop in the middle of
      // the table.
      if (cells.length === 1) cells.push(html`<td class="k"></td><td></td>`);
      headRows.push(html`<tr>${cells}</tr>`);
    }
  }

  // Header and body both walk this one array, which keeps the columns aligned. Units stand in the
  // header here, so the body cells hold bare values, unlike the head table, where the unit follows
  // each value.
  const fields = caseType.rowSpec.fields;
  const headerCells = fields.map((f) => html`<th>${f.label}${f.unit ? html`<br>(${f.unit})` : ''}</th>`);
  // The extra column in the colspan is the running number. The twelve fields of a land-use dossier
  // give a span of 13.
  const bodyRows =
    doc.rows.length === 0
      ? [html`<tr><td class="c" colspan="${fields.length + 1}">无记录</td></tr>`]
      : doc.rows.map(
          (row, i) =>
            html`<tr><td class="c">${i + 1}</td>${fields.map((f) => html`<td class="c">${statusText(f.key, row)}</td>`)}</tr>`,
        );

  // The name may be stored under any of three keys, and the first one that is not blank wins in
  // this order. Spaces alone in surveyor therefore fall through to monitor. When all three are
  // blank, the empty string becomes a dash in the signature line.
  const surveyor =
    ['surveyor', 'monitor', 'investigator'].map((k) => doc.s(k)).find((t) => t.trim() !== '') ?? '';

  // The order of the pieces is the order on the page. Opening and closing tags of the foot and
  // sign blocks are separate pieces, so moving or dropping one leaves the markup unbalanced.
  return _lines([
    ..._head(doc, caseType, _GENERIC_STYLE),
    html`<h1>${caseType.title}</h1>`,
    html`<div class="sub">项目编号：${_orDash(doc.code)}　｜　编制日期：${_reportDate(doc.updatedAt)}</div>`,
    _basis(caseType),
    html`<h2>一、基本情况</h2>`,
    html`<table>\n${joinHtml(headRows, '\n')}\n</table>`,
    html`<h2>二、${caseType.rowSpec.title}明细</h2>`,
    html`<table>\n<tr><th style="width:34px">序号</th>${headerCells}</tr>\n${joinHtml(bodyRows, '\n')}\n</table>`,
    html`<h2>三、汇总</h2>`,
    _summaryTable(doc, caseType),
    html`<h2>四、校验结论</h2>`,
    _conclusion(
      validateCase(doc, caseType),
      (e, w) => html`阻断项 ${e} 条，提示项 ${w} 条：`,
      '按现行规程自动校验，未发现缺项或逻辑冲突。',
    ),
    html`<div class="foot">`,
    html`<p>成果清单：${caseType.outputs}。</p>`,
    html`<p>说明：本文件由岚禾外业调查助手按现行规程字段与校验规则自动生成，<br>     面积单位为公顷（保留 4 位小数），蓄积单位为立方米，坐标系统为 CGCS2000。</p>`,
    html`</div>`,
    html`<div class="sign">`,
    html`<span>调查人：${_orDash(surveyor)}</span>`,
    html`<span>审核人：${_orDash(doc.s('reviewer'))}</span>`,
    html`<span>编制单位（盖章）：广西岚禾科技有限公司</span>`,
    html`</div>`,
    html`</body>`,
    html`</html>`,
  ]).text;
}

/** One table row of key and value cells; a value may span several columns. */
function _cardRow(cells: [label: string, value: HtmlValue, span?: number][]): SafeHtml {
  // The span widens the value cell only, and the label cell always takes one column. A pair
  // without a span covers two columns, and a pair with span 3 covers four.
  const inner = cells.map(
    ([label, value, span]) =>
      html`<td class="k">${label}</td><td${span ? html` colspan="${span}"` : ''}>${value}</td>`,
  );
  return html`<tr>${inner}</tr>`;
}

/** The report of a forest-supervision dossier: overview, one verification card per patch, the ledger. */
export function buildForestSupervisionDoc(doc: CaseDoc, caseType: CaseSpec): string {
  // Head values and rows are both maps, so _cellText reads either; head here and row further down
  // decide the source.
  const head = doc.values;
  // Used twice: in the line under the title and beside the investigator's signature. The
  // reviewer's date is left as blanks to fill in by hand.
  const date = _reportDate(doc.updatedAt);

  // Two pairs to a row without spans, so this table has four columns, not the six of the cards.
  const taskTable = [
    _cardRow([
      ['年度 / 批次', _cellText(head, 'batch')],
      ['图斑来源', _cellText(head, 'source')],
    ]),
    _cardRow([
      ['县（市、区）', _cellText(head, 'county')],
      ['乡（镇、场）', _cellText(head, 'town')],
    ]),
    _cardRow([
      ['村', _cellText(head, 'village')],
      ['林班', _cellText(head, 'linban')],
    ]),
  ];

  // The order has to match the header row written in the returned list, from 图斑号 to 立案. These
  // eight keys and the running number make the nine columns that the row for an empty dossier
  // spans.
  const overviewKeys = ['code', 'subCode', 'reason', 'period', 'dilei', 'area', 'violation', 'filed'];
  const overview =
    doc.rows.length === 0
      ? [html`<tr><td class="c" colspan="9">无记录</td></tr>`]
      : doc.rows.map(
          (row, i) =>
            html`<tr><td class="c">${i + 1}</td>${overviewKeys.map((k) => html`<td class="c">${_cellText(row, k)}</td>`)}</tr>`,
        );

  // flatMap puts the pieces of all cards into one flat list, ready to be spread into the document.
  // Each card is a grid of six columns, and every row must add up to that: three plain pairs, one
  // plain pair and one with span 3, or a single pair with span 5. Town, village, compartment and
  // investigator come from the head values and so repeat on each card.
  const cards = doc.rows.flatMap((row, i) => [
    html`<h2>附件 3　变化图斑现地核实卡片（第 ${i + 1} 张）</h2>`,
    html`<p class="noindent">${_cellText(head, 'county')}（市、区）变化图斑现地核实卡片　　单位：公顷、立方米、株数</p>`,
    html`<table>`,
    _cardRow([
      ['乡号', _cellText(head, 'town')],
      ['村号', _cellText(head, 'village')],
      ['林班号', _cellText(head, 'linban')],
    ]),
    _cardRow([
      ['判读变化图斑号', _cellText(row, 'code')],
      ['补充图斑号', _cellText(row, 'bcCode')],
      ['核实细斑号', _cellText(row, 'subCode')],
    ]),
    _cardRow([
      ['变化时段', _cellText(row, 'period')],
      ['变化原因', _cellText(row, 'reason'), 3],
    ]),
    _cardRow([['项目名称（伐区名称）', _cellText(row, 'projName'), 5]]),
    _cardRow([
      ['项目用途', _cellText(row, 'purpose'), 3],
      ['使用林地性质', _cellText(row, 'useNature')],
    ]),
    _cardRow([
      ['涉及自然保护地', _cellText(row, 'protect')],
      ['自然保护地名称', _cellText(row, 'protectName'), 3],
    ]),
    _cardRow([
      ['现地类', _cellText(row, 'dilei')],
      ['土地利用现状地类', _cellText(row, 'landUse'), 3],
    ]),
    _cardRow([
      ['树种', _cellText(row, 'species')],
      ['起源', _cellText(row, 'origin')],
      ['郁闭度', _cellText(row, 'canopy')],
    ]),
    _cardRow([
      ['公顷断面积', html`${_cellText(row, 'basal')} ㎡`],
      ['公顷株数', html`${_cellText(row, 'treesPerHa')} 株`],
      ['现地面积', html`${_cellText(row, 'area')} ha`],
    ]),
    _cardRow([
      ['判读（下发）面积', html`${_cellText(row, 'issuedArea')} ha`],
      ['举证照片', html`${_cellText(row, 'photos')} 张`],
      ['核查人', _cellText(head, 'investigator')],
    ]),
    _cardRow([['备注', _cellText(row, 'note'), 5]]),
    html`</table>`,
  ]);

  // The CSV ledger filters with the same hasViolation, so both exports list the same patches, in
  // row order.
  const violations = doc.rows.filter(hasViolation);
  const ledger =
    violations.length === 0
      ? [html`<tr><td class="c" colspan="7">本批次未认定违法图斑</td></tr>`]
      : violations.map((row) => {
          // Seven cells in the order of the ledger's header row; the row for an empty ledger spans
          // the same seven. An area stored as the number 1.25 prints as 1.25 here, while the CSV
          // ledger writes 1.2500.
          const cells = [
            _cellText(row, 'code'),
            CaseDoc.rs(row, 'violation'),
            _cellText(row, 'area'),
            _cellText(row, 'subject'),
            _cellText(row, 'filed'),
            _cellText(row, 'handle'),
            _cellText(row, 'restore'),
          ];
          return html`<tr>${cells.map((c) => html`<td class="c">${c}</td>`)}</tr>`;
        });

  // Overview, cards and ledger are lists of pieces and are spread, while the task rows are joined
  // inside their table. The first pb div moves the cards to a new page and the second does the
  // same for the ledger after the last card.
  return _lines([
    ..._head(doc, caseType, _FOREST_SUPERVISION_STYLE),
    html`<h1>${caseType.title}</h1>`,
    html`<p class="noindent" style="text-align:center;font-size:9pt;color:#555">${joinHtml([_orDash(doc.code), _orDash(doc.name), date], '　｜　')}</p>`,
    _basis(caseType),
    html`<h2>一、任务信息</h2>`,
    html`<table>\n${joinHtml(taskTable, '\n')}\n</table>`,
    html`<h2>二、图斑核查一览</h2>`,
    html`<table>`,
    html`<tr><th style="width:30px">序号</th><th>图斑号</th><th>核实细斑号</th><th>变化原因</th><th>变化时段</th><th>现地类</th><th>面积(ha)</th><th>违法类型</th><th>立案</th></tr>`,
    ...overview,
    html`</table>`,
    html`<div class="pb"></div>`,
    ...cards,
    html`<div class="pb"></div>`,
    html`<h2>三、违法查处台账</h2>`,
    html`<table>`,
    html`<tr><th>图斑号</th><th>违法类型</th><th>面积(ha)</th><th>责任主体</th><th>立案</th><th>查处情况</th><th>恢复情况</th></tr>`,
    ...ledger,
    html`</table>`,
    html`<h2>四、统计与校验</h2>`,
    _summaryTable(doc, caseType),
    _conclusion(
      validateCase(doc, caseType),
      (e, w) => html`须整改 ${e} 条，提示 ${w} 条：`,
      '按操作细则附件 3 要求逐项校验，未发现缺项或代码错误。',
    ),
    html`<div class="sign">`,
    html`<p class="noindent">核查人（签字）：${_orDash(doc.s('investigator'))}　　日期：${date}</p>`,
    html`<p class="noindent">审核人（签字）：${_orDash(doc.s('reviewer'))}　　日期：　　年　　月　　日</p>`,
    html`<p class="noindent">核查单位（盖章）：</p>`,
    html`</div>`,
    html`</body>`,
    html`</html>`,
  ]).text;
}
