/**
 * Parses rendered HTML into a detached template, prunes its element tree in place against this set
 * of upper-case tag names, and serializes what is left. An element outside the set becomes its
 * plain text; one inside it is walked further.
 */
const ALLOWED = new Set([
  'P',
  'PRE',
  'CODE',
  'EM',
  'STRONG',
  'B',
  'I',
  'UL',
  'OL',
  'LI',
  'BR',
  'HR',
  'A',
  'SPAN',
  'DIV',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'TABLE',
  'THEAD',
  'TBODY',
  'TR',
  'TH',
  'TD',
  'DEL',
  'S',
]);

/**
 * Server documentation arrives as Markdown rendered to HTML: keep text-level markup only, no
 * scripts, handlers, styles or non-web links.
 */
export function sanitizeDocHtml(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  const walk = (node: Element) => {
    // Both spreads copy live collections, which would skip entries as nodes or attributes are
    // removed.
    for (const child of [...node.children]) {
      if (!ALLOWED.has(child.tagName)) {
        child.replaceWith(document.createTextNode(child.textContent ?? ''));
        continue;
      }
      for (const attr of [...child.attributes]) {
        const keep = attr.name === 'class' || (child.tagName === 'A' && attr.name === 'href' && /^https?:\/\//i.test(attr.value));
        if (!keep) child.removeAttribute(attr.name);
      }
      walk(child);
    }
  };
  walk(template.content as unknown as Element);
  return template.innerHTML;
}
