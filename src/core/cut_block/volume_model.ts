// Two-entry stem-volume models: the volume of one standing tree from its DBH (cm) and height (m),
// after the published volume tables of the region, one per project species.

import { OTHER_SPECIES } from './species';

export const VolumeForm = { power: 'power', yamamoto: 'yamamoto', poly: 'poly' } as const;
export type VolumeForm = (typeof VolumeForm)[keyof typeof VolumeForm];

export class VolumeModel {
  constructor(
    /** The species name a tree's species is matched against. */
    readonly species: string,
    /** The published volume table or formula the model implements. */
    readonly source: string,
    readonly form: VolumeForm,
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly k1 = 0,
    readonly k2 = 0,
    /** p0 … p5 of the poly form; empty otherwise. */
    readonly coeffs: readonly number[] = [],
  ) {}

  /** Stem volume in m³; 0 for a non-positive or non-finite input or result. */
  volume(dbh: number, height: number): number {
    if (!(dbh > 0) || !(height > 0)) return 0;
    const v = this._raw(dbh, height);
    return Number.isFinite(v) && v > 0 ? v : 0;
  }

  private _raw(d: number, h: number): number {
    switch (this.form) {
      case VolumeForm.power:
        return this.a * d ** this.b * h ** this.c;
      case VolumeForm.yamamoto: {
        const s = d + h;
        return this.a * d ** (this.b - this.k1 * s) * h ** (this.c + this.k2 * s);
      }
      case VolumeForm.poly: {
        const [p0, p1, p2, p3, p4, p5] = this.coeffs;
        const v = p0 + p1 * d + p2 * d * d + p3 * d * h + p4 * d * d * h + p5 * h;
        // The polynomial turns negative for small pines, below the table's range.
        return v > 0 ? v : pineFallbackModel.volume(d, h);
      }
    }
  }
}

const _BROADLEAF = [0.0000667054, 1.8479545, 0.96657509] as const;
const _MASSON = [0.00007645, 1.75859182, 1.00834576] as const;
const _SLASH_POLY = [-0.036509, 0.010357, -0.00073, -0.000498, 0.000084, 0.001466] as const;

/** Pines outside the polynomial's range take the 马尾松 coefficients. */
export const pineFallbackModel = new VolumeModel(
  '松类',
  '广西马尾松式（松类近似）',
  VolumeForm.power,
  ..._MASSON,
);

function _broadleaf(species: string, source = '广西阔叶树二元材积式'): VolumeModel {
  return new VolumeModel(species, source, VolumeForm.power, ..._BROADLEAF);
}

function _slashPine(species: string, source: string): VolumeModel {
  return new VolumeModel(species, source, VolumeForm.poly, 0, 0, 0, 0, 0, _SLASH_POLY);
}

/** One model per project species, in the list's order; the last ("其他") is the fall-back. */
export const volumeModels: readonly VolumeModel[] = Object.freeze([
  new VolumeModel('杉木', '广西杉木二元材积式', VolumeForm.power, 0.000065671, 1.769412, 1.069769),
  new VolumeModel('马尾松', '广西马尾松二元材积表（2024 研建）', VolumeForm.power, ..._MASSON),
  _slashPine('湿地松', '广西湿地松短周期工业用材林二元材积表'),
  _slashPine('国外松', '广西湿地松（国外松类）二元材积表'),
  new VolumeModel(
    '桉树',
    '广西桉树人工林二元材积动态模型',
    VolumeForm.yamamoto,
    0.000109154145,
    1.8789237,
    0.65259805,
    0.00569185503,
    0.007847535307,
  ),
  _broadleaf('软阔'),
  _broadleaf('硬阔'),
  _broadleaf('栎类'),
  _broadleaf('樟树'),
  _broadleaf('荷木'),
  _broadleaf('枫香'),
  _broadleaf(OTHER_SPECIES, '广西阔叶树二元材积式（兜底）'),
]);

/** The model whose species equals the name exactly; any other name takes "其他". */
export function volumeModelFor(species: string): VolumeModel {
  return _BY_SPECIES.get(species) ?? volumeModels[volumeModels.length - 1];
}

// Looked up for every tree at every redraw of the edit page.
const _BY_SPECIES: ReadonlyMap<string, VolumeModel> = new Map(volumeModels.map((m) => [m.species, m]));

/** The highest permitted cut intensity of a cut method, percent. */
export function maxIntensityOf(cutMethod: string): number {
  switch (cutMethod) {
    case '择伐':
      return 40;
    case '间伐':
      return 35;
    case '卫生伐':
      return 30;
    default:
      return 100;
  }
}
