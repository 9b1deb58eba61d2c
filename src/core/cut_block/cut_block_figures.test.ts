/*
 * Checks the figures derived from sample trees, first for one plot and then for a whole block, by
 * building both in memory and reading their computed values. Expected volumes come from
 * volumeModelFor itself, so the tests cover summing, scaling and weighting rather than the model's
 * own numbers. Areas are in mu, 15 to the hectare. Later tests fix the limits of the design kinds,
 * the required sample ratios and the species formula.
 */
import { describe, expect, it } from 'vitest';
import { CutBlock } from './cut_block';
import { SamplePlot } from './sample_plot';
import { SampleTree } from './sample_tree';
import { volumeModelFor } from './volume_model';

const tree = (species: string, dbh: number, height: number) => new SampleTree({ species, dbh, height });

function plot(no: number, areaMu: number, trees: SampleTree[]): SamplePlot {
  return new SamplePlot({ id: `p${no}`, no, shape: '方形', areaMu, lengthM: null, widthM: null, trees });
}

/**
 * `more` is spread last, so a test can override a value set here, such as areaMu. Felling fields
 * that are left out take the defaults of CutBlock.
 */
function block(plots: SamplePlot[], more: Partial<ConstructorParameters<typeof CutBlock>[0]> = {}): CutBlock {
  return new CutBlock({
    id: 'b',
    code: '',
    name: '',
    areaMu: 30,
    investigator: '',
    plots,
    boundary: [],
    ...more,
  });
}

const v = (species: string, dbh: number, height: number) => volumeModelFor(species).volume(dbh, height);

describe('SamplePlot figures', () => {
  it('weights the mean height by basal area and takes the quadratic mean diameter', () => {
    const p = plot(1, 0.5, [tree('马尾松', 20, 15), tree('杉木', 10, 8)]);
    expect(p.volume).toBeCloseTo(v('马尾松', 20, 15) + v('杉木', 10, 8), 12);
    // π/4 × (0.2² + 0.1²) = 0.0392699 m², with the diameters turned from cm into metres.
    expect(p.basalSum).toBeCloseTo(0.0392699, 7);
    expect(p.meanHeight).toBeCloseTo(13.6, 10); // (15 × 4 + 8 × 1) / 5 in basal units of 10 cm
    // √((20² + 10²) / 2) = √250, about 15.8 cm, where a plain mean would give 15.
    expect(p.meanDbh).toBeCloseTo(Math.sqrt(250), 10);
  });

  // With both diameters 0 the basal weights sum to 0 and a weighted mean would be 0 / 0, so the
  // result is (10 + 13) / 2 = 11.5.
  it('falls back to the plain mean height when no tree has a basal area', () => {
    const p = plot(1, 1, [tree('杉木', 0, 10), tree('杉木', 0, 13)]);
    expect([p.basalSum, p.meanHeight, p.meanDbh, p.volume]).toEqual([0, 11.5, 0, 0]);
  });

  it('is all zeros without trees', () => {
    const p = plot(1, 1, []);
    expect([p.volume, p.basalSum, p.meanHeight, p.meanDbh]).toEqual([0, 0, 0, 0]);
  });
});

