// The worker of browser_json_documents.ts: reads one document from the bytes it is given, or from
// a file it reads itself, and sends a part each time the page asks for more, the bytes last
// (moved, not copied, as are the parts' packed points). Several workers reading one file share
// one scan of it: the first scans, hands most of the parts' cuts to the others through their
// channels and reads the rest itself; the others read the parts whose cuts they are given.

import { errorText } from '../core/base/error_text';
import {
  cutBytes,
  type PartCut,
  partTransfer,
  placedDocumentParts,
  type PlacedPart,
  readCut,
} from '../core/base/json_document';
import { BrowserFiles } from './browser_files';

/**
 * The page's messages: the document's bytes; or its file, to scan and read, handing cuts to the
 * workers at the other ends of `readers` (one channel each); or its file and the channel the
 * cuts to read come through; then a request for each further part.
 */
export type JsonDocumentRequest =
  | { buffer: ArrayBuffer }
  | { path: string; readers: MessagePort[] }
  | { path: string; cuts: MessagePort }
  | { more: true };

/** The worker's answers: the document's parts with their places, or why a file gave none. */
export type JsonDocumentReply = PlacedPart | { kind: 'missing' } | { kind: 'failed'; error: string };

/** What the scanning worker sends through a reader's channel: a cut to read, of bytes this long. */
export interface CutMessage {
  place: number;
  cut: PartCut;
  byteLength: number;
}

/** Parts read ahead at most (a season's parts are about half a megabyte each). */
export const READ_AHEAD_PARTS = 32;

/**
 * Parsing a part's bytes costs about four times scanning them (Chromium, a season's store): the
 * scanning worker reads the share of the parts that makes it end with the others.
 */
const _PARSE_PER_SCAN = 4;

/** The share of the parts' bytes the scanning one of `workers` reads itself. */
export function scannerShare(workers: number): number {
  return Math.max(0, (_PARSE_PER_SCAN + 1 - workers) / (_PARSE_PER_SCAN * workers));
}

interface _WorkerScope {
  onmessage: ((e: MessageEvent<JsonDocumentRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Answers the page's requests on `scope`, reading files with `readBytes`. */
export function serveJsonDocuments(
  scope: _WorkerScope,
  readBytes: (path: string) => Promise<Uint8Array | null>,
): void {
  /** The next part read, null where this turn read none for the page, 'later' until a cut comes. */
  let source: (() => PlacedPart | null | 'later' | 'done') | null = null;
  /** Parts read and not yet asked for: the worker reads on while the page is busy elsewhere. */
  const ready: PlacedPart[] = [];
  /** Reading waits: for the page to take parts in, or for a cut to read. */
  let waiting = false;
  /** Parts asked for and not yet sent. */
  let asked = 0;
  /** Yields to the worker's messages between two parts (a timer would wait 4 ms after a few). */
  const nextTurn = new MessageChannel();

  const send = (reply: JsonDocumentReply) =>
    scope.postMessage(reply, 'part' in reply ? partTransfer(reply.part) : []);

  const goOn = () => {
    if (ready.length >= READ_AHEAD_PARTS) waiting = true;
    else nextTurn.port2.postMessage(null);
  };

  const sendAsked = () => {
    for (; asked > 0 && ready.length > 0; asked--) send(ready.shift()!);
    if (waiting && ready.length < READ_AHEAD_PARTS) {
      waiting = false;
      goOn();
    }
  };

  /** Reads the next part, sends it if it was asked for, and goes on at the next turn. */
  const readOn = () => {
    const next = source?.() ?? 'done';
    if (next === 'done') {
      source = null;
      return;
    }
    if (next === 'later') {
      waiting = true;
      return;
    }
    if (next) ready.push(next);
    sendAsked();
    goOn();
  };
  nextTurn.port1.onmessage = readOn;

  const start = (read: () => PlacedPart | null | 'later' | 'done') => {
    source = read;
    nextTurn.port2.postMessage(null);
  };

  /** Reads the whole document, handing cuts out by their bytes to the workers behind `readers`. */
  const scan = (bytes: Uint8Array, readers: MessagePort[]) => {
    const share = scannerShare(readers.length + 1);
    let total = 0;
    let own = 0;
    const given = readers.map(() => 0);
    const parts = placedDocumentParts(bytes, {
      cloneable: true,
      handOut: (cut, place) => {
        const size = cutBytes(cut);
        total += size;
        if (own + size <= share * total) {
          own += size;
          return false;
        }
        const to = given.indexOf(Math.min(...given));
        given[to] += size;
        readers[to].postMessage({ place, cut, byteLength: bytes.byteLength } satisfies CutMessage);
        return true;
      },
    });
    start(() => {
      const next = parts.next();
      return next.done ? 'done' : next.value;
    });
  };

  /** Reads the parts whose cuts come through `cuts`. */
  const readCuts = (bytes: Uint8Array, cuts: CutMessage[]) => {
    let ended = false;
    start(() => {
      if (ended) return 'done';
      const next = cuts.shift();
      if (!next) return 'later';
      // Each worker read the file itself: cuts of another version of it would read as damage.
      // The browser says so as it does of a file changed while it is read.
      if (next.byteLength !== bytes.byteLength) {
        ended = true;
        send({ kind: 'failed', error: errorText(new DOMException('changed', 'InvalidStateError')) });
        return 'done';
      }
      const part = readCut(bytes, next.cut, true);
      ended = part.kind === 'none';
      return { place: next.place, part };
    });
  };

  scope.onmessage = (e) => {
    const request = e.data;
    asked++;
    if ('buffer' in request) {
      scan(new Uint8Array(request.buffer), []);
    } else if ('path' in request) {
      const cuts: CutMessage[] = [];
      let bytes: Uint8Array | null = null;
      if ('cuts' in request) {
        request.cuts.onmessage = (m: MessageEvent<CutMessage>) => {
          cuts.push(m.data);
          if (bytes && waiting && ready.length < READ_AHEAD_PARTS) {
            waiting = false;
            readOn();
          }
        };
      }
      // Read here, not on the page: a file read there waits on the page's own work between its
      // pieces, and a season's store took three times as long.
      readBytes(request.path).then(
        (read) => {
          if (!read) return send({ kind: 'missing' });
          bytes = read;
          if ('cuts' in request) readCuts(read, cuts);
          else scan(read, request.readers);
        },
        (err: unknown) => send({ kind: 'failed', error: errorText(err) }),
      );
    } else {
      sendAsked();
    }
  };
}

if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined')
  serveJsonDocuments(self, (path) => new BrowserFiles().readBytes(path));
