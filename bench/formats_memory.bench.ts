// Peak memory of the three readers on a 50 MB file: goal under 8× the file size.
//
// Each read runs in a fresh Node process that starts from the file on disk: the figure is the
// process's peak resident memory during the read (the file's bytes, its text, garbage not yet
// collected and the features included) minus what it held before it read the file, divided by the
// file's size. Two kinds of
// content: points with three attributes (many small features, the hard case for memory) and
// polygons of 40 vertices. The files are made here: KML by our writer, GeoJSON as GDAL lays it
// out, and Shapefiles with the narrow fields desktop GIS writes.

import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseGeoJson } from '../src/core/formats/geojson_reader';
import { parseKml } from '../src/core/formats/kml_reader';
import { buildKml } from '../src/core/formats/kml_writer';
import { ReadBudget } from '../src/core/formats/read_budget';
import { readShapefile } from '../src/core/formats/shapefile_reader';
import { buildShapefile, collectColumns } from '../src/core/formats/shapefile_writer';
import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import { peakRss } from './peak_memory';
import type { BenchRow } from './run';
import { withTempDir } from './temp_dir';

const TARGET_BYTES = 50e6;
const GOAL_RATIO = 8;
const SPECIES = ['杉木', '马尾松', '桉树', '湿地松'];
const VERTICES = 40;

type Reader = 'kml' | 'geojson' | 'shp';
type Content = 'points' | 'polygons';
/** What the rows measure: each reader on each content, and the narrow point table. */
const _CASES: [Reader, Content, 'gdal' | 'narrow'][] = [
  ['kml', 'points', 'gdal'],
  ['kml', 'polygons', 'gdal'],
  ['geojson', 'points', 'gdal'],
  ['geojson', 'polygons', 'gdal'],
  ['shp', 'points', 'gdal'],
  ['shp', 'polygons', 'gdal'],
  ['shp', 'points', 'narrow'],
];

function feature(i: number, content: Content): SurveyFeature {
  const lat0 = 22 + Math.floor(i / 1000) * 0.001;
  const lng0 = 108 + (i % 1000) * 0.001;
  const round = (x: number) => Math.round(x * 1e6) / 1e6;
  const points =
    content === 'points'
      ? [new GeoPoint(round(lat0), round(lng0))]
      : Array.from({ length: VERTICES }, (_, v) => {
          const a = (v / VERTICES) * 2 * Math.PI;
          return new GeoPoint(round(lat0 + 0.0003 * Math.sin(a)), round(lng0 + 0.0004 * Math.cos(a)));
        });
  const props = new Map([
    ['小班号', String(i + 1)],
    ['树种', SPECIES[i % SPECIES.length]],
    ['郁闭度', (0.3 + (i % 7) / 10).toFixed(1)],
  ]);
  const type = content === 'points' ? GeomType.point : GeomType.polygon;
  return new SurveyFeature(`f_${i}`, `小班 ${i + 1}`, type, points, { props });
}

/** Features enough for about TARGET_BYTES of the given writer's output. */
function featuresFor(content: Content, bytesOf: (fs: SurveyFeature[]) => number): SurveyFeature[] {
  const sample = Array.from({ length: 200 }, (_, i) => feature(i, content));
  const n = Math.round((TARGET_BYTES / bytesOf(sample)) * sample.length);
  return Array.from({ length: n }, (_, i) => feature(i, content));
}

