/*
 * Checks the place search from the address it builds to the hits it reads back, with no network.
 * The request tests put endpoint and token into the shared settings, run a search against a fake
 * that records each request, and look at what was sent or which error came out. The reply tests
 * skip the search and hand byte bodies straight to the reader. Expected errors carry their full
 * user-facing text, so rewording a message in the service breaks them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../core/geo/geo_point';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/http';
import { HttpError } from '../platform/http';
import { NavError, NavService, readSearchReply, searchBox, searchUrl } from './nav_service';
import { setSettings } from './settings';

const CENTRE = new GeoPoint(22.817, 108.3665);
const TOKEN = '0123456789abcdef0123456789abcdef';

// Settings outlive a test, so an endpoint or token set in one would otherwise leak into the next.
afterEach(() => setSettings({ apiBaseUrl: '', tdtToken: '', tdtEndpoint: '' }));

/**
 * A string body goes out as raw bytes, which lets a case send an HTML page; anything else is
 * turned into JSON first.
 */
const reply = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
});

class FakeHttp implements HttpPort {
  readonly seen: HttpRequest[] = [];
  constructor(private readonly answer: HttpResponse | Error) {}
  /**
   * The request is recorded before the failure is thrown, so failed calls count too; being async,
   * the throw arrives as a rejection.
   */
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.seen.push(req);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe('the search request', () => {
  // West is 108.3665 - 0.3 = 108.0665, padded to six decimals.
  it('boxes 0.3° around the centre, west-south-east-north', () => {
    expect(searchBox(CENTRE)).toBe('108.066500,22.517000,108.666500,23.117000');
  });

  it('form-encodes the JSON query: UTF-8 bytes, "+" for a space, "-._~" kept, "*" escaped', () => {
    expect(searchUrl('林场 3号*~', CENTRE, 'https://api.example.org', TOKEN)).toBe(
      'https://api.example.org/v2/search?postStr=' +
        '%7B%22keyWord%22%3A%22%E6%9E%97%E5%9C%BA+3%E5%8F%B7%2A~%22%2C%22level%22%3A12%2C' +
        '%22mapBound%22%3A%22108.066500%2C22.517000%2C108.666500%2C23.117000%22%2C' +
        '%22queryType%22%3A1%2C%22start%22%3A0%2C%22count%22%3A20%2C%22show%22%3A1%7D' +
        `&type=query&tk=${TOKEN}`,
    );
  });

  // The endpoint is set with a trailing slash and expected without it: searchUrl appends
  // "/v2/search" to whatever it gets, so the slash must be gone before that.
  it('goes to the configured endpoint with the trimmed keyword and the token, bounded by 15 s', async () => {
    setSettings({
      apiBaseUrl: '',
      tdtToken: TOKEN,
      tdtEndpoint: '',
      tdtSearchEndpoint: 'https://search.example.org/',
    });
    const http = new FakeHttp(reply(200, { pois: [] }));
    await new NavService({ http }).search('  林场  ', CENTRE);
    expect(http.seen).toHaveLength(1);
    const [req] = http.seen;
    expect(req.method).toBe('GET');
    expect(req.timeoutMs).toBe(15_000);
    expect(req.url).toBe(searchUrl('林场', CENTRE, 'https://search.example.org', TOKEN));
  });

  it('sends nothing for a blank keyword', async () => {
    const http = new FakeHttp(reply(200, { pois: [] }));
    expect(await new NavService({ http }).search('   ', CENTRE)).toEqual([]);
    expect(http.seen).toHaveLength(0);
  });

  // A plain HTTP host, a scheme other than HTTP on the local machine, and text that new URL throws
  // on all end with the same message.
  it.each(['http://search.example.org', 'ftp://127.0.0.1', 'not a url'])(
    'never sends the token to %s',
    async (endpoint) => {
      setSettings({ apiBaseUrl: '', tdtToken: TOKEN, tdtEndpoint: '', tdtSearchEndpoint: endpoint });
      const http = new FakeHttp(reply(200, { pois: [] }));
      // The catch turns the rejection into a value, so type and text can both be checked; a search
      // that succeeded would yield a list and fail the type check.
      const failure = await new NavService({ http }).search('林场', CENTRE).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NavError);
      expect((failure as Error).message).toContain('必须使用 HTTPS');
      expect(http.seen).toHaveLength(0);
    },
  );

  // The timed-out flag makes no difference here: both failures give one message.
  it.each([
    ['no answer in time', new HttpError('请求超时', true)],
    ['no route', new HttpError('fetch failed')],
  ])('%s: "连不上天地图检索服务，请检查网络"', async (_case, error) => {
    setSettings({ apiBaseUrl: '', tdtToken: TOKEN, tdtEndpoint: '' });
    const failure = await new NavService({ http: new FakeHttp(error) })
      .search('林场', CENTRE)
      .catch((e: unknown) => e);
    expect(failure).toEqual(new NavError('连不上天地图检索服务，请检查网络'));
  });
});

