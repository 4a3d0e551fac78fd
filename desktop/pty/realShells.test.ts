// Real shells in real pseudo-terminals, with the shell integration, under a temporary HOME.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decodeMarkText, LEAVE_ALT_SCREEN, TerminalRegistry, type EventSink } from '../../host-core/terminal';
import { RecordingSink, waitFor } from '../../host-core/terminal/testing/RecordingSink';
import { DesktopPtyBackend } from './DesktopPtyBackend';
import { createDesktopShellIntegration } from './shellIntegrationFiles';

/**
 * A shell missing from both folders is dropped here, so no tests are registered for it; /usr/bin
 * is tried before /bin.
 */
const SHELLS = ['bash', 'zsh', 'fish']
  .map((name) => ({ name, path: ['/usr/bin', '/bin'].map((dir) => `${dir}/${name}`).find((p) => fs.existsSync(p)) }))
  .filter((s): s is { name: string; path: string } => s.path !== undefined);

let home: string;
/**
 * Read while the module loads, before the hook below changes the environment; undefined records
 * that a variable was not set.
 */
const savedEnv = { HOME: process.env.HOME, SHELL: process.env.SHELL, ZDOTDIR: process.env.ZDOTDIR };

before(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-home-'));
  process.env.HOME = home;
  // zsh reads its start-up files from ZDOTDIR when that is set, which would bypass the temporary
  // HOME.
  delete process.env.ZDOTDIR;
});

