/*
 * Pins the text that buildCutBlockCsv returns for blocks made by the fixtures. One test compares
 * the whole sheet of a small block; the others override a few fields and look at the lines where
 * rounding, tally marks, missing values or row order show. The formula test parses the sheet with
 * readCsv first, because CSV quotes would hide the first character of a cell; the rest work on the
 * raw string.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from '../../../tests/csv_read';
import { buildCutBlockCsv } from './cut_block_sheet';
import { emptyBlock, plot, smallBlock, tree } from './cut_block_test_fixtures';

describe('buildCutBlockCsv', () => {
  // The two trees under 5 cm are missing from the tables but count in the stand figures: the rows
  // add up to 12 trees, while 14 trees on 2 mu give 14 / 2 × 15 = 105 per hectare. The dead 马尾松 is
  // tallied as fuelwood (薪一).
  it('writes the sheet of a small block', () => {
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
    const b = emptyBlock({ plots: [plot(1, 0, [tree('杉木', 4.99, 3)])] });
    const csv = buildCutBlockCsv(b);
    // In order: first title, 54 label lines, blank, title and header of 附件6, blank, title and
    // header of 附件8, blank, the per-hectare line, and the empty piece that split leaves after the
    // final "\n". A new label line in the sheet changes the 54.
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

  // Each full five gives one 正 and the remainder a partial sign, so 13 is 5 + 5 + 3: 正正下.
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
    const b = smallBlock({
      plots: [
        plot(1, 1, [tree('杉木', 5.49, 4), tree('杉木', 5.5, 4, '优'), tree('杉木', 6.4, 5, '用材树')]),
      ],
    });
    // Rows of both tables start with the quoted species. The register 附件6 comes first, so the
    // first two matches are its classes 5 and 6.
    const tally = buildCutBlockCsv(b)
      .split('\n')
      .filter((l) => l.startsWith('"杉木"'));
    expect(tally.slice(0, 2)).toEqual([
      '"杉木",5,1,0,0,"用材一／半／薪",1,5.0,4.0,0.006',
      '"杉木",6,1,0,0,"用材一／半／薪",2,6.0,4.5,0.016',
    ]);
  });

  it('keeps a text a spreadsheet would run as a formula as text, and negative figures as numbers', () => {
    const formula = '=HYPERLINK("http://a.example/","点我")';
    const b = smallBlock({ code: formula, name: '@SUM(A1)', owner: '-村集体', note: '\t=1', intensity: 150 });
    // The fixture builds new plots and trees on every call, so this push does not reach other
    // tests.
    b.plots[0].trees.push(tree('+杉', 14, 9));
    const records = readCsv(buildCutBlockCsv(b));
    const labelled = new Map(records.filter((r) => r.length === 2).map(([k, v]) => [k, v]));
    expect(labelled.get('伐区编号')).toBe(`'${formula}`);
    expect(labelled.get('伐区名称')).toBe("'@SUM(A1)");
    expect(labelled.get('林木所有者')).toBe("'-村集体");
    expect(labelled.get('其他说明')).toBe("'\t=1");
    expect(labelled.get('伐后每公顷保留木(株)')).toMatch(/^-\d+$/);
    // The species cell is written once in each table, hence two records.
    expect(records.filter((r) => r[0] === "'+杉")).toHaveLength(2);
    // A minus sign is accepted only before a digit, which lets negative figures through but not a
    // text such as -村集体.
    for (const cell of records.flat()) expect(cell).not.toMatch(/^[=+@\t]|^-(?!\d)/);
  });

  it('rounds negative halves away from zero when the intensity exceeds 100', () => {
    // 7 trees per mu: 105 per hectare × (1 − 1.5) = −52.5; canopy 0.25 × −0.5 = −0.125.
    const csv = buildCutBlockCsv(smallBlock({ intensity: 150, canopy: 0.25 }));
    // Math.round would give -52 here, as it rounds halves up. The newlines around the text make
    // the whole line match.
    expect(csv).toContain('\n伐后每公顷保留木(株),-53\n');
    expect(csv).toContain('\n伐后保留郁闭度,-0.13\n');
    expect(csv).toContain('\n郁闭度,0.25\n');
  });

  it('writes age, canopy, density and seedlings when given', () => {
    const csv = buildCutBlockCsv(smallBlock({ age: 17.5, canopy: 0.8, density: 2500, seedlingQty: 7500 }));
    expect(csv).toContain('\n林龄(年),18\n');
    expect(csv).toContain('\n郁闭度,0.80\n');
    // 0.8 × (1 − 0.3), with the 30 % intensity of the fixture.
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
    // Cutting at 附件8 leaves the register, so each species is listed once.
    const species = buildCutBlockCsv(b)
      .split('附件8')[0]
      .split('\n')
      .filter((l) => /^"[^"]+",10,/.test(l))
      .map((l) => l.split(',')[0]);
    // The first characters are U+0050, U+6749, U+6E7F and U+9A6C. A pinyin order would put 马
    // before 杉.
    expect(species).toEqual(['"Pine"', '"杉木"', '"湿地松"', '"马尾松"']);
  });
});
