// One cut block (伐区) of a cut-block design survey: the card data of the prescribed forms, the
// block's boundary and its sample plots.

import { DateTime } from '../base/date_time';
import type { Issue } from '../base/issue';
import {
  asObject,
  type JsonMap,
  optBool,
  optInt,
  optList,
  optNumber,
  optString,
  reqString,
} from '../base/json_read';
import { roundHalfAway } from '../base/numbers';
import { GeoPoint } from '../geo/geo_point';
import { validateCutBlock } from './cut_block_validation';
import { SamplePlot } from './sample_plot';

export interface CutBlockInit {
  id: string;
  code: string;
  name: string;
  areaMu: number;
  investigator: string;
  plots: SamplePlot[];
  boundary: GeoPoint[];
  /** None: the current year. */
  year?: number | null;
  county?: string;
  town?: string;
  village?: string;
  linban?: string;
  xiaoban?: string;
  smallName?: string;
  dilei?: string;
  ownership?: string;
  owner?: string;
  fourBoundary?: string;
  protectLevel?: string;
  ageGroup?: string;
  cutPeriod?: string;
  regenWay?: string;
  regenSpecies?: string;
  regenPeriod?: string;
  regenOwner?: string;
  sitePrep?: string;
  sitePrepSpec?: string;
  density?: number;
  spacing?: string;
  seedling?: string;
  seedlingQty?: number;
  tend?: string;
  designer?: string;
  forestCategory?: string;
  forestType?: string;
  origin?: string;
  species?: string;
  cutType?: string;
  cutMethod?: string;
  intensity?: number;
  timberRate?: number;
  age?: number | null;
  canopy?: number | null;
  unit?: string;
  reviewer?: string;
  /** None: the current time. */
  date?: DateTime | null;
  note?: string;
  saved?: boolean;
  /** None: the current time. */
  updatedAt?: DateTime | null;
}

export class CutBlock {
  id: string;
  /** 伐区编号. */
  code: string;
  /** 伐区名称. */
  name: string;
  /** Survey year. */
  year: number;
  /** 县（区）. */
  county: string;
  /** 乡镇（林场）. */
  town: string;
  /** 村（分场）. */
  village: string;
  /** 林班号. */
  linban: string;
  /** 小班号. */
  xiaoban: string;
  /** 小地名. */
  smallName: string;
  /** 地类. */
  dilei: string;
  /** 权属. */
  ownership: string;
  /** 林木所有者. */
  owner: string;
  /** 四至界线. */
  fourBoundary: string;
  /** 公益林保护等级; "—" for none. */
  protectLevel: string;
  /** 龄组. */
  ageGroup: string;
  /** 采伐时间 (free text). */
  cutPeriod: string;
  /** 更新方式. */
  regenWay: string;
  /** 更新树种. */
  regenSpecies: string;
  /** 更新时间 (free text). */
  regenPeriod: string;
  /** 更新责任人. */
  regenOwner: string;
  /** 整地方式. */
  sitePrep: string;
  /** 整地规格, cm (free text). */
  sitePrepSpec: string;
  /** 造林密度, trees per hectare. */
  density: number;
  /** 株行距 (free text). */
  spacing: string;
  /** 苗木规格 (free text). */
  seedling: string;
  /** 用苗量, seedlings. */
  seedlingQty: number;
  /** 抚育措施 (free text). */
  tend: string;
  /** 设计人员. */
  designer: string;
  /** 森林类别. */
  forestCategory: string;
  /** 林种. */
  forestType: string;
  /** 起源. */
  origin: string;
  /** 优势树种. */
  species: string;
  /** 伐区面积, mu. */
  areaMu: number;
  /** 采伐类型. */
  cutType: string;
  /** 采伐方式. */
  cutMethod: string;
  /** 采伐强度, percent. */
  intensity: number;
  /** 出材率, percent. */
  timberRate: number;
  /** 林龄, years. */
  age: number | null;
  /** 郁闭度, 0 to 1. */
  canopy: number | null;
  /** 调查单位 (shown on the report's cover). */
  unit: string;
  /** 调查人. */
  investigator: string;
  /** 审核人. */
  reviewer: string;
  /** 调查日期. */
  date: DateTime;
  /** 备注. */
  note: string;
  /** The sample plots, in the order the surveyor added them. */
  plots: SamplePlot[];
  /** The block's polygon ring, open (first vertex not repeated). */
  boundary: GeoPoint[];
  /** Set by the edit page when it stores the block. */
  saved: boolean;
  /** Time of the last store; block lists are sorted by it, newest first. */
  updatedAt: DateTime;

