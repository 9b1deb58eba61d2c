// Where the system picker's files go in the layer folder. On a phone that folder is the
// surveyor's own: a file put there by hand is never replaced by a different one of the same name,
// and a picked set (a .shp with its .dbf, .shx, .prj and .cpg) keeps one name, so the import finds
// the .dbf beside the .shp and no stranger's .dbf beside a renamed one.

import type { PickedFile } from '../../platform/file_picker';
import type { FilesPort } from '../../platform/files';
import { joinPath } from '../../platform/files';

/** A picked file and the name it takes in the folder; `reused` when that file holds its bytes already. */
export interface PlacedFile {
  readonly file: PickedFile;
  readonly name: string;
  readonly reused: boolean;
}

/** The files of one Shapefile layer, beside its .shp. */
const _SHAPEFILE_PARTS = ['.shp', '.dbf', '.shx', '.prj', '.cpg'];

/** Names tried for a set: "林道", then "林道(1)" … up to this number. */
const _MAX_NUMBER = 999;

function _stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The name of each picked file in `dir`: files of one stem ("林道.shp", "林道.dbf") form a set
 * and keep one stem, the first of "林道", "林道(1)", "林道(2)" … where each file of the set is
 * either new or the same bytes as the file already there (reused, not written again), and where
 * a set that brings a new file finds no other Shapefile part of that stem that it did not bring.
 */
export async function placePickedFiles(
  files: FilesPort,
  dir: string,
  picked: readonly PickedFile[],
): Promise<PlacedFile[]> {
  const sets = new Map<string, PickedFile[]>();
  for (const f of picked) {
    const key = _stem(f.name).toLowerCase();
    const set = sets.get(key);
    if (set) set.push(f);
    else sets.set(key, [f]);
  }
  const placed: PlacedFile[] = [];
  for (const set of sets.values()) placed.push(...(await _placeSet(files, dir, set)));
  return placed;
}

async function _placeSet(files: FilesPort, dir: string, set: readonly PickedFile[]): Promise<PlacedFile[]> {
  const stem = _stem(set[0].name);
  const exts = set.map((f) => f.name.slice(_stem(f.name).length));
  const isShapefile = exts.some((e) => _SHAPEFILE_PARTS.includes(e.toLowerCase()));
  for (let n = 0; n <= _MAX_NUMBER; n++) {
    const candidate = n === 0 ? stem : `${stem}(${n})`;
    const plan = await _planAt(files, dir, set, exts, candidate);
    if (!plan) continue;
    if (isShapefile && plan.some((p) => !p.reused)) {
      const brought = new Set(exts.map((e) => e.toLowerCase()));
      const strangers = _SHAPEFILE_PARTS.filter((e) => !brought.has(e));
      const found = await Promise.all(strangers.map((e) => files.stat(joinPath(dir, candidate + e))));
      if (found.some((s) => s != null)) continue;
    }
    return plan;
  }
  throw new Error(`图层文件夹中「${stem}」的同名文件过多，请先整理文件夹`);
}

/** The set under that stem, or null where a file of that name holds other bytes (or is a folder). */
async function _planAt(
  files: FilesPort,
  dir: string,
  set: readonly PickedFile[],
  exts: readonly string[],
  candidate: string,
): Promise<PlacedFile[] | null> {
  const plan: PlacedFile[] = [];
  for (let i = 0; i < set.length; i++) {
    const f = set[i];
    const name = candidate + exts[i];
    const path = joinPath(dir, name);
    const st = await files.stat(path);
    if (st == null) {
      plan.push({ file: f, name, reused: false });
      continue;
    }
    // Only a file of the same size can hold the same bytes: others are not read.
    if (st.isDir || st.size !== f.size) return null;
    const there = await files.readBytes(path);
    if (!there || !_sameBytes(there, await f.bytes())) return null;
    plan.push({ file: f, name, reused: true });
  }
  return plan;
}