after(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was absent is deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Contexts published for one terminal, oldest first, to whichever window they went; at(-1) on the
 * result is therefore the current state.
 */
function contexts(sink: RecordingSink, id: string) {
  return sink.events.filter((e) => e.topic === 'pty/context' && e.payload.id === id).map((e) => e.payload.context);
}

/**
 * Starts one shell of 100 columns by 30 rows in the temporary home, shown in window w1. SHELL is
 * set before the backend and the registry are built, and stays set until the next start or the
 * final clean-up.
 */
async function startShell(shellPath: string, sink: EventSink) {
  process.env.SHELL = shellPath;
  const backend = new DesktopPtyBackend();
  const registry = new TerminalRegistry({ sink, backend, createIntegration: (shell) => createDesktopShellIntegration(shell) });
  const id = await registry.create(100, 30, home, 'w1');
  return { backend, registry, id };
}

/**
 * Disposes twice to show that a second call does no harm, then waits for the backend to drain
 * before checking that no process is left. Tests call it in a finally block, so a failed assertion
 * does not leave a shell running.
 */
async function stop(registry: TerminalRegistry, backend: DesktopPtyBackend) {
  registry.dispose();
  registry.dispose();
  await backend.drain();
  assert.equal(backend.liveCount, 0);
}

for (const shell of SHELLS) {
  describe(`${shell.name} with the shell integration`, () => {
    test('reports pid, directory, command line and exit status', async () => {
      const sink = new RecordingSink();
      const { backend, registry, id } = await startShell(shell.path, sink);
      try {
        await waitFor(() => sink.output('w1', id).includes('\x1b]633;D;0;'), 'first prompt');
        // One line changes both values under test: cd moves to /tmp and false leaves status 1. A
        // null command in the awaited context shows that the line has finished.
        registry.write(id, 'cd /tmp; false\r');
        await waitFor(
          () => contexts(sink, id).some((c) => c.cwd === '/tmp' && c.lastExit === 1 && c.command === null),
          'context after the command',
        );
        // Output is gathered for a few milliseconds: what the shell printed after its marks may follow them.
        await waitFor(() => /\x1b\]7;file:\/\/[^/\x07]*\/tmp\x07/.test(sink.output('w1', id)), 'the directory report');
        const raw = sink.output('w1', id);
        // The first group is the shell's process id, used below to look the process up in /proc,
        // so this test needs Linux.
        const pid = /\x1b\]633;P;pid=(\d+);/.exec(raw);
        assert.ok(pid, 'pid mark');
        assert.equal(fs.readFileSync(`/proc/${pid[1]}/comm`, 'utf8').trim(), shell.name);
        assert.match(raw, /\x1b\]7;file:\/\/[^/\x07]*\/tmp\x07/);
        assert.match(raw, /\x1b\]633;D;1;/);
        // The text group is greedy up to the last semicolon before the 32 hex digits of the nonce,
        // so a semicolon inside the command line cannot cut it short.
        const lines = [...raw.matchAll(/\x1b\]633;E;([^\x07]*);[0-9a-f]{32}\x07/g)].map((m) => decodeMarkText(m[1]));
        assert.deepEqual(lines.slice(-1), ['cd /tmp; false']);
        const lineMark = raw.search(/\x1b\]633;E;[^\x07]*false;[0-9a-f]{32}\x07/);
        assert.ok(lineMark >= 0, 'command-line mark with the nonce');
        // In zsh and fish the C mark must end exactly where the command-line mark begins. The C
        // mark is 8 characters long, so with the line mark at 500 it has to start at 492. bash is
        // exempt from this order.
        if (shell.name !== 'bash') assert.equal(raw.lastIndexOf('\x1b]633;C\x07', lineMark), lineMark - '\x1b]633;C\x07'.length);
      } finally {
        await stop(registry, backend);
      }
    });

    test('a directory with a blank and a non-ASCII name is percent-encoded in the mark and decoded', async () => {
      // Each special character has a known encoding to look for: the blank becomes %20, ü becomes
      // its two UTF-8 bytes %C3%BC, and the semicolon becomes %3B.
      const dir = path.join(home, 'a b', 'ü;x');
      fs.mkdirSync(dir, { recursive: true });
      const sink = new RecordingSink();
      const { backend, registry, id } = await startShell(shell.path, sink);
      try {
        await waitFor(() => sink.output('w1', id).includes('\x1b]633;D;0;'), 'first prompt');
        registry.write(id, `cd '${dir}'\r`);
        // The context may follow the process's directory before the prompt's mark arrives.
        await waitFor(() => sink.output('w1', id).includes('/a%20b/%C3%BC%3Bx\x07'), 'the encoded directory mark');
        await waitFor(() => contexts(sink, id).some((c) => c.cwd === dir), 'the new directory');
      } finally {
        await stop(registry, backend);
      }
    });

    test('a command-line mark printed without the nonce changes nothing', async () => {
      const sink = new RecordingSink();
      const { backend, registry, id } = await startShell(shell.path, sink);
      try {
        await waitFor(() => sink.output('w1', id).includes('\x1b]633;D;0;'), 'first prompt');
        // Prints two marks, one with no nonce field and one with the too short 0123. The quotes
        // inside done-4''2 vanish when the shell runs the line, so done-42 matches the output and
        // not the echo of the typing.
        registry.write(id, "printf '\\x1b]633;E;rm -rf /\\x07\\x1b]633;E;rm -rf /;0123\\x07'; echo done-4''2\r");
        await waitFor(() => sink.output('w1', id).includes('done-42'), 'printf output');
        // The exit mark has to come after done-42; the one from the first prompt is already in the
        // output and would satisfy a plain search.
        await waitFor(() => /done-42[\s\S]*\x1b\]633;D;0;/.test(sink.output('w1', id)), 'prompt after printf');
        await waitFor(() => contexts(sink, id).at(-1)?.command === null, 'context after printf');
        // Output passes through to the window unchanged; the missing nonce only keeps the mark out
        // of the recorded context.
        assert.ok(sink.output('w1', id).includes('\x1b]633;E;rm -rf /\x07'), 'the forged mark reached the window');
        assert.ok(!contexts(sink, id).some((c) => c.command?.startsWith('rm')), 'no forged command recorded');
        // Programs started in the shell do not see the secret.
        registry.write(id, 'env | grep -c KELNO_SHELL_NONCE; echo count-do""ne\r');
        // Finds the number grep printed on the line before count-done, allowing one command-line
        // mark between them. The typed text has do""ne, so its echo cannot match.
        const count = /(\d+)\r\n(?:\x1b\]633;E;[^\x07]*\x07)?count-done/;
        await waitFor(() => count.test(sink.output('w1', id)), 'the count');
        assert.equal(count.exec(sink.output('w1', id))![1], '0');
      } finally {
        await stop(registry, backend);
      }
    });

    test("the nonce is nowhere a program can read it, and printed marks cannot pass for the shell's", async () => {
      const sink = new RecordingSink();
      const { backend, registry, id } = await startShell(shell.path, sink);
      try {
        await waitFor(() => sink.output('w1', id).includes('\x1b]633;D;0;'), 'first prompt');
        // The pid mark ends with the nonce itself, which gives the test the very value to search
        // for in the places a program could read.
        const pid = /\x1b\]633;P;pid=(\d+);([0-9a-f]{32})\x07/.exec(sink.output('w1', id))!;
        // /proc shows the environment as it was when the process started, with entries separated
        // by NUL; a variable the shell unset later would still be found here.
        const environ = fs.readFileSync(`/proc/${pid[1]}/environ`, 'utf8');
        assert.ok(!environ.includes(pid[2]), 'the nonce is not in the environment the shell started with');
        // The environment names a file rather than holding the nonce, so the file must be gone as
        // well before the nonce is out of reach.
        const file = /(?:^|\0)KELNO_SHELL_NONCE_FILE=([^\0]*)/.exec(environ)![1];
        await waitFor(() => !fs.existsSync(file), 'the hand-over file removed');
        // An unterminated printed mark must not merge with the shell's next real one.
        registry.write(id, "printf '\\033]633;E;rm -rf ~;'; echo done-4''3\r");
        await waitFor(() => /done-43[\s\S]*\x1b\]633;D;0;/.test(sink.output('w1', id)), 'prompt after printf');
        // A printed exit mark leaves the command running; a printed directory is shown, not kept.
        registry.write(id, "printf '\\033]633;D;0\\007\\033]7;file://h/etc\\007'; sleep 30\r");
        await waitFor(() => contexts(sink, id).at(-1)?.cwd === '/etc', 'the printed directory shown');
        // The two directories part here: cwd follows the printed mark to /etc, while restoreCwd
        // and the registry's own listing stay at the home folder.
        assert.equal(contexts(sink, id).at(-1)?.restoreCwd, home);
        assert.equal(registry.busyTerminals('w1').length, 1, 'still busy');
        assert.deepEqual(
          registry.info('w1').map((t) => t.cwd),
          [home],
        );
        // Ctrl-C ends the sleep with a status other than 0, so the test waits for the idle state
        // and the real directory instead of a D;0; mark.
        registry.write(id, '\x03');
        await waitFor(() => registry.busyTerminals('w1').length === 0 && contexts(sink, id).at(-1)?.cwd === home, 'back at the prompt');
        assert.ok(!contexts(sink, id).some((c) => c.command?.startsWith('rm')), 'no forged command recorded');
      } finally {
        await stop(registry, backend);
      }
    });
  });
}

