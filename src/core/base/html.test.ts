/*
 * Compares the exact markup written for texts, numbers, empty values and nested pieces, so a
 * missing or doubled escape shows up as a different string. Other cases check that a piece can
 * neither be forged nor slipped into a plain template.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, htmlLines, type HtmlValue, joinHtml, rawHtml, SafeHtml } from './html';

describe('escapeHtml', () => {
  // An entity typed by the user is text too: its ampersand is escaped, so the page shows the
  // characters as typed.
  it.each([
    ['a<b>&c', 'a&lt;b&gt;&amp;c'],
    ['&lt;', '&amp;lt;'],
    ['"引号" \'单引号\'', '&quot;引号&quot; &#39;单引号&#39;'],
    ['杉木', '杉木'],
  ])('writes %j as %j', (text, written) => {
    expect(escapeHtml(text)).toBe(written);
  });
});

describe('html', () => {
  // Zero prints although it is falsy; null, undefined and false write nothing, also inside an
  // array.
  it.each<[string, HtmlValue, string]>([
    ['a text, escaped', '<b>&"\'', '<td>&lt;b&gt;&amp;&quot;&#39;</td>'],
    ['a number', 12.5, '<td>12.5</td>'],
    ['zero', 0, '<td>0</td>'],
    ['the empty text', '', '<td></td>'],
    ['null', null, '<td></td>'],
    ['undefined', undefined, '<td></td>'],
    ['false', false, '<td></td>'],
    ['a piece of the tag, as it is', html`<i>x</i>`, '<td><i>x</i></td>'],
    ['a raw marker, as it is', rawHtml('<b>"粗"</b>'), '<td><b>"粗"</b></td>'],
    ['an array, joined', [html`<i>1</i>`, '<2>', 3, null, false], '<td><i>1</i>&lt;2&gt;3</td>'],
    ['a nested array', [['a', ['&']], html`<br>`], '<td>a&amp;<br></td>'],
  ])('puts %s into a cell', (_, value, written) => {
    expect(html`<td>${value}</td>`.text).toBe(written);
  });

  it('keeps a quote typed into an attribute value inside the value', () => {
    // Unescaped, the quote after the a would end the attribute and turn the rest into an onclick
    // handler.
    const title = 'a" onclick="x';
    expect(html`<td title="${title}">${title}</td>`.text).toBe(
      '<td title="a&quot; onclick=&quot;x">a&quot; onclick=&quot;x</td>',
    );
  });

  it('escapes once when pieces nest, and keeps the literal parts as written', () => {
    const cell = (text: string) => html`<td class="c">${text}</td>`;
    const row = html`<tr>${[cell('<1>'), cell('a&b')]}</tr>`;
    expect(html`<table>\n${row}\n</table>`.text).toBe(
      '<table>\n<tr><td class="c">&lt;1&gt;</td><td class="c">a&amp;b</td></tr>\n</table>',
    );
  });

  it('does not take a look-alike object or a text holding markup as safe', () => {
    // Not an instance of SafeHtml, so it is turned into a string and that string is escaped.
    const forged = { toString: () => '<x>' } as unknown as HtmlValue;
    expect(html`${forged}`.text).not.toContain('<x>');
    expect(html`${'<br>'}`.text).toBe('&lt;br&gt;');
    // A symbol with the same description is still a different symbol, so the constructor refuses
    // it.
    expect(() => new SafeHtml(Symbol('SafeHtml') as never, '<x>')).toThrow(TypeError);
  });

  it('refuses a piece put into a plain template, where it would be escaped a second time', () => {
    const piece = html`<br>`;
    expect(() => `<p>${String(piece)}</p>`).toThrow(TypeError);
  });
});

describe('joinHtml', () => {
  // A null value writes nothing but keeps its place, so the separators on both sides of it stay.
  it.each<[string, HtmlValue[], HtmlValue, string]>([
    ['by a line break', [html`<p>1</p>`, '<2>'], '\n', '<p>1</p>\n&lt;2&gt;'],
    ['by markup', ['a', 'b'], html`<br>`, 'a<br>b'],
    ['by an escaped text', ['a', 'b'], '<br>', 'a&lt;br&gt;b'],
    ['leaving out nothing', ['a', null, 'b'], ',', 'a,,b'],
    ['with no separator', ['a', 'b'], undefined, 'ab'],
    ['an empty list', [], '\n', ''],
  ])('joins %s', (_, values, separator, written) => {
    expect(joinHtml(values, separator).text).toBe(written);
  });
});

describe('htmlLines', () => {
  // A carriage return with its line feed counts as one break, so the second text gives three
  // lines, not four.
  it.each([
    ['东至山脊\n西至<沟>', '东至山脊<br>西至&lt;沟&gt;'],
    ['a\r\nb\rc', 'a<br>b<br>c'],
    ['"一行"', '&quot;一行&quot;'],
  ])('writes %j as %j', (text, written) => {
    expect(htmlLines(text).text).toBe(written);
    expect(html`<p>${htmlLines(text)}</p>`.text).toBe(`<p>${written}</p>`);
  });
});
