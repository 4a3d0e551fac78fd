/*
 * Drives one host and its main window with real key and mouse input, and reads the results back
 * through the page's `__kelno` object and `kelnoBridge`. The hooks fill the shared host, window id
 * and input once, and the tests run on them in file order, so each starts from the layout the last
 * one left. The check of the fresh start must therefore come before the first call that replaces
 * the workspaces. The restore test is the exception: it writes a session file into a home of its
 * own and starts a second host on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { ON_EVENTS, TestHost, waitUntil } from '../support/harness';
import { UserInput, centreOf } from '../support/userInput';

let host: TestHost;
let win: string;
let input: UserInput;

before(async () => {
  host = await TestHost.start();
  const [main] = await host.waitForWindows(1);
  win = main!.id;
  input = new UserInput(host, win);
  // The `globalThis.` prefix matters while the page is still loading: a bare `__kelno` would throw
  // a ReferenceError, whereas a missing property just keeps the wait going.
  await host.waitFor(win, 'globalThis.__kelno && __kelno.workspaces.get().workspaces.length === 1', 20_000);
});

// A stop that rejects falls back to dispose. The `?.` covers a start that failed, where host was
// never assigned and the whole chain is skipped.
after(async () => {
  await host?.stop().catch(() => host.dispose());
});

/**
 * The expression is source text run in the page, so test values have to be spliced into it, mostly
 * through JSON.stringify. Calls made for their effect end in `true`, which gives evaluate a plain
 * value to bring back.
 */
const js = <T>(expression: string) => host.evaluate<T>(win, expression);

/** Presses a chord, such as "Control+Alt+ArrowLeft", on the real keyboard. */
function press(chord: string): Promise<void> {
  return input.press(chord);
}

/** Replaces the window's workspaces with panes whose terminals the test never starts. */
async function layoutWorkspaces(spec: Array<{ id: string; panes: string[] }>): Promise<void> {
  // The old ids are collected first and closed last, so the window holds a workspace throughout.
  // Ids in the spec must be new to the window, since a reused one would be in `before` and be
  // closed again. `openTerminal` names no workspace: the loop relies on the one just created being
  // active, which also leaves the last entry of the spec active.
  await js(`(() => {
    const k = __kelno;
    const before = k.workspaces.get().workspaces.map((w) => w.id);
    for (const ws of ${JSON.stringify(spec)}) {
      k.dispatch({ type: 'newWorkspace', id: ws.id });
      for (const pane of ws.panes) k.dispatch({ type: 'openTerminal', newId: pane, cwd: '' });
    }
    for (const id of before) k.dispatch({ type: 'closeWorkspace', id });
    return true;
  })()`);
}

test('a fresh HOME starts with one workspace holding one terminal whose id is the host terminal id', async () => {
  // A rejection is turned into its message, so a host that can't create terminals fails here with
  // the reason and not later with a timeout. The trial terminal is closed again because the last
  // assertion compares the host's whole terminal list.
  const probe = await js<string>(`kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 }).then(
    (reply) => kelnoBridge.invoke('ptyClose', { id: reply.id }).then(() => 'ok'), (error) => String(error.message))`);
  assert.equal(probe, 'ok', 'the host creates terminals');
  const panes = await host.waitFor<string[]>(
    win,
    `(() => {
    const ids = Object.keys(__kelno.layout.value.panes);
    return ids.length > 0 ? ids : null;
  })()`,
    20_000,
  );
  assert.equal(panes.length, 1);
  assert.equal(await js('__kelno.workspaces.get().workspaces.length'), 1);
  // The pane is placed first and its shell created once its view has fitted.
  const terminals = await waitUntil(async () => {
    // An empty list becomes null, which keeps the wait polling until the shell has been created.
    const hello = await js<{ terminals: Array<{ id: string }> }>('kelnoBridge.invoke("windowHello", null)');
    return hello.terminals.length > 0 ? hello.terminals.map((terminal) => terminal.id) : null;
  }, 'the host terminal');
  // Comparing whole lists proves two things at once: the pane id is the host's terminal id, and no
  // second terminal exists.
  assert.deepEqual(terminals, panes);
});