describe('CutBlock figures', () => {
  // Plot 1: 1 mu, three 杉木 of 20 cm / 15 m; plot 2: 0.5 mu, one 马尾松 20/15 and one 杉木 10/8.
  const twoPlots = () =>
    block(
      [
        plot(1, 1, [tree('杉木', 20, 15), tree('杉木', 20, 15), tree('杉木', 20, 15)]),
        plot(2, 0.5, [tree('马尾松', 20, 15), tree('杉木', 10, 8)]),
      ],
      { areaMu: 30, cutMethod: '择伐', intensity: 40, timberRate: 70 },
    );

  it('gives every stand figure of a two-plot block', () => {
    const b = twoPlots();
    const volume = 3 * v('杉木', 20, 15) + v('马尾松', 20, 15) + v('杉木', 10, 8);
    // Volume and area are each pooled over both plots before dividing, which differs from
    // averaging the two per-mu values.
    const perMu = volume / 1.5;
    expect(b.sampleAreaMu).toBe(1.5);
    expect(b.volumePerMu).toBeCloseTo(perMu, 12);
    expect(b.totalVolume).toBeCloseTo(perMu * 30, 10);
    // 40 % of 30 mu leaves a factor of 12. The reserve takes the other 18, and timber is 70 % of
    // 12, or 8.4.
    expect(b.cutVolume).toBeCloseTo(perMu * 12, 10);
    expect(b.timberVolume).toBeCloseTo(perMu * 12 * 0.7, 10);
    expect(b.reserveVolume).toBeCloseTo(perMu * 18, 10);
    expect(b.totalVolumeInt).toBe(Math.round(perMu * 30));
    expect(b.cutVolumeInt).toBe(Math.round(perMu * 12));
    expect(b.timberVolumeInt).toBe(Math.round(perMu * 8.4));
    expect(b.treeCount).toBe(5);
    expect(b.treesPerMu).toBeCloseTo(10 / 3, 12);
    expect(b.treesPerHa).toBeCloseTo(50, 10);
    expect(b.volumePerHa).toBeCloseTo(perMu * 15, 10);
    expect(b.reserveTreesPerHa).toBeCloseTo(30, 10);
    // 10/3 trees per mu × 30 mu × 0.4 = 40.
    expect(b.cutTrees).toBe(40);
    // Plot basal sums 0.0942478 and 0.0392699; plot means 15 m / 20 cm and 13.6 m / √250 cm.
    expect(b.meanHeight).toBeCloseTo((15 * 0.0942478 + 13.6 * 0.0392699) / 0.1335177, 5);
    // Weighting by plot gives about 18.77 cm. Pooling the five trees would give √340, about 18.44,
    // so the two methods are not interchangeable.
    expect(b.meanDbh).toBeCloseTo((20 * 0.0942478 + Math.sqrt(250) * 0.0392699) / 0.1335177, 5);
    expect(b.sampleRatio).toBeCloseTo(5, 12);
    expect(b.sampleRatioRequired).toBe(3);
    expect(b.designKind).toBe('一般伐区调查设计');
    expect(b.summaryTableName).toBe('择伐、渐伐、抚育采伐伐区调查设计汇总表（附件 5）');
    expect(b.composition).toBe('8杉2马');
  });

  // The reserve is not clamped at 0: the share left is 1 − 1.1 = −0.1, hence 50 × −0.1 = −5 trees
  // per hectare.
  it('leaves a negative reserve when the intensity exceeds 100', () => {
    const b = twoPlots();
    b.intensity = 110;
    expect(b.reserveVolume).toBeCloseTo(-b.totalVolume / 10, 10);
    expect(b.reserveTreesPerHa).toBeCloseTo(-5, 10);
  });

  it('rounds the trees to fell with halves away from zero', () => {
    // 1 tree on 2 mu, block of 5 mu at 100 %: 2.5 trees.
    const b = block([plot(1, 2, [tree('杉木', 20, 15)])], { areaMu: 5 });
    expect(b.cutTrees).toBe(3);
  });

  it('is all zeros without plots', () => {
    const b = block([]);
    const figures = [
      b.sampleAreaMu,
      b.volumePerMu,
      b.totalVolume,
      b.cutVolume,
      b.timberVolume,
      b.reserveVolume,
      b.treeCount,
      b.treesPerMu,
      b.treesPerHa,
      b.volumePerHa,
      b.reserveTreesPerHa,
      b.cutTrees,
      b.meanHeight,
      b.meanDbh,
      b.sampleRatio,
    ];
    // `===` also accepts −0, which toBe(0) would reject.
    expect(figures.every((x) => x === 0)).toBe(true);
    expect(b.composition).toBe('');
  });

  // An origin other than 天然, such as 飞播, gets the lower ratio of its cut type.
  it.each([
    ['主伐', '人工', 3],
    ['主伐', '天然', 5],
    ['抚育采伐', '天然', 3],
    ['抚育采伐', '飞播', 2],
  ])('requires a sample ratio for %s of %s origin of %s %%', (cutType, origin, ratio) => {
    expect(block([], { cutType, origin }).sampleRatioRequired).toBe(ratio);
  });

  // The upper limits are inclusive: 3 mu is 0.2 ha and 15 mu is 1 ha. An area of 0 or less has no
  // kind yet.
  it.each([
    [0, '待定'],
    [-1, '待定'],
    [2.5, '0.2 公顷以下采伐申请表'],
    [3, '0.2 公顷以下采伐申请表'],
    [3.01, '简易伐区调查设计'],
    [15, '简易伐区调查设计'],
    [15.01, '一般伐区调查设计'],
  ])('calls a block of %s mu a %s', (areaMu, kind) => {
    expect(block([], { areaMu }).designKind).toBe(kind);
  });
});

describe('CutBlock.composition', () => {
  const ofCounts = (...counts: [string, number][]) =>
    block([
      plot(
        1,
        1,
        counts.flatMap(([species, n]) => Array.from({ length: n }, () => tree(species, 12, 10))),
      ),
    ]).composition;

  // Species go by falling count, ties by first occurrence. Each but the last gets its rounded
  // tenths, and the last gets what remains of 10: three equal species give 3, 3 and 4. With 10, 9
  // and 1 trees the first two take 5 + 5, so nothing is left for the third. The label is the first
  // whole character, which matters for 𣗋, a surrogate pair in UTF-16; a blank species leaves a
  // bare number.
  it.each([
    [
      [
        ['杉木', 1],
        ['马尾松', 1],
        ['湿地松', 1],
      ],
      '3杉3马4湿',
    ],
    [
      [
        ['杉木', 11],
        ['马尾松', 9],
      ],
      '6杉4马',
    ],
    [
      [
        ['杉木', 10],
        ['马尾松', 9],
        ['湿地松', 1],
      ],
      '5杉5马',
    ],
    [
      [
        ['杉木', 1],
        ['马尾松', 3],
      ],
      '8马2杉',
    ], // 7.5 tenths round up
    [[['杉木', 5]], '10杉'],
    [
      [
        ['桉', 2],
        ['', 1],
      ],
      '7桉3',
    ],
    // The rounded tenths before the last reach 12: the last species is left out.
    [
      [
        ['杉木', 2],
        ['马尾松', 2],
        ['湿地松', 2],
        ['国外松', 2],
        ['桉树', 2],
        ['软阔', 2],
        ['硬阔', 1],
      ],
      '2杉2马2湿2国2桉2软',
    ],
    [
      [
        ['𣗋木', 1],
        ['杉木', 1],
      ],
      '5𣗋5杉',
    ],
  ] as [[string, number][], string][])('of %j is %s', (counts, formula) => {
    expect(ofCounts(...counts)).toBe(formula);
  });

  it('counts species over every plot in first-occurrence order', () => {
    const b = block([plot(1, 1, [tree('马尾松', 12, 10)]), plot(2, 1, [tree('杉木', 12, 10)])]);
    expect(b.composition).toBe('5马5杉');
  });
});
