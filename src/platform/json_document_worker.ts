// The worker of browser_json_documents.ts: reads one document (or its share of the parts) from the
// bytes it is given, or from a file it reads itself, and sends a part each time the page asks for
// more, the bytes last (moved, not copied, as are the parts' packed points).

import { errorText } from '../core/base/error_text';
import { type JsonDocumentPart, jsonDocumentParts, partTransfer } from '../core/base/json_document';
import { BrowserFiles } from './browser_files';

/**
 * The page's messages: the document's bytes, or its file and the share of its parts this worker
 * reads (see ReadPartsOptions.share), then a request for each further part.
 */
export type JsonDocumentRequest =
  { buffer: ArrayBuffer } | { path: string; share: { index: number; of: number } } | { more: true };

/** The worker's answers: the document's parts, or why a file gave none. */
export type JsonDocumentReply = JsonDocumentPart | { kind: 'missing' } | { kind: 'failed'; error: string };

interface _WorkerScope {
  onmessage: ((e: MessageEvent<JsonDocumentRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as _WorkerScope;
let parts: Iterator<JsonDocumentPart> | null = null;
/** Parts read and not yet asked for: the worker reads on while the page is busy elsewhere. */
const ready: JsonDocumentPart[] = [];
/** Parts read ahead at most (a season's parts are about half a megabyte each). */
export const READ_AHEAD_PARTS = 32;
/** Reading waits for the page to take parts in. */
let waiting = false;
/** Parts asked for and not yet sent. */
let asked = 0;
/** Yields to the worker's messages between two parts (a timer would wait 4 ms after a few). */
const nextTurn = new MessageChannel();

function send(reply: JsonDocumentReply): void {
  scope.postMessage(reply, reply.kind === 'missing' || reply.kind === 'failed' ? [] : partTransfer(reply));
}

function sendAsked(): void {
  for (; asked > 0 && ready.length > 0; asked--) send(ready.shift()!);
  if (waiting && ready.length < READ_AHEAD_PARTS) {
    waiting = false;
    nextTurn.port2.postMessage(null);
  }
}

/** Reads the next part, sends it if it was asked for, and goes on at the next turn. */
function readOn(): void {
  const next = parts?.next();
  if (!next || next.done) {
    parts = null;
    return;
  }
  ready.push(next.value);
  sendAsked();
  if (ready.length >= READ_AHEAD_PARTS) waiting = true;
  else nextTurn.port2.postMessage(null);
}
nextTurn.port1.onmessage = readOn;

function start(bytes: Uint8Array, share?: { index: number; of: number }): void {
  parts = jsonDocumentParts(bytes, { cloneable: true, share });
  readOn();
}

scope.onmessage = (e) => {
  const request = e.data;
  asked++;
  if ('buffer' in request) {
    start(new Uint8Array(request.buffer));
  } else if ('path' in request) {
    // Read here, not on the page: a file read there waits on the page's own work between its
    // pieces, and a season's store took three times as long.
    new BrowserFiles().readBytes(request.path).then(
      (bytes) => (bytes ? start(bytes, request.share) : send({ kind: 'missing' })),
      (err: unknown) => send({ kind: 'failed', error: errorText(err) }),
    );
  } else {
    sendAsked();
  }
};