test('keyboard focus sits in the focused terminal and comes back when it falls to the page body', async (t) => {
  const paneId = await js<string | null>('__kelno.layout.value.focusedPaneId ?? null');
  // `t.skip` only marks the test and doesn't leave the function, so the return is needed.
  if (paneId === null) {
    t.skip('no first terminal in this host');
    return;
  }
  // With no slot on the page the optional chain gives undefined, and `?? false` makes that a plain
  // "not yet".
  const inPane = `document.querySelector('[data-pane-id="${paneId}"] .pane-slot')?.contains(document.activeElement) ?? false`;
  await host.waitFor(win, inPane, 20_000);
  // The blur and the check share one expression, so a focus restored in a later task can't come
  // between them and hide that the body had focus.
  assert.equal(await js(`(document.activeElement.blur(), document.activeElement === document.body)`), true);
  await host.waitFor(win, inPane);
});

test('Control+Tab previews workspaces in MRU order and commits the shown one on release', async () => {
  await layoutWorkspaces([
    { id: 'A', panes: ['pa'] },
    { id: 'B', panes: ['pb'] },
    { id: 'C', panes: ['pc'] },
  ]);
  // Creating C last left it in front. Activating A and then B moves each to the front in turn,
  // which gives B, A, C.
  await js(
    `(() => { __kelno.dispatch({ type: 'activateWorkspace', id: 'A' }); __kelno.dispatch({ type: 'activateWorkspace', id: 'B' }); return true; })()`,
  );
  assert.deepEqual(await js('__kelno.mru.get().order'), ['B', 'A', 'C']);
  // Control stays down across the Tabs and is let go after them, as a hand does.
  await input.holding(['Control'], async () => {
    // The preview walks the frozen order B, A, C: the first Tab goes from B to A, the second on to
    // C. Had the order been updated after the first Tab, it would be A, B, C and the second would
    // land on B.
    await press('Control+Tab');
    assert.equal(await js('__kelno.workspaces.get().activeId'), 'A');
    await press('Control+Tab');
    assert.equal(await js('__kelno.workspaces.get().activeId'), 'C');
    assert.deepEqual(await js('__kelno.mru.get().order'), ['B', 'A', 'C'], 'the order stays frozen while Control is held');
  });
  // Letting go of Control moves the shown workspace to the front and keeps the others in order: C
  // is taken out of B, A, C and put first.
  assert.deepEqual(await js('__kelno.mru.get().order'), ['C', 'B', 'A']);
  assert.equal(await js('__kelno.mru.get().session'), null);
  // The order is now C, B, A with C active. One step back from the first entry wraps to the last,
  // A, and the release then gives A, C, B.
  await input.holding(['Control'], async () => {
    await press('Control+Shift+Tab');
    assert.equal(await js('__kelno.workspaces.get().activeId'), 'A', 'Control+Shift+Tab wraps backwards');
  });
  assert.deepEqual(await js('__kelno.mru.get().order'), ['A', 'C', 'B']);
});

