// The loopback API server's own behaviour that the app's tests lean on: the control endpoint
// that browser tests use, who may call it from a browser, what its log keeps, the app's limits,
// canned replies, species identification, and the data file that `npm start` keeps.

/* eslint-disable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access,
   @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return --
   the replies are read as the JSON they are; each expectation checks the shape it needs. */

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECEIVED_MAX_FEATURES, RECEIVED_MAX_KB } from '../src/core/survey/share_payload';
import type { ApiServer, SeenRequest, UserRecord } from './api_server';
import { startApiServer } from './api_server';

/** The app's origin, as the tests' servers are told it. */
const APP = 'http://127.0.0.1:5173';

/**
 * Shared by the tests up to the species group. A reset changes its hooks and state in place, so
 * `server.hooks` and `server.state` stay the live objects from one test to the next.
 */
let server: ApiServer;

beforeAll(async () => {
  // With no port given it listens on a free one, and with no data file it writes nothing to disk.
  // Development mode is on by default, which is why the send-code replies below carry a `devCode`.
  server = await startApiServer({ testHooks: true, appOrigins: [APP] });
});
afterAll(() => server.close());
// Puts the seeded accounts and the default hooks back, so a test that leaves the API "down" or a
// canned reply behind does not break the next one. Tests that count codes, messages or shares rely
// on this empty start.
beforeEach(() => server.reset());

