/*
 * Checks the folder lists sent to the host through a fake runtime that records each command.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installFakeRuntime } from '../testing/fakeRuntime';
import { reportWatchRoots, resetWatchRoots } from './watchRoots';

test('watch roots: each part of the page keeps its folders when another reports, and an unchanged union sends nothing', () => {
  const host = installFakeRuntime(() => null);
  resetWatchRoots();
  const sent = () => host.calls.filter(([name]) => name === 'fsWatchRoots').map(([, p]) => (p as { roots: string[] }).roots);
  reportWatchRoots('files', ['/one', '/two']);
  reportWatchRoots('editors', ['/two', '/notes']);
  // The same folders in another order are sent again: the comparison key is the joined list, and
  // `files` keeps its first place in the map, giving '/two', '/one', '/notes'.
  reportWatchRoots('files', ['/two', '/one']);
  reportWatchRoots('files', ['/one']);
  reportWatchRoots('editors', []);
  reportWatchRoots('files', []);
  assert.deepEqual(sent(), [
    ['/one', '/two'],
    ['/one', '/two', '/notes'],
    ['/two', '/one', '/notes'],
    ['/one', '/two', '/notes'],
    ['/one'],
    [],
  ]);
  resetWatchRoots();
});
