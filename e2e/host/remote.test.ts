// Remote pairing through the real host with KELNO_REMOTE=1: a WebSocket client on loopback
// pairs, follows the roster and agent states, and types into a zsh pane of the window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { TestHost, waitUntil } from '../support/harness';
import { RemoteClient } from '../support/remoteClient';
import { startRemoteHost } from '../support/remoteHost';
import { UserInput, centreOf, terminalPaneIds } from '../support/userInput';

/**
 * Undefined when zsh is at neither path; the tests below are then skipped and the shared host is
 * not started.
 */
const ZSH = ['/usr/bin/zsh', '/bin/zsh'].find((p) => fs.existsSync(p));

/**
 * The home is removed only after the host has stopped, because a running host still uses the files
 * in it.
 */
async function stopHost(host: TestHost): Promise<void> {
  await host.stop();
  fs.rmSync(host.home, { recursive: true, force: true });
}

let host: TestHost;
let url: string;
let secret: string;

before(async () => {
  if (!ZSH) return;
  ({ host, url } = await startRemoteHost({ SHELL: ZSH! }));
  // The host wrote this file during its start, so it can be read only now. The tests pair with
  // this value.
  secret = fs.readFileSync(path.join(host.home, '.kelno-debug', 'remote-secret'), 'utf8');
});
after(async () => {
  // Without zsh the before hook returns early and leaves the host unset, so there is nothing to
  // stop.
  if (host) await stopHost(host);
});

test(
  'the secret file is owner-only with 32 hex characters, no log line holds it, the window gets the code on demand',
  { skip: !ZSH, timeout: 60_000 },
  async () => {
    const file = path.join(host.home, '.kelno-debug', 'remote-secret');
    assert.match(secret, /^[0-9a-f]{32}$/);
    // The mask drops the file type bits and keeps the permissions: a regular file's mode 0o100600
    // becomes 0o600, read and write for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(!host.output().includes(secret), 'the secret is not in the host output');
    // The pairing link contains the secret, so the log may only point to the command that shows
    // it, which the next assertion expects.
    assert.doesNotMatch(host.output(), /PAIR_URL|kelno:\/\/pair/);
    assert.match(host.output(), /\[remote\] pairing on: .*Remote: Show Pairing Code/);
    const [main] = await host.waitForWindows(1);
    await host.waitFor(main!.id, 'typeof kelnoBridge === "object"');
    const pairing = await host.evaluate<{ url: string; directAddress: string; hostName: string }>(
      main!.id,
      'kelnoBridge.invoke("remotePairing", null)',
    );
    const direct = new URL(url).host;
    assert.deepEqual(pairing, {
      url: `kelno://pair?v=1&n=${encodeURIComponent(os.hostname())}&s=${secret}&d=${encodeURIComponent(direct)}`,
      directAddress: direct,
      hostName: os.hostname(),
    });
  },
);

/**
 * Found out while the module loads, because the skip option below needs the answer when the test
 * is declared. execFileSync throws if the program is missing or exits with an error, and both
 * count as not available.
 */
