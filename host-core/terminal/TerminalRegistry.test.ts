/*
 * Drives a terminal registry against a fake pty backend and a sink that records each event with
 * the window it is addressed to. A test plays the shell by feeding raw output, escape sequences
 * and exits into the backend's latest shell, and plays the page by calling create, attach, write,
 * resize and ack. Marks in that output need the nonce, which the tests read back from the spawn
 * environment, so a shell has to exist before its marks can be written. Window frames and the
 * context interval are waited out in real time, while the gap between two shell deaths is set
 * through an injected clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentFields, AgentState, GitContext } from '../../common/terminalTypes';
import { FakePtyBackend } from './testing/FakePtyBackend';
import { RecordingSink, waitFor } from './testing/RecordingSink';
import { COMMAND_CONTEXT_INTERVAL_MS, TerminalRegistry, type TerminalRegistryOptions } from './TerminalRegistry';
import { OUTPUT_MESSAGE_MAX } from './OutputCoalescer';
import { LEAVE_ALT_SCREEN, shellExitedNotice } from './terminalNotices';
import { ANSWERING_FRAME_MS, WINDOW_FRAME_MS } from './WindowOutputBatch';
import { FLOW_HIGH_UNITS, FLOW_LOW_UNITS } from './WindowOutput';
import type { ShellIntegration } from './shellIntegration';
import type { AgentStateTracker, GitSubscription, GitTracker } from './types';

/**
 * Callbacks queued with `setImmediate` run in the order they were queued, so work already left for
 * the turn's end that way has run when this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** An integration that hands the nonce over in a test variable and records what it released. */
function fakeIntegration(released: string[] = []): ShellIntegration {
  return {
    kind: 'bash',
    shell: '/bin/bash',
    spawnEnv: () => ({}),
    spawnArgs: () => null,
    passNonce: (nonce) => {
      let isReleased = false;
      // The first call sets the flag and records the nonce; later calls stop at `isReleased`.
      // `released` therefore gets at most one entry per `passNonce` call, however often the
      // registry releases the same hand-over.
      return { env: { TEST_NONCE: nonce }, release: () => void (isReleased || ((isReleased = true), released.push(nonce))) };
    },
    dispose() {},
  };
}

function setup(extra: Partial<TerminalRegistryOptions> = {}) {
  const sink = new RecordingSink();
  const backend = new FakePtyBackend();
  // This clock stands still until a test calls `advance`, so two events with no `advance` between
  // them have the same time however long the test really took.
  let clock = 10_000;
  const registry = new TerminalRegistry({
    sink,
    backend,
    // `extra` is spread after these defaults and replaces them. A test that passes its own backend
    // must keep its own reference, since the one returned from here is then not the one the
    // registry uses.
    createIntegration: async () => fakeIntegration(),
    now: () => clock,
    ...extra,
  });
  return { sink, backend, registry, advance: (ms: number) => (clock += ms) };
}

// Marks count only with the terminal's own nonce, which the integration hands to the shell.
const lineMark = (line: string, nonce: string) => `\x1b]633;E;${line};${nonce}\x07`;

test('create routes to the creating window, passes the nonce and the session id to the shell', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, '/work', 'w1');
  const env = backend.last.options.env!;
  assert.equal(env.KELNO_SESSION_ID, id);
  assert.equal(env.TERM_PROGRAM, 'Kelno');
  // `fakeIntegration` returns the nonce as TEST_NONCE, so finding it here shows that the variables
  // from `passNonce` are merged into the spawn environment.
  assert.match(env.TEST_NONCE, /^[0-9a-f]{32}$/);
  assert.equal(backend.last.options.cwd, '/work');
  assert.deepEqual(registry.info('w1'), [{ id, title: 'shell', cwd: '/work' }]);
  backend.last.output('hel');
  backend.last.output('lo');
  assert.equal(sink.output('w1', id), '', 'output waits for the end of the turn, where every terminal of the window rides in one message');
  await nextTurn();
  // Only the prefix is checked at this point: 'lo' may travel with 'hel' or in the next frame, and
  // both are accepted. The whole text is compared after the frame has passed.
  assert.ok(sink.output('w1', id).startsWith('hel'), 'the first output after a quiet spell goes out at the end of its turn');
  await new Promise((resolve) => setTimeout(resolve, WINDOW_FRAME_MS + 5));
  assert.equal(sink.output('w1', id), 'hello', 'the rest at the latest one frame later');
  assert.ok(sink.events.some((e) => e.topic === 'pty/context' && e.to === 'w1' && e.payload.context.cwd === '/work'));
  registry.dispose();
});

