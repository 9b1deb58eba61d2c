/*
 * Writes cells out and parses the text back with a CSV reader, so the table states what a reader
 * ends up with, whichever way the cell was quoted. A second check compares the written text
 * itself, to pin down when quotes are added.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from '../../../tests/csv_read';
import { csvCell, csvLine, csvQuoted } from './csv';

describe('CSV cells', () => {
  // What a spreadsheet makes of the cell: a text starting so runs as a formula; a plain number does not.
  it.each([
    ['=HYPERLINK("http://a.example/","点我")', `'=HYPERLINK("http://a.example/","点我")`],
    ['+1+cmd', "'+1+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ['-', "'-"],
    ['-3.5', '-3.5'],
    ['-12', '-12'],
    ['-1e-7', '-1e-7'],
    ['12.50', '12.50'],
    ['杉木=马尾松', '杉木=马尾松'],
    ["'已带引号", "'已带引号"],
    ['', ''],
  ])('%j reads back as %j, bare or quoted', (text, want) => {
    // The trailing "x" exposes a bad split: the comma inside the HYPERLINK text, if left unquoted,
    // would yield more than two cells.
    expect(readCsv(csvLine([text, 'x']) + '\n')).toEqual([[want, 'x']]);
    expect(readCsv(csvQuoted(text) + '\n')).toEqual([[want]]);
  });

  it('quotes only what a reader would split', () => {
    expect(['a', 'a,b', 'a"b', '=a,b', '-3.5'].map(csvCell)).toEqual([
      'a',
      '"a,b"',
      '"a""b"',
      `"'=a,b"`,
      '-3.5',
    ]);
  });
});
