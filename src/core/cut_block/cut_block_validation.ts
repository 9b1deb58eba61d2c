// The checks of a cut block against the cut-block design survey rules, in the order the edit
// page lists them: card data first, then stand and felling, design kind, sample plots, and the
// computed volumes last.

import { Issue, IssueLevel } from '../base/issue';
import { fixed } from '../base/numbers';
import type { CutBlock } from './cut_block';
import type { SamplePlot } from './sample_plot';
import { maxIntensityOf } from './volume_model';

const { error, warn } = IssueLevel;

// Mu to square metres in the plot-area message only, as the survey forms print it.
const _M2_PER_MU_MESSAGE = 666.67;

/**
 * Text made of spaces alone counts as not filled in, just as the report prints such a text as a
 * dash.
 */
function _blank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Collects the issues instead of stopping at the first, so one pass shows them together. The order
 * of the checks below is the order of the result, and an empty array means that no check fired.
 */
export function validateCutBlock(b: CutBlock): Issue[] {
  const out: Issue[] = [];
  const add = (level: IssueLevel, section: string, message: string) =>
    out.push(new Issue(level, message, section));

  const basic = (level: IssueLevel, field: string, message: string) => {
    if (_blank(field)) add(level, '基本信息', message);
  };
  basic(error, b.code, '伐区编号未填（如 2026-01）');
  basic(error, b.name, '伐区名称未填');
  basic(error, b.county, '县（区）未填');
  basic(error, b.town, '乡镇（林场）未填');
  basic(warn, b.village, '村（分场）未填，报审表一般要求填到村');
  basic(error, b.linban, '林班号未填');
  basic(error, b.xiaoban, '小班号未填');
  basic(warn, b.investigator, '调查人未填，报审文件需要有签字人');

  const card = '卡片信息';
  if (_blank(b.smallName)) add(warn, card, '小地名未填，附件 3 与伐区界线确认书要用');
  if (_blank(b.owner)) add(warn, card, '林木所有者未填，采伐许可须与林权证一致');
  if (_blank(b.fourBoundary)) add(warn, card, '四至界线未填，报审时须写清东、南、西、北四至');
  if (b.forestCategory === '公益林' && b.protectLevel === '—')
    add(warn, card, '森林类别为公益林，未填公益林保护等级');
  // Site preparation and density are asked for once a species is filled in, so a block without one
  // gets a single regeneration warning. A density below 1 counts as not entered.
  if (_blank(b.regenSpecies)) add(warn, card, '更新树种未填，采伐许可要求明确更新责任');
  else if (_blank(b.sitePrep) || b.density < 1)
    add(warn, card, '更新设计的整地方式、造林密度未填，附件 3 更新设计栏会留空');

  const stand = '林分与采伐';
  const area = b.areaMu;
  const ha = area / 15;
  const clearFelling = b.cutMethod === '皆伐';
  if (area <= 0) add(error, stand, '伐区面积必须大于 0');
  if (area > 4500) add(warn, stand, `伐区面积 ${fixed(area, 1)} 亩偏大，请确认单位是「亩」`);
  // Upper bounds are inclusive: 3 mu is exactly 0.2 ha and lands here, 15 mu (1 ha) still gets the
  // simple design below, and an area of 0 matches neither band. A small felling by another method
  // than 皆伐 gets no notice.
  if (ha > 0 && ha <= 0.2) {
    if (clearFelling)
      add(
        warn,
        '设计类型',
        `皆伐面积 ${fixed(ha, 2)} 公顷（≤0.2），按规程可只报《0.2 公顷以下林木采伐申请表》+ 权属证明 + 现场相片，不必做完整设计`,
      );
  } else if (ha > 0.2 && ha <= 1) {
    add(
      warn,
      '设计类型',
      `面积 ${fixed(ha, 2)} 公顷，适用简易伐区调查设计：报附件 3 简易表 + ${b.summaryTableName} + 附件 6` +
        (clearFelling ? '' : ' + 附件 7') +
        ' + 附件 8',
    );
  }
  const intensity = b.intensity;
  if (b.forestCategory === '公益林' && clearFelling)
    add(error, stand, '公益林禁止皆伐，请改为择伐或抚育采伐');
  // 99.5 is where a percentage printed without decimals becomes 100, so an intensity displayed as
  // 100 % passes.
  if (clearFelling && intensity < 99.5) add(error, stand, '皆伐的采伐强度应为 100%');
  if (!clearFelling && intensity > maxIntensityOf(b.cutMethod))
    add(
      error,
      stand,
      `${b.cutMethod} 采伐强度不得超过 ${fixed(maxIntensityOf(b.cutMethod), 0)}%（当前 ${fixed(intensity, 0)}%）`,
    );
  if (intensity <= 0) add(error, stand, '采伐强度必须大于 0');
  if (b.timberRate <= 0 || b.timberRate > 100) add(error, stand, '出材率应在 0–100% 之间');

  const plots = '标准地';
  if (b.plots.length === 0) {
    add(error, plots, '还没有标准地，无法测算蓄积');
  } else {
    if (b.sampleAreaMu < 1) add(warn, plots, '标准地总面积不足 1 亩，蓄积代表性差');
    const ratio = b.sampleRatio;
    const required = b.sampleRatioRequired;
    // An area of 0 has its own error above, so the ratio is judged for a positive area.
    if (area > 0 && ratio < required)
      add(
        error,
        plots,
        `标准地面积仅占伐区 ${fixed(ratio, 2)}%，规程要求` +
          (b.cutType === '主伐' ? '主伐' : '主伐以外') +
          (b.origin === '天然' ? '天然林' : '人工林') +
          `不低于 ${fixed(required, 0)}%`,
      );
    for (const p of b.plots) _checkPlot(p, add);
  }

  if (area > 0 && b.plots.length > 0) {
    const perMu = b.volumePerMu;
    if (perMu < 0.3) add(warn, '测算', `亩均蓄积 ${fixed(perMu, 2)} m³ 偏低，可能漏检尺或树高录错`);
    // The margin of 0.001 m³ keeps floating-point noise from raising an error when the whole stand
    // is felled and both volumes should be equal.
    if (b.cutVolume > b.totalVolume + 0.001) add(error, '测算', '采伐蓄积大于总蓄积，检查采伐强度');
  }
  return out;
}

