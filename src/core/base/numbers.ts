// Number grammar and number texts shared by every form, report and file format.
//
// JavaScript's own conversions are too lenient for field data: Number('') is 0 and
// parseFloat('1.2.3') is 1.2. Every entry goes through the one grammar below.

/** Digits with an optional sign, point and exponent, nothing else (no blanks, no hex, no "Infinity"). */
const _STRICT_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The value of a number text in the strict grammar (surrounding blanks allowed), or null. */
export function parseStrictNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!_STRICT_NUMBER.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** Lenient parse of a form entry: an unparsable entry counts as 0. */
export function parseLenient(text: string | null | undefined): number {
  return parseStrictNumber(text) ?? 0;
}

/** Lenient parse of an optional form entry: an unparsable or blank entry counts as not given. */
export function parseOptional(text: string | null | undefined): number | null {
  return parseStrictNumber(text);
}

/** Lenient whole-number parse (truncated toward zero), 0 when unparsable. */
export function parseLenientInt(text: string | null | undefined): number {
  return Math.trunc(parseLenient(text));
}

/** Rounds to a whole number with exact halves away from zero (Math.round(-2.5) would give -2). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  return x < 0 ? -r : r;
}

/**
 * The text of x with exactly `decimals` digits after the point, rounded from the exact binary
 * value with halves away from zero; no point when decimals is 0, no digit grouping.
 * toFixed already rounds the exact value that way (it works on the magnitude and picks the larger
 * candidate on a tie) for |x| < 1e21.
 */
export function fixed(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) >= 1e21) return numText(x);
  return x.toFixed(decimals);
}

/**
 * The shortest text that reads back to x, with ".0" when x is whole (120 gives "120.0"), and
 * the exponent form below 1e-6 and from 1e21 on (as String() already does for those ranges).
 */
export function numText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const s = String(x);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/** Keeps only the characters a numeric field accepts: digits and the point (and "-" when allowed). */
export function filterNumeric(text: string, allowMinus = false): string {
  return text.replace(allowMinus ? /[^0-9.-]/g : /[^0-9.]/g, '');
}
