// The species catalog: Latin names and the botanical and colloquial names that map onto each
// project species, and the ranking that turns a recognised plant name into species suggestions.

import { OTHER_SPECIES } from './species';

export class SpeciesMeta {
  constructor(
    /** A project species name. */
    readonly name: string,
    /** "" for "其他". */
    readonly latin: string,
    /** Other names of the species, in order; one alias may stand in several rows. */
    readonly aliases: readonly string[],
  ) {}
}

/** One row per project species, in the list's order. */
export const speciesCatalog: readonly SpeciesMeta[] = Object.freeze([
  new SpeciesMeta('杉木', 'Cunninghamia lanceolata', [
    '杉木',
    '杉',
    '灰杉',
    '铁杉',
    '柳杉',
    '水杉',
    '池杉',
    '落羽杉',
    '杉木林',
  ]),
  new SpeciesMeta('马尾松', 'Pinus massoniana', [
    '马尾松',
    '松',
    '松树',
    '黄山松',
    '黑松',
    '油松',
    '云南松',
    '思茅松',
    '火炬松',
    '加勒比松',
  ]),
  new SpeciesMeta('湿地松', 'Pinus elliottii', ['湿地松', '湿地松林', '爱丽松', '松']),
  new SpeciesMeta('国外松', 'Pinus spp. (exotic)', [
    '国外松',
    '湿地松',
    '火炬松',
    '加勒比松',
    '长叶松',
    '短叶松',
    '洪都拉斯松',
    '松',
  ]),
  new SpeciesMeta('桉树', 'Eucalyptus spp.', [
    '桉',
    '桉树',
    '桉林',
    '尾巨桉',
    '巨尾桉',
    '巨桉',
    '尾叶桉',
    '邓恩桉',
    '蓝桉',
    '赤桉',
    '大花序桉',
    '托里桉',
    '柳桉',
    '柠檬桉',
    '窿缘桉',
    '雷林桉',
    '史密斯桉',
    '细叶桉',
    '圆锥花桉',
  ]),
  new SpeciesMeta('软阔', 'Broadleaf (soft)', [
    '软阔',
    '泡桐',
    '枫杨',
    '桤木',
    '构树',
    '楝',
    '杨',
    '柳',
    '梧桐',
    '苦楝',
    '香椿',
  ]),
  new SpeciesMeta('硬阔', 'Broadleaf (hard)', [
    '硬阔',
    '格木',
    '蚬木',
    '铁力木',
    '青冈',
    '锥',
    '栲',
    '石栎',
    '木棉',
    '任豆',
    '降香黄檀',
  ]),
  new SpeciesMeta('栎类', 'Quercus spp.', [
    '栎',
    '栎类',
    '麻栎',
    '栓皮栎',
    '白栎',
    '槲栎',
    '大叶栎',
    '青冈栎',
    '锐齿栎',
  ]),
  new SpeciesMeta('樟树', 'Cinnamomum camphora', ['樟', '樟树', '香樟', '阴香', '黄樟', '肉桂', '樟科']),
  new SpeciesMeta('荷木', 'Schima superba', ['荷木', '木荷', '荷树', '何树', '西南木荷']),
  new SpeciesMeta('枫香', 'Liquidambar formosana', ['枫香', '枫香树', '缺萼枫香', '枫树']),
  new SpeciesMeta(OTHER_SPECIES, '', ['其他', '其它']),
]);

const _BY_NAME: ReadonlyMap<string, SpeciesMeta> = new Map(speciesCatalog.map((m) => [m.name, m]));

/** The Latin name of a project species; "" for a name outside the catalog. */
export function latinOf(name: string): string {
  return _BY_NAME.get(name)?.latin ?? '';
}

export interface SpeciesSuggestion {
  name: string;
  /** 0 to 1. */
  score: number;
  /** Shown under the suggestion. */
  reason: string;
  /** False for the entry that carries the recognised name itself. */
  inList: boolean;
}

// Any opener up to the nearest closer: recognisers write "香樟（樟科）" and "Pinus [sp.]" alike.
const _BRACKETED = /[（(【[][^）)】\]]*[）)】\]]/g;
const _SPACE_AND_DOTS = /[\s·．]/g;

/** The form names are compared in: no brackets, blanks or middle dots, lower case. */
function _norm(text: string): string {
  return text.trim().replace(_BRACKETED, '').replace(_SPACE_AND_DOTS, '').toLowerCase();
}

/** Longest common subsequence over the longer length, in UTF-16 units; 0 when either is empty. */
function _lcsRatio(a: string, b: string): number {
  if (a === '' || b === '') return 0;
  // One row of the (|a| + 1) × (|b| + 1) table at a time.
  let prev = new Array<number>(b.length + 1).fill(0);
  let row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      row[j] = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? prev[j - 1] + 1 : Math.max(prev[j], row[j - 1]);
    }
    [prev, row] = [row, prev];
  }
  return prev[b.length] / Math.max(a.length, b.length);
}

/** Scores below this are not offered. */
const _MIN_SCORE = 0.32;
/** A best list entry below this also offers the recognised name itself. */
const _CONFIDENT = 0.6;
const _MAX_LIST_ENTRIES = 3;

/**
 * Ranks the species of a list against a recognised plant name: by normalised equality, the
 * catalog's aliases, containment either way and, for weak matches, LCS likeness. Up to three list
 * entries, then the recognised name itself when no entry is confident; empty for a blank name.
 */
export function suggestSpecies(recognised: string, species: readonly string[]): SpeciesSuggestion[] {
  const t = _norm(recognised);
  if (t === '') return [];
  const candidates: SpeciesSuggestion[] = [];
  for (const c of species) {
    if (c === OTHER_SPECIES) continue;
    const normC = _norm(c);
    let score = 0;
    let reason = '';
    if (normC === t) {
      score = 1;
      reason = '名称一致';
    } else {
      const row = _BY_NAME.get(c);
      for (const x of row ? [c, ...row.aliases] : []) {
        const y = _norm(x);
        if (y === '') continue;
        if (y === t) {
          if (score < 0.96) [score, reason] = [0.96, `同义名「${x}」`];
        } else if (t.includes(y)) {
          const d = 0.55 + (0.35 * y.length) / t.length;
          if (d > score) [score, reason] = [d, `识别名含「${x}」`];
        } else if (y.includes(t)) {
          const d = 0.5 + (0.3 * t.length) / y.length;
          if (d > score) [score, reason] = [d, `「${x}」含识别名`];
        }
      }
      if (score < _CONFIDENT) {
        const e = 0.8 * _lcsRatio(normC, t);
        if (e > score) [score, reason] = [e, '字形相近'];
      }
    }
    if (score > 0) candidates.push({ name: c, score, reason, inList: true });
  }
  // sort() is stable: equal scores keep the list's order.
  const out = candidates
    .sort((a, b) => b.score - a.score)
    .filter((s) => s.score >= _MIN_SCORE)
    .slice(0, _MAX_LIST_ENTRIES);
  if (out.length === 0 || out[0].score < _CONFIDENT) {
    out.push({ name: recognised, score: 0.5, reason: '树种表无对应项，按识别名填写', inList: false });
  }
  return out;
}
