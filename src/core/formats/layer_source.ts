// Which of the files a surveyor picked is read as a map layer, and how: a Shapefile (with its
// .dbf and .cpg), a ZIP holding one, a KML, a KMZ, or a GeoJSON file.

import { LayerKind } from '../survey/map_layer_config';
import type { SurveyFeature } from '../survey/survey_feature';
import { type PiecedBytes, PieceReader } from './byte_pieces';
import { parseGeoJson } from './geojson_reader';
import { parseKml } from './kml_reader';
import { ReadBudget } from './read_budget';
import { readShapefile } from './shapefile_reader';
import { ZipArchive, type ZipEntry, ZipError } from './zip_reader';

/** What the in-app file browser lists for a layer import; only the first seven can be imported. */
export const LAYER_PICK_EXTENSIONS = [
  'shp',
  'dbf',
  'kml',
  'kmz',
  'zip',
  'geojson',
  'json',
  'tif',
  'tiff',
  'png',
  'jpg',
  'jpeg',
  'img',
  'tpk',
  'xml',
] as const;

/** A class of picked file; .dbf and .cpg only go with a .shp. */
export type LayerFileClass = 'shp' | 'dbf' | 'cpg' | 'kml' | 'kmz' | 'zip' | 'geojson';
/** The classes that can be a layer's source, in the order of preference. */
export const SOURCE_PRIORITY = ['shp', 'zip', 'kml', 'kmz', 'geojson'] as const;
export type LayerSourceClass = (typeof SOURCE_PRIORITY)[number];

/** The class of a path by the ending of its lower-cased text, or null for any other file. */
export function fileClass(path: string): LayerFileClass | null {
  const p = path.toLowerCase();
  for (const c of ['shp', 'dbf', 'cpg', 'kml', 'kmz', 'zip'] as const) if (p.endsWith(`.${c}`)) return c;
  return p.endsWith('.geojson') || p.endsWith('.json') ? 'geojson' : null;
}

/** The picked paths by class; within a class the last path counts. */
export function classifyPaths(paths: readonly string[]): Map<LayerFileClass, string> {
  const classes = new Map<LayerFileClass, string>();
  for (const p of paths) {
    const c = fileClass(p);
    if (c) classes.set(c, p);
  }
  return classes;
}

/** The one source read: the .shp, else the .zip, the .kml, the .kmz, the GeoJSON file; null for none. */
export function chooseSource(
  classes: ReadonlyMap<LayerFileClass, string>,
): { cls: LayerSourceClass; path: string } | null {
  for (const cls of SOURCE_PRIORITY) {
    const path = classes.get(cls);
    if (path != null) return { cls, path };
  }
  return null;
}

/**
 * The last path component (split on "/" and "\") without its extension; it stays whole without a
 * ".", or when its only "." is its first character ("a.b.kml" gives "a.b", ".dbf" stays ".dbf").
 */
export function layerBaseName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? last : last.slice(0, dot);
}

/** The bytes of the chosen source (and of a Shapefile's tables). */
export interface LayerSourceBytes {
  cls: LayerSourceClass;
  main: Uint8Array;
  /** The .dbf and .cpg of a .shp source, when found. */
  dbf?: Uint8Array | null;
  cpg?: Uint8Array | null;
}

export interface ReadLayer {
  /** "shp", "kml" or "geojson". */
  kind: string;
  /** Empty when they were handed to `onFeature` as they were read. */
  features: SurveyFeature[];
  /** Shapes were read without an attribute table (a .shp without .dbf). */
  withoutDbf: boolean;
  /** Positions left out because they lie off the globe. */
  droppedPositions: number;
}

/** The limits of one read (plain data: they cross to the reading worker). */
export interface ReadLayerOptions {
  /** The largest archive entry inflated, and the most bytes inflated and parsed in all; default the budget's. */
  maxEntryBytes?: number;
  /** The memory the features may take while read; default the budget's. */
  memoryBytes?: number;
}

/**
 * Reads the chosen source; throws the reader's error for data it cannot read, and
 * FileTooLargeError for more than the limits allow. `onProgress` hears the bytes parsed so far.
 * With `onFeature`, the features are handed to it in their order instead of listed (a
 * Shapefile's one by one as they are read, so that they need not all be held at once).
 */
export function readLayerSource(
  src: LayerSourceBytes,
  opts: ReadLayerOptions = {},
  onProgress?: (bytesParsed: number) => void,
  onFeature?: (f: SurveyFeature) => void,
): ReadLayer {
  const budget = new ReadBudget({ maxBytes: opts.maxEntryBytes, memoryBytes: opts.memoryBytes, onProgress });
  const read = (kind: string, features: SurveyFeature[], withoutDbf = false): ReadLayer => {
    if (onFeature) for (const f of features.splice(0)) onFeature(f);
    return { kind, features, withoutDbf, droppedPositions: budget.droppedPositions };
  };
  const shapefile = (
    shp: Uint8Array | PiecedBytes,
    dbf: Uint8Array | PiecedBytes | null,
    cpg: Uint8Array | null,
  ) => readShapefile(shp, dbf, cpg, budget, onFeature);
  const zipOpts = { maxEntryBytes: opts.maxEntryBytes, budget };
  // The source's bytes stay in memory while it is read.
  budget.keep(src.main.byteLength + (src.dbf?.byteLength ?? 0));
  switch (src.cls) {
    case 'shp': {
      budget.take('.shp', src.main.byteLength);
      if (src.dbf) budget.take('.dbf', src.dbf.byteLength);
      return read(LayerKind.shp, shapefile(src.main, src.dbf ?? null, src.cpg ?? null), src.dbf == null);
    }
    case 'zip':
      return _readZip(ZipArchive.open(src.main, zipOpts), budget, read, shapefile);
    case 'kml':
      budget.take('.kml', src.main.byteLength);
      // A KML file must be UTF-8, as KML prescribes.
      return read(LayerKind.kml, parseKml(src.main, { budget, strictUtf8: true }));
    case 'kmz': {
      const zip = ZipArchive.open(src.main, zipOpts);
      const doc = zip.find('.kml') ?? zip.entries.find((e) => !e.isDir);
      if (!doc) throw new ZipError('KMZ 里没有文件');
      return read(LayerKind.kml, _kmlEntry(zip, doc, budget));
    }
    case 'geojson':
      budget.take('.geojson', src.main.byteLength);
      // Read from its bytes: a file of tens of megabytes never stands in memory as text too.
      return read(LayerKind.geojson, parseGeoJson(src.main, budget));
  }
}

