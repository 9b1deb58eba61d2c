// Escaping of user text for the Word-compatible HTML reports.

/**
 * Escapes "&" first, then "<" and ">", so the ampersands of the new entities are not escaped
 * again. Quotes stay: the reports put user text only into element content, never into attributes.
 */
export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
