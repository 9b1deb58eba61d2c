/*
 * Pins the exact display strings around the switch to the larger unit, at 1000 m for lengths and
 * one hectare for areas.
 */
import { describe, expect, it } from 'vitest';
import { formatArea, formatLength } from './measure_text';

describe('formatLength', () => {
  it.each([
    [0, '0.0 米'],
    [12.34, '12.3 米'],
    [12.25, '12.3 米'],
    // The unit is chosen before rounding.
    [999.96, '1000.0 米'],
    [1000, '1.00 公里'],
    [1500, '1.50 公里'],
    [123456.789, '123.46 公里'],
  ])('%s m gives %s', (metres, text) => {
    expect(formatLength(metres)).toBe(text);
  });
});

describe('formatArea', () => {
  it.each([
    [0, '0 平方米（0.00 亩）'],
    [2.5, '3 平方米（0.00 亩）'],
    [667, '667 平方米（1.00 亩）'],
    [9999.9, '10000 平方米（15.00 亩）'],
    [10000, '1.00 公顷（15.0 亩）'],
    [15000, '1.50 公顷（22.5 亩）'],
    [1234567, '123.46 公顷（1851.9 亩）'],
  ])('%s m² gives %s', (squareMetres, text) => {
    // 9999.9 stays in square metres although it prints as 10000, because the unit follows the
    // unrounded value.
    expect(formatArea(squareMetres)).toBe(text);
  });
});
