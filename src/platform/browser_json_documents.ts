// Stored JSON documents in the browser: a large one is parsed on a worker, so that a season's
// store (tens of megabytes, a second or more of parsing on a phone) never holds the page. A stored
// file is read by three workers (two on a device of four or five cores, one on fewer), each
// reading the whole file itself: the first scans it and hands the cuts of most of its parts to
// the others, and each parses the parts it has the cuts of; bytes the page already has are moved
// to one worker.
// The document comes back in parts of about half a megabyte, moved rather than copied, each
// taken in here as its own task, a few at a time from each worker (which reads on ahead). Small
// documents in bytes are read here, where a worker's start would cost more than it saves.

import { errorText } from '../core/base/error_text';
import {
  type JsonDocument,
  JsonDocumentAssembler,
  type JsonDocumentPart,
  type JsonListWatcher,
  readJsonDocument,
} from '../core/base/json_document';
import { inBackground } from '../core/base/pause';
import { BrowserFiles } from './browser_files';
import type { FilesPort } from './files';
import type { JsonDocumentReply, JsonDocumentRequest } from './json_document_worker';

/** A worker's first message, and what moves with it. */
interface _FirstRequest {
  request: JsonDocumentRequest;
  transfer: Transferable[];
}
import type { JsonDocumentsPort, StoredJsonDocument } from './json_documents';

/** Parts a worker may have read and posted before the page has taken them in. */
const _PARTS_AHEAD = 3;

/**
 * Workers reading a stored file together, one scanning it for all: one worker's reading (about a
 * second for a season's store) was most of the time to the map's first full picture. Each holds
 * the file's bytes while it reads: three where the device has the cores for them (a phone of 8
 * has), two on 4 or 5, else one.
 */
function _fileReadersFor(cores: number): number {
  return cores >= 6 ? 3 : cores >= 4 ? 2 : 1;
}

/** Below this size a document parses here in well under 50 ms, also on a slow phone. */
const _WORKER_FROM_BYTES = 1 << 20;

export interface BrowserJsonDocumentsOptions {
  /** Bytes from this size on are parsed on a worker (a stored file always is); default 1 MiB. */
  workerFromBytes?: number;
  /** Starts the worker; default the app's own json_document_worker.ts chunk. */
  makeWorker?: () => Worker;
  /**
   * Where `readFile` reads when the worker cannot run; default the origin-private files
   * (BrowserFiles), which the worker reads too.
   */
  files?: FilesPort;
  /** Workers reading one file together; default by the device's cores (`_fileReadersFor`). */
  fileReaders?: number;
}

function _appWorker(): Worker {
  return new Worker(new URL('./json_document_worker.ts', import.meta.url), { type: 'module' });
}

/** The worker stopped (it could not run, or a message did not arrive whole). */
class _WorkerBrokeError extends Error {}

export class BrowserJsonDocuments implements JsonDocumentsPort {
  private readonly _workerFromBytes: number;
  private readonly _makeWorker: () => Worker;
  private readonly _files: FilesPort;
  private readonly _fileReaders: number;
  /** Set once a worker failed to run: documents are then read here. */
  private _noWorker = typeof Worker === 'undefined';

  constructor(opts: BrowserJsonDocumentsOptions = {}) {
    this._workerFromBytes = opts.workerFromBytes ?? _WORKER_FROM_BYTES;
    this._makeWorker = opts.makeWorker ?? _appWorker;
    this._files = opts.files ?? new BrowserFiles();
    const cores = typeof navigator === 'undefined' ? 1 : (navigator.hardwareConcurrency ?? 1);
    this._fileReaders = opts.fileReaders ?? _fileReadersFor(cores);
  }

  async read(bytes: Uint8Array, watcher?: JsonListWatcher): Promise<JsonDocument | null> {
    if (this._noWorker || bytes.byteLength < this._workerFromBytes) return readJsonDocument(bytes, watcher);
    const workers = this._startWorkers(1);
    if (workers.length === 0) return readJsonDocument(bytes, watcher);
    // Only a whole buffer can be moved.
    const whole =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    const buffer = whole.buffer as ArrayBuffer;
    try {
      return (await this._inWorkers(
        workers,
        [{ request: { buffer }, transfer: [buffer] }],
        watcher,
      )) as JsonDocument | null;
    } catch (e) {
      // The bytes went with the worker: the caller reads them again, and they parse here.
      throw e instanceof _WorkerBrokeError ? new Error(`数据文件解析失败（${e.message}）`) : e;
    }
  }

