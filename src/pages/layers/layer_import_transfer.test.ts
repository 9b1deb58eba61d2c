/*
 * Checks that a layer survives packing into flat arrays and rebuilding in slices, and that the
 * batched JSON matches a single encoding. Setting sliceMs to 0 makes unpackFeatures pause at every
 * multiple of 64, so its pauses can be counted.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../../tests/format_fixtures';
import { readLayerSource } from '../../core/formats/layer_source';
import { encodeJson } from '../../core/base/json';
import { featuresJsonBytes, packLayer, unpackFeatures } from './layer_import_transfer';

const read = () => readLayerSource({ cls: 'geojson', main: fixtureBytes('geojson/gdal.geojson') });

describe('packLayer and unpackFeatures', () => {
  it('give back the same features, a slice at a time, telling the progress', async () => {
    const layer = read();
    const progress: number[] = [];
    // No time per slice: every 64th feature hands the event loop back.
    const many = { ...layer, features: Array.from({ length: 3 }, () => layer.features).flat() };
    const back = await unpackFeatures(packLayer(many), { sliceMs: 0, onProgress: (n) => progress.push(n) });
    expect(back!.map((f) => f.toJson())).toEqual(many.features.map((f) => f.toJson()));
    // Compared as entry lists, so the order of the properties counts too.
    expect(back!.map((f) => [...f.props])).toEqual(many.features.map((f) => [...f.props]));
    // No report follows the last slice: 200 features pause at 64, 128 and 192, and ceil(200 / 64)
    // - 1 is 3.
    expect(progress.length).toBe(Math.ceil(many.features.length / 64) - 1);
  });

  // Batches hold 2000 features: 2001 spills into a second, 4000 ends exactly on a boundary.
  it.each([0, 1, 2001, 4000])(
    'write the stored form of %i features as one encoding of the list would',
    (n) => {
      const layer = read();
      const features = Array.from({ length: n }, (_, i) => layer.features[i % layer.features.length]);
      const bytes = featuresJsonBytes(features);
      expect(new TextDecoder().decode(bytes)).toBe(encodeJson(features.map((f) => f.toJson())));
    },
  );

  it('stops when asked between two slices', async () => {
    const layer = read();
    // shouldStop is asked only after a pause, so the list must exceed 64 features.
    const many = { ...layer, features: Array.from({ length: 10 }, () => layer.features).flat() };
    expect(await unpackFeatures(packLayer(many), { sliceMs: 0, shouldStop: () => true })).toBeNull();
  });
});