describe('readSearchReply', () => {
  const poi = (name: unknown, lonlat: unknown, address?: unknown) => ({ name, lonlat, address });

  // Dropped are an empty name, three coordinate parts, a latitude that is no number and a bare
  // string. Spaces around the numbers are accepted, and the numeric name 123 becomes text.
  it('keeps the usable pois in reply order and skips the others', () => {
    const hits = readSearchReply(
      reply(200, {
        status: { infocode: 1000, cndesc: '服务正常' },
        pois: [
          poi('高峰林场', '108.3,22.8', '南宁市兴宁区'),
          poi('', '108.3,22.8'),
          poi('三部分', '108.3,22.8,1'),
          poi('非数字', '108.3,北纬'),
          'not an object',
          poi('界牌', ' 108.41 , 22.95 '),
          poi(123, '108,22'),
        ],
      }),
    );
    // The reply writes longitude first, GeoPoint takes latitude first: "108.3,22.8" must come out
    // as lat 22.8, lng 108.3.
    expect(hits.map((h) => [h.name, h.address, h.point.lat, h.point.lng])).toEqual([
      ['高峰林场', '南宁市兴宁区', 22.8, 108.3],
      ['界牌', '', 22.95, 108.41],
      ['123', '', 22, 108],
    ]);
  });

  it.each([
    ['without status', { pois: [] }, []],
    ['infocode 1000', { status: { infocode: 1000 } }, []],
    ['infocode 0', { status: { infocode: 0 }, pois: [poi('a', '1,2')] }, ['a']],
    ['infocode missing', { status: {}, pois: [] }, []],
  ])('accepts a reply %s', (_case, body, names) => {
    expect(readSearchReply(reply(200, body)).map((h) => h.name)).toEqual(names);
  });

  // A code is cut to a whole number, so 300.7 reads as 300, while "x" is shown as it came. The
  // byte 0xff cannot occur in UTF-8.
  it.each([
    [
      'infocode 300 with cndesc',
      reply(200, { status: { infocode: 300, cndesc: '参数错误' } }),
      '检索失败：参数错误',
    ],
    ['infocode 300 without cndesc', reply(200, { status: { infocode: 300 } }), '检索失败：300'],
    ['infocode 300.7', reply(200, { status: { infocode: 300.7 } }), '检索失败：300'],
    ['infocode that is no number', reply(200, { status: { infocode: 'x' } }), '检索失败：x'],
    ['HTTP 403', reply(403, 'forbidden'), '检索服务返回 HTTP 403'],
    ['an HTML page', reply(200, '<html><body>portal</body></html>'), '检索结果无法解析'],
    ['a JSON list', reply(200, []), '检索结果无法解析'],
    [
      'bytes that are no UTF-8',
      { status: 200, headers: {}, body: Uint8Array.of(0x7b, 0xff, 0x7d) },
      '检索结果无法解析',
    ],
    ['pois that is no list', reply(200, { pois: {} }), '检索结果无法解析'],
  ])('%s gives "%s"', (_case, res, message) => {
    expect(() => readSearchReply(res)).toThrow(new NavError(message));
  });
});
