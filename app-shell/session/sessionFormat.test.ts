/*
 * Checks the session format from both ends: live state is serialised, parsed and hydrated back,
 * and hand-built layouts probe which trees hydration accepts. Further tables cover how a
 * terminal's program is chosen when saving and which line is typed when restoring. The small
 * builders at the top and in the middle keep those tables short, and most cases carry a label that
 * becomes the assertion message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseSessionSnapshot, type LayoutNodeSnapshot, type LayoutSnapshot, type WindowSnapshot } from '../../common/session';
import type { WorkspacesState } from '../../platform/workspace';
import { checkTreeInvariants, hydrateWorkspaces, layoutFromSnapshot } from './hydrateSession';
import { restoreLine, resumeCommand } from './resume';
import { lastShellCommand, serializeWindow, terminalProgramOf } from './serializeSession';
import { registerBuiltInPaneKinds } from '../panes';

// serializePane looks up each pane's kind in the registry, so this has to run before the tests do.
registerBuiltInPaneKinds();

const leaf = (paneId: string) => ({ kind: 'leaf' as const, paneId });
/**
 * The title repeats the id, which is why pane `a` is later expected to be saved with the title
 * "a".
 */
const term = (id: string, cwd = '/tmp') => ({ kind: 'terminal' as const, id, title: id, cwd });

/**
 * Builds a new object on each call, so a test can compare against a second copy that serialising
 * had no chance to change. The orders differ on purpose of coverage: the tree reads a, b, e, the
 * MRU b, a, e and `paneOrder` a, e, b, so mixing one up with another would show. The second
 * workspace has an empty MRU and is the active one.
 */
function twoWorkspaces(): WorkspacesState {
  return {
    workspaces: [
      {
        id: 'w1',
        name: '',
        layout: {
          root: {
            kind: 'branch',
            orientation: 'row',
            children: [leaf('a'), { kind: 'branch', orientation: 'column', children: [leaf('b'), leaf('e')], sizes: [0.25, 0.75] }],
            sizes: [0.5, 0.5],
          },
          panes: {
            a: term('a', '/srv'),
            b: term('b'),
            e: {
              kind: 'editor',
              id: 'e',
              title: 'x.ts',
              cwd: '/srv',
              files: [{ path: '/srv/x.ts' }, { path: '/srv/y.ts' }],
              activePath: '/srv/x.ts',
              tabMru: ['/srv/x.ts'],
            },
          },
          paneMru: ['b', 'a', 'e'],
          focusedPaneId: 'b',
        },
        lastTerminalCwd: '/srv',
        paneOrder: ['a', 'e', 'b'],
      },
      {
        id: 'w2',
        name: 'review',
        layout: { root: leaf('p'), panes: { p: { kind: 'pr', id: 'p', title: 'PR', cwd: '/r', root: '/r', branch: 'main' } }, paneMru: [] },
      },
    ],
    activeId: 'w2',
  };
}

test('a window survives serialise, JSON, parse and hydrate unchanged', () => {
  const state = twoWorkspaces();
  // Only pane `a` gets extras; `b` shows what a terminal is saved as without them.
  const extras = new Map([['a', { program: { kind: 'agent' as const, agent: 'claude', sessionId: 's-1' }, userTitle: 'main' }]]);
  const window = serializeWindow({
    windowId: '1',
    role: 'main',
    state,
    sidebarOpen: false,
    rightSidebarOpen: true,
    workspaceMru: ['w2', 'w1'],
    terminalExtras: extras,
  })!;
  // The trip through JSON text matters: strict deep equality tells a key holding undefined from an
  // absent one, so a writer that stored undefined would fail the next assertion.
  const parsed = parseSessionSnapshot(JSON.parse(JSON.stringify({ version: 1, windows: [window], windowMru: ['1'] })))!;
  assert.deepEqual(parsed.windows[0], window, 'the parser keeps everything the writer writes');
  assert.deepEqual(window.workspaces[0].layout.panes.a.value, {
    title: 'a',
    cwd: '/srv',
    program: { kind: 'agent', agent: 'claude', sessionId: 's-1' },
    userTitle: 'main',
  });
  // With no entry in the extras map the program is a bare shell and no `userTitle` key appears.
  assert.deepEqual(window.workspaces[0].layout.panes.b.value, { title: 'b', cwd: '/tmp', program: { kind: 'shell' } });
  // Hydration gives back workspace state alone: the program and user title saved for `a` are not
  // on the hydrated pane.
  const hydrated = hydrateWorkspaces(parsed.windows[0])!;
  const expected = twoWorkspaces();
  // the writer fills an empty pane MRU with the pane ids
  assert.deepEqual(hydrated, {
    ...expected,
    workspaces: [expected.workspaces[0], { ...expected.workspaces[1], layout: { ...expected.workspaces[1].layout, paneMru: ['p'] } }],
  });
});

