// Terminals through the real host and a real page: a real bash in a real pseudo-terminal.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ON_EVENTS, TestHost, waitUntil, type TestWindowInfo } from '../support/harness';

/**
 * Drives shells through the page's bridge and checks the events that come back. LISTEN collects
 * these in an array in the page, invoke() sends commands, and events() and output() pick out what
 * one terminal sent. The first tests share one host and its main window and run in order; the
 * shutdown test stops that host, so a test that needs it must stand before it. The suites for the
 * single shells at the end start hosts of their own.
 */
let host: TestHost;
let main: TestWindowInfo;

/**
 * Has to run in a page before its first terminal is created, as earlier events are not recorded.
 * The array only grows, and running this again empties it. The closing `true` gives the evaluation
 * a plain result.
 */
const LISTEN = `globalThis.__pty = []; ${ON_EVENTS}((topic, payload) => {
  // Output of several terminals comes as one batch a frame: kept a chunk an entry.
  if (topic.startsWith('pty/') || topic === 'agent/state') for (const p of (topic === 'pty/output' && payload?.batch ? payload.batch : [payload])) __pty.push([topic, p]);
}); true`;

/** Events of one terminal seen by a window, as [topic, payload]. */
const events = (windowId: string, id: string) =>
  host.evaluate<Array<[string, any]>>(windowId, `__pty.filter(([, p]) => p && p.id === ${JSON.stringify(id)})`);
/**
 * Chunks are joined before matching, because an escape sequence may be cut between two of them.
 * After a re-attach the replayed text is in here as well.
 */
const output = async (windowId: string, id: string) =>
  (await events(windowId, id))
    .filter(([t]) => t === 'pty/output')
    .map(([, p]) => p.chunk as string)
    .join('');
/**
 * The payload goes into the expression as JSON, so control characters such as \x03 arrive intact
 * as escapes.
 */
