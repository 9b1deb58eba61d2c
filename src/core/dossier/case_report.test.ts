/*
 * Pins the HTML text that buildCaseDoc writes for a dossier, down to line breaks and inline
 * styles. Dossiers mostly come from completeDoc with a few head and row values overridden, and go
 * through _report, which picks the case type by the record's own specId. Tables are cut out by
 * their heading and compared line by line, so a changed order, unit or placeholder shows at its
 * row. After the generic layout come the separate one for type dc, the escaping of user texts, and
 * figures that are not finite.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time';
import { CASE_SPECS } from './case_catalog';
import { CaseDoc } from './case_doc';
import { buildCaseDoc, buildForestSupervisionDoc } from './case_report';
import { completeDoc, rowOf, specOf } from './case_test_fixtures';

function _report(doc: CaseDoc): string {
  return buildCaseDoc(doc, specOf(doc.specId));
}

/**
 * The dot does not match a line break, so a heading is found just when it stands on one line; the
 * lazy group ends it at the first closing tag.
 */
function _h2s(html: string): string[] {
  return Array.from(html.matchAll(/<h2>(.*?)<\/h2>/g), (m) => m[1]);
}

/** The lines of the first table after a heading, without the table tags. */
function _tableAfter(html: string, heading: string): string[] {
  const from = html.indexOf(`<h2>${heading}</h2>`);
  // Without this check a missing heading would give -1, the search would begin at the top of the
  // page, and the wrong table would be compared. The heading is passed as the failure message.
  expect(from, heading).toBeGreaterThanOrEqual(0);
  // Expects a table tag without attributes, followed by a line break. The slice starts after both,
  // so index 0 is the first table row.
  const start = html.indexOf('<table>', from) + '<table>\n'.length;
  return html.slice(start, html.indexOf('\n</table>', start)).split('\n');
}

/**
 * Common to both layouts. It stops just before the title, so each test appends its own. The Office
 * namespaces are what mark the page as a word-processor document.
 */
const _OFFICE_OPEN =
  '<!DOCTYPE html>\n<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">\n<head>\n<meta charset="utf-8">\n';

