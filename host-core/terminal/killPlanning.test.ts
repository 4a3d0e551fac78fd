/*
 * Checks how a request to stop a process becomes a plan, how that plan is delivered, and how a
 * shell's process tree is followed. The planning cases compare plain data from two hand-written
 * trees, so no real process is signalled; delivery is checked through callbacks that record or
 * throw. The introspector test runs against an in-memory process table and real timers, so it
 * depends on the refresh spacing. The last test covers stopping whatever holds a terminal's
 * foreground, which needs group ids but no tree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyKillPlan,
  descendantsIncluding,
  isGoneError,
  killSignalToOs,
  planForegroundKill,
  planProcessKill,
  PROCESS_REFRESH_MS,
  TerminalIntrospector,
  type KillTree,
} from './killPlanning';
import type { ProcessInfo, ProcessProbe } from './types';

// Shell 10 (group 10) runs 11 (group 10) with child 12, and a job 20 (group 20) with child 21.
const tree: KillTree = {
  terminalId: 't1',
  shellPid: 10,
  nodes: [
    { pid: 10, ppid: 1, pgid: 10 },
    { pid: 11, ppid: 10, pgid: 10 },
    { pid: 12, ppid: 11, pgid: 10 },
    { pid: 13, ppid: 12, pgid: 10 },
    { pid: 20, ppid: 10, pgid: 20 },
  ],
};
/**
 * Pid 20 is in both trees, but here it shares group 30 with its shell, so the tree searched first
 * decides between a group plan and a pid plan.
 */
const other: KillTree = {
  terminalId: 't2',
  shellPid: 30,
  nodes: [
    { pid: 30, ppid: 1, pgid: 30 },
    { pid: 20, ppid: 30, pgid: 30 },
  ],
};

/**
 * For pid 11 the walk visits 11, 12, 13 and is then reversed, so children are signalled before
 * their parents. A whole-group signal is ruled out there because group 10 also contains the shell.
 */
const plans: Array<[string, Parameters<typeof planProcessKill>[0], unknown]> = [
  ['pid 1.5 is invalid', { pid: 1.5, trees: [tree], pidAlive: true }, { kind: 'refuse', reason: 'processKill: invalid pid' }],
  ['the shell itself', { pid: 10, trees: [tree], pidAlive: true }, { kind: 'refuse', reason: 'processKill: refusing to kill shell root' }],
  ['gone and in no tree', { pid: 99, trees: [tree], pidAlive: false }, { kind: 'ok-dead' }],
  [
    'alive in no tree',
    { pid: 99, trees: [tree], pidAlive: true },
    { kind: 'refuse', reason: 'processKill: pid is not under a Kelno process tree' },
  ],
  ['a job of its own as a group', { pid: 20, trees: [tree], pidAlive: true, signal: 'int' }, { kind: 'group', pgid: 20, signal: 'int' }],
  [
    'the shell group with descendants, deepest first',
    { pid: 11, trees: [tree], pidAlive: true, signal: 'bogus' },
    { kind: 'pids', pids: [13, 12, 11], signal: 'term' },
  ],
  [
    'the observer tree first',
    { pid: 20, trees: [tree, other], preferredTerminalId: 't2', pidAlive: true },
    { kind: 'pids', pids: [20], signal: 'term' },
  ],
];
for (const [name, request, expected] of plans) {
  test(`planProcessKill: ${name}`, () => assert.deepEqual(planProcessKill(request), expected));
}

// From 1 the stack receives 2 and 0; 0 is dropped, 2 is visited, and its child 1 is already seen.
// The visit order 1, 2 is reversed to 2, 1.
test('descendantsIncluding skips cycles and non-positive pids', () => {
  assert.deepEqual(
    descendantsIncluding(1, [
      { pid: 2, ppid: 1, pgid: 0 },
      { pid: 1, ppid: 2, pgid: 0 },
      { pid: 0, ppid: 1, pgid: 0 },
    ]),
    [2, 1],
  );
});

test('applyKillPlan delivers in order, ignores gone processes and passes other errors on', () => {
  const sent: Array<[number, string]> = [];
  applyKillPlan({ kind: 'pids', pids: [3, 2], signal: 'kill' }, (pid, signal) => {
    // Recorded before the throw, so pid 3 still appears in the list although its delivery fails,
    // and pid 2 after it shows that the loop goes on.
    sent.push([pid, signal]);
    if (pid === 3) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
  });
  // A group is addressed by its negated id, so group 7 is expected as -7 below.
  applyKillPlan({ kind: 'group', pgid: 7, signal: 'int' }, (pid, signal) => void sent.push([pid, signal]));
  applyKillPlan({ kind: 'ok-dead' }, () => assert.fail('nothing to send'));
  assert.deepEqual(sent, [
    [3, 'SIGKILL'],
    [2, 'SIGKILL'],
    [-7, 'SIGINT'],
  ]);
  assert.throws(() => applyKillPlan({ kind: 'refuse', reason: 'processKill: invalid pid' }, () => {}), /^Error: processKill: invalid pid$/);
  assert.throws(
    () =>
      applyKillPlan({ kind: 'pids', pids: [1], signal: 'term' }, () => {
        // Neither the code nor the message says the process is gone, so the error must reach the
        // caller.
        throw new Error('EPERM');
      }),
    /EPERM/,
  );
});

