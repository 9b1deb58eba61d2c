/*
 * Drives values through reading, changing, copying and writing, and mostly compares the final
 * text, since an object comparison would not notice a changed key order. The inputs are chosen to
 * reach the different routes: the native JSON functions, the parser and encoder that keep key
 * order, and the byte pieces of a JsonText. Further cases cover malformed input, arrays handed
 * over element by element, and the distinctness of clock values.
 */
import { describe, expect, it } from 'vitest';
import { nowMicros } from './clock';
import {
  copyJson,
  encodeJson,
  encodeJsonParts,
  JsonEncodeError,
  JsonNumberText,
  JsonText,
  orderedKeys,
  parseJson,
  parseJsonBytes,
  type ParseJsonOptions,
} from './json';
import { textMapFromJson } from './text_map';

describe('JSON that keeps key order', () => {
  it('keeps integer-like keys where they were written, through a round trip', () => {
    // JavaScript alone would list these keys as 1, 2024, name, nested; the inner object would
    // likewise put 3 before b.
    const text = '{"name":"a","2024":"x","1":"y","nested":{"b":1,"3":2}}';
    const v = parseJson(text) as Record<string, unknown>;
    expect(orderedKeys(v)).toEqual(['name', '2024', '1', 'nested']);
    expect(encodeJson(v)).toBe(text);
  });

  it('writes a text map in insertion order', () => {
    const m = textMapFromJson(parseJson('{"树种":"杉木","2024":"5","地类":"乔木林"}'));
    expect([...m.keys()]).toEqual(['树种', '2024', '地类']);
    expect(encodeJson({ props: m })).toBe('{"props":{"树种":"杉木","2024":"5","地类":"乔木林"}}');
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d instead of writing null', (x) => {
    expect(() => encodeJson({ list: [1, x] })).toThrow(JsonEncodeError);
    // Also where integer-like keys send the value through the order-keeping encoder.
    expect(() => encodeJson(new Map<string, unknown>([['2024', [x]]]))).toThrow(JsonEncodeError);
  });

  it('writes the same text on both encoding paths', () => {
    const value = { a: [1, { b: 'x"y' }, []], c: {}, d: null, e: true };
    const withIntegerKey = { ...value, '7': 0 };
    // With an indent the value goes to the native encoder and its replacer; the key 7 in the map
    // below makes that replacer give up, so the order-keeping encoder writes the same members. The
    // empty array and object check that both print them without a line break inside.
    const fast = encodeJson(value, 2);
    const ordered = encodeJson(new Map<string, unknown>([...Object.entries(value), ['7', 0]]), 2);
    expect(ordered).toBe(fast.replace(/\n}$/, ',\n  "7": 0\n}'));
    // A literal object has no recorded order, so 7 is written first; the parsed values are
    // compared, not the text.
    expect(JSON.parse(encodeJson(withIntegerKey))).toEqual(withIntegerKey);
  });

  it('rejects malformed text on both paths', () => {
    // The first text has no integer-like key and goes to JSON.parse; the other two hold "1" and go
    // to the parser that records order.
    expect(() => parseJson('{"a":1,}')).toThrow(SyntaxError);
    expect(() => parseJson('{"1":1,}')).toThrow(SyntaxError);
    expect(() => parseJson('{"1":1} x')).toThrow(SyntaxError);
  });

  // The fast path (no integer-like key) and the order-keeping parser must agree.
  it.each([
    ['{"b":1,"2024":2}', '{"b":1,"2024":2,"c":3}'],
    ['{"b":1,"a":2}', '{"b":1,"a":2,"c":3}'],
    ['{"gone":0,"b":1,"2024":2}', '{"b":1,"2024":2,"c":3}'],
  ])('writes members added or removed after parsing %s', (text, want) => {
    const o = parseJson(text) as Record<string, unknown>;
    // The recorded key list still names the deleted member and lacks the new one. Writing must
    // drop the first and append the second: gone, b, 2024 becomes b, 2024, c.
    delete o.gone;
    o.c = 3;
    expect(encodeJson(o)).toBe(want);
    expect(encodeJson(copyJson(o))).toBe(want);
  });

  it.each([
    '{"树种":"杉木","__proto__":"值"}',
    '{"树种":"杉木","__proto__":"值","2024":"年"}',
    '{"__proto__":{"__proto__":[1]},"1":0}',
  ])('keeps a "__proto__" key as an ordinary member of %s', (text) => {
    const o = parseJson(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(o)).toContain('__proto__');
    expect(encodeJson(o)).toBe(text);
    expect(encodeJson(copyJson(o))).toBe(text);
    // Asking for number text forces the own parser even on the first text, which JSON.parse would
    // read otherwise.
    expect(encodeJson(parseJson(text, { keepNumberText: true }))).toBe(text);
  });

  it('writes a "__proto__" key of a map on both encoding paths', () => {
    const props = new Map([
      ['树种', '杉木'],
      ['__proto__', '值'],
    ]);
    // Here the map is first turned into a plain object, where assigning this key would lose it;
    // once 2024 is added below, its entries are written directly.
    expect(encodeJson({ props })).toBe('{"props":{"树种":"杉木","__proto__":"值"}}');
    props.set('2024', '年');
    expect(encodeJson({ props })).toBe('{"props":{"树种":"杉木","__proto__":"值","2024":"年"}}');
  });

  // The key pattern sees no digit key in these texts, as the digit is an escape. Without the
  // separate check for escaped digits JSON.parse would read them and move 1 ahead of b.
  it.each([
    ['{"b":1,"\\u0031":2}', '{"b":1,"1":2}'],
    ['{"b":1,"1\\u0032":2}', '{"b":1,"12":2}'],
    ['{"b":{"x":1,"\\u0030":2}}', '{"b":{"x":1,"0":2}}'],
  ])('keeps an escaped digit key where it was written: %s', (text, want) => {
    expect(encodeJson(parseJson(text))).toBe(want);
  });

  it('keeps the text of numbers whose shortest form differs, when asked', () => {
    // A number is wrapped when String() of its value differs from what was written: 1.0 gives 1,
    // 1e2 gives 100 and -0 gives 0, while 2.5 and 3 come back the same and stay plain.
    const v = parseJson('{"a":1.0,"b":2.5,"c":123456789012345678,"d":-0,"e":[3,1e2]}', {
      keepNumberText: true,
    }) as Record<string, unknown>;
    expect(v.a).toEqual(new JsonNumberText('1.0', 1));
    expect(v.b).toBe(2.5);
    expect(v.c).toEqual(new JsonNumberText('123456789012345678', 123456789012345680));
    expect(v.d).toEqual(new JsonNumberText('-0', -0));
    expect(v.e).toEqual([3, new JsonNumberText('1e2', 100)]);
    // The number ends after the 0, and the 1 is then neither a comma nor a closing brace.
    expect(() => parseJson('{"a":01}', { keepNumberText: true })).toThrow(SyntaxError);
  });

  // Plain parts go to the native encoder whole, the nodes above a Map, a toJson() or an ordered
  // object are walked: the text must be what one replacer pass over the whole value writes.
  it.each([
    [
      [
        {
          a: 1,
          p: new Map([
            ['2024', 'x'],
            ['b', 'y'],
          ]),
        },
        [1, undefined, { t: { toJson: () => [1, 2] } }],
      ],
      '[{"a":1,"p":{"2024":"x","b":"y"}},[1,null,{"t":[1,2]}]]',
    ],
    [
      { u: undefined, m: new Map([['k', [{ d: new Date(0) }]]]), n: null },
      '{"m":{"k":[{"d":"1970-01-01T00:00:00.000Z"}]},"n":null}',
    ],
    [
      { x: [new JsonNumberText('1.0', 1), 2.5], y: parseJson('{"b":"甲","1":"乙"}') },
      '{"x":[1.0,2.5],"y":{"b":"甲","1":"乙"}}',
    ],
  ])('writes a value with plain and walked parts as one pass would: %j', (value, want) => {
    expect(encodeJson(value)).toBe(want);
  });

  // The native encoder alone would write NaN as null and leave the function out silently, so these
  // must fail even deep inside a value.
  it.each([
    ['NaN', [new Map([['a', 1]]), { x: [NaN] }]],
    ['NaN in what a toJson() gives', [new Map(), { p: { toJson: () => [{ lat: NaN }] } }]],
    ['a function', [new Map(), { f: () => 1 }]],
    ['a bigint', { m: new Map(), n: [1n] }],
  ])('refuses %s below a walked node', (_label, value) => {
    expect(() => encodeJson(value)).toThrow(JsonEncodeError);
  });

  it('leaves undefined members out and uses toJson', () => {
    expect(encodeJson({ a: undefined, b: { toJson: () => ({ c: 1 }) } })).toBe('{"b":{"c":1}}');
  });
  // The character 年 takes bytes 30 to 32, so cuts at 31 and 32 leave one of its bytes in each of
  // three pieces.
  const written = new TextEncoder().encode('[{"id":"f_1","props":{"2024":"年","a":1}}]');
  it.each([
    ['one piece', [written]],
    // Cut inside "年", and an empty piece.
    ['pieces', [written.subarray(0, 31), written.subarray(31, 32), new Uint8Array(0), written.subarray(32)]],
  ])(
    'puts a JsonText in as written, compact, indented or as its bytes (%s); a copy keeps it or, asked, reads it',
    (_, pieces) => {
      const features = new JsonText(pieces.length === 1 ? pieces[0] : pieces);
      expect(features.bytes).toEqual(written);
      const layer = new Map<string, unknown>([
        ['id', 'ly_1'],
        ['features', features],
      ]);
      expect(encodeJson([layer])).toBe(
        '[{"id":"ly_1","features":[{"id":"f_1","props":{"2024":"年","a":1}}]}]',
      );
      const parts = encodeJsonParts([layer]);
      // Compared by identity: the very arrays given must come out, not copies of them.
      for (const piece of pieces) expect(parts).toContain(piece);
      const decoder = new TextDecoder();
      // One streaming decoder for all parts, because it holds the unfinished bytes of a character
      // until the next piece arrives.
      expect(
        parts.map((p) => (typeof p === 'string' ? p : decoder.decode(p, { stream: true }))).join(''),
      ).toBe(encodeJson([layer]));
      // Compact bytes cannot be indented as they are, so they are parsed and written again at the
      // depth where they stand.
      expect(encodeJson({ features }, 1)).toBe(
        '{\n "features": [\n  {\n   "id": "f_1",\n   "props": {\n    "2024": "年",\n    "a": 1\n   }\n  }\n ]\n}',
      );
      const copy = copyJson({ features });
      expect(copy.features).toBe(features);
      const read = copyJson({ features }, { expand: true }) as unknown as { features: { props: object }[] };
      expect(orderedKeys(read.features[0].props)).toEqual(['2024', 'a']);
    },
  );
});

