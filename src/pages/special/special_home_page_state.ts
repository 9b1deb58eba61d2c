// The entry page of the special surveys: the cut-block design survey and the four dossier types,
// each a card that opens its list with the polygon selected on the map, so that a new record
// starts from that polygon.

import { fixed } from '../../core/base/numbers';
import { CASE_SPECS, type CaseSpec } from '../../core/dossier/case_catalog';
import type { GeoPoint } from '../../core/geo/geo_point';
import { polygonArea } from '../../core/geo/geodesy';
import { SQUARE_METRES_PER_MU } from '../../core/geo/measure_text';
import { GeomType } from '../../core/survey/geom_type';
import type { SurveyFeature } from '../../core/survey/survey_feature';
import { PageState } from '../shell/page_state';

/** The pages the home opens; each resolves when that page closes. */
export interface SpecialHomeLinks {
  /** The cut-block list with the feature. */
  openCutBlockList(feature: SurveyFeature | null): Promise<void>;
  /** The dossier list of one case type with the feature's name and points (none without a feature). */
  openCaseList(
    caseType: CaseSpec,
    initialName: string | null,
    initialPoints: readonly GeoPoint[] | null,
  ): Promise<void>;
}

/** One entry card. */
export interface SpecialCard {
  /** "cutblock", or the case type's id. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly bullets: readonly string[];
}

export const CUT_BLOCK_CARD: SpecialCard = {
  id: 'cutblock',
  title: '伐区调查设计',
  subtitle: '标准地布设 · 每木检尺 · 蓄积测算 · 报审文件导出',
  bullets: [
    '记录伐区基本情况与采伐方式、强度',
    '标准地逐株检尺，自动算断面积与蓄积',
    '自动汇总亩均蓄积、总蓄积、采伐量、出材量',
    '导出设计说明书 + 调查记录表，可直接打印报送',
  ],
};

/** Subtitle and bullet lines of each case type's card; the title is the type's short title. */
const _CASE_CARD_TEXTS: Readonly<Record<string, { subtitle: string; bullets: readonly string[] }>> = {
  yd: {
    subtitle: '使用林地现状调查 · 森林植被恢复费测算',
    bullets: [
      '按小班录地类、保护等级、林种、森林类别、蓄积',
      'Ⅰ级保护林地占用直接拦截；临时用地超 24 个月报错',
      '小班面积与申报面积偏差超 0.5% 提示复核',
      '恢复费按桂财税〔2016〕42 号单价 × 倍数自动算',
    ],
  },
  el: {
    subtitle: '二类调查 / 补充调查小班因子录入',
    bullets: [
      '地类、林种、起源、组成、龄组、胸径、树高、蓄积等',
      '乔木林地郁闭度低于 0.2、公顷蓄积异常会自动提示',
      '树种组成按十分法校验合计是否为 10',
      '自动汇总林种构成、公顷蓄积，导出小班因子表',
    ],
  },
  lc: {
    subtitle: '变化图斑核实 · 现地举证 · 属性填报',
    bullets: [
      '按图斑录变化类型、现地类、植被覆盖类型、盖度',
      '有变化必须填变化原因，举证照片少于 2 张会提示',
      '石漠化程度与基岩裸露度、湿地类型与产草量联动检查',
      '导出图斑核查表与属性 CSV，可直接入库',
    ],
  },
  dc: {
    subtitle: '附件 3 核实卡片 · 变化原因代码 · 查处台账',
    bullets: [
      '录变化类型、保护等级、责任主体、立案与恢复情况',
      '认定违法却未填责任主体直接拦截',
      '现地面积与下发面积偏差超 5% 提示说明界线调整',
      '导出核查明细表，含立案数、恢复数统计',
    ],
  },
};

/** The four dossier cards, in catalog order. */
export const CASE_CARDS: readonly (SpecialCard & { caseType: CaseSpec })[] = CASE_SPECS.map((caseType) => ({
  id: caseType.id,
  title: caseType.shortTitle,
  ..._CASE_CARD_TEXTS[caseType.id],
  caseType,
}));

/** The information box under the cards. */
export const SPECIAL_INFO =
  '每个专项的字段、校验规则、成果格式都按对应规程预置：使用林地依 LY/T 2492 与桂财税〔2016〕42 号，二类调查依 GB/T 26424，林草湿荒依桂林资发〔2024〕31 号，森林督查依桂林资发〔2023〕10 号。校验不通过会指出具体哪一条，成果可直接导出 Word 报表与 CSV 台账。';

export class SpecialHomePageState extends PageState {
  constructor(
    /** The map's selected polygon, or none. */
    readonly feature: SurveyFeature | null,
    private readonly _links: SpecialHomeLinks,
  ) {
    super();
  }

  /** The feature's area in mu; 0 for a feature that is not a polygon and without one. */
  get areaMu(): number {
    const f = this.feature;
    if (!f || f.type !== GeomType.polygon) return 0;
    return polygonArea(f.points) / SQUARE_METRES_PER_MU;
  }

  /** The cut-block card's note about the polygon that a new block takes; none without an area. */
  get cutBlockNote(): string | null {
    const mu = this.areaMu;
    if (!this.feature || !(mu > 0)) return null;
    return `已选中地图图斑「${this.feature.name}」，新建伐区时会自动带入范围与面积 ${fixed(mu, 1)} 亩`;
  }

  openCutBlocks(): Promise<void> {
    return this._links.openCutBlockList(this.feature);
  }

  /** The dossier list of the type; the points go along whatever the area is. */
  openCases(caseType: CaseSpec): Promise<void> {
    const f = this.feature;
    return this._links.openCaseList(caseType, f ? f.name : null, f ? f.points : null);
  }
}
