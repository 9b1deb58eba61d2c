/*
 * Checks names first for replaced characters and device names, then for length. Length is measured
 * in UTF-8 bytes, not characters, so the expected counts depend on the script used.
 */
import { describe, expect, it } from 'vitest';
import { cleanFileName, MAX_FILE_NAME_BYTES, safeFileName } from './file_name';

const utf8Bytes = (s: string) => new TextEncoder().encode(s).byteLength;

describe('file names', () => {
  it.each([
    ['../a/b:c.doc', '.._a_b_c.doc'],
    ['报告\\说明书*?.doc', '报告_说明书__.doc'],
    ['"<记录>|表".csv', '__记录__表_.csv'],
    ['a\u0000b.doc', 'a_b.doc'],
    ['行\n尾\t.csv', '行_尾_.csv'],
    // Shown as "说明书cod.exe" backwards: "说明书exe.doc".
    ['说明书\u202Ecod.exe', '说明书_cod.exe'],
    ['a\u2066b\u2069\u200F.doc', 'a_b__.doc'],
    ['CON', '_CON'],
    ['NUL.txt', '_NUL.txt'],
    ['com1.doc', '_com1.doc'],
    ['lpt9 .csv', '_lpt9 .csv'],
    ['CONSOLE.doc', 'CONSOLE.doc'],
    ['com10.doc', 'com10.doc'],
    ['说明书 CON.doc', '说明书 CON.doc'],
    ['.', null],
    ['..', null],
    ['', null],
    ['...', '...'],
  ])('%j is written as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    // None of these names is long enough to be shortened, so cleaning alone must give the same
    // result. Null cases are left out because `cleanFileName` always returns a string.
    if (safe != null) expect(cleanFileName(name)).toBe(safe);
  });

  // The extension's bytes come off the limit first: 240 less 4 for ".csv" leaves 236, which holds
  // 78 characters of 3 bytes, with 2 bytes unused. Characters of 4 bytes fit 60 times. An
  // extension over 16 characters, dot included, gets no such protection.
  it.each([
    ['a long Latin name', 'a'.repeat(300) + '.doc', 'a'.repeat(MAX_FILE_NAME_BYTES - 4) + '.doc'],
    ['a long Chinese name', '林'.repeat(100) + '.csv', '林'.repeat(78) + '.csv'],
    ['characters outside the BMP, never split', '𠀀'.repeat(70), '𠀀'.repeat(60)],
    [
      'a long extension, cut with the rest',
      'x.' + 'y'.repeat(300),
      'x.' + 'y'.repeat(MAX_FILE_NAME_BYTES - 2),
    ],
  ])('shortens %s to what file systems take, keeping the extension', (_label, name, want) => {
    const safe = safeFileName(name)!;
    expect(safe).toBe(want);
    expect(utf8Bytes(safe)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });
});
