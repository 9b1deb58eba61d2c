/*
 * Pins the number grammar, the numeric-field filters, and the rounding and text functions to
 * literal inputs and results. Tables of rows feed a single assertion each, so a new edge case is
 * one more row. The functions keep no state, so the tests need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiNumeric,
  filterNumeric,
  filterTyped,
  fixed,
  numText,
  parseLenient,
  parseOptional,
  parseStrictNumber,
  roundHalfAway,
  toggleMinus,
} from './numbers';

describe('number grammar', () => {
  it.each([
    ['12', 12],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['', null],
    ['  ', null],
    ['1.2.3', null],
    ['0x10', null],
    ['Infinity', null],
    ['12a', null],
    ['1,5', null],
  ])('parseStrictNumber(%j) is %j', (text, want) => {
    // The pattern is tested before Number() runs: Number would read '0x10' as 16 and '' as 0, yet
    // both give null here.
    expect(parseStrictNumber(text)).toBe(want);
  });

  it('lenient parses count the unparsable as 0 or as not given', () => {
    expect(parseLenient('abc')).toBe(0);
    expect(parseLenient('')).toBe(0);
    expect(parseOptional('')).toBeNull();
    expect(parseOptional('7.25')).toBe(7.25);
  });

  it('keeps only digits and the point (and the minus where allowed)', () => {
    expect(filterNumeric('a1-2.3b')).toBe('12.3');
    // The filter looks at characters, not positions, so an inner minus survives; parseStrictNumber
    // would still turn '1-2.3' into null.
    expect(filterNumeric('a1-2.3b', true)).toBe('1-2.3');
  });
});

describe('typing into a numeric field', () => {
  it.each([
    // typed text (caret after the last key), caret, minus allowed → kept text, caret
    ['1x2', 2, false, '12', 1],
    ['1-2', 2, true, '1-2', 2],
    ['1-2', 2, false, '12', 1],
    ['12x', 3, false, '12', 2],
    ['x12', 1, false, '12', 0],
    ['１２．５', 4, false, '12.5', 4],
    ['－３', 2, true, '-3', 2],
    ['－３', 2, false, '3', 1],
    ['3。5', 2, false, '3.5', 2],
    ['1，5', 2, false, '15', 1],
    ['', 0, false, '', 0],
  ])('%j with the caret at %d (minus %s) keeps %j, caret %d', (typed, caret, minus, text, at) => {
    // The new caret is the length of the filtered text before it: '1x2' with caret 2 has '1x' in
    // front, which filters to '1', so caret 1.
    expect(filterTyped(typed, caret, minus)).toEqual({ text, caret: at });
  });

  it('maps every full-width digit', () => {
    expect(asciiNumeric('０１２３４５６７８９')).toBe('0123456789');
  });

  it('the ± key adds or takes away the leading minus', () => {
    expect(toggleMinus('12.5')).toBe('-12.5');
    expect(toggleMinus('-12.5')).toBe('12.5');
    expect(toggleMinus('')).toBe('-');
  });
});

describe('rounding and number texts', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.5, -1],
    [1.4, 1],
  ])('roundHalfAway(%d) is %d', (x, want) => {
    // toBe tells -0 from 0, so a row such as -0.4, which rounds to -0, would not match a plain 0.
    expect(roundHalfAway(x)).toBe(want);
  });

  it.each([
    [1.005, 2, '1.00'], // the double below 1.005: rounded from the exact value
    [0.125, 2, '0.13'], // exact half: away from zero
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1234567.891, 1, '1234567.9'],
    [NaN, 2, 'NaN'],
  ])('fixed(%d, %d) is %s', (x, n, want) => {
    expect(fixed(x, n)).toBe(want);
  });

  it.each([
    [120, '120.0'],
    [0.1, '0.1'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('numText(%d) is %s', (x, want) => {
    // Only texts made of digits alone gain ".0", so '1e+21' stays as it is.
    expect(numText(x)).toBe(want);
  });
});
