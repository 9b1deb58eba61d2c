/*
 * Pins the exact text of the two survey documents, the CSV record sheet and the HTML report for
 * Word, against small blocks whose figures can be checked by hand. The helpers build trees and
 * plots, a filled-in block and a nearly empty one; a test overrides just the fields it is about
 * and compares whole rows or fragments of the output. The expectations therefore cover the real
 * volume and density figures of the block classes along with the layout. Changing a fixture tree
 * or area shifts numbers in many tests at once.
 */
import { describe, expect, it } from 'vitest';
import { CutBlock, type CutBlockInit } from './cut_block';
import { DateTime } from '../base/date_time';
import { buildCutBlockCsv, buildCutBlockDoc } from './faqu_report';
import { SamplePlot } from './sample_plot';
import { SampleTree } from './sample_tree';
import { readCsv } from '../../../tests/csv_read';

/**
 * The default grade is the timber grade, so a test names a grade only where the grade matters to
 * it.
 */
const tree = (species: string, dbh: number, height: number, grade = '用材树') =>
  new SampleTree({ species, dbh, height, grade });

/**
 * The area is given directly and the side lengths stay null, so a plot can have an area of 0 or
 * any size a test needs.
 */
function plot(no: number, areaMu: number, trees: SampleTree[]): SamplePlot {
  return new SamplePlot({ id: `p${no}`, no, shape: '方形', areaMu, lengthM: null, widthM: null, trees });
}

/**
 * A 45 mu selection felling at 30 % with two plots of 1 mu: 杉木 of 12.4, 12.5, 4.99 (left out of
 * the tables), 12.0 (half-timber) and 5.0 cm (fuelwood); seven 马尾松 of 16 cm and a dead one of
 * 16.2 cm; a 湿地松 of 3 cm (left out). 14 trees: 7 per mu, so 94.5 trees to fell.
 */
function smallBlock(more: Partial<CutBlockInit> = {}): CutBlock {
  // The overrides are spread last and replace whole fields: passing plots drops both plots below
  // rather than adding to them. The timber rate is not set here, so the 70 % in the expected texts
  // comes from CutBlock itself.
  return new CutBlock({
    id: 'b',
    code: '2026-03',
    name: '大"岭",东坡',
    areaMu: 45,
    investigator: '李明',
    county: '武鸣区',
    town: '城厢镇',
    linban: '12',
    xiaoban: '3',
    smallName: '背岭',
    fourBoundary: '东至山脊',
    owner: '大岭村集体',
    cutMethod: '择伐',
    intensity: 30,
    regenSpecies: '杉木',
    note: 'a\nb',
    year: 2026,
    date: DateTime.local(2026, 3, 7, 10),
    boundary: [],
    plots: [
      plot(1, 1, [
        tree('杉木', 12.4, 10),
        tree('杉木', 12.5, 11),
        tree('杉木', 4.99, 4),
        ...Array.from({ length: 7 }, () => tree('马尾松', 16, 13)),
        tree('马尾松', 16.2, 12, '枯损木'),
      ]),
      plot(2, 1, [tree('杉木', 12.0, 9, '半用材树'), tree('杉木', 5.0, 5, '薪材树'), tree('湿地松', 3, 2)]),
    ],
    ...more,
  });
}

/**
 * Sets no more than an identity, blank texts and a zero area; the remaining fields take whatever
 * CutBlock gives them.
 */
function emptyBlock(more: Partial<CutBlockInit> = {}): CutBlock {
  return new CutBlock({
    id: 'e',
    code: '',
    name: '',
    areaMu: 0,
    investigator: '',
    plots: [],
    boundary: [],
    ...more,
  });
}

