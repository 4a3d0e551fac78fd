/*
 * Checks the profile helpers, partly against real files in a temporary folder. The two tables at
 * the top become one test per row and need no ports. The dismissed-list test goes through the
 * installed port record, so `setHostPorts` runs while the module loads, before that test starts.
 * The git status test replaces both ends of the binding with small fakes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { GitStatusMap } from '../../common/files';
import { HostFileStore, HostFsWatcher, HostProcessRunner, setHostPorts, UserDataPaths } from '../ports/index';
import { bindGitStatusBroadcast, dismiss, readDismissed, resolveAppProfile, resolveDebug } from './index';

/**
 * The last row shows that a value other than "1" or "0" counts as unset: "yes" in a packaged build
 * gives `!true`, so false.
 */
const debugCases: Array<[envDebug: string | undefined, packaged: boolean, expected: boolean]> = [
  ['1', true, true],
  ['0', false, false],
  [undefined, false, true],
  [undefined, true, false],
  ['yes', true, false],
];
for (const [envDebug, packaged, expected] of debugCases) {
  test(`resolveDebug(${envDebug}, packaged ${packaged})`, () => assert.equal(resolveDebug({ envDebug, packaged }), expected));
}

/**
 * For "/" the trailing slash is stripped, the empty rest becomes ".", and the result is
 * "./.kelno".
 */
const profileCases: Array<[home: string, debug: boolean, userDir: string]> = [
  ['/home/u', false, '/home/u/.kelno'],
  ['/home/u//', true, '/home/u/.kelno-debug'],
  ['/', false, './.kelno'],
  ['', true, './.kelno-debug'],
];
for (const [home, debug, userDir] of profileCases) {
  test(`resolveAppProfile(${JSON.stringify(home)}, ${debug})`, () =>
    assert.deepEqual(resolveAppProfile({ home, debug }), { debug, userDir }));
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-profile-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const userDir = path.join(tmp, '.kelno');
setHostPorts({
  runner: new HostProcessRunner(),
  files: new HostFileStore(),
  watcher: new HostFsWatcher(),
  userData: new UserDataPaths({ debug: false, userDir }),
});

test('dismissed list: missing, malformed and mixed files; dismissing twice stores once', async () => {
  assert.deepEqual(await readDismissed(), []);
  await dismiss('agent-hooks');
  await dismiss('agent-hooks');
  await dismiss('software:gh');
  assert.equal(fs.readFileSync(path.join(userDir, 'dismissed.json'), 'utf8'), '["agent-hooks","software:gh"]');
  for (const [text, expected] of [
    ['{"a":1}', []],
    ['not json', []],
    ['["a", 3, null, "b"]', ['a', 'b']],
  ] as const) {
    // Writes straight into the folder that the `dismiss` calls above made, so these cases must run
    // after them.
    fs.writeFileSync(path.join(userDir, 'dismissed.json'), text);
    assert.deepEqual(await readDismissed(), expected);
  }
});

test('git status reports become broadcasts; a null map becomes the empty status', () => {
  const sent: unknown[][] = [];
  let listener: ((root: string, map: GitStatusMap | null) => void) | null = null;
  bindGitStatusBroadcast(
    { sendTo: () => assert.fail('no sendTo'), broadcast: (topic, payload) => sent.push([topic, payload]) },
    { setStatusListener: (l) => (listener = l) },
  );
  const file = {
    path: 'a',
    letter: 'A',
    staged: true,
    unstaged: false,
    untracked: false,
    conflicted: false,
    additions: 1,
    deletions: 0,
  } as const;
  const map: GitStatusMap = { root: '/r', files: [file], truncated: false, stagedCount: 1, unstagedCount: 0 };
  // The binding called `setStatusListener` synchronously, so `listener` is already set here.
  listener!('/r', map);
  // The expected root "c:/repo" shows the normalizing: drive letter lowered, backslashes turned,
  // trailing separator dropped.
  listener!('C:\\repo\\', null);
  assert.deepEqual(sent, [
    ['git/status', map],
    ['git/status', { root: 'c:/repo', files: [], truncated: false, stagedCount: 0, unstagedCount: 0 }],
  ]);
});
