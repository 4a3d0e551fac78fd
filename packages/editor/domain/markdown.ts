/*
 * Turns Markdown source into a plain tree of nodes for drawing. The source is first split into
 * frontmatter entries and a body; the body is parsed with the GFM grammar, and `Walk` converts the
 * syntax tree by recursion. Block containers recurse through `blocks`, while runs of text go
 * through `inline`, which fills the gaps between syntax nodes with source text. Syntax nodes
 * without a kind of their own, such as HTML tags and images, come out as their source text.
 */
import { GFM, parser as baseParser } from '@lezer/markdown';
import type { SyntaxNode } from '@lezer/common';

export interface FrontmatterEntry {
  readonly key: string;
  readonly value: string;
}

/**
 * The frontmatter kind is made by `parseMarkdown` alone and stands first in the result; the other
 * kinds come from `Walk`.
 */
export type MarkdownNode =
  | { kind: 'text'; text: string }
  | { kind: 'heading'; level: number; children: MarkdownNode[] }
  | { kind: 'code'; text: string }
  | { kind: 'fence'; lang: string; text: string }
  | { kind: 'link'; url: string; children: MarkdownNode[] }
  | { kind: 'list'; ordered: boolean; children: MarkdownNode[] }
  | { kind: 'p' | 'li' | 'quote' | 'table' | 'tr' | 'th' | 'td' | 'strong' | 'em' | 'strike'; children: MarkdownNode[] }
  | { kind: 'hr' }
  | { kind: 'frontmatter'; entries: FrontmatterEntry[] };

const parser = baseParser.configure(GFM);

/**
 * Without the m flag this matches only at the very start of the source. `CLOSE` has the flag
 * because it may match at a later line, and its `$` accepts a closing line at the end of the text
 * without a line break.
 */
const OPEN = /^---[ \t]*\r?\n/;
const CLOSE = /^---[ \t]*(?:\r?\n|$)/m;
/**
 * A key has to start in the first column, so indented lines, such as list items under a key, never
 * form an entry.
 */
const PAIR = /^([A-Za-z_][A-Za-z0-9_-]*)[ \t]*:[ \t]*(.*)$/;
const BLOCK = new Set(['>', '>-', '>+', '|', '|-', '|+']);

/** A block scalar's value: common indentation removed; folded blocks join single line breaks with spaces. */
export function blockValue(indicator: string, lines: readonly string[]): string {
  let start = 0;
  let end = lines.length;
  // Blank lines at both ends go before the style is looked at, so the `-` and `+` forms of an
  // indicator give the same value as the bare sign.
  while (start < end && lines[start]!.trim() === '') start += 1;
  while (end > start && lines[end - 1]!.trim() === '') end -= 1;
  const body = lines.slice(start, end);
  // Blank lines are left out of the measurement; an empty line has indentation 0 and would
  // otherwise keep the other lines from being shifted.
  const indents = body.filter((l) => l.trim() !== '').map((l) => l.length - l.replace(/^[ \t]+/, '').length);
  const indent = indents.length ? Math.min(...indents) : 0;
  const joined = body.map((l) => l.slice(indent)).join('\n');
  if (indicator.startsWith('|')) return joined;
  // A single break becomes a space and a longer run becomes one break: "a\nb\n\nc" folds to "a
  // b\nc".
  return joined.replace(/\n{2,}|\n/g, (run) => (run.length >= 2 ? '\n' : ' ')).trim();
}

/**
 * Reads `key: value` lines one by one and silently skips blank lines, comments and whatever is not
 * a pair. Duplicate keys are all kept, in source order.
 */
export function parseEntries(block: string): FrontmatterEntry[] {
  // The carriage return has to go first: `.` does not match it, so `PAIR` would fail on lines that
  // end in CRLF.
  const lines = block.split('\n').map((l) => l.replace(/\r$/, ''));
  const entries: FrontmatterEntry[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const match = PAIR.exec(line);
    if (!match) continue;
    const [, key, rest] = match as unknown as [string, string, string];
    if (BLOCK.has(rest)) {
      const blockLines: string[] = [];
      // Moves the outer index along while collecting, so the lines of the block are not read again
      // as entries. The first non-empty line without indentation ends the block.
      while (i + 1 < lines.length && (lines[i + 1] === '' || /^[ \t]/.test(lines[i + 1]!))) blockLines.push(lines[(i += 1)]!);
      entries.push({ key, value: blockValue(rest, blockLines) });
      continue;
    }
    let value = rest.trim();
    // The length check keeps a lone quote, which is both first and last character, from being cut
    // as if it were a pair.
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    entries.push({ key, value });
  }
  return entries;
}

/** A leading "---" block up to the next "---" line is frontmatter, left out of the body; only entries make a card. */
export function splitFrontmatter(source: string): { entries: FrontmatterEntry[] | null; body: string } {
  // Null entries mean that there is no block and the body is the whole source; an empty array
  // means that a block was found and cut off but held no pairs.
  const open = OPEN.exec(source);
  if (!open) return { entries: null, body: source };
  const rest = source.slice(open[0].length);
  const close = CLOSE.exec(rest);
  if (!close) return { entries: null, body: source };
  const entries = parseEntries(rest.slice(0, close.index));
  return { entries, body: rest.slice(close.index + close[0].length) };
}

/**
 * Syntax nodes that yield nothing: `build` answers null for them, and `inline` still steps past
 * their range, so the marks vanish from the drawn text.
 */
const MARKERS = new Set([
  'HeaderMark',
  'EmphasisMark',
  'CodeMark',
  'ListMark',
  'QuoteMark',
  'LinkMark',
  'StrikethroughMark',
  'TableDelimiter',
  'CodeInfo',
  'URL',
]);

