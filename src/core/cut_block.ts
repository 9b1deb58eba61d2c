// One cut block (伐区) of a cut-block design survey: the card data of the prescribed forms, the
// block's boundary and its sample plots.

import { DateTime } from './date_time';
import { GeoPoint } from './geo_point';
import {
  asObject,
  optBool,
  optInt,
  optList,
  optNumber,
  optString,
  reqString,
  type JsonMap,
} from './json_read';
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

  /** A deep copy (new plots and trees) read from this block's JSON form; dates keep their microseconds. */
  copy(): CutBlock {
    return CutBlock.fromJson(this.toJson());
  }
}

/** A stored time; absent, null, "" or unreadable gives the time of reading (a non-text fails). */
function _readTime(o: JsonMap, key: string, now: DateTime): DateTime {
  return DateTime.parse(optString(o, key, '')) ?? now;
}
