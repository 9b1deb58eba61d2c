/*
 * Checks which issues CutBlock.validate returns, with their level, section, exact message and
 * order. Most tests start from soundBlock, which yields no issue, change it in place and compare
 * the result. The first table expects exactly one issue for each change, the second expects none
 * for values at or near a limit. The tests after them cover rules that fire together and the order
 * of the list, which runs from the basic data through the card, the stand and the plots to the
 * computed volumes.
 */
import { describe, expect, it } from 'vitest';
import { fixed } from '../base/numbers';
import { CutBlock } from './cut_block';
import { SamplePlot } from './sample_plot';
import { SampleTree } from './sample_tree';

// 40 杉木 of 16 cm / 12 m hold about 5 m³: a plausible tally for one mu.
function trees(n = 40, dbh = 16, height = 12, species = '杉木'): SampleTree[] {
  // Builds a new object for each tree and a new array for each call, so a test can push to one
  // plot without touching another.
  return Array.from({ length: n }, () => new SampleTree({ species, dbh, height }));
}

function plot(no: number, more: Partial<ConstructorParameters<typeof SamplePlot>[0]> = {}): SamplePlot {
  // The overrides are spread last and win over these defaults. The sides are not adjusted to an
  // overridden area: 25.8 m × 25.8 m is about 666 m², one mu, and a plot set to 0.5 mu is still
  // reported as 333 m², so the message follows areaMu.
  return new SamplePlot({
    id: `p${no}`,
    no,
    shape: '方形',
    areaMu: 1,
    lengthM: 25.8,
    widthM: 25.8,
    trees: trees(),
    ...more,
  });
}

/** A block that passes every rule: 30 mu clear-felled, two plots of 1 mu. */
function soundBlock(): CutBlock {
  // The numbers keep clear of the limits: 2 mu of plots in 30 mu are 6.67 %, above the required 3
  // %, and 30 mu are 2 hectares, too large for the hints on simplified designs. Cut method,
  // intensity and timber rate are left to the defaults of CutBlock, so a changed default can make
  // every test here fail.
  return new CutBlock({
    id: 'b',
    code: '2026-01',
    name: '大岭',
    areaMu: 30,
    investigator: '李明',
    county: '武鸣区',
    town: '城厢镇',
    village: '大岭村',
    linban: '12',
    xiaoban: '3',
    smallName: '背岭',
    owner: '大岭村集体',
    fourBoundary: '东至山脊',
    regenSpecies: '杉木',
    sitePrep: '穴状',
    density: 2500,
    plots: [plot(1), plot(2)],
    boundary: [],
  });
}

/**
 * Works by mutating the block. The result is ignored, which is why an arrow function returning the
 * value of an assignment fits this type.
 */
type Change = (b: CutBlock) => void;
const E = 'error';
const W = 'warn';