describe('buildCaseDoc (generic layout)', () => {
  it('writes the Office document head and the sections in order', () => {
    const html = _report(completeDoc('yd'));
    expect(
      html.startsWith(_OFFICE_OPEN + '<title>建设项目使用林地可行性调查 2026-01</title>\n<style>\n'),
    ).toBe(true);
    expect(html).toContain('@page { size: A4; margin: 2.2cm 2cm; }');
    expect(html).toContain(
      'body { font-family: "宋体", SimSun, serif; font-size: 10.5pt; color: #1b1b1b; line-height: 1.75; }',
    );
    expect(html).toContain(
      '.sign { margin-top: 30px; display: flex; justify-content: space-between; font-size: 10pt; }',
    );
    expect(html).toContain(
      '<body>\n<h1>建设项目使用林地可行性调查</h1>\n<div class="sub">项目编号：2026-01　｜　编制日期：2026 年 3 月 5 日</div>\n' +
        '<div class="basis"><b>技术依据</b><br>LY/T 2492—2015《建设项目使用林地可行性报告编制规范》',
    );
    expect(_h2s(html)).toEqual(['一、基本情况', '二、拟使用林地小班明细', '三、汇总', '四、校验结论']);
    // Also pins that nothing, not even a line break, follows the closing tag.
    expect(html.endsWith('</body>\n</html>')).toBe(true);
    // The generic report prints the code but not the name.
    expect(html).not.toContain('灵川县 2026 年度调查');
  });

  it('lays out head fields two to a row under their group titles, units after the values', () => {
    // Blank text counts as missing and prints a dash, while the flag false is a value and prints
    // 否.
    const doc = completeDoc('yd', { reviewer: '  ', cityPlan: false });
    // 位置与权属 has seven fields, so its fourth row is filled up with an empty pair to keep four
    // cells. The unit is written even after a dash, as in "— 月".
    expect(_tableAfter(_report(doc), '一、基本情况')).toEqual([
      '<tr><td class="sec" colspan="4">项目基本情况</td></tr>',
      '<tr><td class="k">建设项目名称</td><td>城南大道改建工程</td><td class="k">建设单位</td><td>灵川县交通运输局</td></tr>',
      '<tr><td class="k">项目性质</td><td>基础设施</td><td class="k">立项/核准/备案文号</td><td>—</td></tr>',
      '<tr><td class="k">使用林地性质</td><td>永久</td><td class="k">申报用地总面积</td><td>1.5 公顷</td></tr>',
      '<tr><td class="k">位于城市规划区</td><td>否</td><td class="k">临时用地期限</td><td>— 月</td></tr>',
      '<tr><td class="sec" colspan="4">位置与权属</td></tr>',
      '<tr><td class="k">县（区）</td><td>灵川县</td><td class="k">乡镇（林场）</td><td>定江镇</td></tr>',
      '<tr><td class="k">村（分场）</td><td>—</td><td class="k">林班</td><td>—</td></tr>',
      '<tr><td class="k">小班</td><td>—</td><td class="k">林地权属</td><td>集体</td></tr>',
      '<tr><td class="k">森林经营单位</td><td>—</td><td class="k"></td><td></td></tr>',
      '<tr><td class="sec" colspan="4">图件与成果</td></tr>',
      '<tr><td class="k">已附 CGCS2000 红线矢量</td><td>是</td><td class="k">现状图比例尺</td><td>—</td></tr>',
      '<tr><td class="k">调查人</td><td>李明</td><td class="k">审核人</td><td>—</td></tr>',
      '<tr><td class="k">备注</td><td>—</td><td class="k"></td><td></td></tr>',
    ]);
  });

  it('writes the row table with units in the header and values in report form', () => {
    // Covers each form a cell can take: area 12 prints as "12", although the accessor s would give
    // "12.0", flags become 是 or 否, and a species of one blank becomes a dash.
    const doc = completeDoc(
      'yd',
      {},
      { area: 12, canopy: 0.35, volume: 3.0, protect: true, rare: false, species: ' ' },
    );
    expect(_tableAfter(_report(doc), '二、拟使用林地小班明细')).toEqual([
      '<tr><th style="width:34px">序号</th><th>小班号</th><th>面积<br>(公顷)</th><th>地类</th><th>林地保护等级</th><th>林种</th><th>森林类别</th><th>起源</th><th>优势树种</th><th>郁闭度</th><th>蓄积<br>(m³)</th><th>涉及自然保护地</th><th>涉及重点保护野生植物</th></tr>',
      '<tr><td class="c">1</td><td class="c">01</td><td class="c">12</td><td class="c">乔木林地</td><td class="c">Ⅱ级</td><td class="c">用材林</td><td class="c">商品林</td><td class="c">—</td><td class="c">—</td><td class="c">0.35</td><td class="c">3</td><td class="c">是</td><td class="c">否</td></tr>',
    ]);
  });

  it('writes one spanning "无记录" row for a dossier without rows', () => {
    const doc = completeDoc('yd');
    doc.rows = [];
    // Index 1 is the line after the header. The span of 13 is the running number plus the twelve
    // row fields, so it must change whenever a row field is added or removed.
    expect(_tableAfter(_report(doc), '二、拟使用林地小班明细')[1]).toBe(
      '<tr><td class="c" colspan="13">无记录</td></tr>',
    );
  });

  it('writes the summary and the findings in their order', () => {
    // Each override raises one finding: the protection level a blocking one, the unset redline a
    // hint. The blocking one is listed first, and the counts in the opening sentence must agree
    // with the list.
    const doc = completeDoc('yd', { redline: false }, { level: 'Ⅰ级' });
    const html = _report(doc);
    // One row of 1.5 ha gives 22.5 mu at 15 mu to the hectare. Decimals are fixed per line: four
    // for hectares, one for mu and for volume.
    expect(_tableAfter(html, '三、汇总')).toEqual([
      '<tr><td class="k">小班数</td><td>1 个</td></tr>',
      '<tr><td class="k">小班面积合计</td><td>1.5000 公顷</td></tr>',
      '<tr><td class="k">折合亩</td><td>22.5 亩</td></tr>',
      '<tr><td class="k">蓄积合计</td><td>90.0 m³</td></tr>',
      '<tr><td class="k">森林植被恢复费</td><td>150000 元</td></tr>',
      '<tr><td class="k">计费口径</td><td>按基准单价计</td></tr>',
      '<tr><td class="k">涉及公益林小班</td><td>0 个</td></tr>',
    ]);
    expect(html).toContain(
      '<h2>四、校验结论</h2>\n<p>阻断项 1 条，提示项 1 条：</p>\n<ol>\n' +
        '<li>【须整改】使用林地：小班 01 落在Ⅰ级保护林地，按《管理规范》不得占用</li>\n' +
        '<li>【提示】图件与成果：未标记已附 CGCS2000 红线矢量，报审要求 shp 或 gdb 格式</li>\n</ol>\n<div class="foot">',
    );
  });

  it('writes the all-clear line, the deliverables, the note and the signatures', () => {
    // Without findings the ordered list disappears and a single sentence takes its place. The run
    // of blanks inside the explanatory note is part of the expected output.
    const html = _report(completeDoc('el', { reviewer: '周审' }));
    expect(html).toContain(
      '<h2>四、校验结论</h2>\n<p>按现行规程自动校验，未发现缺项或逻辑冲突。</p>\n<div class="foot">\n' +
        '<p>成果清单：小班调查记录表、小班因子数据库（可导出 CSV）、森林资源统计表（按地类/林种/龄组）。</p>\n' +
        '<p>说明：本文件由岚禾外业调查助手按现行规程字段与校验规则自动生成，<br>     面积单位为公顷（保留 4 位小数），蓄积单位为立方米，坐标系统为 CGCS2000。</p>\n</div>\n' +
        '<div class="sign">\n<span>调查人：王芳</span>\n<span>审核人：周审</span>\n<span>编制单位（盖章）：广西岚禾科技有限公司</span>\n</div>',
    );
  });

  // A name made of blanks is passed over rather than printed, so the signature falls through to
  // the next field that holds one.
  it.each<[string, Record<string, unknown>, string]>([
    ['the monitor of a monitoring dossier', { monitor: '赵强' }, '调查人：赵强'],
    [
      'the first name that is not blank',
      { surveyor: ' ', monitor: '', investigator: '陈立' },
      '调查人：陈立',
    ],
    ['a dash when nobody is named', { surveyor: undefined, monitor: undefined }, '调查人：—'],
  ])('signs with %s', (_, heads, sign) => {
    const doc = completeDoc('lc');
    // Leaves the fixture with nobody to sign, as the dash case shows, so a printed name can come
    // from the case's own heads alone. Entries that are undefined are skipped below, which keeps
    // their keys absent.
    doc.values.delete('monitor');
    for (const [k, v] of Object.entries(heads)) if (v !== undefined) doc.set(k, v);
    expect(_report(doc)).toContain(`<span>${sign}</span>`);
  });

  // The first two times sit at the edges of a day, where a shift of zone would change the date.
  // The third is 16:30 UTC on 4 March, which is 00:30 on 5 March at UTC+8, so its expected day
  // rests on local time there. Month and day carry no leading zero.
  it.each([
    [DateTime.local(2026, 3, 5, 23, 59), '2026 年 3 月 5 日'],
    [DateTime.local(2026, 11, 25, 0, 0), '2026 年 11 月 25 日'],
    [DateTime.parse('2026-03-04T16:30:00Z')!, '2026 年 3 月 5 日'],
  ])('dates the report by the local day of its last store (%s)', (updatedAt, date) => {
    const doc = completeDoc('el');
    doc.updatedAt = updatedAt;
    expect(_report(doc)).toContain(`编制日期：${date}</div>`);
  });

  it('writes a dash for a blank code', () => {
    const doc = completeDoc('el');
    doc.code = ' ';
    expect(_report(doc)).toContain('<div class="sub">项目编号：—　｜　');
  });
});

