// The worker that reads a picked layer file off the page's thread: unzipping and parsing a file
// of tens of megabytes would otherwise freeze the page for seconds.

import { errorText } from '../../core/base/error_text';
import { readLayerSource } from '../../core/formats/layer_source';
import { packedBuffers, packLayer } from './layer_import_transfer';
import type { WorkerReply, WorkerRequest } from './layer_import_worker_client';

interface _WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as _WorkerScope;

scope.onmessage = (ev) => {
  try {
    const layer = packLayer(readLayerSource(ev.data.src, ev.data.opts));
    scope.postMessage({ ok: true, layer }, packedBuffers(layer));
  } catch (e) {
    scope.postMessage({ ok: false, message: errorText(e) });
  }
};
