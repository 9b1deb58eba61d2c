// The loopback API server's own behaviour that the app's tests lean on: the control endpoint
// that browser tests use, cross-origin access, canned replies, and species identification.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiServer } from './api_server';
import { startApiServer } from './api_server';

let server: ApiServer;

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

async function call(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

describe('api_server control endpoint', () => {
  it('flips hooks over HTTP and resets data and hooks', async () => {
    await call('POST', '/__test/hooks', { unreachable: true });
    expect(server.hooks.unreachable).toBe(true);
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
    // Control paths still answer while the API is "down".
    expect((await call('GET', '/__test/hooks')).json.data.unreachable).toBe(true);

    server.addUser('13900000001');
    await call('POST', '/__test/reset');
    expect(server.hooks.unreachable).toBe(false);
    expect(server.state.users.map((u) => u.phone)).toEqual(['13800000001', '13800000002']);
    expect((await call('GET', '/api/health')).status).toBe(200);
  });

  it('lets a browser page on another origin call it', async () => {
    const res = await fetch(`${server.url}/api/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('uses a canned reply the given number of times, then answers normally again', async () => {
    server.hooks.replies['POST /api/auth/send-code'] = {
      error: { code: 'SMS_DOWN', message: '短信通道故障' },
      times: 1,
    };
    const body = { phone: '13800000001', purpose: 'login' };
    expect((await call('POST', '/api/auth/send-code', body)).json.error).toEqual({
      code: 'SMS_DOWN',
      message: '短信通道故障',
    });
    expect((await call('POST', '/api/auth/send-code', body)).json.data.devCode).toMatch(/^\d{6}$/);
  });

  it.each([
    ['an unknown path', 'GET', '/api/nothing', 'NOT_FOUND'],
    ['a known path with another verb', 'DELETE', '/api/me', 'METHOD_NOT_ALLOWED'],
    ['a request without a token', 'GET', '/api/me', 'UNAUTHORIZED'],
  ])('refuses %s with an envelope', async (_name, method, path, code) => {
    const r = await call(method, path);
    expect(r.json).toMatchObject({ ok: false, error: { code } });
  });
});

describe('api_server species identification', () => {
  it('answers the configured hits, "cached" for a photo seen before, and refuses bad input', async () => {
    const token = server.issueToken(server.state.users[0].id);
    const image = Buffer.from('jpeg bytes').toString('base64');
    const first = await call('POST', '/api/species/identify', { kind: 'plant', image }, token);
    expect(first.json).toEqual({
      ok: true,
      data: {
        hits: [
          { name: '杉木', score: 0.92 },
          { name: '柳杉', score: 0.05 },
        ],
        cached: false,
      },
      error: null,
    });
    server.hooks.speciesHits = [{ name: '香樟', score: 0.8 }];
    const again = await call('POST', '/api/species/identify', { kind: 'plant', image }, token);
    expect(again.json.data).toEqual({ hits: [{ name: '香樟', score: 0.8 }], cached: true });

    const bad = await call('POST', '/api/species/identify', { kind: 'plant', image: '@@@' }, token);
    expect(bad.json.error.code).toBe('BAD_REQUEST');
    const anonymous = await call('POST', '/api/species/identify', { kind: 'plant', image });
    expect(anonymous.json.error.code).toBe('UNAUTHORIZED');
  });
});