/**
 * Works on a copy. For `## Title ##  ` the pieces are " Title " and "  ": the blank last piece is
 * dropped and the other becomes "Title". A heading of blanks alone ends as an empty list.
 */
function trimHeading(children: MarkdownNode[]): MarkdownNode[] {
  const out = [...children];
  // Closing marks leave white space on both sides of themselves: trim until a non-blank end is met.
  while (out[0]?.kind === 'text' && out[0].text.trimStart() === '') out.shift();
  while (out[out.length - 1]?.kind === 'text' && (out[out.length - 1] as { text: string }).text.trimEnd() === '') out.pop();
  const first = out[0];
  if (first?.kind === 'text') out[0] = { kind: 'text', text: first.text.trimStart() };
  const last = out[out.length - 1];
  if (last?.kind === 'text') out[out.length - 1] = { kind: 'text', text: last.text.trimEnd() };
  return out;
}

/**
 * Nodes are read by their offsets, so `src` must be the very string that the tree was parsed from.
 */
class Walk {
  constructor(private readonly src: string) {}

  text(node: SyntaxNode): string {
    return this.src.slice(node.from, node.to);
  }

  children(node: SyntaxNode): SyntaxNode[] {
    const out: SyntaxNode[] = [];
    for (let child = node.firstChild; child; child = child.nextSibling) out.push(child);
    return out;
  }

  /**
   * Text between the children is ignored here, unlike in `inline`; in block containers it is
   * layout such as line breaks.
   */
  blocks(node: SyntaxNode): MarkdownNode[] {
    return this.children(node)
      .map((c) => this.build(c))
      .filter((n): n is MarkdownNode => n !== null);
  }

  /**
   * Walks the children in source order with `pos` at the end of the last one; the source between
   * `pos` and the next child becomes a text node, as does the rest after the last child. `from`
   * and `to` narrow the range to a part of the node.
   */
  inline(node: SyntaxNode, from = node.from, to = node.to): MarkdownNode[] {
    const out: MarkdownNode[] = [];
    let pos = from;
    for (const child of this.children(node)) {
      if (child.to <= from || child.from >= to) continue;
      if (child.from > pos) out.push({ kind: 'text', text: this.src.slice(pos, child.from) });
      const built = this.build(child);
      if (built) out.push(built);
      pos = child.to;
    }
    if (pos < to) out.push({ kind: 'text', text: this.src.slice(pos, to) });
    return out;
  }

  build(node: SyntaxNode): MarkdownNode | null {
    const name = node.name;
    if (MARKERS.has(name)) return null;
    const atx = /^ATXHeading([1-6])$/.exec(name) ?? /^SetextHeading([12])$/.exec(name);
    if (atx) return { kind: 'heading', level: Number(atx[1]), children: trimHeading(this.inline(node)) };
    switch (name) {
      case 'Paragraph':
        return { kind: 'p', children: this.inline(node) };
      case 'InlineCode':
        return { kind: 'code', text: this.text(node).replace(/^`+|`+$/g, '') };
      case 'FencedCode': {
        const info = node.getChild('CodeInfo');
        const code = node.getChild('CodeText');
        return { kind: 'fence', lang: info ? this.text(info) : '', text: code ? this.text(code) : '' };
      }
      case 'Link': {
        const url = node.getChild('URL');
        const first = node.firstChild;
        const start = first ? first.to : node.from;
        const end = url ? url.from - 2 : node.to;
        return { kind: 'link', url: url ? this.text(url) : '', children: this.inline(node, start, end) };
      }
      case 'BulletList':
        return { kind: 'list', ordered: false, children: this.blocks(node) };
      case 'OrderedList':
        return { kind: 'list', ordered: true, children: this.blocks(node) };
      case 'ListItem':
        return { kind: 'li', children: this.blocks(node) };
      case 'Task':
        return { kind: 'p', children: this.inline(node) };
      case 'Blockquote':
        return { kind: 'quote', children: this.blocks(node) };
      case 'Table':
        return { kind: 'table', children: this.blocks(node) };
      case 'TableHeader':
        return { kind: 'tr', children: this.cells(node, 'th') };
      case 'TableRow':
        return { kind: 'tr', children: this.cells(node, 'td') };
      case 'HorizontalRule':
        return { kind: 'hr' };
      case 'Escape':
        return { kind: 'text', text: this.text(node).slice(1) };
      case 'StrongEmphasis':
        return { kind: 'strong', children: this.inline(node) };
      case 'Emphasis':
        return { kind: 'em', children: this.inline(node) };
      case 'Strikethrough':
        return { kind: 'strike', children: this.inline(node) };
      default:
        return { kind: 'text', text: this.text(node) };
    }
  }

  /**
   * The filter drops the delimiters between the cells; the dashed line under the header is already
   * dropped by `build`.
   */
  cells(row: SyntaxNode, kind: 'th' | 'td'): MarkdownNode[] {
    return this.children(row)
      .filter((c) => c.name === 'TableCell')
      .map((c) => ({ kind, children: this.inline(c) }));
  }
}

/** The drawn nodes of a Markdown text: the frontmatter card first when there is one, then the body. */
export function parseMarkdown(source: string): MarkdownNode[] {
  const { entries, body } = splitFrontmatter(source);
  const tree = parser.parse(body);
  // Offsets in the tree count from the start of the body, so the walk gets `body` and not
  // `source`.
  const nodes = new Walk(body).blocks(tree.topNode);
  return entries && entries.length > 0 ? [{ kind: 'frontmatter', entries }, ...nodes] : nodes;
}

/** Only web addresses leave the page. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
