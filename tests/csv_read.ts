// A strict RFC 4180 reader for the sheet tests: what any CSV reader makes of our files. Records
// end at CRLF or a bare LF (the sheets use LF); a field is either bare (no double quote, comma or
// line break in it) or quoted, with inner quotes doubled. Anything else is refused, so a sheet
// that only reads right when split at commas by hand fails here.

export class CsvSyntaxError extends Error {}

/** The records of a CSV text; a line end after the last record adds no record. */
export function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let i = 0;
  const n = text.length;
  const fail = (why: string): never => {
    throw new CsvSyntaxError(`${why} at ${i}`);
  };
  const atRecordEnd = () => i >= n || text[i] === '\n' || text.startsWith('\r\n', i);
  while (i < n) {
    let field = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= n) fail('unterminated quoted field');
        const c = text[i++];
        if (c !== '"') field += c;
        else if (text[i] === '"') {
          field += '"';
          i++;
        } else break;
      }
      if (!(atRecordEnd() || text[i] === ',')) fail('text after a closing quote');
    } else {
      while (!(atRecordEnd() || text[i] === ',')) {
        const c = text[i++];
        if (c === '"' || c === '\r') fail('quote or CR in a bare field');
        field += c;
      }
    }
    record.push(field);
    if (text[i] === ',') {
      i++;
      if (atRecordEnd() && i >= n) record.push('');
      continue;
    }
    records.push(record);
    record = [];
    i += text[i] === '\r' ? 2 : 1;
  }
  return records;
}
