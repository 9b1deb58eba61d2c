// The local store: every record the surveyor collects, in one JSON document on the phone.
//
// Files in the store folder ("/quorvel" in the application's documents):
//   /data.json            the document, written compactly in UTF-8
//   /data.json.tmp        the next version while it is written; renamed over the document
//   /data.json.bak        the version the last successful write replaced
//   /data.json.corrupt-MS an unreadable document set aside
//   /backups/data-YYYY-MM-DD.json   the first version written each day, newest 7 kept
// The previous version and the snapshot are written through their own temporary files
// ("/data.json.bak.tmp", "/snapshot.json.tmp") and renamed into place, so a crash never leaves a
// cut-off copy of either.
//
// Every change is one commit on a serial queue: read the cached document, work out the change,
// encode the whole document with it, write it with an atomic replace. The document is read from
// the file once per process; from then on the cache is the truth. A change enters the cache only
// once it has been encoded: one that cannot be (a value JSON cannot hold) fails its commit and
// changes nothing. A write that fails three times leaves the change in memory, says so on
// `notice`, and is tried again by the next commit or by a timer; a commit answers whether its
// change reached the file, and `whenOnDisk` waits until it has.
//
// Each list keeps its encoded bytes, from the file it was read from or from the commit that last
// set it, so a commit encodes only the list it changes; one that leaves its list as the file
// already holds it writes nothing at all. Within the features, each feature of the last commit
// keeps its bytes while it is unchanged: saving the season after one edit encodes that one.
// The tens of megabytes of an imported layer's stored form are not kept: once a write has put
// them in the file, they are let go (their memory freed at once where the importer's worker
// handed them over), and read back from the file just before the next write (checked to be the
// bytes written there) and let go again after it. A backup is written in turn with the commits,
// so no write lets go of bytes a backup is still writing.
//
// A main file that did not read (empty, undecodable, unreadable) is never copied over the
// previous version: the previous version stays the last good one until a good write replaces it.
//
// Until a write holds them, the saved features, cut blocks and dossiers are also kept in the
// preferences (`unwritten`, see pending_writes.ts): the first read of the next start puts what a
// closed page or a killed app left there back into the document and writes it.

import { dateText, DateTime, twoDigits } from '../core/base/date_time';
import { errorText } from '../core/base/error_text';
import {
  copyJson,
  encodeJsonParts,
  JsonEncodeError,
  type JsonParts,
  JsonText,
  orderedKeys,
} from '../core/base/json';
import { asObject, type JsonMap, JsonReadError } from '../core/base/json_read';
import { Notifier } from '../core/base/notifier';
import { sleep } from '../core/base/pause';
import { CutBlock } from '../core/cut_block/cut_block';
import { CaseDoc } from '../core/dossier/case_doc';
import { FlatPointList, sameFlatJson } from '../core/geo/flat_points';
import { MapLayerConfig } from '../core/survey/map_layer_config';
import { SurveyFeature } from '../core/survey/survey_feature';
import type { FilesPort } from '../platform/files';
import { baseName, joinPath } from '../platform/files';
import {
  inlineJsonDocuments,
  type JsonDocumentsPort,
  type StoredJsonDocument,
} from '../platform/json_documents';
import { platform } from '../platform/platform';
import type { PreferencesPort } from '../platform/preferences';
import { type JournaledList, PendingWrites, type RecordChange, replayEntries } from './pending_writes';
import { RETRY_PROMISE } from './storage_notice';
import {
  type BytePieces,
  type FeatureEncoding,
  jsonKeyBytes,
  listBytes,
  objectPieces,
  sameAsParts,
  samePieces,
  utf8Pieces,
} from './store_bytes';
import { StoreReadModels } from './store_read_models';

/** The document's lists, in the order `counts` reports them. */
export const STORE_KEYS = ['features', 'layers', 'missions', 'cutblocks', 'cases'] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** Attempts of one write, and of one read before a file counts as unreadable. */
const _ATTEMPTS = 3;
/** The longest pause between two retries of a change that waits in memory. */
const _MAX_RETRY_LATER_MS = 120_000;
/** Snapshots beyond this many (oldest names first) are deleted. */
const _SNAPSHOTS_KEPT = 7;
/** Bytes compared at each end of every piece of a text read back from the file. */
const _PROBE_BYTES = 16;

export interface LocalStoreOptions {
  /** Default: the platform's files port. */
  files?: FilesPort;
  /** The store folder; default "/quorvel" in the documents folder. */
  dir?: string;
  /** Pause between failed write (and read) attempts, in ms; default 120. */
  retryDelayMs?: number;
  /**
   * First pause before a change that waits in memory is written again, in ms; default 10,000.
   * It doubles after each failed retry, up to two minutes.
   */
  retryLaterMs?: number;
  /** The clock for snapshot days, quarantine stamps and backup names; default now. */
  now?: () => DateTime;
  /**
   * Where the document is parsed; default the platform's (with the platform's files), else here.
   * A port that reads files itself (`readFile`) must read the store's `files`.
   */
  jsonDocuments?: JsonDocumentsPort;
  /**
   * Where saved records wait for the file; default the platform's preferences with the
   * platform's files, else in memory only.
   */
  preferences?: PreferencesPort | null;
  /**
   * Stored JSON texts (an imported layer's features) of at least this many bytes are not kept in
   * memory once the file holds them: they are read back from it for the next write. Default 4 MB.
   */
  letGoFromBytes?: number;
}

