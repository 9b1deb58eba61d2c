// Geodata exchange, side by side with the packages and the tool a surveyor could use instead:
// - reading a zipped Shapefile of 50,000 polygons × 40 vertices (ours, `shapefile`, `shpjs`, ogr2ogr);
// - writing the same as a zipped Shapefile and as KML (ours, `@mapbox/shp-write`, `tokml`), the KML
//   also to a file as the export writes it;
// - parsing a 20 MB KML (ours, `@tmcw/togeojson` on `@xmldom/xmldom`), speed and peak memory,
//   each in its own process so that one parser's garbage does not count against the other.
// All data is generated here.

import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import shpwrite from '@mapbox/shp-write';
import { kml as toGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { unzipSync, zipSync } from 'fflate';
import * as shapefile from 'shapefile';
import { parseZip } from 'shpjs';
import tokml from 'tokml';
import { parseKml } from '../src/core/formats/kml_reader';
import { buildKml, kmlParts } from '../src/core/formats/kml_writer';
import { readShapefile } from '../src/core/formats/shapefile_reader';
import { buildShapefile, collectColumns } from '../src/core/formats/shapefile_writer';
import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import { writeText } from '../src/platform/files';
import { NodeFiles } from '../src/platform/node_files';
import type { BenchRow } from './run';
import { withTempDir } from './temp_dir';
import { interleavedTimes, median, type Timed } from './timing';

const FEATURES = 50_000;
const VERTICES = 40;
/** shp-write rebuilds its output per feature; it finishes in seconds only at small sizes. */
const SHP_WRITE_SIZES = [500, 1000];
const KML_MB = 20;
const SPECIES = ['杉木', '马尾松', '桉树', '湿地松'];
const LAYER = '小班';

function polygons(n: number): SurveyFeature[] {
  const out: SurveyFeature[] = [];
  for (let i = 0; i < n; i++) {
    const lat0 = 22 + Math.floor(i / 250) * 0.01;
    const lng0 = 108 + (i % 250) * 0.01;
    const ring: GeoPoint[] = [];
    for (let v = 0; v < VERTICES; v++) {
      const a = (v / VERTICES) * 2 * Math.PI;
      ring.push(new GeoPoint(lat0 + 0.003 * Math.sin(a) + v * 1e-7, lng0 + 0.004 * Math.cos(a)));
    }
    const props = new Map([
      ['小班号', String(i + 1)],
      ['树种', SPECIES[i % SPECIES.length]],
      ['郁闭度', (0.3 + (i % 7) / 10).toFixed(1)],
    ]);
    out.push(new SurveyFeature(`f_${i}`, `${LAYER} ${i + 1}`, GeomType.polygon, ring, { props }));
  }
  return out;
}

/** The same features as a GeoJSON object, for the packages that take one. */
function geoJson(features: readonly SurveyFeature[]) {
  return {
    type: 'FeatureCollection' as const,
    features: features.map((f) => ({
      type: 'Feature' as const,
      properties: { NAME: f.name, ...Object.fromEntries(f.props) },
      geometry: {
        type: 'Polygon' as const,
        coordinates: [[...f.points, f.points[0]].map((p) => [p.lng, p.lat])],
      },
    })),
  };
}

function zippedShapefile(features: readonly SurveyFeature[]): Uint8Array {
  const b = buildShapefile(collectColumns(features), features, GeomType.polygon);
  return zipSync({
    [`${LAYER}.shp`]: b.shp,
    [`${LAYER}.shx`]: b.shx,
    [`${LAYER}.dbf`]: b.dbf,
    [`${LAYER}.prj`]: b.prj,
    [`${LAYER}.cpg`]: b.cpg,
  });
}

/**
 * Median milliseconds of each entry: ours and the packages alike get one warm-up call and the
 * same number of timed calls, taken in turns.
 */
const RUNS = 3;
async function medians(entries: Timed[]): Promise<number[]> {
  return (await interleavedTimes(RUNS, entries)).map(median);
}
const SAME_RUNS = `median of ${RUNS} runs after a warm-up, the same for each`;
/** The KML writer's rounds: its ratio to tokml is a goal, and more rounds steady it. */
const KML_RUNS = 5;

const perSecond = (count: number, ms: number) => (count / ms) * 1000;

function hasTool(tool: string): boolean {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A read layer as the sides can all give it: per feature its ring's vertices and its attributes. */
interface _ReadLayer {
  rings: number[][][];
  attributes: Record<string, unknown>[];
}

/** GeoJSON polygons as a _ReadLayer; the closing vertex, which our features leave out, dropped. */
function _fromGeoJson(collection: { features: { geometry: unknown; properties: unknown }[] }): _ReadLayer {
  return {
    rings: collection.features.map((f) =>
      (f.geometry as { coordinates: number[][][] }).coordinates[0].slice(0, -1),
    ),
    attributes: collection.features.map((f) => f.properties as Record<string, unknown>),
  };
}

/** Throws unless every side read the same features: count, vertices and attribute texts. */
function _checkSameLayers(sides: Record<string, _ReadLayer>): void {
  const [[firstName, first], ...others] = Object.entries(sides);
  for (const [name, other] of others) {
    const differs = (what: string) => new Error(`${name} read ${what} other than ${firstName}`);
    if (other.rings.length !== first.rings.length) throw differs('a feature count');
    for (let i = 0; i < first.rings.length; i++) {
      const a = first.rings[i];
      const b = other.rings[i];
      if (a.length !== b.length) throw differs(`feature ${i}'s vertex count`);
      for (let v = 0; v < a.length; v++) {
        if (Math.abs(a[v][0] - b[v][0]) > 1e-9 || Math.abs(a[v][1] - b[v][1]) > 1e-9)
          throw differs(`feature ${i}'s vertex ${v}`);
      }
      for (const key of ['小班号', '树种', '郁闭度']) {
        if (String(first.attributes[i][key]) !== String(other.attributes[i][key]))
          throw differs(`feature ${i}'s ${key}`);
      }
    }
  }
}

async function readRows(zip: Uint8Array, dir: string): Promise<BenchRow[]> {
  const label = `read zipped shp ${FEATURES / 1000}k polygons × ${VERTICES}`;
  const entries0 = unzipSync(zip);
  // shpjs reprojects every vertex when the archive has a .prj, which no other side does: it gets
  // the same archive without it.
  const withoutPrj = zipSync(
    Object.fromEntries(Object.entries(entries0).filter(([name]) => !name.endsWith('.prj'))),
  );
  const readOurs = () => {
    const entries = unzipSync(zip);
    return readShapefile(entries[`${LAYER}.shp`], entries[`${LAYER}.dbf`], entries[`${LAYER}.cpg`]);
  };
  const readShapefilePackage = () => {
    const entries = unzipSync(zip);
    return shapefile.read(entries[`${LAYER}.shp`], entries[`${LAYER}.dbf`], { encoding: 'utf-8' });
  };
  const readShpjs = () => parseZip(withoutPrj);
  const [ours, shapefileMs, shpjsMs] = await medians([readOurs, readShapefilePackage, readShpjs]);
  const ourFeatures = readOurs();
  _checkSameLayers({
    ours: {
      rings: ourFeatures.map((f) => f.points.map((p) => [p.lng, p.lat])),
      attributes: ourFeatures.map((f) => Object.fromEntries(f.props)),
    },
    shapefile: _fromGeoJson((await readShapefilePackage()) as never),
    shpjs: _fromGeoJson((await readShpjs()) as never),
  });
  const rows: BenchRow[] = [
    {
      name: `${label}: ours`,
      value: perSecond(FEATURES, ours),
      unit: 'features/s',
      note: `goal: faster than both packages; ${SAME_RUNS}; the same features read by each`,
    },
    { name: `${label}: shapefile`, value: perSecond(FEATURES, shapefileMs), unit: 'features/s' },
    { name: `${label}: shpjs`, value: perSecond(FEATURES, shpjsMs), unit: 'features/s' },
  ];
  if (hasTool('ogr2ogr')) {
    const zipPath = join(dir, 'layer.zip');
    writeFileSync(zipPath, zip);
    const out = join(dir, 'out.geojson');
    const [ms] = await medians([
      () => {
        rmSync(out, { force: true });
        execFileSync('ogr2ogr', ['-f', 'GeoJSON', out, `/vsizip/${zipPath}/${LAYER}.shp`]);
      },
    ]);
    rows.push({
      name: `${label}: ogr2ogr to GeoJSON`,
      value: perSecond(FEATURES, ms),
      unit: 'features/s',
      note: 'whole process',
    });
  } else {
    rows.push({
      name: `${label}: ogr2ogr to GeoJSON`,
      value: 0,
      unit: 'features/s',
      note: 'ogr2ogr not installed',
    });
  }
  return rows;
}

const linear = (quarterMs: number) =>
  `linear: ${Math.round(perSecond(FEATURES / 4, quarterMs))}/s at ${(FEATURES / 4).toLocaleString('en')}`;

async function writeRows(features: readonly SurveyFeature[]): Promise<BenchRow[]> {
  const quarter = features.slice(0, FEATURES / 4);
  const shpWriteInputs = SHP_WRITE_SIZES.map((n) => geoJson(features.slice(0, n)));
  const [shpOurs, shpOursQuarter, ...shpWriteMs] = await medians([
    () => zippedShapefile(features),
    () => zippedShapefile(quarter),
    ...shpWriteInputs.map(
      (input) => () => shpwrite.zip(input, { outputType: 'uint8array', compression: 'STORE' } as never),
    ),
  ]);
  const last = SHP_WRITE_SIZES.length - 1;
  return [
    {
      name: `write zipped shp ${FEATURES / 1000}k polygons: ours`,
      value: perSecond(FEATURES, shpOurs),
      unit: 'features/s',
      note: linear(shpOursQuarter),
    },
    {
      name: `write zipped shp: @mapbox/shp-write at ${SHP_WRITE_SIZES[last]}`,
      value: perSecond(SHP_WRITE_SIZES[last], shpWriteMs[last]),
      unit: 'features/s',
      note: `quadratic: ${SHP_WRITE_SIZES.map((n, i) => `${n} in ${Math.round(shpWriteMs[i])} ms`).join(', ')}`,
    },
  ];
}

/**
 * The KML writer beside tokml. The goal is set like for like, both in memory: our file's bytes in
 * one array against tokml's text. The whole job of an export follows, both to a file: ours in parts
 * through the files port, as the export writes it, against tokml's text written as the app writes
 * a text; ours in parts is also set against tokml's text alone. tokml's input is made before each
 * of its runs (untimed) and let go before ours: a collection during a run marks every live object,
 * and each side's runs should hold only what that side needs.
 */
function kmlWriteRows(features: readonly SurveyFeature[]): Promise<BenchRow[]> {
  return withTempDir('quorvel-bench-kml-', (root) => _kmlWriteRowsIn(root, features));
}

async function _kmlWriteRowsIn(root: string, features: readonly SurveyFeature[]): Promise<BenchRow[]> {
  const quarter = features.slice(0, FEATURES / 4);
  const files = new NodeFiles(root);
  let tokmlInput: ReturnType<typeof geoJson> | null = null;
  // Each run writes a new file: replacing the last run's would time the freeing of its blocks.
  const clear = () => rmSync(join(root, 'out'), { recursive: true, force: true });
  const ours = (run: () => unknown) => ({ setup: () => (clear(), (tokmlInput = null)), run });
  const peer = (run: (input: ReturnType<typeof geoJson>) => unknown) => ({
    setup: () => (clear(), (tokmlInput = geoJson(features))),
    run: () => run(tokmlInput!),
  });
  const toKml = (input: ReturnType<typeof geoJson>) => tokml(input, { name: 'NAME', documentName: LAYER });
  const runs = await interleavedTimes(KML_RUNS, [
    ours(() => files.writeParts('/out/ours.kml', kmlParts(features, LAYER))),
    ours(() => files.writeParts('/out/ours.kml', kmlParts(quarter, LAYER))),
    ours(() => buildKml(features, LAYER)),
    peer(toKml),
    peer((input) => writeText(files, '/out/tokml.kml', toKml(input))),
  ]);
  const [inParts, inPartsQuarter, whole, tokmlMs, tokmlFileMs] = runs.map(median);
  // Ratios are taken round by round, then their median: the two sides of a round run seconds
  // apart, while this machine's speed drifts by half over minutes.
  const [inPartsRuns, , wholeRuns, tokmlRuns, tokmlFileRuns] = runs;
  const times = (peerRuns: number[], oursRuns: number[]) =>
    `${median(peerRuns.map((peerMs, r) => peerMs / oursRuns[r])).toFixed(2)}×`;
  const rounds = `medians of the ratios of ${KML_RUNS} rounds`;
  return [
    {
      name: `write KML ${FEATURES / 1000}k polygons: ours, the file's bytes in one array`,
      value: perSecond(FEATURES, whole),
      unit: 'features/s',
      note:
        `${times(tokmlRuns, wholeRuns)} tokml's text (goal ≥ 2×; ${rounds}); ` +
        `median of ${KML_RUNS} runs after a warm-up, the same for each`,
    },
    {
      name: `write KML ${FEATURES / 1000}k polygons to a file in parts: ours`,
      value: perSecond(FEATURES, inParts),
      unit: 'features/s',
      note:
        `${times(tokmlFileRuns, inPartsRuns)} tokml's text written to a file, ` +
        `${times(tokmlRuns, inPartsRuns)} tokml's text alone (${rounds}); ${linear(inPartsQuarter)}`,
    },
    {
      name: `write KML ${FEATURES / 1000}k polygons: tokml, a text`,
      value: perSecond(FEATURES, tokmlMs),
      unit: 'features/s',
    },
    {
      name: `write KML ${FEATURES / 1000}k polygons: tokml's text written to a file`,
      value: perSecond(FEATURES, tokmlFileMs),
      unit: 'features/s',
    },
  ];
}

interface _ParseReport {
  ms: number;
  count: number;
  vertices: number;
  /** Peak resident memory of the process above what it held once the text was read, in MB. */
  peakMb: number;
}

/** Parses the KML file in a fresh process (see the end of this file) and reports. */
function parseInChild(parser: 'ours' | 'togeojson', path: string): _ParseReport {
  const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, FORMATS_BENCH_CHILD: parser, FORMATS_BENCH_KML: path },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out) as _ParseReport;
}

