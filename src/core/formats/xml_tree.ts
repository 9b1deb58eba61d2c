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

/** Ill-formed XML; the message is the parser's, with line and column. */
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
  // An error thrown from the handler ends the parse at once.
  parser.on('error', (e) => {
    throw new XmlError(e.message);
  });
  if (typeof text === 'string') parser.write(text);
  else for (const piece of text) parser.write(piece);
  parser.close();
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
