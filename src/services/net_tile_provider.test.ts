/*
 * Runs the tile loader against scripted HTTP answers and a real tile store on a temporary folder,
 * to check which of image, direct or blank comes out and how many requests that took. The store
 * reads its time from a variable, so tiles age without waiting. Cache writes run on after a load
 * has answered, so tests that look into the store let them settle first. The list of origins
 * loaded the plain way belongs to the module, not to a provider, and so carries over from test to
 * test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/http';
import { HttpError } from '../platform/http';
import { NodeFiles } from '../platform/node_files';
import { NetTileProvider, tileCacheKey } from './net_tile_provider';
import { MB, TILE_FRESH_MS, TileStore } from './tile_store';

/**
 * The two images differ, so a result shows whether it came from the store or from the server.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1]);
const HTML = new TextEncoder().encode('<html>busy</html>');

type _Answer = HttpResponse | Error;

/** Answers the queued replies in turn (the last one repeats) and records each request. */
class _ScriptedHttp implements HttpPort {
  readonly seen: HttpRequest[] = [];
  constructor(private readonly answers: _Answer[]) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.seen.push(req);
    // The last answer is never taken off the list, so a single 503 serves all four attempts.
    const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (a instanceof Error) throw a;
    return a;
  }
}

const reply = (status: number, body: Uint8Array): HttpResponse => ({ status, headers: {}, body });

let store: TileStore;
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2025, 4, 6);
  // A new folder for each test keeps tiles cached by an earlier one from answering in place of the
  // server.
  const files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-net-')));
  store = await TileStore.open({ files, dir: '/support/map_tiles/fm_cache', maxBytes: MB, now: () => clock });
});

/**
 * The store is looked up at each load, so a test may assign another one first. Three zero pauses
 * keep the three repeats, four requests in all, without the waiting.
 */
function provider(http: HttpPort, headers?: Record<string, string>): NetTileProvider {
  return new NetTileProvider({ http, headers, cache: () => store, retryDelaysMs: [0, 0, 0] });
}

/** Lets the cache write that a load leaves running finish. */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('tileCacheKey', () => {
  // The token goes wherever it stands and in either case, and the "?" goes with it when nothing
  // else is left. A fragment stays, and "tkx" is a different parameter.
  it.each([
    [
      'https://t3.example.org/img_w/wmts?LAYER=img&TILECOL=1&tk=abc',
      'https://t3.example.org/img_w/wmts?LAYER=img&TILECOL=1',
    ],
    ['https://h/wmts?tk=abc&LAYER=img', 'https://h/wmts?LAYER=img'],
    ['https://h/wmts?tk=abc', 'https://h/wmts'],
    ['https://h/wmts?TK=abc&x=1#top', 'https://h/wmts?x=1#top'],
    ['https://h/tiles/1/2/3.png', 'https://h/tiles/1/2/3.png'],
    ['https://h/a?tkx=1', 'https://h/a?tkx=1'],
  ])('%s', (url, key) => {
    expect(tileCacheKey(url)).toBe(key);
  });
});

