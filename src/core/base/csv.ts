// CSV cells as RFC 4180 reads them: a cell holding a double quote, a comma or a line break is
// quoted, with its double quotes doubled; any other cell is written as it is.
//
// Spreadsheet programs run a cell that starts with "=", "+", "-" or "@" (or a tab or a carriage
// return before one) as a formula: a colleague's code "=HYPERLINK(…)" would become a live link.
// Such a text cell gets a leading "'", which the spreadsheet shows as text; a cell that is a plain
// number ("-3.5") is no formula and stays a number.

const _NEEDS_QUOTES = /[",\r\n]/;
const _FORMULA_START = /^[=+\-@\t\r]/;
const _PLAIN_NUMBER = /^-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?$/;

/** The text of a cell that no spreadsheet runs as a formula. */
function _inert(text: string): string {
  return _FORMULA_START.test(text) && !_PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** One cell, quoted only where a CSV reader would otherwise split or shift it. */
export function csvCell(text: string): string {
  const inert = _inert(text);
  return _NEEDS_QUOTES.test(inert) ? `"${inert.replaceAll('"', '""')}"` : inert;
}

/** One text cell, always quoted (sheets whose text columns are quoted throughout). */
export function csvQuoted(text: string): string {
  return `"${_inert(text).replaceAll('"', '""')}"`;
}

/** One line of cells (without its line end). */
export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',');
}
