// The worker of browser_json_documents.ts: reads one document from the bytes it is given and
// posts each part as soon as it is parsed, the bytes last (moved, not copied).

import { readJsonDocumentParts } from '../core/base/json_document';

interface _WorkerScope {
  onmessage: ((e: MessageEvent<{ buffer: ArrayBuffer }>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as _WorkerScope;

scope.onmessage = (e) => {
  readJsonDocumentParts(
    new Uint8Array(e.data.buffer),
    (part) => scope.postMessage(part, part.kind === 'texts' ? [part.buffer] : []),
    { cloneable: true },
  );
};
