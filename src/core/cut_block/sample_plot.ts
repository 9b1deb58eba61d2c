// One sample plot (标准地) of a cut block, with its tree tally.

import { asObject, optInt, optList, optNumber, optObject, optString, reqString } from '../base/json_read';
import { GeoPoint } from '../geo/geo_point';
import { SampleTree } from './sample_tree';

export interface SamplePlotInit {
  id: string;
  no: number;
  /** "方形", "矩形" or "圆形". */
  shape: string;
  areaMu: number;
  lengthM: number | null;
  widthM: number | null;
  radiusM?: number | null;
  center?: GeoPoint | null;
  altitude?: number | null;
  slope?: number | null;
  slopePos?: string;
  aspect?: string;
  canopy?: number;
  age?: number;
  origin?: string;
  species?: string;
  trees?: SampleTree[];
  note?: string;
}

export class SamplePlot {
  id: string;
  /** Plot number, shown as "第 <no> 号标准地". */
  no: number;
  shape: string;
  /** Plot area, mu. */
  areaMu: number;
  /** Side length, m (square and rectangle). */
  lengthM: number | null;
  /** Width, m (square and rectangle). */
  widthM: number | null;
  /** Radius, m (circle). */
  radiusM: number | null;
  center: GeoPoint | null;
  /** Altitude, m. */
  altitude: number | null;
  /** Slope, degrees. */
  slope: number | null;
  slopePos: string;
  aspect: string;
  /** Canopy closure, 0 to 1. */
  canopy: number;
  /** Stand age, whole years. */
  age: number;
  origin: string;
  species: string;
  /** The tally, in entry order. */
  trees: SampleTree[];
  note: string;

  constructor(init: SamplePlotInit) {
    this.id = init.id;
    this.no = init.no;
    this.shape = init.shape;
    this.areaMu = init.areaMu;
    this.lengthM = init.lengthM;
    this.widthM = init.widthM;
    this.radiusM = init.radiusM ?? null;
    this.center = init.center ?? null;
    this.altitude = init.altitude ?? null;
    this.slope = init.slope ?? null;
    this.slopePos = init.slopePos ?? '中坡';
    this.aspect = init.aspect ?? '无';
    this.canopy = init.canopy ?? 0.6;
    this.age = init.age ?? 0;
    this.origin = init.origin ?? '人工';
    this.species = init.species ?? '杉木';
    this.trees = init.trees ?? [];
    this.note = init.note ?? '';
  }

  /** Summed stem volume of the tally, m³. */
  get volume(): number {
    let sum = 0;
    for (const t of this.trees) sum += t.volume;
    return sum;
  }

  /** Summed basal area of the tally, m². */
  get basalSum(): number {
    let sum = 0;
    for (const t of this.trees) sum += t.basal;
    return sum;
  }

  /** Lorey mean height (weighted by basal area), m; the plain mean when no tree has a basal area. */
  get meanHeight(): number {
    const n = this.trees.length;
    if (n === 0) return 0;
    let weighted = 0;
    let basal = 0;
    let plain = 0;
    for (const t of this.trees) {
      const g = t.basal;
      weighted += t.height * g;
      basal += g;
      plain += t.height;
    }
    return basal > 0 ? weighted / basal : plain / n;
  }

  /** Quadratic mean diameter, cm. */
  get meanDbh(): number {
    const n = this.trees.length;
    if (n === 0) return 0;
    let sq = 0;
    for (const t of this.trees) sq += t.dbh * t.dbh;
    return Math.sqrt(sq / n);
  }

  static fromJson(v: unknown): SamplePlot {
    const o = asObject(v, '标准地');
    const center = optObject(o, 'center');
    return new SamplePlot({
      id: reqString(o, 'id'),
      no: optInt(o, 'no', 1),
      shape: optString(o, 'shape', '方形'),
      areaMu: optNumber(o, 'areaMu', 1),
      lengthM: optNumber(o, 'lengthM'),
      widthM: optNumber(o, 'widthM'),
      radiusM: optNumber(o, 'radiusM'),
      center: center ? GeoPoint.fromJson(center) : null,
      altitude: optNumber(o, 'altitude'),
      slope: optNumber(o, 'slope'),
      slopePos: optString(o, 'slopePos', '中坡'),
      aspect: optString(o, 'aspect', '无'),
      canopy: optNumber(o, 'canopy', 0.6),
      age: optInt(o, 'age', 0),
      origin: optString(o, 'origin', '人工'),
      species: optString(o, 'species', '杉木'),
      trees: optList(o, 'trees', SampleTree.fromJson),
      note: optString(o, 'note', ''),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      no: this.no,
      shape: this.shape,
      areaMu: this.areaMu,
      lengthM: this.lengthM,
      widthM: this.widthM,
      radiusM: this.radiusM,
      center: this.center ? this.center.toJson() : null,
      altitude: this.altitude,
      slope: this.slope,
      slopePos: this.slopePos,
      aspect: this.aspect,
      canopy: this.canopy,
      age: this.age,
      origin: this.origin,
      species: this.species,
      trees: this.trees.map((t) => t.toJson()),
      note: this.note,
    };
  }

  /** A separate plot with its own tree list, read from this plot's JSON form. */
  copy(): SamplePlot {
    return SamplePlot.fromJson(this.toJson());
  }
}