  constructor(init: CutBlockInit) {
    const now = DateTime.now();
    this.id = init.id;
    this.code = init.code;
    this.name = init.name;
    this.year = init.year ?? now.year;
    this.county = init.county ?? '';
    this.town = init.town ?? '';
    this.village = init.village ?? '';
    this.linban = init.linban ?? '';
    this.xiaoban = init.xiaoban ?? '';
    this.smallName = init.smallName ?? '';
    this.dilei = init.dilei ?? '乔木林地';
    this.ownership = init.ownership ?? '集体';
    this.owner = init.owner ?? '';
    this.fourBoundary = init.fourBoundary ?? '';
    this.protectLevel = init.protectLevel ?? '—';
    this.ageGroup = init.ageGroup ?? '';
    this.cutPeriod = init.cutPeriod ?? '';
    this.regenWay = init.regenWay ?? '人工更新';
    this.regenSpecies = init.regenSpecies ?? '';
    this.regenPeriod = init.regenPeriod ?? '';
    this.regenOwner = init.regenOwner ?? '';
    this.sitePrep = init.sitePrep ?? '';
    this.sitePrepSpec = init.sitePrepSpec ?? '';
    this.density = init.density ?? 0;
    this.spacing = init.spacing ?? '';
    this.seedling = init.seedling ?? '';
    this.seedlingQty = init.seedlingQty ?? 0;
    this.tend = init.tend ?? '';
    this.designer = init.designer ?? '';
    this.forestCategory = init.forestCategory ?? '商品林';
    this.forestType = init.forestType ?? '用材林';
    this.origin = init.origin ?? '人工';
    this.species = init.species ?? '杉木';
    this.areaMu = init.areaMu;
    this.cutType = init.cutType ?? '主伐';
    this.cutMethod = init.cutMethod ?? '皆伐';
    this.intensity = init.intensity ?? 100;
    this.timberRate = init.timberRate ?? 70;
    this.age = init.age ?? null;
    this.canopy = init.canopy ?? null;
    this.unit = init.unit ?? '广西岚禾科技有限公司';
    this.investigator = init.investigator;
    this.reviewer = init.reviewer ?? '';
    this.date = init.date ?? now;
    this.note = init.note ?? '';
    this.plots = init.plots;
    this.boundary = init.boundary;
    this.saved = init.saved ?? false;
    this.updatedAt = init.updatedAt ?? now;
  }

  static fromJson(v: unknown): CutBlock {
    const o = asObject(v, '伐区');
    const now = DateTime.now();
    const text = (key: string, def = '') => optString(o, key, def);
    return new CutBlock({
      id: reqString(o, 'id'),
      code: text('code'),
      name: text('name'),
      year: optInt(o, 'year', now.year),
      county: text('county'),
      town: text('town'),
      village: text('village'),
      linban: text('linban'),
      xiaoban: text('xiaoban'),
      smallName: text('smallName'),
      dilei: text('dilei', '乔木林地'),
      ownership: text('ownership', '集体'),
      owner: text('owner'),
      fourBoundary: text('fourBoundary'),
      protectLevel: text('protectLevel', '—'),
      ageGroup: text('ageGroup'),
      cutPeriod: text('cutPeriod'),
      regenWay: text('regenWay', '人工更新'),
      regenSpecies: text('regenSpecies'),
      regenPeriod: text('regenPeriod'),
      regenOwner: text('regenOwner'),
      sitePrep: text('sitePrep'),
      sitePrepSpec: text('sitePrepSpec'),
      density: optInt(o, 'density', 0),
      spacing: text('spacing'),
      seedling: text('seedling'),
      seedlingQty: optInt(o, 'seedlingQty', 0),
      tend: text('tend'),
      designer: text('designer'),
      forestCategory: text('forestCategory', '商品林'),
      forestType: text('forestType', '用材林'),
      origin: text('origin', '人工'),
      species: text('species', '杉木'),
      areaMu: optNumber(o, 'areaMu', 0),
      cutType: text('cutType', '主伐'),
      cutMethod: text('cutMethod', '皆伐'),
      intensity: optNumber(o, 'intensity', 100),
      timberRate: optNumber(o, 'timberRate', 70),
      age: optNumber(o, 'age'),
      canopy: optNumber(o, 'canopy'),
      unit: text('unit', '广西岚禾科技有限公司'),
      investigator: text('investigator'),
      reviewer: text('reviewer'),
      date: _readTime(o, 'date', now),
      note: text('note'),
      plots: optList(o, 'plots', SamplePlot.fromJson),
      boundary: optList(o, 'boundary', GeoPoint.fromJson),
      saved: optBool(o, 'saved', false),
      updatedAt: _readTime(o, 'updatedAt', now),
    });
  }

