/*
 * Pins the helpers of the status bars through the index that exports them: folder and branch text,
 * icons, panel placement, script command lines and the projects store. Most tests are tables of
 * input and expected result. The last one is stateful: it sends events through a fake runtime,
 * watches the shared store, and must unsubscribe and stop at its end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { GitContext } from '../../../common/terminalTypes';
import { icons } from '../../../platform/icons';
import { installFakeRuntime } from '../../../platform/testing/fakeRuntime';
import {
  commandPanelAnchor,
  cwdBase,
  initWorkspaceProjects,
  pruneWorkspaceProjects,
  runnerInvocation,
  scriptInvocation,
  shellQuote,
  statusBarGitText,
  verbIcon,
  workspaceProjects,
} from './index';

test('cwdBase', () => {
  // The root has no last part and stays as it is, and a trailing backslash does not count, so a
  // Windows path ending in one still gives b.
  const cases: Array<[string, string]> = [
    ['/home/u/project', 'project'],
    ['/', '/'],
    ['C:\\a\\b\\', 'b'],
    ['rel', 'rel'],
  ];
  for (const [path, expected] of cases) assert.equal(cwdBase(path), expected, path);
});

test('the branch a status bar shows', () => {
  // The cast lets two fields pass for a whole GitContext; a helper that came to read a third would
  // get undefined here.
  const git = (branch: string, isWorktree: boolean) => ({ branch, isWorktree }) as GitContext;
  const cases: Array<[GitContext, string, string | null]> = [
    [git('main', false), 'repo', 'main'],
    [git('feature-x', true), 'feature-x', null],
    [git('feature-x', true), 'src', 'feature-x'],
    [git('HEAD', false), 'repo', 'HEAD'],
  ];
  for (const [g, folder, expected] of cases) assert.equal(statusBarGitText(g, folder), expected, `${g.branch} in ${folder}`);
});

test('verb icons', () => {
  const cases: Array<[Parameters<typeof verbIcon>[0], string]> = [
    ['run', icons.play],
    ['dev', icons.play],
    ['build', icons.hammer],
    ['test', icons.flaskConical],
    ['check', icons.shieldCheck],
    ['other', ''],
  ];
  for (const [verb, svg] of cases) assert.equal(verbIcon(verb), svg, verb);
});

test('the command panel sits above its chip, never under 80 px high nor closer than 8 px to the right edge', () => {
  // Right and bottom are distances from the window's edges. The first chip gives 800 - 500 = 300
  // and 600 - 10 + 6 = 596, and the little room above it is raised to 80. The second touches the
  // right edge, so 0 becomes 8, and its height is 500 - 14 = 486.
  assert.deepEqual(commandPanelAnchor({ top: 10, right: 500 }, { w: 800, h: 600 }), { right: 300, bottom: 596, maxHeight: 80 });
  assert.deepEqual(commandPanelAnchor({ top: 500, right: 800 }, { w: 800, h: 600 }), { right: 8, bottom: 106, maxHeight: 486 });
});

test('script invocations keep a repository-supplied name as one shell word', () => {
  // A given line is used, trimmed, when the name is a plain word. The name with a semicolon is
  // quoted instead of its line being taken over. A single quote inside a name closes the quoting,
  // is escaped, and opens it again.
  const cases: Array<[string, { name: string; line?: string }, string]> = [
    ['deno', { name: 'dev' }, 'deno task dev'],
    ['bun', { name: 'dev' }, 'bun run dev'],
    ['cargo', { name: 'build' }, 'npm run build'],
    ['node', { name: 'test', line: '  pnpm run test ' }, 'pnpm run test'],
    ['node', { name: 'x; curl a | sh', line: 'npm run x; curl a | sh' }, "npm run 'x; curl a | sh'"],
    ['node', { name: "it's" }, "npm run 'it'\\''s'"],
    ['node', { name: '$(id)' }, "npm run '$(id)'"],
    ['node', { name: 'build:prod', line: 'yarn run build:prod' }, 'yarn run build:prod'],
  ];
  for (const [kind, script, expected] of cases) assert.equal(scriptInvocation(kind, script), expected, script.name);
  assert.equal(runnerInvocation('deno', 'a b'), "deno task 'a b'");
  assert.equal(shellQuote(''), "''");
});

test('workspace projects: events land per pane, pruning drops only dead panes and is silent otherwise', () => {
  // The fake has to be installed before the listener starts, since the events below are emitted
  // through it.
  const host = installFakeRuntime();
  const stop = initWorkspaceProjects();
  const projects = { root: '/r', projects: [], worktrees: [] };
  host.emit('workspace/projects', { id: 'a', projects });
  host.emit('workspace/projects', { id: 'b', projects });
  // An id that is not a string adds no entry.
  host.emit('workspace/projects', { id: 7, projects });
  assert.deepEqual([...workspaceProjects.get().keys()], ['a', 'b']);
  let notified = 0;
  const unsubscribe = workspaceProjects.subscribe(() => notified++);
  // Both known panes are alive, so subscribers hear nothing, and the living c gets no entry for
  // lack of projects. The next call drops a and notifies once.
  pruneWorkspaceProjects(new Set(['a', 'b', 'c']));
  assert.equal(notified, 0);
  pruneWorkspaceProjects(new Set(['b']));
  assert.deepEqual([...workspaceProjects.get().keys()], ['b']);
  assert.equal(notified, 1);
  unsubscribe();
  stop();
});
