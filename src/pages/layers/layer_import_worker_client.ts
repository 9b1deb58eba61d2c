// Reads a layer file in a worker of its own, one worker per import, ended with the answer, on
// cancel, or when the page goes away (the hooks' signal).

import type { LayerSourceBytes, ReadLayerOptions } from '../../core/formats/layer_source';
import type { PackedLayer } from './layer_import_transfer';
import { ImportCancelledError, type ParseHooks } from './layers_page_state';

/** What the worker is sent: the source's bytes and the reading limits. */
export interface WorkerRequest {
  src: LayerSourceBytes;
  opts: ReadLayerOptions;
}

/**
 * What the worker answers: how far it has read, a block of the layer's texts (in their order,
 * before the layer, which holds the rest), then the layer or why not.
 */
export type WorkerReply =
  | { progress: number }
  | { texts: string }
  | { ok: true; layer: PackedLayer }
  | { ok: false; message: string };

/** The buffer of the bytes, copied only when the array is a view into a larger buffer. */
function _ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

/** Parses in a worker; the bytes are handed over (not copied) and unusable afterwards. */
export function parseLayerInWorker(
  src: LayerSourceBytes,
  opts: ReadLayerOptions,
  hooks: ParseHooks,
): Promise<PackedLayer> {
  const bytes: LayerSourceBytes = {
    cls: src.cls,
    main: _ownBuffer(src.main),
    dbf: src.dbf ? _ownBuffer(src.dbf) : null,
    cpg: src.cpg ? _ownBuffer(src.cpg) : null,
  };
  const transfer = [bytes.main, bytes.dbf, bytes.cpg].filter((b) => b != null).map((b) => b.buffer);
  return new Promise((resolve, reject) => {
    if (hooks.signal.aborted) {
      reject(new ImportCancelledError());
      return;
    }
    const worker = new Worker(new URL('./layer_import_worker.ts', import.meta.url), { type: 'module' });
    const texts: string[] = [];
    const end = () => {
      worker.terminate();
      hooks.signal.removeEventListener('abort', cancel);
    };
    const cancel = () => {
      end();
      reject(new ImportCancelledError());
    };
    hooks.signal.addEventListener('abort', cancel);
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      if ('progress' in reply) {
        hooks.onProgress(reply.progress);
        return;
      }
      if ('texts' in reply) {
        texts.push(reply.texts);
        return;
      }
      end();
      if (reply.ok) resolve({ ...reply.layer, texts: [...texts, ...reply.layer.texts] });
      else reject(new Error(reply.message));
    };
    // A worker that could not start or ran out of memory.
    worker.onerror = (ev) => {
      ev.preventDefault();
      end();
      reject(new Error(ev.message || '读取进程意外结束'));
    };
    const request: WorkerRequest = { src: bytes, opts };
    worker.postMessage(request, transfer as ArrayBuffer[]);
  });
}