/**
 * Sends one request and answers its status, headers and parsed JSON. A refusal such as 403 or 413
 * comes back as a normal result; a broken connection rejects. The default for `base` is evaluated
 * at each call, so it finds the server that `beforeAll` has started by then.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  base = server.url,
  origin?: string,
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // Without this header the request counts as one from a local program, which the server's origin
  // check lets through.
  if (origin) headers.Origin = origin;
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because `res.json()` would throw on an empty body; an empty body gives
  // null here.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

describe('api_server control endpoint', () => {
  it('flips hooks over HTTP and resets data and hooks', async () => {
    await call('POST', '/__test/hooks', { unreachable: true });
    expect(server.hooks.unreachable).toBe(true);
    // The hook makes the server destroy the socket, so fetch rejects instead of answering an error
    // status.
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
    // Control paths still answer while the API is "down".
    expect((await call('GET', '/__test/hooks')).json.data.unreachable).toBe(true);

    server.addUser('13900000001');
    // Sent while `unreachable` is still set: `handle` answers control paths before it looks at
    // that hook, otherwise a test could not bring the API back.
    await call('POST', '/__test/reset');
    expect(server.hooks.unreachable).toBe(false);
    expect(server.state.users.map((u) => u.phone)).toEqual(['13800000001', '13800000002']);
    expect((await call('GET', '/api/health')).status).toBe(200);
  });

  it('is answered by no control path where the tests did not ask for them', async () => {
    // `testHooks` is left out, so the `/__test/` paths fall through to the ordinary routes, where
    // none matches and the answer is 404.
    const plain = await startApiServer({ devMode: true, appOrigins: [APP] });
    try {
      for (const [method, path] of [
        ['GET', '/__test/requests'],
        ['GET', '/__test/codes'],
        ['GET', '/__test/hooks'],
        ['POST', '/__test/hooks'],
        ['POST', '/__test/reset'],
      ]) {
        // The POST calls carry a body that would switch the hook on if a control path took it; the
        // check of `plain.hooks` after the loop shows that it did not.
        const r = await call(
          method,
          path,
          method === 'POST' ? { unreachable: true } : undefined,
          undefined,
          plain.url,
        );
        expect([r.status, r.json.error.code], `${method} ${path}`).toEqual([404, 'NOT_FOUND']);
      }
      expect(plain.hooks.unreachable).toBe(false);
      expect(plain.state.users).toHaveLength(2);
    } finally {
      await plain.close();
    }
  });

  it('uses a canned reply the given number of times, then answers normally again', async () => {
    // The key is the verb, a space and the path without its query. No status is given, so the
    // refusal goes out with 400, the default for a canned error.
    server.hooks.replies['POST /api/auth/send-code'] = {
      error: { code: 'SMS_DOWN', message: '短信通道故障' },
      times: 1,
    };
    const body = { phone: '13800000001', purpose: 'login' };
    expect((await call('POST', '/api/auth/send-code', body)).json.error).toEqual({
      code: 'SMS_DOWN',
      message: '短信通道故障',
    });
    // The single use is spent, so this second, identical request reaches the real route and gets a
    // six-digit code.
    expect((await call('POST', '/api/auth/send-code', body)).json.data.devCode).toMatch(/^\d{6}$/);
  });

  // The rows fail at different stages: `findRoute` gives null, then "405", then `signedIn` throws
  // a Refusal. The last two paths do match a route, but `decodeURIComponent` throws a URIError
  // outside the handler's try block, and the server's "end" listener turns that into a 400. The
  // health check afterwards shows that the exception did not stop the server.
  it.each([
    ['an unknown path', 'GET', '/api/nothing', 'NOT_FOUND'],
    ['a known path with another verb', 'DELETE', '/api/me', 'METHOD_NOT_ALLOWED'],
    ['a request without a token', 'GET', '/api/me', 'UNAUTHORIZED'],
    ['a path whose escapes do not decode', 'GET', '/api/messages/%E0%A4%A', 'BAD_REQUEST'],
    ['a path parameter that is no UTF-8', 'POST', '/api/shares/%FF/revoke', 'BAD_REQUEST'],
  ])('refuses %s with an envelope, and keeps serving', async (_name, method, path, code) => {
    const r = await call(method, path);
    expect(r.json).toMatchObject({ ok: false, error: { code } });
    expect((await call('GET', '/api/health')).status).toBe(200);
  });
});

describe('api_server callers', () => {
  // Origins are compared whole, so another port is another origin. A sandboxed page sends the
  // literal text "null" as its Origin, which must not be mistaken for a missing header.
  it.each([
    ['a page of the app', APP, 204, APP],
    ['a page of another site', 'http://evil.example', 403, null],
    ['the app on another port', 'http://127.0.0.1:5174', 403, null],
    ['a sandboxed page', 'null', 403, null],
  ])('answers the preflight of %s with what it may read', async (_name, origin, status, allowed) => {
    const res = await fetch(`${server.url}/api/me`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Headers': 'authorization' },
    });
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([status, allowed]);
    // Needed on refusals too: it tells a cache that the reply depends on the Origin, so an answer
    // for one page is not reused for another.
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it('does nothing for another site and lets the app and local programs through', async () => {
    const send = { phone: '13800000001', purpose: 'login' };
    const foreign = await call(
      'POST',
      '/api/auth/send-code',
      send,
      undefined,
      server.url,
      'http://evil.example',
    );
    expect([foreign.status, foreign.json.error.code]).toEqual([403, 'FORBIDDEN_ORIGIN']);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // Hiding the reply from the other page is not enough, since the request itself could have had
    // an effect. The origin check comes before routing, so no code was made. This must be checked
    // before the app's own request below, which does ask for one.
    expect(server.state.codes.size).toBe(0);

    const app = await call('POST', '/api/auth/send-code', send, undefined, server.url, APP);
    expect(app.json.data.devCode).toMatch(/^\d{6}$/);
    expect(app.headers.get('access-control-allow-origin')).toBe(APP);
    const local = await call('GET', '/api/health');
    expect([local.status, local.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });

  it('logs no Authorization and no body, while a watcher in the process sees both', async () => {
    const token = server.issueToken(server.state.users[0].id);
    const seen: SeenRequest[] = [];
    const unwatch = server.watchRequests((r) => seen.push(r));
    await call('PATCH', '/api/me', { displayName: '张工程师' }, token);
    // Removed before the second request, so the watcher holds one entry while the log holds two.
    unwatch();
    await call('GET', '/api/me', undefined, token);

    // This request is missing from its own result, because control paths are answered before
    // `logRequest` runs.
    const log = (await call('GET', '/__test/requests')).json.data as Record<string, unknown>[];
    // `bodyBytes` counts UTF-8 bytes, not characters: the body has 22 characters, but its four
    // Chinese ones take three bytes each, which makes 30.
    expect(log.map((r) => [r.method, r.path, r.bodyBytes])).toEqual([
      ['PATCH', '/api/me', Buffer.byteLength('{"displayName":"张工程师"}')],
      ['GET', '/api/me', 0],
    ]);
    const text = JSON.stringify(log);
    expect(text).not.toContain(token);
    expect(text).not.toContain('张工程师');
    expect(log[0].headers).toMatchObject({ 'content-type': 'application/json' });
    expect(log[0].headers).not.toHaveProperty('authorization');
    expect(seen.map((r) => [r.path, r.headers.authorization, r.body])).toEqual([
      ['/api/me', `Bearer ${token}`, '{"displayName":"张工程师"}'],
    ]);
  });
});

describe('api_server limits', () => {
  /** Two colleagues of the first unit, contacts of each other. */
  function colleagues(): { a: string; b: string; bId: number } {
    const [a, b] = server.state.users;
    server.state.contacts.add(`${a.id}:${b.id}`);
    return { a: server.issueToken(a.id), b: server.issueToken(b.id), bId: b.id };
  }
  const features = (n: number) => ({ type: 'features', features: Array.from({ length: n }, () => ({})) });
  // The title alone is 1 KB over the payload limit, while the feature count is 0, so the feature
  // check cannot be what refuses it. The whole request still fits the server's body limit, which
  // is 1024 KB above the payload limit, so the refusal comes from the payload check and not from
  // the body reader.
  const overKb = { type: 'features', features: [], title: 'x'.repeat((RECEIVED_MAX_KB + 1) * 1024) };

  // The limits are inclusive: exactly `RECEIVED_MAX_FEATURES` features pass and one more is
  // refused.
  it.each([
    ['as many features as the app takes', features(RECEIVED_MAX_FEATURES), 200],
    ['one feature more', features(RECEIVED_MAX_FEATURES + 1), 413],
    ['more kilobytes than the app takes', overKb, 413],
  ])("holds a share and a data message of %s to the app's limits", async (_name, payload, status) => {
    const { a, b, bId } = colleagues();
    const share = { title: '林班', kind: 'features', note: null, count: 1, payload };
    const shared = await call('POST', '/api/shares', share, a);
    const sent = await call('POST', '/api/messages', { toId: bId, kind: 'data', payload }, a);
    expect([shared.status, sent.status]).toEqual([status, status]);
    // A refused payload must leave nothing behind, so the receiving account then finds no share
    // and no message, not merely an error on the sender's side.
    const reached = status === 200 ? 1 : 0;
    expect((await call('GET', '/api/shares', undefined, b)).json.data).toHaveLength(reached);
    expect(
      (await call('GET', `/api/messages/${server.state.users[0].id}`, undefined, b)).json.data,
    ).toHaveLength(reached);
    if (status === 413) expect(shared.json.error.code).toBe('PAYLOAD_TOO_LARGE');
  });

  it('reads an over-long body to its end and answers 413, and keeps serving', async () => {
    // The content does not matter, since an over-long body is dropped before it is parsed. One
    // buffer is written again and again, so the test does not build 100 MB itself.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${server.url}/api/shares`, { method: 'POST' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      // If the server answered and closed while the body was still being sent, the client could
      // see a reset connection here instead of the 413.
      req.on('error', reject);
      // 100 MB, sent as a phone on a slow link would: part by part, without a length given first.
      let left = 100;
      const more = () => {
        while (left > 0) {
          // Counted before the write, because a chunk whose `write` returns false has still been
          // queued and must not be sent again. The function then waits for "drain", which comes
          // only if the server keeps reading. After the last chunk the loop is skipped and the
          // request ends.
          left--;
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error.code).toBe('PAYLOAD_TOO_LARGE');
    expect((await call('GET', '/api/health')).status).toBe(200);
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
    // The hits change between two requests with the same photo. The second reply has the new hits
    // and `cached: true`, so the flag says that the photo was seen before, not that the earlier
    // hits were replayed.
    server.hooks.speciesHits = [{ name: '香樟', score: 0.8 }];
    const again = await call('POST', '/api/species/identify', { kind: 'plant', image }, token);
    expect(again.json.data).toEqual({ hits: [{ name: '香樟', score: 0.8 }], cached: true });

    const bad = await call('POST', '/api/species/identify', { kind: 'plant', image: '@@@' }, token);
    expect(bad.json.error.code).toBe('BAD_REQUEST');
    const anonymous = await call('POST', '/api/species/identify', { kind: 'plant', image });
    expect(anonymous.json.error.code).toBe('UNAUTHORIZED');
  });
});