const invoke = <T = unknown>(windowId: string, name: string, payload: unknown) =>
  host.evaluate<T>(windowId, `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);

before(async () => {
  host = await TestHost.start({ env: { SHELL: fs.existsSync('/bin/bash') ? '/bin/bash' : '/usr/bin/bash' } });
  [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
  await host.evaluate(main.id, LISTEN);
});
after(async () => {
  // After the shutdown test this is a second stop of the same host.
  await host.stop();
});

test('a shell reports its directory, command line and exit status to the window that created it', async () => {
  const { id } = await invoke<{ id: string }>(main.id, 'ptyCreate', { cols: 80, rows: 24 });
  // This mark reports a finished command with status 0. Waiting for it keeps input from being sent
  // before the shell is ready.
  await waitUntil(async () => (await output(main.id, id)).includes('\x1b]633;D;0;'), 'first prompt');
  // `false` sets the status to 1, which tells the new context from the one of the first prompt.
  await invoke(main.id, 'ptyWrite', { id, data: 'cd /tmp; false\r' });
  const context = await waitUntil(async () => {
    const contexts = (await events(main.id, id)).filter(([t]) => t === 'pty/context').map(([, p]) => p.context);
    // Contexts also arrive while the line is still running; a null command together with the new
    // directory and status picks the one after it ended.
    return contexts.find((c) => c.cwd === '/tmp' && c.lastExit === 1 && c.command === null);
  }, 'context after the command');
  assert.deepEqual(context, { cwd: '/tmp', command: null, lastExit: 1, git: null });
  assert.match(await output(main.id, id), /\x1b\]633;P;pid=\d+;/);

  await invoke(main.id, 'ptyWrite', { id, data: 'sleep 30\r' });
  const busy = await waitUntil(async () => {
    const list = await invoke<Array<{ id: string; name: string }>>(main.id, 'listBusyTerminals', null);
    return list.find((t) => t.id === id);
  }, 'a busy terminal');
  // The name is that of the program alone, without its argument 30.
  assert.deepEqual(busy, { id, name: 'sleep' });
  // \x03 is Control+C, which the terminal turns into an interrupt for sleep.
  await invoke(main.id, 'ptyWrite', { id, data: '\x03' });
  await waitUntil(
    async () => !(await invoke<Array<{ id: string }>>(main.id, 'listBusyTerminals', { all: true })).some((t) => t.id === id),
    'idle again',
  );
  await invoke(main.id, 'ptyClose', { id });
});

test('another window can neither attach, type into nor close a terminal; its own window gets the replay on re-attach', async () => {
  const { id } = await invoke<{ id: string }>(main.id, 'ptyCreate', { cols: 80, rows: 24 });
  await waitUntil(async () => (await output(main.id, id)).includes('\x1b]633;D;0;'), 'first prompt');
  // The shell echoes the typed line with the sum unsolved, so "replay-me-42" can only be the
  // command's output.
  await invoke(main.id, 'ptyWrite', { id, data: 'echo replay-me-$((6*7))\r' });
  // The mark after the text shows that the command has finished and the prompt is back before
  // events are counted below.
  await waitUntil(async () => /replay-me-42[\s\S]*\x1b\]633;D;0;/.test(await output(main.id, id)), 'echo output');

  await invoke(main.id, 'windowNew', null);
  const second = await waitUntil(async () => (await host.windows()).find((w) => w.id !== main.id), 'second window');
  await host.waitFor(second.id, 'typeof kelnoBridge === "object"');
  await host.evaluate(second.id, LISTEN);
  for (const [name, payload] of [
    ['ptyAttach', { id, cols: 100, rows: 30 }],
    ['ptyWrite', { id, data: 'echo stolen-$((6*7))\r' }],
    ['ptyResize', { id, cols: 100, rows: 30 }],
    ['ptyClose', { id }],
    ['ptyCreate', { id, cols: 100, rows: 30 }],
  ] as const) {
    // Both outcomes become a string, so a command that is wrongly accepted yields "done" and fails
    // the comparison instead of passing unnoticed.
    const refusal = await host.evaluate<string>(
      second.id,
      `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)}).then(() => 'done', (e) => e.message)`,
    );
    assert.equal(refusal, `${name}: terminal ${id} belongs to another window`);
  }
  assert.deepEqual(await events(second.id, id), []);

  // Only events past this count belong to the re-attach; the contexts already recorded would
  // otherwise end the wait at once.
  const before = (await events(main.id, id)).length;
  await invoke(main.id, 'ptyAttach', { id, cols: 100, rows: 30 });
  const seen = await waitUntil(async () => {
    const list = (await events(main.id, id)).slice(before);
    return list.some(([t]) => t === 'pty/context') ? list : null;
  }, 'replay in its window');
  const firstContext = seen.findIndex(([t]) => t === 'pty/context');
  // The replay mark, the replay, then the context.
  assert.equal(seen[0]![0], 'pty/replay');
  // Index 0 is the replay mark, so an index of 1 would mean that no output was replayed.
  assert.ok(firstContext > 1);
  assert.ok(seen.slice(1, firstContext).every(([t]) => t === 'pty/output'));
  assert.match(
    seen
      .slice(1, firstContext)
      .map(([, p]) => p.chunk)
      .join(''),
    /replay-me-42/,
  );
  // Had the other window's input reached the shell, its sum would have been worked out and printed
  // here.
  assert.doesNotMatch(await output(main.id, id), /stolen-42/);

  await invoke(main.id, 'ptyWrite', { id, data: 'exit\r' });
  const exit = await waitUntil(async () => (await events(main.id, id)).find(([t]) => t === 'pty/exit'), 'pty/exit');
  // A plain `exit` passes on the status of the last command, here the successful echo.
  assert.deepEqual(exit[1], { id, code: 0 });
});

test('malformed terminal payloads are refused with the command name', async () => {
  const message = await host.evaluate<string>(
    main.id,
    'kelnoBridge.invoke("ptyCreate", { cols: -1, rows: 24 }).then(() => "resolved", (e) => e.message)',
  );
  assert.equal(message, 'ptyCreate: cols must be a whole number from 1 to 10000');
});

test('the host shuts down cleanly with live shells and leaves none behind', async () => {
  const { id } = await invoke<{ id: string }>(main.id, 'ptyCreate', { cols: 80, rows: 24 });
  const pid = await waitUntil(async () => /\x1b\]633;P;pid=(\d+);/.exec(await output(main.id, id))?.[1], 'the shell pid');
  // A null signal with code 0 means that the host ended by itself and was not killed.
  assert.deepEqual(await host.stop(), { code: 0, signal: null });
  // A process keeps its /proc entry until its parent has collected it, so the entry may outlast
  // the host for a moment.
  await waitUntil(() => !fs.existsSync(`/proc/${pid}`), 'the shell to be gone', 5_000);
});

/**
 * Takes the first path found for each name, so a shell present in both directories is tested once
 * and one that is not installed gets no suite.
 */
const SHELLS = ['bash', 'zsh', 'fish']
  .map((name) => ['/usr/bin', '/bin'].map((dir) => `${dir}/${name}`).find((p) => fs.existsSync(p)))
  .filter((p): p is string => p !== undefined);

for (const shell of SHELLS) {
  describe(`${shell} through the host`, () => {
    let shellHost: TestHost;
    let win: string;
    before(async () => {
      // The shell is chosen through the environment at start, so each one needs its own host.
      shellHost = await TestHost.start({ env: { SHELL: shell } });
      win = (await shellHost.waitForWindows(1))[0]!.id;
      await shellHost.waitFor(win, 'typeof kelnoBridge === "object"');
      await shellHost.evaluate(win, LISTEN);
    });
    after(async () => {
      await shellHost.stop();
    });

    test('reports pid, directory, command line and exit status of cd /tmp; false', async () => {
      const { id } = await shellHost.evaluate<{ id: string }>(win, 'kelnoBridge.invoke("ptyCreate", { cols: 80, rows: 24 })');
      const raw = async () =>
        (
          await shellHost.evaluate<string[]>(
            win,
            `__pty.filter(([t, p]) => t === 'pty/output' && p.id === ${JSON.stringify(id)}).map(([, p]) => p.chunk)`,
          )
        ).join('');
      await waitUntil(async () => (await raw()).includes('\x1b]633;D;0;'), 'first prompt');
      // The doubled backslash leaves \r in the page's source, where it becomes the Enter key's
      // carriage return.
      await shellHost.evaluate(win, `kelnoBridge.invoke("ptyWrite", { id: ${JSON.stringify(id)}, data: "cd /tmp; false\\r" })`);
      await waitUntil(async () => {
        const contexts = await shellHost.evaluate<any[]>(
          win,
          `__pty.filter(([t, p]) => t === 'pty/context' && p.id === ${JSON.stringify(id)}).map(([, p]) => p.context)`,
        );
        return contexts.some((c) => c.cwd === '/tmp' && c.lastExit === 1 && c.command === null);
      }, 'context after the command');
      const text = await raw();
      const pid = /\x1b\]633;P;pid=(\d+);/.exec(text);
      assert.ok(pid);
      // Shows that the reported pid is the shell's own process; it must be read while the shell is
      // still alive.
      assert.equal(fs.readFileSync(`/proc/${pid[1]}/comm`, 'utf8').trim(), path.basename(shell));
      // The host part of the URL may be anything, even empty, but the path must be exactly /tmp.
      assert.match(text, /\x1b\]7;file:\/\/[^/\x07]*\/tmp\x07/);
      // The class [^\x07] cannot cross the end of a mark, so the command line and its 32 hex
      // digits must be in the same one.
      const line = text.search(/\x1b\]633;E;[^\x07]*false;[0-9a-f]{32}\x07/);
      assert.ok(line > 0, 'command-line mark with the nonce');
      // For shells other than bash, the command-start mark must stand directly before the command
      // line, with no output between them.
      if (!shell.endsWith('bash')) assert.ok(text.slice(0, line).endsWith('\x1b]633;C\x07'), 'command start before the command line');
    });
  });
}
