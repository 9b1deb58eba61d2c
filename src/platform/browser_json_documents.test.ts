import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  jsonDocumentParts,
  partTransfer,
  readJsonDocument,
  type JsonDocumentPart,
} from '../core/base/json_document';
import { BrowserJsonDocuments } from './browser_json_documents';
import type { JsonDocumentRequest } from './json_document_worker';

/**
 * A worker answering as the app's does (a part per request), each message a task of its own;
 * it records how many parts were posted and not yet taken in by the page.
 */
class _FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  inFlight = 0;
  mostInFlight = 0;
  terminated = false;
  private _parts: Iterator<JsonDocumentPart> | null = null;

  postMessage(request: JsonDocumentRequest): void {
    setTimeout(() => {
      if ('buffer' in request)
        this._parts = jsonDocumentParts(new Uint8Array(request.buffer), { cloneable: true });
      const next = this._parts!.next();
      if (next.done) return;
      this.inFlight++;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      setTimeout(() => {
        this.inFlight--;
        this.onmessage?.({
          data: structuredClone(next.value, { transfer: partTransfer(next.value) }),
        } as MessageEvent);
      });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('BrowserJsonDocuments on a worker', () => {
  it('asks the worker for a few parts at a time, never the whole document at once, and puts it together', async () => {
    vi.stubGlobal('Worker', _FakeWorker);
    const features = Array.from({ length: 3000 }, (_, i) => ({
      id: `f_${i}`,
      points: Array.from({ length: 20 }, (_, v) => ({ lat: 22.6 + v * 1e-4, lng: 108.3 + i * 1e-4 })),
    }));
    const text = JSON.stringify({ features, layers: [], missions: [] });
    const bytes = new TextEncoder().encode(text);
    expect(bytes.byteLength).toBeGreaterThan(3 * 512 * 1024);
    const expected = readJsonDocument(bytes.slice())!;
    const worker = new _FakeWorker();
    const docs = new BrowserJsonDocuments({
      workerFromBytes: 0,
      makeWorker: () => worker as unknown as Worker,
    });

    const read = await docs.read(bytes);

    expect(worker.mostInFlight).toBe(3);
    expect(worker.terminated).toBe(true);
    expect(read!.members).toEqual(expected.members);
    expect([...read!.texts.keys()]).toEqual([...expected.texts.keys()]);
  });
});
