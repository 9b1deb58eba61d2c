/*
 * Checks the JSON document reader against a parse of the same text in one go, first on one thread,
 * then with the parts cloned and reassembled as if they had crossed threads. Results are compared
 * as member lists, as re-encoded text where key order matters, and as the kept bytes of members.
 * The cross-thread cases go through `received`, which runs one scan, shares its cuts among the
 * readers and feeds the assembler in place order; parts of 256 bytes make short fixtures arrive in
 * many pieces.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, orderedEntries, parseJson } from './json';
import {
  JsonDocumentAssembler,
  type JsonDocumentPart,
  partTransfer,
  placedDocumentParts,
  type PlacedPart,
  readCut,
  readJsonDocument,
} from './json_document';

const utf8 = (t: string) => new TextEncoder().encode(t);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** The document as one comparable text: members in order, key order and "__proto__" kept. */
const docText = (members: [string, unknown][]) => encodeJson(new Map(members));

describe('readJsonDocument', () => {
  // Bytes are dropped by a cautious estimate: `2e307` is finite, but its 5 characters plus the
  // exponent 307 give 312, over the limit of 300, while `1e-400` reads as 0 and is kept. Blanks
  // count only inside a value, so `[1, 2]` loses its bytes but line breaks around members do no
  // harm.
  it.each([
    // [document, members whose bytes are kept as written]
    [
      '{"features":[{"id":"f","name":"杉木 [1]","p":{"lat":22.5,"lng":108}}],"layers":[]}',
      ['features', 'layers'],
    ],
    ['{"a":["say \\"hi\\"\\n","\\\\"],"b":{"2024":"年","x":[1e-7,-0.5]}}', ['a', 'b']],
    ['{"a":[1, 2],"b":[1,2]}', ['b']],
    ['{\n  "a": [1],\n  "b": [2]\n}', ['a', 'b']],
    ['{"a":["\\u6749"],"b":["\\/"],"c":["\\u0007"]}', []],
    ['{"a":[1e400],"b":[2e307],"c":{"x":-1e999},"d":[1e-400]}', ['d']],
    [`{"a":[${'9'.repeat(320)}],"b":[${'1'.repeat(280)}e40],"c":[1]}`, ['c']],
    ['{"n":12,"t":true,"s":"甲","big":1e999,"esc":"\\u4e2d"}', ['n', 't', 's']],
    ['{"a":[1],"b":[2],"a":[3,4]}', ['a', 'b']],
    ['{"a":[1],"b":[2],"a":[3, 4]}', ['b']],
    ['\ufeff{"a":[{"b":"}]"}]}', ['a']],
  ])('reads %s, keeping the bytes of %j', (doc, kept) => {
    const read = readJsonDocument(utf8(doc))!;
    const parsed = parseJson(doc.replace(/^\ufeff/, '')) as Record<string, unknown>;
    expect(read.members).toEqual(orderedEntries(parsed));
    expect([...read.texts.keys()].sort()).toEqual([...kept].sort());
    for (const [key, bytes] of read.texts) {
      // What is kept reads back as the member's value.
      expect(JSON.parse(text(bytes))).toEqual(parsed[key]);
    }
  });

  it('keeps the last value of a member written twice', () => {
    const read = readJsonDocument(utf8('{"a":[1],"b":[2],"a":[3,4]}'))!;
    expect(text(read.texts.get('a')!)).toBe('[3,4]');
    // `a` stays ahead of `b` because setting an existing Map key replaces its value without moving
    // it.
    expect(read.members).toEqual([
      ['a', [3, 4]],
      ['b', [2]],
    ]);
  });

  // `{"a":[1}` gets past the bracket scan, which counts depth without matching kinds; the cut
  // `[1}` then fails to parse. The list and the text are refused at their first byte, though both
  // are valid JSON.
  it.each([
    ['blank', '  \n'],
    ['not JSON', '{"a":[1}'],
    ['a list', '[{"id":"m"}]'],
    ['a text', '"data"'],
  ])('answers null for %s', (_label, doc) => {
    expect(readJsonDocument(utf8(doc))).toBeNull();
  });

  it('answers null for bytes that are not UTF-8', () => {
    // 0xe6 opens a three-byte character that 0x41 cannot continue. The scan still finds the
    // closing quote, so it is the strict decoder that refuses the member.
    expect(
      readJsonDocument(Uint8Array.from([...utf8('{"a":"'), 0xe6, 0x41, 0x89, ...utf8('"}')])),
    ).toBeNull();
  });
});

