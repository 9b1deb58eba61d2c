import { describe, expect, it } from 'vitest';
import { encodeJson } from '../core/base/json';
import { type FeatureEncoding, jsonKeyBytes, listBytes, objectBytes, utf8Bytes } from './store_bytes';

const text = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);

describe('utf8Bytes', () => {
  it.each([
    ['ASCII and bytes as they are', ['{"a":', bytes('"杉木"'), '}']],
    ['mostly Chinese, so the buffer grows', ['马尾松'.repeat(5000), '、桉树']],
    // A slice ends at 4,194,304 characters: the pair at the end must not be cut in two.
    ['a surrogate pair across the slice boundary', ['a'.repeat((1 << 22) - 1) + '🌲' + 'b']],
    ['nothing', []],
  ])('writes %s', async (_, parts) => {
    const joined = parts.map((p) => (typeof p === 'string' ? p : text(p))).join('');
    expect(text(await utf8Bytes(parts))).toBe(joined);
  });
});

describe('listBytes and objectBytes', () => {
  it('writes the list as encoding it whole would, and leaves each record its own bytes', async () => {
    const kept = bytes('{"id":"b","树种":"杉木"}');
    const encodings: FeatureEncoding[] = [
      { key: [1], json: { id: 'a', n: 1.5 }, bytes: null },
      { key: [2], json: { id: 'b' }, bytes: kept },
      { key: [3], json: { id: 'c', points: [{ lat: 22.5, lng: 108.25 }] }, bytes: null },
    ];
    const list = await listBytes(encodings);
    expect(text(list)).toBe(
      `[${encodeJson(encodings[0].json)},${text(kept)},${encodeJson(encodings[2].json)}]`,
    );
    expect(encodings.map((e) => text(e.bytes!))).toEqual([
      encodeJson({ id: 'a', n: 1.5 }),
      text(kept),
      encodeJson({ id: 'c', points: [{ lat: 22.5, lng: 108.25 }] }),
    ]);
    expect(encodings.every((e) => e.bytes!.buffer === list.buffer)).toBe(true);
  });

  it.each([
    ['none', [], '{}', '[]'],
    ['one', [['features', '[]']], '{"features":[]}', null],
    [
      'two, a key that needs escaping',
      [
        ['a"b', '1'],
        ['图层', '{"x":2}'],
      ],
      '{"a\\"b":1,"图层":{"x":2}}',
      null,
    ],
  ])('joins %s into an object', async (_, members, object, emptyList) => {
    const pairs = members.map(([k, v]): [Uint8Array, Uint8Array] => [jsonKeyBytes(k), bytes(v)]);
    expect(text(await objectBytes(pairs))).toBe(object);
    if (emptyList) expect(text(await listBytes([]))).toBe(emptyList);
  });
});
