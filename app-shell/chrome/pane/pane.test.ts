/*
 * Checks the helpers behind pane headers and pane closing with tables of cases, where each row
 * holds its input and the expected result. The label, busy, gutter, padding and fit tests are
 * plain calls without shared state. The close test goes further: it runs against the shared
 * workspace store with a fake runtime, a recording host and scripted answers. It rebuilds the
 * store for each row, so a pane closed in one row is back for the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ConfirmRequest } from '../../../platform/services';
import type { TerminalHost } from '../../../packages/terminal';
import { installFakeRuntime } from '../../../platform/testing/fakeRuntime';
import { allPaneIds, dispatch, setWorkspaces, workspaces } from '../../../platform/workspace';
import {
  busyLabel,
  headerAgent,
  headerFit,
  headerLabel,
  headerPadding,
  isPaneBusy,
  paneLabel,
  requestClosePane,
  titleGutters,
} from './index';
import type { PaneModel } from './index';
import { registerBuiltInPaneKinds } from '../../panes';

// Runs at module load, ahead of the test bodies, so the terminal and pull-request kinds used below
// are registered by then.
registerBuiltInPaneKinds();

const terminal = (cwd: string, title = '') => ({ id: 't1', kind: 'terminal' as const, title, cwd });
/**
 * Starts from a model with nothing going on, so a row names only the fields that matter; `over` is
 * spread last and wins.
 */
const model = (over: Partial<PaneModel>): PaneModel => ({ title: '', cwd: '', command: null, run: null, agent: null, git: null, ...over });

test('pane labels', () => {
  // Columns are cwd, title and expected label. The last path segment is the label, with a trailing
  // separator ignored and backslashes accepted. A root or empty path has no segment, so the title
  // is used, and `shell` when that is empty too.
  const cases: Array<[string, string, string]> = [
    ['/home/u/project', '', 'project'],
    ['C:\\work\\repo\\', '', 'repo'],
    ['/', 'vim', 'vim'],
    ['/', '', 'shell'],
    ['', '', 'shell'],
  ];
  for (const [cwd, title, expected] of cases) assert.equal(paneLabel(terminal(cwd, title)), expected, cwd);
  // A pull-request pane without a title has an empty label, and the header label ignores the title
  // handed in; `PaneHeader` turns that empty text into its loading text.
  const pr = { id: 'p', kind: 'pr' as const, title: '', cwd: '/r', root: '/r', branch: 'b' };
  assert.equal(paneLabel(pr), '');
  assert.equal(headerLabel(terminal('/a/b'), 'agent title'), 'agent title');
  assert.equal(headerLabel(terminal('/a/b'), ''), 'b');
  assert.equal(headerLabel(pr, 'ignored'), '');
  // A terminal without an agent still reports an idle one, while a pull-request pane gives
  // undefined, for which the header draws no glyph.
  assert.deepEqual(headerAgent(terminal('/'), null), { state: { kind: 'idle' } });
  assert.equal(headerAgent(pr, null), undefined);
});

test('busy terminals and their names', () => {
  // Columns are case name, model fields, busy and label. A command is named by the basename of its
  // first word, so `/usr/bin/python3 x.py` gives `python3`. Agent titles are trimmed, and a blank
  // one falls back to the agent kind. A finished run is not busy and lends no name: the title
  // `zsh` is used instead.
  const cases: Array<[string, Partial<PaneModel> | undefined, boolean, string]> = [
    ['no model', undefined, false, 'process'],
    ['idle shell', { title: 'shell' }, false, 'process'],
    ['foreground command', { command: 'make test' }, true, 'make'],
    ['command with a path', { command: '/usr/bin/python3 x.py' }, true, 'python3'],
    ['running run', { run: { name: 'dev', outcome: 'running' } }, true, 'dev'],
    ['finished run', { run: { name: 'dev', outcome: 'ok' }, title: 'zsh' }, false, 'zsh'],
    [
      'agent needs permission',
      { agent: { state: { kind: 'needsYou', reason: 'permission' }, fields: { title: ' fix bug ', kind: 'claude' } } },
      true,
      'fix bug',
    ],
    ['agent working, kind only', { agent: { state: { kind: 'working' }, fields: { title: ' ', kind: 'codex' } } }, true, 'codex'],
    ['agent done', { agent: { state: { kind: 'done' } } }, false, 'process'],
  ];
  for (const [name, over, busy, label] of cases) {
    // Keeps undefined as it is, so the first row tests a missing model and not an empty one.
    const m = over && model(over);
    assert.equal(isPaneBusy(m), busy, name);
    assert.equal(busyLabel(m), label, name);
  }
});

