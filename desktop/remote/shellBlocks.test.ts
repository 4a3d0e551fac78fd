// Command blocks from real shells in real pseudo-terminals, with our shell integration, through
// the remote-notifying registry, the tee and the remote host, to a paired client.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BlockReconstructor, RemoteHost, RemoteNotifyingRegistry, TeeEventSink, type TerminalBlock } from '../../host-core/remote/index';
import { MemoryTransport } from '../../host-core/remote/testing/MemoryTransport';
import { RecordingSink, waitFor } from '../../host-core/terminal/testing/RecordingSink';
import { DesktopPtyBackend } from '../pty/DesktopPtyBackend';
import { createDesktopShellIntegration } from '../pty/shellIntegrationFiles';
import { sameSecret } from '../security/index';

/**
 * Gives undefined when the shell is in neither directory, which the suites below turn into a skip.
 */
const shellPath = (name: string) => ['/usr/bin', '/bin'].map((dir) => `${dir}/${name}`).find((p) => fs.existsSync(p));
const SECRET = 'f'.repeat(32);
let home: string;
/**
 * Taken while the module loads, before the hook below changes the environment.
 */
const savedEnv = { HOME: process.env.HOME, SHELL: process.env.SHELL, ZDOTDIR: process.env.ZDOTDIR };

// An empty home keeps the developer's own shell startup files out of the run. ZDOTDIR has to go
// too, because zsh looks there instead of in HOME when it is set.
before(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-home-'));
  process.env.HOME = home;
  delete process.env.ZDOTDIR;
});

