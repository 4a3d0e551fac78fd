/*
 * Checks the key context, keyboard focus sync, teardown and pane adoption against the real
 * workspace stores, with a fake terminal host that logs calls. The stores live for the whole run,
 * so tests that read them first put them into a known state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileFindOpen, paletteOpen } from '../../platform/services';
import type { TerminalHost } from '../../packages/terminal';
import { setWorkspaces, dispatch } from '../../platform/workspace';
import { stateFrom } from '../../platform/workspace/testing/stateText';
import { keyContext } from './keyContext';
import { createKeyboardFocusSync } from './paneStores';
import { toast } from '../../platform/services';
import { registerIdMinter, workspaces } from '../../platform/workspace';
import { adoptHandedOverPanes, runPagehideDisposers } from './startApp';
import { registerBuiltInPaneKinds } from '../panes';

// Done once for all tests, because the key context and the adoption look up pane kinds in the
// shared registry.
registerBuiltInPaneKinds();

/**
 * Holds just the methods these tests reach; the cast hides the rest, so a call to another one
 * fails at run time. Only 'sel' has a selection, and only 'a' has a view.
 */
function fakeHost(log: string[]): TerminalHost {
  return {
    hasSelection: (id: string) => id === 'sel',
    hasAltScreen: () => true,
    setGpuHint: (focused: string | null, mru: readonly string[]) => log.push(`gpu ${focused} ${mru.join(',')}`),
    viewIds: () => ['a'],
    get: (id: string) => (id === 'a' ? { focus: () => log.push('focus a'), blur: () => log.push('blur a') } : undefined),
  } as unknown as TerminalHost;
}

test('key context: the file finder counts as an open palette; alt screen only for a focused terminal', () => {
  // The star marks the focused pane. Two workspaces are given, hence the count of 2 below.
  setWorkspaces(stateFrom({ w: 'h(sel*, b)', x: 'c' }));
  fileFindOpen.set(true);
  const ctx = keyContext(fakeHost([]));
  // Reset before the assertion, so a failure does not leave the finder open for later tests.
  fileFindOpen.set(false);
  assert.deepEqual(
    [ctx.paletteOpen, ctx.focusedPane, ctx.focusedTerminal, ctx.terminalHasSelection, ctx.altScreen, ctx.workspaceCount, ctx.mruSession],
    [true, true, true, true, true, 2, false],
  );
  paletteOpen.set(false);
  // No star means no focused pane, so the flags are false although the fake host reports an alt
  // screen for every id.
  setWorkspaces(stateFrom({ w: 'h(a, b)' }));
  const none = keyContext(fakeHost([]));
  assert.deepEqual([none.focusedPane, none.altScreen, none.terminalHasSelection], [false, false, false]);
});

test('keyboard focus sync: the GPU hint follows every change, focus only a new workspace or pane', () => {
  const log: string[] = [];
  setWorkspaces(stateFrom({ w: 'h(a*, b)' }));
  const sync = createKeyboardFocusSync(fakeHost(log));
  sync();
  dispatch({ type: 'updateTitle', id: 'a', title: 'one' });
  sync();
  dispatch({ type: 'updateTitle', id: 'a', title: 'two' });
  sync();
  // The first sync sees a new workspace and pane key, so it sets the hint and moves focus. The two
  // title changes leave that key alone and add only hints.
  assert.deepEqual(log, ['gpu a a', 'focus a', 'gpu a a', 'gpu a a']);
});

test('teardown runs every disposer newest first, also past a failing one', () => {
  const ran: number[] = [];
  const original = console.warn;
  const warnings: unknown[] = [];
  console.warn = (...args: unknown[]) => warnings.push(args[0]);
  try {
    runPagehideDisposers([
      () => ran.push(1),
      () => {
        throw new Error('boom');
      },
      () => ran.push(3),
    ]);
  } finally {
    // Restored in finally, so that later tests get the real console.warn even if the teardown
    // throws.
    console.warn = original;
  }
  // The third disposer runs first, the second throws and is logged, and the first still runs.
  assert.deepEqual(ran, [3, 1]);
  assert.deepEqual(warnings, ['[kelno] pagehide dispose']);
});

/**
 * The given fields are spread last and override the empty defaults.
 */
const reply = (fields: Record<string, unknown>) => ({
  windowId: '2',
  isMain: false,
  terminals: [],
  editorPanes: [],
  prPanes: [],
  session: null,
  ...fields,
});

test('adoption takes the handed-over terminals only, even when editor panes are listed too', async () => {
  registerIdMinter(() => 'ws');
  setWorkspaces({ workspaces: [] });
  await adoptHandedOverPanes(
    reply({
      terminals: [
        { id: 't1', title: '', cwd: '/a' },
        { id: 't2', title: '', cwd: '/b' },
      ],
      editorPanes: [{ id: 'e', cwd: '/a', files: [], activePath: null, dirty: [] }],
    }) as never,
  );
  // Starting from no workspaces, both terminals land in a single new one.
  const layout = workspaces.get().workspaces[0]!.layout;
  assert.deepEqual(Object.keys(layout.panes), ['t1', 't2']);
  assert.equal((layout.panes.t2 as { cwd: string }).cwd, '/b');
});

test('a failing adoption of a moved pane is shown and start-up goes on', async () => {
  toast.set(null);
  // This payload lacks the root, branch and title that the next test supplies. The call still
  // resolves, and the error reaches the toast.
  await adoptHandedOverPanes(reply({ prPanes: [{ id: 'p', cwd: '/r' }] }) as never);
  assert.match(toast.get()?.body ?? '', /adoptDetachedPrPane: not a pull-request pane/);
});

test('a pull-request pane handed over is placed with its title and branch', async () => {
  registerIdMinter(() => 'ws');
  setWorkspaces({ workspaces: [] });
  await adoptHandedOverPanes(reply({ prPanes: [{ id: 'p', cwd: '/r', root: '/r', branch: 'main', title: '#12 Fix' }] }) as never);
  assert.deepEqual(workspaces.get().workspaces[0]!.layout.panes.p, {
    kind: 'pr',
    id: 'p',
    title: '#12 Fix',
    cwd: '/r',
    root: '/r',
    branch: 'main',
  });
});