const hasZbar = (() => {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

test(
  'the palette command shows the pairing code as a QR code that a reader takes from the screen',
  { skip: !ZSH || !hasZbar, timeout: 60_000 },
  async () => {
    const [main] = await host.waitForWindows(1);
    const win = main!.id;
    const input = new UserInput(host, win);
    const expected = await host.evaluate<{ url: string }>(win, 'kelnoBridge.invoke("remotePairing", null)');
    const pane = await waitUntil(async () => (await terminalPaneIds(host, win))[0], 'the first terminal pane', 30_000);
    // The pane's element can exist before its terminal view does. The optional call gives
    // undefined until the page has defined the function, so the wait goes on instead of failing.
    await waitUntil(
      () => host.evaluate<unknown>(win, `globalThis.__kelnoTerminalStats?.(${JSON.stringify(pane)})`),
      'the terminal view',
      30_000,
    );
    const centre = await centreOf(host, win, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
    // The click comes first so that the shortcut is pressed from within a terminal pane, where the
    // keys would otherwise go to the shell.
    await input.click(centre.x, centre.y);
    await input.press('Control+Shift+p');
    await waitUntil(() => host.evaluate<boolean>(win, '!!document.querySelector(".chrome-palette-input")'), 'the palette', 10_000);
    await input.type('pairing code');
    await input.press('Enter');
    await waitUntil(() => host.evaluate<boolean>(win, '!!document.querySelector(".chrome-pairing-qr")'), 'the pairing dialog', 10_000);
    // The element being in the document does not mean that it is painted yet, and the capture
    // below needs the finished picture.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const file = path.join(host.home, 'pairing.png');
    fs.writeFileSync(file, new Uint8Array(await host.shot(win)));
    // With --raw the reader prints the decoded text without the name of the code type in front, so
    // after trimming the line end it can be compared with the link directly.
    const read = execFileSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    assert.equal(read, expected.url);
    await input.press('Escape');
    await waitUntil(() => host.evaluate<boolean>(win, '!document.querySelector(".chrome-pairing")'), 'the dialog to close', 10_000);
    fs.rmSync(file);
  },
);

test(
  'the gate: nothing before hello; wrong secrets are refused, three close the connection and slow the next hello',
  { skip: !ZSH, timeout: 60_000 },
  async () => {
    const client = await RemoteClient.connect(url);
    const early = await client.call('roster.list');
    assert.deepEqual(early.error, { code: 'unavailable', message: 'hello with the pairing secret must come first' });
    // Each of the three guesses still gets its own reply; the connection closes only after the
    // third one.
    for (const guess of ['a', 'b', 'c']) {
      const refused = await client.call('hello', { pairingSecret: guess });
      assert.deepEqual(refused.error, { code: 'unavailable', message: 'Invalid pairing secret' });
    }
    await client.until(() => client.closeCode !== null, 'the connection closed');

    const next = await RemoteClient.connect(url);
    // The clock starts once the connection stands, so only the hello is measured. The failures
    // happened on the previous connection, so the delay carries over to a new one, and even the
    // right secret has to wait.
    const started = Date.now();
    const hello = await next.call('hello', { pairingSecret: secret });
    const waitedMs = Date.now() - started;
    assert.equal(hello.ok, true);
    assert.ok(waitedMs >= 450, `the hello after three failures waited ${waitedMs} ms`);
    next.close();
  },
);

test('a paired client: capabilities, a block from "terminal.send", an agent state change', { skip: !ZSH, timeout: 90_000 }, async () => {
  const client = await RemoteClient.connect(url);
  const hello = await client.call('hello', { pairingSecret: secret });
  // The version is copied from the reply into the expected value, so this comparison pins the
  // other fields and the absence of further ones. The next assertion checks the version's type.
  assert.deepEqual(hello.result, {
    hostName: os.hostname(),
    hostVersion: hello.result.hostVersion,
    capabilities: ['roster', 'workspaces', 'terminal', 'input', 'git'],
  });
  assert.equal(typeof hello.result.hostVersion, 'string');
  // Subscribing comes before the commands, so that the roster updates they cause are among the
  // collected events.
  const subscribed = await client.call('roster.subscribe');
  assert.deepEqual(subscribed.result, { ok: true });
  // The window's first terminal pane.
  const pane = await waitUntil(
    async () => ((await client.call('roster.list')).result.agents as Array<{ id: string }>)[0]?.id,
    'a pane in the roster',
    30_000,
  );
  await waitUntil(
    async () => (await host.evaluate<number>((await host.windows())[0]!.id, 'document.querySelectorAll("[data-pane-id]").length')) > 0,
    'the pane view',
  );

  const sent = await client.call('terminal.send', { paneID: pane, command: 'echo hi' });
  const blockId = sent.result.blockId as string;
  // A block id is the pane id, a colon and a number. The pane id is escaped because it becomes
  // part of a pattern: a.b turns into a\.b, which matches a.b:3 but not axb:3.
  assert.match(blockId, new RegExp(`^${pane.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:\\d+$`));
  // A block whose command line comes after its output mark is announced again with its command.
  const appended = await client.until(
    () => client.events.find(([t, p]) => t === 'terminal.block.appended' && p.block.id === blockId && p.block.command !== '')?.[1],
    'the block with its command',
    30_000,
  );
  assert.equal(appended.paneID, pane);
  assert.equal(appended.block.command, 'echo hi');
  // The search goes through the collected events from the start, so output that arrived before
  // this line is found as well.
  const output = await client.until(
    () => client.events.find(([t, p]) => t === 'terminal.block.output' && p.blockId === blockId)?.[1],
    'its output',
    30_000,
  );
  assert.deepEqual(output.chunk, ['hi']);
  const finished = await client.until(
    () => client.events.find(([t, p]) => t === 'terminal.block.finished' && p.blockId === blockId && 'exitCode' in p)?.[1],
    'its end',
    30_000,
  );
  assert.deepEqual(finished, { blockId, exitCode: 0 });
  const invalid = await client.call('terminal.send', { paneID: pane });
  assert.deepEqual(invalid.error, { code: 'params.invalid', message: 'terminal.send: command must be a string' });

  // The pane's shell fills %s from its own environment, so the test never needs to know the token.
  // The single quotes keep the semicolons and bars from the shell, and printf turns \e and \a into
  // the escape and bell characters that open and end the terminal sequence.
  const signal = 'printf \'\\e]777;notify;kelno://agent;working|kind=claude|goal=Fix the tests|token=%s\\a\' "$KELNO_AGENT_TOKEN"';
  await client.call('terminal.send', { paneID: pane, command: signal });
  const changed = await client.until(
    () => client.events.find(([t, p]) => t === 'agent.stateChanged' && p.agentId === pane && p.state === 'working')?.[1],
    'the agent state',
    30_000,
  );
  assert.deepEqual(changed, { agentId: pane, state: 'working' });
  // The roster sent with that change names the agent by its signal's fields.
  const rosters = client.events
    .filter(([t]) => t === 'roster.updated')
    .map(([, p]) => (p.agents as Array<Record<string, unknown>>).find((a) => a.id === pane));
  // The first roster with the working state is taken. Rosters that lack the pane gave undefined in
  // the mapping above, hence the optional access.
  const working = rosters.find((a) => a?.state === 'working')!;
  assert.deepEqual([working.kind, working.title], ['claude', 'Fix the tests']);
  client.close();
});

test('with KELNO_REMOTE_SECRET no file is written and the shells never see the secret', { skip: !ZSH, timeout: 90_000 }, async () => {
  const given = 'given-secret-for-this-test';
  const paired = await startRemoteHost({ SHELL: ZSH!, KELNO_REMOTE_SECRET: given });
  try {
    assert.equal(fs.existsSync(path.join(paired.host.home, '.kelno-debug', 'remote-secret')), false);
    const client = await RemoteClient.connect(paired.url);
    assert.equal((await client.call('hello', { pairingSecret: given })).ok, true);
    const pane = await waitUntil(
      async () => ((await client.call('roster.list')).result.agents as Array<{ id: string }>)[0]?.id,
      'a pane',
      30_000,
    );
    // This is an ordinary JavaScript string, so the braces reach the shell untouched. The shell
    // prints unset if the variable is missing or empty.
    const { result } = await client.call('terminal.send', { paneID: pane, command: 'echo "secret=${KELNO_REMOTE_SECRET:-unset}"' });
    const output = await client.until(
      () => client.events.find(([t, p]) => t === 'terminal.block.output' && p.blockId === result.blockId)?.[1],
      'the echo',
      30_000,
    );
    assert.deepEqual(output.chunk, ['secret=unset']);
    assert.ok(!paired.host.output().includes(given));
    client.close();
  } finally {
    // The after hook knows only the shared host, so this one must be stopped here even when an
    // assertion fails.
    await stopHost(paired.host);
  }
});