describe('buildCutBlockCsv', () => {
  it('writes the sheet of a small block', () => {
    // Worked figures: 7 trees per mu give 7 × 15 = 105 per hectare and 7 × 45 = 315 in the block;
    // at 30 % the felled 94.5 print as 95 and the 73.5 kept per hectare as 74. The factor 7.50 is
    // 10000 / (2 × 666.6667). 出材量 6 belongs to the felled volume of the block, whereas the 7 in
    // the last line is the timber of the whole stand on one hectare. The note holds a line break,
    // so its quoted field covers two lines.
    expect(buildCutBlockCsv(smallBlock())).toBe(
      `附件3 伐区基本信息
伐区编号,"2026-03"
伐区名称,"大""岭"",东坡"
设计类型,"一般伐区调查设计"
调查人员,"李明"
设计人员,""
县（市、国有林场）,"武鸣区"
乡镇（分场）,"城厢镇"
村（工区）,""
林班,"12"
小班,"3"
小地名,"背岭"
四至界线,"东至山脊"
林木所有者,"大岭村集体"
面积(hm²),3.00
地类,"乔木林地"
权属,"集体"
森林类别,"商品林"
二级林种,"用材林"
公益林保护等级,"—"
林龄(年),
龄组,""
郁闭度,
树种,"杉木"
起源,"人工"
平均胸径(cm),14.3
平均树高(m),12.2
每公顷蓄积量(m³),9
每公顷株数(株),105
伐区蓄积(m³),28
伐区株数(株),315
采伐类型,"主伐"
采伐方式,"择伐"
采伐强度(%),30
采伐面积(hm²),3.00
采伐蓄积(m³),9
采伐株数(株),95
出材量(m³),6
出材率(%),70
伐后每公顷保留木(株),74
伐后保留郁闭度,0.00
采伐时间,""
更新时间,""
更新面积(hm²),3.00
更新树种,"杉木"
更新方式,"人工更新"
整地方式,""
整地规格(cm),""
造林密度(株/公顷),
株行距,""
苗木规格,""
用苗量(株),
抚育措施,""
更新责任人,""
其他说明,"a
b"

附件6 伐区调查每木检尺登记表
树种,径阶(cm),用材(株),半用材(株),薪材(株),划记,株数合计,平均胸径(cm),平均树高(m),蓄积(m³)
"杉木",5,0,0,1,"用材／半／薪一",1,5.0,5.0,0.006
"杉木",12,1,1,0,"用材一／半一／薪",2,12.0,9.5,0.122
"杉木",13,1,0,0,"用材一／半／薪",1,13.0,11.0,0.075
"马尾松",16,7,0,1,"用材正丅／半／薪一",8,16.0,12.9,1.057

附件8 林木每公顷蓄积量和出材量统计表
树种,径阶,平均胸径(cm),平均树高(m),检尺株数合计,其中用材树,其中半用材树,其中薪材树,蓄积合计(m³),其中用材树,其中半用材树,其中薪材树,出材率(%),出材量(m³)
"杉木",5,5.0,5.0,1,0,0,1,0.006,0.000,0.000,0.006,70,0.004
"杉木",12,12.0,9.5,2,1,1,0,0.122,0.066,0.056,0.000,70,0.086
"杉木",13,13.0,11.0,1,1,0,0,0.075,0.075,0.000,0.000,70,0.052
"马尾松",16,16.0,12.9,8,7,0,1,1.057,0.932,0.000,0.125,70,0.740

每公顷,9,105,7,换算系数,7.50
`,
    );
  });

  it('writes only titles, headers and the per-hectare line for a block without trees of 5 cm', () => {
    // A tree of 4.99 cm would round to class 5 but must be dropped before rounding. The plot area
    // of 0 also drives the factor and the per-hectare figures to 0 instead of a division by zero.
    const b = emptyBlock({ plots: [plot(1, 0, [tree('杉木', 4.99, 3)])] });
    const csv = buildCutBlockCsv(b);
    // In order: the title, 54 label lines, a blank, title and header of 附件6, a blank, title and
    // header of 附件8, a blank, the per-hectare line, and the empty string that split leaves after
    // the final line break.
    expect(csv.split('\n').length).toBe(1 + 54 + 1 + 2 + 1 + 2 + 1 + 1 + 1);
    expect(
      csv.endsWith(
        '\n\n附件6 伐区调查每木检尺登记表\n' +
          '树种,径阶(cm),用材(株),半用材(株),薪材(株),划记,株数合计,平均胸径(cm),平均树高(m),蓄积(m³)\n\n' +
          '附件8 林木每公顷蓄积量和出材量统计表\n' +
          '树种,径阶,平均胸径(cm),平均树高(m),检尺株数合计,其中用材树,其中半用材树,其中薪材树,蓄积合计(m³),其中用材树,其中半用材树,其中薪材树,出材率(%),出材量(m³)\n\n' +
          '每公顷,0,0,0,换算系数,0.00\n',
      ),
    ).toBe(true);
  });

  // Covers each remainder of 5: full fives such as 5 and 10 must end without extra strokes, and 13
  // is two full characters plus three strokes.
  it.each([
    [1, '一'],
    [2, '丅'],
    [3, '下'],
    [4, '止'],
    [5, '正'],
    [7, '正丅'],
    [10, '正正'],
    [13, '正正下'],
  ])('marks %s timber trees as %s', (n, marks) => {
    // One plot with n equal timber trees gives a single row of class 20, so n shows up both in the
    // timber column and in the row total.
    const b = smallBlock({
      plots: [
        plot(
          1,
          1,
          Array.from({ length: n }, () => tree('杉木', 20, 15)),
        ),
      ],
    });
    expect(buildCutBlockCsv(b)).toContain(`"杉木",20,${n},0,0,"用材${marks}／半／薪",${n},`);
  });

  it('puts 5.49 cm in class 5, 5.5 in class 6 and counts an unknown grade only in the totals', () => {
    // 5.5 and 6.4 share class 6, so their mean height is (4 + 5) / 2 = 4.5. The grade 优 has no
    // column of its own: the row counts 2 trees but 1 timber tree.
    const b = smallBlock({
      plots: [
        plot(1, 1, [tree('杉木', 5.49, 4), tree('杉木', 5.5, 4, '优'), tree('杉木', 6.4, 5, '用材树')]),
      ],
    });
    const tally = buildCutBlockCsv(b)
      .split('\n')
      .filter((l) => l.startsWith('"杉木"'));
    // The species also starts the rows of 附件8 further down; the first two matches are the tally
    // rows.
    expect(tally.slice(0, 2)).toEqual([
      '"杉木",5,1,0,0,"用材一／半／薪",1,5.0,4.0,0.006',
      '"杉木",6,1,0,0,"用材一／半／薪",2,6.0,4.5,0.016',
    ]);
  });

  it('keeps a text a spreadsheet would run as a formula as text, and negative figures as numbers', () => {
    const formula = '=HYPERLINK("http://a.example/","点我")';
    const b = smallBlock({ code: formula, name: '@SUM(A1)', owner: '-村集体', note: '\t=1', intensity: 150 });
    // The tree is added after construction, so the documents must compute from the current trees
    // and not from figures taken earlier.
    b.plots[0].trees.push(tree('+杉', 14, 9));
    // Reading the sheet back undoes the CSV quoting, so the checks see the cell contents that a
    // spreadsheet would see.
    const records = readCsv(buildCutBlockCsv(b));
    // Label lines have exactly two cells; table rows have more and are left out of the map.
    const labelled = new Map(records.filter((r) => r.length === 2).map(([k, v]) => [k, v]));
    expect(labelled.get('伐区编号')).toBe(`'${formula}`);
    expect(labelled.get('伐区名称')).toBe("'@SUM(A1)");
    expect(labelled.get('林木所有者')).toBe("'-村集体");
    expect(labelled.get('其他说明')).toBe("'\t=1");
    // The intensity of 150 % makes this figure negative on purpose: it must stay a bare number
    // without the leading apostrophe.
    expect(labelled.get('伐后每公顷保留木(株)')).toMatch(/^-\d+$/);
    // The species appears once in the tally register and once in the per-hectare table, and must
    // be guarded in both.
    expect(records.filter((r) => r[0] === "'+杉")).toHaveLength(2);
    // A leading minus is allowed only in front of a digit, which separates a negative figure from
    // a text such as -村集体.
    for (const cell of records.flat()) expect(cell).not.toMatch(/^[=+@\t]|^-(?!\d)/);
  });

  it('rounds negative halves away from zero when the intensity exceeds 100', () => {
    // 7 trees per mu: 105 per hectare × (1 − 1.5) = −52.5; canopy 0.25 × −0.5 = −0.125.
    const csv = buildCutBlockCsv(smallBlock({ intensity: 150, canopy: 0.25 }));
    // Math.round would give -52 here, as it rounds halves upwards.
    expect(csv).toContain('\n伐后每公顷保留木(株),-53\n');
    expect(csv).toContain('\n伐后保留郁闭度,-0.13\n');
    expect(csv).toContain('\n郁闭度,0.25\n');
  });

  it('writes age, canopy, density and seedlings when given', () => {
    // An age of 17.5 prints as 18, and a canopy of 0.8 leaves 0.8 × 0.7 = 0.56 after a 30 %
    // felling.
    const csv = buildCutBlockCsv(smallBlock({ age: 17.5, canopy: 0.8, density: 2500, seedlingQty: 7500 }));
    expect(csv).toContain('\n林龄(年),18\n');
    expect(csv).toContain('\n郁闭度,0.80\n');
    expect(csv).toContain('\n伐后保留郁闭度,0.56\n');
    expect(csv).toContain('\n造林密度(株/公顷),2500\n');
    expect(csv).toContain('\n用苗量(株),7500\n');
  });

  it('sorts species by code units, not by locale', () => {
    const b = smallBlock({
      plots: [
        plot(1, 1, [tree('马尾松', 10, 8), tree('杉木', 10, 8), tree('Pine', 10, 8), tree('湿地松', 10, 8)]),
      ],
    });
    // Cutting the text at 附件8 leaves each species in one row, and the pattern keeps the rows of
    // class 10.
    const species = buildCutBlockCsv(b)
      .split('附件8')[0]
      .split('\n')
      .filter((l) => /^"[^"]+",10,/.test(l))
      .map((l) => l.split(',')[0]);
    // The order follows the first characters' code units: P (0x50), 杉 (0x6749), 湿 (0x6E7F), 马
    // (0x9A6C).
    expect(species).toEqual(['"Pine"', '"杉木"', '"湿地松"', '"马尾松"']);
  });
});