after(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Wires the whole chain for one terminal and returns once its shell is ready. The shell is chosen
 * through the SHELL variable alone, so calls must not overlap.
 */
async function start(shell: string) {
  process.env.SHELL = shell;
  const sink = new RecordingSink();
  // The host needs a writer and the registry needs the host, through the tee. The arrow function
  // breaks the circle: it reads `registry` only when called, after the constant below is set.
  const writer = { write: (id: string, data: string) => registry.write(id, data) };
  const remote = new RemoteHost({ hostName: 'box', hostVersion: '0', pairingSecret: SECRET, sameSecret, writer });
  const backend = new DesktopPtyBackend();
  const registry = new RemoteNotifyingRegistry({
    sink: new TeeEventSink(sink, remote),
    backend,
    createIntegration: (s) => createDesktopShellIntegration(s),
  });
  registry.bindFeed(remote);
  const client = new MemoryTransport();
  remote.attachTransport(client);
  // The client is paired before the terminal is created, so its events cover that terminal from
  // the start.
  client.request('h', 'hello', { pairingSecret: SECRET });
  await client.response('h');
  const id = await registry.create(100, 30, home, 'w1');
  // The mark with exit code 0 shows that the shell integration is running; a command sent earlier
  // could go in before its marks work.
  await waitFor(() => sink.output('w1', id).includes('\x1b]633;D;0;'), 'first prompt', 15_000);
  return { sink, remote, backend, registry, client, id };
}

/**
 * A block can have several finished events, so this returns them in order of arrival; callers take
 * the last one.
 */
const finishedOf = (client: MemoryTransport, blockId: string) =>
  client
    .events()
    .filter(([t, p]) => t === 'terminal.block.finished' && p.blockId === blockId)
    .map(([, p]) => p);
const streamed = (client: MemoryTransport, blockId: string) =>
  client
    .events()
    .filter(([t, p]) => t === 'terminal.block.output' && p.blockId === blockId)
    .flatMap(([, p]) => p.chunk as string[]);

// The loop runs at load time and registers one suite per shell. The skip is what makes `shell!`
// hold inside the test.
for (const name of ['zsh', 'fish']) {
  const shell = shellPath(name);
  describe(`${name} output folds into command blocks`, { skip: shell ? false : `${name} is not installed` }, () => {
    test('commands, output lines and exit codes, live and from the recorded bytes in any pieces', async () => {
      const { sink, remote, backend, registry, client, id } = await start(shell!);
      try {
        // The command text doubles as the request id, so each command in a test must be different.
        // The wait wants an event that has an exitCode field; a finished event without one does
        // not end it. Commands therefore run strictly one after another.
        const send = async (command: string) => {
          client.request(command, 'terminal.send', { paneID: id, command });
          const { result } = (await client.response(command)) as { result: { blockId: string } };
          await waitFor(() => finishedOf(client, result.blockId).some((f) => 'exitCode' in f), `${command} finished`, 15_000);
          return result.blockId;
        };
        const first = await send('echo one; echo two');
        const failed = await send('false');
        const long = await send('seq 1 250');
        assert.deepEqual(streamed(client, first), ['one', 'two']);
        assert.deepEqual(finishedOf(client, first).at(-1), { blockId: first, exitCode: 0 });
        assert.deepEqual(finishedOf(client, failed).at(-1), { blockId: failed, exitCode: 1 });
        const longOutput = client
          .events()
          .filter(([t, p]) => t === 'terminal.block.output' && p.blockId === long)
          .map(([, p]) => p);
        // seq prints 250 lines but 200 reach the client live.
        assert.equal(longOutput.flatMap((p) => p.chunk).length, 200);
        // Missing flags become false and are filtered out, so this demands exactly one output
        // event marked as truncated.
        assert.deepEqual(longOutput.map((p) => p.truncated ?? false).filter(Boolean), [true]);
        const appended = client
          .events()
          .filter(([t]) => t === 'terminal.block.appended')
          .map(([, p]) => p.block as TerminalBlock);
        const named = new Map(appended.map((b) => [b.id, b.command]));
        assert.deepEqual(
          [first, failed, long].map((b) => named.get(b)),
          ['echo one; echo two', 'false', 'seq 1 250'],
        );
        assert.ok(appended.every((b) => b.cwd === home && b.paneID === id));

        client.request('o', 'terminal.open', { paneID: id, tailLines: 200 });
        const { result } = (await client.response('o')) as { result: { blocks: TerminalBlock[] } };
        // Keeps the fields that must agree between the host's blocks and rebuilt ones, and leaves
        // the block ids out.
        const summary = (blocks: TerminalBlock[]) => blocks.map((b) => [b.command, b.output.length, b.output[0], b.exitCode, b.truncated]);
        // The tail keeps the last 200 of 250 lines, so it begins at 250 - 200 + 1 = 51. `false`
        // prints nothing, hence no first line.
        assert.deepEqual(summary(result.blocks), [
          ['echo one; echo two', 2, 'one', 0, false],
          ['false', 0, undefined, 1, false],
          ['seq 1 250', 200, '51', 0, true],
        ]);

        // The bytes the window got fold the same way however they are cut.
        const raw = sink.output('w1', id);
        // Pieces of 1 split every escape sequence, 7 cuts at shifting places, and 4096 can hold
        // several marks at once. Each size gets its own reconstructor, so no state carries over.
        for (const size of [1, 7, 4096]) {
          const again = new BlockReconstructor(id, { cwd: () => home });
          for (let i = 0; i < raw.length; i += size) again.feed(raw.slice(i, i + size));
          assert.deepEqual(summary(again.blocks()), summary(result.blocks), `pieces of ${size}`);
        }
      } finally {
        // Cleanup runs after a failed assertion too. The backend's drain is awaited last, once the
        // registry has been disposed.
        client.close();
        registry.dispose();
        remote.dispose();
        await backend.drain();
      }
    });
  });
}

describe('bash writes no command-output mark', { skip: shellPath('bash') ? false : 'bash is not installed' }, () => {
  test('so its panes yield no blocks, while typing still reaches the shell', async () => {
    const { sink, remote, backend, registry, client, id } = await start(shellPath('bash')!);
    try {
      // The terminal echoes the typed text with the arithmetic unevaluated, so "remote-42" can
      // only come from bash having run the command.
      client.request('s', 'terminal.send', { paneID: id, command: 'echo remote-$((6*7))' });
      await client.response('s');
      await waitFor(() => sink.output('w1', id).includes('remote-42'), 'the echo', 15_000);
      // Checked after the output has arrived, so an empty list means that no block event came of a
      // command that did run. The prefix covers appended, output and finished alike.
      assert.deepEqual(
        client.events().filter(([t]) => t.startsWith('terminal.block')),
        [],
      );
    } finally {
      client.close();
      registry.dispose();
      remote.dispose();
      await backend.drain();
    }
  });
});
