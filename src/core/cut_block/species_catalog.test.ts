/*
 * Pins the Latin-name lookup and the ranking of species suggestions to literal results, with the
 * project species list as candidates. Each ranking case gives the whole expected output in order,
 * so a changed alias, weight or threshold shows up as a moved, rescored or missing entry.
 */
import { describe, expect, it } from 'vitest';
import { projectSpecies } from './species';
import { latinOf, speciesCatalog, suggestSpecies } from './species_catalog';

const FALLBACK = '树种表无对应项，按识别名填写';

describe('speciesCatalog', () => {
  it('has one row per project species, in the same order', () => {
    expect(speciesCatalog.map((m) => m.name)).toEqual(projectSpecies);
  });

  // "松" is an alias in three rows but the name of none, and the lookup goes by row name alone, so
  // it gets "".
  it.each([
    ['桉树', 'Eucalyptus spp.'],
    ['国外松', 'Pinus spp. (exotic)'],
    ['其他', ''],
    ['松', ''],
  ])('gives %s the Latin name %j', (name, latin) => {
    expect(latinOf(name)).toBe(latin);
  });
});

describe('suggestSpecies', () => {
  // Scores come from name lengths. For "桉树属" the alias "桉树" covers 2 of 3 characters, giving 0.55
  // + 0.35 × 2 / 3 = 0.7833, which beats the 0.6667 of the shorter alias "桉".
  it.each<[string, [string, number, string, boolean?][]]>([
    [
      '湿地松',
      [
        ['湿地松', 1, '名称一致'],
        ['国外松', 0.96, '同义名「湿地松」'],
        ['马尾松', 0.6667, '识别名含「松」'],
      ],
    ],
    ['尾巨桉', [['桉树', 0.96, '同义名「尾巨桉」']]],
    [
      '香樟（樟科）',
      [
        ['樟树', 0.96, '同义名「香樟」'],
        ['枫香', 0.4, '字形相近'],
      ],
    ],
    [
      '松',
      [
        ['马尾松', 0.96, '同义名「松」'],
        ['湿地松', 0.96, '同义名「松」'],
        ['国外松', 0.96, '同义名「松」'],
      ],
    ],
    ['马尾', [['马尾松', 0.7, '「马尾松」含识别名']]],
    [
      '枫',
      [
        ['软阔', 0.65, '「枫杨」含识别名'],
        ['枫香', 0.65, '「枫香」含识别名'],
      ],
    ],
    ['桉树属', [['桉树', 0.7833, '识别名含「桉树」']]],
    ['红豆杉', [['杉木', 0.6667, '识别名含「杉」']]],
    [
      ' 木 荷 ',
      [
        ['荷木', 0.96, '同义名「木荷」'],
        ['杉木', 0.4, '字形相近'],
      ],
    ],
    ['降香黄檀木', [['硬阔', 0.83, '识别名含「降香黄檀」']]],
    ['巨桉（Eucalyptus grandis）', [['桉树', 0.96, '同义名「巨桉」']]],
    ['Pinus massoniana', [['Pinus massoniana', 0.5, FALLBACK, false]]],
    ['其他', [['其他', 0.5, FALLBACK, false]]],
    // A weak likeness comes with the recognised name; likenesses below 0.32 are not offered.
    [
      '荷花',
      [
        ['荷木', 0.4, '字形相近'],
        ['荷花', 0.5, FALLBACK, false],
      ],
    ],
    ['黄檀木', [['黄檀木', 0.5, FALLBACK, false]]],
    // Four species contain a character of the name: the first three in list order.
    [
      '杉松',
      [
        ['杉木', 0.725, '识别名含「杉」'],
        ['马尾松', 0.725, '识别名含「松」'],
        ['湿地松', 0.725, '识别名含「松」'],
      ],
    ],
  ])('ranks %j', (recognised, expected) => {
    // Four decimals keep repeating fractions such as 0.78333… comparable with the literals above.
    const got = suggestSpecies(recognised, projectSpecies).map((s) => [
      s.name,
      Number(s.score.toFixed(4)),
      s.reason,
      s.inList,
    ]);
    // A case without a fourth element expects a list entry; only the fall-back entries spell out
    // false.
    expect(got).toEqual(
      expected.map(([name, score, reason, inList = true]) => [name, score, reason, inList]),
    );
  });

  // Each of these normalises to an empty string, which returns before the fall-back entry could be
  // added.
  it.each(['（樟科）', '', '   ', '·'])('suggests nothing for %j', (recognised) => {
    expect(suggestSpecies(recognised, projectSpecies)).toEqual([]);
  });
});