describe('CutBlock.validate', () => {
  it('passes a sound block', () => {
    expect(soundBlock().validate()).toEqual([]);
  });

  // A change that would trip a second rule also sets the fields that keep that rule quiet. The
  // huge area gets two plots of 70 mu, because 140 / 4600.04 is 3.04 % and passes the 3 % rule,
  // and larger trees to hold up the volume per mu. The plot of 0.8 mu goes with a block of 20 mu,
  // which is 4 %. Numbers in messages are rounded halves away from zero: 35.5 % reads 36 % and
  // −2.5° reads -3°.
  it.each<[string, Change, string, string, string]>([
    ['blank code', (b) => (b.code = '  '), E, '基本信息', '伐区编号未填（如 2026-01）'],
    ['blank name', (b) => (b.name = ''), E, '基本信息', '伐区名称未填'],
    ['blank county', (b) => (b.county = ''), E, '基本信息', '县（区）未填'],
    ['blank town', (b) => (b.town = '\t'), E, '基本信息', '乡镇（林场）未填'],
    ['blank village', (b) => (b.village = ''), W, '基本信息', '村（分场）未填，报审表一般要求填到村'],
    ['blank linban', (b) => (b.linban = ''), E, '基本信息', '林班号未填'],
    ['blank xiaoban', (b) => (b.xiaoban = ''), E, '基本信息', '小班号未填'],
    ['blank investigator', (b) => (b.investigator = ''), W, '基本信息', '调查人未填，报审文件需要有签字人'],
    ['blank place name', (b) => (b.smallName = ''), W, '卡片信息', '小地名未填，附件 3 与伐区界线确认书要用'],
    ['blank owner', (b) => (b.owner = ''), W, '卡片信息', '林木所有者未填，采伐许可须与林权证一致'],
    [
      'blank bounds',
      (b) => (b.fourBoundary = ''),
      W,
      '卡片信息',
      '四至界线未填，报审时须写清东、南、西、北四至',
    ],
    [
      'public forest without protection level',
      (b) => Object.assign(b, { forestCategory: '公益林', cutMethod: '择伐', intensity: 30 }),
      W,
      '卡片信息',
      '森林类别为公益林，未填公益林保护等级',
    ],
    [
      'blank regeneration species',
      (b) => (b.regenSpecies = ''),
      W,
      '卡片信息',
      '更新树种未填，采伐许可要求明确更新责任',
    ],
    [
      'blank site preparation',
      (b) => (b.sitePrep = ''),
      W,
      '卡片信息',
      '更新设计的整地方式、造林密度未填，附件 3 更新设计栏会留空',
    ],
    [
      'no planting density',
      (b) => (b.density = 0),
      W,
      '卡片信息',
      '更新设计的整地方式、造林密度未填，附件 3 更新设计栏会留空',
    ],
    ['zero area', (b) => (b.areaMu = 0), E, '林分与采伐', '伐区面积必须大于 0'],
    [
      'a huge area',
      (b) =>
        Object.assign(b, {
          areaMu: 4600.04,
          plots: [
            plot(1, { areaMu: 70, trees: trees(40, 40, 25) }),
            plot(2, { areaMu: 70, trees: trees(40, 40, 25) }),
          ],
        }),
      W,
      '林分与采伐',
      '伐区面积 4600.0 亩偏大，请确认单位是「亩」',
    ],
    [
      'a small clear-felling',
      (b) => (b.areaMu = 2.5),
      W,
      '设计类型',
      '皆伐面积 0.17 公顷（≤0.2），按规程可只报《0.2 公顷以下林木采伐申请表》+ 权属证明 + 现场相片，不必做完整设计',
    ],
    [
      'a simple clear-felling',
      (b) => (b.areaMu = 10),
      W,
      '设计类型',
      '面积 0.67 公顷，适用简易伐区调查设计：报附件 3 简易表 + 皆伐伐区调查设计汇总表（附件 4） + 附件 6 + 附件 8',
    ],
    [
      'a simple selection felling',
      (b) => Object.assign(b, { areaMu: 15, cutMethod: '择伐', intensity: 30 }),
      W,
      '设计类型',
      '面积 1.00 公顷，适用简易伐区调查设计：报附件 3 简易表 + 择伐、渐伐、抚育采伐伐区调查设计汇总表（附件 5） + 附件 6 + 附件 7 + 附件 8',
    ],
    [
      'clear-felling a public forest',
      (b) => Object.assign(b, { forestCategory: '公益林', protectLevel: 'Ⅱ级' }),
      E,
      '林分与采伐',
      '公益林禁止皆伐，请改为择伐或抚育采伐',
    ],
    ['clear-felling below 99.5 %', (b) => (b.intensity = 99.4), E, '林分与采伐', '皆伐的采伐强度应为 100%'],
    [
      'selection felling above its limit',
      (b) => Object.assign(b, { cutMethod: '择伐', intensity: 100 }),
      E,
      '林分与采伐',
      '择伐 采伐强度不得超过 40%（当前 100%）',
    ],
    [
      'thinning above its limit, rounded half away',
      (b) => Object.assign(b, { cutMethod: '间伐', intensity: 35.5 }),
      E,
      '林分与采伐',
      '间伐 采伐强度不得超过 35%（当前 36%）',
    ],
    [
      'no intensity',
      (b) => Object.assign(b, { cutMethod: '择伐', intensity: 0 }),
      E,
      '林分与采伐',
      '采伐强度必须大于 0',
    ],
    ['no timber rate', (b) => (b.timberRate = 0), E, '林分与采伐', '出材率应在 0–100% 之间'],
    ['a timber rate above 100', (b) => (b.timberRate = 100.5), E, '林分与采伐', '出材率应在 0–100% 之间'],
    ['no plots', (b) => (b.plots = []), E, '标准地', '还没有标准地，无法测算蓄积'],
    [
      'less than 1 mu of plots',
      (b) => Object.assign(b, { areaMu: 20, plots: [plot(1, { areaMu: 0.8 })] }),
      W,
      '标准地',
      '标准地总面积不足 1 亩，蓄积代表性差',
    ],
    [
      'too little sample area',
      (b) => (b.areaMu = 100),
      E,
      '标准地',
      '标准地面积仅占伐区 2.00%，规程要求主伐人工林不低于 3%',
    ],
    [
      'too little sample area in a natural thinning',
      (b) =>
        Object.assign(b, {
          areaMu: 100,
          origin: '天然',
          cutType: '抚育采伐',
          cutMethod: '间伐',
          intensity: 30,
        }),
      E,
      '标准地',
      '标准地面积仅占伐区 2.00%，规程要求主伐以外天然林不低于 3%',
    ],
    ['a plot without area', (b) => (b.plots[1].areaMu = 0), E, '标准地', '第 2 号标准地 面积必须大于 0'],
    [
      'a plot below 0.6 mu',
      (b) => (b.plots[0].areaMu = 0.5),
      E,
      '标准地',
      '第 1 号标准地 面积 333 ㎡，规程要求单个标准地不少于 400 ㎡（0.6 亩）',
    ],
    ['a plot without trees', (b) => (b.plots[0].trees = []), E, '标准地', '第 1 号标准地 还没有检尺样木'],
    ['a canopy above 1', (b) => (b.plots[0].canopy = 1.2), E, '标准地', '第 1 号标准地 郁闭度应在 0–1 之间'],
    [
      'a negative canopy',
      (b) => (b.plots[0].canopy = -0.1),
      E,
      '标准地',
      '第 1 号标准地 郁闭度应在 0–1 之间',
    ],
    ['a steep slope', (b) => (b.plots[0].slope = 65), W, '标准地', '第 1 号标准地 坡度 65° 异常，请核对'],
    [
      'a negative slope',
      (b) => (b.plots[0].slope = -2.5),
      W,
      '标准地',
      '第 1 号标准地 坡度 -3° 异常，请核对',
    ],
    [
      'a tree of 130 cm',
      (b) => b.plots[0].trees.push(new SampleTree({ species: '杉木', dbh: 130, height: 12 })),
      E,
      '标准地',
      '第 1 号标准地 有 1 株胸径/树高超出合理范围（胸径 0–120cm、树高 0–60m）',
    ],
    [
      'trees of 3 cm',
      (b) => b.plots[0].trees.push(...trees(2, 3, 4)),
      W,
      '标准地',
      '第 1 号标准地 有 2 株胸径小于起测径阶 5cm，统计时应剔除',
    ],
    ['clear-felling above 100 %', (b) => (b.intensity = 110), E, '测算', '采伐蓄积大于总蓄积，检查采伐强度'],
  ])('reports %s alone', (_, change, level, section, message) => {
    const b = soundBlock();
    change(b);
    // Compares the whole list, so an additional issue fails the case just as a missing one does.
    expect(b.validate()).toEqual([{ level, section, message }]);
  });

  // Shows which side of a limit is allowed: 99.5 % still passes as clear-felling, 40 % is allowed
  // for selection felling, and 0.6 mu, 60°, 5 cm, 120 cm and a height of 60 m are all inside. A
  // selection felling of 2.5 mu gets no design hint, unlike a clear-felling of that size.
  it.each<[string, Change]>([
    ['clear-felling at 99.5 %', (b) => (b.intensity = 99.5)],
    ['a plot of exactly 0.6 mu', (b) => (b.plots[0].areaMu = 0.6)],
    ['a slope of 60°', (b) => (b.plots[0].slope = 60)],
    ['canopy densities of exactly 1 and 0', (b) => ((b.plots[0].canopy = 1), (b.plots[1].canopy = 0))],
    [
      'a public forest with a protection level, selection-felled',
      (b) =>
        Object.assign(b, { forestCategory: '公益林', protectLevel: 'Ⅱ级', cutMethod: '择伐', intensity: 40 }),
    ],
    ['a small selection felling', (b) => Object.assign(b, { areaMu: 2.5, cutMethod: '择伐', intensity: 30 })],
    [
      'a tree of exactly 5 cm and 120 cm',
      (b) => b.plots[0].trees.push(...trees(1, 5, 4), ...trees(1, 120, 60)),
    ],
  ])('accepts %s', (_, change) => {
    const b = soundBlock();
    change(b);
    expect(b.validate()).toEqual([]);
  });

  it('reports a plot of zero volume together with its out-of-range trees', () => {
    const b = soundBlock();
    // A height of 0 makes the volume 0 and also lies outside the height range. The other plot
    // still holds its 40 trees, so the block average is not reported as low, and the zero plot
    // gets no extra warning about its volume per mu.
    b.plots[0].trees = trees(3, 20, 0);
    expect(b.validate().map((i) => i.message)).toEqual([
      '第 1 号标准地 蓄积为 0，检查胸径/树高是否录错',
      '第 1 号标准地 有 3 株胸径/树高超出合理范围（胸径 0–120cm、树高 0–60m）',
    ]);
  });

  // The lower bound of the diameter range is exclusive, so 0 is out of range, and it is below 5 cm
  // as well. The two rules count independently.
  it('counts a tree of dbh 0 both as out of range and below the starting class', () => {
    const b = soundBlock();
    b.plots[0].trees.push(new SampleTree({ species: '杉木', dbh: 0, height: 10 }));
    expect(b.validate().map((i) => i.message)).toEqual([
      '第 1 号标准地 有 1 株胸径/树高超出合理范围（胸径 0–120cm、树高 0–60m）',
      '第 1 号标准地 有 1 株胸径小于起测径阶 5cm，统计时应剔除',
    ]);
  });

  it('warns on a plot volume per mu out of the usual range', () => {
    const b = soundBlock();
    b.plots[0].trees = trees(40, 40, 25);
    // The plot measures 1 mu, so its volume equals its volume per mu.
    const perMu = fixed(b.plots[0].volume, 2);
    // Guards the premise: if the volume formula changed and gave a small figure, the test would
    // fail here and not at the message.
    expect(Number(perMu)).toBeGreaterThan(45);
    expect(b.validate()).toEqual([
      { level: W, section: '标准地', message: `第 1 号标准地 亩均蓄积 ${perMu} m³ 超出常见范围，请复核` },
    ]);
  });

  it('warns on a low volume per mu after the plots that show it', () => {
    const b = soundBlock();
    // Both plots are thinned out, since one normal plot would lift the block average. Each plot is
    // reported first, then the block.
    for (const p of b.plots) p.trees = trees(1, 10, 8);
    const perMu = fixed(b.plots[0].volume, 2);
    expect(b.validate().map((i) => [i.section, i.message])).toEqual([
      ['标准地', `第 1 号标准地 亩均蓄积 ${perMu} m³ 超出常见范围，请复核`],
      ['标准地', `第 2 号标准地 亩均蓄积 ${perMu} m³ 超出常见范围，请复核`],
      ['测算', `亩均蓄积 ${fixed(b.volumePerMu, 2)} m³ 偏低，可能漏检尺或树高录错`],
    ]);
  });

  it('lists a fresh block in rule order', () => {
    // Only the id is given, so this also depends on the defaults that fromJson fills in. With the
    // regeneration species blank, the warning on site preparation and density does not appear.
    // Without area and plots, neither do the rules on sample share and volumes.
    const issues = CutBlock.fromJson({ id: 'a' }).validate();
    expect(issues.map((i) => `${i.level} ${i.message}`)).toEqual([
      'error 伐区编号未填（如 2026-01）',
      'error 伐区名称未填',
      'error 县（区）未填',
      'error 乡镇（林场）未填',
      'warn 村（分场）未填，报审表一般要求填到村',
      'error 林班号未填',
      'error 小班号未填',
      'warn 调查人未填，报审文件需要有签字人',
      'warn 小地名未填，附件 3 与伐区界线确认书要用',
      'warn 林木所有者未填，采伐许可须与林权证一致',
      'warn 四至界线未填，报审时须写清东、南、西、北四至',
      'warn 更新树种未填，采伐许可要求明确更新责任',
      'error 伐区面积必须大于 0',
      'error 还没有标准地，无法测算蓄积',
    ]);
  });

  it('runs the block-wide plot rules first, then each plot rule by rule, then the volumes', () => {
    const b = soundBlock();
    // 40 mu are 2.67 hectares, which keeps the design hints out. The intensity of 120 % makes the
    // felled volume exceed the stock and gives the last message.
    Object.assign(b, { areaMu: 40, intensity: 120 });
    // Plot 3 stands before plot 1 to show that issues follow the array, not the plot number. Its 8
    // cm tree gives it some volume, so it gets the warning on volume per mu and not the one on
    // zero volume. The plot without area adds nothing to the sample: 0.5 / 40 is 1.25 %.
    b.plots = [
      plot(3, { areaMu: 0.5, canopy: 2, slope: 70, trees: [...trees(1, 0, 10), ...trees(1, 8, 6)] }),
      plot(1, { areaMu: 0, trees: [] }),
    ];
    // The plot with area 0 and no trees is reported for just these two facts, not for its size in
    // m² or a zero volume.
    expect(b.validate().map((i) => i.message)).toEqual([
      '标准地总面积不足 1 亩，蓄积代表性差',
      '标准地面积仅占伐区 1.25%，规程要求主伐人工林不低于 3%',
      '第 3 号标准地 面积 333 ㎡，规程要求单个标准地不少于 400 ㎡（0.6 亩）',
      '第 3 号标准地 郁闭度应在 0–1 之间',
      '第 3 号标准地 坡度 70° 异常，请核对',
      '第 3 号标准地 有 1 株胸径/树高超出合理范围（胸径 0–120cm、树高 0–60m）',
      '第 3 号标准地 有 1 株胸径小于起测径阶 5cm，统计时应剔除',
      `第 3 号标准地 亩均蓄积 ${fixed(b.plots[0].volume / 0.5, 2)} m³ 超出常见范围，请复核`,
      '第 1 号标准地 面积必须大于 0',
      '第 1 号标准地 还没有检尺样木',
      `亩均蓄积 ${fixed(b.volumePerMu, 2)} m³ 偏低，可能漏检尺或树高录错`,
      '采伐蓄积大于总蓄积，检查采伐强度',
    ]);
  });
});