/** The level-2 headings of a report, in order. */
function headings(html: string): string[] {
  // The dot does not match a line break, so a heading split over two lines would be missed.
  return Array.from(html.matchAll(/<h2>(.*?)<\/h2>/g), (m) => m[1]);
}

describe('buildCutBlockDoc', () => {
  // A clear-felling gets 100 % and the other methods 30 %, so the intensity agrees with the method
  // under test.
  const withArea = (areaMu: number, cutMethod: string) =>
    buildCutBlockDoc(smallBlock({ areaMu, cutMethod, intensity: cutMethod === '皆伐' ? 100 : 30 }));

  // The areas select the layout: 3 mu is 0.2 ha (application form), 10 mu is about 0.67 ha (simple
  // design), 45 mu is 3 ha (general design). An area of 0 falls through to the general layout. The
  // clear-felling cases leave out 附件 7, which moves the later chapter numbers down by one.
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
    expect(headings(withArea(areaMu, cutMethod))).toEqual(expected);
  });

  it('lists the attachments of the design kind', () => {
    expect(withArea(3, '皆伐')).toContain(
      '本伐区属0.2 公顷以下采伐申请表，面积 0.20 公顷。按规程应提交：\n《0.2 公顷以下林木采伐申请表》、林木权属证明、采伐地点现场相片。',
    );
    // The fragment runs from 附件 6 straight to 附件 8, which proves that 附件 7 is absent for a
    // clear-felling.
    expect(withArea(45, '皆伐')).toContain(
      '、皆伐伐区调查设计汇总表（附件 4）、附件 6 伐区调查每木检尺登记表、附件 8 林木每公顷蓄积量和出材量统计表、',
    );
    expect(withArea(45, '择伐')).toContain('、附件 7 择伐、渐伐、抚育采伐林分变化情况表、附件 8 ');
  });

  it('is one Word-shaped HTML document', () => {
    const html = buildCutBlockDoc(smallBlock());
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
    expect(html.endsWith('</div>\n</body>\n</html>')).toBe(true);
    expect(html).toContain('<p class="sub">（2026 年度 · 一般伐区调查设计）</p>');
    // Month and day are printed without leading zeros, and the cover must end with the page break.
    expect(html).toContain('<p style="text-indent:0">2026 年 3 月 7 日</p>\n</div>\n<div class="pb"></div>');
  });

  it('escapes every user text and leaves no markup of its own', () => {
    // Holds a tag and a bare ampersand, so a field that skips escaping trips at least one of the
    // two checks below.
    const evil = '<x>&';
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
    // 3 mu takes the path through the application form and 45 mu the one through the chapters and
    // attachment tables, so texts printed in just one of them are reached too.
    for (const areaMu of [3, 45]) {
      const b = smallBlock({ areaMu, ...Object.fromEntries(fields.map((f) => [f, evil])) });
      for (const p of b.plots) for (const t of p.trees) t.species = `杉${evil}`;
      const html = buildCutBlockDoc(b);
      expect(html).not.toContain('<x>');
      // An ampersand may appear only as the start of one of these three entities; the report's own
      // markup must not use others such as nbsp.
      expect(html).not.toMatch(/&(?!amp;|lt;|gt;)/);
    }
    const b = smallBlock({ code: 'a<b>&c', sitePrepSpec: '<i>40</i>' });
    b.plots[0].trees[0].species = '杉&木';
    const html = buildCutBlockDoc(b);
    expect(html).toContain('<title>a&lt;b&gt;&amp;c 伐区调查设计</title>');
    expect(html).toContain('<h1>a&lt;b&gt;&amp;c 伐区调查设计</h1>');
    expect(html).toContain('<td class="lbl">伐区编号</td><td>a&lt;b&gt;&amp;c</td>');
    expect(html).toContain('<td>&lt;i&gt;40&lt;/i&gt; cm</td>');
    // The tree of 12.4 cm falls in class 12 and gives one row in 附件 6 and one in 附件 8. The other
    // 杉木 of class 12 has a different species text and keeps its own row.
    expect(html.match(/<tr><td class="c">杉&amp;木<\/td><td class="c">12<\/td>/g)).toHaveLength(2);
  });

  it('keeps the line breaks of a multi-line text, each line escaped', () => {
    const html = buildCutBlockDoc(smallBlock({ fourBoundary: '东至山脊\r\n西至<沟>' }));
    // The CRLF pair becomes a single br, and escaping must not touch that tag.
    expect(html).toContain('<td class="lbl">四至界线</td><td colspan="3">东至山脊<br>西至&lt;沟&gt;</td>');
    expect(html).toContain('<p>四至界线：东至山脊<br>西至&lt;沟&gt;。</p>');
  });

  it('prints blank texts and absent figures as a dash', () => {
    const html = buildCutBlockDoc(smallBlock({ village: '  ', code: '', designer: '', owner: '' }));
    // An empty code leaves an ideographic space in the title instead of the dash used in table
    // cells.
    expect(html).toContain('<h1>　 伐区调查设计</h1>');
    expect(html).toContain('<td class="lbl">村（工区）</td><td>—</td>');
    expect(html).toContain('<td class="lbl">林龄</td><td>—</td><td class="lbl">龄组</td><td>—</td>');
    expect(html).toContain('<td class="lbl">郁闭度</td><td>—</td>');
    // A missing canopy prints as a dash, but the canopy left after felling is calculated from 0.
    expect(html).toContain('<td class="lbl">伐后保留郁闭度</td><td>0.00</td>');
    expect(html).toContain('优势树种杉木，林龄 — 年，\n郁闭度 —，');
    // The signature lines fall back to the investigator when the designer is empty.
    expect(html).toContain('调查人员：李明　　　设计人员：李明　　　调查日期：2026 年 3 月 7 日');
    expect(html).toContain('设计人员（签字）：李明　　　日期：');
  });

  it('prints a dash, never NaN or Infinity, for figures that are not finite', () => {
    // The first block spoils the figures that depend on area, the second those that depend on
    // intensity and timber rate.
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
    const html = buildCutBlockDoc(smallBlock({ intensity: 150, canopy: 0.25 }));
    // With 150 % felled the residual share is −0.5: 105 × −0.5 = −52.5 prints as -53, and 0.25 ×
    // −0.5 = −0.125 as -0.13.
    expect(html).toContain(
      '<td class="lbl">伐后每公顷保留木</td><td>-53 株</td><td class="lbl">伐后保留郁闭度</td><td>-0.13</td>',
    );
    // 附件 5: kept trees 7 × 45 × −0.5 = −157.5.
    expect(html).toContain('<td class="c">-158</td>');
  });

  it('writes the small-felling application with the block name as applicant when no owner is given', () => {
    const html = buildCutBlockDoc(smallBlock({ areaMu: 3, owner: '', village: '大岭村' }));
    // The quotation marks of the name stay as they are in cell text, and the telephone cell is
    // left empty for filling in by hand.
    expect(html).toContain(
      '<tr><td class="lbl">申请采伐林木单位或个人</td><td>大"岭",东坡</td><td class="lbl">联系电话</td><td></td></tr>',
    );
    expect(html).toContain('<td colspan="3">武鸣区 城厢镇 大岭村<br>12 林班 3 小班（背岭）</td>');
    expect(html).toContain(
      '<td class="lbl">采伐面积</td><td>0.20</td><td class="lbl">采伐方式</td><td>择伐</td>',
    );
  });

  describe('attachment tables', () => {
    it('writes the tally register rows with their marks and the block means in the total', () => {
      const html = buildCutBlockDoc(smallBlock());
      // Seven timber trees and one dead tree: the dead one is counted and marked as fuelwood, and
      // the half-timber mark cell stays empty. The mean height is (7 × 13 + 12) / 8 = 12.875,
      // printed as 12.9.
      expect(html).toContain(
        '<tr><td class="c">马尾松</td><td class="c">16</td><td class="c">7</td><td class="c">0</td><td class="c">1</td>' +
          '<td class="c t">正丅</td><td class="c t"></td><td class="c t">一</td><td class="c">8</td>' +
          '<td class="c">16.0</td><td class="c">12.9</td><td class="c">16.0</td><td class="c">12.9</td></tr>',
      );
      // The count is the sum of the rows, without the two trees below 5 cm. The means 14.3 and
      // 12.2 are the block's own figures, not averages of the rows.
      expect(html).toContain(
        '<tr><td class="c" colspan="8">合计</td><td class="c">12</td><td class="c">—</td><td class="c">—</td>' +
          '<td class="c">14.3</td><td class="c">12.2</td></tr>',
      );
      expect(html.match(/<col style="width:\d+px">/g)).toHaveLength(13);
    });

    it('writes the per-hectare table totals and factor', () => {
      const html = buildCutBlockDoc(smallBlock());
      // The timber total is 1.260 × 70 / 100 = 0.882.
      expect(html).toContain(
        '<tr><td class="c" colspan="4">标准地合计</td><td class="c">12</td><td class="c">—</td><td class="c">—</td>' +
          '<td class="c">—</td><td class="c">1.260</td><td class="c">—</td><td class="c">—</td><td class="c">—</td>' +
          '<td class="c">70</td><td class="c">0.882</td></tr>',
      );
      // The 105 comes from the block's density of 7 trees per mu × 15, not from the 12 tabulated
      // trees times the factor.
      expect(html).toContain('<td class="c" colspan="4">每公顷（×7.50）</td><td class="c">105</td>');
      // The factor depends on the sample area alone: 1 mu gives 10000 / 666.6667 = 15.00 even
      // without a single tree.
      expect(buildCutBlockDoc(smallBlock({ plots: [plot(1, 1, [])] }))).toContain('每公顷（×15.00）');
    });

    it('writes only headers and zero totals without trees of 5 cm', () => {
      const html = buildCutBlockDoc(emptyBlock({ plots: [plot(1, 0, [tree('杉木', 3, 2)])] }));
      expect(html).toContain('<td class="c" colspan="8">合计</td><td class="c">0</td>');
      expect(html).toContain(
        '<td class="c" colspan="4">标准地合计</td><td class="c">0</td><td class="c">—</td><td class="c">—</td>' +
          '<td class="c">—</td><td class="c">0.000</td>',
      );
      expect(html).toContain('<td class="c">70</td><td class="c">0.000</td></tr>');
      expect(html).toContain('每公顷（×0.00）');
      // Cells of this class occur only in tally rows, so their absence shows that no row was
      // written.
      expect(html).not.toContain('<td class="c t">');
    });

    it('writes the stand change before and after felling', () => {
      // Cuts out the table that follows the first mention of 附件 7, which is its heading.
      const row = (html: string) => html.split('附件 7')[1].split('</table>')[0];
      // Pairs read before and after felling: canopy 0.80 × 0.7 = 0.56 and 105 × 0.7 = 73.5,
      // printed as 74. Mean diameter and height repeat unchanged.
      expect(row(buildCutBlockDoc(smallBlock({ canopy: 0.8 })))).toContain(
        '<td class="c">30%</td><td class="c">0.80</td><td class="c">0.56</td><td class="c">14.3</td><td class="c">14.3</td>' +
          '<td class="c">12.2</td><td class="c">12.2</td><td class="c">9</td><td class="c">7</td><td class="c">105</td>' +
          '<td class="c">74</td></tr>',
      );
      expect(row(buildCutBlockDoc(smallBlock()))).toContain('<td class="c">—</td><td class="c">0.00</td>');
    });

    it('writes the summary row of a selection and of a clear-felling', () => {
      // Takes the cells of the table right after the summary heading, so a column added, removed
      // or moved changes the list.
      const cells = (html: string) =>
        Array.from(
          html
            .split('汇总表</h2>')[1]
            .split('</table>')[0]
            .matchAll(/<td class="c">(.*?)<\/td>/g),
          (m) => m[1],
        );
      // Twelve shared columns and nine of the selection form. The kept trees are 315 × 0.7 =
      // 220.5, printed as 221.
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
      // The clear-felling form has eight columns after the shared twelve. It puts felled trees
      // before felled volume and has no kept volume or kept trees.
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
