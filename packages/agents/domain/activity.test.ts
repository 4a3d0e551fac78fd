/*
 * Checks the domain functions for pane models, command history, command parsing, durations and
 * redaction as plain calls, with no host or stores. Models and history lists are values: a helper
 * folds a series of contexts or steps over a starting value, and the test compares the result.
 * Several tests also require the very same object back when nothing changed, because callers use
 * that to skip updates.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentState, TerminalContext } from '../../../common/terminalTypes';
import { parseCommandMeta } from './commandMeta';
import { formatDuration, redactCommandLine } from './format';
import { lastTwoSlots, noteAgentEnd, noteEnd, noteStart, type CommandHistoryEntry } from './history';
import { applyContext, deriveModel, emptyPaneModel, resolveAgentAttention, type TerminalPaneModel } from './paneModel';

/**
 * A null command means the shell is at its prompt, and lastExit then belongs to the command before
 * it.
 */
const ctx = (command: string | null, cwd = '/w/proj', lastExit: number | null = null): TerminalContext => ({
  cwd,
  command,
  lastExit,
  git: null,
});
/**
 * Applies the contexts in order as a visible pane would, deriving after each one, since the next
 * step builds on the derived fields.
 */
const after = (model: TerminalPaneModel, ...contexts: TerminalContext[]) =>
  contexts.reduce<TerminalPaneModel>((m, c) => deriveModel(applyContext(m, c, true)), model);

test('attention rule: every row of host state, flag and focus', () => {
  const W: AgentState = { kind: 'working' },
    R: AgentState = { kind: 'needsYou', reason: 'reply' };
  const P: AgentState = { kind: 'needsYou', reason: 'permission' },
    D: AgentState = { kind: 'done' };
  const E: AgentState = { kind: 'error' },
    I: AgentState = { kind: 'idle' };
  // Columns are the host state, the flag before, the focus, what is shown and the flag after.
  // Working and error clear the flag, a permission request leaves it as it was, and done or idle
  // with the flag set shows reply.
  const rows: [AgentState, boolean, boolean, string, boolean][] = [
    [W, true, true, 'working', false],
    [R, false, true, 'reply', true],
    [P, true, false, 'permission', true],
    [P, false, false, 'permission', false],
    [E, true, true, 'error', false],
    [D, true, true, 'reply', true],
    [D, false, false, 'reply', true],
    [D, false, true, 'done', false],
    [I, true, false, 'reply', true],
    [I, false, true, 'idle', false],
  ];
  for (const [host, flag, focused, shown, flagAfter] of rows) {
    const result = resolveAgentAttention(host, flag, focused);
    const name = result.shown.kind === 'needsYou' ? result.shown.reason : result.shown.kind;
    assert.deepEqual([name, result.flag], [shown, flagAfter], `${host.kind} flag=${flag} focused=${focused}`);
  }
});

test('derived fields: agent host, kind and title', () => {
  const base = after(emptyPaneModel('p'), ctx(null));
  assert.equal(base.title, 'proj');
  // The command alone makes the pane an agent host, but the title stays the folder name and does
  // not become claude.
  const claude = after(base, ctx('claude --resume'));
  assert.deepEqual([claude.isAgentHost, claude.agentKind, claude.title], [true, 'claude', 'proj']);
  // A reported kind beats the one taken from the command and is lowercased, and the goal becomes
  // the title.
  const reported = deriveModel({ ...claude, agent: { state: { kind: 'working' }, fields: { kind: 'Codex', goal: 'fix login' } } });
  assert.deepEqual([reported.isAgentHost, reported.agentKind, reported.title], [true, 'codex', 'fix login']);
  // Without reported fields, the kind comes from the command again and the title from the folder.
  const bare = deriveModel({ ...reported, agent: { state: { kind: 'working' } } });
  assert.deepEqual([bare.agentKind, bare.title], ['claude', 'proj']);
  // For an ordinary command the title is the first word of the whole line, here cd and not npm.
  const build = after(base, ctx('cd web && npm run build'));
  assert.equal(build.title, 'cd');
  assert.equal(deriveModel({ ...build, userTitle: 'mine' }).title, 'mine');
  assert.equal(deriveModel(base), base, 'no change gives the same record');
});