test('neighbour moves go to the pane that shares the longest edge on screen', async () => {
  await layoutWorkspaces([{ id: 'N', panes: ['a'] }]);
  // h(a, v(b1 0.3, b2 0.7))
  await js(`(() => {
    const k = __kelno;
    k.dispatch({ type: 'splitRight', newId: 'b1', from: 'a', cwd: '' });
    k.dispatch({ type: 'splitDown', newId: 'b2', from: 'b1', cwd: '' });
    k.dispatch({ type: 'resize', path: [1], sizes: [0.3, 0.7] });
    k.dispatch({ type: 'focusPane', id: 'a' });
    return true;
  })()`);
  // The layout state changes before the page has drawn it, so the rectangles count only once three
  // panes are in the document.
  const rects = await host.waitFor<Record<string, { x: number; y: number; w: number; h: number }>>(
    win,
    `(() => {
    const out = {};
    for (const el of document.querySelectorAll('.pane-view')) {
      const r = el.getBoundingClientRect();
      out[el.dataset.paneId] = { x: r.x, y: r.y, w: r.width, h: r.height };
    }
    return Object.keys(out).length === 3 ? out : null;
  })()`,
  );
  // Path [1] resized the root's second child, the b1/b2 column, to 0.3 and 0.7. The ratio is about
  // 2.33, so a factor of 2 leaves some room for dividers and rounding.
  assert.ok(rects.b2!.h > rects.b1!.h * 2, `b2 is the taller pane on screen: ${JSON.stringify(rects)}`);
  const edges = await js<Record<string, string[]>>(`Object.fromEntries([...document.querySelectorAll('.pane-view')].map((el) =>
    [el.dataset.paneId, ['data-top-row', 'data-touch-left', 'data-touch-right'].filter((name) => el.hasAttribute(name))]))`);
  // Pane a fills the left side from the top, b1 is the upper right corner and b2 touches the right
  // side only, below the top row.
  assert.deepEqual(edges, { a: ['data-top-row', 'data-touch-left'], b1: ['data-top-row', 'data-touch-right'], b2: ['data-touch-right'] });
  const focused = () => js<string>('__kelno.layout.value.focusedPaneId');
  const arrow = (key: string) => press(`Control+Alt+${key}`);
  // Going right from a, b2 wins because it shares about 0.7 of a's edge against 0.3 for b1. The
  // second ArrowLeft has no pane to go to, so the focus stays on a.
  const moves: Array<[string, string]> = [
    ['ArrowRight', 'b2'],
    ['ArrowUp', 'b1'],
    ['ArrowLeft', 'a'],
    ['ArrowLeft', 'a'],
  ];
  for (const [key, expected] of moves) {
    await arrow(key);
    assert.equal(await focused(), expected, `after ${key}`);
  }
  const inside = await centreOf(host, win, '.pane-view[data-pane-id="b2"]');
  await input.click(inside.x, inside.y);
  assert.equal(await focused(), 'b2', 'a press inside a pane focuses it');
  // Back to a first, so that "next" has a known start: in the order a, b1, b2 the pane after a is
  // b1, whereas ArrowRight from a would give b2.
  await arrow('ArrowLeft');
  await press('Control+Shift+BracketRight');
  assert.equal(await focused(), 'b1', 'Control+Shift+] focuses the next pane');
  await press('Control+BracketLeft');
  assert.equal(await focused(), 'b1', 'Control+[ stays with the terminal program');
  // `focusedPaneId` is layout state; this waits until the document's own focus is inside b1 as
  // well.
  await host.waitFor(win, `document.querySelector('.pane-view[data-pane-id="b1"]').contains(document.activeElement)`, 20_000);

  await layoutWorkspaces([{ id: 'S', panes: ['left'] }]);
  await js(`(__kelno.dispatch({ type: 'splitRight', newId: 'right', from: 'left', cwd: '' }), true)`);
  const png = await host.shot(win);
  assert.ok(png.length > 1000);
  // The size check above only rules out an almost empty image. The picture is kept only when the
  // variable names a directory, which must already exist.
  if (process.env.KELNO_SHOT_DIR) fs.writeFileSync(path.join(process.env.KELNO_SHOT_DIR, 'two-panes.png'), new Uint8Array(png));
});