test('the writer falls back to the first workspace and writes nothing for an empty window', () => {
  // "gone" matches neither w1 nor w2, so the writer has to choose w1, the first in the list.
  const state = { ...twoWorkspaces(), activeId: 'gone' };
  assert.equal(serializeWindow({ windowId: '1', role: 'main', state })!.activeWorkspaceId, 'w1');
  assert.equal(serializeWindow({ windowId: '1', role: 'main', state: { workspaces: [] } }), undefined);
  // Workspaces are present here, so the missing active id alone is enough to write nothing.
  assert.equal(serializeWindow({ windowId: '1', role: 'main', state: { workspaces: state.workspaces } }), undefined);
});

/**
 * Makes one shell terminal per id without looking at `root`, so a case can let the tree and the
 * pane map disagree. `extra` is spread last and can override any of the other parts.
 */
function layoutOf(root: LayoutNodeSnapshot | null, ids: string[], extra: Partial<LayoutSnapshot> = {}): LayoutSnapshot {
  const panes = Object.fromEntries(
    ids.map((id) => [id, { typeId: 'terminal' as const, id, value: { title: '', cwd: '', program: { kind: 'shell' as const } } }]),
  );
  return { root, panes, paneMru: ids, ...extra };
}
/**
 * `row` and `col` differ in orientation alone; the cases nest them to tell allowed from refused
 * nesting.
 */
const row = (children: LayoutNodeSnapshot[], sizes: number[]): LayoutNodeSnapshot => ({
  kind: 'branch',
  orientation: 'row',
  children,
  sizes,
});
const col = (children: LayoutNodeSnapshot[], sizes: number[]): LayoutNodeSnapshot => ({
  kind: 'branch',
  orientation: 'column',
  children,
  sizes,
});

