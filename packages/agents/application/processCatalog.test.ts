/*
 * Drives the process catalogue through its observe functions and checks what it publishes, logs
 * and stores. The catalogue keeps its state at module level, so each test calls `fresh` first to
 * start it again on an in-memory storage and a counting clock. Shell, agent and process-tree
 * observations then go in by hand, and `entries` and `decisions` read the results back. The
 * storage map that `fresh` returns lets a test inspect the saved text or pass it to a second
 * start, as a page reload would.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { GitContext } from '../../../common/terminalTypes';
import {
  CATALOG_KEY,
  CATALOG_LOG_KEY,
  initProcessCatalog,
  observeAgentBash,
  observeAgentBashEnd,
  observeProcessTree,
  observeShellExit,
  observeShellStart,
  processCatalogLogRing,
  projectProcesses,
  resetProjectProcessCatalog,
} from './processCatalog';

const git: GitContext = {
  root: '/repo',
  repoName: 'repo',
  branch: 'main',
  isWorktree: false,
  label: '',
  base: 'main',
  diff: { additions: 0, deletions: 0, files: 0 },
  worktrees: [],
};

/**
 * `stored` is what an earlier page left behind. The clock moves by 1 on each reading, so no two
 * readings are equal and the order of activity is definite.
 */
function fresh(stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  let clock = 0;
  initProcessCatalog({
    storage: { read: (k) => storage.get(k) ?? null, write: (k, v) => void storage.set(k, v), remove: (k) => void storage.delete(k) },
    now: () => ++clock,
    log: () => {},
  });
  return storage;
}
/**
 * Reads the store anew on each call, so a result taken before an observation does not follow later
 * changes.
 */
const entries = () => projectProcesses.get().get('/repo') ?? [];
/**
 * A log record without a reason leaves nothing after the colon.
 */
const decisions = () => processCatalogLogRing().map((r) => `${r.decision}:${r.detail.reason ?? ''}`);

test('one entry per command per project; the first pane stays its source; the longer line is kept', () => {
  fresh();
  observeShellStart('cd web && npm test', '/repo', git, 0, 'pane-a');
  // `cd web` from /repo and a plain run in /repo/web come to the same directory and command, so
  // both panes share one entry.
  observeShellStart('npm test', '/repo/web', git, 0, 'pane-b');
  assert.equal(entries().length, 1);
  assert.deepEqual([entries()[0]!.sourcePaneId, entries()[0]!.cmd, entries()[0]!.cwd], ['pane-a', 'cd web && npm test', '/repo/web']);
});

test('ends: a shell end never started adds a finished entry silently; an agent end leaves a dev server running', () => {
  fresh();
  observeShellExit('make', '/repo', git, 'failed', 0, 'p');
  assert.deepEqual(
    entries().map((e) => e.outcome),
    ['failed'],
  );
  assert.deepEqual(decisions(), []);
  observeAgentBash('pnpm dev', '/repo', git, 0, 'running', { sourcePaneId: 'p', observerPtyId: 'p' });
  // The agent's tool returning does not mean a dev server has stopped, so this end is skipped with
  // a logged reason. The `npm test` end below is taken as real.
  observeAgentBashEnd('pnpm dev', '/repo', git, 'ok', 0, 'p');
  assert.equal(entries().find((e) => e.title === 'pnpm dev')?.outcome, 'running');
  assert.ok(decisions().includes('skip:run-outlives-tool'));
  observeAgentBash('npm test', '/repo', git, 0, 'running', { sourcePaneId: 'p', observerPtyId: 'p' });
  observeAgentBashEnd('npm test', '/repo', git, 'failed', 0, 'p');
  assert.equal(entries().find((e) => e.title === 'npm test')?.outcome, 'failed');
  observeShellStart('git status', '/repo', git, 0, 'p');
  assert.equal(decisions().at(-1), 'skip:not-chip-worthy');
});

test('the 33rd command of a root drops the least recently active one', () => {
  fresh();
  // Runs t0 to t32, which is 33 commands against a limit of 32. t0 is the oldest and drops out,
  // leaving t1 first.
  for (let i = 0; i < 33; i++) observeShellStart(`make t${i}`, '/repo', git, 0, 'p');
  assert.equal(entries().length, 32);
  assert.equal(entries()[0]!.title, 'make t1');
});

test('storage: a reload keeps running entries running; secrets never reach storage; clearing keeps the log', () => {
  const storage = fresh();
  // Holds one secret as an environment assignment and one as a flag value; the 300 filler
  // characters push the raw line past the 240 kept in the log.
  observeShellStart(`API_TOKEN=abc123 npm run deploy --token s3cret ${'x'.repeat(300)}`, '/repo', git, 0, 'p');
  const stored = storage.get(CATALOG_KEY)!;
  assert.ok(!stored.includes('abc123') && !stored.includes('s3cret'), stored.slice(0, 120));
  const log = JSON.parse(storage.get(CATALOG_LOG_KEY)!) as { detail: { raw: string } }[];
  assert.equal(log.at(-1)!.detail.raw.length, 240);
  assert.ok(!log.at(-1)!.detail.raw.includes('abc123'));
  const reloaded = fresh({ [CATALOG_KEY]: stored });
  assert.equal(entries()[0]!.outcome, 'running');
  resetProjectProcessCatalog();
  assert.equal(projectProcesses.get().size, 0);
  assert.equal(reloaded.has(CATALOG_KEY), false);
  // Text that does not parse gives an empty catalogue, not a throw at startup.
  fresh({ [CATALOG_KEY]: '{not json' });
  assert.equal(projectProcesses.get().size, 0);
});

test('a process tree binds a finished entry and ends it when the process is gone', () => {
  fresh();
  observeShellExit('npm run dev', '/repo', git, 'ok', 0, 'p');
  // Only pid 7 has the entry's command in its `argv`. The bare `bash`, with no `argv`, and the
  // other node process must not be bound.
  observeProcessTree('t1', [
    { pid: 7, name: 'node', argv: ['npm', 'run', 'dev'] },
    { pid: 9, name: 'node', argv: ['node', 'server.js'] },
    { pid: 8, name: 'bash' },
  ]);
  assert.deepEqual([entries()[0]!.outcome, entries()[0]!.pid, entries()[0]!.observerPtyId], ['running', 7, 't1']);
  // The same observer no longer lists pid 7, so the entry ends as ok and loses its pid.
  observeProcessTree('t1', [{ pid: 8, name: 'bash' }]);
  assert.deepEqual([entries()[0]!.outcome, entries()[0]!.pid], ['ok', undefined]);
});