test('title-band gutters and header padding', () => {
  // Columns are platform, caption buttons present, leading and trailing. On mac 78 + 32 = 110
  // leads; elsewhere the app menu and toggle give 32 + 32 = 64. Trailing is two 32 px slots plus
  // the caption: 64 + 120 = 184 on linux, 64 + 138 = 202 on windows.
  const cases: Array<['mac' | 'linux' | 'windows', boolean, number, number]> = [
    ['mac', true, 110, 64],
    ['linux', true, 64, 184],
    ['windows', true, 64, 202],
    ['mac', false, 32, 64],
    ['linux', false, 64, 64],
    ['windows', false, 64, 64],
  ];
  for (const [platform, caption, leading, trailing] of cases) {
    assert.deepEqual(titleGutters(platform, caption), { leading, trailing }, `${platform} ${caption}`);
  }
  // Caption buttons on the leading side: the leading gutter takes them, the trailing reserve goes when none is left there.
  const sideCases: Array<['linux' | 'windows' | 'mac', number, number, number, number]> = [
    ['linux', 3, 0, 156, 64],
    ['linux', 1, 2, 100, 184],
    ['windows', 3, 0, 210, 64],
    ['mac', 3, 0, 110, 64],
  ];
  // With no buttons on the right the trailing gutter is just the two slots, 64; with two left
  // there on linux it stays at the full 184. The mac result is the same as without a side given.
  for (const [platform, left, right, leading, trailing] of sideCases) {
    assert.deepEqual(titleGutters(platform, true, { left, right }), { leading, trailing }, `${platform} ${left}:${right}`);
  }
  const g = titleGutters('linux', true);
  assert.deepEqual(headerPadding({ topRow: true, touchLeft: true, touchRight: true }, { left: false, right: false }, g), {
    left: 64,
    right: 184,
  });
  // An open sidebar takes the window's edge on its side, so only that side drops to 8.
  assert.deepEqual(headerPadding({ topRow: true, touchLeft: true, touchRight: true }, { left: true, right: false }, g), {
    left: 8,
    right: 184,
  });
  assert.deepEqual(headerPadding({ topRow: false, touchLeft: true, touchRight: true }, { left: false, right: false }, g), {
    left: 8,
    right: 8,
  });
  // A top-row pane short of the window's edge by less than the gutter (beside a narrower pane)
  // keeps clear the part of the gutter that lies over it; farther away, or under an open sidebar, 8 px.
  const near: Array<[number, number, boolean, { left: number; right: number }]> = [
    [300, 95, false, { left: 8, right: 89 }],
    [20.5, 183.5, false, { left: 44, right: 8 }],
    [300, 184, false, { left: 8, right: 8 }],
    [300, 600, false, { left: 8, right: 8 }],
    [300, 95, true, { left: 8, right: 8 }],
  ];
  // The padding is the gutter less the distance, in whole pixels and at least 8. At 95 px from the
  // right, 184 - 95 = 89; at 20.5 px from the left, 64 - 20.5 = 43.5 becomes 44; at 183.5 px only
  // 0.5 is left, so 8 holds.
  for (const [fromLeft, fromRight, rightOpen, padding] of near)
    assert.deepEqual(
      headerPadding({ topRow: true, touchLeft: false, touchRight: false, fromLeft, fromRight }, { left: false, right: rightOpen }, g),
      padding,
      `${fromLeft} / ${fromRight} px from the edges, right sidebar ${rightOpen ? 'open' : 'closed'}`,
    );
  // Distances count only in the top row: even at 0 px from the edge a lower pane keeps 8.
  assert.deepEqual(
    headerPadding({ topRow: false, touchLeft: false, touchRight: false, fromLeft: 0, fromRight: 10 }, { left: false, right: false }, g),
    { left: 8, right: 8 },
  );
});