test("a key's echo leaves at the end of its turn; the flood of the command it started goes in full messages", async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, '/work', 'w1');
  // Creating the terminal already sent its window a context event. Waiting out a frame and
  // clearing the sink lets the echo below meet a quiet window and an empty record.
  await new Promise((resolve) => setTimeout(resolve, WINDOW_FRAME_MS + 5));
  sink.clear();
  registry.write(id, 'x');
  backend.last.output('x');
  await nextTurn();
  assert.equal(sink.output('w1', id), 'x');
  const before = sink.messages;
  for (let i = 0; i < 8; i++) {
    backend.last.output('y'.repeat(OUTPUT_MESSAGE_MAX));
    await nextTurn();
  }
  // Each read is a full batch for the coalescer and arrives on its own turn, 8 × 16 Ki = 131,072
  // units in all. A message per read would give 8, so the limit of 3 holds only if reads from
  // several turns are gathered for the window.
  assert.ok(sink.messages - before <= 3, `${sink.messages - before} messages for 8 reads of a flood`);
  // The rest within the frame of a window whose terminal answers keys.
  await new Promise((resolve) => setTimeout(resolve, ANSWERING_FRAME_MS + 5));
  assert.equal(sink.output('w1', id).length, 1 + 8 * OUTPUT_MESSAGE_MAX);
  registry.dispose();
});

test('a directory printed by a program is shown but the terminal restarts where its shell last confirmed', async () => {
  const released: string[] = [];
  const { sink, backend, registry } = setup({ createIntegration: async () => fakeIntegration(released) });
  const id = await registry.create(80, 24, '/work', 'w1');
  const nonce = backend.last.options.env!.TEST_NONCE!;
  assert.ok(
    !Object.entries(backend.last.options.env!).some(([k, v]) => k !== 'TEST_NONCE' && v.includes(nonce)),
    'nonce not in the environment',
  );
  backend.last.output(`\x1b]633;P;pid=77;${nonce}\x07`);
  assert.deepEqual(released, [nonce], 'the hand-over file goes once the shell has answered');
  // The E mark starts a command, and the OSC 7 sequence after it carries no nonce. It therefore
  // moves only the shown directory: `cwd` becomes /etc, while `restoreCwd`, `info()` and the
  // respawn below stay with /work.
  backend.last.output(`\x1b]633;E;evil;${nonce}\x07\x1b]7;file://h/etc\x07`);
  await nextTurn();
  const last = () => sink.events.filter((e) => e.topic === 'pty/context').at(-1)!.payload.context;
  assert.equal(last().cwd, '/etc');
  assert.equal(last().restoreCwd, '/work');
  assert.deepEqual(registry.info('w1'), [{ id, title: 'shell', cwd: '/work' }]);
  backend.last.exit(1);
  await waitFor(() => backend.shells.length === 2, 'respawn');
  assert.equal(backend.last.options.cwd, '/work');
  // D ends the command and the Cwd mark carries the nonce, so /tmp counts as confirmed by the
  // shell. `restoreCwd` then disappears from the context, as it no longer differs from `cwd`.
  backend.last.output(`\x1b]633;D;0;${nonce}\x07\x1b]7;file://h/tmp\x07\x1b]633;P;Cwd=/tmp;${nonce}\x07`);
  await nextTurn();
  assert.equal(last().cwd, '/tmp');
  assert.equal(last().restoreCwd, undefined);
  assert.deepEqual(registry.info('w1'), [{ id, title: 'shell', cwd: '/tmp' }]);
  registry.close(id);
  // One entry for each of the two shells. Both are the same value because the terminal keeps its
  // nonce across a restart, which is also why the marks written to the second shell could use the
  // first one's.
  assert.deepEqual(released, [nonce, nonce]);
  registry.dispose();
});