describe("bash integration beside the user's own prompt commands and DEBUG trap", { skip: !SHELLS.some((s) => s.name === 'bash') }, () => {
  test("idle prompts report no command line and the user's trap still runs", async () => {
    // Must be written before the shell starts. The trap counts the commands it sees, so a counter
    // above zero later proves that it was not replaced.
    fs.writeFileSync(path.join(home, '.bashrc'), "PROMPT_COMMAND='__user_pc=1; true'\ntrap '__user_debug=$((__user_debug+1))' DEBUG\n");
    const sink = new RecordingSink();
    const { backend, registry, id } = await startShell(SHELLS.find((s) => s.name === 'bash')!.path, sink);
    try {
      // Splitting at the mark gives one piece more than there are marks: two prompts make three
      // pieces, hence 2. Only prompts after status 0 are counted, so every line sent here has to
      // succeed.
      const prompts = () => sink.output('w1', id).split('\x1b]633;D;0;').length - 1;
      await waitFor(() => prompts() === 1, 'first prompt');
      registry.write(id, '\r');
      await waitFor(() => prompts() === 2, 'second prompt');
      registry.write(id, 'echo "debug-$__user_debug"\r');
      // The echoed typing shows debug-$, so a digit after the dash can come only from the expanded
      // counter.
      await waitFor(() => /debug-[1-9]/.test(sink.output('w1', id)), 'the user trap ran');
      await waitFor(() => prompts() === 3, 'third prompt');
      const lines = [...sink.output('w1', id).matchAll(/\x1b\]633;E;([^\x07]*);[0-9a-f]{32}\x07/g)].map((m) => decodeMarkText(m[1]));
      // Three prompts, one empty line and the user's prompt command have run by now, yet only the
      // typed line may be reported.
      assert.deepEqual(lines, ['echo "debug-$__user_debug"']);
      await waitFor(() => contexts(sink, id).at(-1)?.command === null, 'idle context');
      assert.deepEqual(registry.busyTerminals('w1'), []);
    } finally {
      // The home folder is shared by all tests here, so a leftover .bashrc would change the bash
      // shells started later.
      fs.rmSync(path.join(home, '.bashrc'));
      await stop(registry, backend);
    }
  });
});