/** Long enough for a background write on a machine whose cores are all busy. */
const WAIT = { timeout: 10_000 };

/** `dev_server/main.ts` (what `npm start` runs) on a free port with these arguments, once it listens. */
async function runMain(args: string[]): Promise<{ url: string; output(): string; stop(): Promise<void> }> {
  // The script path is relative, so the tests must run from the project's root. Port 0 picks a
  // free port, and stderr goes straight to the test output, so a crash at start can be read there.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev_server/main.ts', '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so `stop` also resolves when the process has already ended by
  // itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      // Output may arrive in pieces that split a line, so the pattern is tried on the whole text
      // so far. It also waits for the "data kept in" line, so `output()` holds the complete start
      // message once the URL is known.
      out += c.toString();
      const m = /on (http:\/\/127\.0\.0\.1:\d+) \(development mode\)\n {2}data kept in .*\n/.exec(out);
      if (m) resolve(m[1]);
    });
    // A process that ends before it listens fails the start, with its output as the message. After
    // a successful start this has no effect, as the promise is already settled.
    child.on('exit', () => reject(new Error(out)));
  });
  return {
    url,
    output: () => out,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

describe('api_server data file', () => {
  const dirs: string[] = [];
  // Each call makes a directory of its own, because the server puts other files beside the data
  // file. The file itself is not created, so a server given this path starts with the seeded
  // accounts.
  const tmpFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'api-data-'));
    dirs.push(dir);
    return join(dir, 'api_server.json');
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const at = async (s: { url: string }, method: string, path: string, body?: unknown, token?: string) =>
    (await call(method, path, body, token, s.url)).json;

  // Needs a server in development mode, since the code is taken from the send-code reply.
  async function register(s: { url: string }, phone: string): Promise<{ token: string; id: number }> {
    const code = (await at(s, 'POST', '/api/auth/send-code', { phone, purpose: 'register' })).data.devCode;
    const reg = await at(s, 'POST', '/api/auth/register', { phone, code });
    return { token: reg.data.token, id: reg.data.user.id };
  }

  it('keeps accounts, sign-ins, contacts, messages and shares across a restart', async () => {
    const file = tmpFile();
    const first = await startApiServer({ dataFile: file });
    const a = await register(first, '13900000011');
    const b = await register(first, '13900000012');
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
    // This GET changes data: it marks the message read. `handle` therefore saves after GETs under
    // `/api/messages/` as well, and the `unread: 0` after the restart depends on it.
    await at(first, 'GET', `/api/messages/${a.id}?after=0`, undefined, b.token);
    // The close waits for the pending write, so the file can be read right after it.
    await first.close();
    const text = readFileSync(file, 'utf8');
    // Sign-ins are looked up by a digest of the token, so the file can restore them without
    // holding the token itself.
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
      expect(c.id).toBeGreaterThan(b.id);
    } finally {
      await again.close();
    }
  });

  it('moves an unreadable data file aside and starts with the seeded accounts', async () => {
    const file = tmpFile();
    // JSON cut off in the middle, as an interrupted write could leave it. Loading throws, and the
    // server renames the file before it seeds new data, so the text is found unchanged under the
    // new name.
    writeFileSync(file, '{"version": 1, "users": ');
    const s = await startApiServer({ dataFile: file });
    try {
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
    const next = await startApiServer();
    try {
      const r = await at(next, 'POST', '/api/auth/send-code', { phone: '13900000021', purpose: 'login' });
      expect(r.error?.code).toBe('NEED_REGISTER');
    } finally {
      await next.close();
    }
  });

  it('writes in the background, one write at a time, of the latest state, and a close waits for it', async () => {
    const file = tmpFile();
    const texts: string[] = [];
    // Holds one release function for each write under way; `held.shift()!()` lets the oldest
    // finish.
    const held: (() => void)[] = [];
    const s = await startApiServer({
      dataFile: file,
      writeData: async (path, text) => {
        // Recorded when the write starts, before it is held, so `texts` counts writes begun and
        // shows the state each one took.
        texts.push(text);
        await new Promise<void>((resolve) => held.push(resolve));
        writeFileSync(path, text);
      },
    });
    const token = s.issueToken(s.state.users[0].id);
    const nameIn = (text: string) => (JSON.parse(text) as { users: UserRecord[] }).users[0].displayName;
    // The seeded accounts' write is under way and held: changes are answered all the same.
    await vi.waitFor(() => expect(texts).toHaveLength(1), WAIT);
    for (const name of ['一', '二', '三']) {
      expect((await at(s, 'PATCH', '/api/me', { displayName: name }, token)).ok).toBe(true);
    }
    // The three changes were answered while the first write was held, and none of them started a
    // second write beside it.
    expect(texts).toHaveLength(1);
    held.shift()!();
    // One more write covers the three changes.
    await vi.waitFor(() => expect(texts).toHaveLength(2), WAIT);
    expect(nameIn(texts[1])).toBe('三');

    // Made while the second write is still held, so that write lacks it. The close must then wait
    // for the second write and for a third: `texts` ends with the seeded data, then "三", then "四".
    await at(s, 'PATCH', '/api/me', { displayName: '四' }, token);
    let closed = false;
    const closing = s.close().then(() => (closed = true));
    held.shift()!();
    await vi.waitFor(() => expect(texts).toHaveLength(3), WAIT);
    // The third write has begun but is held, so `closed` must still be false; a close that
    // resolved here could lose the last name.
    expect([nameIn(texts[2]), closed]).toEqual(['四', false]);
    held.shift()!();
    await closing;
    expect(texts).toHaveLength(3);

    const again = await startApiServer({ dataFile: file });
    try {
      expect((await at(again, 'GET', '/api/me', undefined, token)).data.displayName).toBe('四');
    } finally {
      await again.close();
    }
  });

  it('writes again after a failed write, at the close at the latest', async () => {
    const file = tmpFile();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let fail = true;
    const s = await startApiServer({
      dataFile: file,
      writeData: async (path, text) => {
        if (fail) throw new Error('disk full');
        writeFileSync(path, text);
      },
    });
    try {
      // Resolves although the write failed: the failure is reported by one warning, not by a
      // rejection.
      await s.flush();
      expect(existsSync(file)).toBe(false);
      expect(warn).toHaveBeenCalledOnce();
      // Nothing changes the data after this, so the file found at the end shows that the close
      // retried the failed write without a new change to prompt it.
      fail = false;
    } finally {
      await s.close();
      warn.mockRestore();
    }
    expect(readFileSync(file, 'utf8')).toContain('13800000001');
  });

  it('`--fresh` starts empty and moves the earlier data aside', async () => {
    const file = tmpFile();
    const first = await startApiServer({ dataFile: file });
    await register(first, '13900000031');
    await first.close();

    // The command takes a directory and keeps `api_server.json` in it, the name `tmpFile` uses, so
    // it finds the first server's data.
    const main = await runMain(['--data-dir', dirname(file), '--fresh']);
    try {
      expect(main.output()).toContain('started empty');
      const r = await fetch(`${main.url}/api/auth/send-code`, {
        method: 'POST',
        body: JSON.stringify({ phone: '13900000031', purpose: 'login' }),
      });
      expect(((await r.json()) as { error: { code: string } }).error.code).toBe('NEED_REGISTER');
      expect(readFileSync(join(dirname(file), 'api_server.before-fresh.json'), 'utf8')).toContain(
        '13900000031',
      );
    } finally {
      await main.stop();
    }
  });

  it("as `npm start` runs it: no control paths, the app's pages only, and a stop keeps the latest data", async () => {
    const dir = dirname(tmpFile());
    const main = await runMain(['--app-port', '5173', '--data-dir', dir]);
    try {
      for (const path of ['/__test/requests', '/__test/codes', '/__test/hooks']) {
        expect((await fetch(main.url + path)).status, path).toBe(404);
      }
      expect((await fetch(`${main.url}/__test/reset`, { method: 'POST' })).status).toBe(404);
      for (const [origin, status, allowed] of [
        ['http://127.0.0.1:5173', 200, 'http://127.0.0.1:5173'],
        ['http://localhost:5173', 200, 'http://localhost:5173'],
        ['http://127.0.0.1:5174', 403, null],
      ] as const) {
        const r = await fetch(`${main.url}/api/health`, { headers: { Origin: origin } });
        expect([r.status, r.headers.get('access-control-allow-origin')], origin).toEqual([status, allowed]);
      }
      await register(main, '13900000041');
    } finally {
      // The stop signal follows right after the registration, so the new account reaches the file
      // only if the process finishes its write before it exits.
      await main.stop();
    }
    expect(readFileSync(join(dir, 'api_server.json'), 'utf8')).toContain('13900000041');
  });
});
