/*
 * Checks that entities already in the text are escaped again, while quotes and Chinese text stay.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';

describe('escapeHtml', () => {
  it.each([
    ['a<b>&c', 'a&lt;b&gt;&amp;c'],
    ['&lt;', '&amp;lt;'],
    ['"引号" \'单引号\'', '"引号" \'单引号\''],
    ['杉木', '杉木'],
  ])('writes %j as %j', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});
