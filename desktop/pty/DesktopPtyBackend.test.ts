/*
 * Runs the pseudo-terminal backend against real shells and programs and checks what reaches the
 * caller: output, exit reports, environment and inherited descriptors. A test usually starts a
 * script through `start`, awaits the session, then polls the collected output or the list of exits
 * until the expected state appears. `liveCount` tells whether the backend still tracks a shell,
 * and `drain` kills whatever is left. Tests that alter the host's environment or the temporary
 * directory undo it in `finally`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { HostProcessRunner } from '../../host-core/ports/HostProcessRunner';
import { waitFor } from '../../host-core/terminal/testing/RecordingSink';
import { closeOnExecAddon } from './closeOnExec';
import { DesktopPtyBackend } from './DesktopPtyBackend';
import { TAIL_TIMEOUT_MS } from './outputTail';

/**
 * Gives back the session as a promise, because the backend loads its library before it spawns;
 * await it before writing or closing. `output` is a function since `out` is a string replaced at
 * each chunk, while `exits` is one array that callers can watch directly.
 */
function start(backend: DesktopPtyBackend, script: string, cwd?: string) {
  let out = '';
  const exits: Array<number | null> = [];
  const session = backend.spawn(
    { cols: 80, rows: 24, args: ['-c', script], shell: '/bin/sh', cwd },
    (d) => (out += d),
    (c) => exits.push(c),
  );
  return { session, output: () => out, exits };
}

test('a shell that ignores the hang-up of close is killed by the drain, and its exit reported once', async () => {
  const backend = new DesktopPtyBackend();
  // "ready" is printed after the trap is set, so the close below cannot arrive while the shell
  // would still die of a hang-up.
  const shell = start(backend, "trap '' HUP TERM; echo ready; while :; do sleep 1; done");
  const session = await shell.session;
  await waitFor(() => shell.output().includes('ready'), 'the shell');
  session.close();
  // A second close returns early on the session's closed flag.
  session.close();
  // Closing does not take the shell off the live list; only its reported exit does, so the drain
  // still finds it.
  assert.equal(backend.liveCount, 1);
  // Outside Windows the drain sends SIGKILL, which no trap can ignore.
  await backend.drain();
  assert.equal(backend.liveCount, 0);
  await waitFor(() => shell.exits.length === 1, 'the exit report');
  // With nothing live, a drain resolves at once instead of waiting for its time-out.
  await backend.drain();
});

test("shells get the terminal variables, not the host's colour forcing, and a usable directory", async () => {
  // Set on the host itself, because the backend builds a shell's environment from `process.env`.
  process.env.FORCE_COLOR = '1';
  const warn = console.warn;
  const warnings: string[] = [];
  console.warn = (m: string) => void warnings.push(m);
  try {
    const backend = new DesktopPtyBackend();
    // `${FORCE_COLOR-unset}` prints "unset" only when the variable is absent; one passed on as an
    // empty string would print nothing and fail the match.
    const shell = start(backend, 'echo "[$TERM|$COLORTERM|$COLORFGBG|${FORCE_COLOR-unset}|$PWD]"', '/no/such/dir');
    await shell.session;
    await waitFor(() => shell.exits.length === 1, 'exit');
    // 15;0 is the dark-theme value: no `isDarkTheme` option is given, so the backend falls back to
    // dark.
    assert.ok(shell.output().includes(`[xterm-256color|truecolor|15;0|unset|${process.env.HOME ?? os.homedir()}]`), shell.output());
    assert.deepEqual(shell.exits, [0]);
    assert.ok(warnings.some((w) => w.startsWith('[pty] cwd not a directory (/no/such/dir) — using ')));
  } finally {
    // Both changes are process-wide and would leak into the tests that follow.
    delete process.env.FORCE_COLOR;
    console.warn = warn;
  }
});