test('ids: an existing restore id is returned without a spawn; bad restore ids get a UUID', async () => {
  const { backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1', 'pane-1');
  assert.equal(id, 'pane-1');
  assert.equal(await registry.create(80, 24, undefined, 'w1', 'pane-1'), 'pane-1');
  await assert.rejects(registry.create(80, 24, undefined, 'w2', 'pane-1'), {
    message: 'ptyCreate: terminal pane-1 belongs to another window',
  });
  assert.equal(backend.shells.length, 1);
  assert.deepEqual(
    registry.info('w1').map((t) => t.id),
    ['pane-1'],
  );
  for (const bad of ['', 'x'.repeat(129)]) {
    assert.match(await registry.create(80, 24, undefined, 'w1', bad), /^[0-9a-f-]{36}$/);
  }
  registry.dispose();
});

test('a failed spawn leaves the pane showing why; Enter tries again, other input is dropped', async () => {
  const { sink, backend, registry } = setup();
  backend.failNext = 'ENOENT';
  assert.equal(await registry.create(80, 24, '/x', 'w1', 'r1'), 'r1');
  await nextTurn();
  assert.match(sink.output('w1', 'r1'), /\[Could not start shell \(\/bin\/bash\) in \/x: ENOENT — press Enter to try again\]\r\n$/);
  assert.equal(await registry.create(80, 24, '/x', 'w1', 'r1'), 'r1', 'the same terminal again');
  // The failed spawn left no shell behind, yet create resolved with the id and the second create
  // found that terminal instead of trying to spawn again. From here only Enter starts another try.
  assert.equal(backend.shells.length, 0);
  registry.write('r1', 'ls');
  // `failNext` covers a single spawn. It is set again for the second failure, and the third try
  // succeeds without anyone clearing it.
  backend.failNext = 'EAGAIN';
  registry.write('r1', '\r');
  await waitFor(() => sink.output('w1', 'r1').includes('EAGAIN — press Enter'), 'the second failure');
  registry.write('r1', '\r');
  await waitFor(() => backend.shells.length === 1, 'a shell at the third try');
  registry.write('r1', 'echo\r');
  // Neither the 'ls' nor the Enter presses that asked for a retry were kept for the new shell; it
  // sees only what was typed after it started.
  assert.deepEqual(backend.last.written, ['echo\r']);
  registry.dispose();
});

test('two creates of one id while its spawn fails both get the terminal that shows the failure', async () => {
  const { backend, registry } = setup();
  backend.failNext = 'EAGAIN';
  const first = registry.create(80, 24, undefined, 'w1', 'same');
  // Two microtask steps let the first create move past its earliest awaits, so the second call
  // arrives while the first is part of the way through and not in the same synchronous stretch.
  await Promise.resolve();
  await Promise.resolve();
  const second = registry.create(80, 24, undefined, 'w1', 'same');
  assert.deepEqual(await Promise.all([first, second]), ['same', 'same']);
  assert.deepEqual(
    registry.info('w1').map((t) => t.id),
    ['same'],
  );
  registry.dispose();
});

test('a failing integration fails every create with its error', async () => {
  const { registry } = setup({
    createIntegration: async () => {
      throw new Error('mkdtemp failed');
    },
  });
  // A failed spawn resolves and leaves a pane with the reason, but without an integration create
  // itself rejects. The second call checks that the error is still reported after the first caller
  // has received it.
  await assert.rejects(registry.create(80, 24), /mkdtemp failed/);
  await assert.rejects(registry.create(80, 24), /mkdtemp failed/);
});

test('attach replays in slices, then context and agent state, to the attaching window only', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  // 131,082 units replay as 65,536 + 65,536 + 10. The wait and the clear that follow let this
  // output reach w1 first, so that the events compared below come from the attach alone.
  backend.last.output('a'.repeat(65536 * 2 + 10));
  await new Promise((resolve) => setTimeout(resolve, WINDOW_FRAME_MS + 5));
  sink.clear();
  registry.attach(id, 'w2', 100, 40);
  assert.deepEqual(
    sink.events.map((e) => [e.to, e.topic, e.topic === 'pty/output' ? e.payload.chunk.length : null]),
    [
      ['w2', 'pty/replay', null],
      ['w2', 'pty/output', 65536],
      ['w2', 'pty/output', 65536],
      ['w2', 'pty/output', 10],
      ['w2', 'pty/context', null],
      ['w2', 'agent/state', null],
    ],
  );
  // The attach carries the new window's grid, and the shell is resized to it once. The spawn size
  // of 80 by 24 is not in this list, which holds resizes only.
  assert.deepEqual(backend.last.sizes, [{ cols: 100, rows: 40 }]);
  sink.clear();
  backend.last.output('x');
  // The output before the attach went out just now: the next keeps the spacing between messages.
  await new Promise((resolve) => setTimeout(resolve, WINDOW_FRAME_MS + 5));
  assert.deepEqual(
    sink.events.map((e) => e.to),
    ['w2'],
  );
  registry.dispose();
});

