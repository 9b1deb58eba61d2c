import { describe, expect, it } from 'vitest';
import { JsonEncodeError, encodeJson, orderedKeys, parseJson } from './json';
import { textMapFromJson } from './text_map';
import { nowMicros } from './clock';

describe('JSON that keeps key order', () => {
  it('keeps integer-like keys where they were written, through a round trip', () => {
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
    const fast = encodeJson(value, 2);
    const ordered = encodeJson(new Map<string, unknown>([...Object.entries(value), ['7', 0]]), 2);
    expect(ordered).toBe(fast.replace(/\n}$/, ',\n  "7": 0\n}'));
    expect(JSON.parse(encodeJson(withIntegerKey))).toEqual(withIntegerKey);
  });

  it('rejects malformed text on both paths', () => {
    expect(() => parseJson('{"a":1,}')).toThrow(SyntaxError);
    expect(() => parseJson('{"1":1,}')).toThrow(SyntaxError);
    expect(() => parseJson('{"1":1} x')).toThrow(SyntaxError);
  });

  it('leaves undefined members out and uses toJson', () => {
    expect(encodeJson({ a: undefined, b: { toJson: () => ({ c: 1 }) } })).toBe('{"b":{"c":1}}');
  });
});

describe('nowMicros', () => {
  it('never answers the same value twice', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 10000; i++) seen.add(nowMicros());
    expect(seen.size).toBe(10000);
  });
});