test('restored terminals stand behind their placeholder until their shells run', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-e2e-page-'));
  // The session file has to be on disk before the host starts. It describes a visible workspace w1
  // with p1 and p2 side by side and a second one, w2, whose pane q1 is not on screen at first.
  const restored = await (async () => {
    fs.mkdirSync(path.join(home, '.kelno-debug'), { recursive: true });
    const pane = (id: string) => ({ typeId: 'terminal', id, value: { title: '', cwd: home, program: { kind: 'shell' } } });
    fs.writeFileSync(
      path.join(home, '.kelno-debug', 'session.json'),
      JSON.stringify({
        version: 1,
        windowMru: ['1'],
        windows: [
          {
            id: '1',
            role: 'main',
            activeWorkspaceId: 'w1',
            workspaceMru: ['w1'],
            workspaces: [
              {
                id: 'w1',
                name: 'restored',
                layout: {
                  root: {
                    kind: 'branch',
                    orientation: 'row',
                    children: [
                      { kind: 'leaf', paneId: 'p1' },
                      { kind: 'leaf', paneId: 'p2' },
                    ],
                    sizes: [0.5, 0.5],
                  },
                  panes: { p1: pane('p1'), p2: pane('p2') },
                  focusedPaneId: 'p1',
                  paneMru: ['p1', 'p2'],
                },
              },
              {
                id: 'w2',
                name: 'hidden',
                layout: { root: { kind: 'leaf', paneId: 'q1' }, panes: { q1: pane('q1') }, focusedPaneId: 'q1', paneMru: ['q1'] },
              },
            ],
          },
        ],
      }),
    );
    return TestHost.start({ home });
  })();
  // This host isn't covered by the file's `after` hook, so the finally block stops it even when an
  // assertion fails.
  try {
    const [main] = await restored.waitForWindows(1);
    const id = main!.id;
    // The name comes from the session file, so seeing it proves that the saved workspaces were
    // loaded and not a fresh default.
    await restored.waitFor(id, `globalThis.__kelno && __kelno.workspaces.get().workspaces[0]?.name === 'restored'`, 20_000);
    const probe = await restored.evaluate<string>(
      id,
      `kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 }).then(
      (reply) => kelnoBridge.invoke('ptyClose', { id: reply.id }).then(() => 'ok'), (error) => String(error.message))`,
    );
    // Builds page source that lists the ids of the panes containing the selector, sorted and
    // joined, such as `p1,p2`, or an empty string when there are none. Sorting keeps the result
    // independent of document order.
    const bodies = (selector: string) =>
      `[...document.querySelectorAll('.pane-view')].filter((el) => el.querySelector('${selector}')).map((el) => el.dataset.paneId).sort().join()`;
    assert.equal(probe, 'ok', 'the host creates terminals');
    // The view is fitted under the placeholder before its shell starts; the placeholder goes once it runs.
    const shown = (ids: string) =>
      `${bodies('.pane-slot')} === '${ids}' && ${bodies('.pane-body-dormant')} === '' && ${bodies('.pane-slot')}`;
    // `shown` ends with the id list itself, so the wait returns `p1,p2` and not just true. It
    // holds only when both panes have a slot and no pane has a placeholder.
    assert.equal(await restored.waitFor(id, shown('p1,p2'), 20_000), 'p1,p2');
    // The hidden workspace's shell starts when it is first shown; until the host answers, its pane
    // shows the placeholder. Microtasks run before any answer from the host can arrive.
    const firstPaint = await restored.evaluate<string>(
      id,
      `(async () => {
      __kelno.dispatch({ type: 'activateWorkspace', id: 'w2' });
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return ${bodies('.pane-body-dormant')};
    })()`,
    );
    assert.equal(firstPaint, 'q1');
    assert.equal(await restored.waitFor(id, shown('q1'), 20_000), 'q1');
  } finally {
    // The host goes first because its shells run in this home directory; the retries cover files
    // that are released a little late.
    await restored.stop().catch(() => restored.dispose());
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});

