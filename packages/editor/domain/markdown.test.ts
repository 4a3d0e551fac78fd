/*
 * Runs whole Markdown inputs through the parser and compares the resulting node trees as short
 * strings. `show` flattens a tree recursively, so one string comparison covers kinds, nesting and
 * order, and the source passed as the assertion message tells which table row failed. Frontmatter
 * is checked twice: through `parseMarkdown` for the card and the remaining body, and through
 * `splitFrontmatter` for the raw entries. `blockValue` and `isWebUrl` are called directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { blockValue, isWebUrl, parseMarkdown, splitFrontmatter, type MarkdownNode } from './markdown';

/** The nodes as compact text: kind(children) with texts quoted. */
function show(nodes: readonly MarkdownNode[]): string {
  // Quoting through `JSON.stringify` keeps node boundaries and blanks visible: `a\*b` prints as
  // "a" "*" "b", which shows three text nodes rather than one.
  return nodes
    .map((n) => {
      switch (n.kind) {
        case 'text':
          return JSON.stringify(n.text);
        case 'code':
          return `code${JSON.stringify(n.text)}`;
        case 'fence':
          return `fence[${n.lang}]${JSON.stringify(n.text)}`;
        case 'hr':
          return 'hr';
        case 'frontmatter':
          return `card(${n.entries.map((e) => `${e.key}=${e.value}`).join(',')})`;
        case 'heading':
          return `h${n.level}(${show(n.children)})`;
        case 'link':
          return `link<${n.url}>(${show(n.children)})`;
        case 'list':
          return `${n.ordered ? 'ol' : 'ul'}(${show(n.children)})`;
        default:
          return `${n.kind}(${show(n.children)})`;
      }
    })
    .join(' ');
}

test('Markdown parses into the drawn nodes; what the walk does not know stays source text', () => {
  const cases: Array<[string, string]> = [
    ['## Title ##  ', 'h2("Title")'],
    ['a `` `x` `` b', 'p("a " code" `x` " " b")'],
    ['<script>alert(1)</script>', '"<script>alert(1)</script>"'],
    ['x <b>y</b> &amp; ![i](p.png)', 'p("x " "<b>" "y" "</b>" " " "&amp;" " " "![i](p.png)")'],
    ['[go](https://e.x) ~~old~~ **b** _i_', 'p(link<https://e.x>("go") " " strike("old") " " strong("b") " " em("i"))'],
    ['```ts\nconst a = 1;\n```', 'fence[ts]"const a = 1;"'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'table(tr(th("a") th("b")) tr(td("1") td("2")))'],
    ['- [ ] todo\n- [x] done', 'ul(li(p("[ ]" " todo")) li(p("[x]" " done")))'],
    ['1. one\n\n> quote\n\n***', 'ol(li(p("one"))) quote(p("quote")) hr'],
    ['a\\*b', 'p("a" "*" "b")'],
  ];
  for (const [source, expected] of cases) assert.equal(show(parseMarkdown(source)), expected, source);
});

test('frontmatter becomes a card; a leading "---" block without entries is dropped without a card', () => {
  // The opening line counts only at offset 0 and with exactly three dashes. After a leading line
  // break, or with four dashes, the Markdown parser sees the block instead and reads a rule
  // followed by a heading underlined with dashes.
  const cases: Array<[string, string]> = [
    ['---\nname: Bot\ncolor: Magenta\n---\nbody', 'card(name=Bot,color=Magenta) p("body")'],
    ['---\nmodel: x\n---\ntext', 'card(model=x) p("text")'],
    ['---\nintro\n\n---\nrest', 'p("rest")'],
    ['---\n# c\n---\ntext', 'p("text")'],
    ['---\n---\ntext', 'p("text")'],
    ['---\nno closing line', 'hr p("no closing line")'],
    ['\n---\nname: x\n---', 'hr h2("name: x")'],
    ['----\nname: x\n----\n', 'hr h2("name: x")'],
  ];
  for (const [source, expected] of cases) assert.equal(show(parseMarkdown(source)), expected, source);
  // Outer quotes go only as a pair: the doubled quote inside stays, and a lone quote is itself the
  // value. `list` is empty because its indented item line is not a pair.
  assert.deepEqual(splitFrontmatter("---\nq: 'it''s'\nd: \"\nlist:\n  - a\n---\n").entries, [
    { key: 'q', value: "it''s" },
    { key: 'd', value: '"' },
    { key: 'list', value: '' },
  ]);
});

test('block scalars: folded joins single breaks with spaces, literal keeps the lines', () => {
  const lines = ['  a', '  b', '', '  c', ''];
  assert.equal(blockValue('>', lines), 'a b\nc');
  assert.equal(blockValue('|', lines), 'a\nb\n\nc');
  const { entries } = splitFrontmatter('---\ndescription: >-\n  one\n  two\nname: n\n---\n');
  assert.deepEqual(entries, [
    { key: 'description', value: 'one two' },
    { key: 'name', value: 'n' },
  ]);
});

test('only web addresses are links that leave the page', () => {
  for (const [url, web] of [
    ['https://a.b', true],
    ['HTTP://A.B', true],
    ['file:///etc/passwd', false],
    ['/etc/passwd', false],
    ['javascript:alert(1)', false],
  ] as const) {
    assert.equal(isWebUrl(url), web, url);
  }
});