describe('NetTileProvider', () => {
  const URL_1 = 'https://t1.example.org/img_w/wmts?TILECOL=1&TILEROW=2&TILEMATRIX=3&tk=secret';

  it('fetches with its headers, caches without the token, and serves the next load from the cache', async () => {
    const http = new _ScriptedHttp([reply(200, PNG)]);
    const p = provider(http, { Referer: 'https://www.example.org/' });
    expect(await p.load(URL_1)).toEqual({ kind: 'image', bytes: PNG });
    expect(http.seen[0].headers).toEqual({ Referer: 'https://www.example.org/' });
    await settle();
    expect((await store.get(tileCacheKey(URL_1)))?.bytes).toEqual(PNG);
    // Another token, the same tile: no request.
    expect(await p.load(URL_1.replace('secret', 'other'))).toEqual({ kind: 'image', bytes: PNG });
    expect(http.seen).toHaveLength(1);
  });

  // Each row gives the answers, the number of requests expected and the result. Only 503 is
  // repeated, so a 500 takes one request. A time-out gives blank, but another failed read gives
  // direct, because a plain image load might still work.
  it.each([
    [
      'a 503 twice, then the tile',
      [reply(503, HTML), reply(503, HTML), reply(200, PNG)],
      3,
      { kind: 'image', bytes: PNG },
    ],
    ['a 503 four times: given up, the HTML body is blank', [reply(503, HTML)], 4, { kind: 'blank' }],
    ['a 503 four times with an image body', [reply(503, JPEG)], 4, { kind: 'image', bytes: JPEG }],
    ['a 404 page', [reply(404, HTML)], 1, { kind: 'blank' }],
    ['a 500 whose body is an image', [reply(500, PNG)], 1, { kind: 'image', bytes: PNG }],
    ['a 200 that is not an image (a portal page)', [reply(200, HTML)], 1, { kind: 'blank' }],
    ['a time-out', [new HttpError('请求超时', true)], 1, { kind: 'blank' }],
    [
      'a refused read (no network, or no cross-origin reads)',
      [new HttpError('Failed to fetch')],
      1,
      { kind: 'direct' },
    ],
  ])('%s', async (_name, answers, requests, answer) => {
    const http = new _ScriptedHttp(answers);
    expect(await provider(http).load(URL_1)).toEqual(answer);
    expect(http.seen).toHaveLength(requests);
    await settle();
    // Only a good answer is cached.
    const cached = await store.get(tileCacheKey(URL_1));
    // The row with three requests is the only one that ends in a 2xx image, so its count stands
    // for "cached".
    expect(cached != null).toBe(requests === 3);
  });

  it('a tile older than a year is fetched again, and still drawn when the network fails', async () => {
    await store.put(tileCacheKey(URL_1), JPEG);
    // One millisecond past the limit, the stored JPEG no longer counts as fresh, and each load
    // below must ask the server.
    clock += TILE_FRESH_MS + 1;
    const down = new _ScriptedHttp([new HttpError('refused')]);
    expect(await provider(down).load(URL_1)).toEqual({ kind: 'image', bytes: JPEG });
    const busy = new _ScriptedHttp([reply(503, HTML)]);
    expect(await provider(busy).load(URL_1)).toEqual({ kind: 'image', bytes: JPEG });
    // This case has to come last: its PNG is written to the store and would replace the JPEG that
    // the two failures fall back on.
    const up = new _ScriptedHttp([reply(200, PNG)]);
    expect(await provider(up).load(URL_1)).toEqual({ kind: 'image', bytes: PNG });
  });

  it('with no network while a missing index is rebuilt, a stored tile is drawn once the index is whole', async () => {
    const files = new NodeFiles(mkdtempSync(nodePath.join(tmpdir(), 'quorvel-net-')));
    const dir = '/support/map_tiles/fm_cache';
    const first = await TileStore.open({ files, dir, maxBytes: MB, now: () => clock });
    await first.put(tileCacheKey(URL_1), PNG);
    // The tile files stay on disk; with the index removed next, the new store has to find them by
    // listing the folder.
    await first.close({ deleteFiles: false });
    await files.remove(`${dir}/index.json`);
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const listStats = files.listStats.bind(files);
    // Listings below the cache folder wait until letGo is called, which holds the rebuild half
    // done. The original was bound first because it is called here without its object.
    files.listStats = async (path) => {
      if (path.startsWith(`${dir}/`)) await held;
      return listStats(path);
    };
    // Opening must not wait for the rebuild, or this line would hang, since letGo is called only
    // further down.
    store = await TileStore.open({ files, dir, maxBytes: MB, now: () => clock });
    const down = new _ScriptedHttp([new HttpError('Failed to fetch')]);
    let answer: unknown = null;
    const loading = provider(down)
      .load(URL_1)
      .then((a) => (answer = a));
    await settle();
    // The request has failed by now, yet the load waits for the index instead of answering direct.
    expect(answer).toBeNull();
    letGo();
    await loading;
    expect(answer).toEqual({ kind: 'image', bytes: PNG });
    // A tile the store does not have still goes the plain way.
    expect(await provider(down).load(URL_1.replace('TILECOL=1', 'TILECOL=9'))).toEqual({ kind: 'direct' });
  });

  it('a tile that left the view is abandoned between attempts', async () => {
    const http = new _ScriptedHttp([reply(503, HTML)]);
    let wanted = true;
    const load = provider(http).load(URL_1, {
      // Says yes once, then no. The loader asks before each attempt, so the first request goes out
      // and the repeat after the 503 does not.
      wanted: () => {
        const w = wanted;
        wanted = false;
        return w;
      },
    });
    expect(await load).toEqual({ kind: 'blank' });
    expect(http.seen).toHaveLength(1);
  });

  it('once a plain image load worked, the server is loaded the plain way without asking', async () => {
    // This host is used by no other test: once noted, its origin stays on the shared list, and
    // later loads from it would make no request.
    const url = 'https://no-cors.example.org/7/8/9.png';
    const http = new _ScriptedHttp([new HttpError('Failed to fetch')]);
    const p = provider(http);
    expect(await p.load(url)).toEqual({ kind: 'direct' });
    // The direct answer alone does not mark the server; only this call does, and it then covers
    // other tiles of the same origin.
    p.noteDirectLoaded(url);
    expect(await p.load('https://no-cors.example.org/7/8/10.png')).toEqual({ kind: 'direct' });
    expect(http.seen).toHaveLength(1);
  });

  it('works without a cache (a failed start)', async () => {
    const http = new _ScriptedHttp([reply(200, PNG)]);
    const p = new NetTileProvider({ http, cache: () => null });
    expect(await p.load(URL_1)).toEqual({ kind: 'image', bytes: PNG });
    expect(await p.load(URL_1)).toEqual({ kind: 'image', bytes: PNG });
    // With nowhere to keep the tile, the second load has to ask the server again.
    expect(http.seen).toHaveLength(2);
  });
});