/** The entry's path without its extension, lower-cased, for pairing a .shp with its tables. */
function _stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(0, dot)).toLowerCase();
}

/**
 * A ZIP may hold several layers: the first .shp is read, with the .dbf and .cpg of the same stem
 * (else the first of each); without a .shp its first .kml. The .shp and .dbf are inflated as
 * their records are read, never held whole.
 */
function _readZip(
  zip: ZipArchive,
  budget: ReadBudget,
  read: (kind: string, features: SurveyFeature[], withoutDbf?: boolean) => ReadLayer,
  shapefile: (shp: PiecedBytes, dbf: PiecedBytes | null, cpg: Uint8Array | null) => SurveyFeature[],
): ReadLayer {
  const shp = zip.find('.shp');
  if (shp) {
    const stem = _stem(shp.name);
    const table = (ext: string) =>
      zip.entries.find((e) => !e.isDir && e.name.toLowerCase() === stem + ext) ?? zip.find(ext);
    const dbf = table('.dbf');
    const cpg = table('.cpg');
    const opened: PiecedBytes[] = [];
    const open = (entry: ZipEntry) => {
      const pieces = zip.pieces(entry);
      opened.push(pieces);
      return pieces;
    };
    let features: SurveyFeature[];
    try {
      features = shapefile(open(shp), dbf ? open(dbf) : null, cpg ? zip.read(cpg) : null);
    } catch (e) {
      throw _archiveErrorFirst(e, opened);
    }
    return read(LayerKind.shp, features, dbf == null);
  }
  const kml = zip.find('.kml');
  return read(LayerKind.kml, kml ? _kmlEntry(zip, kml, budget) : []);
}

/**
 * The error a read of inflated pieces ends with, as if each entry had been inflated whole before
 * the reading began: the first entry's damage (its stream, length or CRC), then the next's, then
 * the reader's own error. Each entry is passed over once more only on this road of failure.
 */
function _archiveErrorFirst(e: unknown, entries: readonly PiecedBytes[]): unknown {
  for (const pieces of entries) {
    try {
      new PieceReader(pieces).drain();
    } catch (damage) {
      if (damage instanceof ZipError) return damage;
      throw damage;
    }
  }
  return e;
}

/** Network links are followed this deep at most. */
const _MAX_LINK_DEPTH = 8;

/**
 * The placemarks of a KML entry, then those of the files inside the same archive that its network
 * links load. Links to anything outside the archive are not followed; each entry is read once,
 * and everything read is charged to the budget.
 */
function _kmlEntry(
  zip: ZipArchive,
  entry: ZipEntry,
  budget: ReadBudget,
  visited = new Set<string>(),
  depth = 0,
): SurveyFeature[] {
  visited.add(entry.name);
  const hrefs: string[] = [];
  // Archives are read with replacement characters: a stray byte should not lose a whole KMZ.
  const features = parseKml(zip.read(entry), {
    budget,
    onLink: depth < _MAX_LINK_DEPTH ? (href) => hrefs.push(href) : undefined,
  });
  const dir = entry.name.includes('/') ? entry.name.slice(0, entry.name.lastIndexOf('/') + 1) : '';
  for (const href of hrefs) {
    const linked = _linkedEntry(zip, dir, href);
    if (!linked || visited.has(linked.name)) continue;
    for (const f of _kmlEntry(zip, linked, budget, visited, depth + 1)) features.push(f);
  }
  return features;
}

/** The file inside the archive that a link names, as written or percent-decoded; case is ignored. */
function _linkedEntry(zip: ZipArchive, dir: string, href: string): ZipEntry | undefined {
  const h = href.replace(/\\/g, '/').replace(/[?#].*$/, '');
  // An address with a scheme ("http:", "file:") or from the root leaves the archive.
  if (/^[a-z][a-z0-9+.-]*:/i.test(h) || h.startsWith('/')) return undefined;
  let decoded = h;
  try {
    decoded = decodeURIComponent(h);
  } catch {
    // a stray "%" is kept as written
  }
  for (const candidate of new Set([decoded, h])) {
    const path = _archivePath(dir + candidate);
    if (path == null) continue;
    const lower = path.toLowerCase();
    const e = zip.byName(path) ?? zip.entries.find((x) => x.name.toLowerCase() === lower);
    if (e && !e.isDir) return e;
  }
  return undefined;
}

/** A relative path with "." and ".." resolved; null when it climbs out of the archive. */
function _archivePath(relative: string): string | null {
  const out: string[] = [];
  for (const seg of relative.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return out.length === 0 ? null : out.join('/');
}

/** The layer's name: the source's base name and the number of features in full-width brackets. */
export function importedLayerName(sourcePath: string, featureCount: number): string {
  return `${layerBaseName(sourcePath)}（${featureCount}）`;
}
