// The files under tests/fixtures/formats/ (made by scripts/make_format_fixtures.sh from
// source.geojson with GDAL) and what every reader must make of them.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SurveyFeature } from '../src/core/survey/survey_feature';

export const FORMAT_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'formats');

export function fixtureBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FORMAT_FIXTURES, path)));
}

/** The file names in a fixture folder, sorted. */
export function fixtureFiles(folder: string): string[] {
  return readdirSync(join(FORMAT_FIXTURES, folder)).sort();
}

export function fixtureText(path: string): string {
  return readFileSync(join(FORMAT_FIXTURES, path), 'utf8');
}

type LngLat = [number, number];
/** Name, type and positions ([lng, lat]) of one feature read. */
export type Shape = [string, string, LngLat[]];

/**
 * The features of source.geojson as this system holds them: one per part of a multi-part
 * geometry, outer rings only and without the closing position, 3D positions as 2D, and no
 * feature for the null geometry. Rings run as in the source (counter-clockwise).
 */
export const SOURCE_SHAPES: Shape[] = [
  ['样点一', 'point', [[108.3001, 22.8001]]],
  ['样点二', 'point', [[108.3002, 22.8002]]],
  ['样点三', 'point', [[108.3003, 22.8003]]],
  [
    '林道',
    'line',
    [
      [108.31, 22.81],
      [108.32, 22.815],
      [108.33, 22.81],
    ],
  ],
  [
    '溪流',
    'line',
    [
      [108.34, 22.8],
      [108.35, 22.81],
    ],
  ],
  [
    '溪流',
    'line',
    [
      [108.36, 22.8],
      [108.37, 22.81],
      [108.38, 22.8],
    ],
  ],
  [
    '防火线',
    'line',
    [
      [108.39, 22.8],
      [108.395, 22.805],
    ],
  ],
  [
    '小班甲',
    'polygon',
    [
      [108.3, 22.8],
      [108.32, 22.8],
      [108.32, 22.82],
      [108.3, 22.82],
    ],
  ],
  [
    '小班乙',
    'polygon',
    [
      [108.4, 22.8],
      [108.41, 22.8],
      [108.41, 22.81],
    ],
  ],
  [
    '小班乙',
    'polygon',
    [
      [108.42, 22.8],
      [108.43, 22.8],
      [108.43, 22.81],
      [108.42, 22.81],
    ],
  ],
];

/** The source shapes of one type; with `clockwise`, rings from the same start the other way round, as shapefiles hold them. */
export function sourceShapes(type: string, { clockwise = false } = {}): Shape[] {
  return SOURCE_SHAPES.filter((s) => s[1] === type).map(([name, t, points]) => [
    name,
    t,
    clockwise && t === 'polygon' ? [points[0], ...points.slice(1).reverse()] : points,
  ]);
}

export function shapesOf(features: readonly SurveyFeature[]): Shape[] {
  return features.map((f) => [f.name, f.type, f.points.map((p): LngLat => [p.lng, p.lat])]);
}
