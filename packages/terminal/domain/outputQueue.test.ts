/*
 * Checks the text functions that sit between a program's output and the terminal view, along with
 * the choice of panes that draw with WebGL. The output cases turn on where a chunk is cut: an
 * escape sequence or a surrogate pair may straddle the cut, and a query may arrive in two pieces.
 * Apart from XtVersionFilter, which carries text from one call to the next, each check is a single
 * call compared with its exact result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isIncompleteEscape } from './escapes';
import { ptyWriteTail } from './outputQueue';
import { XtVersionFilter, observeXtVersionQuery } from './xtVersion';
import { preferWebgl, webglPaneIds } from './gpuSlots';

const E = '\x1b';
const REPLY = `${E}P>|Kelno(2.2.0)${E}\\`;

/**
 * An OSC string may end in BEL or in ESC backslash, so both forms count as finished.
 */
const incomplete: Array<[string, boolean]> = [
  [E, true],
  [`${E}[1;2`, true],
  [`${E}]0;title`, true],
  [`${E}[1m`, false],
  [`${E}]0;t\x07`, false],
  [`${E}]0;t${E}\\`, false],
  [`${E}(`, false],
  ['x', false],
];
for (const [text, expected] of incomplete) {
  test(`isIncompleteEscape ${JSON.stringify(text)}`, () => assert.equal(isIncompleteEscape(text), expected));
}

test('ptyWriteTail keeps the newest units and never starts on a lone low surrogate', () => {
  assert.equal(ptyWriteTail('abc', 3), 'abc');
  // The string is 6 units long, so a maximum of 3 cuts at index 3, the emoji's second half. The
  // start moves on by one and only 2 units remain. With 4 the cut falls on the first half and the
  // pair stays whole.
  assert.equal(ptyWriteTail('ab😀cd', 3), 'cd');
  assert.equal(ptyWriteTail('ab😀cd', 4), '😀cd');
});

test('ptyWriteTail starts at an escape the cut would split, unless it began 256 units or more before', () => {
  const near = `${'x'.repeat(100)}${E}[38;2;1;2;3mTAIL`;
  // The cut at 109 falls inside the colour sequence that began at 100, so the start moves back
  // there and the result is 17 units, more than the 8 asked for.
  assert.equal(ptyWriteTail(near, 8), `${E}[38;2;1;2;3mTAIL`);
  const far = `${E}]0;${'t'.repeat(300)}\x07TAIL`;
  // Here the escape is 303 units before the cut, too far to go back, so the tail starts in the
  // middle of the title.
  assert.equal(ptyWriteTail(far, 6), 't\x07TAIL');
  const three = 'y'.repeat(3 * 1024 * 1024);
  assert.equal(ptyWriteTail(three, 2097152).length, 2097152);
});

test('observeXtVersionQuery removes CSI > q and CSI > 0 q and answers once', () => {
  assert.deepEqual(observeXtVersionQuery(`a${E}[>0qb`), { passthrough: 'ab', reply: REPLY });
  assert.deepEqual(observeXtVersionQuery(`${E}[>q${E}[>q`), { passthrough: '', reply: REPLY });
  // A parameter other than 0 is a different request and must reach the terminal unchanged.
  assert.deepEqual(observeXtVersionQuery(`${E}[>1q`), { passthrough: `${E}[>1q`, reply: null });
  assert.deepEqual(observeXtVersionQuery('plain'), { passthrough: 'plain', reply: null });
});

test('XtVersionFilter answers a query split across chunks', () => {
  // The query is five units long, so these cuts cover each way of splitting it in two.
  for (const cut of [1, 2, 3, 4]) {
    const filter = new XtVersionFilter();
    const query = `${E}[>0q`;
    const a = filter.observe(`left${query.slice(0, cut)}`);
    const b = filter.observe(`${query.slice(cut)}right`);
    assert.deepEqual([a.passthrough, a.reply, b.passthrough, b.reply], ['left', null, 'right', REPLY], `cut ${cut}`);
  }
  const filter = new XtVersionFilter();
  // An escape start held back from one chunk must come out in front of the next when it proves to
  // be another sequence; otherwise the colour change would be lost.
  filter.observe(`${E}[`);
  assert.deepEqual(filter.observe('31mred'), { passthrough: `${E}[31mred`, reply: null });
});

test('webglPaneIds takes the focused pane, then the MRU, then other attached views, at most eight', () => {
  const attached = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
  assert.deepEqual(webglPaneIds({ attached, mru: [], focused: null }), attached.slice(0, 8));
  // The unattached zz is skipped and the repeated c takes one slot, so the remaining places go to
  // a, d, e, f and g in attached order.
  assert.deepEqual(webglPaneIds({ attached, mru: ['c', 'zz', 'c', 'b'], focused: 'j' }), ['j', 'c', 'b', 'a', 'd', 'e', 'f', 'g']);
  assert.deepEqual(webglPaneIds({ attached, mru: [], focused: null, max: 0 }), []);
  // Only the exact text off disables WebGL; an unset value or other casing leaves it on.
  assert.deepEqual([preferWebgl('off'), preferWebgl('on'), preferWebgl(null), preferWebgl('OFF')], [false, true, true, true]);
});
