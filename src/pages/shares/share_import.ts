// Taking a received unit share into the phone: the features of a features or layer share are
// appended to the own features, marked with where they came from; a cut-block project becomes a
// new stored cut block, with its report files written into the project folder.

import type { ApiShare } from '../../core/api/api_records';
import { nowMicros } from '../../core/base/clock';
import { DateTime } from '../../core/base/date_time';
import { safeFileName } from '../../core/base/file_name';
import { isJsonObject } from '../../core/base/json';
import { anyText, optObject } from '../../core/base/json_read';
import { newId } from '../../core/base/new_id';
import { pauseForPage } from '../../core/base/pause';
import { CutBlock } from '../../core/cut_block/cut_block';
import {
  payloadFeatureList,
  receivedFeatures,
  receivedPayloadProblem,
} from '../../core/survey/share_payload';
import type { FilesPort } from '../../platform/files';
import { joinPath, writeText } from '../../platform/files';
import { platform } from '../../platform/platform';
import { LocalStore } from '../../services/local_store';
import { StorageService } from '../../services/storage_service';

export interface ShareImportDeps {
  store: Pick<LocalStore, 'loadFeatures' | 'saveFeatures' | 'upsertCutBlock'>;
  storage: Pick<StorageService, 'projectDir'>;
  files: FilesPort;
}

function _defaults(): ShareImportDeps {
  return { store: LocalStore.instance, storage: StorageService.instance, files: platform().files };
}

/** The most numbered names tried before a file is given up. */
const _MAX_NUMBERED = 999;

/**
 * A path in `dir` for `name` that holds no file yet: the name itself, else "stem (2).ext",
 * "stem (3).ext" and so on, so a received file never replaces the surveyor's own.
 */
export async function freshPath(files: FilesPort, dir: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; n <= _MAX_NUMBERED; n++) {
    const path = joinPath(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    if ((await files.stat(path)) == null) return path;
  }
  throw new Error(`已有太多同名文件：${name}`);
}

/** What an import took in, and whether the store says it reached the file. */
export interface ShareImportResult {
  /** Features appended; for a project the files written, at least 1; 0 when neither. */
  count: number;
  /** Files of a project that could not be written (a name that cannot be made safe, a write refused). */
  skipped: number;
  /** False while the store keeps the change in memory only (it tries again by itself). */
  onDisk: boolean;
}

/**
 * Imports a share whose payload has been fetched. Features: appends them. Project: stores the
 * block under a new id and writes its files into the project folder. A payload larger than a sender may send, or with more features than the map holds, is
 * refused before anything is stored; failures of the store or of reading the block reach the
 * caller. A file that cannot be written is skipped and counted; the others are still written.
 */
export async function importShare(
  share: ApiShare,
  deps: ShareImportDeps = _defaults(),
): Promise<ShareImportResult> {
  const payload = share.payload ?? {};
  const problem = await receivedPayloadProblem(payload, pauseForPage);
  if (problem) throw new Error(problem);

  const elements = payloadFeatureList(payload);
  if (elements.length > 0) {
    const stored = await deps.store.loadFeatures();
    const added = await receivedFeatures(elements, {
      micros: nowMicros(),
      now: DateTime.now(),
      source: `${share.ownerName} · ${share.title}`,
      pause: pauseForPage,
    });
    const onDisk = await deps.store.saveFeatures([...stored, ...added]);
    return { count: added.length, skipped: 0, onDisk };
  }

  const blockJson = optObject(payload, 'block');
  if (!blockJson) return { count: 0, skipped: 0, onDisk: true };
  const block = CutBlock.fromJson(blockJson);
  // A new record: importing the same project again gives another copy.
  block.id = newId();
  const onDisk = await deps.store.upsertCutBlock(block);

  let written = 0;
  let skipped = 0;
  let dir: string | null = null;
  try {
    dir = await deps.storage.projectDir();
  } catch {
    // Without the folder every file is skipped; the block is stored.
  }
  const files = Array.isArray(payload.files) ? payload.files : [];
  for (const f of files) {
    if (!isJsonObject(f)) continue;
    const name = safeFileName(anyText(f, 'name') ?? '');
    const data = anyText(f, 'data') ?? '';
    if (data === '') continue;
    if (name == null || dir == null) {
      skipped++;
      continue;
    }
    try {
      await writeText(deps.files, await freshPath(deps.files, dir, name), data);
      written++;
    } catch {
      // The platform refused this one: the files after it are still written.
      skipped++;
    }
  }
  return { count: Math.max(written, 1), skipped, onDisk };
}
