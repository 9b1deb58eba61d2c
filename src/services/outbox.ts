// The offline outbox: uploads that found the server unreachable wait here, in their own JSON file
// beside the local store, until a flush sends them, oldest first.
//
// The queue is read once and then kept in memory; every change rewrites the whole file through a
// temporary file and a rename, so a crash leaves either the old queue or the new one. A file that
// cannot be read in full is copied aside before the next write replaces it; the jobs of copies set
// aside are offered again (`setAsideJobs`, `requeueSetAside`) rather than forgotten. A file that
// can neither be read nor copied is never written over: new jobs wait in memory and the file is
// read again at the next store. A write that keeps failing is published on `notice`, so nobody
// believes a job is safe that lives only in memory.

import { nowMicros } from '../core/base/clock';
import { DateTime } from '../core/base/date_time';
import { errorText } from '../core/base/error_text';
import { encodeJson, parseJson } from '../core/base/json';
import type { JsonMap } from '../core/base/json_read';
import { anyText, asObject, JsonReadError, optInt, optObject } from '../core/base/json_read';
import { Notifier } from '../core/base/notifier';
import { sleep } from '../core/base/pause';
import type { FilesPort } from '../platform/files';
import { baseName, dirName, joinPath } from '../platform/files';
import { platform } from '../platform/platform';
import { Api, ApiError } from './api';
import { RETRY_PROMISE } from './storage_notice';

/** After this many failed attempts an ordinary flush passes a job over; a forced one retries it. */
const _MAX_TRIES = 3;
/** Attempts of one write, and of one read before the file counts as unreadable. */
const _ATTEMPTS = 3;
const _RETRY_MS = 120;
const _ASIDE_MARK = '.corrupt-';
const _OFFLINE_MESSAGE = '当前没有网络，剩下的稍后自动补传';

/**
 * What a page says when `add` answered false: the job is queued, but only in memory until the next
 * write of the queue succeeds.
 */
export const UNSAVED_JOB_TEXT = '保存失败：待上传任务没能写入手机存储，请勿退出应用，联网后会自动补传';

const _utf8 = new TextDecoder('utf-8', { fatal: true });
const _encoder = new TextEncoder();

function _reqText(o: JsonMap, key: string): string {
  const v = anyText(o, key);
  if (v == null) throw new JsonReadError(`缺少字段 "${key}"`);
  return v;
}

/**
 * The jobs of a queue file's bytes; `whole` is false when something could not be read (not UTF-8,
 * not a JSON array, or an entry that is no job, which is skipped).
 */
function _decodeQueue(bytes: Uint8Array): { jobs: OutboxJob[]; whole: boolean } {
  let decoded: unknown;
  try {
    const text = _utf8.decode(bytes);
    if (text.trim() === '') return { jobs: [], whole: true };
    decoded = parseJson(text);
  } catch {
    return { jobs: [], whole: false };
  }
  if (!Array.isArray(decoded)) return { jobs: [], whole: false };
  const jobs: OutboxJob[] = [];
  let whole = true;
  for (const entry of decoded) {
    try {
      jobs.push(OutboxJob.fromJson(entry));
    } catch {
      whole = false;
    }
  }
  return { jobs, whole };
}

/** Does the file hold a complete JSON array (a temporary file that was written in full)? */
function _isWholeQueue(bytes: Uint8Array): boolean {
  try {
    return Array.isArray(parseJson(_utf8.decode(bytes)));
  } catch {
    return false;
  }
}

/** One queued upload: "share" (a publication) or "message" (a data message). */
export class OutboxJob {
  constructor(
    /** "ob_" + the microseconds when the job was added. */
    readonly id: string,
    readonly type: string,
    /** The upload's arguments. */
    readonly payload: JsonMap,
    readonly createdAt: DateTime,
    /** Failed attempts since the job was added or last reset by a forced flush. */
    public tries = 0,
    /** Message of the last failed attempt. */
    public error: string | null = null,
  ) {}

  static fromJson(v: unknown): OutboxJob {
    const o = asObject(v, '待上传任务');
    return new OutboxJob(
      _reqText(o, 'id'),
      _reqText(o, 'type'),
      optObject(o, 'payload') ?? {},
      DateTime.parse(anyText(o, 'createdAt'))?.toLocal() ?? DateTime.now(),
      optInt(o, 'tries', 0),
      anyText(o, 'error'),
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      type: this.type,
      payload: this.payload,
      createdAt: this.createdAt.toIso(),
      tries: this.tries,
    };
    if (this.error != null) out.error = this.error;
    return out;
  }

  /** A label for lists. */
  get title(): string {
    if (this.type === 'share') return `共享：${anyText(this.payload, 'title', '未命名')}`;
    if (this.type === 'message') return `消息：${anyText(this.payload, 'body', '数据')}`;
    return this.type;
  }

