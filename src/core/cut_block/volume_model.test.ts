/*
 * Pins the volume models to literal figures and checks the tree getters and cut limits built
 * beside them. Models are reached by species name, as a tree reaches them, so the cases cover the
 * lookup with its fall-back as well as the formulas. The tree tests then edit one tree in place to
 * show that its remembered volume follows the fields.
 */
import { describe, expect, it } from 'vitest';
import { SampleTree } from './sample_tree';
import { projectSpecies } from './species';
import { maxIntensityOf, pineFallbackModel, volumeModelFor, volumeModels } from './volume_model';

describe('volumeModels', () => {
  it('has one model per project species, in the same order', () => {
    expect(volumeModels.map((m) => m.species)).toEqual(projectSpecies);
  });

  it.each([
    ['杉木', 20, 15, 0.238549],
    ['马尾松', 20, 15, 0.227649],
    ['湿地松', 20, 15, 0.255221],
    ['国外松', 20, 15, 0.255221],
    ['桉树', 20, 15, 0.206033],
    ['软阔', 20, 15, 0.231839],
    ['硬阔', 20, 15, 0.231839],
    ['栎类', 20, 15, 0.231839],
    ['樟树', 20, 15, 0.231839],
    ['荷木', 20, 15, 0.231839],
    ['枫香', 20, 15, 0.231839],
    ['其他', 20, 15, 0.231839],
    ['杉', 20, 15, 0.231839], // not a key: the "其他" model
    ['杉木 ', 20, 15, 0.231839], // no trimming
    ['杉木', 8, 6, 0.017691],
    ['杉木', 45, 28, 1.953046],
    ['桉树', 12, 16, 0.08793],
    ['桉树', 30, 25, 0.735676],
    ['湿地松', 30, 18, 0.735469],
    ['湿地松', 3, 2, 0.001062], // the polynomial gives -0.010552: the pine fall-back
    ['国外松', 3, 2, 0.001062],
    ['马尾松', 3, 2, 0.001062],
  ])('%s at %s cm and %s m: %s m³', (species, dbh, height, volume) => {
    // Both sides are formatted to six decimals, so 0.08793 is compared as "0.087930".
    expect(volumeModelFor(species).volume(dbh, height).toFixed(6)).toBe(volume.toFixed(6));
  });

  it.each([
    [0, 15],
    [20, 0],
    [-5, 15],
    [20, -3],
    [NaN, 15],
    [20, NaN],
    [Infinity, 15],
    [20, Infinity],
  ])('gives 0 for dbh %s and height %s under every model', (dbh, height) => {
    // Zero, negative and NaN inputs fail the entry check. Infinity passes it and is stopped by the
    // check on the result, which is Infinity or NaN depending on the form.
    for (const m of [...volumeModels, pineFallbackModel]) expect(m.volume(dbh, height)).toBe(0);
  });
});

describe('SampleTree figures', () => {
  it('has the basal area of its diameter and the volume of its species', () => {
    const t = new SampleTree({ species: '马尾松', dbh: 20, height: 15 });
    expect(t.basal.toFixed(7)).toBe('0.0314159');
    expect(t.volume.toFixed(6)).toBe('0.227649');
  });

  it('follows every edit of the tree', () => {
    const t = new SampleTree({ species: '马尾松', dbh: 20, height: 15 });
    // This first read fills the memo, so the edits that follow must each invalidate it.
    const seen = [t.volume];
    t.species = '湿地松';
    seen.push(t.volume);
    t.dbh = 3;
    t.height = 2;
    seen.push(t.volume);
    t.height = 0;
    seen.push(t.volume);
    t.dbh = NaN;
    t.height = 15;
    // NaN never equals itself, so both reads miss the memo and recompute; the second must still
    // give 0.
    seen.push(t.volume, t.volume);
    expect(seen.map((v) => v.toFixed(6))).toEqual([
      '0.227649',
      '0.255221',
      '0.001062',
      '0.000000',
      '0.000000',
      '0.000000',
    ]);
    expect(t.toJson()).toEqual({ species: '湿地松', dbh: NaN, height: 15, grade: '用材树', cut: true });
    // The edited tree holds a filled memo and the new one does not; they compare equal because
    // private fields are not looked at.
    expect(t).toEqual(new SampleTree({ species: '湿地松', dbh: NaN, height: 15 }));
  });
});

describe('maxIntensityOf', () => {
  // "皆伐", "更新采伐" and "渐伐" have no branch of their own and get the default of 100.
  it.each([
    ['皆伐', 100],
    ['择伐', 40],
    ['间伐', 35],
    ['卫生伐', 30],
    ['更新采伐', 100],
    ['渐伐', 100],
  ])('%s allows %s%%', (method, limit) => {
    expect(maxIntensityOf(method)).toBe(limit);
  });
});
