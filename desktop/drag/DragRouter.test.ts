/*
 * Drives DragRouter together with a real DetachService, while window geometry, terminal registry,
 * window creation and event sink are in-memory fakes. A drag runs through start, move and drop or
 * cancel; the tests compare the messages sent to windows and the routes left in the registry.
 * Pointer positions are given in the source window's content coordinates, so the expected values
 * come from adding the source's content origin and subtracting the target's.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PaneDropPayload } from '../../common/paneDrag';
import type { EditorPaneDetachPayload } from '../../common/windowHello';
import { DetachService } from './DetachService';
import { DragRouter, type DragGeometry } from './DragRouter';
import type { WindowRect } from './resolveDropWindow';

/**
 * Two windows side by side with their content 30 px below their outer top edge, a registry that
 * records routes, and window creation that records placements.
 */
function setup() {
  const sent: Array<[string, string, unknown]> = [];
  const log: string[] = [];
  const rects: WindowRect[] = [
    { id: '1', x: 0, y: 0, width: 500, height: 400 },
    { id: '2', x: 600, y: 0, width: 500, height: 400 },
  ];
  // An id added here vanishes from both the rectangles and the content origins, which is how a
  // closed window looks to the router.
  const gone = new Set<string>();
  const geometry: DragGeometry = {
    windowRects: async () => rects.filter((r) => !gone.has(r.id)),
    contentOrigin: async (id) => {
      const rect = rects.find((r) => r.id === id);
      return rect && !gone.has(id) ? { x: rect.x, y: rect.y + 30 } : null;
    },
  };
  const routes = new Map([
    ['t1', '1'],
    ['t2', '2'],
  ]);
  const registry = {
    info: (windowId: string) => [...routes].filter(([, w]) => w === windowId).map(([id]) => ({ id })),
    assign: (id: string, windowId: string) => {
      // An unknown id changes no route, yet the call is still logged, so `log` shows attempts and
      // `routes` shows results.
      if (routes.has(id)) routes.set(id, windowId);
      log.push(`assign ${id} ${windowId}`);
    },
  };
  let nextWindow = 3;
  const detach = new DetachService(registry, {
    openWindow: async (options) => {
      const id = String(nextWindow++);
      log.push(`open ${id} at ${JSON.stringify(options?.position ?? null)}`);
      return id;
    },
  });
  const sink = { sendTo: (w: string, topic: string, payload: unknown) => void sent.push([w, topic, payload]), broadcast: () => {} };
  const router = new DragRouter(sink, registry, detach, geometry);
  return { router, detach, sent, log, routes, gone, rects };
}

const meta = { kind: 'terminal', paneId: 't1', title: 'sh' };
const terminal = (id: string): PaneDropPayload => ({ kind: 'terminal', id, title: 'sh', cwd: '/tmp' });

test('hover: enter, over, leave as the pointer crosses windows; nothing is ever sent to the source', async () => {
  const { router, sent } = setup();
  router.touchFocus('1');
  router.start('1', meta);
  await router.move('1', 100, 100);
  // Window 1's content starts at (0, 30), so (700, 50) is (700, 80) on screen. That lies in window
  // 2, whose content starts at (600, 30), giving (100, 50) in the enter message.
  await router.move('1', 700, 50);
  await router.move('1', 710, 60);
  // Window 2 ends at x = 1100, so x = 1500 hits no window: the target becomes null and window 2
  // gets its leave.
  await router.move('1', 1500, 60);
  await router.move('1', 700, 50);
  await router.move('1', 100, 100);
  assert.deepEqual(sent, [
    ['2', 'dnd/enter', { meta, clientX: 100, clientY: 50 }],
    ['2', 'dnd/over', { meta, clientX: 110, clientY: 60 }],
    ['2', 'dnd/leave', {}],
    ['2', 'dnd/enter', { meta, clientX: 100, clientY: 50 }],
    ['2', 'dnd/leave', {}],
  ]);
});

test('drops: over the source nothing moves; over another window the terminal is routed there and "dnd/drop" sent in its coordinates', async () => {
  const { router, sent, log, routes } = setup();
  router.start('1', meta);
  await router.move('1', 700, 50);
  // The screen point is (720, 110), which is (120, 80) in window 2's content. The drop target
  // equals the hover target, so no leave precedes the drop.
  assert.deepEqual(await router.drop('1', 720, 80, terminal('t1')), { outcome: 'movedToWindow', windowId: '2' });
  assert.equal(routes.get('t1'), '2');
  assert.deepEqual(sent.at(-1), ['2', 'dnd/drop', { payload: terminal('t1'), clientX: 120, clientY: 80 }]);
  assert.equal(sent.filter(([, topic]) => topic === 'dnd/leave').length, 0, 'the window that shows the hover gets only the drop');

  router.start('1', meta);
  await router.move('1', 700, 50);
  sent.length = 0;
  // Terminal t1 is routed to window 2 by now, but a drop over the source returns before the
  // ownership check, so it is neither refused nor routed again.
  assert.deepEqual(await router.drop('1', 200, 200, terminal('t1')), { outcome: 'source' });
  assert.deepEqual(sent, [['2', 'dnd/leave', {}]]);
  assert.deepEqual(log, ['assign t1 2']);
});

