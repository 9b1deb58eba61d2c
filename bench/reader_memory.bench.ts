// What the readers need per position and per feature while they read: the figures behind the
// import's memory budget (READ_COSTS in src/core/formats/read_budget.ts).
//
// Each case reads a generated file in a fresh Node process. The figure is the process's peak
// resident memory during the read (parser state, garbage not yet collected and the features
// included) above what it held once the file's bytes were in memory, divided by the number of
// positions or features. Positions: one geometry of a million positions (the hard case for
// GeoJSON, whose parser holds the whole coordinates array before the reader sees it). Features:
// 200,000 points with three attributes (the hard case per feature). A season's layer of 50,000
// polygons of 40 vertices shows what a common file needs per position.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseGeoJson } from '../src/core/formats/geojson_reader';
import { parseKml } from '../src/core/formats/kml_reader';
import { buildKml } from '../src/core/formats/kml_writer';
import { READ_COSTS, ReadBudget } from '../src/core/formats/read_budget';
import { readShapefile } from '../src/core/formats/shapefile_reader';
import { buildShapefile, collectColumns } from '../src/core/formats/shapefile_writer';
import { GeoPoint } from '../src/core/geo/geo_point';
import { GeomType } from '../src/core/survey/geom_type';
import { SurveyFeature } from '../src/core/survey/survey_feature';
import { peakRss } from './peak_memory';
import type { BenchRow } from './run';
import { withTempDir } from './temp_dir';

const POSITIONS = 1_000_000;
const FEATURES = 200_000;
/** A season's layer: polygons of 40 vertices, read feature by feature. */
const POLYGONS = 50_000;
const VERTICES = 40;
const SPECIES = ['杉木', '马尾松', '桉树', '湿地松'];

type Reader = 'kml' | 'geojson' | 'shp';
type Content = 'positions' | 'features' | 'polygons';

const round = (x: number) => Math.round(x * 1e6) / 1e6;

function line(): SurveyFeature {
  const points = Array.from(
    { length: POSITIONS },
    (_, i) => new GeoPoint(round(22 + (i % 1000) * 1e-4), round(108 + Math.floor(i / 1000) * 1e-4)),
  );
  return new SurveyFeature('l', '长线', GeomType.line, points);
}

function points(): SurveyFeature[] {
  return Array.from({ length: FEATURES }, (_, i) => {
    const props = new Map([
      ['小班号', String(i + 1)],
      ['树种', SPECIES[i % SPECIES.length]],
      ['郁闭度', (0.3 + (i % 7) / 10).toFixed(1)],
    ]);
    const p = new GeoPoint(round(22 + Math.floor(i / 1000) * 1e-3), round(108 + (i % 1000) * 1e-3));
    return new SurveyFeature(`f_${i}`, `小班 ${i + 1}`, GeomType.point, [p], { props });
  });
}

function polygons(): SurveyFeature[] {
  return Array.from({ length: POLYGONS }, (_, i) => {
    const lat0 = 22 + Math.floor(i / 250) * 0.01;
    const lng0 = 108 + (i % 250) * 0.01;
    const ring = Array.from({ length: VERTICES }, (_, v) => {
      const a = (v / VERTICES) * 2 * Math.PI;
      return new GeoPoint(round(lat0 + 0.003 * Math.sin(a)), round(lng0 + 0.004 * Math.cos(a)));
    });
    return new SurveyFeature(`p_${i}`, `小班 ${i + 1}`, GeomType.polygon, ring, {
      props: new Map([['树种', SPECIES[i % SPECIES.length]]]),
    });
  });
}

function geoJson(features: readonly SurveyFeature[]): string {
  const lines = features.map((f) => {
    const coords = f.points.map((p) => [p.lng, p.lat]);
    const geometry =
      f.type === GeomType.point
        ? { type: 'Point', coordinates: coords[0] }
        : f.type === GeomType.polygon
          ? { type: 'Polygon', coordinates: [[...coords, coords[0]]] }
          : { type: 'LineString', coordinates: coords };
    return JSON.stringify({
      type: 'Feature',
      properties: { name: f.name, ...Object.fromEntries(f.props) },
      geometry,
    });
  });
  return `{"type": "FeatureCollection", "features": [\n${lines.join(',\n')}\n]}\n`;
}

