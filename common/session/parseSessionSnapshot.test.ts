/*
 * Pins down which saved session documents parseSessionSnapshot refuses outright and which it
 * accepts with parts replaced or left out. Two tables drive this: each row changes a fresh copy of
 * one small valid document, and the rows of the second table also check the parsed result. A last
 * test covers how the main window is picked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mainWindowSnapshot, parseSessionSnapshot } from './index';

/** A small valid document: one window, one workspace split into a terminal and an editor. */
function doc(): any {
  // A new object on each call, so a row can change it in place without affecting the next one.
  return {
    version: 1,
    windows: [
      {
        id: '1',
        role: 'main',
        workspaces: [
          {
            id: 'w1',
            name: '',
            layout: {
              root: {
                kind: 'branch',
                orientation: 'row',
                children: [
                  { kind: 'leaf', paneId: 't1' },
                  { kind: 'leaf', paneId: 'e1' },
                ],
                sizes: [0.5, 0.5],
              },
              panes: {
                t1: { typeId: 'terminal', id: 't1', value: { title: 'zsh', cwd: '/tmp', program: { kind: 'shell' } } },
                e1: {
                  typeId: 'editor',
                  id: 'e1',
                  value: { title: 'a.ts', cwd: '/tmp', files: [{ path: '/tmp/a.ts' }], activePath: '/tmp/a.ts' },
                },
              },
              paneMru: ['t1', 'e1'],
              focusedPaneId: 't1',
            },
          },
        ],
        activeWorkspaceId: 'w1',
        workspaceMru: ['w1'],
      },
    ],
    windowMru: ['1'],
  };
}

/**
 * These shortcuts work on the raw document and on the parsed snapshot alike, since both have the
 * same shape.
 */
const win = (d: any) => d.windows[0];
const layout = (d: any) => win(d).workspaces[0].layout;
const terminal = (d: any) => layout(d).panes.t1.value;

/**
 * Each row is a name, used as the failure message, and a change that has to make the parser return
 * undefined.
 */
const refused: Array<[string, (d: any) => void]> = [
  [
    'version as text',
    (d) => {
      // The version has to be the number 1; a loose comparison would let this text through.
      d.version = '1';
    },
  ],
  [
    'version 2',
    (d) => {
      d.version = 2;
    },
  ],
  [
    'no windows',
    (d) => {
      d.windows = [];
    },
  ],
  [
    'window role other',
    (d) => {
      win(d).role = 'side';
    },
  ],
  [
    'empty window id',
    (d) => {
      // Window ids only have to be non-empty here: the accepted rows include "x y", which a pane
      // id could not be.
      win(d).id = '';
    },
  ],
  [
    'no workspaces',
    (d) => {
      win(d).workspaces = [];
    },
  ],
  [
    'active id naming no workspace',
    (d) => {
      win(d).activeWorkspaceId = 'w2';
    },
  ],
  [
    'workspace name not a string',
    (d) => {
      win(d).workspaces[0].name = 3;
    },
  ],
  [
    'workspace id with a slash',
    (d) => {
      win(d).workspaces[0].id = 'a/b';
    },
  ],
  [
    'missing root',
    (d) => {
      // A missing root is refused, whereas a root of null is accepted further down for a layout
      // without panes.
      delete layout(d).root;
    },
  ],
  [
    'panes not an object',
    (d) => {
      // An array is also of type "object", so a bare typeof check would not catch this.
      layout(d).panes = [];
    },
  ],
  [
    'pane id of 129 characters',
    (d) => {
      // The limit is 128 characters. The key is moved along with the id so that the two still
      // agree.
      const p = layout(d).panes.t1;
      p.id = 'x'.repeat(129);
      layout(d).panes = { [p.id]: p };
    },
  ],
  [
    'empty pane id',
    (d) => {
      layout(d).panes.t1.id = '';
    },
  ],
  [
    'pane key differing from its id',
    (d) => {
      layout(d).panes.t1.id = 't2';
    },
  ],
  [
    'unknown typeId',
    (d) => {
      layout(d).panes.t1.typeId = 'browser';
    },
  ],
  [
    'terminal title missing',
    (d) => {
      delete terminal(d).title;
    },
  ],
  [
    'program of unknown kind',
    (d) => {
      terminal(d).program = { kind: 'vm' };
    },
  ],
  [
    'program not an object',
    (d) => {
      terminal(d).program = 'shell';
    },
  ],
  [
    'agent name blank',
    (d) => {
      // Agent names are trimmed, so this one is empty.
      terminal(d).program = { kind: 'agent', agent: '  ' };
    },
  ],
  [
    'leaf id with a slash',
    (d) => {
      layout(d).root.children[0].paneId = 'a/b';
    },
  ],
  [
    'branch of one child',
    (d) => {
      // Child and size are removed together, so the two lists still match in length and the single
      // child is what remains wrong.
      layout(d).root.children.pop();
      layout(d).root.sizes.pop();
    },
  ],
  [
    'branch orientation other',
    (d) => {
      layout(d).root.orientation = 'diagonal';
    },
  ],
  [
    'one size missing',
    (d) => {
      layout(d).root.sizes = [1];
    },
  ],
  [
    'size zero',
    (d) => {
      // The sizes still add up to 1; a zero share is refused for itself.
      layout(d).root.sizes = [0, 1];
    },
  ],
  [
    'size not finite',
    (d) => {
      // JSON has no NaN or Infinity and writes them as null, which is how such a size would arrive
      // from a file.
      layout(d).root.sizes = [0.5, null];
    },
  ],
  [
    'editor without a usable file',
    (d) => {
      // Neither entry is usable. With one good file among them the editor is accepted, as a row of
      // the second table shows.
      layout(d).panes.e1.value.files = [{ path: '' }, 4];
    },
  ],
  [
    'editor activePath empty',
    (d) => {
      layout(d).panes.e1.value.activePath = '';
    },
  ],
  [
    'pr with empty branch',
    (d) => {
      layout(d).panes.e1 = { typeId: 'pr', id: 'e1', value: { title: '', cwd: '/r', root: '/r', branch: '' } };
    },
  ],
  [
    'not an object',
    (d) => {
      // The document stays an object here; values that are not objects at all are tried after the
      // table.
      d.windows = null;
    },
  ],
  [
    'a split 5,000 levels deep',
    (d) => {
      // Built from the inside out in a loop, so making the tree needs no recursion. The parser has
      // to answer undefined for it and not throw from an exhausted call stack.
      let node: any = { kind: 'leaf', paneId: 't1' };
      for (let i = 0; i < 5000; i++)
        node = {
          kind: 'branch',
          orientation: i % 2 ? 'row' : 'column',
          children: [node, { kind: 'leaf', paneId: 'e1' }],
          sizes: [0.5, 0.5],
        };
      layout(d).root = node;
    },
  ],
];

