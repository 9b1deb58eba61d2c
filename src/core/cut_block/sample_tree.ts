// One measured tree of a sample plot's tally (每木检尺).

import { asObject, optBool, optNumber, optString } from '../base/json_read';
import { OTHER_SPECIES } from './species';
import { volumeModelFor } from './volume_model';

/** The timber grades, in the order the tally offers them. */
export const TreeGrade = {
  timber: '用材树',
  halfTimber: '半用材树',
  fuelwood: '薪材树',
  dead: '枯损木',
} as const;

// Grade names of an earlier release. A Map, so a stored grade such as "constructor" cannot hit
// an object's prototype.
const _OLD_GRADES: ReadonlyMap<string, string> = new Map([
  ['优良', TreeGrade.timber],
  ['中等', TreeGrade.timber],
  ['低劣', TreeGrade.halfTimber],
  ['枯损', TreeGrade.dead],
]);

export interface SampleTreeInit {
  species: string;
  /** Diameter at breast height, cm. */
  dbh: number;
  /** Tree height, m. */
  height: number;
  /** Default "用材树". */
  grade?: string;
  /** Default true. */
  cut?: boolean;
}

export class SampleTree {
  species: string;
  /** Diameter at breast height, cm. */
  dbh: number;
  /** Tree height, m. */
  height: number;
  grade: string;
  /** Felling flag: stored and read back unchanged; no figure reads it. */
  cut: boolean;

  constructor(init: SampleTreeInit) {
    this.species = init.species;
    this.dbh = init.dbh;
    this.height = init.height;
    this.grade = init.grade ?? TreeGrade.timber;
    this.cut = init.cut ?? true;
  }

  /** Basal area at breast height, m². */
  get basal(): number {
    const r = this.dbh / 100;
    return 0.7853981633974483 * r * r;
  }

  // The inputs and result of the last volume asked for. The edit page reads every figure at each
  // keystroke and each figure walks the whole tally; a fractional power costs about 100 ns, so
  // recomputing 4000 trees a dozen times per keystroke would take 10 ms. The memo is checked
  // against the tree's current fields at every read, so it cannot go stale. Private fields stay
  // out of JSON and of structural comparisons.
  #volumeSpecies = '';
  #volumeDbh = NaN;
  #volumeHeight = NaN;
  #volume = 0;

  /** Stem volume under the species' model, m³. */
  get volume(): number {
    if (
      this.dbh !== this.#volumeDbh ||
      this.height !== this.#volumeHeight ||
      this.species !== this.#volumeSpecies
    ) {
      this.#volume = volumeModelFor(this.species).volume(this.dbh, this.height);
      this.#volumeSpecies = this.species;
      this.#volumeDbh = this.dbh;
      this.#volumeHeight = this.height;
    }
    return this.#volume;
  }

  static fromJson(v: unknown): SampleTree {
    const o = asObject(v, '样木');
    const grade = optString(o, 'grade', TreeGrade.timber);
    return new SampleTree({
      species: optString(o, 'species', OTHER_SPECIES),
      dbh: optNumber(o, 'dbh', 0),
      height: optNumber(o, 'height', 0),
      grade: _OLD_GRADES.get(grade) ?? grade,
      cut: optBool(o, 'cut', true),
    });
  }

  toJson(): Record<string, unknown> {
    return { species: this.species, dbh: this.dbh, height: this.height, grade: this.grade, cut: this.cut };
  }
}
