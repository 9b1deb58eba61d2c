// A small element tree on the saxes streaming parser (strict XML 1.0: ill-formed text fails).
//
// Only the subtrees a reader asks for are built, and each is handed over and dropped as soon as
// its end tag is read, so a 20 MB document never sits in memory as one tree. Names are kept as
// written, prefix included; namespaces are not resolved.

import { SaxesParser } from 'saxes';

export interface XmlElement {
  /** The name as written, prefix included. */
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  /** Elements and texts (text and CDATA) in document order. */
  readonly children: XmlNode[];
}

export type XmlNode = XmlElement | string;

/** Ill-formed XML; the message says in Chinese what is wrong and on which line. */
export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

/**
 * Parses the whole text (one string, or its pieces in order) and calls onSubtree with every
 * outermost element whose name isRoot accepts, right after its end tag. Throws XmlError for
 * ill-formed text (also after some subtrees were handed over).
 */
export function forEachXmlSubtree(
  text: string | Iterable<string>,
  isRoot: (name: string) => boolean,
  onSubtree: (root: XmlElement) => void,
): void {
  const parser = new SaxesParser({ xmlns: false });
  // The open elements of the subtree being built, innermost last.
  const open: XmlElement[] = [];
  parser.on('opentag', (tag) => {
    if (open.length === 0 && !isRoot(tag.name)) return;
    const el: XmlElement = { name: tag.name, attributes: tag.attributes, children: [] };
    if (open.length > 0) open[open.length - 1].children.push(el);
    open.push(el);
  });
  parser.on('closetag', () => {
    const el = open.pop();
    if (el && open.length === 0) onSubtree(el);
  });
  const onText = (t: string) => {
    if (open.length > 0) open[open.length - 1].children.push(t);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  // A text in pieces is never held whole: its first bare "&" is looked for piece by piece as they
  // pass, with the lines counted on the way (a CDATA section or comment across two pieces is not
  // seen as one, which may only name the wrong fault of a text that has one anyway).
  let linesBefore = 0;
  let bareLine: number | null = null;
  // An error thrown from the handler ends the parse at once.
  parser.on('error', (e) => {
    throw new XmlError(
      typeof text === 'string' ? xmlErrorText(text, e.message) : _errorText(bareLine, e.message),
    );
  });
  if (typeof text === 'string') parser.write(text);
  else {
    for (const piece of text) {
      if (bareLine === null) {
        const amp = _bareAmpersand(piece);
        if (amp !== -1) bareLine = linesBefore + _lineAt(piece, amp);
        else linesBefore += _lineAt(piece, piece.length) - 1;
      }
      parser.write(piece);
    }
  }
  parser.close();
}

// The parser's messages ("3:6: unclosed tag: name") as the surveyor is shown them; the rest is
// said as a general fault at its place.
const _PARSER_TEXTS: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/^unclosed tag: (.+)$/, (m) => `元素 <${m[1]}> 没有结束标签`],
  [/^unmatched closing tag: (.+?)\.?$/, (m) => `结束标签 </${m[1]}> 没有对应的开始标签`],
  [/^unexpected close tag\.$/, () => '多余的结束标签'],
  [/^undefined entity\.$/, () => '未定义的实体引用（XML 只认 &amp; &lt; &gt; &quot; &apos;）'],
  [/^malformed character entity\.$/, () => '字符引用写法有误'],
  [/^duplicate attribute: (.+?)\.?$/, (m) => `属性 ${m[1]} 重复`],
  [/^disallowed character/, () => '含有 XML 不允许的字符'],
  [/^text data outside of root node\.$/, () => '根元素之外有文字'],
  [/^documents may contain only one root\.$/, () => '有不止一个根元素'],
  [/^document must contain a root element\.$/, () => '没有根元素，文件是空的或不是 XML'],
  [/^unexpected end\.$/, () => '文件在中途结束，可能没有传完整'],
];

// What follows the "&" of an entity or character reference.
const _REFERENCE = /^(?:[A-Za-z_][\w.-]*|#\d+|#x[0-9A-Fa-f]+);/;

/** The offset of the first "&" that starts no reference, outside CDATA and comments; -1 for none. */
function _bareAmpersand(text: string): number {
  // One pass: the next "<!" is looked up only once passed, and a section never closed ends it.
  let at = 0;
  let open = text.indexOf('<!');
  for (;;) {
    const amp = text.indexOf('&', at);
    if (amp === -1) return -1;
    if (open !== -1 && open < at) open = text.indexOf('<!', at);
    if (open !== -1 && open < amp) {
      const close = text.startsWith('<![CDATA[', open)
        ? text.indexOf(']]>', open)
        : text.startsWith('<!--', open)
          ? text.indexOf('-->', open)
          : open;
      if (close === -1) return -1;
      at = Math.max(close, open + 2);
      continue;
    }
    // A name of up to 64 characters: longer ones are no reference a file would use.
    if (!_REFERENCE.test(text.slice(amp + 1, amp + 66))) return amp;
    at = amp + 1;
  }
}

/**
 * The parser's message in Chinese with its line. A bare "&" (the commonest fault of files
 * written by hand or by scripts) makes the parser read on to the end of the text, where it then
 * reports some later fault, so it is looked for first and named on its own line.
 */
export function xmlErrorText(text: string, parserMessage: string): string {
  const amp = _bareAmpersand(text);
  return _errorText(amp === -1 ? null : _lineAt(text, amp), parserMessage);
}

/** The parser's message in Chinese, or the bare "&" on line `bareLine` where there is one. */
function _errorText(bareLine: number | null, parserMessage: string): string {
  if (bareLine !== null) return `第 ${bareLine} 行：“&” 没有转义（文字中的 & 应写作 &amp;）`;
  const at = /^(\d+):(\d+): (.*)$/s.exec(parserMessage);
  const what = at ? at[3] : parserMessage;
  let said = '格式不正确';
  for (const [pattern, say] of _PARSER_TEXTS) {
    const m = what.match(pattern);
    if (m) {
      said = say(m);
      break;
    }
  }
  return at ? `第 ${at[1]} 行第 ${Number(at[2]) + 1} 列：${said}` : said;
}

function _lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line++;
  return line;
}

function _isElement(n: XmlNode): n is XmlElement {
  return typeof n !== 'string';
}

/** The first direct child element of that name. */
export function firstChild(el: XmlElement | undefined, name: string): XmlElement | undefined {
  if (!el) return undefined;
  for (const c of el.children) if (_isElement(c) && c.name === name) return c;
  return undefined;
}

/** The direct child elements, in document order. */
export function childElements(el: XmlElement): XmlElement[] {
  return el.children.filter(_isElement);
}

/**
 * All text and CDATA below the element, concatenated in document order; "" for none. Elements
 * named `skip` (and all below them) are left out.
 */
export function innerText(el: XmlElement | undefined, skip?: string): string {
  if (!el) return '';
  const parts: string[] = [];
  const stack: XmlNode[] = [el];
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (typeof n === 'string') parts.push(n);
    else if (n === el || n.name !== skip)
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return parts.join('');
}