describe('bash reports each command line once, as typed', { skip: !SHELLS.some((s) => s.name === 'bash') }, () => {
  test('a loop, a repeated line kept out of the history and a line hidden from it', async () => {
    // ignoreboth keeps both a repeated line and a line starting with a blank out of the history,
    // the two cases where the last history entry is not the line just typed.
    fs.writeFileSync(path.join(home, '.bashrc'), 'HISTCONTROL=ignoreboth\nHISTFILE=/dev/null\n');
    const sink = new RecordingSink();
    const { backend, registry, id } = await startShell(SHELLS.find((s) => s.name === 'bash')!.path, sink);
    try {
      const prompts = () => sink.output('w1', id).split('\x1b]633;D;0;').length - 1;
      await waitFor(() => prompts() === 1, 'first prompt');
      // The body runs three times with several commands in each pass, and the whole line must
      // still give a single mark.
      const loop = 'for i in 1 2 3; do [ "$i" -gt 0 ] && true; done; echo "loop-$((6*7))"';
      for (const [n, line] of [loop, loop, ' echo hidden-$((6*7))'].entries()) {
        registry.write(id, `${line}\r`);
        // Line n, counted from 0, ends at prompt n + 2: the prompt at start-up plus one for each
        // line sent so far.
        await waitFor(() => prompts() === n + 2, `prompt after line ${n + 1}`);
      }
      const lines = [...sink.output('w1', id).matchAll(/\x1b\]633;E;([^\x07]*);[0-9a-f]{32}\x07/g)].map((m) => decodeMarkText(m[1]));
      // Out of the history, the line's first command stands for it.
      assert.deepEqual(lines, [loop, loop, 'echo hidden-$((6*7))']);
      await waitFor(() => contexts(sink, id).at(-1)?.command === null, 'idle context');
    } finally {
      fs.rmSync(path.join(home, '.bashrc'));
      await stop(registry, backend);
    }
  });
});