/** Writes the input of a case; answers its paths (a .shp with its .dbf). */
function writeInput(dir: string, reader: Reader, content: Content): string[] {
  const features = content === 'positions' ? [line()] : content === 'polygons' ? polygons() : points();
  const base = join(dir, `${reader}_${content}`);
  if (reader === 'kml') {
    writeFileSync(`${base}.kml`, buildKml(features, '测试'));
    return [`${base}.kml`];
  }
  if (reader === 'geojson') {
    writeFileSync(`${base}.geojson`, geoJson(features));
    return [`${base}.geojson`];
  }
  const type =
    content === 'positions' ? GeomType.line : content === 'polygons' ? GeomType.polygon : GeomType.point;
  const b = buildShapefile(collectColumns(features), features, type);
  writeFileSync(`${base}.shp`, b.shp);
  writeFileSync(`${base}.dbf`, b.dbf);
  return [`${base}.shp`, `${base}.dbf`];
}

interface _Report {
  units: number;
  peakBytes: number;
  /** What the import's budget charged for the same read. */
  charged: number;
}

function readInChild(reader: Reader, content: Content, paths: string[]): _Report {
  const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: {
      ...process.env,
      READER_MEMORY_CHILD: reader,
      READER_MEMORY_CONTENT: content,
      READER_MEMORY_FILES: paths.join('\n'),
    },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out) as _Report;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const content of ['positions', 'polygons', 'features'] as const) {
    for (const reader of ['geojson', 'kml', 'shp'] as const) {
      const r = await withTempDir('quorvel-bench-reader-memory-', (dir) =>
        readInChild(reader, content, writeInput(dir, reader, content)),
      );
      const unit = content === 'features' ? 'feature' : 'position';
      const what = { positions: 'one geometry', polygons: 'polygons', features: 'points' }[content];
      const costs: Record<string, number> = READ_COSTS[reader];
      rows.push({
        name: `${reader}, ${what}: peak memory per ${unit}`,
        value: r.peakBytes / r.units,
        unit: 'bytes',
        note:
          `${r.units.toLocaleString('en')} read, peak ${(r.peakBytes / 1e6).toFixed(0)} MB; ` +
          `the budget charged ${(r.charged / 1e6).toFixed(0)} MB (${Object.entries(costs)
            .map(([k, v]) => `${v} per ${k}`)
            .join(', ')})`,
      });
    }
  }
  return rows;
}

// Child mode: the file's bytes are read first, then the reader runs with a budget that never
// refuses; the peak above the memory held after reading the bytes is what the reader needed.
const _child = process.env.READER_MEMORY_CHILD as Reader | undefined;
if (_child) {
  const bytes = process.env.READER_MEMORY_FILES!.split('\n').map((p) => new Uint8Array(readFileSync(p)));
  const before = Math.max(peakRss(), process.memoryUsage().rss);
  const budget = new ReadBudget({ maxBytes: Infinity, memoryBytes: Infinity });
  let features: SurveyFeature[];
  if (_child === 'shp') features = readShapefile(bytes[0], bytes[1], 'UTF-8', budget);
  else if (_child === 'geojson') features = parseGeoJson(bytes[0], budget);
  else features = parseKml(bytes[0], { budget, strictUtf8: true });
  const peakBytes = peakRss() - before;
  const units =
    process.env.READER_MEMORY_CONTENT !== 'features'
      ? features.reduce((n, f) => n + f.points.length, 0)
      : features.length;
  const charged = budget.peakCharged;
  process.stdout.write(JSON.stringify({ units, peakBytes, charged } satisfies _Report));
}
