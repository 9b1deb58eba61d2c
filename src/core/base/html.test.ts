import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeHtmlLines } from './html';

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

describe('escapeHtmlLines', () => {
  it.each([
    ['东至山脊\n西至<沟>', '东至山脊<br>西至&lt;沟&gt;'],
    ['a\r\nb\rc', 'a<br>b<br>c'],
    ['一行', '一行'],
  ])('writes %j as %j', (text, html) => {
    expect(escapeHtmlLines(text)).toBe(html);
  });
});
