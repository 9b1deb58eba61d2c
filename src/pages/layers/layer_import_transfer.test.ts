import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../../tests/format_fixtures';
import { encodeJson, JsonText } from '../../core/base/json';
import { readLayerSource } from '../../core/formats/layer_source';
import { GeoPoint } from '../../core/geo/geo_point';
import { GeomType } from '../../core/survey/geom_type';
import { SurveyFeature } from '../../core/survey/survey_feature';
import { LayerPacker, packedBuffers, packLayer, unpackFeatures } from './layer_import_transfer';

const read = () => readLayerSource({ cls: 'geojson', main: fixtureBytes('geojson/gdal.geojson') });

describe('packLayer and unpackFeatures', () => {
  it('give back the same features, a slice at a time, telling the progress', async () => {
    const layer = read();
    const progress: number[] = [];
    // With a kind, empty texts, no attributes, and a line: every part of a feature's texts.
    const odd = [
      new SurveyFeature('k1', '', GeomType.line, [new GeoPoint(22.8, 108.3), new GeoPoint(22.9, 108.4)], {
        kind: '样地',
        props: new Map([
          ['', ''],
          ['备注', ''],
        ]),
      }),
      new SurveyFeature('k2', '点', GeomType.point, [new GeoPoint(22.8, 108.3)], { kind: '' }),
    ];
    // No time per slice: every 64th feature hands the event loop back.
    const many = { ...layer, features: [...odd, ...Array.from({ length: 80 }, () => layer.features).flat()] };
    const back = await unpackFeatures(packLayer(many), { sliceMs: 0, onProgress: (n) => progress.push(n) });
    expect(back!.map((f) => f.toJson())).toEqual(many.features.map((f) => f.toJson()));
    expect(back!.map((f) => [f.kind, ...f.props])).toEqual(many.features.map((f) => [f.kind, ...f.props]));
    expect(progress.length).toBe(Math.ceil(many.features.length / 64) - 1);
  });

  // The stored form is written in pieces of 4 MB: a list of about 6 MB crosses from one to the
  // next, and a feature of more than a piece gets a piece of its own.
  const long = new SurveyFeature(
    'long',
    '长',
    GeomType.line,
    Array.from({ length: 3000 }, (_, i) => new GeoPoint(22 + i * 1e-5, 108.123456789)),
    { props: new Map([['备注', '很长'.repeat(500)]]) },
  );
  const huge = new SurveyFeature('huge', '大', GeomType.point, [new GeoPoint(22.5, 108.5)], {
    props: new Map([['备注', '很'.repeat(2_000_000)]]),
  });
  it.each([
    { label: 'none', n: 0, from: [] as SurveyFeature[] },
    { label: 'one', n: 1, from: [] },
    { label: 'many', n: 4001, from: [] },
    { label: 'a list across pieces', n: 60, from: [long] },
    { label: 'a feature longer than a piece', n: 3, from: [huge] },
  ])('write the stored form of $label as one encoding of the list would', ({ n, from }) => {
    const layer = read();
    const features = Array.from({ length: n }, (_, i) =>
      i >= 1 && from.length > 0 ? from[0] : layer.features[i % layer.features.length],
    );
    const pieces = packLayer({ ...layer, features }).featuresJson;
    expect(new TextDecoder().decode(new JsonText(pieces).bytes)).toBe(
      encodeJson(features.map((f) => f.toJson())),
    );
    // Each piece a buffer of its own, handed over once.
    expect(new Set(pieces.map((p) => p.buffer)).size).toBe(pieces.length);
    if (from.length > 0) expect(pieces.length).toBeGreaterThan(1);
  });

  it("hands each feature's points over whole in one block: across blocks, and in a block of its own", async () => {
    // A block holds 524,288 points: the first feature is larger, the ones after it fill the next.
    const sizes = [600_000, 0, 200_000, 200_000, 200_000, 0, 5];
    let at = 0;
    const features = sizes.map((n, i) => {
      const points = Array.from({ length: n }, () => new GeoPoint(20 + ++at * 1e-7, 100 - at * 1e-7));
      return new SurveyFeature(`l${i}`, '', GeomType.line, points);
    });
    const packed = packLayer({ kind: 'shp', withoutDbf: false, droppedPositions: 0, features });
    expect(packed.coords.length).toBeGreaterThan(2);
    expect(new Set(packedBuffers(packed)).size).toBe(packedBuffers(packed).length);
    const back = (await unpackFeatures(packed, { sliceMs: 0 }))!;
    const wrong = back.flatMap((f, i) => {
      const { coords, start, end } = f.flatPoints!;
      const expected = features[i].points;
      if (end - start !== expected.length) return [i];
      return expected.some(
        (p, k) => coords[2 * (start + k)] !== p.lat || coords[2 * (start + k) + 1] !== p.lng,
      )
        ? [i]
        : [];
    });
    expect(wrong).toEqual([]);
  });

  // A block holds 524,288 code units: the second feature's are more, the ones after it fill the
  // next; a lone surrogate (a GeoJSON file may escape one) stays what it was.
  const textFeatures = [10, 600_000, 0, 200_000, 200_000, 200_000, 0, 5].map(
    (n, i) =>
      new SurveyFeature(`t${i}`, i === 2 ? '\ud800' : `名${i}`, GeomType.point, [new GeoPoint(22, 108)], {
        kind: i % 2 ? null : '样地',
        props: new Map(n > 0 ? [[`键${i}`, String.fromCharCode(0x4e00 + i).repeat(n)]] : []),
      }),
  );
  const textsOf = (f: SurveyFeature) => [f.id, f.name, f.kind, ...f.props];
  const read0 = { kind: 'shp', withoutDbf: false, droppedPositions: 0 };

  it.each([
    ['kept in the packed layer', false],
    ['handed on as each is full, as the reading worker sends them', true],
  ])("hands each feature's texts over whole in one block: blocks %s", async (_, handedOn) => {
    const sent: string[] = [];
    const packer = new LayerPacker(handedOn ? (t) => sent.push(t) : undefined);
    for (const f of textFeatures) packer.add(f);
    const packed = packer.finish(read0);
    expect(handedOn ? packed.texts.length : sent.length).toBe(handedOn ? 1 : 0);
    const all = { ...packed, texts: [...sent, ...packed.texts] };
    expect(all.texts.length).toBeGreaterThan(2);
    const back = (await unpackFeatures(all, { sliceMs: 0 }))!;
    expect(back.map(textsOf)).toEqual(textFeatures.map(textsOf));
  });

  it('stops when asked between two slices', async () => {
    const layer = read();
    // shouldStop is asked only after a pause, so the list must exceed 64 features.
    const many = { ...layer, features: Array.from({ length: 10 }, () => layer.features).flat() };
    expect(await unpackFeatures(packLayer(many), { sliceMs: 0, shouldStop: () => true })).toBeNull();
  });
});
