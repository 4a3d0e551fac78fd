import { parser as cssParser } from '@lezer/css';
import { highlightTree, type Highlighter, type Tag, tags } from '@lezer/highlight';
import { parser as htmlParser } from '@lezer/html';
import { parser as jsParser } from '@lezer/javascript';
import { parser as jsonParser } from '@lezer/json';
import { parser as markdownParser } from '@lezer/markdown';
import { parser as pythonParser } from '@lezer/python';
import { parser as rustParser } from '@lezer/rust';
import type { Parser } from '@lezer/common';
import { hunkSource, pathExtension, type CodeToken, type DiffHunk, type TokenClass } from '../domain';

/** One configured parser. */
export type DiffLanguage = Pick<Parser, 'parse'>;

const ts = jsParser.configure({ dialect: 'ts' });
const tsx = jsParser.configure({ dialect: 'ts jsx' });
const jsx = jsParser.configure({ dialect: 'jsx' });

/** Languages by extension; YAML has no grammar here, so its lines stay plain. */
export const LANG_BY_EXT: ReadonlyMap<string, DiffLanguage> = new Map<string, DiffLanguage>([
  ['ts', ts],
  ['mts', ts],
  ['cts', ts],
  ['tsx', tsx],
  ['js', jsParser],
  ['mjs', jsParser],
  ['cjs', jsParser],
  ['jsx', jsx],
  ['rs', rustParser],
  ['json', jsonParser],
  ['jsonc', jsonParser],
  ['css', cssParser],
  ['html', htmlParser],
  ['htm', htmlParser],
  ['md', markdownParser],
  ['markdown', markdownParser],
  ['py', pythonParser],
]);

const TAG_CLASS = new Map<Tag, TokenClass>([
  [tags.keyword, 'kw'],
  [tags.modifier, 'kw'],
  [tags.operatorKeyword, 'kw'],
  [tags.string, 'str'],
  [tags.regexp, 'str'],
  [tags.number, 'num'],
  [tags.comment, 'com'],
  [tags.typeName, 'type'],
  [tags.className, 'type'],
  [tags.namespace, 'type'],
]);

/** The first tag of a node's tags, through each tag's set of more general tags, that has a class. */
const highlighter: Highlighter = {
  style(nodeTags) {
    for (const tag of nodeTags) {
      for (const member of tag.set) {
        const cls = TAG_CLASS.get(member);
        if (cls) return cls;
      }
    }
    return null;
  },
};

export function diffLanguageFor(path: string): DiffLanguage | null {
  const ext = pathExtension(path);
  return ext === null ? null : (LANG_BY_EXT.get(ext) ?? null);
}

/** One token list per line of `text`; a construct spanning lines gives a token of its class on each. */
export function tokenizeText(text: string, language: DiffLanguage): CodeToken[][] {
  const ranges: Array<{ from: number; to: number; cls: TokenClass }> = [];
  highlightTree(language.parse(text), highlighter, (from, to, cls) => ranges.push({ from, to, cls: cls as TokenClass }));
  const result: CodeToken[][] = [];
  let r = 0;
  let lineStart = 0;
  for (const line of text.split('\n')) {
    const lineEnd = lineStart + line.length;
    const tokens: CodeToken[] = [];
    let pos = lineStart;
    while (r < ranges.length && ranges[r].from < lineEnd) {
      const range = ranges[r];
      const from = Math.max(range.from, lineStart);
      const to = Math.min(range.to, lineEnd);
      if (from > pos) tokens.push({ text: text.slice(pos, from), cls: 'plain' });
      if (to > from) tokens.push({ text: text.slice(from, to), cls: range.cls });
      pos = Math.max(pos, to);
      if (range.to > lineEnd) break;
      r++;
    }
    if (pos < lineEnd) tokens.push({ text: text.slice(pos, lineEnd), cls: 'plain' });
    result.push(tokens);
    lineStart = lineEnd + 1;
  }
  return result;
}

/** One token list per hunk line: old and new texts parsed whole, each line taking its side's tokens. */
export function tokenizeHunk(hunk: DiffHunk, language: DiffLanguage): CodeToken[][] {
  const source = hunkSource(hunk);
  const oldTokens = tokenizeText(source.oldText, language);
  const newTokens = tokenizeText(source.newText, language);
  return source.lineMap.map((entry) => (entry.side === 'old' ? oldTokens : newTokens)[entry.line] ?? []);
}

const cache = new WeakMap<DiffHunk, readonly (readonly CodeToken[])[] | null>();

/** The hunk's tokens, computed once per hunk object (a reload parses new hunks); null without a language. */
export function tokensForHunk(path: string, hunk: DiffHunk): readonly (readonly CodeToken[])[] | null {
  if (cache.has(hunk)) return cache.get(hunk)!;
  const language = diffLanguageFor(path);
  const tokens = language ? tokenizeHunk(hunk, language) : null;
  cache.set(hunk, tokens);
  return tokens;
}