  /** The 49 keys in their stored order. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      year: this.year,
      county: this.county,
      town: this.town,
      village: this.village,
      linban: this.linban,
      xiaoban: this.xiaoban,
      smallName: this.smallName,
      dilei: this.dilei,
      ownership: this.ownership,
      owner: this.owner,
      fourBoundary: this.fourBoundary,
      protectLevel: this.protectLevel,
      ageGroup: this.ageGroup,
      cutPeriod: this.cutPeriod,
      regenWay: this.regenWay,
      regenSpecies: this.regenSpecies,
      regenPeriod: this.regenPeriod,
      regenOwner: this.regenOwner,
      sitePrep: this.sitePrep,
      sitePrepSpec: this.sitePrepSpec,
      density: this.density,
      spacing: this.spacing,
      seedling: this.seedling,
      seedlingQty: this.seedlingQty,
      tend: this.tend,
      designer: this.designer,
      forestCategory: this.forestCategory,
      forestType: this.forestType,
      origin: this.origin,
      species: this.species,
      areaMu: this.areaMu,
      cutType: this.cutType,
      cutMethod: this.cutMethod,
      intensity: this.intensity,
      timberRate: this.timberRate,
      age: this.age,
      canopy: this.canopy,
      unit: this.unit,
      investigator: this.investigator,
      reviewer: this.reviewer,
      date: this.date.toIso(),
      note: this.note,
      plots: this.plots.map((p) => p.toJson()),
      boundary: this.boundary.map((p) => p.toJson()),
      saved: this.saved,
      updatedAt: this.updatedAt.toIso(),
    };
  }

  // Stand figures. Each getter walks the tally again: the edit page asks for them at every
  // keystroke, and nothing cached can go stale after an edit.

  /** Summed area of the sample plots, mu. */
  get sampleAreaMu(): number {
    let sum = 0;
    for (const p of this.plots) sum += p.areaMu;
    return sum;
  }

  /** Standing volume per mu from the plots, m³. */
  get volumePerMu(): number {
    const s = this.sampleAreaMu;
    if (s <= 0) return 0;
    let sum = 0;
    for (const p of this.plots) sum += p.volume;
    return sum / s;
  }

  /** Standing volume of the block, m³. */
  get totalVolume(): number {
    return this.volumePerMu * this.areaMu;
  }

  /** Volume to fell, m³. */
  get cutVolume(): number {
    return (this.volumePerMu * this.areaMu * this.intensity) / 100;
  }

  /** Timber out of the felled volume, m³. */
  get timberVolume(): number {
    return (((this.volumePerMu * this.areaMu * this.intensity) / 100) * this.timberRate) / 100;
  }

  /** Volume left standing, m³ (negative when the intensity exceeds 100). */
  get reserveVolume(): number {
    const total = this.volumePerMu * this.areaMu;
    return total - (total * this.intensity) / 100;
  }

  get totalVolumeInt(): number {
    return roundHalfAway(this.totalVolume);
  }

  get cutVolumeInt(): number {
    return roundHalfAway(this.cutVolume);
  }

  get timberVolumeInt(): number {
    return roundHalfAway(this.timberVolume);
  }