/** The document: top-level keys keep the order in which they first entered it. */
type _Doc = Map<string, unknown>;

/** A stored record kind that upserts and deletes go through. */
interface _RecordKind<T extends { id: string }> {
  key: StoreKey & JournaledList;
  read(v: unknown): T;
  write(r: T): unknown;
}

const _CUT_BLOCKS: _RecordKind<CutBlock> = {
  key: 'cutblocks',
  read: (v) => CutBlock.fromJson(v),
  write: (r) => r.toJson(),
};

const _CASES: _RecordKind<CaseDoc> = {
  key: 'cases',
  read: (v) => CaseDoc.fromJson(v),
  write: (r) => r.toJson(),
};

function _sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What reading one file gave. */
type _Read =
  /** `texts`: the encoded bytes of the lists, where the file holds them as we write them. */
  | { kind: 'doc'; doc: _Doc; texts: Map<string, Uint8Array>; models: StoreReadModels }
  | { kind: 'missing' }
  /** Present but no document: blank, not UTF-8, not JSON, not an object. */
  | { kind: 'bad' }
  /** Reading failed every attempt (a broken medium, a locked file). */
  | { kind: 'unreadable'; error: unknown };

/** The list under a key; a missing key is an empty list, anything else but a list fails. */
function _list(doc: _Doc, key: StoreKey): unknown[] {
  const v = doc.get(key);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new JsonReadError(`数据文件中 "${key}" 应为列表`);
  return v;
}

/**
 * Whether two values are encoded the same, told without encoding them: the same members in the
 * same order, Maps by their entries, JSON texts the same objects (their bytes may be let go).
 * Anything else of a class of its own counts as changed.
 */
function _sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!_sameValue(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    const bs: [unknown, unknown][] = [...(b as Map<unknown, unknown>)];
    let i = 0;
    for (const [k, v] of a as Map<unknown, unknown>) {
      const [bk, bv] = bs[i++];
      if (k !== bk || !_sameValue(v, bv)) return false;
    }
    return true;
  }
  const proto = Object.getPrototypeOf(a) as unknown;
  if ((proto !== Object.prototype && proto !== null) || Object.getPrototypeOf(b) !== proto) return false;
  const ka = orderedKeys(a);
  const kb = orderedKeys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return false;
    if (!_sameValue((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]]))
      return false;
  }
  return true;
}

/** Where the pieces lie one after the other among the written ones: the offset of the first; null if they do not. */
function _runStart(pieces: readonly Uint8Array[], offsets: Map<Uint8Array, number>): number | null {
  const start = offsets.get(pieces[0]);
  if (start === undefined) return null;
  let at = start;
  for (const p of pieces) {
    if (offsets.get(p) !== at) return null;
    at += p.byteLength;
  }
  return start;
}

/** The first and last bytes of each piece: what a read back must find at their places. */
function _probes(pieces: readonly Uint8Array[]): Uint8Array[] {
  return pieces.flatMap((p) => [p.slice(0, _PROBE_BYTES), p.slice(Math.max(0, p.byteLength - _PROBE_BYTES))]);
}

function _sameProbe(piece: Uint8Array, head: Uint8Array, tail: Uint8Array): boolean {
  const end = piece.byteLength - tail.byteLength;
  for (let i = 0; i < head.byteLength; i++) if (piece[i] !== head[i]) return false;
  for (let i = 0; i < tail.byteLength; i++) if (piece[end + i] !== tail[i]) return false;
  return true;
}

function _newestFirst<T extends { updatedAt: DateTime }>(records: T[]): T[] {
  return records.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
}

/**
 * Whether two JSON values hold the same data, without encoding them (the first save after a start
 * compares a whole season). Objects are compared by their own keys, whatever their order or
 * class: a point model equals the point's JSON, and so do points kept flat.
 */