test('hydration refuses a tree that breaks a rule', () => {
  // Each case is a label, a layout and whether hydration accepts it. Sizes may miss a sum of 1 by
  // a rounding error: 1.0000001 passes, while 1.01 and 0.6 do not. A branch may not sit directly
  // inside one of the same orientation, and leaves and panes must match one to one. A null root is
  // valid only with no panes.
  const cases: Array<[string, LayoutSnapshot, boolean]> = [
    ['sizes off by 1e-7', layoutOf(row([leaf('a'), leaf('b')], [0.5, 0.5000001]), ['a', 'b']), true],
    ['sizes summing to 1.01', layoutOf(row([leaf('a'), leaf('b')], [0.5, 0.51]), ['a', 'b']), false],
    ['sizes summing to 0.6', layoutOf(row([leaf('a'), leaf('b')], [0.3, 0.3]), ['a', 'b']), false],
    ['row inside row', layoutOf(row([leaf('a'), row([leaf('b'), leaf('c')], [0.5, 0.5])], [0.5, 0.5]), ['a', 'b', 'c']), false],
    ['column inside row', layoutOf(row([leaf('a'), col([leaf('b'), leaf('c')], [0.5, 0.5])], [0.5, 0.5]), ['a', 'b', 'c']), true],
    ['duplicate leaf', layoutOf(row([leaf('a'), leaf('a')], [0.5, 0.5]), ['a']), false],
    ['leaf without pane', layoutOf(row([leaf('a'), leaf('b')], [0.5, 0.5]), ['a']), false],
    ['pane without leaf', layoutOf(leaf('a'), ['a', 'b']), false],
    ['focused pane not a leaf', layoutOf(leaf('a'), ['a'], { focusedPaneId: 'z' }), false],
    ['root null without panes', layoutOf(null, []), true],
    ['root null with a pane', layoutOf(null, ['a']), false],
  ];
  for (const [name, layout, ok] of cases) assert.equal(layoutFromSnapshot(layout) !== undefined, ok, name);
  // Five faults in one tree: `a` appears twice, a row sits in a row, the inner sizes sum to 0.4,
  // leaf `b` has no pane and pane `c` has no leaf.
  const errors = checkTreeInvariants(row([leaf('a'), row([leaf('a'), leaf('b')], [0.2, 0.2])], [0.5, 0.5]), ['a', 'c'], 'q');
  // Messages start with the path of the node at fault; `root/1` is the root's second child, here
  // the inner row.
  assert.ok(
    errors.some((e) => e.startsWith('root/1:')),
    errors.join('; '),
  );
  assert.ok(errors.length >= 5, 'the walk does not stop at the first fault');
});

test('hydration reconciles the pane MRU and the editor tab, and refuses a whole window for one bad layout', () => {
  // `x` names no pane and is dropped, `b` keeps its place, and the unlisted `a` is appended, which
  // gives b, a.
  const layout = layoutFromSnapshot({ ...layoutOf(row([leaf('a'), leaf('b')], [0.5, 0.5]), ['a', 'b']), paneMru: ['x', 'b'] })!;
  assert.deepEqual(layout.paneMru, ['b', 'a']);
  const editor = layoutFromSnapshot({
    root: leaf('e'),
    paneMru: [],
    panes: { e: { typeId: 'editor', id: 'e', value: { title: 't', cwd: '', files: [{ path: '/a' }], activePath: '/gone' } } },
  })!;
  // `/gone` is not among the editor's files, so the active tab moves to the one file there is.
  assert.equal((editor.panes.e as { activePath: string }).activePath, '/a');
  const good = { id: 'w1', name: '', layout: layoutOf(leaf('a'), ['a']) };
  // These sizes sum to 1.1, so this layout is refused.
  const bad = { id: 'w2', name: '', layout: layoutOf(row([leaf('b'), leaf('c')], [0.5, 0.6]), ['b', 'c']) };
  const window: WindowSnapshot = { id: '1', role: 'main', workspaces: [good, bad], activeWorkspaceId: 'w1', workspaceMru: [] };
  // The good workspace is not restored on its own; one refused layout gives up the window.
  assert.equal(hydrateWorkspaces(window), undefined);
  // The same window without the bad workspace hydrates, so the refusal above came from that
  // workspace.
  assert.equal(hydrateWorkspaces({ ...window, workspaces: [good] })?.activeId, 'w1');
});

