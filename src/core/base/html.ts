// HTML built from templates for the Word-compatible reports. The `html` tag escapes every value
// put into it unless the value is already `SafeHtml`, so a user text cannot become markup by a
// forgotten call: markup comes only from template literals written here or an explicit rawHtml().

const _token = Symbol('SafeHtml');

/** A piece of HTML made by the `html` tag or rawHtml(): put into a template as it is. */
export class SafeHtml {
  readonly #html: string;

  /** Made only by `html`, `htmlLines`, `joinHtml` and rawHtml(). */
  constructor(token: typeof _token, text: string) {
    if (token !== _token) throw new TypeError('SafeHtml is made by the html tag or rawHtml()');
    this.#html = text;
  }

  /** The markup, for the finished document. */
  get text(): string {
    return this.#html;
  }

  /** A piece put into a plain template literal would be escaped again where it lands: refused. */
  toString(): string {
    throw new TypeError('SafeHtml goes into an html`…` template, not into a plain one');
  }
}

/** What a template takes: texts and numbers are escaped, null, undefined and false write nothing. */
export type HtmlValue = SafeHtml | string | number | null | undefined | false | readonly HtmlValue[];

const _SPECIAL = /[&<>"']/;

/**
 * Escapes "&" first, then "<", ">" and both quotes, so the ampersands of the new entities are not
 * escaped again and a text is safe in element content and in a quoted attribute value alike.
 * The apostrophe is written as &#39;: HTML 4, which Word reads, has no &apos;.
 */
export function escapeHtml(text: string): string {
  // Most report values (figures, Chinese names) hold none of the five: skip the replacing.
  if (!_SPECIAL.test(text)) return text;
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function _write(value: HtmlValue): string {
  if (typeof value === 'string') return escapeHtml(value);
  if (value instanceof SafeHtml) return value.text;
  if (typeof value === 'number') return String(value);
  if (value == null || value === false) return '';
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value as readonly HtmlValue[]) out += _write(item);
    return out;
  }
  // Outside the types (a look-alike object, true): still text, never markup.
  return escapeHtml(String(value));
}

/** A template whose literal parts are markup and whose values are escaped (arrays joined, no separator). */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += _write(values[i]) + strings[i + 1];
  return new SafeHtml(_token, out);
}

/** The values written one after another with the separator between them (escaped as any value). */
export function joinHtml(values: readonly HtmlValue[], separator: HtmlValue = ''): SafeHtml {
  const glue = _write(separator);
  // Concatenation rather than Array.join: V8 keeps the pieces as one rope and flattens the
  // document once, where join flattens every piece it is given (1.7 ms instead of 3.6 ms for the
  // design report of 20 plots × 200 trees).
  let out = '';
  for (let i = 0; i < values.length; i++) out += (i === 0 ? '' : glue) + _write(values[i]);
  return new SafeHtml(_token, out);
}

/**
 * A text that may hold several lines (a note, a boundary description): each line escaped, joined
 * by <br>, so the report keeps the line breaks typed.
 */
export function htmlLines(text: string): SafeHtml {
  return new SafeHtml(
    _token,
    text
      .split(/\r\n|\r|\n/)
      .map(escapeHtml)
      .join('<br>'),
  );
}

/** Markup written by the code (a style sheet), never a user text: put in as it is. */
export function rawHtml(markup: string): SafeHtml {
  return new SafeHtml(_token, markup);
}
