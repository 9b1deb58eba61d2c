// The worker that reads a picked layer file off the page's thread: unzipping and parsing a file
// of tens of megabytes would otherwise freeze the page for seconds. It tells how far it has read
// as it goes; the page ends it (terminate) on cancel.

import { errorText } from '../../core/base/error_text';
import { packedBuffers, readPackedLayer } from './layer_import_transfer';
import type { WorkerReply, WorkerRequest } from './layer_import_worker_client';

interface _WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as _WorkerScope;

scope.onmessage = (ev) => {
  try {
    const onProgress = (bytesParsed: number) => scope.postMessage({ progress: bytesParsed });
    // Each block of texts crosses as soon as it is full, not all of them at the end.
    const onTextBlock = (texts: string) => scope.postMessage({ texts });
    const layer = readPackedLayer(ev.data.src, ev.data.opts, onProgress, onTextBlock);
    scope.postMessage({ ok: true, layer }, packedBuffers(layer));
  } catch (e) {
    scope.postMessage({ ok: false, message: errorText(e) });
  }
};