test('a header keeps its paddings and drops the parts that do not fit between them', () => {
  const topRight = { left: 8, right: 184 };
  const inner = { left: 8, right: 8 };
  // Columns are width, paddings, close button wanted, logo shown and result. What counts is the
  // width between the paddings: 290 - 192 = 98 px holds pill and close button, but not with a logo
  // as well. At 270 the 78 px left hold the pill alone, which is `all` when no close button is
  // wanted.
  const cases: Array<[number, { left: number; right: number }, boolean, boolean, string]> = [
    // A 22-column pane (about 190 px) away from the title band's buttons keeps everything.
    [190, inner, true, false, 'all'],
    [190, inner, true, true, 'all'],
    // The same pane under the buttons: nothing lies between its paddings.
    [190, topRight, true, false, 'none'],
    [290, topRight, true, false, 'all'],
    [270, topRight, true, false, 'noClose'],
    [270, topRight, false, false, 'all'],
    [290, topRight, true, true, 'noClose'],
    [100, inner, true, false, 'noClose'],
    [70, inner, false, false, 'none'],
    // The one pane of a 320 px window keeps its pill between both gutters.
    [320, { left: 64, right: 184 }, false, false, 'all'],
  ];
  for (const [width, padding, close, agentLogo, fit] of cases)
    assert.equal(
      headerFit(width, padding, { close, agentLogo }),
      fit,
      `${width} px, ${JSON.stringify(padding)}, close ${close}, logo ${agentLogo}`,
    );
});

/**
 * Resets the shared store, then opens terminals `a` and `b`; the workspace is created first so
 * that they have one to open in.
 */
function twoPanes(): void {
  setWorkspaces({ workspaces: [], activeId: '' } as never);
  dispatch({ type: 'newWorkspace', id: 'w1' });
  dispatch({ type: 'openTerminal', newId: 'a', cwd: '/a' });
  dispatch({ type: 'openTerminal', newId: 'b', cwd: '/b' });
}

test('closing a pane: busy and unsaved questions in order, a refusal keeps everything', async () => {
  installFakeRuntime();
  // Columns are case name, model of pane `a`, unsaved file names, scripted answers, expected
  // question texts and whether the pane closes.
  const cases: Array<[string, Partial<PaneModel> | undefined, string[], boolean[], string[], boolean]> = [
    ['idle terminal closes at once', undefined, [], [], [], true],
    ['busy, cancelled', { command: 'sleep 30' }, [], [false], ['"sleep" is still running. Closing will terminate it.'], false],
    ['busy, confirmed', { command: 'sleep 30' }, [], [true], ['"sleep" is still running. Closing will terminate it.'], true],
    [
      'busy yes, unsaved no',
      { command: 'vim' },
      ['a.ts'],
      [true, false],
      ['"vim" is still running. Closing will terminate it.', 'These files have unsaved changes: a.ts. Closing will discard them.'],
      false,
    ],
  ];
  for (const [name, over, dirty, answers, bodies, closed] of cases) {
    twoPanes();
    const asked: ConfirmRequest[] = [];
    const closedIds: string[] = [];
    const host = { close: (id: string) => closedIds.push(id) } as unknown as TerminalHost;
    // A copy, because `shift` empties the queue as questions are answered.
    const queue = [...answers];
    await requestClosePane('a', host, {
      model: () => over && model(over),
      ask: async (request) => {
        asked.push(request);
        return queue.shift()!;
      },
      dirtyNames: () => dirty,
    });
    // Compares texts and order together, so an extra, missing or swapped question fails.
    assert.deepEqual(
      asked.map((r) => r.body),
      bodies,
      name,
    );
    // Holds trivially for the idle row, where nothing was asked.
    assert.ok(
      asked.every((r) => r.danger && r.cancelLabel === 'Cancel'),
      name,
    );
    assert.deepEqual(closedIds, closed ? ['a'] : [], name);
    // Reads the store as well as the host: a refusal must leave both the terminal and its pane,
    // and `b` stays in each case.
    assert.deepEqual(allPaneIds(workspaces.get()), closed ? ['b'] : ['a', 'b'], name);
  }
});
