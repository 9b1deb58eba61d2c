// The loopback API server's own behaviour that the app's tests lean on: the control endpoint
// that browser tests use, cross-origin access, canned replies, species identification, and the
// data file that `npm start` keeps.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiServer } from './api_server';
import { startApiServer } from './api_server';

/**
 * One server is shared by the whole suite and put back to its starting state before each test. The
 * data file tests start servers of their own instead, because they need to close and reopen them.
 */
let server: ApiServer;

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Sends one JSON request and returns the status, headers and parsed body without throwing on an
 * error status. The default for `base` is evaluated at each call, so it reads `server` only after
 * `beforeAll` has set it.
 */
async function call(method: string, path: string, body?: unknown, token?: string, base = server.url) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because `res.json()` would throw on an empty body; here that gives null.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

describe('api_server control endpoint', () => {
  it('flips hooks over HTTP and resets data and hooks', async () => {
    await call('POST', '/__test/hooks', { unreachable: true });
    expect(server.hooks.unreachable).toBe(true);
    // `fetch` rejects when no HTTP response arrives, not on an error status, so this proves that
    // the connection itself fails.
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
    // Control paths still answer while the API is "down".
    expect((await call('GET', '/__test/hooks')).json.data.unreachable).toBe(true);

    // An extra account gives the reset something to remove; the list checked below holds just the
    // two seeded phones.
    server.addUser('13900000001');
    await call('POST', '/__test/reset');
    expect(server.hooks.unreachable).toBe(false);
    expect(server.state.users.map((u) => u.phone)).toEqual(['13800000001', '13800000002']);
    expect((await call('GET', '/api/health')).status).toBe(200);
  });

  it('lets a browser page on another origin call it', async () => {
    // This is the preflight a browser sends by itself before a request that carries an
    // Authorization header. It has no token, so the server must answer it without asking for a
    // sign-in.
    const res = await fetch(`${server.url}/api/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('uses a canned reply the given number of times, then answers normally again', async () => {
    // Canned replies are keyed by method and path. With `times: 1` the first call uses this one
    // up, and the second, with the same body, gets a real code.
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

  // No row sends a token, so DELETE on /api/me shows that the verb is checked before the sign-in.
  // The last two rows differ: %E0%A4%A ends in a broken escape, while %FF is a well-formed escape
  // whose byte is not valid UTF-8.
  it.each([
    ['an unknown path', 'GET', '/api/nothing', 'NOT_FOUND'],
    ['a known path with another verb', 'DELETE', '/api/me', 'METHOD_NOT_ALLOWED'],
    ['a request without a token', 'GET', '/api/me', 'UNAUTHORIZED'],
    ['a path whose escapes do not decode', 'GET', '/api/messages/%E0%A4%A', 'BAD_REQUEST'],
    ['a path parameter that is no UTF-8', 'POST', '/api/shares/%FF/revoke', 'BAD_REQUEST'],
  ])('refuses %s with an envelope, and keeps serving', async (_name, method, path, code) => {
    const r = await call(method, path);
    expect(r.json).toMatchObject({ ok: false, error: { code } });
    // A second request shows that the refused one did not bring the server down.
    expect((await call('GET', '/api/health')).status).toBe(200);
  });
});

describe('api_server species identification', () => {
  it('answers the configured hits, "cached" for a photo seen before, and refuses bad input', async () => {
    // Issues a token directly for a seeded account, skipping the code and sign-in calls.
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
    // The hits are changed between two calls with the same image. The second reply has the new
    // hits together with `cached: true`, so the flag tells that the photo was seen before, while
    // the hits still come from the hook.
    server.hooks.speciesHits = [{ name: '香樟', score: 0.8 }];
    const again = await call('POST', '/api/species/identify', { kind: 'plant', image }, token);
    expect(again.json.data).toEqual({ hits: [{ name: '香樟', score: 0.8 }], cached: true });

    const bad = await call('POST', '/api/species/identify', { kind: 'plant', image: '@@@' }, token);
    expect(bad.json.error.code).toBe('BAD_REQUEST');
    const anonymous = await call('POST', '/api/species/identify', { kind: 'plant', image });
    expect(anonymous.json.error.code).toBe('UNAUTHORIZED');
  });
});

describe('api_server data file', () => {
  const dirs: string[] = [];
  // Every data file gets a folder of its own, because files set aside are written next to it. The
  // folders are noted here and removed after the last test.
  const tmpFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'api-data-'));
    dirs.push(dir);
    return join(dir, 'api_server.json');
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Like `call`, but against a given server and returning only the envelope, so one test can talk
  // to the server before and after a restart.
  const at = async (s: ApiServer, method: string, path: string, body?: unknown, token?: string) =>
    (await call(method, path, body, token, s.url)).json;

  // Registers a phone through the public API. The code comes from `devCode` in the send-code
  // reply, so no SMS is needed.
  async function register(s: ApiServer, phone: string): Promise<{ token: string; id: number }> {
    const code = (await at(s, 'POST', '/api/auth/send-code', { phone, purpose: 'register' })).data.devCode;
    const reg = await at(s, 'POST', '/api/auth/register', { phone, code });
    return { token: reg.data.token, id: reg.data.user.id };
  }

  it('keeps accounts, sign-ins, contacts, messages and shares across a restart', async () => {
    const file = tmpFile();
    const first = await startApiServer({ dataFile: file });
    const a = await register(first, '13900000011');
    const b = await register(first, '13900000012');
    // Both accounts join unit 1. The share posted below names no recipient, yet B must find it in
    // its own list after the restart.
    await at(first, 'POST', '/api/me/unit', { unitId: 1 }, a.token);
    await at(first, 'POST', '/api/me/unit', { unitId: 1 }, b.token);
    await at(first, 'POST', '/api/contacts', { phone: '13900000012' }, a.token);
    await at(first, 'POST', '/api/messages', { toId: b.id, kind: 'text', body: '收到请回复' }, a.token);
    const payload = { type: 'features', features: [{ id: 'f_1' }] };
    await at(
      first,
      'POST',
      '/api/shares',
      { title: '三号小班', kind: 'features', note: null, count: 1, payload },
      a.token,
    );
    // B fetches the conversation before the server closes. The unread count of 0 expected after
    // the restart depends on this read having been stored.
    await at(first, 'GET', `/api/messages/${a.id}?after=0`, undefined, b.token);
    // The file is read right after `close` resolves, so everything must be on disk by then, with
    // no temporary file left over.
    await first.close();
    const text = readFileSync(file, 'utf8');
    // The token must not appear in the file as plain text, though the restarted server still has
    // to accept it.
    expect(text).not.toContain(a.token);
    expect(existsSync(`${file}.tmp`)).toBe(false);

    const again = await startApiServer({ dataFile: file });
    try {
      // The token the phone holds still signs it in; B had read the message before the restart.
      const contacts = await at(again, 'GET', '/api/contacts', undefined, b.token);
      expect(contacts.data[0]).toMatchObject({ phone: '13900000011', unread: 0, lastBody: '收到请回复' });
      const msgs = await at(again, 'GET', `/api/messages/${a.id}?after=0`, undefined, b.token);
      expect(msgs.data.map((m: { body: string }) => m.body)).toEqual(['收到请回复']);
      const shares = await at(again, 'GET', '/api/shares', undefined, b.token);
      expect(shares.data.map((x: { title: string }) => x.title)).toEqual(['三号小班']);
      // New records take ids after the kept ones.
      const c = await register(again, '13900000013');
      // If the id counter started over after loading, the new account could take an id that
      // already belongs to a stored one.
      expect(c.id).toBeGreaterThan(b.id);
    } finally {
      await again.close();
    }
  });

  it('moves an unreadable data file aside and starts with the seeded accounts', async () => {
    const file = tmpFile();
    // JSON cut off in the middle, as an interrupted write might leave it, so parsing fails.
    writeFileSync(file, '{"version": 1, "users": ');
    const s = await startApiServer({ dataFile: file });
    try {
      // `setAside` holds the new path of the damaged file, whose content must be kept unchanged.
      expect(s.setAside).toMatch(/api_server\.json\.unreadable-\d+$/);
      expect(readFileSync(s.setAside!, 'utf8')).toBe('{"version": 1, "users": ');
      expect(s.state.users.map((u) => u.phone)).toEqual(['13800000001', '13800000002']);
    } finally {
      await s.close();
    }
  });

  it('stays in memory without a data file', async () => {
    const s = await startApiServer();
    try {
      expect(s.dataFile).toBeNull();
      await register(s, '13900000021');
    } finally {
      await s.close();
    }
    // A second server started the same way must not know the phone registered on the first, so a
    // login code is refused with NEED_REGISTER.
    const next = await startApiServer();
    try {
      const r = await at(next, 'POST', '/api/auth/send-code', { phone: '13900000021', purpose: 'login' });
      expect(r.error?.code).toBe('NEED_REGISTER');
    } finally {
      await next.close();
    }
  });

  it('`--fresh` starts empty and moves the earlier data aside', async () => {
    const file = tmpFile();
    const first = await startApiServer({ dataFile: file });
    await register(first, '13900000031');
    await first.close();

    // Runs the real command in a child process, as `--fresh` is an option of `main.ts`. The script
    // path is relative, so the tests must run from the project root. Port 0 lets the system pick a
    // free port, which is why the address has to be read from the output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'dev_server/main.ts', '--port', '0', '--data-dir', dirname(file), '--fresh'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          // Output can arrive split at any point, so the pieces are joined before matching. The
          // promise resolves once both the address and the "started empty" message have appeared;
          // an early exit rejects it with the output so far.
          out += c.toString();
          const m = /on (http:\/\/127\.0\.0\.1:\d+) \(development mode\)/.exec(out);
          if (m && out.includes('started empty')) resolve(m[1]);
        });
        child.on('exit', () => reject(new Error(out)));
      });
      const r = await fetch(`${url}/api/auth/send-code`, {
        method: 'POST',
        body: JSON.stringify({ phone: '13900000031', purpose: 'login' }),
      });
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('NEED_REGISTER');
      // The old phone is unknown to the running server but still present in the file moved aside,
      // so the data was kept rather than deleted.
      expect(readFileSync(join(dirname(file), 'api_server.before-fresh.json'), 'utf8')).toContain(
        '13900000031',
      );
    } finally {
      // Stops the child even when a check fails. The exit handler then calls `reject` on a promise
      // that is already settled, which has no effect.
      child.kill('SIGTERM');
    }
  });
});