test('switching workspaces away and back re-attaches the same terminal view', async () => {
  const probe = await js<string>(`kelnoBridge.invoke('ptyCreate', { cols: 80, rows: 24 }).then(
    (reply) => kelnoBridge.invoke('ptyClose', { id: reply.id }).then(() => 'ok'), (error) => String(error.message))`);
  assert.equal(probe, 'ok', 'the host creates terminals');
  // Both workspaces start empty so that `newTerminal` can open a terminal backed by a real shell
  // in R1. R2 was created last and is active, hence the explicit switch to R1 before it.
  await layoutWorkspaces([
    { id: 'R1', panes: [] },
    { id: 'R2', panes: [] },
  ]);
  await js(`(async () => {
    __kelno.dispatch({ type: 'activateWorkspace', id: 'R1' });
    await __kelno.newTerminal();
    return true;
  })()`);
  const paneId = await js<string>(`__kelno.workspaces.get().workspaces.find((w) => w.id === 'R1').layout.focusedPaneId`);
  // A view that exists isn't enough: the slot must also have a child, which shows that something
  // is attached on the page.
  const mounted = `(() => { const view = __kelno.host.get(${JSON.stringify(paneId)}); const slot = document.querySelector('[data-pane-id="${paneId}"] .pane-slot');
    return !!view && !!slot && slot.childElementCount > 0; })()`;
  await host.waitFor(win, mounted, 20_000);
  // The view is an object in the page, so its identity can only be compared there. It is parked on
  // a global for the two checks below.
  await js(`(globalThis.__firstView = __kelno.host.get(${JSON.stringify(paneId)}), true)`);
  await js(`(__kelno.dispatch({ type: 'activateWorkspace', id: 'R2' }), true)`);
  // Without this wait the next check could pass while R1 was still on screen and nothing had been
  // detached.
  await host.waitFor(win, `!document.querySelector('.pane-view[data-pane-id="${paneId}"]')`);
  assert.equal(await js(`__kelno.host.get(${JSON.stringify(paneId)}) === globalThis.__firstView`), true, 'the hidden pane keeps its view');
  await js(`(__kelno.dispatch({ type: 'activateWorkspace', id: 'R1' }), true)`);
  await host.waitFor(win, mounted);
  assert.equal(await js(`__kelno.host.get(${JSON.stringify(paneId)}) === globalThis.__firstView`), true, 'the same view comes back');
});

test('an auxiliary window with nothing handed over starts with a new terminal and both sidebars closed', async () => {
  const before = (await host.windows()).length;
  assert.equal(await js(`kelnoBridge.invoke('windowNew', null).then(() => true)`), true);
  // The new window is taken to be the last in the list, and `isMain` then confirms that it isn't
  // the main one.
  const windows = await host.waitForWindows(before + 1);
  const aux = windows[windows.length - 1]!;
  assert.equal(aux.isMain, false);
  const panes = await host.waitFor<string[]>(
    aux.id,
    `(() => {
    const ids = globalThis.__kelno ? Object.keys(__kelno.layout.value.panes) : [];
    return ids.length > 0 ? ids : null;
  })()`,
    20_000,
  );
  assert.equal(panes.length, 1);
  // The exact class string matters: an open sidebar would add `sidebar-open` or
  // `right-sidebar-open` to it.
  assert.equal(await host.evaluate(aux.id, 'document.querySelector(".app-shell").className'), 'app-shell');
  const hello = await waitUntil(async () => {
    const answer = await host.evaluate<{ terminals: Array<{ id: string }>; isMain: boolean }>(
      aux.id,
      'kelnoBridge.invoke("windowHello", null)',
    );
    return answer.terminals.length > 0 ? answer : null;
  }, 'the host terminal');
  // The question was asked from the new window's page. Its answer must hold that window's one
  // terminal and not the one that R1 opened in the main window.
  assert.deepEqual([hello.isMain, hello.terminals.map((terminal) => terminal.id)], [false, panes]);
});

test('a "menu/run" that a page publishes itself is not relayed: only the host sends menu commands', async () => {
  const open = () => js<boolean>(`document.querySelector('.app-shell').classList.contains('sidebar-open')`);
  // The sidebar may be open or closed at this point, so the test compares with the state found
  // here.
  const before = await open();
  await js(`(kelnoBridge.publish('menu/run', { command: 'sidebar.toggle' }), true)`);
  // A page topic published after it arrives after it would have: by then nothing has toggled.
  await js(
    `globalThis.__pinged = false; ${ON_EVENTS}((topic) => { if (topic === 'note/ping') __pinged = true; }); kelnoBridge.publish('note/ping', null), true`,
  );
  // The listener was registered before the ping was published in the same expression, so the ping
  // can't be missed.
  await host.waitFor(win, '__pinged');
  assert.equal(await open(), before);
});
