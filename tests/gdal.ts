// GDAL's ogrinfo as an oracle for the format tests: files our writers produce must read back in a
// tool nobody here wrote. Debian: apt-get install gdal-bin.

import { execFileSync } from 'node:child_process';
import { describe } from 'vitest';

function _probe(): string | null {
  try {
    return execFileSync('ogrinfo', ['--formats'], { encoding: 'utf8' });
  } catch {
    return null;
  }
}

const _formats = _probe();

/** True when ogrinfo runs on this machine. */
export const HAS_OGRINFO = _formats != null;

/** True when GDAL has its LIBKML driver (it reads untyped ExtendedData, which the KML driver skips). */
export const HAS_LIBKML = _formats?.includes('LIBKML') ?? false;

/**
 * describe() for tests that need ogrinfo; without it the block is skipped and its title says why.
 * CI installs gdal-bin, so there they always run.
 */
export function describeWithOgr(name: string, body: () => void): void {
  if (HAS_OGRINFO) describe(name, body);
  else describe.skip(`${name} (SKIPPED: ogrinfo not found; apt-get install gdal-bin)`, body);
}

export interface OgrFeature {
  /** Attribute values as ogrinfo prints them, by field name. */
  fields: Map<string, string>;
  /** The geometry as WKT, "" for none. */
  wkt: string;
}

export interface OgrLayer {
  name: string;
  /** "Point", "Line String", "Polygon", "3D Polygon", "Unknown (any)", … */
  geometry: string;
  count: number;
  /** Field definitions in order, e.g. "NAME: String (60.0)". */
  fieldDefs: string[];
  features: OgrFeature[];
}

/** Runs `ogrinfo -al` on a path (also /vsizip/…) and parses every layer. `config` pairs become --config. */
export function ogrinfoAll(path: string, config: Record<string, string> = {}): OgrLayer[] {
  const args = Object.entries(config).flatMap(([k, v]) => ['--config', k, v]);
  const out = execFileSync('ogrinfo', [...args, '-al', '-ro', path], { encoding: 'utf8' });
  return _parse(out);
}

function _parse(out: string): OgrLayer[] {
  const layers: OgrLayer[] = [];
  let layer: OgrLayer | null = null;
  let feature: OgrFeature | null = null;
  for (const line of out.split('\n')) {
    let m: RegExpExecArray | null;
    if ((m = /^Layer name: (.*)$/.exec(line))) {
      layer = { name: m[1], geometry: '', count: 0, fieldDefs: [], features: [] };
      layers.push(layer);
      feature = null;
    } else if (!layer) {
      continue;
    } else if ((m = /^Geometry: (.*)$/.exec(line))) {
      layer.geometry = m[1];
    } else if ((m = /^Feature Count: (\d+)$/.exec(line))) {
      layer.count = Number(m[1]);
    } else if ((m = /^OGRFeature\(.*\):\d+$/.exec(line))) {
      feature = { fields: new Map(), wkt: '' };
      layer.features.push(feature);
    } else if (feature && (m = /^ {2}(.+?) \([A-Za-z0-9]+\) = (.*)$/.exec(line))) {
      feature.fields.set(m[1], m[2]);
    } else if (feature && (m = /^ {2}((?:MULTI)?(?:POINT|LINESTRING|POLYGON)\b.*)$/.exec(line))) {
      feature.wkt = m[1];
    } else if (!feature && (m = /^(\S.*: [A-Za-z0-9]+ \(\d+\.\d+\))$/.exec(line))) {
      layer.fieldDefs.push(m[1]);
    }
  }
  return layers;
}