  copy(): OutboxJob {
    return new OutboxJob(this.id, this.type, this.payload, this.createdAt, this.tries, this.error);
  }
}

export interface FlushResult {
  /** Jobs sent and removed by this flush. */
  sent: number;
  /** Jobs that failed in this flush, plus those passed over after three failures. */
  failed: number;
  /** Jobs in the queue when the flush ended. */
  remaining: number;
  /** Set when the flush stopped at an unreachable server. */
  message: string | null;
}

export interface OutboxOptions {
  /** Default: the platform's files. */
  files?: FilesPort;
  /** Default: Api.instance, taken when a job runs. */
  api?: Api;
}

export class Outbox {
  private static _instance: Outbox | null = null;

  static get instance(): Outbox {
    Outbox._instance ??= new Outbox();
    return Outbox._instance;
  }

  /** The number of queued jobs, as last stored. */
  readonly pending = new Notifier<number>(0);
  /** The last problem with the queue file; null after a successful write. */
  readonly notice = new Notifier<string | null>(null);

  private readonly _files: FilesPort;
  private readonly _api: Api | null;
  private _file: string | null = null;
  private _queue: OutboxJob[] | null = null;
  private _loading: Promise<OutboxJob[]> | null = null;
  private _addChain: Promise<unknown> = Promise.resolve();
  private _storeChain: Promise<unknown> = Promise.resolve();
  private _flushing = false;
  /** Set while the queue file could be neither read nor copied aside: it must not be written over. */
  private _unreadError: unknown = null;
  /** Set while the queue read is only in the temporary file: nothing may be written before it is in place. */
  private _onlyInTemp = false;

  constructor(opts: OutboxOptions = {}) {
    this._files = opts.files ?? platform().files;
    this._api = opts.api ?? null;
  }

  private get api(): Api {
    return this._api ?? Api.instance;
  }

  /** Listens to `pending` and `notice`; answers the remover. */
  subscribe(fn: () => void): () => void {
    const a = this.pending.subscribe(fn);
    const b = this.notice.subscribe(fn);
    return () => {
      a();
      b();
    };
  }

  dispose(): void {
    if (Outbox._instance === this) Outbox._instance = null;
  }

  /** Loads the queue at start so that `pending` is right from the first screen. Never fails. */
  async warmUp(): Promise<void> {
    try {
      await this._load();
    } catch {
      // The first add or flush tries again and reports.
    }
  }

  /** The queue of this moment, oldest first, as frozen copies. */
  async jobs(): Promise<readonly OutboxJob[]> {
    const queue = await this._load();
    return Object.freeze(queue.map((j) => Object.freeze(j.copy())));
  }

  /**
   * The jobs in queue files set aside earlier (unreadable in part, or read when the medium failed)
   * that are not in the queue, oldest file first: the storage page offers them again.
   */
  async setAsideJobs(): Promise<OutboxJob[]> {
    const queue = await this._load();
    const queued = new Set(queue.map((j) => j.id));
    return (await this._readAsideFiles()).flatMap(({ jobs }) => jobs.filter((j) => !queued.has(j.id)));
  }

