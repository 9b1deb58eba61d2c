// CSV cells as RFC 4180 reads them: a cell holding a double quote, a comma or a line break is
// quoted, with its double quotes doubled; any other cell is written as it is.

const _NEEDS_QUOTES = /[",\r\n]/;

/** One cell, quoted only where a CSV reader would otherwise split or shift it. */
export function csvCell(text: string): string {
  return _NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line of cells (without its line end). */
export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',');
}