test('output not yet sent when a terminal moves reaches the old window, and the new one only by replay', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  backend.last.output('before-move');
  registry.attach(id, 'w2', 80, 24);
  await nextTurn();
  // The text is still unsent when the attach comes, so it has to go to w1 before the route
  // changes. The replay for w2 already contains it; sending the gathered text after the switch
  // would show it twice there.
  assert.equal(sink.output('w1', id), 'before-move');
  assert.equal(sink.output('w2', id), 'before-move');
  registry.close(id);
});

test("an attach from the terminal's own window sends its gathered output before the replay mark, the replay after it", async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  backend.last.output('prompt$ ');
  registry.attach(id, 'w1', 40, 12);
  await nextTurn();
  const mark = sink.events.findIndex((e) => e.topic === 'pty/replay');
  assert.deepEqual(sink.events[mark], { to: 'w1', topic: 'pty/replay', payload: { id } });
  // A `pty/output` payload carries either a `batch` or a single `chunk`. This helper joins the
  // chunks and counts a batch as empty text.
  const text = (events: typeof sink.events) =>
    events
      .filter((e) => e.topic === 'pty/output')
      .map((e) => ('batch' in e.payload ? '' : e.payload.chunk))
      .join('');
  // The window is the same on both sides of the attach, so the order is what matters: the gathered
  // text must come before the mark. Behind it, the same text would follow the replay that already
  // holds it, and the second check would find the prompt twice.
  assert.equal(text(sink.events.slice(0, mark)), 'prompt$ ');
  assert.equal(text(sink.events.slice(mark + 1)), 'prompt$ ');
  registry.close(id);
});

test('output of a terminal with no window is only buffered; context goes to every window', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24);
  const mark = `quiet\x1b]633;D;0;${backend.last.options.env!.TEST_NONCE}\x07`;
  backend.last.output(mark);
  await nextTurn();
  assert.deepEqual(
    sink.events.map((e) => [e.to, e.topic]),
    [['*', 'pty/context']],
  );
  registry.attach(id, 'w1', 80, 24);
  // The buffer keeps the output raw. The replay returns the escape sequence along with the text,
  // although the registry had already read that mark for the context.
  assert.equal(sink.output('w1', id), mark);
  registry.dispose();
});

test('typed exit closes the pane with pty/exit; no new shell', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  registry.write(id, 'exit\r');
  backend.last.exit(0);
  assert.deepEqual(
    sink.events.filter((e) => e.topic === 'pty/exit'),
    [{ to: 'w1', topic: 'pty/exit', payload: { id, code: 0 } }],
  );
  // `pty/exit` was sent inside the exit call itself. The extra turn gives a respawn the chance to
  // happen, so that the shell count below means something.
  await nextTurn();
  assert.equal(backend.shells.length, 1);
  registry.dispose();
});

test('an exit reported as the command line closes the pane too', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  const nonce = backend.last.options.env!.TEST_NONCE;
  // Nothing was typed through `write` here; the command line comes only from the shell's own mark.
  // The null exit code is handed on unchanged in `pty/exit`.
  backend.last.output(lineMark('logout', nonce));
  backend.last.exit(null);
  assert.deepEqual(sink.events.find((e) => e.topic === 'pty/exit')?.payload, { id, code: null });
  registry.dispose();
});

test('commands started in a loop reach the window once per interval, the latest winning; other changes at once', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, '/work', 'w1');
  const nonce = backend.last.options.env!.TEST_NONCE!;
  const commands = () => sink.events.filter((e) => e.topic === 'pty/context' && e.payload.id === id).map((e) => e.payload.context.command);
  // The context sent at creation starts an interval of its own. Waiting it out lets the first
  // 'date' leave at once instead of being held.
  await new Promise((resolve) => setTimeout(resolve, COMMAND_CONTEXT_INTERVAL_MS + 20));
  sink.clear();
  // The first 'date' opens the interval, and the other two lines fall inside it. 'sleep 0.05' is
  // replaced by the second 'date' before the interval ends, so the window gets two events and
  // never sees the sleep.
  for (const line of ['date', 'sleep 0.05', 'date']) {
    backend.last.output(lineMark(line, nonce));
    await nextTurn();
  }
  assert.deepEqual(commands(), ['date'], 'the first at once, the rest held');
  await new Promise((resolve) => setTimeout(resolve, COMMAND_CONTEXT_INTERVAL_MS + 20));
  assert.deepEqual(commands(), ['date', 'date']);
  backend.last.output(lineMark('make', nonce));
  await nextTurn();
  // 'make' is still held, because the second 'date' went out only shortly before. The end of the
  // command does not wait for the interval: it sends null and takes the place of the held context,
  // so 'make' never reaches the window.
  backend.last.output(`\x1b]633;D;0;${nonce}\x07`);
  await nextTurn();
  assert.deepEqual(commands().slice(2), [null], 'a command ending goes at once and carries the latest state');
  await new Promise((resolve) => setTimeout(resolve, COMMAND_CONTEXT_INTERVAL_MS + 20));
  assert.deepEqual(commands().slice(2), [null], 'nothing older follows it');
  registry.dispose();
});