async function parseRows(features: readonly SurveyFeature[], dir: string): Promise<BenchRow[]> {
  const sample = buildKml(features.slice(0, 100), LAYER).length / 100;
  const kml = buildKml(features.slice(0, Math.ceil((KML_MB * 1e6) / sample)), LAYER);
  const path = join(dir, 'large.kml');
  writeFileSync(path, kml);
  const mb = kml.length / 1e6;
  const ours = parseInChild('ours', path);
  const theirs = parseInChild('togeojson', path);
  if (ours.count !== theirs.count || ours.vertices !== theirs.vertices) {
    throw new Error(`the KML parsers disagree: ${JSON.stringify(ours)} against ${JSON.stringify(theirs)}`);
  }
  const label = `parse ${Math.round(mb)} MB KML`;
  return [
    {
      name: `${label}: ours`,
      value: mb / (ours.ms / 1000),
      unit: 'MB/s',
      note: `${(mb / (ours.ms / 1000) / (mb / (theirs.ms / 1000))).toFixed(1)}× togeojson; goal ≥ 2×`,
    },
    { name: `${label}: ours, peak memory`, value: ours.peakMb, unit: 'MB', note: `${ours.count} features` },
    { name: `${label}: togeojson + xmldom`, value: mb / (theirs.ms / 1000), unit: 'MB/s' },
    {
      name: `${label}: togeojson + xmldom, peak memory`,
      value: theirs.peakMb,
      unit: 'MB',
      note: `${theirs.count} features`,
    },
  ];
}

