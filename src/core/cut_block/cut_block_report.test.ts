/*
 * Checks the report by building blocks from fixtures, rendering them with buildCutBlockDoc and
 * comparing pieces of the returned text. The first cases pin the headings and attachment lists
 * that area and felling method bring about. The middle ones cover escaping, blank or non-finite
 * input and rounding, and the last group reads single table rows. Most expectations are exact
 * markup, so a change of spacing, class name or cell order in the report breaks them. Blocks come
 * from smallBlock or emptyBlock with overrides, and the expected figures rest on the fixture's own
 * trees.
 */
import { describe, expect, it } from 'vitest';
import { buildCutBlockDoc } from './cut_block_report';
import { buildCutBlockCsv } from './cut_block_sheet';
import { emptyBlock, plot, smallBlock, tree } from './cut_block_test_fixtures';

/** The level-2 headings of a report, in order. */
function headings(html: string): string[] {
  // The lazy group stops at the first closing tag, so two headings cannot merge into one match.
  // The dot excludes line breaks, so a heading split over two lines would be missed.
  return Array.from(html.matchAll(/<h2>(.*?)<\/h2>/g), (m) => m[1]);
}

describe('buildCutBlockDoc', () => {
  // Clear-felling gets intensity 100 and any other method 30, so that the two inputs agree with
  // each other.
  const withArea = (areaMu: number, cutMethod: string) =>
    buildCutBlockDoc(smallBlock({ areaMu, cutMethod, intensity: cutMethod === '皆伐' ? 100 : 30 }));

  // The areas pick the design kind: 3 mu is 3 / 15 = 0.2 hectares and gives the application form,
  // 10 mu the simple design, 45 mu the general one. An area of 0 falls under the general design,
  // not the small felling. In the simple design the attachment headings carry no number, yet the
  // conclusion keeps 七 or 八.
  it.each<[string, number, string, string[]]>([
    [
      'a small felling of 3 mu',
      3,
      '皆伐',
      ['附件 3　简易伐区调查设计表', '附件 9　0.2 公顷以下林木采伐申请表', '附件清单与结论'],
    ],
    [
      'a simple clear-felling of 10 mu',
      10,
      '皆伐',
      [
        '附件 3　简易伐区调查设计表',
        '一、伐区基本情况',
        '二、伐区调查设计',
        '三、伐区工艺与更新设计',
        '附件 4　皆伐伐区调查设计汇总表',
        '附件 6　伐区调查每木检尺登记表',
        '附件 8　林木每公顷蓄积量和出材量统计表',
        '七、附件清单与结论',
      ],
    ],
    [
      'a simple selection felling of 10 mu',
      10,
      '择伐',
      [
        '附件 3　简易伐区调查设计表',
        '一、伐区基本情况',
        '二、伐区调查设计',
        '三、伐区工艺与更新设计',
        '附件 5　择伐、渐伐、抚育采伐伐区调查设计汇总表',
        '附件 6　伐区调查每木检尺登记表',
        '附件 7　择伐、渐伐、抚育采伐林分变化情况表',
        '附件 8　林木每公顷蓄积量和出材量统计表',
        '八、附件清单与结论',
      ],
    ],
    [
      'a general clear-felling',
      45,
      '皆伐',
      [
        '附件 3　伐区基本情况表',
        '一、伐区基本情况',
        '二、伐区调查设计',
        '三、伐区工艺与更新设计',
        '四、附件 4　皆伐伐区调查设计汇总表',
        '五、附件 6　伐区调查每木检尺登记表',
        '六、附件 8　林木每公顷蓄积量和出材量统计表',
        '七、附件清单与结论',
      ],
    ],
    [
      'a general selection felling',
      45,
      '择伐',
      [
        '附件 3　伐区基本情况表',
        '一、伐区基本情况',
        '二、伐区调查设计',
        '三、伐区工艺与更新设计',
        '四、附件 5　择伐、渐伐、抚育采伐伐区调查设计汇总表',
        '五、附件 6　伐区调查每木检尺登记表',
        '六、附件 7　择伐、渐伐、抚育采伐林分变化情况表',
        '七、附件 8　林木每公顷蓄积量和出材量统计表',
        '八、附件清单与结论',
      ],
    ],
    [
      'a block of 0 mu',
      0,
      '择伐',
      [
        '附件 3　伐区基本情况表',
        '一、伐区基本情况',
        '二、伐区调查设计',
        '三、伐区工艺与更新设计',
        '四、附件 5　择伐、渐伐、抚育采伐伐区调查设计汇总表',
        '五、附件 6　伐区调查每木检尺登记表',
        '六、附件 7　择伐、渐伐、抚育采伐林分变化情况表',
        '七、附件 8　林木每公顷蓄积量和出材量统计表',
        '八、附件清单与结论',
      ],
    ],
  ])('lays out %s', (_, areaMu, cutMethod, expected) => {
    // Comparing the whole list pins the order and also proves that no further heading appears.
    expect(headings(withArea(areaMu, cutMethod))).toEqual(expected);
  });

  it('lists the attachments of the design kind', () => {
    // The expected text holds a real line break after the colon, because the report's template
    // contains one at that place.
    expect(withArea(3, '皆伐')).toContain(
      '本伐区属0.2 公顷以下采伐申请表，面积 0.20 公顷。按规程应提交：\n《0.2 公顷以下林木采伐申请表》、林木权属证明、采伐地点现场相片。',
    );
    // The leading and trailing separators show that 附件 8 follows 附件 6 directly: a clear-felling
    // has no 附件 7 in between.
    expect(withArea(45, '皆伐')).toContain(
      '、皆伐伐区调查设计汇总表（附件 4）、附件 6 伐区调查每木检尺登记表、附件 8 林木每公顷蓄积量和出材量统计表、',
    );
    expect(withArea(45, '择伐')).toContain('、附件 7 择伐、渐伐、抚育采伐林分变化情况表、附件 8 ');
  });

  it('is one Word-shaped HTML document', () => {
    const html = buildCutBlockDoc(smallBlock());
    // startsWith also rules out blank space or a byte order mark before the doctype.
    expect(html.startsWith('<!DOCTYPE html>\n<html xmlns:o="urn:schemas-microsoft-com:office:office"')).toBe(
      true,
    );
    expect(html).toContain(
      'xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40"',
    );
    expect(html).toContain('charset=utf-8');
    expect(html).toContain('<title>2026-03 伐区调查设计</title>');
    expect(html).toContain('<w:View>Print</w:View><w:Zoom>100</w:Zoom>');
    expect(html).toContain('@page { size: A4; margin: 2.2cm 1.8cm 2.0cm 1.8cm; }');
    // The closing tags come from the signatures piece, which has to stay last; no line break
    // follows them.
    expect(html.endsWith('</div>\n</body>\n</html>')).toBe(true);
    expect(html).toContain('<p class="sub">（2026 年度 · 一般伐区调查设计）</p>');
    // Month and day are printed without leading zeros, and the page break stands right after the
    // cover.
    expect(html).toContain('<p style="text-indent:0">2026 年 3 月 7 日</p>\n</div>\n<div class="pb"></div>');
  });

  it('escapes every user text and leaves no markup of its own', () => {
    // Holds all five characters that are escaped: the two angle brackets, the ampersand and both
    // quotes.
    const evil = '<x>&"\'';
    // The names are plain strings, so a new text field of the block is covered only once it is
    // added here.
    const fields = [
      'code',
      'name',
      'county',
      'town',
      'village',
      'linban',
      'xiaoban',
      'smallName',
      'dilei',
      'ownership',
      'owner',
      'fourBoundary',
      'protectLevel',
      'ageGroup',
      'cutPeriod',
      'regenWay',
      'regenSpecies',
      'regenPeriod',
      'regenOwner',
      'sitePrep',
      'sitePrepSpec',
      'spacing',
      'seedling',
      'tend',
      'designer',
      'forestCategory',
      'forestType',
      'origin',
      'species',
      'cutType',
      'cutMethod',
      'unit',
      'investigator',
      'reviewer',
      'note',
    ];
    // Two areas are needed to reach all the builders with hostile text: 3 mu renders 附件 9, 45 mu
    // the chapters and attachment tables. The overridden felling method is not 皆伐, so the
    // selection tables are used.
    for (const areaMu of [3, 45]) {
      const b = smallBlock({ areaMu, ...Object.fromEntries(fields.map((f) => [f, evil])) });
      // Species belong to the trees and reach the tables through the tally rows, so overriding the
      // block's fields does not touch them.
      for (const p of b.plots) for (const t of p.trees) t.species = `杉${evil}`;
      const html = buildCutBlockDoc(b);
      expect(html).not.toContain('<x>');
      // An ampersand may only begin one of the five entities, so a raw one fails here, and so
      // would a named entity such as a non-breaking space.
      expect(html).not.toMatch(/&(?!amp;|lt;|gt;|quot;|#39;)/);
      // Escaped once: a piece of markup put in as text would show its entities.
      expect(html).not.toMatch(/&amp;(amp|lt|gt|quot|#39);/);
      expect(html).toContain('&lt;x&gt;&amp;&quot;&#39;');
    }
    const b = smallBlock({ code: 'a<b>&c', sitePrepSpec: '<i>40</i>' });
    b.plots[0].trees[0].species = '杉&木';
    const html = buildCutBlockDoc(b);
    expect(html).toContain('<title>a&lt;b&gt;&amp;c 伐区调查设计</title>');
    expect(html).toContain('<h1>a&lt;b&gt;&amp;c 伐区调查设计</h1>');
    expect(html).toContain('<td class="lbl">伐区编号</td><td>a&lt;b&gt;&amp;c</td>');
    expect(html).toContain('<td>&lt;i&gt;40&lt;/i&gt; cm</td>');
    // The changed tree forms a row of its own, as rows are split by species and diameter class. It
    // is found twice because 附件 6 and 附件 8 both open their rows with these two cells.
    expect(html.match(/<tr><td class="c">杉&amp;木<\/td><td class="c">12<\/td>/g)).toHaveLength(2);
  });

  it('keeps the line breaks of a multi-line text, each line escaped', () => {
    // A Windows line ending must give one break, not two, and the second line shows that escaping
    // still applies after the split.
    const html = buildCutBlockDoc(smallBlock({ fourBoundary: '东至山脊\r\n西至<沟>' }));
    expect(html).toContain('<td class="lbl">四至界线</td><td colspan="3">东至山脊<br>西至&lt;沟&gt;</td>');
    expect(html).toContain('<p>四至界线：东至山脊<br>西至&lt;沟&gt;。</p>');
  });

  it('prints blank texts and absent figures as a dash', () => {
    // Covers both kinds of blank: spaces only for the village, the empty string for the others.
    const html = buildCutBlockDoc(smallBlock({ village: '  ', code: '', designer: '', owner: '' }));
    // An empty code leaves an ideographic space in the cover heading, not the dash used in table
    // cells.
    expect(html).toContain('<h1>　 伐区调查设计</h1>');
    expect(html).toContain('<td class="lbl">村（工区）</td><td>—</td>');
    expect(html).toContain('<td class="lbl">林龄</td><td>—</td><td class="lbl">龄组</td><td>—</td>');
    expect(html).toContain('<td class="lbl">郁闭度</td><td>—</td>');
    // The canopy before felling is a dash when absent, but the remaining canopy counts it as 0 and
    // prints 0.00.
    expect(html).toContain('<td class="lbl">伐后保留郁闭度</td><td>0.00</td>');
    // In the running text the unit stays behind the dash, while the form cell for the age drops
    // it.
    expect(html).toContain('优势树种杉木，林龄 — 年，\n郁闭度 —，');
    // With no designer entered, the investigator stands in on the form's closing line and in the
    // signatures.
    expect(html).toContain('调查人员：李明　　　设计人员：李明　　　调查日期：2026 年 3 月 7 日');
    expect(html).toContain('设计人员（签字）：李明　　　日期：');
  });

  it('prints a dash, never NaN or Infinity, for figures that are not finite', () => {
    // One bad number spreads through many products, so the whole text is searched, and the CSV
    // export of the same block with it.
    for (const b of [smallBlock({ areaMu: NaN }), smallBlock({ intensity: Infinity, timberRate: NaN })]) {
      for (const text of [buildCutBlockDoc(b), buildCutBlockCsv(b)]) {
        expect(text).not.toMatch(/NaN|Infinity/);
      }
    }
    expect(buildCutBlockDoc(smallBlock({ areaMu: NaN }))).toContain(
      '<td class="lbl">面积</td><td>— hm²（— 亩）</td>',
    );
  });

  it('rounds negative halves away from zero', () => {
    // Intensity 150 makes the remaining share 1 − 1.5 = −0.5. Then 105 × −0.5 = −52.5 prints as
    // −53, where Math.round would give −52, and 0.25 × −0.5 = −0.125 prints as −0.13.
    const html = buildCutBlockDoc(smallBlock({ intensity: 150, canopy: 0.25 }));
    expect(html).toContain(
      '<td class="lbl">伐后每公顷保留木</td><td>-53 株</td><td class="lbl">伐后保留郁闭度</td><td>-0.13</td>',
    );
    // 附件 5: kept trees 7 × 45 × −0.5 = −157.5.
    expect(html).toContain('<td class="c">-158</td>');
  });

  it('writes the small-felling application with the block name as applicant when no owner is given', () => {
    const html = buildCutBlockDoc(smallBlock({ areaMu: 3, owner: '', village: '大岭村' }));
    // The name's quotes arrive escaped, and the telephone cell is empty instead of holding a dash.
    expect(html).toContain(
      '<tr><td class="lbl">申请采伐林木单位或个人</td><td>大&quot;岭&quot;,东坡</td><td class="lbl">联系电话</td><td></td></tr>',
    );
    expect(html).toContain('<td colspan="3">武鸣区 城厢镇 大岭村<br>12 林班 3 小班（背岭）</td>');
    expect(html).toContain(
      '<td class="lbl">采伐面积</td><td>0.20</td><td class="lbl">采伐方式</td><td>择伐</td>',
    );
  });

  describe('attachment tables', () => {
    it('writes the tally register rows with their marks and the block means in the total', () => {
      const html = buildCutBlockDoc(smallBlock());
      // The marks repeat the three grade counts: 7 is one full 正 of five strokes plus 丅 for two, 0
      // is an empty cell, and 1 is a single stroke. The row total is 7 + 0 + 1 = 8.
      expect(html).toContain(
        '<tr><td class="c">马尾松</td><td class="c">16</td><td class="c">7</td><td class="c">0</td><td class="c">1</td>' +
          '<td class="c t">正丅</td><td class="c t"></td><td class="c t">一</td><td class="c">8</td>' +
          '<td class="c">16.0</td><td class="c">12.9</td><td class="c">16.0</td><td class="c">12.9</td></tr>',
      );
      expect(html).toContain(
        '<tr><td class="c" colspan="8">合计</td><td class="c">12</td><td class="c">—</td><td class="c">—</td>' +
          '<td class="c">14.3</td><td class="c">12.2</td></tr>',
      );
      // One col element per column: the total row's span of 8 plus its five single cells also
      // makes 13.
      expect(html.match(/<col style="width:\d+px">/g)).toHaveLength(13);
    });

    it('writes the per-hectare table totals and factor', () => {
      const html = buildCutBlockDoc(smallBlock());
      // The timber figure is the volume times the rate: 1.260 × 70 / 100 = 0.882.
      expect(html).toContain(
        '<tr><td class="c" colspan="4">标准地合计</td><td class="c">12</td><td class="c">—</td><td class="c">—</td>' +
          '<td class="c">—</td><td class="c">1.260</td><td class="c">—</td><td class="c">—</td><td class="c">—</td>' +
          '<td class="c">70</td><td class="c">0.882</td></tr>',
      );
      // 105 is the block's 7 trees per mu times 15; the factor appears in the label only.
      expect(html).toContain('<td class="c" colspan="4">每公顷（×7.50）</td><td class="c">105</td>');
      // The factor depends on the sampled area alone, so a plot without trees still prints one.
      expect(buildCutBlockDoc(smallBlock({ plots: [plot(1, 1, [])] }))).toContain('每公顷（×15.00）');
    });

    it('writes only headers and zero totals without trees of 5 cm', () => {
      // The only tree is below the 5 cm threshold, so it must not enter the tally although the
      // plot holds it.
      const html = buildCutBlockDoc(emptyBlock({ plots: [plot(1, 0, [tree('杉木', 3, 2)])] }));
      expect(html).toContain('<td class="c" colspan="8">合计</td><td class="c">0</td>');
      expect(html).toContain(
        '<td class="c" colspan="4">标准地合计</td><td class="c">0</td><td class="c">—</td><td class="c">—</td>' +
          '<td class="c">—</td><td class="c">0.000</td>',
      );
      expect(html).toContain('<td class="c">70</td><td class="c">0.000</td></tr>');
      expect(html).toContain('每公顷（×0.00）');
      // Only body rows carry mark cells, so their absence proves that no row was written.
      expect(html).not.toContain('<td class="c t">');
    });

    it('writes the stand change before and after felling', () => {
      // The first mention of 附件 7 is the table's heading and the next is in the conclusion, so the
      // second part holds the table; the inner split then drops what follows it.
      const row = (html: string) => html.split('附件 7')[1].split('</table>')[0];
      // Figures stand in before and after pairs. With 30 % felled, 0.80 × 0.7 = 0.56 and 105 × 0.7
      // = 73.5, printed as 74.
      expect(row(buildCutBlockDoc(smallBlock({ canopy: 0.8 })))).toContain(
        '<td class="c">30%</td><td class="c">0.80</td><td class="c">0.56</td><td class="c">14.3</td><td class="c">14.3</td>' +
          '<td class="c">12.2</td><td class="c">12.2</td><td class="c">9</td><td class="c">7</td><td class="c">105</td>' +
          '<td class="c">74</td></tr>',
      );
      expect(row(buildCutBlockDoc(smallBlock()))).toContain('<td class="c">—</td><td class="c">0.00</td>');
    });

    it('writes the summary row of a selection and of a clear-felling', () => {
      // Header cells are th elements, so matching the centred td cells yields just the value row.
      const cells = (html: string) =>
        Array.from(
          html
            .split('汇总表</h2>')[1]
            .split('</table>')[0]
            .matchAll(/<td class="c">(.*?)<\/td>/g),
          (m) => m[1],
        );
      // Twelve shared columns, then nine of the selection form. Felled and kept trees are rounded
      // separately: 315 × 0.3 = 94.5 gives 95 and 315 × 0.7 = 220.5 gives 221, so they add up to
      // 316, not 315.
      expect(cells(buildCutBlockDoc(smallBlock()))).toEqual([
        '城厢镇',
        '—',
        '12',
        '3',
        '用材林',
        '杉木',
        '人工',
        '—',
        '—',
        '14.3',
        '12.2',
        '—',
        '9',
        '105',
        '30%',
        '3.00',
        '9',
        '95',
        '20',
        '221',
        '6',
      ]);
      // The same twelve columns, then eight of the clear-felling form. Here the tree count comes
      // before the volume, and all 7 × 45 = 315 trees are felled.
      expect(cells(buildCutBlockDoc(smallBlock({ cutMethod: '皆伐', intensity: 100 })))).toEqual([
        '城厢镇',
        '—',
        '12',
        '3',
        '用材林',
        '杉木',
        '人工',
        '—',
        '—',
        '14.3',
        '12.2',
        '—',
        '9',
        '3.00',
        '315',
        '28',
        '20',
        '人工更新',
        '杉木',
        '—',
      ]);
    });
  });
});