  async readFile(path: string, watcher?: JsonListWatcher): Promise<StoredJsonDocument> {
    // The workers are asked at once, whatever the file's size: at start the page is busy drawing,
    // and each step of looking the file up here would wait behind that.
    const workers = this._noWorker ? [] : this._startWorkers(this._fileReaders);
    if (workers.length > 0) {
      try {
        return await this._inWorkers(workers, _sharedScan(path, workers.length), watcher);
      } catch (e) {
        // Nothing was handed over: the file is read here instead.
        if (!(e instanceof _WorkerBrokeError)) throw e;
      }
    }
    const bytes = await this._files.readBytes(path);
    return bytes ? readJsonDocument(bytes, watcher) : 'missing';
  }

  /** The workers, or none when one could not start (documents are then read here). */
  private _startWorkers(count: number): Worker[] {
    const workers: Worker[] = [];
    try {
      while (workers.length < count) workers.push(this._makeWorker());
      return workers;
    } catch {
      workers.forEach((w) => w.terminate());
      this._noWorker = true;
      return [];
    }
  }

  /**
   * The document the workers read, each given its first request; the parts are taken in by their
   * places, whichever worker read them. Rejects with _WorkerBrokeError when a worker broke down
   * (reading is then done here from now on), with a worker's error when it could not read the file.
   */
  private _inWorkers(
    workers: Worker[],
    firsts: _FirstRequest[],
    watcher: JsonListWatcher | undefined,
  ): Promise<StoredJsonDocument> {
    return new Promise((resolve, reject) => {
      const assembler = new JsonDocumentAssembler(watcher);
      /** Parts that arrived before their turn, by place, and the worker that read each. */
      const waiting = new Map<number, { part: JsonDocumentPart; from: Worker }>();
      let turn = 0;
      let finished = false;
      const stop = () => workers.forEach((w) => w.terminate());
      const broke = (why: string) => {
        finished = true;
        stop();
        this._noWorker = true;
        reject(new _WorkerBrokeError(why));
      };
      // Each worker reads a part when asked, a few ahead of the part being taken in here. Posting
      // them all at once would fill the page's queue faster than it takes them in, and every other
      // task (the next screen, its timers) would wait behind the whole document. One part is
      // taken in to a task: the part whose turn it is, if it came.
      const takeInTurn = () => {
        if (finished) return;
        const next = waiting.get(turn);
        if (!next) return;
        waiting.delete(turn);
        const { part, from } = next;
        turn++;
        try {
          assembler.add(part);
        } catch (err) {
          broke(errorText(err));
          return;
        }
        if (assembler.complete) {
          finished = true;
          stop();
          resolve(assembler.document());
          return;
        }
        from.postMessage({ more: true } satisfies JsonDocumentRequest);
        // A part that came before its turn is taken in next.
        if (waiting.has(turn)) inBackground(takeInTurn);
      };
      workers.forEach((worker, i) => {
        worker.onmessage = (e: MessageEvent<JsonDocumentReply>) => {
          const reply = e.data;
          if (!('part' in reply)) {
            finished = true;
            stop();
            if (reply.kind === 'missing') resolve('missing');
            else reject(new Error(reply.error));
            return;
          }
          waiting.set(reply.place, { part: reply.part, from: worker });
          // Taken in when nothing more urgent waits: a part every few milliseconds would
          // otherwise hold back the frames of the screen being drawn meanwhile.
          inBackground(takeInTurn);
        };
        worker.onerror = (e) => broke(e.message || 'worker');
        worker.onmessageerror = () => broke('message');
        worker.postMessage(firsts[i].request, firsts[i].transfer);
        for (let k = 1; k < _PARTS_AHEAD; k++)
          worker.postMessage({ more: true } satisfies JsonDocumentRequest);
      });
    });
  }
}

/**
 * The first requests of `workers` reading one file: the first scans it, handing cuts to each of
 * the others through a channel of their own.
 */
function _sharedScan(path: string, workers: number): _FirstRequest[] {
  const channels = Array.from({ length: workers - 1 }, () => new MessageChannel());
  const readers = channels.map((c) => c.port1);
  return [
    { request: { path, readers }, transfer: readers },
    ...channels.map((c) => ({ request: { path, cuts: c.port2 }, transfer: [c.port2] })),
  ];
}