test('a drop where no window is opens one centred on the point, its top 20 px above it, with no "dnd/drop"', async () => {
  const { router, sent, log, detach } = setup();
  router.start('1', meta);
  // The point becomes (1300, 530) on screen, to the right of both windows. The window must be
  // opened before the terminal is assigned, because the assignment needs the new id.
  assert.deepEqual(await router.drop('1', 1300, 500, terminal('t1')), { outcome: 'newWindow', windowId: '3' });
  assert.deepEqual(log, ['open 3 at {"x":1300,"y":530}', 'assign t1 3']);
  const pane: EditorPaneDetachPayload = { id: 'e1', cwd: '/p', files: [{ path: '/p/a.ts' }], activePath: '/p/a.ts', dirty: [] };
  router.start('1', { kind: 'editor', paneId: 'e1', title: 'a.ts' });
  assert.deepEqual(await router.drop('1', 1300, 500, { kind: 'editor', pane }), { outcome: 'newWindow', windowId: '4' });
  // Strict equality on objects compares identity: the service hands out the very pane it was
  // given, and reading it leaves it in place.
  assert.equal(detach.editorPaneFor('4'), pane);
  assert.equal(detach.editorPaneFor('4'), pane, 'read, never taken');
  assert.deepEqual(sent, []);
});

test("drop outcome errors: no session, a second drop, the source gone, another window's terminal", async () => {
  // The cases share one router and run in order. Each `start` replaces whatever drag an earlier
  // case left, and the case that removes window 1 comes last because the window stays gone.
  const { router, sent, routes, gone } = setup();
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['no drag at all', () => router.drop('1', 0, 0, terminal('t1')), 'paneDragDrop: no active drag session for this window'],
    [
      "another window's drag",
      async () => {
        router.start('2', meta);
        // The refusal comes before the session is cleared, so window 2's drag is still live until
        // the next case replaces it.
        return router.drop('1', 0, 0, terminal('t1'));
      },
      'paneDragDrop: no active drag session for this window',
    ],
    [
      'a second drop',
      async () => {
        router.start('1', meta);
        await router.drop('1', 10, 10, terminal('t1'));
        return router.drop('1', 10, 10, terminal('t1'));
      },
      'paneDragDrop: no active drag session for this window',
    ],
    [
      'a terminal of another window',
      async () => {
        router.start('1', meta);
        return router.drop('1', 700, 50, terminal('t2'));
      },
      'paneDragDrop: unknown terminal id t2',
    ],
    [
      'a terminal of another window into a new window',
      async () => {
        router.start('1', meta);
        // Ownership is checked before any window is opened, so a refused terminal leaves no empty
        // window behind.
        return router.drop('1', 1300, 50, terminal('t2'));
      },
      'paneDragDrop: unknown terminal id t2',
    ],
    [
      'the source gone',
      async () => {
        router.start('1', meta);
        // `start` does not look at the geometry; the missing window is noticed only when the drop
        // asks for its content origin.
        gone.add('1');
        return router.drop('1', 700, 50, terminal('t1'));
      },
      'paneDragDrop: source window is gone',
    ],
  ];
  for (const [name, run, message] of cases) await assert.rejects(run(), { message }, name);
  assert.deepEqual(
    [...routes],
    [
      ['t1', '1'],
      ['t2', '2'],
    ],
    'nothing moved',
  );
  // Only drops are ruled out here: refusing a terminal over window 2 still sends that window a
  // leave.
  assert.ok(!sent.some(([, topic]) => topic === 'dnd/drop'));
  // Window 1 is still gone, so this message, rather than the one about a missing source, shows
  // that the session check comes first and finds nothing.
  await assert.rejects(router.drop('1', 0, 0, terminal('t1')), /no active drag session/, 'each failure ended the drag');
});

