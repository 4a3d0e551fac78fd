/*
 * Checks that a file's text comes back from the editor with its own line breaks. Each case builds
 * a state from raw text, edits it through transactions and compares what fileTextOf writes out
 * with the expected text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EditorState } from '@codemirror/state';
import { history, undo } from '@codemirror/commands';
import { fileFormat, fileTextOf, formatFieldOf } from './fileFormat';

/**
 * history() is there for the undo test: the marks of deleted breaks come back through effects
 * stored with the history.
 */
const stateOf = (text: string, readOnly = '') =>
  EditorState.create({ doc: text, extensions: [history(), fileFormat(text, false, readOnly)] });
const edit = (state: EditorState, from: number, to: number, insert: string) =>
  state.update({ changes: { from, to, insert }, userEvent: 'input' }).state;

test('a file keeps its own line breaks: typing at the end, in the middle and on a new line changes only what was typed', () => {
  const cases: Array<[string, string]> = [
    ['lf', 'a\nb\n'],
    ['crlf', 'a\r\nb\r\n'],
    ['cr', 'a\rb\r'],
    ['mixed', 'one\r\ntwo\nthree\r\nfour'],
    ['mixed, lone cr', 'x\ry\nz\n'],
    ['no break', 'abc'],
    ['empty', ''],
  ];
  for (const [name, text] of cases) {
    const state = stateOf(text);
    assert.equal(fileTextOf(state), text, `${name}: read back unchanged`);
    assert.equal(fileTextOf(edit(state, state.doc.length, state.doc.length, 'END')), `${text}END`, `${name}: typed at the end`);
    // Typing at the end of the first line goes before that line's own break.
    const firstEnd = state.doc.line(1).to;
    const firstBreak = text.slice(firstEnd).match(/^(\r\n|\r|\n)?/)![0];
    const typed = fileTextOf(edit(state, firstEnd, firstEnd, '!'));
    assert.equal(
      typed,
      `${text.slice(0, firstEnd)}!${firstBreak}${text.slice(firstEnd + firstBreak.length)}`,
      `${name}: typed at the end of line 1`,
    );
  }
});

test('a new line gets the most common break; deleting a break and undoing brings its own kind back', () => {
  const text = 'one\r\ntwo\nthree\r\nfour\r\n';
  let state = stateOf(text);
  // Three CRLF breaks against one LF, so the LF is the one that carries a mark.
  assert.equal(formatFieldOf(state).dominant, '\r\n');
  const twoEnd = state.doc.line(2).to;
  assert.equal(
    fileTextOf(edit(state, twoEnd, twoEnd, '\nnew')),
    'one\r\ntwo\r\nnew\nthree\r\nfour\r\n',
    'the new break is CRLF, the old LF stays after it',
  );
  // The editor's text is 'one\ntwo\nthree\nfour\n', so twoEnd is 7 and this deletes just the
  // marked LF.
  state = edit(state, twoEnd, twoEnd + 1, '');
  assert.equal(fileTextOf(state), 'one\r\ntwothree\r\nfour\r\n');
  let restored = state;
  undo({
    state,
    // undo changes no state itself; it hands a transaction to dispatch, which is where the new
    // state is picked up.
    dispatch: (tr) => {
      restored = tr.state;
    },
  });
  assert.equal(fileTextOf(restored), text, 'undo restores the LF break, not a CRLF one');
});

test('a read-only format refuses typing', () => {
  // The reason given makes the state read-only, not the replacement character in the text.
  const state = stateOf('caf\ufffd\n', 'not utf-8');
  assert.equal(state.readOnly, true);
  assert.equal(stateOf('x').readOnly, false);
});