test('run chip: running, failed on a non-zero exit, kept by ordinary commands, cleared by full-screen programs', () => {
  // The surrounding spaces are trimmed from the run name.
  let m = after(emptyPaneModel('p'), ctx('  pnpm dev '));
  assert.deepEqual(m.run, { name: 'pnpm dev', outcome: 'running' });
  m = after(m, ctx(null, '/w/proj', 1));
  assert.deepEqual(m.run, { name: 'pnpm dev', outcome: 'failed' });
  // An ordinary command such as ls neither replaces the run nor lets its own exit code 0 turn
  // failed into ok.
  m = after(m, ctx('ls'), ctx(null, '/w/proj', 0));
  assert.equal(m.run?.outcome, 'failed');
  m = after(m, ctx('make'), ctx(null, '/w/proj', null));
  assert.equal(m.run?.outcome, 'ok', 'no exit code counts as ok');
  m = after(m, ctx('vim x'));
  assert.equal(m.run, null);
});

test('seen: a command that ends in a background workspace stays unseen', () => {
  // The command starts while hidden in both cases; only visibility at its end decides whether it
  // counts as seen.
  const running = deriveModel(applyContext(emptyPaneModel('p'), ctx('make'), false));
  assert.equal(deriveModel(applyContext(running, ctx(null), false)).seen, false);
  assert.equal(deriveModel(applyContext(running, ctx(null), true)).seen, true);
});

/**
 * Feeds the list from each step into the next, starting empty.
 */
function history(steps: ((list: readonly CommandHistoryEntry[]) => readonly CommandHistoryEntry[])[]) {
  return steps.reduce((list, step) => step(list), [] as readonly CommandHistoryEntry[]);
}
/**
 * Shared by all tests as the source of entry ids, so ids differ between entries but their values
 * depend on test order; brief leaves them out for that reason.
 */
let n = 0;
const start =
  (line: string, source: 'shell' | 'agent' = 'shell', at = 0) =>
  (l: readonly CommandHistoryEntry[]) =>
    noteStart(l, 'p', line, source, at, () => ++n);
/**
 * Names no command line, so the running entry of the given source is the one that ends. A null
 * code counts as ok, like 0.
 */
const end =
  (code: number | null, at = 0, source: 'shell' | 'agent' = 'shell') =>
  (l: readonly CommandHistoryEntry[]) =>
    noteEnd(l, null, code === null || code === 0 ? 'ok' : 'failed', code, source, at);
const brief = (list: readonly CommandHistoryEntry[]) => list.map((e) => `${e.commandline}:${e.source}:${e.outcome}:${e.exitCode ?? '-'}`);

test('history: repeats, closing by a newer start, both sources, exit codes, agent ends, cap', () => {
  assert.deepEqual(brief(history([start('npm test'), start('npm test')])), ['npm test:shell:running:-']);
  // A newer start in the same source closes the older entry as ok, with no exit code known. The
  // leading cd is dropped, so the second line is recorded as make.
  assert.deepEqual(brief(history([start('npm test'), start('cd web && make')])), ['npm test:shell:ok:-', 'make:shell:running:-']);
  // The two sources run side by side: the shell's end with code 2 leaves the agent's build
  // running.
  assert.deepEqual(brief(history([start('npm test'), start('pnpm build', 'agent'), end(2)])), [
    'npm test:shell:failed:2',
    'pnpm build:agent:running:-',
  ]);
  const dev = history([start('pnpm dev', 'agent'), (l) => noteAgentEnd(l, 'pnpm dev', 'ok', 1)]);
  assert.deepEqual(brief(dev), ['pnpm dev:agent:running:-'], 'a dev server outlives its tool call');
  // Unlike the dev server above, a test run is over when its tool call ends. The outcome is kept,
  // but there is no exit code.
  const failed = history([start('npm test', 'agent'), (l) => noteAgentEnd(l, 'npm test', 'failed', 1)]);
  assert.deepEqual(brief(failed), ['npm test:agent:failed:-']);
  // Strict equality on the list itself: an end that matches nothing must return the same
  // reference.
  assert.equal(noteAgentEnd(failed, 'make', 'ok', 2), failed, 'an end without a running entry changes nothing');
  assert.deepEqual(brief(history([start('git status')])), [], 'ordinary commands never enter');
  // The history keeps the 50 newest commands.
  const full = history(Array.from({ length: 51 }, (_, i) => start(`make t${i}`)));
  assert.equal(full.length, 50);
  assert.equal(full[0].commandline, 'make t1');
});