describe.each([1, 3])('a document read on another thread, shared by %i readers', (readers) => {
  /**
   * The parts as another thread would receive them: cloned, the buffers moved; with several
   * readers, each holding its own copy of the bytes, the first scans them and hands cut k to
   * reader k % readers (cloned, as through a channel); the page takes the parts by their places.
   */
  function received(bytes: Uint8Array, partBytes?: number) {
    // The copies must be separate: moving the 'texts' part detaches the scanner's whole buffer.
    const copies = Array.from({ length: readers }, () => bytes.slice());
    const placed: PlacedPart[] = [];
    const scan = placedDocumentParts(copies[0], {
      partBytes,
      cloneable: true,
      handOut: (cut, place) => {
        // With three readers, places 0, 3 and 6 stay with the scanner, 1 and 4 go to the second
        // copy, 2 and 5 to the third. With one reader, the remainder is 0 for every place and
        // nothing is handed out.
        const reader = place % readers;
        if (reader === 0) return false;
        placed.push({ place, part: readCut(copies[reader], structuredClone(cut), true) });
        return true;
      },
    });
    for (const p of scan) placed.push(p);
    // The assembler depends on this order: 'inner' parts must precede the 'holder' that takes
    // them, and a part marked `first` starts its list afresh.
    placed.sort((a, b) => a.place - b.place);
    const parts: JsonDocumentPart[] = [];
    const assembler = new JsonDocumentAssembler();
    for (const { place, part } of placed) {
      // A 'none' from a handed-out cut does not stop the scan, so parts with later places can
      // follow it; they are void and must not be added.
      if (assembler.complete) break;
      expect(place).toBe(parts.length);
      parts.push(part);
      assembler.add(structuredClone(part, { transfer: partTransfer(part) }));
    }
    expect(assembler.complete).toBe(true);
    return { doc: assembler.document(), parts };
  }

  const features = Array.from({ length: 40 }, (_, i) => ({
    id: `f_${i}`,
    props: { 树种: i % 2 ? '杉木' : '马尾松' },
    points: [{ lat: 22.5 + i / 1000, lng: 108.25 }],
  }));
  // The props are spliced in as text because an object literal would reorder integer-like keys and
  // treat "__proto__" as its prototype. The pattern may stop at the first closing brace since
  // props holds no nested object.
  const list = (props: (i: number) => string) =>
    features.map((f, i) => encodeJson(f).replace(/"props":\{[^}]*\}/, `"props":${props(i)}`)).join(',');

  // A row's optional third entry is the kind of part its long list must arrive as. A feature takes
  // roughly 80 bytes, so a 256-byte part holds about four and the 40 features make about ten
  // parts.
  it.each([
    ['a document of plain objects', encodeJson({ features, layers: [], missions: [{ id: 'm' }], v: 2 })],
    [
      'integer-like keys and a "__proto__" member, which a clone would reorder or drop',
      '{"features":[' +
        list((i) => (i % 7 ? '{"树种":"杉木"}' : '{"树种":"杉木","2024":"年","__proto__":"值"}')) +
        '],"cases":[{"id":"c","values":{"名称":"甲","1":"一","__proto__":{"2":"二","b":"乙"}}}],"zzz":{"9":0,"a":1}}',
    ],
    [
      'lists of points, which go as numbers, beside lists that cannot',
      '{"features":[' +
        features
          .map((f, i) =>
            encodeJson({
              ...f,
              points: Array.from({ length: 4 + (i % 3) }, (_, v) => ({
                lat: 22.5 + v / 7,
                lng: -0 - v * 1e300,
              })),
            }),
          )
          .join(',') +
        '],"layers":[{"rows":[{"x":1,"__proto__":2},{"x":3,"__proto__":4},{"x":5,"__proto__":6},{"x":7,"__proto__":8}],' +
        '"mixed":[{"a":1},{"a":2},{"a":3},{"a":"4"}],"order":[{"b":1,"a":2},{"b":1,"a":2},{"a":1,"b":2},{"b":1,"a":2}],' +
        '"keyed":[{"1":1,"2":2},{"2":1,"1":2},{"1":1,"2":2},{"1":1,"2":2}],"nested":[[{"a":-0,"b":1},{"a":2,"b":1},{"a":3,"b":1},{"a":4,"b":1}]],' +
        '"single":[{"v":-0},{"v":1},{"v":2},{"v":3}]}]}',
    ],
    [
      'a long list held by one element of a list, between other elements and members',
      '{"layers":[{"id":"a","features":[]},{"id":"ly","2024":"年","features":' +
        encodeJson(features) +
        ',"__proto__":{"k":[1]},"visible":true},{"id":"c","features":[{"id":"x"}]}],"missions":[]}',
      'inner',
    ],
    [
      'an element holding two long lists and a long list of points',
      '{"layers":[{"features":' +
        encodeJson(features) +
        ',"more":' +
        encodeJson(features) +
        '}],"features":[{"id":"p","points":' +
        encodeJson(features.map((_, i) => ({ lat: i, lng: -i }))) +
        '}]}',
      'inner',
    ],
    [
      'a long list of points, each run of it going as numbers',
      encodeJson({ track: Array.from({ length: 200 }, (_, i) => ({ lat: i / 7, lng: -i })) }),
    ],
    [
      'an element writing its long list again after it',
      '{"layers":[{"features":' + encodeJson(features) + ',"id":"ly","features":[{"id":"last"}]}]}',
      'inner',
    ],
    [
      'an element writing its long list after a first value',
      '{"layers":[{"id":"ly","features":[{"id":"first"}],"features":' + encodeJson(features) + '}]}',
      'inner',
    ],
  ])('gives what reading on this thread gives: %s', (_label, doc, cut = 'items') => {
    const bytes = utf8(doc);
    const here = readJsonDocument(bytes)!;
    const { doc: there, parts } = received(utf8(doc), 256);
    // Small parts: the long list arrives in pieces.
    expect(parts.filter((p) => p.kind === cut).length).toBeGreaterThan(4);
    expect(there!.members).toEqual(here.members);
    // `toEqual` ignores the key order of objects; the encoded text shows it.
    expect(docText(there!.members)).toBe(docText(here.members));
    expect(docText(there!.members)).toBe(encodeJson(parseJson(doc)));
    expect([...there!.texts].map(([k, b]) => [k, text(b)])).toEqual(
      [...here.texts].map(([k, b]) => [k, text(b)]),
    );
  });

  // The last entry is the kind of the first part. `{"features":` is refused before any cut, so
  // 'none' comes at once; in the other rows good runs go out first, and the failure shows later,
  // when a damaged run is parsed or the scan reaches the bad end.
  it.each([
    // The scan goes only as far as the next part: what lies before the damage is handed out first.
    ['cut off', () => '{"features":', 'none'],
    [
      'damaged in the middle of a long list',
      () => encodeJson({ features }).replace('"f_20"', '"f_20",'),
      'items',
    ],
    ['followed by more', () => encodeJson({ features }) + '{}', 'items'],
    [
      'damaged inside a long list an element holds',
      () => encodeJson({ layers: [{ id: 'ly', features }] }).replace('"f_20"', '"f_20",'),
      'inner',
    ],
    [
      'cut off inside a long list an element holds',
      () => encodeJson({ layers: [{ features }] }).slice(0, -30),
      'inner',
    ],
  ])('says when the bytes held no document: %s', (_label, doc, firstKind) => {
    const { doc: there, parts } = received(utf8(doc()), 256);
    expect(there).toBeNull();
    expect(parts[0].kind).toBe(firstKind);
    expect(parts.at(-1)).toEqual({ kind: 'none' });
  });

  it('takes the last value of a long list written twice, at its first place', () => {
    const second = features.slice(0, 25).map((f) => ({ ...f, id: `g_${f.id}` }));
    const doc = `{"features":${encodeJson(features)},"b":[2],"features":${encodeJson(second)}}`;
    const { doc: there, parts } = received(utf8(doc), 256);
    // Each of the two values is long enough to be cut, and the first run of each carries `first`,
    // which makes the assembler replace the list instead of appending the 25 elements to the 40.
    expect(parts.filter((p) => p.kind === 'items' && p.first).length).toBe(2);
    expect(docText(there!.members)).toBe(encodeJson(parseJson(doc)));
    expect(there!.members.map(([k]) => k)).toEqual(['features', 'b']);
    expect(text(there!.texts.get('features')!)).toBe(encodeJson(second));
  });
});
