// Seeded mutations of valid files: every read must give a feature list or the reader's own
// error, never another kind of failure and never a hang. A failing seed replays exactly.

import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fixtureBytes, fixtureFiles } from '../../../tests/format_fixtures';
import { seededRandom } from '../../../tests/seeded_random';
import { DateTime } from '../base/date_time';
import { GeoPoint } from '../geo/geo_point';
import { GeomType } from '../survey/geom_type';
import { SurveyFeature } from '../survey/survey_feature';
import type { PiecedBytes } from './byte_pieces';
import { FormatError } from './format_error';
import { GeoJsonError, parseGeoJson } from './geojson_reader';
import { KmlError, parseKml } from './kml_reader';
import { buildKml } from './kml_writer';
import { readLayerSource } from './layer_source';
import { readShapefile, ShapefileError } from './shapefile_reader';
import { buildShapefile, collectColumns } from './shapefile_writer';
import { ZipArchive } from './zip_reader';

const ITERATIONS = 2500;
const SEEDS = [1, 2, 3];

const HUGE = [0x7fffffff, 0xffffffff, 0x80000000, 0x40000000, 0xffff, 0x10000, 1e6];

/** One to three mutations stacked, so that a forged count can meet a forged length. */
function mutateSome(input: Uint8Array, rnd: () => number, hotOffsets: readonly number[] = []): Uint8Array {
  let b = input;
  for (let k = 1 + Math.floor(rnd() * 3); k > 0 && b.length > 0; k--) b = mutate(b, rnd, hotOffsets);
  return b;
}

/**
 * One mutation: truncation, flipped bytes, a huge count or length written over 1, 2 or 4 bytes
 * (at a header offset or anywhere, in either byte order), or a slice repeated many times.
 */
function mutate(input: Uint8Array, rnd: () => number, hotOffsets: readonly number[]): Uint8Array {
  const pick = (n: number) => Math.floor(rnd() * n);
  const b = input.slice();
  switch (pick(4)) {
    case 0:
      return b.subarray(0, pick(b.length));
    case 1: {
      for (let k = 1 + pick(8); k > 0; k--) b[pick(b.length)] ^= 1 << pick(8);
      return b;
    }
    case 2: {
      const at = rnd() < 0.6 && hotOffsets.length ? hotOffsets[pick(hotOffsets.length)] : pick(b.length);
      const value = HUGE[pick(HUGE.length)];
      const width = [1, 2, 4][pick(3)];
      const bigEndian = rnd() < 0.5;
      for (let k = 0; k < width && at + k < b.length; k++) {
        const shift = 8 * (bigEndian ? width - 1 - k : k);
        b[at + k] = Math.floor(value / 2 ** shift) & 0xff;
      }
      return b;
    }
    default: {
      const from = pick(b.length);
      const slice = b.subarray(from, from + 1 + pick(16));
      const times = 1 + pick(3000);
      const out = new Uint8Array(b.length + slice.length * times);
      out.set(b.subarray(0, from));
      for (let k = 0; k < times; k++) out.set(slice, from + k * slice.length);
      out.set(b.subarray(from), from + slice.length * times);
      return out;
    }
  }
}

/** Either a list of sound features or the reader's own error. */
function expectFeaturesOrOwnError(
  read: () => SurveyFeature[],
  errorClass: new (...args: never[]) => Error,
): void {
  let result: SurveyFeature[];
  try {
    result = read();
  } catch (e) {
    if (e instanceof errorClass) return;
    throw e;
  }
  expect(Array.isArray(result)).toBe(true);
  for (const f of result) {
    expect(f).toBeInstanceOf(SurveyFeature);
    for (const p of f.points) expect(Number.isFinite(p.lat) && Number.isFinite(p.lng)).toBe(true);
  }
}

const decoder = new TextDecoder();

const written = (() => {
  const t = DateTime.local(2024, 5, 7, 8, 30);
  const ring = [new GeoPoint(22.5, 108.5), new GeoPoint(22.5, 108.6), new GeoPoint(22.6, 108.6)];
  const props = new Map([
    ['树种', '杉木'],
    ['备注', 'a & b'],
  ]);
  const features = [
    new SurveyFeature('a', '样点', GeomType.point, ring.slice(0, 1), { props, createdAt: t }),
    new SurveyFeature('b', '林道', GeomType.line, ring, { props, createdAt: t }),
    new SurveyFeature('c', '小班', GeomType.polygon, ring, { props, createdAt: t }),
  ];
  const columns = collectColumns(features);
  return {
    kml: buildKml(features, '导出'),
    layers: [GeomType.point, GeomType.line, GeomType.polygon].map((type) =>
      buildShapefile(columns, features, type),
    ),
  };
})();

const KML_INPUTS = [...fixtureFiles('kml').map((f) => fixtureBytes(`kml/${f}`)), written.kml];
const GEOJSON_INPUTS = [fixtureBytes('source.geojson'), fixtureBytes('geojson/gdal.geojson')];
const SHAPEFILES = [
  ...['utf8/points', 'utf8/lines', 'utf8/polygons', 'gbk_bare/points'].map((p) => ({
    shp: fixtureBytes(`shp/${p}.shp`),
    dbf: fixtureBytes(`shp/${p}.dbf`),
  })),
  ...written.layers,
];

