// Stored JSON documents in the browser: a large one is parsed on a worker, so that a season's
// store (tens of megabytes, a second or more of parsing on a phone) never holds the page. A stored
// file is read by three workers (two on a device of four or five cores, one on fewer), each
// reading the whole file itself and parsing its share of the parts; bytes the page already has
// are moved to one worker.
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
import type { JsonDocumentsPort, StoredJsonDocument } from './json_documents';

/** Parts a worker may have read and posted before the page has taken them in. */
const _PARTS_AHEAD = 3;

/**
 * Workers reading a stored file together, each the whole file and a share of its parts: one
 * worker's reading (about a second for a season's store) was most of the time to the map's
 * first full picture. Each holds the file's bytes while it reads, and scans all of them (about
 * half of a reader's work), so a further reader saves less than the one before: three where the
 * device has the cores for them (a phone of 8 has), two on 4 or 5, else one.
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
      return (await this._inWorkers(workers, [{ buffer }], watcher, [buffer])) as JsonDocument | null;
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
        return await this._inWorkers(
          workers,
          workers.map((_, index) => ({ path, share: { index, of: workers.length } })),
          watcher,
        );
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
   * The document the workers read, worker i reading the parts i, i + n, i + 2n, … of n, each
   * given its first request. Rejects with _WorkerBrokeError when a worker broke down (reading is then
   * done here from now on), with a worker's error when it could not read the file.
   */
  private _inWorkers(
    workers: Worker[],
    firsts: JsonDocumentRequest[],
    watcher: JsonListWatcher | undefined,
    transfer: Transferable[] = [],
  ): Promise<StoredJsonDocument> {
    return new Promise((resolve, reject) => {
      const assembler = new JsonDocumentAssembler(watcher);
      /** Parts that arrived before their turn, by worker. */
      const waiting = workers.map((): JsonDocumentPart[] => []);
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
        const from = turn % workers.length;
        const part = waiting[from].shift();
        if (!part) return;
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
        workers[from].postMessage({ more: true } satisfies JsonDocumentRequest);
        // A part that came before its turn is taken in next.
        if (waiting[turn % workers.length].length > 0) inBackground(takeInTurn);
      };
      workers.forEach((worker, i) => {
        worker.onmessage = (e: MessageEvent<JsonDocumentReply>) => {
          const reply = e.data;
          if (reply.kind === 'missing' || reply.kind === 'failed') {
            finished = true;
            stop();
            if (reply.kind === 'missing') resolve('missing');
            else reject(new Error(reply.error));
            return;
          }
          waiting[i].push(reply);
          // Taken in when nothing more urgent waits: a part every few milliseconds would
          // otherwise hold back the frames of the screen being drawn meanwhile.
          inBackground(takeInTurn);
        };
        worker.onerror = (e) => broke(e.message || 'worker');
        worker.onmessageerror = () => broke('message');
        worker.postMessage(firsts[i], transfer);
        for (let k = 1; k < _PARTS_AHEAD; k++)
          worker.postMessage({ more: true } satisfies JsonDocumentRequest);
      });
    });
  }
}