test('a terminal records an agent only for a known agent program', () => {
  const model = (agentKind: string | null, fields: Record<string, string> = {}, isAgentHost = false) => ({
    agentKind,
    agent: { state: 'idle', fields },
    isAgentHost,
  });
  // Each case gives a label, the model, the last command and the expected program. "Claude" with
  // session " s1 " becomes claude and s1, and the command "ls" is ignored because an agent session
  // wins. The two aider cases differ in `isAgentHost`, which decides between the agent and the
  // shell command "make". "evil-tool" stays a shell despite its session and host flag, since its
  // name is not a known agent.
  const cases: Array<[string, ReturnType<typeof model> | undefined, string | undefined, unknown]> = [
    [
      'claude with a session',
      model('Claude', { session: ' s1 ', title: ' chat ' }),
      'ls',
      { kind: 'agent', agent: 'claude', sessionId: 's1', chatTitle: 'chat' },
    ],
    ['kind from the fields', model('', { kind: 'codex', session: 'x' }), undefined, { kind: 'agent', agent: 'codex', sessionId: 'x' }],
    ['agent host without session', model('aider', {}, true), undefined, { kind: 'agent', agent: 'aider' }],
    ['agent without session, no longer hosting', model('aider'), 'make', { kind: 'shell', lastCommand: 'make' }],
    ['unknown agent name', model('evil-tool', { session: 's' }, true), ' npm test ', { kind: 'shell', lastCommand: 'npm test' }],
    ['no model, blank command', undefined, '  ', { kind: 'shell' }],
  ];
  for (const [name, m, last, expected] of cases) assert.deepEqual(terminalProgramOf(m, last), expected, name);
  // Read from the end: the blank line is skipped, then the agent's entry, which leaves "make".
  assert.equal(
    lastShellCommand([
      { commandline: 'make', source: 'shell' },
      { commandline: 'claude', source: 'agent' },
      { commandline: '  ', source: 'shell' },
    ]),
    'make',
  );
  assert.equal(lastShellCommand([]), undefined);
});

test('restore lines resume known agents with a quoted session id and never type a saved name', () => {
  // Columns are the saved agent name, the saved session id and the expected line. "a/b;c" loses
  // its punctuation and becomes abc, and "--" shrinks to nothing, so codex starts without a
  // session. aider has no resume form of its own and gets the general `--resume` one. In "rm -rf
  // ~; claude" there is no "/" to split at, so the whole text is compared with the known names and
  // nothing is typed.
  const cases: Array<[string, string | undefined, string]> = [
    ['claude', 'S1', "claude --resume 'S1'"],
    ['codex', 'S1', "codex resume 'S1'"],
    ['opencode', 'S1', "opencode --session 'S1'"],
    ['grok', 'S1', "grok --resume 'S1'"],
    ['aider', 'S1', "aider --resume 'S1'"],
    [' Claude ', 'a/b;c', "claude --resume 'abc'"],
    ['claude', undefined, 'claude'],
    ['claude', '$(x)', "claude --resume 'x'"],
    ['claude', '--dangerously-skip-permissions', "claude --resume 'dangerously-skip-permissions'"],
    ['codex', '--', 'codex'],
    ['rm -rf ~; claude', 'S1', ''],
    ['unknown', 'S1', ''],
    ['', 'S1', ''],
  ];
  for (const [agent, session, line] of cases) assert.equal(resumeCommand(agent, session), line, `${agent} ${session}`);
  // `any` lets a case pass program shapes without spelling out the full type. The type id must be
  // "terminal", as restoreLine returns undefined for other panes.
  const terminalRecipe = (program: any) => ({ typeId: 'terminal' as const, id: 'a', value: { title: '', cwd: '', program } });
  // An unknown agent yields an empty resume line, which must become undefined and not an empty
  // text to submit.
  assert.equal(restoreLine(terminalRecipe({ kind: 'agent', agent: 'mystery', sessionId: 'S' })), undefined);
  assert.deepEqual(restoreLine(terminalRecipe({ kind: 'agent', agent: 'claude', sessionId: 'S' })), {
    text: "claude --resume 'S'",
    submit: true,
  });
  // A shell's last command is only typed: the user runs it with Enter.
  assert.deepEqual(restoreLine(terminalRecipe({ kind: 'shell', lastCommand: 'npm run build' })), { text: 'npm run build', submit: false });
  // The newline makes restoreLine drop the whole command; it does not cut it down to "make".
  assert.equal(restoreLine(terminalRecipe({ kind: 'shell', lastCommand: 'make\nrm -rf ~' })), undefined);
  assert.equal(restoreLine(terminalRecipe({ kind: 'shell' })), undefined);
  assert.equal(restoreLine(undefined), undefined);
});
