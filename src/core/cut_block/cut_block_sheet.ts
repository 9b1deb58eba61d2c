// The record sheet of a cut-block design survey, after the region's prescribed forms (CSV: 附件3
// as label/value lines, the tally register 附件6 and the per-hectare table 附件8). A pure
// function of one block: no file, no clock, no validation. Every text field is quoted, so commas
// and line breaks stay inside. The export service adds the CSV's byte-order mark.

import { csvQuoted } from '../base/csv';
import { fixedOrDash } from '../base/numbers';
import type { CutBlock } from './cut_block';
import { TreeGrade } from './sample_tree';
import { perHectareFactor, tallyMarks, tallyRows, wholeOrDash } from './tally_rows';

/** The record sheet of a block: every line, the last included, ends with "\n"; no byte-order mark. */
export function buildCutBlockCsv(b: CutBlock): string {
  // Both tables loop over this one list, so they show the same species and diameter classes in the
  // same order.
  const rows = tallyRows(b);
  // 15 mu make one hectare: 45 mu are 3.00 hm².
  const ha = b.areaMu / 15;
  const perMu = b.volumePerMu;
  const treesPerMu = b.treesPerMu;
  // Share of the stand left after felling: 0.7 at 30 %. It is not clamped, so 150 % gives −0.5 and
  // a negative residual canopy.
  const residual = 1 - b.intensity / 100;
  const lines: string[] = [];
  // Joins the parts as they are: a text value must already be quoted, and a label must hold no
  // ASCII comma.
  const line = (label: string, value: string) => lines.push(`${label},${value}`);

  lines.push('附件3 伐区基本信息');
  line('伐区编号', csvQuoted(b.code));
  line('伐区名称', csvQuoted(b.name));
  line('设计类型', csvQuoted(b.designKind));
  line('调查人员', csvQuoted(b.investigator));
  line('设计人员', csvQuoted(b.designer));
  line('县（市、国有林场）', csvQuoted(b.county));
  line('乡镇（分场）', csvQuoted(b.town));
  line('村（工区）', csvQuoted(b.village));
  line('林班', csvQuoted(b.linban));
  line('小班', csvQuoted(b.xiaoban));
  line('小地名', csvQuoted(b.smallName));
  line('四至界线', csvQuoted(b.fourBoundary));
  line('林木所有者', csvQuoted(b.owner));
  line('面积(hm²)', fixedOrDash(ha, 2));
  line('地类', csvQuoted(b.dilei));
  line('权属', csvQuoted(b.ownership));
  line('森林类别', csvQuoted(b.forestCategory));
  line('二级林种', csvQuoted(b.forestType));
  line('公益林保护等级', csvQuoted(b.protectLevel));
  // An unknown age leaves the field empty, so it cannot be read as an age of 0.
  line('林龄(年)', b.age == null ? '' : fixedOrDash(b.age, 0));
  line('龄组', csvQuoted(b.ageGroup));
  line('郁闭度', b.canopy == null ? '' : fixedOrDash(b.canopy, 2));
  line('树种', csvQuoted(b.species));
  line('起源', csvQuoted(b.origin));
  line('平均胸径(cm)', fixedOrDash(b.meanDbh, 1));
  line('平均树高(m)', fixedOrDash(b.meanHeight, 1));
  line('每公顷蓄积量(m³)', wholeOrDash(perMu * 15));
  line('每公顷株数(株)', wholeOrDash(treesPerMu * 15));
  // Multiplies the unrounded volume per mu. In the small block of the tests this gives 28, where
  // the printed 9 per hectare times 3 hm² would give 27.
  line('伐区蓄积(m³)', wholeOrDash(perMu * b.areaMu));
  line('伐区株数(株)', wholeOrDash(treesPerMu * b.areaMu));
  line('采伐类型', csvQuoted(b.cutType));
  line('采伐方式', csvQuoted(b.cutMethod));
  line('采伐强度(%)', fixedOrDash(b.intensity, 0));
  line('采伐面积(hm²)', fixedOrDash(ha, 2));
  line('采伐蓄积(m³)', wholeOrDash(b.cutVolume));
  line('采伐株数(株)', wholeOrDash(b.cutTrees));
  line('出材量(m³)', wholeOrDash(b.timberVolume));
  line('出材率(%)', fixedOrDash(b.timberRate, 0));
  line('伐后每公顷保留木(株)', wholeOrDash(b.reserveTreesPerHa));
  // A missing canopy counts as 0 and prints 0.00 here, while the 郁闭度 line above stays empty.
  line('伐后保留郁闭度', fixedOrDash((b.canopy ?? 0) * residual, 2));
  line('采伐时间', csvQuoted(b.cutPeriod));
  line('更新时间', csvQuoted(b.regenPeriod));
  line('更新面积(hm²)', fixedOrDash(ha, 2));
  line('更新树种', csvQuoted(b.regenSpecies));
  line('更新方式', csvQuoted(b.regenWay));
  line('整地方式', csvQuoted(b.sitePrep));
  line('整地规格(cm)', csvQuoted(b.sitePrepSpec));
  // Values below 1 mean that no density was given, and the field stays empty. The seedling
  // quantity below follows the same rule.
  line('造林密度(株/公顷)', b.density < 1 ? '' : String(b.density));
  line('株行距', csvQuoted(b.spacing));
  line('苗木规格', csvQuoted(b.seedling));
  line('用苗量(株)', b.seedlingQty < 1 ? '' : String(b.seedlingQty));
  line('抚育措施', csvQuoted(b.tend));
  line('更新责任人', csvQuoted(b.regenOwner));
  line('其他说明', csvQuoted(b.note));
  lines.push('');

  lines.push('附件6 伐区调查每木检尺登记表');
  lines.push('树种,径阶(cm),用材(株),半用材(株),薪材(株),划记,株数合计,平均胸径(cm),平均树高(m),蓄积(m³)');
  // The mean diameter column prints the class itself with one decimal: trees of 12.0 and 12.4 cm
  // share the row 12 and show 12.0. The total s.count can exceed the three grade counts, since a
  // tree of an unknown grade counts only there.
  for (const s of rows) {
    const timber = s.gradeCount(TreeGrade.timber);
    const half = s.gradeCount(TreeGrade.halfTimber);
    // Takes in more than the grade 薪材树: a dead tree (枯损木) is counted here too.
    const fuel = s.fuelCount;
    lines.push(
      [
        csvQuoted(s.species),
        s.diameterClass,
        timber,
        half,
        fuel,
        csvQuoted(`用材${tallyMarks(timber)}／半${tallyMarks(half)}／薪${tallyMarks(fuel)}`),
        s.count,
        fixedOrDash(s.diameterClass, 1),
        fixedOrDash(s.meanHeight, 1),
        fixedOrDash(s.volumeSum, 3),
      ].join(','),
    );
  }
  // The empty entry becomes the blank line between two tables. Without rows a table still has its
  // title and header.
  lines.push('');

  lines.push('附件8 林木每公顷蓄积量和出材量统计表');
  lines.push(
    '树种,径阶,平均胸径(cm),平均树高(m),检尺株数合计,其中用材树,其中半用材树,其中薪材树,' +
      '蓄积合计(m³),其中用材树,其中半用材树,其中薪材树,出材率(%),出材量(m³)',
  );
  // figures() has to fill the eleven columns from 径阶 to the last 薪材树, or the two timber columns
  // shift. Timber volume comes from the unrounded sum: a row showing 0.122 m³ at 70 % prints
  // 0.086, not 0.085.
  for (const s of rows) {
    lines.push(
      [
        csvQuoted(s.species),
        ...s.figures(),
        fixedOrDash(b.timberRate, 0),
        fixedOrDash((s.volumeSum * b.timberRate) / 100, 3),
      ].join(','),
    );
  }
  lines.push('');

  // The whole stand per hectare: no cutting intensity in the timber figure.
  lines.push(
    [
      '每公顷',
      wholeOrDash(b.volumePerHa),
      wholeOrDash(b.treesPerHa),
      wholeOrDash((perMu * 15 * b.timberRate) / 100),
      '换算系数',
      fixedOrDash(perHectareFactor(b.sampleAreaMu), 2),
    ].join(','),
  );
  return lines.join('\n') + '\n';
}
