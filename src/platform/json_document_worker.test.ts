import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonDocumentAssembler, PART_BYTES, readJsonDocument } from '../core/base/json_document';
import {
  type JsonDocumentReply,
  type JsonDocumentRequest,
  READ_AHEAD_PARTS,
  serveJsonDocuments,
} from './json_document_worker';

/** A MessageChannel that counts the turns the worker asks for itself and those it was given. */
class _CountingChannel extends MessageChannel {
  static asked = 0;
  static given = 0;

  constructor() {
    super();
    const post = this.port2.postMessage.bind(this.port2);
    this.port2.postMessage = (message: unknown) => {
      _CountingChannel.asked++;
      post(message);
    };
    const port1 = this.port1;
    let handler: ((e: MessageEvent) => void) | null = null;
    Object.defineProperty(port1, 'onmessage', {
      set: (fn: ((e: MessageEvent) => void) | null) => {
        handler = fn;
        port1.addEventListener('message', (e) => {
          _CountingChannel.given++;
          handler?.(e);
        });
        port1.start();
      },
      get: () => handler,
    });
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('the document worker', () => {
  it('reads ahead of the page, waits once far enough ahead, and goes on as the page takes parts', async () => {
    const replies: JsonDocumentReply[] = [];
    const scope = {
      onmessage: null as ((e: { data: JsonDocumentRequest }) => void) | null,
      postMessage: (reply: JsonDocumentReply) => replies.push(reply),
    };
    vi.stubGlobal('MessageChannel', _CountingChannel);
    serveJsonDocuments(scope, async () => null);
    // About 40 parts: more than the worker reads ahead.
    const features = Array.from({ length: 40_000 }, (_, i) => ({
      id: `f_${i}`,
      points: Array.from({ length: 20 }, (_, v) => ({ lat: 22.6 + v * 1e-4, lng: 108.3 + i * 1e-6 })),
    }));
    const bytes = new TextEncoder().encode(JSON.stringify({ features, layers: [] }));
    expect(bytes.byteLength / PART_BYTES).toBeGreaterThan(36);
    const expected = readJsonDocument(bytes.slice())!;
    const ask = (request: JsonDocumentRequest) => scope.onmessage!({ data: request });
    const turn = () => new Promise((r) => setTimeout(r, 5));

    ask({ buffer: bytes.buffer });
    // The worker reads a part a turn, sends the first at once, and reads on until it holds as many
    // parts as it reads ahead; then it asks for no further turn (every turn it asked for was given).
    await vi.waitFor(() => expect(_CountingChannel.given).toBe(READ_AHEAD_PARTS + 1), { timeout: 20_000 });
    expect(_CountingChannel.asked).toBe(READ_AHEAD_PARTS + 1);
    expect(replies).toHaveLength(1);
    const assembler = new JsonDocumentAssembler();
    // The page takes a part only every few turns: the worker must not stop reading for good.
    while (!assembler.complete) {
      await turn();
      const reply = replies.shift();
      if (!reply) continue;
      if (!('part' in reply)) throw new Error(reply.kind);
      assembler.add(reply.part);
      ask({ more: true });
    }

    expect(assembler.document()!.members).toEqual(expected.members);
  }, 30_000);
});