function _sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Stored points kept flat: the same as their JSON.
  if (a instanceof FlatPointList) return sameFlatJson(a, b);
  if (b instanceof FlatPointList) return sameFlatJson(b, a);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.hasOwn(b, k)) return false;
    if (!_sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

export class LocalStore {
  private static _instance: LocalStore | null = null;

  static get instance(): LocalStore {
    LocalStore._instance ??= new LocalStore();
    return LocalStore._instance;
  }

  /** The last storage problem; null when the last write succeeded. */
  readonly notice = new Notifier<string | null>(null);
  /** The saved records that the file does not hold yet. */
  readonly unwritten: PendingWrites;
  /** How many records a closed page or a killed app had left unwritten, put back at this start's read. */
  readonly recovered = new Notifier(0);

  private readonly _files: FilesPort;
  private readonly _dir: string;
  private readonly _retryDelayMs: number;
  private readonly _retryLaterMs: number;
  private readonly _now: () => DateTime;
  private readonly _documents: JsonDocumentsPort;
  private _dirMade = false;
  private _cache: _Doc | null = null;
  /**
   * The encoded bytes of each top-level value of the cached document (see _docBytes): views of
   * the file's bytes for what was read, until a commit replaces them.
   */
  private readonly _encoded = new Map<string, BytePieces>();
  /** Set while the main file holds exactly the cached document: a change to nothing needs no write. */
  private _fileHolds = false;
  /** Models of the lists made while the file was read, for the first load of each. */
  private _readModels: StoreReadModels | null = null;
  /** The one read of the file, shared by every caller that comes before it is cached. */
  private _reading: Promise<_Doc> | null = null;
  /** The tail of the commit queue; it never fails. */
  private _chain: Promise<void> = Promise.resolve();
  private _lastSnapshotDay: string | null = null;
  /** Set while the cache holds changes that the file does not. */
  private _dirty = false;
  /** Callers of whenOnDisk waiting for the next successful write. */
  private _diskWaiters: (() => void)[] = [];
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextRetryMs: number;
  /** Set when the main file was there but did not read: it must never become the previous version. */
  private _mainUnread = false;
  /** The features of the last commit of the features, for the next one to reuse what is unchanged. */
  private _featureEncodings = new Map<SurveyFeature, FeatureEncoding>();
  /** The features' JSON by id as the last features commit was given them: what the next one changes. */
  private _featureBase: Map<string, unknown> | null = null;
  /** The change number of the last commit whose change is in the document. */
  private _appliedSeq = 0;
  /** Commits requested and not yet finished. */
  private _queued = 0;
  private readonly _letGoFromBytes: number;
  /** The large texts of the document let go since the last write put them in the file (see `_letGoOfLargeTexts`). */
  private readonly _textsLetGo = new Set<JsonText>();
  /** The lists that hold them: their bytes are not kept either, and a commit compares them by value. */
  private readonly _keysLetGo = new Set<string>();
  /** The main file, read once for every text held again before one write. */
  private _readBack: Promise<Uint8Array> | null = null;

  constructor(opts: LocalStoreOptions = {}) {
    this._files = opts.files ?? platform().files;
    this._dir = opts.dir ?? joinPath(this._files.documentsDir(), 'quorvel');
    this._retryDelayMs = opts.retryDelayMs ?? 120;
    this._retryLaterMs = opts.retryLaterMs ?? 10_000;
    this._nextRetryMs = this._retryLaterMs;
    this._letGoFromBytes = opts.letGoFromBytes ?? 1 << 22;
    this._now = opts.now ?? DateTime.now;
    // The platform's parser goes with the platform's files; a store given its own files parses here.
    this._documents =
      opts.jsonDocuments ??
      (opts.files ? inlineJsonDocuments : (platform().jsonDocuments ?? inlineJsonDocuments));
    const prefs =
      opts.preferences !== undefined ? opts.preferences : opts.files ? null : platform().preferences;
    this.unwritten = new PendingWrites(prefs);
  }

  /** A change waits for the file: queued, being written, or kept in memory after a failed write. */
  get writesWaiting(): boolean {
    return this._queued > 0 || this._dirty;
  }

  /** The document's path ("/data.json" in the store folder). */
  get path(): string {
    return joinPath(this._dir, 'data.json');
  }

  subscribe(fn: () => void): () => void {
    return this.notice.subscribe(fn);
  }

  /**
   * Resolves once every change committed before this call is in the file: at once when it is,
   * else after the write (the next commit's or the timer's) that takes it there.
   */
  async whenOnDisk(): Promise<void> {
    await this._chain;
    if (!this._dirty) return;
    await new Promise<void>((resolve) => this._diskWaiters.push(resolve));
  }

  /** Stops the timer that retries a change waiting in memory. */
  dispose(): void {
    if (this._retryTimer != null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (LocalStore._instance === this) LocalStore._instance = null;
  }

  // ---- features, layers, missions -----------------------------------------------------------

  async loadFeatures(): Promise<SurveyFeature[]> {
    const doc = await this._doc();
    return (
      this._readModels?.take('features', doc.get('features')) ??
      _list(doc, 'features').map((v) => SurveyFeature.fromJson(v))
    );
  }

  /**
   * Answers true when the list reached the file, false when it waits in memory (see whenOnDisk).
   * A feature saved before and unchanged since (the same object, see `SurveyFeature.jsonKey`)
   * keeps its JSON and its bytes: a season's list is saved whole at every edit of one feature.
   */
  saveFeatures(features: readonly SurveyFeature[]): Promise<boolean> {
    // Taken now: the caller goes on editing its features after the call.
    const encodings = features.map((f): FeatureEncoding => {
      const key = f.jsonKey();
      const last = this._featureEncodings.get(f);
      return last && _sameKey(last.key, key) ? last : { key, json: f.toStoredJson(), bytes: null };
    });
    return this._commit(
      'features',
      () => encodings.map((e) => e.json),
      async () => {
        const bytes = await listBytes(encodings);
        this._featureEncodings = new Map(features.map((f, i) => [f, encodings[i]]));
        return bytes;
      },
      this.unwritten.record(this._featureChanges(encodings.map((e) => e.json as { id: string }))),
    );
  }

  /**
   * The features that differ from what the last features commit was given, and those it had that
   * are gone. Unchanged features are the same JSON objects (kept with their encodings); a changed
   * one is compared by its data, so a list made afresh of the same records changes nothing.
   */
  private _featureChanges(jsons: readonly { id: string }[]): RecordChange[] {
    const base = this._featureBase ?? this._storedById('features');
    const next = new Map<string, unknown>();
    const changes: RecordChange[] = [];
    for (const json of jsons) {
      next.set(json.id, json);
      const before = base?.get(json.id);
      if (before !== undefined && _sameJson(before, json)) continue;
      changes.push({ list: 'features', id: json.id, record: json });
    }
    for (const id of base?.keys() ?? []) {
      if (!next.has(id)) changes.push({ list: 'features', id, record: null });
    }
    this._featureBase = next;
    return changes;
  }

  /** The cached list's entries by id; null before the document is read. */
  private _storedById(key: StoreKey): Map<string, unknown> | null {
    const list = this._cache?.get(key);
    if (!Array.isArray(list)) return this._cache ? new Map() : null;
    const byId = new Map<string, unknown>();
    for (const v of list) {
      const id = (v as { id?: unknown } | null)?.id;
      if (typeof id === 'string') byId.set(id, v);
    }
    return byId;
  }

  /** Copies of the stored layer objects, in stored order. */
  async loadLayers(): Promise<JsonMap[]> {
    return this._loadMaps('layers');
  }

  /**
   * The stored layers as configurations, in stored order: made straight from the stored values,
   * without the copy `loadLayers` makes first (a configuration holds none of them).
   */
  async loadLayerConfigs(): Promise<MapLayerConfig[]> {
    const doc = await this._doc();
    return (
      this._readModels?.take('layers', doc.get('layers')) ??
      _list(doc, 'layers').map((v) => MapLayerConfig.fromJson(v))
    );
  }

  saveLayers(layers: readonly JsonMap[]): Promise<boolean> {
    return this._saveMaps('layers', layers);
  }

  /** Copies of the stored mission objects, in stored order. */
  async loadMissions(): Promise<JsonMap[]> {
    return this._loadMaps('missions');
  }

  saveMissions(missions: readonly JsonMap[]): Promise<boolean> {
    return this._saveMaps('missions', missions);
  }

  // ---- cut blocks and dossiers --------------------------------------------------------------

  /** Newest `updatedAt` first. */
  async loadCutBlocks(): Promise<CutBlock[]> {
    return _newestFirst(_list(await this._doc(), 'cutblocks').map(_CUT_BLOCKS.read));
  }

  /** Replaces the block with the same id in its place, or puts it first. */
  upsertCutBlock(block: CutBlock): Promise<boolean> {
    return this._upsert(_CUT_BLOCKS, block);
  }

  deleteCutBlock(id: string): Promise<boolean> {
    return this._delete(_CUT_BLOCKS, id);
  }

  /** Newest `updatedAt` first. */
  async loadCases(): Promise<CaseDoc[]> {
    return _newestFirst(_list(await this._doc(), 'cases').map(_CASES.read));
  }

  /** Replaces the dossier with the same id in its place, or puts it first. */
  upsertCase(doc: CaseDoc): Promise<boolean> {
    return this._upsert(_CASES, doc);
  }

  deleteCase(id: string): Promise<boolean> {
    return this._delete(_CASES, id);
  }

  // ---- figures and the backup copy ----------------------------------------------------------

  /** The number of entries of each list, in the order of STORE_KEYS. */
  async counts(): Promise<Map<StoreKey, number>> {
    const doc = await this._doc();
    return new Map(STORE_KEYS.map((k) => [k, _list(doc, k).length]));
  }

  /** When the document file last changed; null when it is missing. Does not wait for the queue. */
  async lastSavedAt(): Promise<DateTime | null> {
    try {
      const s = await this._files.stat(this.path);
      return s && !s.isDir ? DateTime.fromMillis(s.modifiedMs) : null;
    } catch {
      return null;
    }
  }

  /** The document file's size in bytes; 0 when it is missing. Does not wait for the queue. */
  async dataSizeBytes(): Promise<number> {
    try {
      const s = await this._files.stat(this.path);
      return s && !s.isDir ? s.size : 0;
    } catch {
      return 0;
    }
  }

  /** Writes the whole document to folder + "/外业数据备份-YYYYMMDD-HHMM.json"; its path, or null. */
  backupTo(folder: string): Promise<string | null> {
    // In turn with the commits: a write that lets go of an imported layer's texts frees their
    // bytes, which a backup being written meanwhile would find empty.
    const done = this._chain.then(() => this._writeBackup(folder));
    this._chain = done.then(() => undefined);
    return done;
  }

  private async _writeBackup(folder: string): Promise<string | null> {
    try {
      const doc = await this._readAll();
      await this._files.mkdirs(folder);
      const t = this._now().toDate();
      const stamp =
        `${t.getFullYear()}${twoDigits(t.getMonth() + 1)}${twoDigits(t.getDate())}` +
        `-${twoDigits(t.getHours())}${twoDigits(t.getMinutes())}`;
      const path = joinPath(folder, `外业数据备份-${stamp}.json`);
      await this._holdTexts();
      await this._files.writeBytes(path, await this._docBytes(doc), { flush: true });
      return path;
    } catch {
      return null;
    }
  }

  // ---- record lists -------------------------------------------------------------------------

  private async _loadMaps(key: StoreKey): Promise<JsonMap[]> {
    return _list(await this._doc(), key).map((v) => copyJson(asObject(v, `${key} 的条目`)));
  }

  private _saveMaps(key: StoreKey, maps: readonly JsonMap[]): Promise<boolean> {
    // Taken now: the caller may go on changing its objects while the commit waits.
    const copy = copyJson([...maps]);
    return this._commit(key, () => copy);
  }

  private _upsert<T extends { id: string }>(kind: _RecordKind<T>, record: T): Promise<boolean> {
    // Taken now (toJson copies deeply): the page goes on editing its record after the call.
    const json = kind.write(record);
    const seq = this.unwritten.record([{ list: kind.key, id: record.id, record: json }]);
    return this._commit(
      kind.key,
      (doc) => {
        // Reading every stored record rewrites the whole list in the record type's current form.
        const records = _list(doc, kind.key).map(kind.read);
        const out = records.map(kind.write);
        const i = records.findIndex((r) => r.id === record.id);
        if (i >= 0) out[i] = json;
        else out.unshift(json);
        return out;
      },
      undefined,
      seq,
    );
  }

  private _delete<T extends { id: string }>(kind: _RecordKind<T>, id: string): Promise<boolean> {
    const seq = this.unwritten.record([{ list: kind.key, id, record: null }]);
    return this._commit(
      kind.key,
      (doc) =>
        _list(doc, kind.key)
          .map(kind.read)
          .filter((r) => r.id !== id)
          .map(kind.write),
      undefined,
      seq,
    );
  }

  // ---- the commit queue ---------------------------------------------------------------------

  /** The document, once every commit requested before this call has finished. */
  private async _doc(): Promise<_Doc> {
    await this._chain;
    return this._readAll();
  }

  /**
   * Queues one commit that sets `key` to what `next` computes from the document. Fails the caller
   * only when reading, changing or encoding the document fails (the document then stays as it
   * was). Answers whether the change reached the file: after three failed writes it answers false
   * and the change waits in memory for the next write.
   */
  private _commit(
    key: StoreKey,
    next: (doc: _Doc) => unknown,
    encode?: (value: unknown) => Promise<Uint8Array>,
    seq: number = this.unwritten.record([]),
  ): Promise<boolean> {
    this._queued++;
    const done = this._chain
      .then(() => this._runCommit(key, next, encode, seq))
      .then(
        (written) => {
          this.unwritten.settled(seq);
          return written;
        },
        (e: unknown) => {
          this.unwritten.refuse(seq);
          throw e;
        },
      )
      .finally(() => this._queued--);
    this._chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /** `encode`, where given, gives the bytes of what `next` gave, else the encoder does. */
  private async _runCommit(
    key: StoreKey,
    next: (doc: _Doc) => unknown,
    encode: ((value: unknown) => Promise<Uint8Array>) | undefined,
    seq: number,
  ): Promise<boolean> {
    const doc = await this._readAll();
    const value = next(doc);
    if (this._keysLetGo.has(key)) {
      // Its texts are in the file only: told unchanged without reading them back.
      if (this._fileHolds && _sameValue(doc.get(key), value)) {
        doc.set(key, value);
        this._appliedSeq = seq;
        this.unwritten.clearThrough(seq);
        return true;
      }
      await this._holdTexts();
    }
    const parts = encode ? null : encodeJsonParts(value);
    const held = this._fileHolds && doc.has(key) ? this._encoded.get(key) : undefined;
    // A list saved unchanged (the layers at every return from their page) is compared as its
    // pieces, not encoded into a copy first: an imported layer's tens of megabytes once more.
    let valueBytes: BytePieces | null = parts || held === undefined ? null : [await encode!(value)];
    const same =
      held !== undefined && (parts ? await sameAsParts(held, parts) : await samePieces(held, valueBytes!));
    if (same) {
      // The file already holds this very list: nothing to write.
      doc.set(key, value);
      this._appliedSeq = seq;
      this.unwritten.clearThrough(seq);
      return true;
    }
    // The bytes of JsonText values (an imported layer's features) are pieces as they are.
    valueBytes ??= parts ? await utf8Pieces(parts) : [await encode!(value)];
    // The document is written whole: what was let go comes back first.
    await this._holdTexts();
    const bytes = await this._docBytes(doc, key, valueBytes);
    // From here the change enters the document, whatever the write gives.
    this._appliedSeq = seq;
    const written = await this._write(bytes);
    // Encoded, so the change is sound: it enters the document now, also when the file could not
    // take it (it then waits here for the next write).
    doc.set(key, value);
    this._readModels?.drop(key);
    this._encoded.set(key, valueBytes);
    this._releaseFileBytes();
    this._afterWrite(written);
    if (written) this._letGoOfLargeTexts(doc, bytes);
    return written;
  }

  /** Writes the document, up to three attempts; false (and the notice) when all failed. */
  private async _write(bytes: BytePieces): Promise<boolean> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._writeAtomic(bytes);
        return true;
      } catch (e) {
        if (attempt >= _ATTEMPTS) {
          this.notice.value = `保存失败：${errorText(e)}（数据仍在本机内存，${RETRY_PROMISE}`;
          return false;
        }
        await sleep(this._retryDelayMs);
      }
    }
  }

  /** Every write holds the whole cache: a good one brings the file level with memory. */
  private _afterWrite(written: boolean): void {
    this._fileHolds = written;
    if (!written) {
      this._dirty = true;
      this._scheduleRetry();
      return;
    }
    this._dirty = false;
    this._mainUnread = false;
    this.unwritten.clearThrough(this._appliedSeq);
    this.notice.value = null;
    if (this._retryTimer != null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._nextRetryMs = this._retryLaterMs;
    const waiters = this._diskWaiters;
    this._diskWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Writes what waits in memory later, unless a commit does it first. */
  private _scheduleRetry(): void {
    if (this._retryTimer != null) return;
    const delay = this._nextRetryMs;
    this._nextRetryMs = Math.min(delay * 2, _MAX_RETRY_LATER_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._chain = this._chain.then(() => this._retryWrite());
    }, delay);
    // Under Node, a pending retry must not keep the process alive.
    (this._retryTimer as { unref?: () => void }).unref?.();
  }

  private async _retryWrite(): Promise<void> {
    if (!this._dirty || this._cache == null) return;
    try {
      await this._holdTexts();
      const bytes = await this._docBytes(this._cache);
      const written = await this._write(bytes);
      this._afterWrite(written);
      if (written) this._letGoOfLargeTexts(this._cache, bytes);
    } catch {
      // Every value in the cache was encoded before it entered; nothing to do but wait.
    }
  }

  /**
   * The document as compact JSON in UTF-8, with `key` set to the bytes `keyBytes` when given (a
   * new key goes last). Each top-level value keeps its bytes until a commit replaces it, so a
   * change to a small list does not re-encode a season of features. Throws when a value cannot
   * be encoded.
   */
  private async _docBytes(doc: _Doc, key?: string, keyBytes?: BytePieces): Promise<BytePieces> {
    const members: [Uint8Array, BytePieces][] = [];
    for (const [k, v] of doc) {
      members.push([jsonKeyBytes(k), k === key ? keyBytes! : await this._bytesOf(k, v)]);
    }
    if (key !== undefined && !doc.has(key)) members.push([jsonKeyBytes(key), keyBytes!]);
    return objectPieces(members);
  }

  private async _bytesOf(key: string, v: unknown): Promise<BytePieces> {
    let bytes = this._encoded.get(key);
    if (bytes === undefined) {
      let parts: JsonParts;
      try {
        parts = encodeJsonParts(v);
      } catch (e) {
        throw new JsonEncodeError(`数据文件中 "${key}" 含有无法保存的值（${errorText(e)}）`);
      }
      bytes = await utf8Pieces(parts);
      this._encoded.set(key, bytes);
    }
    return bytes;
  }

  /**
   * The bytes kept from the file are views of the whole file: once most of it has been replaced
   * by commits, the few lists still kept from it are copied out, so the file's buffer can go.
   */
  private _releaseFileBytes(): void {
    const held = new Map<ArrayBufferLike, number>();
    for (const pieces of this._encoded.values())
      for (const b of pieces) held.set(b.buffer, (held.get(b.buffer) ?? 0) + b.byteLength);
    for (const [k, pieces] of this._encoded) {
      if (pieces.some((b) => b.buffer.byteLength > 2 * held.get(b.buffer)!))
        this._encoded.set(
          k,
          pieces.map((b) => (b.buffer.byteLength > 2 * held.get(b.buffer)! ? b.slice() : b)),
        );
    }
  }

  /**
   * Lets go of the large JSON texts that the members of the document's lists hold (an imported
   * layer's features), now that the main file holds them as `written`: each is read back from
   * there before the next write. Their lists' bytes go too.
   */
  private _letGoOfLargeTexts(doc: _Doc, written: BytePieces): void {
    const offsets = new Map<Uint8Array, number>();
    let size = 0;
    for (const b of written) {
      if (!offsets.has(b)) offsets.set(b, size);
      size += b.byteLength;
    }
    for (const [key, list] of doc) {
      if (!Array.isArray(list)) continue;
      for (const entry of list as unknown[]) {
        if (typeof entry !== 'object' || entry === null || entry instanceof Map) continue;
        for (const text of Object.values(entry as Record<string, unknown>)) {
          if (!(text instanceof JsonText) || !text.isHeld || text.pieces.length === 0) continue;
          const pieces = text.pieces;
          let bytes = 0;
          for (const p of pieces) bytes += p.byteLength;
          const start = _runStart(pieces, offsets);
          if (bytes < this._letGoFromBytes || start === null) continue;
          const lengths = pieces.map((p) => p.byteLength);
          const probes = _probes(pieces);
          text.letGo(() => this._readBackRun(size, start, lengths, probes));
          this._textsLetGo.add(text);
          this._keysLetGo.add(key);
        }
      }
    }
    for (const key of this._keysLetGo) this._encoded.delete(key);
  }

  /**
   * Reads every text let go back from the main file, which holds them where the last write put
   * them; fails (the texts staying let go) when it cannot be read or no longer holds them.
   */
  private async _holdTexts(): Promise<void> {
    if (this._textsLetGo.size === 0) return;
    try {
      for (const text of this._textsLetGo) {
        await text.hold();
        this._textsLetGo.delete(text);
      }
      this._keysLetGo.clear();
    } finally {
      this._readBack = null;
    }
  }

  /** The pieces of one text, from the main file of `size` bytes, checked at both ends of each. */
  private async _readBackRun(
    size: number,
    start: number,
    lengths: readonly number[],
    probes: readonly Uint8Array[],
  ): Promise<Uint8Array[]> {
    this._readBack ??= this._readMain(size);
    const file = await this._readBack;
    const pieces: Uint8Array[] = [];
    let at = start;
    for (const [i, n] of lengths.entries()) {
      const piece = file.subarray(at, at + n);
      if (piece.byteLength !== n || !_sameProbe(piece, probes[2 * i], probes[2 * i + 1]))
        throw new Error('数据文件已被改动，无法取回已保存的图层');
      pieces.push(piece);
      at += n;
    }
    return pieces;
  }

  /** The main file, which must be `size` bytes long; up to three attempts. */
  private async _readMain(size: number): Promise<Uint8Array> {
    for (let attempt = 1; ; attempt++) {
      try {
        const bytes = await this._files.readBytes(this.path);
        if (bytes?.byteLength !== size) throw new Error('数据文件已被改动，无法取回已保存的图层');
        return bytes;
      } catch (e) {
        if (attempt >= _ATTEMPTS) throw e;
        await sleep(this._retryDelayMs);
      }
    }
  }

  // ---- files --------------------------------------------------------------------------------

  private get _tmpPath(): string {
    return this.path + '.tmp';
  }

  private get _bakPath(): string {
    return this.path + '.bak';
  }

  private get _backupsDir(): string {
    return joinPath(this._dir, 'backups');
  }

  /** The next version to the temporary file (flushed), the day's snapshot, the previous-version copy, the replace. */
  private async _writeAtomic(bytes: BytePieces): Promise<void> {
    const files = this._files;
    if (!this._dirMade) {
      await files.mkdirs(this._dir);
      this._dirMade = true;
    }
    await files.writeBytes(this._tmpPath, bytes, { flush: true });
    await this._maybeDailySnapshot(bytes);
    try {
      // A main file that did not read is no previous version: the good one stays.
      if (!this._mainUnread && (await files.stat(this.path))) {
        await this._replaceWithCopy(this.path, this._bakPath);
      }
    } catch {
      // Without a fresh previous-version copy the write still goes ahead.
    }
    try {
      await files.rename(this._tmpPath, this.path);
    } catch {
      // Some file systems refuse to rename over an existing file.
      await files.remove(this.path).catch(() => undefined);
      await files.rename(this._tmpPath, this.path);
    }
  }

  /** Copies through a temporary file, so a crash never leaves a truncated previous version. */
  private async _replaceWithCopy(from: string, to: string): Promise<void> {
    const tmp = to + '.tmp';
    await this._files.copy(from, tmp);
    await this._files.rename(tmp, to);
  }

  /** Once a day: keep the first version written that day, and only the newest 7 days. Never fails. */
  private async _maybeDailySnapshot(bytes: BytePieces): Promise<void> {
    const files = this._files;
    try {
      const day = dateText(this._now());
      if (day === this._lastSnapshotDay) return;
      const dir = this._backupsDir;
      await files.mkdirs(dir);
      const path = joinPath(dir, `data-${day}.json`);
      if (!(await files.stat(path))) {
        // Written beside the folder and renamed in: a crash never leaves a truncated snapshot,
        // and a leftover temporary file is never counted as one.
        const tmp = joinPath(this._dir, 'snapshot.json.tmp');
        await files.writeBytes(tmp, bytes, { flush: true });
        await files.rename(tmp, path);
      }
      this._lastSnapshotDay = day;
      const snapshots = (await files.list(dir))
        .filter((e) => !e.isDir)
        .map((e) => e.path)
        .sort();
      while (snapshots.length > _SNAPSHOTS_KEPT) {
        await files.remove(snapshots.shift()!).catch(() => undefined);
      }
    } catch {
      // A missing snapshot must never stop the document's own write.
    }
  }

  // ---- reading ------------------------------------------------------------------------------

  private _readAll(): Promise<_Doc> {
    if (this._cache) return Promise.resolve(this._cache);
    this._reading ??= this._readFiles().then((doc) => (this._cache = doc));
    return this._reading;
  }

  /** The document as stored, with what the last run left unwritten put back in. */
  private async _readFiles(): Promise<_Doc> {
    const doc = await this._readStored();
    await this._putBackUnwritten(doc);
    return doc;
  }

  /**
   * The records a closed page or a killed app left unwritten, set into the document by id (so a
   * record that did reach the file is not doubled) and written with the next write, which comes
   * at once.
   */
  private async _putBackUnwritten(doc: _Doc): Promise<void> {
    const entries = await this.unwritten.takeOver();
    if (entries.length === 0) return;
    const lists = new Map<JournaledList, unknown[]>();
    for (const e of entries) {
      const v = doc.get(e.list);
      // A list that is not one fails its loads: nothing is set into it.
      if (!lists.has(e.list) && (v === undefined || Array.isArray(v)))
        lists.set(e.list, [...((v as unknown[] | undefined) ?? [])]);
    }
    const changed = replayEntries(
      lists,
      entries.filter((e) => lists.has(e.list)),
    );
    for (const key of changed) {
      doc.set(key, lists.get(key));
      this._encoded.delete(key);
      this._readModels?.drop(key);
    }
    this._fileHolds = false;
    this._dirty = true;
    this.recovered.value = entries.length;
    this._chain = this._chain
      .then(() => this._readAll())
      .then(
        () => this._retryWrite(),
        () => undefined,
      );
  }

  /** The document, else the previous version (setting an unreadable document aside), else empty. */
  private async _readStored(): Promise<_Doc> {
    let read = await this._tryRead(this.path);
    this._fileHolds = read.kind === 'doc';
    if (read.kind !== 'doc') {
      if (read.kind !== 'missing') {
        this._mainUnread = true;
        await this._quarantine(read.kind === 'unreadable' ? read.error : null);
      }
      read = await this._tryRead(this._bakPath);
    }
    if (read.kind !== 'doc') return new Map();
    for (const [k, bytes] of read.texts) this._encoded.set(k, [bytes]);
    this._readModels = read.models;
    return read.doc;
  }

  /**
   * Reads one file. A read that fails is tried again (three attempts, as writes are): a passing
   * fault of the medium must not make a good document look damaged.
   */
  private async _tryRead(path: string): Promise<_Read> {
    for (let attempt = 1; ; attempt++) {
      try {
        // Strict UTF-8: a document with a damaged character is set aside, not written back altered.
        const models = new StoreReadModels();
        const read = await this._readDocument(path, models);
        if (read === 'missing') return { kind: 'missing' };
        return read
          ? { kind: 'doc', doc: new Map(read.members), texts: read.texts, models }
          : { kind: 'bad' };
      } catch (e) {
        if (attempt >= _ATTEMPTS) return { kind: 'unreadable', error: e };
        await sleep(this._retryDelayMs);
      }
    }
  }

  /** The document of a file: read by the documents port itself where it can (on its workers). */
  private async _readDocument(path: string, models: StoreReadModels): Promise<StoredJsonDocument> {
    if (this._documents.readFile) return this._documents.readFile(path, models);
    const bytes = await this._files.readBytes(path);
    return bytes == null ? 'missing' : this._documents.read(bytes, models);
  }

  /**
   * Sets the main file aside; a file of 2 bytes or less is left for the next write to replace.
   * `readError` is set when the file could not be read at all. Never fails.
   */
  private async _quarantine(readError: unknown): Promise<void> {
    try {
      const s = await this._files.stat(this.path);
      if (!s || s.size <= 2) return;
      const ms = this._now().millis;
      const aside = `${this.path}.corrupt-${ms}`;
      await this._files.rename(this.path, aside);
      this.notice.value =
        readError == null
          ? `检测到数据文件损坏，已另存为 ${baseName(aside)}，本次从备份恢复`
          : `数据文件无法读取（${errorText(readError)}），已另存为 ${baseName(aside)}，本次从备份恢复`;
    } catch (e) {
      // Reading goes on with the previous version all the same.
      if (readError != null) {
        this.notice.value = `数据文件无法读取（${errorText(readError)}），本次从备份恢复`;
      } else {
        this.notice.value = `检测到数据文件损坏，且无法另存（${errorText(e)}），本次从备份恢复`;
      }
    }
  }
}