test('an unexpected death starts a new shell; a second one within 2 s is given up and input is dropped', async () => {
  const { sink, backend, registry, advance } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  const first = backend.last;
  first.exit(1);
  await waitFor(() => backend.shells.length === 2, 'a new shell');
  assert.ok(first.isClosed);
  // Window output leaves on a later turn than the respawn that wrote it.
  await waitFor(() => sink.output('w1', id).endsWith(`${LEAVE_ALT_SCREEN}\r\n`), 'the screen reset before the new shell');
  // The clock has stood at 10,000 since the first death, so the second one comes at 11,999, one
  // millisecond inside the limit. The next test advances by 2001 and gets a respawn attempt;
  // exactly 2000 is not covered by either.
  advance(1999);
  backend.last.exit(137);
  await waitFor(() => sink.output('w1', id).endsWith(shellExitedNotice(137)), 'the exit notice');
  assert.equal(backend.shells.length, 2);
  assert.ok(shellExitedNotice(137).includes('[shell exited with code 137 — close this pane or open a new terminal]'));
  assert.doesNotThrow(() => registry.write(id, 'ls\r'));
  assert.deepEqual(backend.last.written, []);
  // Giving up is not the same as closing: the pane stays open with the notice on its screen, and
  // the window is not told to remove it.
  assert.ok(!sink.events.some((e) => e.topic === 'pty/exit'));
  registry.dispose();
});

test('deaths more than 2 s apart each start a new shell; a failed respawn leaves the notice', async () => {
  const { sink, backend, registry, advance } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  // Exit code 0 does not count as a wish to leave. No exit command was typed or reported, so this
  // death leads to a new shell just as code 1 does.
  backend.last.exit(0);
  await waitFor(() => backend.shells.length === 2, 'second shell');
  advance(2001);
  backend.failNext = 'gone';
  const warn = console.warn;
  // Muted while the respawn fails on purpose, and put back in the `finally` so that a failing wait
  // cannot leave later tests without warnings.
  console.warn = () => {};
  try {
    backend.last.exit(2);
    await waitFor(() => sink.output('w1', id).endsWith(shellExitedNotice(2)), 'notice after failed respawn');
  } finally {
    console.warn = warn;
  }
  registry.dispose();
});

test('typing exit into a known agent arms nothing', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  const nonce = backend.last.options.env!.TEST_NONCE;
  // The mark makes the registry see an agent in the foreground, so the typed 'exit' is input for
  // that agent and says nothing about the shell. It is still passed on, but the shell's later exit
  // with code 0 is not taken as asked for.
  backend.last.output(`\x1b]633;E;/usr/local/bin/claude --resume;${nonce}\x07`);
  registry.write(id, 'exit\r');
  assert.deepEqual(backend.last.written, ['exit\r']);
  backend.last.exit(0);
  assert.ok(!sink.events.some((e) => e.topic === 'pty/exit'));
  registry.dispose();
});

test('busy terminals: the command base name, else an active agent name', async () => {
  const states: Record<string, { state: AgentState; fields?: AgentFields }> = {};
  let created = 0;
  const ids = ['t-cmd', 't-agent', 't-anon', 't-idle'];
  const { backend, registry } = setup({
    agentTrackerFactory: () => {
      // The factory is not told which terminal it serves, so trackers are matched to `ids` by call
      // order. That holds because the creates below are awaited one after another. The getters
      // read `states` on each access, so states set after creation are seen.
      const key = ids[created++];
      const tracker: AgentStateTracker = {
        get state() {
          return states[key]?.state ?? { kind: 'idle' };
        },
        get fields() {
          return states[key]?.fields;
        },
        onAgentSignal() {},
        onUserInput() {},
        onOutput() {},
        onCommandExit() {},
        onProcessNames() {},
      };
      return tracker;
    },
  });
  for (const id of ids) await registry.create(80, 24, undefined, 'w1', id);
  backend.shells[0].output(`\x1b]633;E;/usr/bin/python3.exe x.py;${backend.shells[0].options.env!.TEST_NONCE}\x07`);
  states['t-agent'] = { state: { kind: 'needsYou', reason: 'permission' }, fields: { kind: ' Claude Code ' } };
  states['t-anon'] = { state: { kind: 'working' } };
  // The command name loses its directory, its .exe ending and its arguments; the agent name is
  // trimmed, and an active agent without fields is called 'agent'. 't-idle' has neither a command
  // nor an active state and is left out.
  assert.deepEqual(registry.busyTerminals('w1'), [
    { id: 't-cmd', name: 'python3' },
    { id: 't-agent', name: 'Claude Code' },
    { id: 't-anon', name: 'agent' },
  ]);
  assert.deepEqual(registry.busyTerminals('w2'), []);
  // null stands for all windows here, so the same three terminals are found without naming w1.
  assert.equal(registry.busyTerminals(null).length, 3);
  registry.dispose();
});

