/*
 * Runs BrowserJsonDocuments against fake workers that execute the app's own worker code on the
 * page's thread, with files held in a map. A request passes through the fake's postMessage into
 * that code, and replies return through _reply, with a timer task per hop so that ordering and
 * outstanding parts can be observed. Tests choose the files in _onFile and the failure in _failing
 * before reading. Successful results are compared with readJsonDocument run on equal bytes in one
 * go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { partTransfer, readJsonDocument } from '../core/base/json_document';
import { BrowserJsonDocuments } from './browser_json_documents';
import type { FilesPort } from './files';
import { type JsonDocumentReply, type JsonDocumentRequest, serveJsonDocuments } from './json_document_worker';

/** What the fake workers find on file, and how they fail. */
const _onFile = new Map<string, Uint8Array>();
/**
 * With crash a request naming a file raises onerror, with read the worker's file reading throws,
 * and with changed later reads get one byte more.
 */
let _failing: 'crash' | 'read' | 'changed' | null = null;
/** Files read so far: with `changed`, each read after the first finds the file rewritten. */
let _reads = 0;

/**
 * A worker running the app's worker code (a file read from `_onFile`), each message a task of
 * its own; it records how many parts were posted and not yet taken in by the page.
 */
class _FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  inFlight = 0;
  mostInFlight = 0;
  terminated = false;
  /** The parts this worker read and sent, and the list elements they held. */
  sent = 0;
  elements = 0;
  /**
   * Takes the place of a worker's global scope: requests are delivered to its onmessage, and the
   * worker code answers through its postMessage.
   */
  private readonly _scope = {
    onmessage: null as ((e: MessageEvent<JsonDocumentRequest>) => void) | null,
    postMessage: (reply: JsonDocumentReply) => this._reply(reply),
  };

  constructor() {
    serveJsonDocuments(this._scope, async (path) => {
      if (_failing === 'read') throw new Error('读取出错');
      const bytes = _onFile.get(path);
      // The first read sees _reads at 0 and gets the stored bytes; the second and third see 1 and
      // 2 and get a trailing space. That is still valid JSON, so only a comparison between the
      // workers' reads can tell that the file changed.
      if (_failing === 'changed' && bytes && _reads++ > 0) return Uint8Array.from([...bytes, 0x20]);
      return bytes?.slice() ?? null;
    });
  }

  postMessage(request: JsonDocumentRequest): void {
    setTimeout(() => {
      if (this.terminated) return;
      // Requests for more parts carry no path, so only a worker's first request for a file can
      // crash it.
      if ('path' in request && _failing === 'crash')
        return this.onerror?.({ message: 'crashed' } as ErrorEvent);
      this._scope.onmessage?.({ data: request } as MessageEvent<JsonDocumentRequest>);
    });
  }

  private _reply(reply: JsonDocumentReply): void {
    if (this.terminated) return;
    if ('part' in reply) this.sent++;
    if ('part' in reply && reply.part.kind === 'items') this.elements += reply.part.items.length;
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    setTimeout(() => {
      this.inFlight--;
      const transfer = 'part' in reply ? partTransfer(reply.part) : [];
      // The clone gives the page objects of its own, and the transfer detaches the worker's
      // buffers. Replies still queued at termination are dropped here.
      if (!this.terminated) this.onmessage?.({ data: structuredClone(reply, { transfer }) } as MessageEvent);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** The files the page side reads: those on file, as the files port gives them. */
const _files = {
  stat: async (path: string) => (_onFile.has(path) ? { size: _onFile.get(path)!.byteLength } : null),
  readBytes: async (path: string) => _onFile.get(path)?.slice() ?? null,
} as unknown as FilesPort;

const _season = () => {
  const features = Array.from({ length: 5000 }, (_, i) => ({
    id: `f_${i}`,
    points: Array.from({ length: 20 }, (_, v) => ({ lat: 22.6 + v * 1e-4, lng: 108.3 + i * 1e-4 })),
  }));
  const bytes = new TextEncoder().encode(JSON.stringify({ features, layers: [], missions: [] }));
  // 6 * 512 KiB is 3,145,728 bytes. At about half a megabyte a part, that is enough to fill one
  // worker's read-ahead and give three workers a share each.
  expect(bytes.byteLength).toBeGreaterThan(6 * 512 * 1024);
  return bytes;
};

// The state is shared by the whole module: a leftover _reads would make even the first read of a
// later changed case return the longer file.
afterEach(() => {
  vi.unstubAllGlobals();
  _onFile.clear();
  _failing = null;
  _reads = 0;
});

describe('BrowserJsonDocuments on a worker', () => {
  it('asks the worker for a few parts at a time, never the whole document at once, and puts it together', async () => {
    // Must come before the constructor, which looks for a global Worker and otherwise parses on
    // the page. The worker used is the one from makeWorker.
    vi.stubGlobal('Worker', _FakeWorker);
    const bytes = _season();
    const expected = readJsonDocument(bytes.slice())!;
    const worker = new _FakeWorker();
    const docs = new BrowserJsonDocuments({
      workerFromBytes: 0,
      makeWorker: () => worker as unknown as Worker,
    });

    const read = await docs.read(bytes);

    // The first request and two requests for more go out at the start, and another follows only
    // once a part is taken in. Exactly 3 therefore shows that the read-ahead is both used and kept
    // to.
    expect(worker.mostInFlight).toBe(3);
    expect(worker.terminated).toBe(true);
    expect(read!.members).toEqual(expected.members);
    expect([...read!.texts.keys()]).toEqual([...expected.texts.keys()]);
  });

  it.each([2, 3])(
    'reads a stored file with %i workers, one scanning it for all, each reading its share of the parts, and puts it together in order',
    async (readers) => {
      vi.stubGlobal('Worker', _FakeWorker);
      _onFile.set('/documents/quorvel/data.json', _season());
      const expected = readJsonDocument(_season())!;
      const workers: _FakeWorker[] = [];
      const docs = new BrowserJsonDocuments({
        workerFromBytes: 0,
        fileReaders: readers,
        files: _files,
        // push returns the new length, so the index less one is the worker just added.
        makeWorker: () => workers[workers.push(new _FakeWorker()) - 1] as unknown as Worker,
      });

      const read = await docs.readFile('/documents/quorvel/data.json');

      expect(workers).toHaveLength(readers);
      for (const w of workers) {
        expect(w.mostInFlight).toBeLessThanOrEqual(3);
        expect(w.terminated).toBe(true);
        expect(w.sent).toBeGreaterThan(0);
      }
      // The first worker scans as well: it reads less of the document than each of the others.
      const [scanning, ...others] = workers;
      expect(scanning.elements).toBeLessThan(Math.min(...others.map((w) => w.elements)));
      expect(read === 'missing' ? read : read!.members).toEqual(expected.members);
    },
  );

  it.each([
    ['no file', null, null, 'missing'],
    ['a small file', 'small', null, 'doc'],
    ['a worker that breaks down: the file is read here', 'large', 'crash', 'doc'],
    // The first part goes to the worker that did not scan the file.
    ['a file damaged in its first part', 'damaged', null, 'none'],
  ] as const)('reads a stored file: %s', async (_label, file, failing, answer) => {
    vi.stubGlobal('Worker', _FakeWorker);
    _failing = failing;
    const bytes =
      file === 'small'
        ? new TextEncoder().encode('{"features":[]}')
        : file === 'damaged'
          ? new TextEncoder().encode(new TextDecoder().decode(_season()).replace('"f_1"', '"f_1",'))
          : _season();
    // The damaged text has two commas after the id of feature 1; the quotes in the pattern keep
    // f_10 from matching. With no file the map stays empty.
    if (file) _onFile.set('/d.json', bytes);
    let made = 0;
    const docs = new BrowserJsonDocuments({
      workerFromBytes: 1024,
      fileReaders: 2,
      files: _files,
      makeWorker: () => (made++, new _FakeWorker() as unknown as Worker),
    });

    const read = await docs.readFile('/d.json');

    if (answer === 'missing') expect(read).toBe('missing');
    else if (answer === 'none') expect(read).toBeNull();
    else expect(read === 'missing' ? read : read?.members).toEqual(readJsonDocument(bytes.slice())!.members);
    // Both workers start before anything is known of the file, so even a missing file or one below
    // workerFromBytes costs two. After a crash no new ones are made.
    expect(made).toBe(2);
  });

  it.each([
    ['could not read', 'read', '读取出错'],
    ['found rewritten after the scanning one read it', 'changed', '文件在读写时被改动'],
  ] as const)(
    'answers a file the workers %s with an error, for the store to try again',
    async (_label, failing, error) => {
      vi.stubGlobal('Worker', _FakeWorker);
      _failing = failing;
      _onFile.set('/d.json', _season());
      const docs = new BrowserJsonDocuments({
        workerFromBytes: 0,
        fileReaders: 3,
        files: _files,
        makeWorker: () => new _FakeWorker() as unknown as Worker,
      });

      // _files would still deliver the intact document, so a rejection also shows that these
      // errors do not fall back to reading on the page.
      await expect(docs.readFile('/d.json')).rejects.toThrow(error);
    },
  );
});
