import RenderFeature from 'ol/render/Feature';
import { describe, expect, it } from 'vitest';
import { TiledFeatures } from './map_vector_tiles';

/** A point feature at (x, y) named `sid`. */
function point(sid: string, x: number, y: number): RenderFeature {
  return new RenderFeature('Point', [x, y], [2], 2, { sid }, undefined);
}

const names = (found: RenderFeature[]) => found.map((f) => f.get('sid') as string).sort();

describe('TiledFeatures: reading an area while the features beyond the first made are still to come', () => {
  it('hands out at once what lies within the area made, and what lies beyond once every feature is', () => {
    const features = new TiledFeatures();
    features.add([point('near', 5, 5)]);
    features.madeIn([0, 0, 10, 10]);
    const reads: string[][] = [];
    features.read([1, 1, 9, 9], (found) => reads.push(names(found)));
    // Reaches past the area made: a feature still to come could lie in it.
    features.read([5, 5, 15, 15], (found) => reads.push(names(found)));
    expect(reads).toEqual([['near']]);
    features.add([point('far', 12, 12)]);
    expect(reads).toEqual([['near']]);
    features.whole();
    expect(reads).toEqual([['near'], ['far', 'near']]);
    // Once whole, every read is answered at once.
    features.read([11, 11, 20, 20], (found) => reads.push(names(found)));
    expect(reads.at(-1)).toEqual(['far']);
  });

  it('answers every read at once when no area was named (every feature made before it is shown)', () => {
    const features = new TiledFeatures();
    features.add([point('a', 1, 1), point('b', 50, 50)]);
    const reads: string[][] = [];
    features.read([0, 0, 100, 100], (found) => reads.push(names(found)));
    expect(reads).toEqual([['a', 'b']]);
  });
});