class RecordingGit implements GitTracker {
  readonly opened: string[] = [];
  readonly released: string[] = [];
  callbacks: Array<(c: GitContext | null) => void> = [];
  async open(cwd: string, onContext: (c: GitContext | null) => void): Promise<GitSubscription | null> {
    this.opened.push(cwd);
    // Null means that the directory is in no repository. No callback is kept for it, so
    // `callbacks` counts only the lookups that found one, while `opened` counts them all.
    if (!cwd.startsWith('/repo')) return null;
    this.callbacks.push(onContext);
    return { root: '/repo', dispose: () => void this.released.push(cwd), nudge() {} };
  }
  dispose(): void {}
}

const gitContext = (branch: string): GitContext => ({
  root: '/repo',
  repoName: 'repo',
  branch,
  isWorktree: false,
  label: branch,
  base: 'main',
  diff: { additions: 0, deletions: 0, files: 0 },
  worktrees: [],
});

test('git: one lookup per repository, the last directory of a burst, null outside any repository', async () => {
  const git = new RecordingGit();
  const { sink, backend, registry } = setup({ gitTracker: git });
  const id = await registry.create(80, 24, undefined, 'w1');
  const shell = backend.last;
  // Both directories arrive in one chunk, and only the last is looked up. /elsewhere would
  // otherwise be the first entry in `opened`.
  shell.output('\x1b]7;file://h/elsewhere\x07\x1b]7;file://h/repo\x07');
  await waitFor(() => git.opened.length === 1, 'lookup');
  git.callbacks[0](gitContext('main'));
  shell.output('\x1b]7;file://h/repo/src\x07');
  // /repo/src lies under the root of the current subscription, so no second lookup is expected.
  // The two turns leave time for one to show up.
  await nextTurn();
  await nextTurn();
  assert.deepEqual(git.opened, ['/repo']);
  shell.output('\x1b]7;file://h/tmp\x07');
  await waitFor(() => git.opened.length === 2, 'second lookup');
  await nextTurn();
  const last = sink.events.filter((e) => e.topic === 'pty/context').at(-1)!.payload;
  // The comparison is strict, so `git` must be present as null and not merely be absent. The main
  // context from /repo is gone, and its subscription is released below.
  assert.deepEqual(last, { id, context: { cwd: '/tmp', command: null, lastExit: null, git: null } });
  assert.deepEqual(git.released, ['/repo']);
  registry.dispose();
});

test('git: a folder inside a nested repository (a submodule) follows its own repository', async () => {
  const opened: string[] = [];
  const git: GitTracker = {
    async open(cwd) {
      opened.push(cwd);
      return { root: cwd.startsWith('/repo/vendor/lib') ? '/repo/vendor/lib' : '/repo', dispose() {}, nudge() {} };
    },
    // Lying under the current root is not enough to keep a subscription: this answer tells the
    // registry that a folder belongs to a repository of its own. /repo/vendor gets false and stays
    // with /repo; /repo/vendor/lib/src gets true and is looked up anew.
    isNested: async (folder, root) => root === '/repo' && folder.startsWith('/repo/vendor/lib'),
    dispose() {},
  };
  const { backend, registry } = setup({ gitTracker: git });
  await registry.create(80, 24, undefined, 'w1');
  const shell = backend.last;
  shell.output('\x1b]7;file://h/repo\x07');
  await waitFor(() => opened.length === 1, 'the outer lookup');
  shell.output('\x1b]7;file://h/repo/vendor\x07');
  await nextTurn();
  await nextTurn();
  shell.output('\x1b]7;file://h/repo/vendor/lib/src\x07');
  await waitFor(() => opened.length === 2, 'the inner lookup');
  assert.deepEqual(opened, ['/repo', '/repo/vendor/lib/src']);
  registry.dispose();
});