test('cancel, replacing start and closing windows end or keep the drag as they should', async () => {
  const { router, sent } = setup();
  // Without a live drag, cancel returns quietly; the ownership error needs a session that belongs
  // to another window.
  router.cancel('1');
  router.start('1', meta);
  await router.move('1', 700, 50);
  router.start('2', meta);
  assert.deepEqual(sent.at(-1), ['2', 'dnd/leave', {}], 'a replaced drag leaves its hover');
  assert.throws(() => router.cancel('1'), { message: 'paneDragCancel: caller does not own the active drag session' });
  router.cancel('2');
  router.cancel('2');

  router.start('1', meta);
  await router.move('1', 700, 50);
  sent.length = 0;
  router.dropWindow('2');
  assert.deepEqual(sent, [], 'the hover window closed: nothing to tell it');
  // The target is already null and the pointer is over the source, so nothing changes and nothing
  // is sent.
  await router.move('1', 100, 100);
  assert.deepEqual(sent, [], 'the drag lives on without a target');
  // The fake geometry still lists window 2, so the hover can be set up again for the source's own
  // closing.
  await router.move('1', 700, 50);
  sent.length = 0;
  router.dropWindow('1');
  assert.deepEqual(sent, [['2', 'dnd/leave', {}]], 'the source closed: its hover is taken down');
  await assert.rejects(router.drop('1', 0, 0, terminal('t1')), /no active drag session/);
  router.dispose();
  router.dispose();
});

test('a move that was overtaken by a cancel sends no late enter', async () => {
  const { router, sent } = setup();
  router.start('1', meta);
  // Left unawaited on purpose: the move has stopped at its first geometry query with no target
  // set. The cancel therefore has no hover to take down, and the resumed move finds its session
  // replaced by null and returns.
  const moving = router.move('1', 700, 50);
  router.cancel('1');
  await moving;
  assert.deepEqual(sent, []);
});

test('a new window greets only after its hand-over is recorded', async () => {
  const log: string[] = [];
  let open!: (id: string) => void;
  const detach = new DetachService(
    { assign: (id, w) => void log.push(`assign ${id} ${w}`) },
    {
      openWindow: () => new Promise<string>((resolve) => (open = resolve)),
    },
  );
  const detaching = detach.detachTerminal('t1');
  // `detachTerminal` has already registered its pending window synchronously, so this wait has
  // something to wait for.
  const greeting = detach.handOversSettled().then(() => log.push('hello answered'));
  // One turn passes with the window still unopened, giving a greeting that did not wait the chance
  // to show up first in the log.
  await Promise.resolve();
  open('5');
  await Promise.all([detaching, greeting]);
  assert.deepEqual(log, ['assign t1 5', 'hello answered']);
  const pr = { id: 'p1', cwd: '/r', root: '/r', branch: 'main' };
  open = () => {};
  // The call reaches `openWindow` synchronously, and the promise there replaces the no-op `open`
  // with its own resolver; the next line depends on that.
  const prDetach = detach.detachPrPane(pr);
  open('6');
  await prDetach;
  assert.equal(detach.prPaneFor('6'), pr);
  detach.dropWindow('6');
  assert.equal(detach.prPaneFor('6'), null);
});

test('an editor pane dropped on another window is moved only once that window says it took it', async () => {
  const { router, sent } = setup();
  const pane: EditorPaneDetachPayload = {
    id: 'e1',
    cwd: '/p',
    files: [{ path: '/p/a.ts' }],
    activePath: '/p/a.ts',
    dirty: [{ path: '/p/a.ts', text: 'x', savedText: '' }],
  };
  router.start('1', { kind: 'editor', paneId: 'e1', title: 'a.ts' });
  let answer: unknown = null;
  const dropping = router.drop('1', 700, 50, { kind: 'editor', pane }).then((outcome) => (answer = outcome));
  // The drop passes several awaits before it sends. They all settle as microtasks, so a zero timer
  // fires after the message is out.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const [windowId, topic, delivered] = sent.at(-1)!;
  assert.deepEqual([windowId, topic], ['2', 'dnd/drop']);
  assert.equal(answer, null, 'no answer before the receiver took it');
  const { dropId } = delivered as { dropId: string };
  // The refused call leaves the pending entry in place, which lets window 2 confirm the same drop
  // afterwards.
  assert.throws(() => router.taken('1', dropId), { message: `paneDropTaken: no drop ${dropId} waits for this window` });
  router.taken('2', dropId);
  await dropping;
  assert.deepEqual(answer, { outcome: 'movedToWindow', windowId: '2' });

  router.start('1', { kind: 'editor', paneId: 'e1', title: 'a.ts' });
  const lost = router.drop('1', 700, 50, { kind: 'editor', pane });
  // The drop must be waiting for its receiver before window 2 closes; an earlier `dropWindow`
  // would find no pending entry to reject.
  await new Promise((resolve) => setTimeout(resolve, 0));
  router.dropWindow('2');
  await assert.rejects(lost, { message: 'paneDragDrop: the receiving window closed before it took the pane' });
});