function _checkPlot(p: SamplePlot, add: (level: IssueLevel, section: string, message: string) => void): void {
  const section = '标准地';
  const label = `第 ${p.no} 号标准地`;
  const area = p.areaMu;
  const volume = p.volume;
  if (area <= 0) add(error, section, `${label} 面积必须大于 0`);
  if (area > 0 && area < 0.6)
    add(
      error,
      section,
      `${label} 面积 ${fixed(area * _M2_PER_MU_MESSAGE, 0)} ㎡，规程要求单个标准地不少于 400 ㎡（0.6 亩）`,
    );
  // A plot without trees gets this one error and not a second one about its volume of 0.
  if (p.trees.length === 0) add(error, section, `${label} 还没有检尺样木`);
  else if (volume <= 0) add(error, section, `${label} 蓄积为 0，检查胸径/树高是否录错`);
  if (p.canopy < 0 || p.canopy > 1) add(error, section, `${label} 郁闭度应在 0–1 之间`);
  if (p.slope != null && (p.slope < 0 || p.slope > 60))
    add(warn, section, `${label} 坡度 ${fixed(p.slope, 0)}° 异常，请核对`);
  let outOfRange = 0;
  let belowStart = 0;
  for (const t of p.trees) {
    // A tree with both figures out of range counts once here. A dbh of 0 is also below 5, so such
    // a tree raises both the error and the warning.
    if (t.dbh <= 0 || t.dbh > 120 || t.height <= 0 || t.height > 60) outOfRange++;
    if (t.dbh < 5) belowStart++;
  }
  if (outOfRange > 0)
    add(error, section, `${label} 有 ${outOfRange} 株胸径/树高超出合理范围（胸径 0–120cm、树高 0–60m）`);
  if (belowStart > 0) add(warn, section, `${label} 有 ${belowStart} 株胸径小于起测径阶 5cm，统计时应剔除`);
  // Without a plot area the figure stays 0, which the next condition skips. With 0.12 m³ on 0.6 mu
  // it is 0.2, which is warned about.
  const perMu = area > 0 ? volume / area : 0;
  if (perMu > 0 && (perMu < 0.3 || perMu > 45))
    add(warn, section, `${label} 亩均蓄积 ${fixed(perMu, 2)} m³ 超出常见范围，请复核`);
}