describe('escaping of user texts', () => {
  // Holds the five characters that matter in HTML text and attributes. The key makes each text
  // distinct, so a hit can be traced to its field.
  const raw = (key: string) => `<i>${key}</i> & "q" 'a'`;
  // The ampersand appears escaped once. Replacing it after the angle brackets would escape their
  // entities a second time and fail here.
  const escaped = (key: string) => `&lt;i&gt;${key}&lt;/i&gt; &amp; &quot;q&quot; &#39;a&#39;`;

  // Driven by the catalogue, so a case type added there is covered without touching this test.
  it.each(CASE_SPECS.map((s) => [s.id, s] as const))(
    'escapes the code, the name and every head and row value of %s, quotes included',
    (_, caseType) => {
      const doc = new CaseDoc({
        id: 'x',
        specId: caseType.id,
        code: '<b>2026&01</b>',
        name: '<u>名</u>',
        boundary: [],
      });
      // Number, flag and choice fields get the markup text as well, because a stored value may be
      // text whatever the field's kind.
      for (const g of caseType.groups) for (const f of g.fields) doc.set(f.key, raw(f.key));
      doc.rows.push(rowOf(Object.fromEntries(caseType.rowSpec.fields.map((f) => [f.key, raw(f.key)]))));
      const html = buildCaseDoc(doc, caseType);
      // The bold check is narrowed to the start of the code, since the layout writes bold tags of
      // its own, for instance around 技术依据.
      expect(html).not.toMatch(/<i>|<b>2026|<u>/);
      expect(html).toContain(`<title>${caseType.title} &lt;b&gt;2026&amp;01&lt;/b&gt;</title>`);
      for (const f of [...caseType.groups.flatMap((g) => g.fields), ...caseType.rowSpec.fields]) {
        expect(html, f.key).toContain(escaped(f.key));
      }
      // The generic layout does not print the name, so its escaping can be checked for dc alone.
      if (caseType.id === 'dc') expect(html).toContain('&lt;u&gt;名&lt;/u&gt;');
    },
  );

  it('escapes user texts inside findings and summaries', () => {
    // 7 and 2 add up to 9 instead of 10, which raises a finding that quotes both the row code and
    // the composition.
    const doc = completeDoc('el', {}, { code: 'a<b>&c', composition: '7<杉>2' });
    // An unknown forest category gets its own entry in the area summary, which puts its name into
    // the text beside 用材林.
    doc.rows.push(rowOf({ code: '02', area: 1, linzhong: '<防护林>' }));
    const html = _report(doc);
    expect(html).toContain('小班 a&lt;b&gt;&amp;c 树种组成「7&lt;杉&gt;2」合计为 9，十分法应为 10');
    expect(html).toContain('用材林 2.00；&lt;防护林&gt; 1.00');
  });
});