test('chip slots come from the two newest entries', () => {
  // The agent's make c starts while the shell's make b still runs. With both of the newest entries
  // running, only the newest gets a slot.
  const list = history([start('make a'), end(0), start('make b'), start('make c', 'agent')]);
  assert.deepEqual(
    lastTwoSlots(list).map((e) => e.commandline),
    ['make c'],
  );
  // A running command is accompanied by the finished one before it, newest first.
  const two = history([start('make a'), end(0), start('make b')]);
  assert.deepEqual(
    lastTwoSlots(two).map((e) => e.commandline),
    ['make b', 'make a'],
  );
  // Once the newest command has finished it stands alone, although make b before it is finished as
  // well.
  const done = history([start('make a'), start('make b'), start('make c'), end(0)]);
  assert.deepEqual(
    lastTwoSlots(done).map((e) => e.commandline),
    ['make c'],
  );
});

test('command meta: runner, verb and label', () => {
  // Columns are the line, runner, verb and label. Leading assignments, env, a cd step and anything
  // after a pipe are ignored; npx counts as npm; a line with no known runner falls to shell. For
  // build:prod the verb comes from the part before the colon, while the label keeps the whole
  // name.
  const cases: [string, string, string, string][] = [
    ['npm run build:prod', 'npm', 'build', 'build:prod'],
    ['npx vitest run', 'npm', 'test', 'vitest run'],
    ['pnpm install', 'pnpm', 'other', 'install'],
    ['make', 'make', 'run', 'make'],
    ['vite', 'shell', 'dev', 'vite'],
    ['FOO=1 env BAR=2 cargo test', 'cargo', 'test', 'test'],
    ['./scripts/deploy.sh', 'shell', 'other', './scripts/deploy.sh'],
    ['npm run --watch', 'npm', 'dev', '--watch'],
    ['cd web && yarn lint | tee x', 'yarn', 'check', 'lint'],
    ['', 'shell', 'other', ''],
  ];
  for (const [line, runner, verb, label] of cases) assert.deepEqual(parseCommandMeta(line), { runner, verb, label }, line);
});

test('durations', () => {
  // Rounding happens before the unit is chosen: 999.5 becomes 1000 ms and so 1s, and 59,500
  // becomes 60 s and so 1m. Parts that are zero are left out, at most two units are shown, so
  // 5,430,000 (1 h 30 min 30 s) loses its seconds, and negative values count as 0.
  const cases: [number, string][] = [
    [0, '0ms'],
    [999.4, '999ms'],
    [999.5, '1s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [61_000, '1m 1s'],
    [3_600_000, '1h'],
    [5_430_000, '1h 30m'],
    [-5, '0ms'],
  ];
  for (const [ms, text] of cases) assert.equal(formatDuration(ms), text, String(ms));
});

test('redaction hides assignment values and secret options, nothing else', () => {
  // A quoted value is replaced as a whole, including its space. Secret options are covered both
  // with a space and with an equals sign, while --tag keeps its value and a line without secrets
  // comes back unchanged.
  const cases: [string, string][] = [
    ['API_KEY=abc123 npm run deploy', 'API_KEY=*** npm run deploy'],
    ['cd web && TOKEN="a b" make', 'cd web && TOKEN=*** make'],
    ['npm publish --token s3cr3t --tag next', 'npm publish --token *** --tag next'],
    ['deploy --password=hunter2 -v', 'deploy --password=*** -v'],
    ['npm run build', 'npm run build'],
  ];
  for (const [line, safe] of cases) assert.equal(redactCommandLine(line), safe, line);
});