/** Offsets of the counts and lengths in a .shp: file length, first record's length, parts and points. */
const SHP_HOT = [24, 104, 144, 148, 152];
/** Offsets in a .dbf: record count, header and record length, language driver, first field's length. */
const DBF_HOT = [4, 8, 10, 29, 48];

describe('readers on mutated input', () => {
  it.each(SEEDS)('parseKml, seed %i', (seed) => {
    const rnd = seededRandom(seed);
    for (let i = 0; i < ITERATIONS; i++) {
      const text = decoder.decode(mutateSome(KML_INPUTS[i % KML_INPUTS.length], rnd));
      expectFeaturesOrOwnError(() => parseKml(text), KmlError);
    }
  });

  it.each(SEEDS)('parseGeoJson, seed %i', (seed) => {
    const rnd = seededRandom(seed);
    for (let i = 0; i < ITERATIONS; i++) {
      const text = decoder.decode(mutateSome(GEOJSON_INPUTS[i % GEOJSON_INPUTS.length], rnd));
      expectFeaturesOrOwnError(() => parseGeoJson(text), GeoJsonError);
    }
  });

  it.each(SEEDS)('readShapefile with a mutated .shp, seed %i', (seed) => {
    const rnd = seededRandom(seed);
    for (let i = 0; i < ITERATIONS; i++) {
      const { shp, dbf } = SHAPEFILES[i % SHAPEFILES.length];
      const mutated = mutateSome(shp, rnd, SHP_HOT);
      expectFeaturesOrOwnError(() => readShapefile(mutated, dbf), ShapefileError);
    }
  });

  it.each(SEEDS)('readShapefile with a mutated .dbf, seed %i', (seed) => {
    const rnd = seededRandom(seed);
    for (let i = 0; i < ITERATIONS; i++) {
      const { shp, dbf } = SHAPEFILES[i % SHAPEFILES.length];
      const mutated = mutateSome(dbf, rnd, DBF_HOT);
      expectFeaturesOrOwnError(() => readShapefile(shp, mutated), ShapefileError);
    }
  });
});

/** What a read gave: its error's message, or each feature's name, shape and attributes. */
function outcome(read: () => SurveyFeature[]): unknown {
  try {
    return read().map((f) => [f.name, f.type, f.points.map((p) => [p.lng, p.lat]), [...f.props]]);
  } catch (e) {
    if (e instanceof FormatError) return { error: `${e.name}: ${e.message}` };
    throw e;
  }
}

/** The bytes in pieces cut at a few random offsets (an empty piece among them at times). */
function randomPieces(bytes: Uint8Array, rnd: () => number): PiecedBytes {
  const cuts = Array.from({ length: Math.floor(rnd() * 6) }, () => Math.floor(rnd() * (bytes.length + 1)));
  const bounds = [0, ...cuts.sort((a, b) => a - b), bytes.length];
  const pieces = bounds.slice(1).map((end, k) => bytes.slice(bounds[k], end));
  return { size: bytes.length, open: () => pieces[Symbol.iterator]() };
}

/** The layers zipped, deflated and stored, some with a .cpg. */
const ZIPPED_SHAPEFILES = SHAPEFILES.flatMap(({ shp, dbf }, k) =>
  [0, 6].map((level) => {
    const entries: Record<string, Uint8Array> = { 'a.shp': shp, 'a.dbf': dbf };
    if (k % 2) entries['a.cpg'] = new TextEncoder().encode('UTF-8');
    return zipSync(entries, { level: level as 0 | 6 });
  }),
);

/** A zipped Shapefile as it read before it was read in pieces: each entry inflated whole first. */
function readZipWhole(bytes: Uint8Array): SurveyFeature[] {
  const zip = ZipArchive.open(bytes);
  const entry = (ext: string) => zip.find(ext);
  const [shp, dbf, cpg] = ['.shp', '.dbf', '.cpg'].map(entry);
  if (!shp) return [];
  return readShapefile(zip.read(shp), dbf ? zip.read(dbf) : null, cpg ? zip.read(cpg) : null);
}

describe('readers in pieces on mutated input read as they do whole', () => {
  it.each(SEEDS)('readShapefile with a mutated .shp and .dbf cut into pieces, seed %i', (seed) => {
    const rnd = seededRandom(seed);
    for (let i = 0; i < ITERATIONS; i++) {
      const { shp, dbf } = SHAPEFILES[i % SHAPEFILES.length];
      const mutatedShp = rnd() < 0.5 ? mutateSome(shp, rnd, SHP_HOT) : shp;
      const mutatedDbf = rnd() < 0.5 ? mutateSome(dbf, rnd, DBF_HOT) : dbf;
      const whole = outcome(() => readShapefile(mutatedShp, mutatedDbf));
      const pieced = outcome(() =>
        readShapefile(randomPieces(mutatedShp, rnd), randomPieces(mutatedDbf, rnd)),
      );
      expect(pieced, `iteration ${i}`).toEqual(whole);
    }
  });

  it.each(SEEDS)('a mutated zipped Shapefile, its entries inflated as read, seed %i', (seed) => {
    const rnd = seededRandom(seed);
    for (let i = 0; i < ITERATIONS; i++) {
      const zip = mutateSome(ZIPPED_SHAPEFILES[i % ZIPPED_SHAPEFILES.length], rnd);
      const whole = outcome(() => readZipWhole(zip));
      const streamed = outcome(() => readLayerSource({ cls: 'zip', main: zip }).features);
      expect(streamed, `iteration ${i}`).toEqual(whole);
    }
  });
});