  /**
   * Puts the jobs of `setAsideJobs` back at the end of the queue; once the queue is stored, the
   * copies set aside are deleted. Answers how many jobs came back.
   */
  requeueSetAside(): Promise<number> {
    const run = this._addChain.then(async () => {
      const queue = await this._load();
      const queued = new Set(queue.map((j) => j.id));
      const files = await this._readAsideFiles();
      let count = 0;
      for (const { jobs } of files) {
        for (const j of jobs) {
          if (queued.has(j.id)) continue;
          queued.add(j.id);
          queue.push(j);
          count++;
        }
      }
      if (files.length === 0) return 0;
      if (!(await this._persist())) return count;
      for (const { path } of files) await this._files.remove(path).catch(() => undefined);
      return count;
    });
    this._addChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Queues an upload; adds run one after another in call order. Answers whether the queue reached
   * the file; when it did not, `notice` says so and the job waits in memory for the next write.
   * A payload that cannot be stored as JSON is refused, so it can never block the queue file.
   */
  add(type: string, payload: JsonMap): Promise<boolean> {
    const run = this._addChain.then(() => this._add(type, payload));
    this._addChain = run.catch(() => undefined);
    return run;
  }

  private async _add(type: string, payload: JsonMap): Promise<boolean> {
    const queue = await this._load();
    const micros = nowMicros();
    // The job keeps its own copy: the caller's map may change after this call.
    const copy = parseJson(encodeJson(payload)) as JsonMap;
    queue.push(new OutboxJob(`ob_${micros}`, type, copy, new DateTime(micros)));
    const stored = await this._persist();
    if (!stored) console.warn(`Outbox persist failed: ${this.notice.value ?? ''}`);
    return stored;
  }

  /**
   * Sends the jobs queued at this moment, in order. At most one flush runs at a time: one asked
   * for meanwhile answers at once with nothing sent. With `force`, jobs that failed three times
   * are tried again.
   */
  async flush(opts: { force?: boolean } = {}): Promise<FlushResult> {
    if (this._flushing) return { sent: 0, failed: 0, remaining: this.pending.value, message: null };
    this._flushing = true;
    try {
      return await this._flush(opts.force ?? false);
    } finally {
      this._flushing = false;
    }
  }

  private async _flush(force: boolean): Promise<FlushResult> {
    const queue = await this._load();
    if (queue.length === 0) return { sent: 0, failed: 0, remaining: 0, message: null };
    const batch = queue.slice();
    const kept: OutboxJob[] = [];
    let sent = 0;
    let failed = 0;
    let message: string | null = null;
    for (let i = 0; i < batch.length; i++) {
      const job = batch[i];
      if (force) {
        job.tries = 0;
        job.error = null;
      } else if (job.tries >= _MAX_TRIES && job.error != null) {
        kept.push(job);
        failed++;
        continue;
      }
      try {
        await this._run(job);
        sent++;
      } catch (e) {
        if (e instanceof ApiError && e.code === 'NETWORK') {
          kept.push(...batch.slice(i));
          message = _OFFLINE_MESSAGE;
          break;
        }
        job.tries++;
        job.error = errorText(e);
        kept.push(job);
        failed++;
      }
    }
    // Adds only append, so whatever stands after the batch was added during this flush.
    const current = this._queue ?? queue;
    this._queue = [...kept, ...current.slice(batch.length)];
    // A failed store is published on `notice`; the queue in memory stays right.
    await this._persist();
    return { sent, failed, remaining: this._queue.length, message };
  }

  private async _run(job: OutboxJob): Promise<void> {
    const p = job.payload;
    switch (job.type) {
      case 'share':
        await this.api.publishShare(
          anyText(p, 'title', '未命名'),
          anyText(p, 'kind', 'layer'),
          anyText(p, 'note'),
          optInt(p, 'count', 0),
          optObject(p, 'payload') ?? {},
        );
        return;
      case 'message':
        await this.api.sendMessage(_reqText(p, 'toId'), anyText(p, 'body'), {
          kind: anyText(p, 'kind', 'data'),
          payload: optObject(p, 'payload'),
        });
        return;
      default:
        throw new ApiError('OUTBOX', `未知的待上传类型：${job.type}`);
    }
  }

  // ---- the queue file

  private async _getFile(): Promise<string> {
    if (this._file == null) {
      // The folder of the local store.
      const dir = joinPath(this._files.documentsDir(), 'quorvel');
      await this._files.mkdirs(dir);
      this._file = joinPath(dir, 'outbox.json');
    }
    return this._file;
  }

  private _load(): Promise<OutboxJob[]> {
    if (this._queue != null) return Promise.resolve(this._queue);
    this._loading ??= this._readQueue().then(
      (queue) => {
        this._queue = queue;
        this.pending.value = queue.length;
        return queue;
      },
      (e: unknown) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }

  private async _readQueue(): Promise<OutboxJob[]> {
    const path = await this._getFile();
    let bytes: Uint8Array | null;
    try {
      bytes = await this._readRetrying(path);
    } catch (e) {
      // Present but unreadable: never written over before a copy is safe aside.
      if (!(await this._setAside(path))) {
        this._unreadError = e;
        this.notice.value = this._unreadNotice();
      }
      return [];
    }
    if (bytes == null) {
      // A crash between removing the old file and renaming the new one over it (where renames
      // cannot replace), or before the rename reached the device, leaves only the complete
      // temporary file. The next write starts by truncating that file: it goes in place first.
      const tmp = await this._readRetrying(`${path}.tmp`).catch(() => null);
      bytes = tmp != null && _isWholeQueue(tmp) ? tmp : null;
      this._onlyInTemp = bytes != null;
      if (this._onlyInTemp) await this._placeTemp();
    }
    const read = bytes == null ? { jobs: [], whole: true } : _decodeQueue(bytes);
    if (!read.whole) await this._setAside(this._onlyInTemp ? `${path}.tmp` : path);
    else await this._offerSetAside(read.jobs);
    return read.jobs;
  }

  /** The file's bytes, null when it does not exist; a failing read is tried three times. */
  private async _readRetrying(path: string): Promise<Uint8Array | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._files.readBytes(path);
      } catch (e) {
        if (attempt >= _ATTEMPTS) throw e;
        await sleep(_RETRY_MS);
      }
    }
  }

  /** Copies a queue file that could not be read in full aside, before a write replaces it; false when that failed. */
  private async _setAside(path: string): Promise<boolean> {
    const aside = `${path}${_ASIDE_MARK}${Date.now()}`;
    try {
      await this._files.copy(path, aside);
      this.notice.value = `待上传队列文件有损坏，已另存为 ${baseName(aside)}，能读出的任务已保留`;
      return true;
    } catch (e) {
      this.notice.value = `待上传队列文件有损坏，且无法另存：${errorText(e)}`;
      return false;
    }
  }

  /** Says how many jobs wait in copies set aside earlier. */
  private async _offerSetAside(queue: readonly OutboxJob[]): Promise<void> {
    try {
      const queued = new Set(queue.map((j) => j.id));
      const count = (await this._readAsideFiles())
        .flatMap(({ jobs }) => jobs)
        .filter((j) => !queued.has(j.id)).length;
      if (count > 0) this.notice.value = `另存的待上传队列中还有 ${count} 条任务，可在存储页重新加入上传`;
    } catch {
      // The offer is made again at the next start.
    }
  }

  /** The readable jobs of every copy set aside, oldest copy first. */
  private async _readAsideFiles(): Promise<{ path: string; jobs: OutboxJob[] }[]> {
    const path = await this._getFile();
    const prefix = `${baseName(path)}${_ASIDE_MARK}`;
    const entries = (await this._files.list(dirName(path)))
      .filter((e) => !e.isDir && e.name.startsWith(prefix))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const out: { path: string; jobs: OutboxJob[] }[] = [];
    for (const e of entries) {
      const bytes = await this._files.readBytes(e.path).catch(() => null);
      const jobs = bytes == null ? [] : _decodeQueue(bytes).jobs;
      if (jobs.length > 0) out.push({ path: e.path, jobs });
    }
    return out;
  }

  private _unreadNotice(): string {
    return `待上传队列文件无法读取（${errorText(this._unreadError)}），新任务暂存在本机内存，稍后会再读取`;
  }

  /**
   * Reads a queue file that was unreadable again; when it reads now, its jobs go before those
   * added meanwhile. False while it still cannot be read.
   */
  private async _rereadUnread(): Promise<boolean> {
    const path = await this._getFile();
    let bytes: Uint8Array | null;
    try {
      bytes = await this._readRetrying(path);
    } catch (e) {
      this._unreadError = e;
      this.notice.value = this._unreadNotice();
      return false;
    }
    this._unreadError = null;
    const read = bytes == null ? { jobs: [], whole: true } : _decodeQueue(bytes);
    if (!read.whole && !(await this._setAside(path))) {
      this._unreadError = new Error('无法另存');
      return false;
    }
    const mine = this._queue ?? [];
    const known = new Set(mine.map((j) => j.id));
    this._queue = [...read.jobs.filter((j) => !known.has(j.id)), ...mine];
    return true;
  }

  /** Renames the temporary file that holds the only copy of the queue into place; false (and the notice) when it fails. */
  private async _placeTemp(): Promise<boolean> {
    const path = await this._getFile();
    try {
      await this._files.rename(`${path}.tmp`, path);
      this._onlyInTemp = false;
      return true;
    } catch (e) {
      this.notice.value = `待上传队列只剩临时文件，且无法放回原处：${errorText(e)}（新任务暂存在本机内存，${RETRY_PROMISE}`;
      return false;
    }
  }

  /** Stores the queue of the moment this store starts; stores run one at a time. */
  private _persist(): Promise<boolean> {
    const run = this._storeChain.then(() => this._store());
    this._storeChain = run.catch(() => undefined);
    return run;
  }

  private async _store(): Promise<boolean> {
    if (this._unreadError != null && !(await this._rereadUnread())) return false;
    if (this._onlyInTemp && !(await this._placeTemp())) return false;
    const queue = this._queue ?? [];
    const text = encodeJson(queue);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= _ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(_RETRY_MS);
      try {
        await this._writeAtomic(text);
        this.pending.value = queue.length;
        this.notice.value = null;
        return true;
      } catch (e) {
        lastError = e;
      }
    }
    this.notice.value = `待上传任务保存失败：${errorText(lastError)}（任务仍在本机内存，${RETRY_PROMISE}`;
    return false;
  }

  private async _writeAtomic(text: string): Promise<void> {
    const path = await this._getFile();
    const tmp = `${path}.tmp`;
    await this._files.writeBytes(tmp, _encoder.encode(text), { flush: true });
    try {
      await this._files.rename(tmp, path);
    } catch {
      // Some file systems cannot rename over an existing file.
      await this._files.remove(path).catch(() => undefined);
      await this._files.rename(tmp, path);
    }
  }
}