  /** Trees tallied on all plots. */
  get treeCount(): number {
    let n = 0;
    for (const p of this.plots) n += p.trees.length;
    return n;
  }

  get treesPerMu(): number {
    const s = this.sampleAreaMu;
    return s > 0 ? this.treeCount / s : 0;
  }

  get treesPerHa(): number {
    return this.treesPerMu * 15;
  }

  get volumePerHa(): number {
    return this.volumePerMu * 15;
  }

  /** Trees per hectare left after felling. */
  get reserveTreesPerHa(): number {
    return this.treesPerMu * 15 * (1 - this.intensity / 100);
  }

  /** Trees to fell in the block. */
  get cutTrees(): number {
    return roundHalfAway((this.treesPerMu * this.areaMu * this.intensity) / 100);
  }

  /** Mean of the plots' Lorey heights, weighted by their basal areas, m. */
  get meanHeight(): number {
    return this._basalWeighted((p) => p.meanHeight);
  }

  /** Mean of the plots' quadratic mean diameters, weighted by their basal areas, cm. */
  get meanDbh(): number {
    return this._basalWeighted((p) => p.meanDbh);
  }

  private _basalWeighted(figure: (p: SamplePlot) => number): number {
    if (this.sampleAreaMu <= 0) return 0;
    let weighted = 0;
    let basal = 0;
    for (const p of this.plots) {
      const g = p.basalSum;
      weighted += figure(p) * g;
      basal += g;
    }
    return basal > 0 ? weighted / basal : 0;
  }

  /** Sample area as a percentage of the block's area. */
  get sampleRatio(): number {
    return this.areaMu > 0 ? (this.sampleAreaMu / this.areaMu) * 100 : 0;
  }

  /** The lowest sample ratio the survey rules accept, percent. */
  get sampleRatioRequired(): number {
    const natural = this.origin === '天然';
    if (this.cutType === '主伐') return natural ? 5 : 3;
    return natural ? 3 : 2;
  }

  /** Which design the block's area in hectares calls for. */
  get designKind(): string {
    const ha = this.areaMu / 15;
    if (ha <= 0) return '待定';
    if (ha <= 0.2) return '0.2 公顷以下采伐申请表';
    if (ha <= 1) return '简易伐区调查设计';
    return '一般伐区调查设计';
  }

  /** The summary attachment that goes with the cut method. */
  get summaryTableName(): string {
    return this.cutMethod === '皆伐'
      ? '皆伐伐区调查设计汇总表（附件 4）'
      : '择伐、渐伐、抚育采伐伐区调查设计汇总表（附件 5）';
  }

  /**
   * The species composition formula in tenths, such as 6杉4马: species by tree count, highest
   * first (ties in order of first occurrence), the last taking what the others leave of 10.
   */
  get composition(): string {
    const counts = new Map<string, number>();
    let total = 0;
    for (const p of this.plots) {
      for (const t of p.trees) {
        counts.set(t.species, (counts.get(t.species) ?? 0) + 1);
        total++;
      }
    }
    if (total === 0) return '';
    // sort() is stable, so equal counts keep their first-occurrence order.
    const ranked = Array.from(counts).sort((x, y) => y[1] - x[1]);
    let out = '';
    let running = 0;
    ranked.forEach(([species, count], i) => {
      const n = i < ranked.length - 1 ? roundHalfAway((count / total) * 10) : 10 - running;
      if (n > 0) out += n + _firstChar(species);
      running += n;
    });
    return out;
  }

  /** The block's findings, in the order of the survey rules; never fails. */
  validate(): Issue[] {
    return validateCutBlock(this);
  }

  /** A deep copy (new plots and trees) read from this block's JSON form; dates keep their microseconds. */
  copy(): CutBlock {
    return CutBlock.fromJson(this.toJson());
  }
}

/** A stored time; absent, null, "" or unreadable gives the time of reading (a non-text fails). */
function _readTime(o: JsonMap, key: string, now: DateTime): DateTime {
  return DateTime.parse(optString(o, key, '')) ?? now;
}

/** The first character of a name (a whole code point, so a rare ideograph is not cut in half). */
function _firstChar(name: string): string {
  const cp = name.codePointAt(0);
  return cp == null ? '' : String.fromCodePoint(cp);
}