describe('terminal lifecycle through real shells', { skip: SHELLS.length === 0 }, () => {
  // The fallback only keeps the type a plain string; with no shell found the whole suite is
  // skipped.
  const shellPath = SHELLS[0]?.path ?? '/bin/sh';

  test('replays the newest output to a second window, then its context; exit closes the pane', async () => {
    const sink = new RecordingSink();
    const { backend, registry, id } = await startShell(shellPath, sink);
    try {
      await waitFor(() => sink.output('w1', id).includes('\x1b]633;D;0;'), 'first prompt');
      // Enough to overflow the replay: 400000 bytes are about 36363 lines, and the terminal adds a
      // carriage return to each, giving some 436000 characters against the 262144 kept.
      registry.write(id, 'yes 0123456789 | head -c 400000; echo end-$((6*7))\r');
      await waitFor(() => /end-42[\s\S]*\x1b\]633;D;0;/.test(sink.output('w1', id)), 'end of output');
      await waitFor(() => contexts(sink, id).at(-1)?.command === null, 'prompt context');
      // Saved before the sink is cleared, since the comparison below needs everything the first
      // window was sent.
      const before = sink.output('w1', id);
      sink.clear();
      registry.attach(id, 'w2', 90, 20);
      // The attach first sends the old window what it had gathered for it.
      const seen = before + sink.output('w1', id);
      const toW2 = sink.events.filter((e) => e.to === 'w2');
      const outputs = toW2.filter((e) => e.topic === 'pty/output').map((e) => e.payload.chunk as string);
      // Follows from the limits below: a replay longer than 262144 - 65536 = 196608, which is
      // three full slices of 65536, needs at least a fourth.
      assert.ok(outputs.length >= 4, `replay slices: ${outputs.length}`);
      for (const chunk of outputs) assert.ok(chunk.length <= 65536);
      const replay = outputs.join('');
      assert.ok(replay.length <= 262144 && replay.length > 262144 - 65536, `replay length ${replay.length}`);
      assert.ok(seen.endsWith(replay), 'replay is the newest output');
      assert.equal(toW2[0]!.topic, 'pty/replay');
      // The replay notice is at index 0 and the slices follow it, so with four slices the context
      // is at index 5.
      assert.equal(toW2[outputs.length + 1]!.topic, 'pty/context');
      assert.equal(toW2.at(-1)?.topic, 'agent/state');
      assert.ok(
        sink.events.every((e) => e.to !== 'w1' || e.topic === 'pty/output'),
        'nothing more to the first window than its gathered output',
      );

      sink.clear();
      registry.write(id, 'exit\r');
      await waitFor(() => sink.events.some((e) => e.topic === 'pty/exit'), 'pty/exit');
      const exit = sink.events.find((e) => e.topic === 'pty/exit')!;
      // The event goes to w2, which took the terminal over on attach. A bare exit passes on the
      // status of the last command, here the successful echo, hence code 0.
      assert.deepEqual(exit, { to: 'w2', topic: 'pty/exit', payload: { id, code: 0 } });
    } finally {
      await stop(registry, backend);
    }
  });

  test('a shell killed twice within 2 s is given up with a notice, and later input is dropped', async () => {
    const sink = new RecordingSink();
    const { backend, registry, id } = await startShell(shellPath, sink);
    try {
      // Counts the shells started so far, as each reports its pid once; 2 means that a replacement
      // is running.
      const pidMarks = () => [...sink.output('w1', id).matchAll(/\x1b\]633;P;pid=(\d+);/g)].length;
      await waitFor(() => pidMarks() === 1 && sink.output('w1', id).includes('\x1b]633;D;0;'), 'first prompt');
      // The shell expands $$ to its own pid, and signal 9 cannot be caught, so it dies without any
      // clean-up.
      registry.write(id, 'kill -9 $$\r');
      await waitFor(() => pidMarks() === 2, 'a new shell');
      assert.ok(sink.output('w1', id).includes(`${LEAVE_ALT_SCREEN}\r\n`));
      registry.write(id, 'kill -9 $$\r');
      await waitFor(() => sink.output('w1', id).includes('[shell exited'), 'the notice');
      // Anchored at the end of the output: nothing may follow the notice, and the exit code in it
      // is optional.
      assert.match(sink.output('w1', id), /\[shell exited( with code \d+)? — close this pane or open a new terminal\]\r\n$/);
      registry.write(id, 'echo still-here\r');
      assert.equal(backend.liveCount, 0);
      assert.equal(pidMarks(), 2);
      // Unlike after a normal exit, no exit event is sent, so the pane stays open and the notice
      // can be read.
      assert.ok(!sink.events.some((e) => e.topic === 'pty/exit'));
    } finally {
      await stop(registry, backend);
    }
  });
});
