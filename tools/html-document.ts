import { defaultTreeAdapter, html, parse, serialize, type DefaultTreeAdapterMap } from 'parse5';

export type HtmlDocument = DefaultTreeAdapterMap['document'];
export type HtmlElement = DefaultTreeAdapterMap['element'];
type HtmlNode = DefaultTreeAdapterMap['node'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];

/**
 * Parses a page as a browser does, rewrites it with `change`, and writes it out again. The build's
 * rewrites of the emitted page go through here, so that they read the page as the browser will,
 * whatever its attributes, quoting or white space.
 */
export function rewriteHtml(page: string, change: (document: HtmlDocument) => void): string {
  const document = parse(page);
  change(document);
  return serialize(document);
}

/** Every element below `node`, in document order, that `test` accepts. */
export function elements(node: HtmlNode, test: (element: HtmlElement) => boolean): HtmlElement[] {
  const found: HtmlElement[] = [];
  const visit = (current: HtmlNode): void => {
    if (defaultTreeAdapter.isElementNode(current) && test(current)) found.push(current);
    const children = 'childNodes' in current ? current.childNodes : [];
    // A template's content is a fragment of its own.
    const content = 'content' in current ? [current.content] : [];
    for (const child of [...children, ...content]) visit(child);
  };
  visit(node);
  return found;
}

/** The one element `test` accepts below `node`; the build fails, naming `what`, if there is none. */
export function theElement(
  node: HtmlNode,
  what: string,
  test: (element: HtmlElement) => boolean,
): HtmlElement {
  const [found] = elements(node, test);
  if (found === undefined) throw new Error(`The page has no ${what}`);
  return found;
}

/** The value of the attribute `name`, or undefined if the element has none. */
export function attribute(element: HtmlElement, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

/** The text of an element, as a script's or a style's source text is: its text children joined. */
export function textOf(element: HtmlElement): string {
  return element.childNodes
    .map((child) => (defaultTreeAdapter.isTextNode(child) ? child.value : ''))
    .join('');
}

/** A new element named `tag` with `attributes` and, if given, text. */
export function createElement(
  tag: string,
  attributes: Readonly<Record<string, string>>,
  text?: string,
): HtmlElement {
  const element = defaultTreeAdapter.createElement(
    tag,
    html.NS.HTML,
    Object.entries(attributes).map(([name, value]) => ({ name, value })),
  );
  if (text !== undefined) defaultTreeAdapter.insertText(element, text);
  return element;
}

/** Puts `element` right after `reference`, under the same parent. */
export function insertAfter(reference: HtmlElement, element: HtmlElement): void {
  const parent = reference.parentNode;
  if (parent === null) throw new Error(`<${reference.tagName}> has no parent`);
  const next = parent.childNodes[parent.childNodes.indexOf(reference) + 1];
  if (next === undefined) defaultTreeAdapter.appendChild(parent, element);
  else defaultTreeAdapter.insertBefore(parent, element, next);
}

/** Replaces `old` with `replacements`, in order, where it stands. */
export function replaceWith(old: HtmlElement, ...replacements: HtmlElement[]): void {
  let reference = old;
  for (const element of replacements) {
    insertAfter(reference, element);
    reference = element;
  }
  defaultTreeAdapter.detachNode(old);
}

/**
 * Drops comments, and the text between tags that is only white space, below `node`: bytes on the
 * path to the first frame and nodes the browser would keep. The text of scripts, styles and
 * preformatted elements stays as it is.
 */
export function dropCommentsAndBlankText(node: ParentNode): void {
  if ('tagName' in node && ['script', 'style', 'pre', 'textarea'].includes(node.tagName)) return;
  for (const child of [...node.childNodes]) {
    const blank = defaultTreeAdapter.isTextNode(child) && child.value.trim() === '';
    if (defaultTreeAdapter.isCommentNode(child) || blank) defaultTreeAdapter.detachNode(child);
    else if ('childNodes' in child) dropCommentsAndBlankText(child);
  }
}
