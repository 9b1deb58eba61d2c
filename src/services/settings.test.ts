import { afterEach, describe, expect, it } from 'vitest';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/http';
import { HttpError } from '../platform/http';
import { loadSettings, setSettings, settings, validateApiBase } from './settings';

afterEach(() => setSettings({ apiBaseUrl: '', tdtToken: '', tdtEndpoint: '' }));

describe('validateApiBase', () => {
  it.each([
    'https://api.example.org',
    'https://api.example.org/quorvel/',
    'https://10.0.0.5:8443',
    'http://127.0.0.1:8787',
    'http://127.45.6.7',
    'http://localhost:8787',
    'http://[::1]:8787',
  ])('accepts %s', (url) => {
    expect(validateApiBase(url)).toBeNull();
  });

  it.each([
    ['', '未配置服务器地址'],
    ['   ', '未配置服务器地址'],
    ['api.example.org', '服务器地址无效'],
    ['http://api.example.org', '必须使用 HTTPS'],
    ['http://192.168.1.10:8787', '必须使用 HTTPS'],
    ['http://localhost.example.org', '必须使用 HTTPS'],
    ['http://128.0.0.1', '必须使用 HTTPS'],
    ['ftp://127.0.0.1', '必须使用 HTTPS'],
    ['https://user:secret@api.example.org', '不能带账号或参数'],
    ['https://api.example.org?x=1', '不能带账号或参数'],
    ['https://api.example.org?', '不能带账号或参数'],
    ['https://api.example.org#', '不能带账号或参数'],
    ['https://api.example.org/quorvel/?', '不能带账号或参数'],
  ])('refuses "%s"', (url, reason) => {
    const problem = validateApiBase(url);
    expect(problem).toContain(reason);
    expect(problem).not.toContain('secret');
  });
});

class _FakeHttp implements HttpPort {
  readonly seen: string[] = [];
  constructor(private readonly answer: (req: HttpRequest) => HttpResponse | Error) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.seen.push(req.url);
    const a = this.answer(req);
    if (a instanceof Error) throw a;
    return a;
  }
}

const reply = (status: number, text: string): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(text),
});

describe('loadSettings', () => {
  const env = {
    VITE_API_BASE: 'https://api.example.org/',
    VITE_TDT_TOKEN: ' abc ',
    VITE_TDT_ENDPOINT: 'https://t{s}.example.org',
  };

  it('takes the build variables, trimmed, when there is no override file', async () => {
    const s = await loadSettings({ env, configUrl: null });
    expect(s).toEqual({
      apiBaseUrl: 'https://api.example.org',
      tdtToken: 'abc',
      tdtEndpoint: 'https://t{s}.example.org',
    });
    expect(settings()).toEqual(s);
  });

  it('lets the deployment file override each setting it names', async () => {
    const http = new _FakeHttp(() =>
      reply(
        200,
        '{"apiBaseUrl":"https://unit.example.org","tdtToken":7,"tdtSearchEndpoint":"https://s.example.org/"}',
      ),
    );
    const s = await loadSettings({ env, configUrl: '/config.json', http });
    expect(http.seen).toEqual(['/config.json']);
    // A value of the wrong type is ignored.
    expect(s).toMatchObject({
      apiBaseUrl: 'https://unit.example.org',
      tdtToken: 'abc',
      tdtSearchEndpoint: 'https://s.example.org',
    });
  });

  it.each([
    ['missing', reply(404, 'not found')],
    ['an HTML page', reply(200, '<!doctype html><html></html>')],
    ['a JSON list', reply(200, '[]')],
    ['unreachable', new HttpError('refused')],
  ])('keeps the build variables when the file is %s', async (_name, answer) => {
    const s = await loadSettings({ env, configUrl: '/config.json', http: new _FakeHttp(() => answer) });
    expect(s.apiBaseUrl).toBe('https://api.example.org');
  });

  it('without build variables everything is empty (the API then refuses to connect)', async () => {
    const s = await loadSettings({ env: {}, configUrl: null });
    expect(s).toEqual({ apiBaseUrl: '', tdtToken: '', tdtEndpoint: '' });
  });
});
