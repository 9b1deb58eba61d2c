/*
 * Checks that JSON cut into byte pieces reads the same as JSON encoded whole, and that bytes
 * already encoded are reused rather than copied where the pieces promise it. Content is compared
 * as decoded text, sharing by object or buffer identity. The cases follow the path of a save:
 * parts become bytes or pieces, pieces are compared with held ones, and records and members are
 * joined into a list or an object.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../core/base/json';
import {
  type BytePieces,
  type FeatureEncoding,
  jsonKeyBytes,
  listBytes,
  objectPieces,
  sameAsParts,
  samePieces,
  utf8Bytes,
  utf8Pieces,
} from './store_bytes';

/**
 * Fatal decoding makes malformed UTF-8 throw instead of turning into replacement characters.
 */
const text = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Each piece is decoded on its own, so a piece ending inside a character fails here.
 */
const joinedText = (pieces: BytePieces) => pieces.map(text).join('');

describe('utf8Bytes and utf8Pieces', () => {
  // The Chinese row starts with a buffer of 16,910 bytes for 45,009 bytes of text, so encodeInto
  // stops early and the rest needs more room. In the surrogate row a cut pair would be encoded as
  // replacement characters and change the text.
  it.each([
    ['ASCII and bytes as they are', ['{"a":', bytes('"杉木"'), '}']],
    ['mostly Chinese, so the buffer grows', ['马尾松'.repeat(5000), '、桉树']],
    // A slice ends at 4,194,304 characters: the pair at the end must not be cut in two.
    ['a surrogate pair across the slice boundary', ['a'.repeat((1 << 22) - 1) + '🌲' + 'b']],
    ['nothing', []],
  ])('writes %s', async (_, parts) => {
    const joined = parts.map((p) => (typeof p === 'string' ? p : text(p))).join('');
    expect(text(await utf8Bytes(parts))).toBe(joined);
    expect(joinedText(await utf8Pieces(parts))).toBe(joined);
  });

  it('keeps the bytes parts as pieces of their own, not copies, and joins the texts between them', async () => {
    const kept = bytes('[{"树种":"杉木"}]');
    const pieces = await utf8Pieces(['{"a":1,', '"f":', kept, ',"g":', kept, '}']);
    // Six parts give five pieces, because the two leading texts are encoded into one.
    expect(pieces.map(text)).toEqual(['{"a":1,"f":', text(kept), ',"g":', text(kept), '}']);
    expect(pieces[1]).toBe(kept);
    expect(pieces[3]).toBe(kept);
  });
});

describe('samePieces and sameAsParts', () => {
  // Each piece runs from one cut to the next, the last to the end. Cutting the 13 bytes of
  // '{"马":[1,2]}' at 2, 5 and 5 gives pieces of 2, 3, 0 and 8 bytes.
  const cut = (s: string, at: number[]) => {
    const b = bytes(s);
    return [0, ...at].map((from, i) => b.subarray(from, at[i] ?? b.byteLength));
  };
  // "马" is three bytes: a cut at 2 splits it.
  const held = cut('{"马":[1,2]}', [2, 5, 5]);
  it.each([
    ['the same bytes cut elsewhere', '{"马":[1,2]}', [7], true],
    ['the same bytes in one piece', '{"马":[1,2]}', [], true],
    ['one byte different', '{"马":[1,3]}', [3], false],
    ['a byte more', '{"马":[1,2]} ', [9], false],
    ['a byte less', '{"马":[1,2]', [1], false],
    ['nothing', '', [], false],
  ])('held against %s', async (_, other, at, same) => {
    // Both directions are tried because the comparison treats its sides differently: a held side
    // that runs out stops it inside the loop, while held bytes left over are found after it.
    expect(await samePieces(held, cut(other, at))).toBe(same);
    expect(await samePieces(cut(other, at), held)).toBe(same);
    expect(await sameAsParts(held, other === '' ? [] : [other])).toBe(same);
  });

  it('compares texts and bytes parts alike, and empty pieces count for nothing', async () => {
    expect(
      await sameAsParts([bytes('[1,'), new Uint8Array(0), bytes('"甲"]')], ['[', bytes('1,"'), '甲"]']),
    ).toBe(true);
    expect(await sameAsParts([bytes('[1,"甲"]')], ['[', bytes('1,"'), '乙"]'])).toBe(false);
    expect(await samePieces([new Uint8Array(0)], [])).toBe(true);
  });
});

describe('listBytes and objectPieces', () => {
  it('writes the list as encoding it whole would, and leaves each record its own bytes', async () => {
    // These bytes hold a 树种 that the record's json lacks, so the result shows that existing bytes
    // win over encoding the json again.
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
    // Every record ends up as a view into the list's buffer, the one that came with bytes
    // included.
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
    // Each value in two pieces, the second empty where the value is one character.
    const pairs = members.map(([k, v]): [Uint8Array, BytePieces] => [
      jsonKeyBytes(k),
      [bytes(v.slice(0, 1)), bytes(v.slice(1))],
    ]);
    // For one member the pieces are '{"features":', '[', ']' and '}'; a later member's key piece
    // starts with a comma instead of the brace.
    const pieces = objectPieces(pairs);
    expect(joinedText(pieces)).toBe(object);
    // The values' pieces are in the object as they are.
    for (const [, v] of pairs) expect(pieces).toContain(v[0]);
    // Without records the size is 2 + max(-1, 0) = 2, just the brackets.
    if (emptyList) expect(text(await listBytes([]))).toBe(emptyList);
  });
});
