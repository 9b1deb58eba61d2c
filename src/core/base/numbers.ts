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

/** `fixed` for a finite number; "—" for NaN and the infinities, which no report should print. */
export function fixedOrDash(x: number, decimals: number): string {
  return Number.isFinite(x) ? fixed(x, decimals) : '—';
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

/**
 * A decimal text without the zeros that pad its fraction ("1.250000000000000" → "1.25",
 * "3.000" → "3"), as a number is shown; any other text unchanged. Works on the digits, so long
 * ones keep every digit they have.
 */
export function unpaddedDecimal(text: string): string {
  if (!/^[+-]?\d+\.\d+$/.test(text)) return text;
  const t = text.replace(/\.?0+$/, '');
  return /^[+-]0$/.test(t) ? '0' : t;
}

/** Keeps only the characters a numeric field accepts: digits and the point (and "-" when allowed). */
export function filterNumeric(text: string, allowMinus = false): string {
  return text.replace(allowMinus ? /[^0-9.-]/g : /[^0-9.]/g, '');
}

/** Full-width forms that Chinese keyboards type, and their ASCII twins. */
const _FULL_WIDTH: Readonly<Record<string, string>> = {
  '－': '-', // U+FF0D full-width hyphen-minus
  '−': '-', // U+2212 minus sign
  '．': '.', // U+FF0E full-width full stop
  '。': '.', // U+3002 ideographic full stop: the point key of many pinyin keyboards
  '，': ',', // U+FF0C full-width comma
};

/** Full-width digits, minus, point and comma as their ASCII forms (one character for one). */
export function asciiNumeric(text: string): string {
  return text.replace(/[\uFF10-\uFF19\uFF0D\u2212\uFF0E\u3002\uFF0C]/g, (c) => {
    const code = c.charCodeAt(0);
    return code >= 0xff10 && code <= 0xff19 ? String.fromCharCode(code - 0xff10 + 48) : _FULL_WIDTH[c];
  });
}

/**
 * What a numeric field keeps of a typed text: full-width characters become ASCII, then refused
 * characters are dropped. The caret stays behind the same kept character it was behind, so a
 * refused key leaves it where it was instead of sending it to the end.
 */
export function filterTyped(
  text: string,
  caret: number,
  allowMinus = false,
): { text: string; caret: number } {
  const ascii = asciiNumeric(text);
  const kept = filterNumeric(ascii, allowMinus);
  if (kept === ascii) return { text: kept, caret };
  const before = filterNumeric(ascii.slice(0, Math.max(0, Math.min(caret, ascii.length))), allowMinus);
  return { text: kept, caret: before.length };
}

/** The text with its leading minus added or taken away (the ± key of signed fields). */
export function toggleMinus(text: string): string {
  return text.startsWith('-') ? text.slice(1) : `-${text}`;
}