/** FORMATS_BENCH_ONLY=kml-write runs only the KML writer's rows. */
export async function run(): Promise<BenchRow[]> {
  const features = polygons(FEATURES);
  if (process.env.FORMATS_BENCH_ONLY === 'kml-write') return kmlWriteRows(features);
  const zip = zippedShapefile(features);
  return withTempDir('quorvel-bench-formats-', async (dir) => [
    ...(await readRows(zip, dir)),
    ...(await writeRows(features)),
    ...(await kmlWriteRows(features)),
    ...(await parseRows(features, dir)),
  ]);
}

// Child mode: parse one KML file and print a _ParseReport.
const _child = process.env.FORMATS_BENCH_CHILD;
if (_child) {
  const text = readFileSync(process.env.FORMATS_BENCH_KML!, 'utf8');
  const rssBefore = process.memoryUsage().rss;
  const t0 = performance.now();
  const read: readonly unknown[] =
    _child === 'ours'
      ? parseKml(text)
      : (toGeoJson(new DOMParser().parseFromString(text, 'text/xml')) as { features: unknown[] }).features;
  const ms = performance.now() - t0;
  const peakMb = (process.resourceUsage().maxRSS * 1024 - rssBefore) / 1048576;
  // Counted after the clock stopped: each polygon's ring, without GeoJSON's closing vertex.
  let vertices = 0;
  for (const f of read) {
    const polygon = f as { points?: unknown[]; geometry?: { coordinates: unknown[][] } };
    vertices += polygon.points ? polygon.points.length : polygon.geometry!.coordinates[0].length - 1;
  }
  process.stdout.write(JSON.stringify({ ms, count: read.length, vertices, peakMb } satisfies _ParseReport));
}