function geoJsonText(features: readonly SurveyFeature[]): string {
  // One feature per line, as GDAL writes GeoJSON.
  const lines = features.map((f) => {
    const ring = f.points.map((p) => [p.lng, p.lat]);
    const geometry =
      f.type === GeomType.point
        ? { type: 'Point', coordinates: ring[0] }
        : { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
    return JSON.stringify({
      type: 'Feature',
      properties: { name: f.name, ...Object.fromEntries(f.props) },
      geometry,
    });
  });
  return `{\n"type": "FeatureCollection",\n"features": [\n${lines.join(',\n')}\n]\n}\n`;
}

/** A dBASE III table with fields as wide as their longest value, as desktop GIS writes them. */
function narrowDbf(features: readonly SurveyFeature[]): Uint8Array {
  const enc = new TextEncoder();
  const keys = ['NAME', ...features[0].props.keys()];
  const cells = features.map((f) => [f.name, ...f.props.values()].map((v) => enc.encode(v)));
  const widths = keys.map((_, k) => cells.reduce((w, c) => Math.max(w, c[k].length), 1));
  const headerLength = 32 + 32 * keys.length + 1;
  const recordLength = 1 + widths.reduce((a, b) => a + b, 0);
  const out = new Uint8Array(headerLength + recordLength * features.length + 1).fill(0x20);
  const view = new DataView(out.buffer);
  out.fill(0, 0, headerLength);
  out[0] = 3;
  view.setUint32(4, features.length, true);
  view.setUint16(8, headerLength, true);
  view.setUint16(10, recordLength, true);
  keys.forEach((key, k) => {
    out.set(enc.encode(key).subarray(0, 10), 32 + 32 * k);
    out[32 + 32 * k + 11] = 0x43; // "C"
    out[32 + 32 * k + 16] = widths[k];
  });
  out[headerLength - 1] = 0x0d;
  cells.forEach((row, r) => {
    let at = headerLength + recordLength * r + 1;
    row.forEach((c, k) => {
      out.set(c, at);
      at += widths[k];
    });
  });
  out[out.length - 1] = 0x1a;
  return out;
}

/** ogr2ogr's Shapefile of a GeoJSON file: the .shp and .dbf paths. */
function gdalShapefile(geojsonPath: string, base: string): string[] {
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-lco', 'ENCODING=UTF-8', `${base}.shp`, geojsonPath]);
  return [`${base}.shp`, `${base}.dbf`];
}

const _size = (paths: string[]) => paths.reduce((s, p) => s + statSync(p).size, 0);

/** Writes the file (or the .shp and .dbf) and answers the paths and their total size. */
function writeInput(dir: string, reader: Reader, content: Content, tables: 'gdal' | 'narrow'): string[] {
  const base = join(dir, content);
  if (reader === 'kml') {
    const features = featuresFor(content, (fs) => buildKml(fs, '小班').length);
    writeFileSync(`${base}.kml`, buildKml(features, '小班'));
    return [`${base}.kml`];
  }
  if (reader === 'geojson' || tables === 'gdal') {
    const bytesOf =
      reader === 'geojson'
        ? (fs: SurveyFeature[]) => Buffer.byteLength(geoJsonText(fs))
        : (fs: SurveyFeature[]) => {
            writeFileSync(join(dir, 'sample.geojson'), geoJsonText(fs));
            return _size(gdalShapefile(join(dir, 'sample.geojson'), join(dir, 'sample')));
          };
    const features = featuresFor(content, bytesOf);
    writeFileSync(`${base}.geojson`, geoJsonText(features));
    return reader === 'geojson' ? [`${base}.geojson`] : gdalShapefile(`${base}.geojson`, base);
  }
  const shpOf = (fs: SurveyFeature[]) => buildShapefile(collectColumns([]), fs, GeomType.point).shp;
  const features = featuresFor(content, (fs) => shpOf(fs).length + narrowDbf(fs).length);
  writeFileSync(`${base}.shp`, shpOf(features));
  writeFileSync(`${base}.dbf`, narrowDbf(features));
  return [`${base}.shp`, `${base}.dbf`];
}

function hasOgr2ogr(): boolean {
  try {
    execFileSync('ogr2ogr', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface _Report {
  count: number;
  /** Peak resident memory during the read above the memory before the file was read, in bytes. */
  peakBytes: number;
  ms: number;
}

function readInChild(reader: Reader, paths: string[]): _Report {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', ...process.execArgv, fileURLToPath(import.meta.url)],
    {
      env: { ...process.env, FORMATS_MEMORY_CHILD: reader, FORMATS_MEMORY_FILES: paths.join('\n') },
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(out) as _Report;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const gdal = hasOgr2ogr();
  for (const [reader, content, tables] of _CASES) {
    const label = `read 50 MB ${reader} of ${content}${tables === 'narrow' ? ', fields cut to their values' : ''}`;
    if (reader === 'shp' && tables === 'gdal' && !gdal) {
      rows.push({ name: label, value: 0, unit: '×', note: 'ogr2ogr not installed' });
      continue;
    }
    const [bytes, r] = await withTempDir('quorvel-bench-memory-', (dir) => {
      const paths = writeInput(dir, reader, content, tables);
      return [_size(paths), readInChild(reader, paths)] as const;
    });
    rows.push({
      name: `${label}: peak memory / file size`,
      value: r.peakBytes / bytes,
      unit: '×',
      note:
        `goal < ${GOAL_RATIO}×; ${(bytes / 1e6).toFixed(0)} MB, ${r.count.toLocaleString('en')} features, ` +
        `peak ${(r.peakBytes / 1e6).toFixed(0)} MB, ${(r.ms / 1000).toFixed(1)} s`,
    });
  }
  return rows;
}

// Child mode: read the file the way an import does: from its bytes.
const _child = process.env.FORMATS_MEMORY_CHILD as Reader | undefined;
if (_child) {
  const paths = process.env.FORMATS_MEMORY_FILES!.split('\n');
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const t0 = performance.now();
  const bytes = paths.map((p) => new Uint8Array(readFileSync(p)));
  let features: SurveyFeature[];
  // Measured whole: an import's budget would refuse the largest of these on a phone.
  const budget = new ReadBudget({ maxBytes: Infinity, memoryBytes: Infinity });
  if (_child === 'shp') features = readShapefile(bytes[0], bytes[1], 'UTF-8', budget);
  else if (_child === 'geojson') features = parseGeoJson(bytes[0], budget);
  else features = parseKml(bytes[0], { budget, strictUtf8: true });
  const ms = performance.now() - t0;
  const peakBytes = peakRss() - before;
  process.stdout.write(JSON.stringify({ count: features.length, peakBytes, ms } satisfies _Report));
}