test('isGoneError and killSignalToOs', () => {
  // With no code on the error, the message alone decides, whatever its letter case.
  assert.equal(isGoneError(new Error('No Such Process')), true);
  assert.equal(isGoneError({ code: 'EPERM' }), false);
  assert.deepEqual(['int', 'kill', 'term', 'x'].map(killSignalToOs), ['SIGINT', 'SIGKILL', 'SIGTERM', 'SIGTERM']);
});

test('the introspector walks the tree depth first, last child first, at most once per spacing, and stops watching once', async () => {
  // Process 3 lists 1 as its child, a cycle that would keep the walk running without its set of
  // seen pids. Children 2 and 3 are pushed in that order and popped from the end, so claude comes
  // before vim.
  const table: Record<number, ProcessInfo & { children: number[] }> = {
    1: { pid: 1, ppid: 0, pgid: 1, name: 'bash', children: [2, 3] },
    2: { pid: 2, ppid: 1, pgid: 1, name: 'vim', children: [] },
    3: { pid: 3, ppid: 1, pgid: 3, name: 'claude', children: [1] },
  };
  let stops = 0;
  // Replaced once start() calls watch, so the test can report process changes by hand.
  let onChange = () => {};
  const probe: ProcessProbe = {
    read: (pid) => table[pid] ?? null,
    children: (pid) => table[pid]?.children ?? [],
    watch: (_pid, cb) => {
      onChange = cb;
      return () => void stops++;
    },
    dispose() {},
  };
  const trees: string[][] = [];
  const introspector = new TerminalIntrospector(probe, (t) => trees.push(t.map((n) => n.name)));
  introspector.start(1);
  // start() has already emitted one tree and armed the spacing timer, so both changes only mark a
  // walk as due and share a single later one.
  onChange();
  onChange();
  assert.equal(trees.length, 1, 'changes within the spacing wait for it');
  await new Promise((resolve) => setTimeout(resolve, PROCESS_REFRESH_MS + 20));
  assert.equal(trees.length, 2, 'then one walk gives the latest tree');
  introspector.dispose();
  // The second dispose must not call the stop function again, and a refresh after it must emit
  // nothing.
  introspector.dispose();
  introspector.refresh();
  assert.deepEqual(trees, [
    ['bash', 'claude', 'vim'],
    ['bash', 'claude', 'vim'],
  ]);
  assert.equal(stops, 1);
});

test('foreground kill: the foreground group, never the shell, only while the named command runs', () => {
  // Foreground group 30 differs from shell group 10, so the unchanged base yields a kill; each
  // case overrides just the fields that matter to it.
  const base = { shellPid: 10, shellPgid: 10, foregroundPgid: 30, runningCommand: 'npm run dev', isNamedCommand: true };
  const cases: [string, Partial<typeof base> & { signal?: unknown }, string][] = [
    ['running job', {}, 'group 30 term'],
    ['interrupt', { signal: 'int' }, 'group 30 int'],
    ['shell holds the foreground', { foregroundPgid: 10 }, 'refuse processKill: nothing is running in that terminal'],
    ['at the prompt', { runningCommand: null as unknown as string }, 'refuse processKill: nothing is running in that terminal'],
    ['group unknown', { foregroundPgid: null as unknown as number }, 'refuse processKill: nothing is running in that terminal'],
    ['another command now', { isNamedCommand: false }, 'refuse processKill: that command is no longer running in that terminal'],
    ['no shell', { shellPid: 0 }, 'refuse processKill: the terminal has no running shell'],
  ];
  for (const [name, change, want] of cases) {
    const plan = planForegroundKill({ ...base, ...change });
    // Flattens the plan to one line so that a case can state its expected result as text; a plan
    // of another kind would show its bare kind and fail the comparison.
    const got = plan.kind === 'group' ? `group ${plan.pgid} ${plan.signal}` : plan.kind === 'refuse' ? `refuse ${plan.reason}` : plan.kind;
    assert.equal(got, want, name);
  }
});