test('closeWindow closes the terminals of that window; their shells are killed and later exits ignored', async () => {
  const { sink, backend, registry } = setup();
  const a = await registry.create(80, 24, undefined, 'w1');
  const b = await registry.create(80, 24, undefined, 'w2');
  assert.deepEqual(registry.closeWindow('w1'), [a]);
  assert.ok(backend.shells[0].isClosed);
  // A killed shell can still report its exit afterwards. The terminal has already left the
  // registry, so this must neither send `pty/exit` nor start a new shell.
  backend.shells[0].exit(0);
  assert.deepEqual(
    registry.info('w2').map((t) => t.id),
    [b],
  );
  assert.ok(!sink.events.some((e) => e.topic === 'pty/exit'));
  registry.dispose();
  registry.dispose();
  assert.ok(backend.shells[1].isClosed);
  assert.deepEqual(registry.info('w2'), []);
});

test("an attach before its terminal exists is marked as replayed ahead of the new shell's first output", async () => {
  const { sink, backend, registry } = setup();
  registry.attach('pane-1', 'w1', 80, 24);
  const id = await registry.create(80, 24, undefined, 'w1', 'pane-1');
  assert.equal(id, 'pane-1');
  backend.last.output('first prompt$ ');
  await new Promise((resolve) => setTimeout(resolve, WINDOW_FRAME_MS + 5));
  const topics = sink.events.filter((e) => e.to === 'w1').map((e) => e.topic);
  assert.equal(topics[0], 'pty/replay');
  // `indexOf` gives -1 when there is no output event at all, so this check asks both that one
  // exists and that it comes after the mark at index 0.
  assert.ok(topics.indexOf('pty/output') > 0, topics.join(', '));
  assert.equal(sink.output('w1', id), 'first prompt$ ');
  registry.dispose();
});

test("a resize or attach while a pane's shell is being prepared or started reaches the shell", async () => {
  const gate = () => {
    let open!: () => void;
    // A promise runs its executor synchronously, so `open` is assigned before `gate` returns.
    // Calling it again later has no effect, which the spawning phase relies on when `preparing` is
    // opened twice.
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };
  for (const phase of ['preparing', 'spawning'] as const) {
    for (const via of ['attach', 'resize'] as const) {
      const preparing = gate();
      const spawning = gate();
      const backend = new FakePtyBackend();
      // The original method is bound before it is replaced, so the wrapper can wait at the gate
      // and then call the real spawn without calling itself.
      const spawn = backend.spawn.bind(backend);
      backend.spawn = async (...args) => {
        await spawning.opened;
        return spawn(...args);
      };
      const { registry } = setup({
        backend,
        createIntegration: async () => {
          await preparing.opened;
          return fakeIntegration();
        },
      });
      // The page timed out waiting for its view's grid and asked at the seed size; the view's grid came after.
      const created = registry.create(80, 24, undefined, 'w1', 'pane-1');
      if (phase === 'spawning') {
        preparing.open();
        // Once the window is known for this id the registry has its entry, while the spawn still
        // waits at its gate. In the preparing phase the integration is not ready yet, so the new
        // size arrives even earlier.
        await waitFor(() => registry.windowOf('pane-1') === 'w1', 'the entry made');
      }
      if (via === 'attach') registry.attach('pane-1', 'w1', 124, 30);
      else registry.resize('pane-1', 124, 30);
      preparing.open();
      spawning.open();
      assert.equal(await created, 'pane-1');
      const shell = backend.last;
      // The size may reach the shell in the spawn options or by a resize after the start, and both
      // are accepted: the last resize counts if there is one, otherwise the spawn grid.
      const size = shell.sizes.at(-1) ?? { cols: shell.options.cols, rows: shell.options.rows };
      assert.deepEqual(size, { cols: 124, rows: 30 }, `${via} while ${phase}`);
      registry.resize('pane-1', 100, 20);
      assert.deepEqual(shell.sizes.at(-1), { cols: 100, rows: 20 });
      registry.dispose();
    }
  }
  // A resize for a terminal nobody asked for is not kept for a later one.
  const { backend, registry } = setup();
  registry.resize('pane-2', 124, 30);
  await registry.create(80, 24, undefined, 'w1', 'pane-2');
  // No resize was recorded either, so the early 124 by 30 was dropped and not applied after the
  // spawn.
  assert.deepEqual([backend.last.options.cols, backend.last.options.rows, backend.last.sizes.length], [80, 24, 0]);
  registry.dispose();
});

