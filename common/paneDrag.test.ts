/*
 * Checks the readers that rebuild pane data sent by a page: valid payloads must come back with the
 * known fields alone, and malformed ones must throw an error that starts with the command name,
 * here `c`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readPaneDragMeta, readPaneDropPayload, readPrPaneDetachPayload } from './paneDrag';

test('what pages hand over between windows is checked field by field, extra fields dropped', () => {
  // `extra` and `evil` are not contract fields; the refused cases below spread this pane and spoil
  // one field each.
  const pane = {
    id: 'e1',
    cwd: '/p',
    files: [{ path: '/p/a', extra: 1 }],
    activePath: '/p/a',
    dirty: [{ path: '/p/a', text: 'x', savedText: '' }],
    evil: true,
  };
  // Strict `deepEqual` also compares key sets, so a reader that passed its input through would
  // fail here on `evil`.
  assert.deepEqual(readPaneDropPayload('c', { kind: 'editor', pane }), {
    kind: 'editor',
    pane: { id: 'e1', cwd: '/p', files: [{ path: '/p/a' }], activePath: '/p/a', dirty: [{ path: '/p/a', text: 'x', savedText: '' }] },
  });
  assert.deepEqual(readPaneDropPayload('c', { kind: 'terminal', id: 't1', title: 'sh', cwd: '/' }), {
    kind: 'terminal',
    id: 't1',
    title: 'sh',
    cwd: '/',
  });
  // Calls are wrapped so that they throw inside `assert.throws`. In the `../x` row the empty title
  // and cwd are valid strings; only the slash in the id is refused.
  const refused: Array<[() => unknown, string]> = [
    [() => readPaneDropPayload('c', null), 'c: payload must be an object'],
    [
      () => readPaneDropPayload('c', { kind: 'terminal', id: '../x', title: '', cwd: '' }),
      'c: id must be 1 to 128 of A-Z, a-z, 0-9, ".", "_" and "-"',
    ],
    [() => readPaneDropPayload('c', { kind: 'terminal', id: 't', title: 1, cwd: '' }), 'c: title must be a string'],
    [() => readPaneDropPayload('c', { kind: 'editor', pane: { ...pane, files: [{}] } }), 'c: pane.files must be a list of {path}'],
    [
      () => readPaneDropPayload('c', { kind: 'editor', pane: { ...pane, dirty: [{ path: '/p/a', text: 1 }] } }),
      'c: pane.dirty must be a list of {path, text, savedText}',
    ],
    [() => readPaneDragMeta('c', { kind: 'pr', paneId: 'p', title: '' }), 'c: meta.kind must be "terminal" or "editor"'],
    [() => readPrPaneDetachPayload('c', { id: 'p', cwd: '/', root: '/', branch: 7 }), 'c: branch must be a string'],
  ];
  // The whole message must match, not a part of it.
  for (const [run, message] of refused) assert.throws(run, { message });
});
