import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiServer, SeenRequest } from '../../dev_server/api_server';
import { startApiServer } from '../../dev_server/api_server';
import { failure } from '../../tests/failure_of';
import { JsonReadError } from '../core/base/json_read';
import type { HttpPort, HttpRequest } from '../platform/http';
import { FetchHttp } from '../platform/http';
import { installNodePlatform } from '../platform/node_platform';
import { Api } from './api';
import { setSettings } from './settings';
import { SpeciesError, SpeciesHit, SpeciesService } from './species_service';
import { requestsSeenBy } from './testing/stand_in_api';

const NO_NETWORK = '联网识别没有成功，请检查手机网络。林区无信号时可先记录，出山后再识别。';

let server: ApiServer;
let seen: SeenRequest[];
let token: string;

beforeAll(async () => {
  server = await startApiServer();
  seen = requestsSeenBy(server);
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  token = server.issueToken(server.state.users.find((u) => u.phone === '13800000001')!.id);
});

/**
 * A null token means signed out, so it is told apart from undefined; with ?? it would turn into
 * the default token. The base does use ??, which lets the empty string through for the test of
 * refused addresses.
 */
function service(opts: { base?: string; token?: string | null; timeoutMs?: number; http?: HttpPort } = {}) {
  return new SpeciesService({
    http: opts.http ?? new FetchHttp(),
    baseUrl: () => opts.base ?? server.url,
    token: () => (opts.token === undefined ? token : opts.token),
    timeoutMs: opts.timeoutMs,
  });
}