test('operations on unknown ids do nothing', async () => {
  const { sink, registry } = setup();
  registry.write('nope', 'x');
  registry.resize('nope', 1, 1);
  registry.setCwd('nope', '/');
  registry.close('nope');
  registry.onAgentSignal('nope', '{}');
  assert.deepEqual(sink.events, []);
});

test('without a process probe every kill plan is refused as unavailable', async () => {
  const { registry } = setup();
  assert.deepEqual(await registry.resolveProcessKill({ pid: 123 }), { kind: 'refuse', reason: 'processKill: process probe unavailable' });
});

test('back pressure: the shell waits while its window has not parsed the high mark, and runs once it is back at the low mark', async () => {
  const { backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  const shell = backend.last;
  // Three quarters leave the count below the high mark and the fourth brings it exactly there, so
  // reaching the mark is already enough to pause the shell.
  const quarter = 'y'.repeat(FLOW_HIGH_UNITS / 4);
  const sendTurn = async (): Promise<void> => {
    shell.output(quarter);
    await new Promise((resolve) => setImmediate(resolve));
  };
  for (let i = 0; i < 3; i++) await sendTurn();
  assert.equal(shell.isPaused, false);
  await sendTurn();
  assert.equal(shell.isPaused, true);
  // Acknowledgements from a window the terminal is not routed to count for nothing.
  registry.ack(id, 'w2', 4 * quarter.length);
  assert.equal(shell.isPaused, true);
  // This leaves `FLOW_LOW_UNITS + 1` unparsed, still one above the low mark; acknowledging one
  // more unit lets the shell run. Between the two marks a paused shell stays paused.
  registry.ack(id, 'w1', FLOW_HIGH_UNITS - FLOW_LOW_UNITS - 1);
  assert.equal(shell.isPaused, true);
  registry.ack(id, 'w1', 1);
  assert.equal(shell.isPaused, false);
  registry.dispose();
});

test('back pressure: re-attaching starts the count over with the replay, so a page that went away holds nothing', async () => {
  const { backend, registry } = setup();
  const id = await registry.create(80, 24, undefined, 'w1');
  const shell = backend.last;
  for (let i = 0; i < 5; i++) {
    shell.output('y'.repeat(FLOW_HIGH_UNITS / 4));
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.equal(shell.isPaused, true);
  // w1 has acknowledged nothing, with five quarters of the high mark sent. The attach drops that
  // count, and the shell runs again before the call returns, without waiting for w2 to acknowledge
  // anything.
  registry.attach(id, 'w2', 80, 24);
  assert.equal(shell.isPaused, false);
  registry.dispose();
});

test('20,000 agent signals: a few dozen state sends, one per frame at most, and the last state is the one shown', async () => {
  const { sink, backend, registry } = setup();
  const id = await registry.create(80, 24, '/work', 'w1');
  const token = backend.last.options.env!.KELNO_AGENT_TOKEN;
  const words = ['working|goal=build', 'working|tool=Bash', 'awaiting|reason=permission', 'working|tool=Edit'];
  const started = Date.now();
  for (let batch = 0; batch < 100; batch++) {
    // Neighbouring signals always differ, so dropping repeated states would not be enough to keep
    // the number of sends low. Each signal carries the token from the shell's environment.
    for (let i = 0; i < 200; i++) registry.onAgentSignal(id, `${words[(batch * 200 + i) % words.length]}|token=${token}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  registry.onAgentSignal(id, `done|summary=finished|token=${token}`);
  const elapsedMs = Date.now() - started;
  const states = () => sink.events.filter((e) => e.topic === 'agent/state' && e.to === 'w1');
  await waitFor(() => states().at(-1)?.payload.state.kind === 'done', 'the final state');
  const sends = states().length;
  // The limit grows with the time measured, so a slow machine is allowed more frames: 200 ms gives
  // 13 + 3 = 16 sends. The fixed limit below it still catches a send per signal when the run is
  // long.
  assert.ok(sends <= Math.ceil(elapsedMs / 16) + 3, `${sends} sends in ${elapsedMs} ms`);
  assert.ok(sends < 300, `${sends} sends`);
  assert.equal(states().at(-1)!.payload.fields?.summary, 'finished');
  registry.close(id);
});