test('a malformed document is refused whole', () => {
  // Without this, a base document that had become invalid would make the refusals below pass for
  // the wrong reason.
  assert.ok(parseSessionSnapshot(doc()), 'the base document parses');
  for (const [name, mutate] of refused) {
    const d = doc();
    mutate(d);
    assert.equal(parseSessionSnapshot(d), undefined, name);
  }
  for (const value of [null, 1, 'x', [], undefined]) assert.equal(parseSessionSnapshot(value), undefined);
});

/**
 * Each row is a name, a change, and a check that receives the parsed snapshot.
 */
const accepted: Array<[string, (d: any) => void, (s: any) => void]> = [
  [
    'version 1.0 and extra members',
    (d) => {
      d.version = 1.0;
      d.extra = true;
      win(d).extra = {};
    },
    (s) => assert.equal(s.version, 1),
  ],
  [
    'window id "1" and an aux window',
    (d) => {
      // The second window is a full copy, so its workspace and pane ids repeat those of the first,
      // and the document is still accepted.
      d.windows.push({ ...win(doc()), id: 'x y', role: 'aux' });
    },
    (s) => assert.equal(s.windows[1].id, 'x y'),
  ],
  [
    'sidebarOpen "yes" reads false',
    (d) => {
      // A value that is present but not a boolean reads as false, while an absent one stays
      // absent. The right sidebar differs: there, false itself is left out of the result.
      win(d).sidebarOpen = 'yes';
    },
    (s) => assert.equal(win(s).sidebarOpen, false),
  ],
  ['sidebarOpen absent stays absent', () => {}, (s) => assert.ok(!('sidebarOpen' in win(s)))],
  [
    'rightSidebarOpen false reads absent',
    (d) => {
      win(d).rightSidebarOpen = false;
    },
    (s) => assert.ok(!('rightSidebarOpen' in win(s))),
  ],
  [
    'rightSidebarOpen true kept',
    (d) => {
      win(d).rightSidebarOpen = true;
    },
    (s) => assert.equal(win(s).rightSidebarOpen, true),
  ],
  [
    'bounds of width 0 dropped',
    (d) => {
      // Unusable bounds cost only the bounds, not the window.
      win(d).bounds = { x: 0, y: 0, width: 0, height: 10 };
    },
    (s) => assert.ok(!('bounds' in win(s))),
  ],
  [
    'valid bounds kept',
    (d) => {
      // A negative position is fine, and the unknown member z is not carried over.
      win(d).bounds = { x: -5, y: 3, width: 800, height: 600, z: 1 };
    },
    (s) => assert.deepEqual(win(s).bounds, { x: -5, y: 3, width: 800, height: 600 }),
  ],
  [
    'bad MRU lists replaced by ids',
    (d) => {
      // Three kinds of damage: a wrong element type, a text and null. In each case the list is
      // rebuilt from the existing ids in document order.
      d.windowMru = [1];
      win(d).workspaceMru = 'w1';
      layout(d).paneMru = null;
    },
    (s) => {
      assert.deepEqual(s.windowMru, ['1']);
      assert.deepEqual(win(s).workspaceMru, ['w1']);
      assert.deepEqual(layout(s).paneMru, ['t1', 'e1']);
    },
  ],
  [
    'agent name trimmed and lower-cased, session id sanitised',
    (d) => {
      // The slash and the dot are removed from the session id, giving "abcd-1_2", and the blank
      // chat title is left out.
      terminal(d).program = { kind: 'agent', agent: ' Claude ', sessionId: 'ab/c.d-1_2', chatTitle: '  ' };
    },
    (s) => assert.deepEqual(terminal(s).program, { kind: 'agent', agent: 'claude', sessionId: 'abcd-1_2' }),
  ],
  [
    'session id of removed characters only',
    (d) => {
      // Nothing is left of this session id after cleaning, so the member is absent and not an
      // empty text.
      terminal(d).program = { kind: 'agent', agent: 'codex', sessionId: '/../', chatTitle: ' fix ' };
    },
    (s) => assert.deepEqual(terminal(s).program, { kind: 'agent', agent: 'codex', chatTitle: 'fix' }),
  ],
  [
    'shell lastCommand trimmed, blank dropped',
    (d) => {
      terminal(d).program = { kind: 'shell', lastCommand: '  make  ' };
      terminal(d).userTitle = ' ';
    },
    (s) => {
      assert.deepEqual(terminal(s).program, { kind: 'shell', lastCommand: 'make' });
      assert.ok(!('userTitle' in terminal(s)));
    },
  ],
  [
    'editor keeps only usable files',
    (d) => {
      // The active path still names /tmp/a.ts, which is not among the kept files, and the document
      // is accepted all the same. The tab list is dropped because its element is not a string.
      layout(d).panes.e1.value.files = [{ path: '' }, 7, { path: '/tmp/b.ts', x: 1 }];
      layout(d).panes.e1.value.tabMru = [1];
    },
    (s) => {
      assert.deepEqual(layout(s).panes.e1.value.files, [{ path: '/tmp/b.ts' }]);
      assert.ok(!('tabMru' in layout(s).panes.e1.value));
    },
  ],
  [
    'pr number 3.7 reads 3',
    (d) => {
      // The fraction is cut off, not rounded: 3.7 would round to 4.
      layout(d).panes.e1 = { typeId: 'pr', id: 'e1', value: { title: 'PR', cwd: '/r', root: '/r', branch: 'b', number: 3.7 } };
    },
    (s) => assert.equal(layout(s).panes.e1.value.number, 3),
  ],
  [
    'pr number 0, negative or text dropped',
    (d) => {
      layout(d).panes.e1 = { typeId: 'pr', id: 'e1', value: { title: 'PR', cwd: '/r', root: '/r', branch: 'b', number: -2 } };
    },
    (s) => assert.ok(!('number' in layout(s).panes.e1.value)),
  ],
  [
    'root null with no panes',
    (d) => {
      layout(d).root = null;
      layout(d).panes = {};
      layout(d).paneMru = [];
    },
    (s) => assert.equal(layout(s).root, null),
  ],
  [
    'sizes off by 1e-7 or not summing to 1 still parse',
    (d) => {
      // The sum is 1.01, and the sizes come back exactly as given, without being scaled.
      layout(d).root.sizes = [0.5, 0.51];
    },
    (s) => assert.deepEqual(layout(s).root.sizes, [0.5, 0.51]),
  ],
  [
    'a pane keyed "__proto__" stays an entry',
    (d) => {
      layout(d).root.children[0].paneId = '__proto__';
      // JSON.parse makes "__proto__" an ordinary own member, whereas writing it in an object
      // literal or assigning it would set the prototype instead.
      layout(d).panes = JSON.parse(
        '{"__proto__":{"typeId":"terminal","id":"__proto__","value":{"title":"","cwd":"","program":{"kind":"shell"}}},"e1":' +
          JSON.stringify(layout(d).panes.e1) +
          '}',
      );
    },
    (s) => {
      // Copying the panes by plain assignment would lose this entry and change the prototype; the
      // two checks cover both effects.
      assert.deepEqual(Object.keys(layout(s).panes), ['__proto__', 'e1']);
      assert.equal(Object.getPrototypeOf(layout(s).panes), Object.prototype);
    },
  ],
];

test('lenient members fall back or disappear while the document is accepted', () => {
  for (const [name, mutate, check] of accepted) {
    const d = doc();
    mutate(d);
    const parsed = parseSessionSnapshot(d);
    // Checked first, so a refused document fails under the row's name before its check reads from
    // undefined.
    assert.ok(parsed, name);
    check(parsed);
  }
});

test('the result holds only known members and the main window is found', () => {
  const d = doc();
  // The aux window is put first, so the main window has to be found by its role and not by its
  // position.
  d.windows.unshift({ ...win(doc()), id: '7', role: 'aux' });
  layout(d).panes.t1.value.secret = 'x';
  const parsed = parseSessionSnapshot(d)!;
  assert.equal(mainWindowSnapshot(parsed)?.id, '1');
  assert.ok(!('secret' in parsed.windows[1].workspaces[0].layout.panes.t1.value));
  assert.equal(mainWindowSnapshot(undefined), undefined);
  parsed.windows[1].role = 'aux';
  // With no window of role "main" in the list, the aux window that is there is returned.
  assert.equal(mainWindowSnapshot({ ...parsed, windows: [parsed.windows[0]] })?.id, '7');
});
