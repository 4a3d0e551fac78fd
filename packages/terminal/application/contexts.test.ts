/*
 * Drives the two host subscriptions with published payloads, then checks the shared `contexts`
 * store and the recorded port calls. The store is module-wide state, so the first test empties it
 * and unsubscribes before it ends; the second test never touches the store.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { contexts, initCloseOnSessionExit, initContexts, markSeen, pruneContexts } from './contexts';
import { FakeHostPorts } from './testing';

const ctx = (cwd: string, command: string | null) => ({ cwd, command, lastExit: null, git: null });

test('a command that finishes in a background workspace stays unseen until markSeen', () => {
  const ports = new FakeHostPorts();
  const cwds: Array<[string, string]> = [];
  const stop = initContexts((id) => id !== 'bg', { subscribe: ports.subscribe, updateCwd: (id, cwd) => cwds.push([id, cwd]) });
  ports.publish('pty/context', { id: 'bg', context: ctx('/a', 'make') });
  // The command goes from 'make' to null, which counts as finished, and 'bg' is not visible, so
  // `seen` turns false. The directory is still '/a', so `updateCwd` is not called a second time.
  ports.publish('pty/context', { id: 'bg', context: ctx('/a', null) });
  assert.equal(contexts.get().get('bg')?.seen, false);
  const before = contexts.get();
  // No entry exists for 'fg', so the very same map object must stay in the store.
  markSeen(['fg']);
  assert.equal(contexts.get(), before);
  markSeen(['bg']);
  assert.equal(contexts.get().get('bg')?.seen, true);
  assert.deepEqual(cwds, [['bg', '/a']]);
  pruneContexts(new Set(['bg']));
  pruneContexts(new Set());
  assert.equal(contexts.get().size, 0);
  stop();
  assert.equal(ports.listenerCount(), 0);
});

test('pty/exit removes the pane and closes its terminal; an id no layout holds is closed too', () => {
  const ports = new FakeHostPorts();
  const closed: string[] = [];
  let windowChecks = 0;
  initCloseOnSessionExit(
    { close: (id) => closed.push(id) },
    {
      subscribe: ports.subscribe,
      holdsPane: (id) => id === 'held',
      // The editor pane is here to show that only terminal panes are closed: 'ed' must not reach
      // `closed`.
      removePane: (id) => [
        { id, kind: 'terminal' },
        { id: 'ed', kind: 'editor' },
      ],
      closeWindowIfEmpty: () => {
        windowChecks++;
      },
    },
  );
  ports.publish('pty/exit', { id: 'held', code: 0 });
  ports.publish('pty/exit', { id: 'ghost', code: null });
  assert.deepEqual([closed, windowChecks], [['held', 'ghost'], 2]);
});
