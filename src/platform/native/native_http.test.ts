/*
 * Checks how NativeHttp translates between the port and the native HTTP plugin, using a fake
 * plugin that gives a canned reply, a rejection or no answer. The request test compares the exact
 * options passed on. The reply tests follow each form a body can arrive in back to bytes, and the
 * last one separates a failed connection from an expired time limit.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../core/base/base64';
import { HttpError } from '../http';
import { NativeHttp } from './native_http';
import type { HttpPlugin } from './plugins';
import { fakePlugin, pluginError } from './testing/fake_plugins';

const dec = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * Not valid UTF-8, so these bytes are compared as numbers; passing them through dec would replace
 * some of them.
 */
const TILE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);

describe('NativeHttp', () => {
  it('sends the headers a page may not (User-Agent, Referer) and the body as the plugin takes them', async () => {
    const plugin = fakePlugin<HttpPlugin>({ request: { status: 200, headers: {}, data: '', url: '' } });
    const headers = { 'User-Agent': 'Mozilla/5.0', Referer: 'https://www.tianditu.gov.cn/' };
    await new NativeHttp(plugin).request({
      method: 'POST',
      url: 'https://a/x',
      headers,
      body: '{"a":1}',
      timeoutMs: 15_000,
    });
    // The one timeoutMs becomes both the connect and the read limit, and the text body goes
    // through unchanged.
    expect(plugin.calls).toEqual([
      [
        'request',
        {
          url: 'https://a/x',
          method: 'POST',
          headers,
          data: '{"a":1}',
          responseType: 'arraybuffer',
          connectTimeout: 15_000,
          readTimeout: 15_000,
        },
      ],
    ]);
  });

  // Each row takes another branch: base64 is decoded, a parsed object is serialised again, a
  // status of 400 or more keeps its text as it is (403 here), and null becomes zero bytes.
  it.each([
    ['a tile as base64', 200, { 'Content-Type': 'image/png' }, bytesToBase64(TILE), TILE],
    [
      'a JSON body the plugin parsed',
      200,
      { 'Content-Type': 'application/json' },
      { ok: true },
      '{"ok":true}',
    ],
    ['an error body as text', 403, { 'Content-Type': 'text/html' }, '<h1>禁止</h1>', '<h1>禁止</h1>'],
    ['no body', 204, {}, null, ''],
  ])('gives the bytes of %s', async (_label, status, headers, data, want) => {
    const plugin = fakePlugin<HttpPlugin>({ request: { status, headers, data, url: '' } });
    const res = await new NativeHttp(plugin).request({ method: 'GET', url: 'https://a/t', timeoutMs: 1000 });
    expect(res.status).toBe(status);
    if (typeof want === 'string') expect(dec(res.body)).toBe(want);
    else expect(Array.from(res.body)).toEqual(Array.from(want));
    // Lower-case names are a rule the adapter itself relies on: its JSON check looks up
    // "content-type", and would miss "Content-Type".
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
  });

  it('fails with HttpError when no reply comes, or when the whole reply takes too long', async () => {
    const refused = fakePlugin<HttpPlugin>({
      request: pluginError('Failed to connect to /10.0.0.1', 'ConnectException'),
    });
    // Turning the rejection into a value lets one error be checked for both its class and its
    // flag.
    const e = await new NativeHttp(refused)
      .request({ method: 'GET', url: 'https://a', timeoutMs: 1000 })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect((e as HttpError).timedOut).toBe(false);
    // This request never settles, so just the adapter's own 5 ms timer can end the race.
    const slow = fakePlugin<HttpPlugin>({ request: () => new Promise(() => undefined) });
    const t = await new NativeHttp(slow)
      .request({ method: 'GET', url: 'https://a', timeoutMs: 5 })
      .catch((x: unknown) => x);
    expect(t).toBeInstanceOf(HttpError);
    expect((t as HttpError).timedOut).toBe(true);
  });
});