describe('parseJsonBytes', () => {
  const utf8 = (t: string) => new TextEncoder().encode(t);

  it.each([
    '{"树种":"杉木","2024":[1,-2.5e3,0.125,true,false,null],"esc":"a\\"b\\\\c\\u4e2d\\n"}',
    '[{"__proto__":"值"},{},[],"",-0,1E2]',
    ' \n\t{"长文本":"' + '杉木林'.repeat(40) + '"} ',
  ])('reads UTF-8 bytes as parseJson reads the text: %s', (text) => {
    // The long text exceeds the 64 bytes up to which ASCII strings skip the decoder, and Chinese
    // text needs it at any length.
    expect(encodeJson(parseJsonBytes(utf8(text)))).toBe(encodeJson(parseJson(text)));
  });

  it.each(['{"a":1,}', '[1 2]', '{"a" 1}', '"open', '01', '1.', '-', '{"a":tru}', '[1]x', '"\u0001"'])(
    'refuses %j like parseJson',
    (text) => {
      // Without this option JSON.parse would judge the texts that hold no integer-like key, and
      // the own text parser would go untested.
      expect(() => parseJson(text, { keepNumberText: true })).toThrow(SyntaxError);
      expect(() => parseJsonBytes(utf8(text))).toThrow(SyntaxError);
    },
  );

  it('refuses a string that is not UTF-8', () => {
    // Between the quotes, 0xe6 opens a three-byte character but 0x41 cannot continue it, so the
    // strict decoder throws.
    expect(() => parseJsonBytes(Uint8Array.from([0x22, 0xe6, 0x41, 0x22]))).toThrow(TypeError);
  });
});

describe('parseJson with a stream', () => {
  const text = '{"a":[{"a":[1,2],"x":{"a":[9]}},3],"b":[4]}';
  it.each([
    ['text', (opts: ParseJsonOptions) => parseJson(text, opts)],
    ['bytes', (opts: ParseJsonOptions) => parseJsonBytes(new TextEncoder().encode(text), opts)],
  ])('hands over the chosen arrays of the document and of handed elements, in order (%s)', (_, parse) => {
    const seen: unknown[] = [];
    const doc = parse({ stream: { streams: (_holder, key) => key === 'a', element: (v) => seen.push(v) } });
    // Handed elements leave null behind, which keeps the array's length; b is not chosen and stays
    // whole.
    expect(doc).toEqual({ a: [null, null], b: [4] });
    // Only elements handed over are walked for streams: "x" is a member, not an element.
    expect(seen).toEqual([1, 2, { a: [null, null], x: { a: [9] } }, 3]);
  });
});

describe('nowMicros', () => {
  it('never answers the same value twice', () => {
    const seen = new Set<number>();
    // A repeated value would collapse in the set and leave it smaller than the number of calls.
    for (let i = 0; i < 10000; i++) seen.add(nowMicros());
    expect(seen.size).toBe(10000);
  });
});
