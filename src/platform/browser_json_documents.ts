// Stored JSON documents in the browser: a large one is parsed on a worker, so that a season's
// store (tens of megabytes, a second or more of parsing on a phone) never holds the page. The
// bytes are moved to the worker and back, not copied; the document comes back in parts of about
// half a megabyte, each read by the worker when the page asks and taken in as its own task.
// Small documents parse here, where a worker's start would cost more than it saves.

import { errorText } from '../core/base/error_text';
import { type JsonDocument, JsonDocumentAssembler, readJsonDocument } from '../core/base/json_document';
import type { JsonDocumentsPort } from './json_documents';
import type { JsonDocumentRequest } from './json_document_worker';

/** Parts the worker may have read and posted before the page has taken them in. */
const _PARTS_AHEAD = 3;

/** Below this size a document parses here in well under 50 ms, also on a slow phone. */
const _WORKER_FROM_BYTES = 1 << 20;

export interface BrowserJsonDocumentsOptions {
  /** Documents from this size on are parsed on a worker; default 1 MiB. */
  workerFromBytes?: number;
  /** Starts the worker; default the app's own json_document_worker.ts chunk. */
  makeWorker?: () => Worker;
}

function _appWorker(): Worker {
  return new Worker(new URL('./json_document_worker.ts', import.meta.url), { type: 'module' });
}

export class BrowserJsonDocuments implements JsonDocumentsPort {
  private readonly _workerFromBytes: number;
  private readonly _makeWorker: () => Worker;
  /** Set once a worker failed to run: documents are then read here. */
  private _noWorker = typeof Worker === 'undefined';

  constructor(opts: BrowserJsonDocumentsOptions = {}) {
    this._workerFromBytes = opts.workerFromBytes ?? _WORKER_FROM_BYTES;
    this._makeWorker = opts.makeWorker ?? _appWorker;
  }

  async read(bytes: Uint8Array): Promise<JsonDocument | null> {
    if (this._noWorker || bytes.byteLength < this._workerFromBytes) return readJsonDocument(bytes);
    let worker: Worker;
    try {
      worker = this._makeWorker();
    } catch {
      this._noWorker = true;
      return readJsonDocument(bytes);
    }
    // Only a whole buffer can be moved.
    const whole =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return this._inWorker(worker, whole.buffer as ArrayBuffer);
  }

  private _inWorker(worker: Worker, buffer: ArrayBuffer): Promise<JsonDocument | null> {
    return new Promise((resolve, reject) => {
      const assembler = new JsonDocumentAssembler();
      const fail = (why: string) => {
        worker.terminate();
        // The bytes went with the worker: the caller reads them again, and they parse here.
        this._noWorker = true;
        reject(new Error(`数据文件解析失败（${why}）`));
      };
      // The worker reads a part when asked, a few ahead of the part being taken in here. Posting
      // them all at once would fill the page's queue faster than it takes them in, and every other
      // task (the next screen, its timers) would wait behind the whole document.
      const ask = (request: JsonDocumentRequest, transfer: Transferable[] = []) =>
        worker.postMessage(request, transfer);
      worker.onmessage = (e: MessageEvent) => {
        try {
          assembler.add(e.data);
        } catch (err) {
          fail(errorText(err));
          return;
        }
        if (!assembler.complete) {
          ask({ more: true });
          return;
        }
        worker.terminate();
        resolve(assembler.document());
      };
      worker.onerror = (e) => fail(e.message || 'worker');
      worker.onmessageerror = () => fail('message');
      ask({ buffer }, [buffer]);
      for (let i = 1; i < _PARTS_AHEAD; i++) ask({ more: true });
    });
  }
}
