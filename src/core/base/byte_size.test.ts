/*
 * Tables pair byte counts with their exact size texts, mostly around the values where the unit or
 * the number of decimals changes.
 */
import { describe, expect, it } from 'vitest';
import { fileSizeText, storageSizeText } from './byte_size';

describe('byte counts as text', () => {
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('a file of %i bytes shows %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  // 99.95 KB is still below 100, so it keeps its decimal and rounds to "100.0 KB".
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [-3, '0 B'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [153600, '150 KB'],
    [99.95 * 1024, '100.0 KB'],
    [1048576, '1.0 MB'],
    [300 * 1048576, '300 MB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('a storage figure of %d bytes shows %s', (bytes, text) => {
    expect(storageSizeText(bytes)).toBe(text);
  });
});