describe('buildForestSupervisionDoc (forest-supervision layout)', () => {
  // Built anew on each call, so a test may edit its rows. The first patch fills the optional card
  // fields and has no violation; the second has a violation but leaves card fields empty. Together
  // they cover filled cells, dashes and the choice of ledger rows.
  function _supervision(): CaseDoc {
    const doc = completeDoc('dc', { town: '定江镇', village: ' 大圩村 ', linban: '031', reviewer: '周审' });
    const first = doc.rows[0];
    for (const [k, v] of Object.entries({
      bcCode: 'BC3',
      subCode: '12-1',
      landUse: '0301 乔木林地',
      species: '杉木',
      origin: '人工',
      canopy: 0.6,
      basal: 18.5,
      treesPerHa: 1650,
      issuedArea: 1.02,
      protect: '否',
      note: ' 界线按现地修正\n北侧以<路>为界 ',
    })) {
      first.set(k, v);
    }
    doc.rows.push(
      rowOf({
        code: '15',
        reason: '30 开垦林地',
        period: '2 前期影像之前',
        dilei: '其他林地',
        area: 0.4,
        photos: 2,
        violation: '毁林开垦',
        subject: '某农业公司',
        filed: '是',
        handle: '已处罚',
        restore: '部分恢复',
      }),
    );
    return doc;
  }

  it('is what buildCaseDoc writes for the type, with its own style sheet', () => {
    const doc = _supervision();
    const html = buildForestSupervisionDoc(doc, specOf('dc'));
    expect(_report(doc)).toBe(html);
    expect(html.startsWith(_OFFICE_OPEN + '<title>森林督查图斑现地核实 2026-01</title>\n<style>\n')).toBe(
      true,
    );
    expect(html).toContain('@page { size: A4; margin: 2.0cm 1.8cm; }');
    expect(html).toContain('.pb { page-break-after: always; }');
    expect(html).toContain('p { margin: 0 0 5px; text-indent: 2em; }');
  });

  it('puts overview, one card per patch and the ledger in order, with page breaks', () => {
    const html = _report(_supervision());
    // The cards follow the overview directly and are numbered by position, not by patch number:
    // patches 12 and 15 become cards 1 and 2.
    expect(_h2s(html)).toEqual([
      '一、任务信息',
      '二、图斑核查一览',
      '附件 3　变化图斑现地核实卡片（第 1 张）',
      '附件 3　变化图斑现地核实卡片（第 2 张）',
      '三、违法查处台账',
      '四、统计与校验',
    ]);
    // The breaks are looked for directly after a closing table tag, before the first card and
    // again after the last one, so that the ledger begins on a page of its own.
    expect(html).toContain(
      '</table>\n<div class="pb"></div>\n<h2>附件 3　变化图斑现地核实卡片（第 1 张）</h2>',
    );
    expect(html).toContain('</table>\n<div class="pb"></div>\n<h2>三、违法查处台账</h2>');
    expect(html).toContain(
      '<h1>森林督查图斑现地核实</h1>\n<p class="noindent" style="text-align:center;font-size:9pt;color:#555">2026-01　｜　灵川县 2026 年度调查　｜　2026 年 3 月 5 日</p>',
    );
  });

  it('writes the task table with trimmed head values', () => {
    // The village was stored with a blank on either side, which must not reach the cell.
    expect(_tableAfter(_report(_supervision()), '一、任务信息')).toEqual([
      '<tr><td class="k">年度 / 批次</td><td>2026 年森林督查第一期</td><td class="k">图斑来源</td><td>国家下发</td></tr>',
      '<tr><td class="k">县（市、区）</td><td>灵川县</td><td class="k">乡（镇、场）</td><td>定江镇</td></tr>',
      '<tr><td class="k">村</td><td>大圩村</td><td class="k">林班</td><td>031</td></tr>',
    ]);
  });

  it('writes the overview of every patch', () => {
    // Every patch is listed, with or without a violation; the ledger further on keeps just those
    // that have one.
    expect(_tableAfter(_report(_supervision()), '二、图斑核查一览')).toEqual([
      '<tr><th style="width:30px">序号</th><th>图斑号</th><th>核实细斑号</th><th>变化原因</th><th>变化时段</th><th>现地类</th><th>面积(ha)</th><th>违法类型</th><th>立案</th></tr>',
      '<tr><td class="c">1</td><td class="c">12</td><td class="c">12-1</td><td class="c">20 林木采伐</td><td class="c">1 前期影像之间</td><td class="c">乔木林地</td><td class="c">1</td><td class="c">—</td><td class="c">—</td></tr>',
      '<tr><td class="c">2</td><td class="c">15</td><td class="c">—</td><td class="c">30 开垦林地</td><td class="c">2 前期影像之前</td><td class="c">其他林地</td><td class="c">0.4</td><td class="c">毁林开垦</td><td class="c">是</td></tr>',
    ]);
  });

  it('writes each verification card in the rows of the prescribed card', () => {
    const html = _report(_supervision());
    expect(html).toContain(
      '<h2>附件 3　变化图斑现地核实卡片（第 1 张）</h2>\n<p class="noindent">灵川县（市、区）变化图斑现地核实卡片　　单位：公顷、立方米、株数</p>',
    );
    // Each row fills six columns, spans included: 项目用途 takes 1 + 3 + 1 + 1. A changed span must be
    // balanced within its row. The note shows the order of treatment: outer blanks go, the inner
    // line break becomes a tag, and the angle brackets around 路 are escaped.
    expect(_tableAfter(html, '附件 3　变化图斑现地核实卡片（第 1 张）')).toEqual([
      '<tr><td class="k">乡号</td><td>定江镇</td><td class="k">村号</td><td>大圩村</td><td class="k">林班号</td><td>031</td></tr>',
      '<tr><td class="k">判读变化图斑号</td><td>12</td><td class="k">补充图斑号</td><td>BC3</td><td class="k">核实细斑号</td><td>12-1</td></tr>',
      '<tr><td class="k">变化时段</td><td>1 前期影像之间</td><td class="k">变化原因</td><td colspan="3">20 林木采伐</td></tr>',
      '<tr><td class="k">项目名称（伐区名称）</td><td colspan="5">潮田林场 2026 年皆伐</td></tr>',
      '<tr><td class="k">项目用途</td><td colspan="3">—</td><td class="k">使用林地性质</td><td>—</td></tr>',
      '<tr><td class="k">涉及自然保护地</td><td>否</td><td class="k">自然保护地名称</td><td colspan="3">—</td></tr>',
      '<tr><td class="k">现地类</td><td>乔木林地</td><td class="k">土地利用现状地类</td><td colspan="3">0301 乔木林地</td></tr>',
      '<tr><td class="k">树种</td><td>杉木</td><td class="k">起源</td><td>人工</td><td class="k">郁闭度</td><td>0.6</td></tr>',
      '<tr><td class="k">公顷断面积</td><td>18.5 ㎡</td><td class="k">公顷株数</td><td>1650 株</td><td class="k">现地面积</td><td>1 ha</td></tr>',
      '<tr><td class="k">判读（下发）面积</td><td>1.02 ha</td><td class="k">举证照片</td><td>2 张</td><td class="k">核查人</td><td>陈立</td></tr>',
      '<tr><td class="k">备注</td><td colspan="5">界线按现地修正<br>北侧以&lt;路&gt;为界</td></tr>',
    ]);
    // Index 8 is the ninth row. The second patch has no basal area or tree count, and the units
    // stay behind the dashes.
    expect(_tableAfter(html, '附件 3　变化图斑现地核实卡片（第 2 张）')[8]).toBe(
      '<tr><td class="k">公顷断面积</td><td>— ㎡</td><td class="k">公顷株数</td><td>— 株</td><td class="k">现地面积</td><td>0.4 ha</td></tr>',
    );
  });

  it('lists the patches with a violation in the ledger', () => {
    expect(_tableAfter(_report(_supervision()), '三、违法查处台账')).toEqual([
      '<tr><th>图斑号</th><th>违法类型</th><th>面积(ha)</th><th>责任主体</th><th>立案</th><th>查处情况</th><th>恢复情况</th></tr>',
      '<tr><td class="c">15</td><td class="c">毁林开垦</td><td class="c">0.4</td><td class="c">某农业公司</td><td class="c">是</td><td class="c">已处罚</td><td class="c">部分恢复</td></tr>',
    ]);
  });

  it('writes the summary, the findings and the signature lines', () => {
    const doc = _supervision();
    // One photo is below the two the rule asks for, so exactly one hint appears. The finding
    // writes the count as "1.0", the form s gives, while card cells write whole numbers plainly.
    doc.rows[1].set('photos', 1);
    const html = _report(doc);
    // The reasons "20 林木采伐" and "30 开垦林地" count once each under 采伐 and 开垦; groups without a patch
    // still print 0.
    expect(_tableAfter(html, '四、统计与校验')[2]).toBe(
      '<tr><td class="k">变化原因构成</td><td>占用 0 / 采伐 1 / 开垦 1 / 灾害 0 / 造林 0 / 其他 0</td></tr>',
    );
    // The zero count of blocking items is spelled out. The investigator's date is filled from the
    // last store, while the reviewer's stays blank to be written by hand.
    expect(html).toContain(
      '</table>\n<p>须整改 0 条，提示 1 条：</p>\n<ol>\n<li>【提示】图斑核查：图斑 15 举证照片 1.0 张，细则要求远景 + 近景各 1 张以上</li>\n</ol>\n' +
        '<div class="sign">\n<p class="noindent">核查人（签字）：陈立　　日期：2026 年 3 月 5 日</p>\n' +
        '<p class="noindent">审核人（签字）：周审　　日期：　　年　　月　　日</p>\n<p class="noindent">核查单位（盖章）：</p>\n</div>\n</body>\n</html>',
    );
  });

  it('writes the all-clear line of the card rules', () => {
    expect(_report(_supervision())).toContain(
      '<p>按操作细则附件 3 要求逐项校验，未发现缺项或代码错误。</p>\n<div class="sign">',
    );
  });

  it('still writes every section for a dossier without rows', () => {
    const doc = completeDoc('dc');
    doc.rows = [];
    doc.name = '';
    const html = _report(doc);
    // No rows means no cards, but the overview and the ledger keep their headings. Their filler
    // rows span 9 and 7 cells, the widths of the two headers.
    expect(_h2s(html)).toEqual(['一、任务信息', '二、图斑核查一览', '三、违法查处台账', '四、统计与校验']);
    expect(_tableAfter(html, '二、图斑核查一览')[1]).toBe('<tr><td class="c" colspan="9">无记录</td></tr>');
    expect(_tableAfter(html, '三、违法查处台账')[1]).toBe(
      '<tr><td class="c" colspan="7">本批次未认定违法图斑</td></tr>',
    );
    expect(html).toContain('2026-01　｜　—　｜　2026 年 3 月 5 日');
    expect(html).toContain('<p>须整改 1 条，提示 1 条：</p>');
  });

  it('keeps patches whose violation is "—" out of the ledger', () => {
    // A stored dash is not blank, so a test for blank text alone would list this patch in the
    // ledger.
    const doc = completeDoc('dc', {}, { violation: '—' });
    expect(_tableAfter(_report(doc), '三、违法查处台账')[1]).toBe(
      '<tr><td class="c" colspan="7">本批次未认定违法图斑</td></tr>',
    );
  });
});

describe('numbers that are not finite in a report', () => {
  it.each(['yd', 'el', 'lc', 'dc'])(
    '%s: a NaN or infinite value and every figure made from it print "—"',
    (id) => {
      // NaN and Infinity are of type number, so the tolerant reading passes them on instead of
      // giving 0, and they spread into every sum. The second row adds Infinity to NaN, which is
      // again NaN.
      const doc = completeDoc(id, { applyArea: Infinity }, { area: NaN, photos: Infinity, volume: Infinity });
      doc.rows.push(rowOf({ code: '02', area: Infinity, photos: 1 }));
      const html = _report(doc);
      // Searches the whole page, so totals and finding texts are held to the rule as well as the
      // cells.
      expect(html).not.toMatch(/NaN|Infinity/);
      expect(html).toContain('—');
    },
  );
});
