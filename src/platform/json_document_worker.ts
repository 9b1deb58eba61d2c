// The worker of browser_json_documents.ts: reads one document from the bytes it is given, a part
// each time the page asks for more, the bytes last (moved, not copied, as are the parts' packed points).

import { jsonDocumentParts, partTransfer, type JsonDocumentPart } from '../core/base/json_document';

/** The page's messages: the document's bytes, then a request for each further part. */
export type JsonDocumentRequest = { buffer: ArrayBuffer } | { more: true };

interface _WorkerScope {
  onmessage: ((e: MessageEvent<JsonDocumentRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as _WorkerScope;
let parts: Iterator<JsonDocumentPart> | null = null;

scope.onmessage = (e) => {
  if ('buffer' in e.data) parts = jsonDocumentParts(new Uint8Array(e.data.buffer), { cloneable: true });
  const next = parts?.next();
  if (!next || next.done) return;
  scope.postMessage(next.value, partTransfer(next.value));
};
