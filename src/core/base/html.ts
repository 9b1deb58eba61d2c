// Escaping of user text for the Word-compatible HTML reports.

/**
 * Escapes "&" first, then "<" and ">", so the ampersands of the new entities are not escaped
 * again. Quotes stay: the reports put user text only into element content, never into attributes.
 */
export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/**
 * `escapeHtml` of a text that may hold several lines (a note, a boundary description): each line
 * escaped, joined by <br>, so the report keeps the line breaks typed.
 */
export function escapeHtmlLines(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map(escapeHtml)
    .join('<br>');
}