/** Seeded bytes, long enough to be encoded in several slices. */
function photo(length = 100_000, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < bytes.length; i++) {
    // The product can pass 2^53 and lose low bits, but in the same way on every run. Seed 7 gives
    // 7724619060, which >>> 0 cuts to 3429651764, and its top eight bits make the first byte 204.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const lastRequest = () => seen[seen.length - 1];

describe('SpeciesService.identify', () => {
  it('sends the photo in base64 with the token and reads the hits', async () => {
    const bytes = photo();
    const result = await service().identify(bytes, 'plant');
    expect(result.hits.map((h) => [h.name, h.score])).toEqual([
      ['杉木', 0.92],
      ['柳杉', 0.05],
    ]);
    expect(result.cached).toBe(false);
    const req = lastRequest();
    expect([req.method, req.path]).toEqual(['POST', '/api/species/identify']);
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
    expect(req.headers['content-type']).toBe('application/json');
    // Compares the exact text, so the order of the keys counts too. The 100000 bytes take four
    // slices of up to 32768; as 32768 is no multiple of 3, encoding each slice by itself would put
    // padding in the middle, and this comparison would fail.
    expect(req.body).toBe(JSON.stringify({ kind: 'plant', image: Buffer.from(bytes).toString('base64') }));
    // The service remembers no photos: the second call is sent as well, and the flag comes from
    // the server's reply.
    expect((await service().identify(bytes, 'plant')).cached).toBe(true);
  });

  it('leaves out hits without a name', async () => {
    server.hooks.speciesHits = [
      { name: '', score: 0.9 },
      { name: '香樟', score: 0.8 },
      { name: null, score: 0.7 },
    ];
    const result = await service().identify(photo(10), 'plant');
    expect(result.hits).toHaveLength(1);
    expect([result.best?.name, result.best?.score, result.best?.percent, result.cached]).toEqual([
      '香樟',
      0.8,
      80,
      false,
    ]);
  });

  // Missing or null data and hits count as empty, not as errors. The cached flag must be the
  // literal true, so "yes" reads as false.
  it.each([
    ['only "ok"', '{"ok":true}'],
    ['null data', '{"ok":true,"data":null}'],
    ['null hits', '{"ok":true,"data":{"hits":null,"cached":"yes"}}'],
  ])('gives no hits for a reply with %s', async (_, body) => {
    server.hooks.replies['/api/species/identify'] = { body };
    const result = await service().identify(photo(10), 'plant');
    expect([result.hits, result.best, result.cached]).toEqual([[], null, false]);
  });

  it('reads names in their text form and absent scores as 0', async () => {
    server.hooks.replies['/api/species/identify'] = {
      body: '{"ok":true,"data":{"hits":[{"name":42},{"name":"枫香"}],"cached":true}}',
    };
    const result = await service().identify(photo(10), 'plant');
    expect(result.hits.map((h) => [h.name, h.score])).toEqual([
      ['42', 0],
      ['枫香', 0],
    ]);
    expect(result.cached).toBe(true);
  });

  it('sends no Authorization header without a token and shows the refusal', async () => {
    const e = await failure(service({ token: null }).identify(photo(10), 'plant'));
    expect(e).toBeInstanceOf(SpeciesError);
    expect((e as SpeciesError).message).toBe('登录已失效，请重新登录');
    expect(lastRequest().headers.authorization).toBeUndefined();
  });

  it.each([
    ['a refusal without error', { status: 500, body: '{"ok":false}' }, '识别失败，请稍后重试'],
    [
      'a refusal with a blank message',
      { body: '{"ok":false,"error":{"message":" "}}' },
      '识别失败，请稍后重试',
    ],
    ['a refusal with a numeric message', { body: '{"ok":"true","error":{"message":7}}' }, '7'],
    [
      'an HTML page',
      { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
      '服务器返回异常（HTTP 502）',
    ],
    ['a JSON list', { body: '[]' }, '服务器返回异常（HTTP 200）'],
    ['bytes that are not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, '服务器返回异常（HTTP 200）'],
  ])('fails with a ready message on %s', async (_, reply, message) => {
    server.hooks.replies['/api/species/identify'] = reply;
    const e = await failure(service().identify(photo(10), 'plant'));
    expect(e).toBeInstanceOf(SpeciesError);
    expect((e as SpeciesError).message).toBe(message);
  });

  it('ends with the status of the proxy page that stands for a dead server', async () => {
    server.hooks.html = true;
    const e = await failure(service().identify(photo(10), 'plant'));
    expect((e as SpeciesError).message).toBe('服务器返回异常（HTTP 502）');
  });

  it.each([
    ['data that is a list', '{"ok":true,"data":[]}'],
    ['hits that are an object', '{"ok":true,"data":{"hits":{}}}'],
    ['a hit that is a text', '{"ok":true,"data":{"hits":["杉木"]}}'],
    ['a score that is a text', '{"ok":true,"data":{"hits":[{"name":"杉木","score":"0.9"}]}}'],
    ['an error that is a text', '{"ok":false,"error":"busy"}'],
  ])('fails with a read error on %s', async (_, body) => {
    server.hooks.replies['/api/species/identify'] = { body };
    const e = await failure(service().identify(photo(10), 'plant'));
    expect(e).toBeInstanceOf(JsonReadError);
    expect(e).not.toBeInstanceOf(SpeciesError);
  });

  it.each([
    ['the server drops the connection', { unreachable: true }],
    ['the reply is too slow', { delayMs: 400 }],
    ['the body is too slow', { delayMs: 400, delayMode: 'body' as const }],
  ])('reports no network when %s', async (_, hooks) => {
    Object.assign(server.hooks, hooks);
    const e = await failure(service({ timeoutMs: 150 }).identify(photo(10), 'plant'));
    expect(e).toBeInstanceOf(SpeciesError);
    expect((e as SpeciesError).message).toBe(NO_NETWORK);
  });

  it('reports no network when nothing listens', async () => {
    const closed = await startApiServer();
    const url = closed.url;
    await closed.close();
    const e = await failure(service({ base: url }).identify(photo(10), 'plant'));
    expect((e as SpeciesError).message).toBe(NO_NETWORK);
  });

  it.each(['', 'http://example.com', 'ftp://127.0.0.1'])(
    'never sends the token to the base URL %j',
    async (base) => {
      const sent: HttpRequest[] = [];
      const http: HttpPort = {
        request: async (req) => {
          sent.push(req);
          return { status: 200, headers: {}, body: new TextEncoder().encode('{"ok":true}') };
        },
      };
      const e = await failure(service({ base, http }).identify(photo(10), 'plant'));
      expect((e as SpeciesError).message).toBe(NO_NETWORK);
      expect(sent).toEqual([]);
    },
  );
});

describe('SpeciesService defaults', () => {
  afterEach(() => {
    SpeciesService.instance.dispose();
    Api.instance.dispose();
  });

  it('uses the API client’s base URL and token and leaves its online flag alone', async () => {
    // Needed before SpeciesService.instance is first read, because the constructor takes the
    // platform's HTTP and keeps it. The base URL and token are fetched anew on each identify.
    installNodePlatform();
    setSettings({ apiBaseUrl: server.url, tdtToken: '', tdtEndpoint: '' });
    const api = Api.instance;
    const code = await api.sendCode('13800000001', false);
    await api.login('13800000001', code!);
    // Cleared after the login, so that a value found at the end would have come from identify.
    api.online.value = null;
    const result = await SpeciesService.instance.identify(photo(10), 'plant');
    expect(result.best?.name).toBe('杉木');
    expect(lastRequest().headers.authorization).toBe(`Bearer ${api.token}`);
    expect(api.online.value).toBeNull();
  });
});

// 0.875 becomes 87.5 and rounds up to 88, 0.005 becomes 0.5 and gives 1, and 1.2 shows that
// nothing is clamped to 100.
describe('SpeciesHit.percent', () => {
  it.each([
    [0.875, 88],
    [0.005, 1],
    [1.2, 120],
    [0.8, 80],
    [0, 0],
  ])('of %s is %s', (score, percent) => {
    expect(new SpeciesHit('杉木', score).percent).toBe(percent);
  });
});
