/*
 * Feeds hand-built replies to replyObject, without any network, to pin down which bodies give an
 * object and which give null.
 */
import { describe, expect, it } from 'vitest';
import { replyObject } from './http';

const reply = (body: Uint8Array) => ({ status: 200, headers: {}, body });
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('replyObject', () => {
  it('reads a JSON object in UTF-8, keeping its members', () => {
    expect(replyObject(reply(utf8('{"ok":true,"data":{"名称":"杉木"}}')))).toEqual({
      ok: true,
      data: { 名称: '杉木' },
    });
  });

  // A list and null are valid JSON, so those rows exercise the object check; the last row needs
  // the fatal decoder, since a lenient one substitutes U+FFFD instead of throwing.
  it.each([
    ['an empty body', new Uint8Array()],
    ['an HTML error page', utf8('<html><body>502 Bad Gateway</body></html>')],
    ['a list', utf8('[{"ok":true}]')],
    ['null', utf8('null')],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0x22, 0xe6, 0x41, 0x22, 0x3a, 0x31, 0x7d])],
  ])('answers null for %s', (_, body) => {
    expect(replyObject(reply(body))).toBeNull();
  });
});