test('a program that cannot be run is named in what the terminal shows', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-pty-'));
  const program = path.join(dir, 'not-executable');
  // The file exists but has no execute bit at all, so running it is refused even for root.
  fs.writeFileSync(program, 'echo never\n', { mode: 0o644 });
  try {
    const backend = new DesktopPtyBackend();
    let out = '';
    const exits: Array<number | null> = [];
    await backend.spawn(
      { cols: 80, rows: 24, args: [], shell: program },
      (d) => (out += d),
      (c) => exits.push(c),
    );
    await waitFor(() => exits.length === 1, 'the exit');
    // The shell starts through a descriptor-closing step, whose shell names the program and the reason.
    assert.match(out, new RegExp(`${program.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*Permission denied`));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Where the descriptors of a process point; one closed while they are read is left out. */
function fdTargets(pid: number): string[] {
  // The listing itself throws when the process is gone; only a descriptor that vanishes between
  // listing and reading is skipped.
  return fs.readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    try {
      return [fs.readlinkSync(`/proc/${pid}/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

test('a later shell holds no descriptor of an earlier terminal', { skip: process.platform !== 'linux' }, async () => {
  const backend = new DesktopPtyBackend();
  // `exec` makes sleep take over the shell's pid, so the session's pid leads straight to the
  // descriptors of the running program.
  const first = start(backend, 'echo first-ready; exec sleep 60');
  const second = start(backend, 'echo second-ready; exec sleep 60');
  const [firstSession, secondSession] = await Promise.all([first.session, second.session]);
  try {
    await waitFor(() => first.output().includes('first-ready') && second.output().includes('second-ready'), 'both shells');
    // sleep opens its locale files for a moment as it starts: what it holds once settled counts.
    await waitFor(() => fdTargets(secondSession.pid).length <= 3, 'the program settled').catch(() => {});
    // Read once, so the checks below judge the same snapshot.
    const targets = fdTargets(secondSession.pid);
    assert.deepEqual(
      targets.filter((t) => t === '/dev/ptmx'),
      [],
      targets.join(' '),
    );
    // Only its own terminal, nothing of the host's.
    assert.equal(new Set(targets.filter((t) => t.startsWith('/dev/pts/'))).size, 1, targets.join(' '));
    // Standard input, output and error, which together with the check above all lie on one
    // terminal.
    assert.equal(targets.length, 3, targets.join(' '));
    // The first program must still be running; otherwise its master could be absent from the list
    // merely because that terminal had ended.
    assert.ok(fs.readFileSync(`/proc/${firstSession.pid}/cmdline`, 'utf8').startsWith('sleep\0'));
  } finally {
    firstSession.close();
    secondSession.close();
    await backend.drain();
  }
});

test('git run by the host while terminals are open holds none of their masters', { skip: process.platform !== 'linux' }, async () => {
  // Git is started without the descriptor-closing bash that shells go through, so here the
  // close-on-exec flag alone keeps the masters out.
  assert.ok(closeOnExecAddon() !== null, 'the close-on-exec addon is built');
  const backend = new DesktopPtyBackend();
  const shells = [start(backend, 'echo one-ready; exec sleep 60'), start(backend, 'echo two-ready; exec sleep 60')];
  const sessions = await Promise.all(shells.map((shell) => shell.session));
  try {
    await waitFor(() => shells.every((shell, i) => shell.output().includes(['one', 'two'][i]! + '-ready')), 'both shells');
    // The alias runs in a shell git starts, which holds what git inherited from the host.
    const result = await new HostProcessRunner().run('git', [
      '-c',
      'alias.fds=!for f in /proc/$$/fd/*; do readlink "$f"; done; true',
      'fds',
    ]);
    // The alias ends in `true`, so a descriptor that cannot be read does not fail it; another code
    // means git or its shell did not run properly.
    assert.equal(result?.code, 0, result?.stderr);
    const targets = result!.stdout.split('\n').filter((line) => line !== '');
    // An empty listing would pass the next check without proving anything.
    assert.ok(targets.length >= 3, targets.join(' '));
    assert.deepEqual(
      targets.filter((t) => /ptmx|^\/dev\/pts\//.test(t)),
      [],
      targets.join(' '),
    );
  } finally {
    for (const session of sessions) session.close();
    await backend.drain();
  }
});

test('input larger than the terminal takes at once reaches the program whole and in order', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-pty-'));
  const file = path.join(dir, 'got');
  // One repeat is 1 + 1 + 3 + 4 = 9 bytes, so the text is 1,350,000 bytes. The multi-byte
  // characters expose a write resumed at the wrong byte.
  const text = 'ab€\u{1F600}'.repeat(150_000);
  const bytes = Buffer.byteLength(text);
  try {
    const backend = new DesktopPtyBackend();
    // Raw mode stops the terminal from editing lines or translating input, and "ready" follows it
    // so nothing is written earlier. `head` ends only after the exact byte count, so lost input
    // shows as a time-out of the wait for "done".
    const shell = start(backend, `stty raw -echo; echo ready; head -c ${bytes} > ${file}; echo done`);
    const session = await shell.session;
    await waitFor(() => shell.output().includes('ready'), 'the shell');
    session.write(text);
    await waitFor(() => shell.output().includes('done'), 'the program', 30_000);
    // Compared with `===` so that a failure does not print a diff of more than a megabyte.
    assert.ok(fs.readFileSync(file, 'utf8') === text, 'the program read what was written');
    session.close();
    await backend.drain();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a short program that prints a lot and exits at once shows all its output, then its exit', { timeout: 180_000 }, async () => {
  const backend = new DesktopPtyBackend();
  const run = () =>
    new Promise<{ tail: string; bytes: number; exits: Array<number | null>; beforeExit: number }>((resolve) => {
      let out = '';
      const exits: Array<number | null> = [];
      let beforeExit = -1;
      void backend.spawn(
        { cols: 80, rows: 24, args: ['-c', 'seq 1 20000'], shell: '/bin/bash' },
        (d) => (out += d),
        (c) => {
          // Taken at the moment of the exit report, to be compared with the total 100 ms later.
          beforeExit = Buffer.byteLength(out);
          exits.push(c);
          // A late chunk or a second report would show here.
          setTimeout(() => resolve({ tail: out.slice(-14), bytes: Buffer.byteLength(out), exits, beforeExit }), 100);
        },
      );
    });
  const results = [];
  // Ten terminals one after another, then ten rounds of four at once: 50 in all, since losing the
  // end of the output depends on timing.
  for (let round = 0; round < 10; round++) results.push(await run());
  for (let round = 0; round < 10; round++) results.push(...(await Promise.all([run(), run(), run(), run()])));
  // The digits of 1 to 20000 take 9 + 180 + 2,700 + 36,000 + 50,005 = 88,894 bytes, and each line
  // end becomes CR LF, adding 40,000: 128,894.
  const cut = results.filter((r) => r.tail !== '19999\r\n20000\r\n' || r.bytes !== 128_894);
  assert.deepEqual(
    cut.map((r) => r.bytes),
    [],
    `${cut.length} of ${results.length} terminals lost the end of their output`,
  );
  for (const r of results) {
    assert.deepEqual(r.exits, [0]);
    // Equal counts mean no output came after the exit.
    assert.equal(r.beforeExit, r.bytes);
  }
  assert.equal(backend.liveCount, 0);
});

test('the exit code and signal of a short program still reach the terminal', async () => {
  const backend = new DesktopPtyBackend();
  // A shell killed by a signal is reported with code 0, because the backend hands on the library's
  // exit code and not the signal.
  for (const [script, code] of [
    ['printf tail; exit 3', 3],
    ['printf tail; kill -KILL $$', 0],
  ] as const) {
    const shell = start(backend, script);
    await shell.session;
    await waitFor(() => shell.exits.length === 1, `the exit of ${script}`);
    assert.ok(shell.output().endsWith('tail'), JSON.stringify(shell.output()));
    assert.deepEqual(shell.exits, [code]);
  }
});

test(
  'a terminal held back by its reader keeps the end of the output however long, and a stopped one still reports its exit',
  { timeout: 30_000 },
  async () => {
    const backend = new DesktopPtyBackend();
    const brief = start(backend, 'seq 1 2000');
    const briefSession = await brief.session;
    briefSession.pause();
    // Longer than the limit on waiting for the end of the output, which must not run out while the
    // reader is holding the terminal back.
    await new Promise((resolve) => setTimeout(resolve, TAIL_TIMEOUT_MS + 1000));
    assert.deepEqual(brief.exits, []);
    briefSession.resume();
    await waitFor(() => brief.exits.length === 1, 'the exit after the reader resumed');
    assert.ok(brief.output().endsWith('1999\r\n2000\r\n'), JSON.stringify(brief.output().slice(-20)));

    // Output the program stopped (as Ctrl+S would) lets no end mark through.
    const stopped = start(backend, `echo ready; python3 -c 'import termios; termios.tcflow(1, termios.TCOOFF)'`);
    await stopped.session;
    const started = Date.now();
    await waitFor(() => stopped.exits.length === 1, 'the exit of a stopped terminal', 8000);
    // The lower bound shows that the exit was held for output that could still come, and the 8 s
    // limit above that it was not held forever.
    assert.ok(Date.now() - started >= 1000, 'waited for the rest of the output first');
    assert.deepEqual(stopped.exits, [0]);
    assert.ok(stopped.output().includes('ready'), JSON.stringify(stopped.output()));
    assert.equal(backend.liveCount, 0);
  },
);

test('the drain at quit does not wait for a terminal held back by its reader', { timeout: 30_000 }, async () => {
  // Set far above the 10 s allowed below, so a drain that merely timed out would fail the test.
  const backend = new DesktopPtyBackend({ drainTimeoutMs: 20_000 });
  const shell = start(backend, 'echo ready; sleep 60');
  const session = await shell.session;
  await waitFor(() => shell.output().includes('ready'), 'the shell');
  // Pauses both the terminal and the keeper of its output's end; the drain has to release the
  // latter or the exit would stay held.
  session.pause();
  const started = Date.now();
  await backend.drain();
  assert.equal(backend.liveCount, 0);
  // Not the drain's own time limit: the shell's exit was reported.
  assert.ok(Date.now() - started < 10_000, `drained in ${Date.now() - started} ms`);
});

test('closing a paused terminal whose program has exited reports the exit at once', { timeout: 30_000 }, async () => {
  const backend = new DesktopPtyBackend();
  const shell = start(backend, 'printf done');
  const session = await shell.session;
  session.pause();
  // Gives the program time to end while the pause holds its exit back.
  await new Promise((resolve) => setTimeout(resolve, 300));
  session.close();
  // The short limit is the point: close releases the held exit, with no resume needed.
  await waitFor(() => shell.exits.length === 1, 'the exit after close', 1000);
  assert.equal(backend.liveCount, 0);
});
