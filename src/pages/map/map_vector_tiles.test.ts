import { containsExtent, type Extent, intersects } from 'ol/extent';
import { get as getProjection } from 'ol/proj';
import RenderFeature from 'ol/render/Feature';
import TileState from 'ol/TileState';
import { describe, expect, it } from 'vitest';
import { TiledFeatures, TiledVectorLayer } from './map_vector_tiles';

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

describe('TiledVectorLayer.areaRead: the features a first picture of a view draws from', () => {
  /** Metres per pixel at a zoom level of the web-mercator tile pyramid. */
  const resolutionAt = (zoom: number) => 156543.03392804097 / 2 ** zoom;
  /** Points every `step` metres over a square of 2 × `half` metres about (x, y), in order. */
  function pointsAbout(x: number, y: number, half: number, step: number): RenderFeature[] {
    const out: RenderFeature[] = [];
    for (let px = x - half; px <= x + half; px += step)
      for (let py = y - half; py <= y + half; py += step)
        out.push(
          new RenderFeature('Point', [px, py], [2], 2, { sid: `p${out.length}`, n: out.length }, undefined),
        );
    return out;
  }
  const centre = [12_046_000, 2_594_000];

  it.each([
    // A phone's view (360 × 800 px), at a fractional zoom, at a whole one, and shifted off it.
    { zoom: 12.4, size: [360, 800], shift: 0 },
    { zoom: 13, size: [360, 800], shift: 0 },
    { zoom: 13.8, size: [412, 860], shift: 37 },
  ])(
    'at zoom $zoom the tiles of the view load from it at once, and the next ones wait',
    ({ zoom, size, shift }) => {
      const resolution = resolutionAt(zoom);
      const [cx, cy] = [centre[0] + shift * resolution, centre[1] - shift * resolution];
      const halfW = (size[0] / 2) * resolution;
      const halfH = (size[1] / 2) * resolution;
      const view: Extent = [cx - halfW, cy - halfH, cx + halfW, cy + halfH];
      const layer = new TiledVectorLayer(() => undefined, 4);
      const area = layer.areaRead(view, resolution);
      // Made first: only the features meeting the area; the others come later.
      // Every 16 px, to two tiles beyond the view.
      const all = pointsAbout(cx, cy, Math.max(halfW, halfH) + 512 * resolution, 16 * resolution);
      const features = new TiledFeatures();
      features.add(all.filter((f) => intersects(area, f.getExtent())));
      features.madeIn(area);
      layer.showFeatures(features);

      const source = layer.layer.getSource()!;
      const projection = getProjection('EPSG:3857')!;
      const grid = source.getTileGrid()!;
      const z = grid.getZForResolution(resolution, source.zDirection);
      const range = grid.getTileRangeForExtentAndZ(view, z);
      const load = (x: number, y: number) =>
        source.getSourceTiles(1, projection, source.getTile(z, x, y, 1, projection));
      const loaded = (tiles: ReturnType<typeof load>) =>
        tiles.every((t) => t.getState() === TileState.LOADED);

      for (let x = range.minX; x <= range.maxX; x++) {
        for (let y = range.minY; y <= range.maxY; y++) {
          const tiles = load(x, y);
          expect(loaded(tiles), `tile ${z}/${x}/${y}`).toBe(true);
          const inTile = all.filter((f) => containsExtent(grid.getTileCoordExtent([z, x, y]), f.getExtent()));
          expect(tiles[0].getFeatures()).toEqual(expect.arrayContaining(inTile));
        }
      }
      // The tiles beside the view's on each side read beyond the area: they wait for every feature.
      const beside = [
        load(range.minX - 1, range.minY),
        load(range.maxX + 1, range.maxY),
        load(range.minX, range.minY - 1),
        load(range.maxX, range.maxY + 1),
      ];
      expect(beside.map(loaded)).toEqual([false, false, false, false]);
      features.add(all.filter((f) => !intersects(area, f.getExtent())));
      features.whole();
      expect(beside.map(loaded)).toEqual([true, true, true, true]);
    },
  );
});
