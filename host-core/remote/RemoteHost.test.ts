/*
 * Drives a RemoteHost the way a client would: requests go in through a MemoryTransport and the
 * answer with the same id is awaited, while the host's feed methods play the part of the
 * terminals. makeHost builds a host with a fixed clock and recording fakes for the writer and git,
 * and paired returns a client that has already passed the hello. The throttle is also checked by
 * itself with a clock the test moves. Hello delays and deadlines inside the host run on real
 * timers, so those tests wait in real time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodeFrame } from './codec';
import { HelloThrottle } from './HelloThrottle';
import { RemoteHost, type RemoteHostOptions } from './RemoteHost';
import { MemoryTransport } from './testing/MemoryTransport';

const SECRET = '0123456789abcdef0123456789abcdef';
/**
 * Wraps a body as a terminal control sequence: ESC ] opens it and BEL ends it. The 633 marks sent
 * through it below frame the output of one command, "C" before the output and "D;0" after it with
 * exit code 0.
 */
const osc = (body: string) => `\x1b]${body}\x07`;

/**
 * The returned arrays are the ones the fakes push to, so a test can compare them after its
 * requests. `extra` is spread last and therefore replaces any default here, the fakes included.
 */
function makeHost(extra: Partial<RemoteHostOptions> = {}) {
  const writes: Array<[string, string]> = [];
  const gitRuns: Array<[string, readonly string[]]> = [];
  const host = new RemoteHost({
    hostName: 'box',
    hostVersion: '0.1.0',
    pairingSecret: SECRET,
    sameSecret: (a, b) => a === b,
    writer: { write: (id, data) => writes.push([id, data]) },
    // A clock that stands still makes lastActivityAt predictable, and it also means that failed
    // hellos recorded by this host never age out during a test.
    now: () => Date.UTC(2024, 0, 1),
    runGit: async (cwd, args) => {
      gitRuns.push([cwd, args]);
      if (cwd !== '/repo') return null;
      // The padded name and the blank lines are there to exercise the trimming and filtering in
      // git.branches. Any folder but /repo yields null, which stands for a failed git run.
      return args.includes('--show-current') ? 'main\n' : 'main\n  feature/x \n\n';
    },
    ...extra,
  });
  return { host, writes, gitRuns };
}

/**
 * Waits for the hello answer before returning, so requests made afterwards are past the gate. The
 * capabilities lack "conversation" because the default projection is disabled.
 */
async function paired(host: RemoteHost) {
  const client = new MemoryTransport();
  host.attachTransport(client, { address: '10.0.0.9' });
  client.request('h', 'hello', { pairingSecret: SECRET });
  assert.deepEqual(await client.response('h'), {
    id: 'h',
    ok: true,
    result: { hostName: 'box', hostVersion: '0.1.0', capabilities: ['roster', 'workspaces', 'terminal', 'input', 'git'] },
  });
  return client;
}

const failure = (id: string, code: string, message: string) => ({ id, ok: false, error: { code, message } });

test('the gate: requests before hello are refused, wrong secrets too, and the connection may try again', async () => {
  const { host } = makeHost();
  const client = new MemoryTransport();
  host.attachTransport(client);
  // Refused by the connection itself; the request does not reach the method table.
  client.request('1', 'roster.list');
  assert.deepEqual(await client.response('1'), failure('1', 'unavailable', 'hello with the pairing secret must come first'));
  client.request('2', 'hello', { pairingSecret: 'nope' });
  assert.deepEqual(await client.response('2'), failure('2', 'unavailable', 'Invalid pairing secret'));
  client.request('3', 'hello', { pairingSecret: SECRET });
  assert.equal(((await client.response('3')) as { ok: boolean }).ok, true);
  // A wrong secret after pairing is answered as a failure, yet it neither unpairs the client nor
  // counts towards closing the connection, which request 5 then shows.
  client.request('4', 'hello', { pairingSecret: 'wrong' });
  assert.deepEqual(await client.response('4'), failure('4', 'unavailable', 'Invalid pairing secret'));
  client.request('5', 'roster.list');
  assert.deepEqual(await client.response('5'), { id: '5', ok: true, result: { agents: [] } });
  assert.equal(client.isClosed, false);
  // An event from the client gets no answer. The reply to request 6 proves that the connection
  // read past it and stayed open.
  client.push(encodeFrame(new TextEncoder().encode('{"event":"x"}')));
  client.request('6', 'nope.method');
  assert.deepEqual(await client.response('6'), failure('6', 'method.unknown', 'Unknown method: nope.method'));
  assert.equal(client.sent.filter((e) => 'event' in e).length, 0);
  client.close();
});

test('hello params of any wrong shape are a wrong secret', async () => {
  // Four bad hellos follow, and the default limit of three would close the connection before the
  // fourth was answered.
  const { host } = makeHost({ gate: { maxFailedHellos: 10 } });
  const client = new MemoryTransport();
  host.attachTransport(client);
  // In order: no key, a secret that is not a string, an array that holds the right secret, and a
  // bare string. The array must fail too, since the secret is read from a plain object only.
  for (const [i, params] of [{}, { pairingSecret: 5 }, [SECRET], 'x'].entries()) {
    client.request(`h${i}`, 'hello', params);
    assert.deepEqual(await client.response(`h${i}`), failure(`h${i}`, 'unavailable', 'Invalid pairing secret'));
  }
  client.close();
});

test('repeated wrong secrets close the connection and slow the address down', async () => {
  let nowMs = 0;
  const throttle = new HelloThrottle(() => nowMs);
  // Three failures use up the free ones, so the delay is 500 * 2 ** 0 = 500 ms; a fourth makes it
  // 500 * 2 ** 1 = 1000 ms. The neighbouring address keeps its own count and is not delayed.
  for (let i = 0; i < 3; i++) throttle.recordFailure('10.0.0.9');
  assert.equal(throttle.delayFor('10.0.0.9'), 500);
  throttle.recordFailure('10.0.0.9');
  assert.equal(throttle.delayFor('10.0.0.9'), 1000);
  assert.equal(throttle.delayFor('10.0.0.8'), 0);
  // Eleven minutes exceed the ten-minute memory, so the entry is dropped and the address starts
  // from zero again.
  nowMs += 11 * 60_000;
  assert.equal(throttle.delayFor('10.0.0.9'), 0);

  const { host } = makeHost();
  const first = new MemoryTransport();
  host.attachTransport(first, { address: '10.0.0.7' });
  // None of these three is held back: the throttle has seen 0, 1 and 2 failures when they arrive.
  // The third answer is sent before the connection closes, hence the polling for isClosed
  // afterwards.
  for (let i = 0; i < 3; i++) {
    first.request(`w${i}`, 'hello', { pairingSecret: `guess${i}` });
    await first.response(`w${i}`);
  }
  await waitFor(() => first.isClosed, 'closed after three failures');
  // The next connection from that address waits before its hello is even checked.
  const second = new MemoryTransport();
  host.attachTransport(second, { address: '10.0.0.7' });
  const started = Date.now();
  second.request('r', 'hello', { pairingSecret: SECRET });
  await second.response('r');
  // Three recorded failures mean a 500 ms hold, even for the right secret. The bound of 450 leaves
  // some slack for timer and clock rounding.
  assert.ok(Date.now() - started >= 450, `answered after ${Date.now() - started} ms`);
  second.close();
});

test('a connection that does not pair in time, or sends a big frame first, is closed', async () => {
  // The short deadline holds for every connection of this host. The client paired at the end
  // outlives it because its first good hello clears the timer.
  const { host } = makeHost({ gate: { helloDeadlineMs: 50 } });
  const idle = new MemoryTransport();
  host.attachTransport(idle);
  await waitFor(() => idle.isClosed, 'closed at the hello deadline');
  // The connection leaves the hub through onClose when its run ends, without any call on the host.
  assert.equal(host.connectionCount, 0);

  const big = new MemoryTransport();
  host.attachTransport(big);
  // The padding alone is 5000 bytes, above the 4096 allowed before the hello succeeds.
  big.push(encodeFrame(new TextEncoder().encode(JSON.stringify({ id: '1', method: 'hello', params: { pad: 'x'.repeat(5000) } }))));
  await waitFor(() => big.isClosed, 'closed on a big first frame');
  // The 50 ms deadline would close this connection as well, so it is the lack of any answer that
  // shows the frame was rejected unread rather than refused as a bad hello.
  assert.deepEqual(big.sent, []);

  // Once paired, large frames are fine.
  const client = await paired(host);
  // The pane does not exist, and that is the point: a not.found answer can only come from the
  // handler, so the frame of over 100,000 bytes got through.
  client.request('s', 'input.send', { agentId: 'p', text: 'y'.repeat(100_000) });
  assert.deepEqual(await client.response('s'), failure('s', 'not.found', 'unknown pane: p'));
  client.close();
});

test('methods: typing, signals, blocks, type checks and the pane lookups', async () => {
  const { host, writes } = makeHost();
  const client = await paired(host);
  host.created('p', '/home/u/proj');
  // Leaves one finished block, p:0, with the line "hi". That is why the first case expects p:1 as
  // the next block id.
  host.output('p', `${osc('633;C')}hi\n${osc('633;D;0')}`);
  // Each row is a method, its params and the expected answer; the "x" id is replaced by the row's
  // own id in the loop. The "toString" rows check that a name found on every object is no signal,
  // and that the pane is looked up before the signal.
  const cases: Array<[string, unknown, unknown]> = [
    ['terminal.send', { paneID: 'p', command: 'ls' }, { id: 'x', ok: true, result: { blockId: 'p:1' } }],
    ['terminal.send', { paneID: 'p' }, failure('x', 'params.invalid', 'terminal.send: command must be a string')],
    ['terminal.send', { paneID: 'q', command: 'ls' }, failure('x', 'not.found', 'unknown pane: q')],
    ['input.send', { agentId: 'p', text: 'yes' }, { id: 'x', ok: true, result: { ok: true } }],
    ['input.send', { agentId: 'p' }, failure('x', 'params.invalid', 'input.send: text must be a string')],
    ['input.send', 'x', failure('x', 'params.invalid', 'input.send: params must be an object')],
    ['terminal.signal', { paneID: 'p', signal: 'int' }, { id: 'x', ok: true, result: { ok: true } }],
    ['terminal.signal', { paneID: 'p', signal: 'toString' }, failure('x', 'params.invalid', 'unknown signal: toString')],
    ['terminal.signal', { paneID: 'q', signal: 'toString' }, failure('x', 'not.found', 'unknown pane: q')],
    ['terminal.blockOutput', { blockId: 'p:0', fromLine: 0, limit: 10 }, { id: 'x', ok: true, result: { lines: ['hi'], hasMore: false } }],
    ['terminal.blockOutput', { blockId: 'p:9', fromLine: 0, limit: 10 }, failure('x', 'not.found', 'unknown block: p:9')],
    ['terminal.blockOutput', { blockId: 'p:0' }, failure('x', 'params.invalid', 'terminal.blockOutput: fromLine must be a number')],
    ['terminal.open', { paneID: 'q' }, failure('x', 'not.found', 'unknown pane: q')],
    ['agents.available', undefined, { id: 'x', ok: true, result: { kinds: [] } }],
    ['conversation.history', { agentId: 'p', beforeSeq: 3, limit: 5 }, { id: 'x', ok: true, result: { messages: [], hasMore: false } }],
    ['conversation.subscribe', { agentId: 'p' }, { id: 'x', ok: true, result: { ok: true } }],
  ];
  for (const [i, [method, params, expected]] of cases.entries()) {
    client.request(`c${i}`, method, params);
    assert.deepEqual(await client.response(`c${i}`), { ...(expected as object), id: `c${i}` }, `${method} ${JSON.stringify(params)}`);
  }
  // Three of the rows reach the writer; the rejected ones must leave no trace here. Commands and
  // text gain a carriage return, a signal is sent as its bare byte.
  assert.deepEqual(writes, [
    ['p', 'ls\r'],
    ['p', 'yes\r'],
    ['p', '\x03'],
  ]);
  // Still a single block: terminal.send announced p:1, but no output marks for it were fed in.
  client.request('o', 'terminal.open', { paneID: 'p' });
  const open = (await client.response('o')) as { result: { blocks: Array<{ id: string; output: string[]; exitCode: number }> } };
  assert.deepEqual(
    open.result.blocks.map((b) => [b.id, b.output, b.exitCode]),
    [['p:0', ['hi'], 0]],
  );
  client.close();
});

test("git.branches runs only in a pane's folder, with the path as working directory only", async () => {
  const { host, gitRuns } = makeHost();
  const client = await paired(host);
  // The folder given here is what makes a path acceptable to git.branches.
  host.created('p', '/repo');
  host.created('q', '/plain');
  const cases: Array<[unknown, unknown]> = [
    [{ path: '/repo' }, { ok: true, result: { branches: ['main', 'feature/x'], current: 'main' } }],
    [{ path: '/plain' }, { ok: false, error: { code: 'not.found', message: 'not a git repository: /plain' } }],
    [{ path: '/etc' }, { ok: false, error: { code: 'not.found', message: 'not a git repository: /etc' } }],
    [{}, { ok: false, error: { code: 'params.invalid', message: 'git.branches: path must be a string' } }],
  ];
  for (const [i, [params, expected]] of cases.entries()) {
    client.request(`g${i}`, 'git.branches', params);
    assert.deepEqual(await client.response(`g${i}`), { id: `g${i}`, ...(expected as object) });
  }
  // The absence of /etc shows that a folder without a pane is refused before git starts. /plain
  // appears once, since a failed listing skips the second command.
  assert.deepEqual(gitRuns, [
    ['/repo', ['branch', '--format=%(refname:short)']],
    ['/repo', ['branch', '--show-current']],
    ['/plain', ['branch', '--format=%(refname:short)']],
  ]);
  client.close();
});

test('roster: events reach paired clients only, in order, and publish only on change', async () => {
  const { host } = makeHost();
  const early = new MemoryTransport();
  host.attachTransport(early);
  // Published while nobody is paired, so the client that joins next has no events until it
  // subscribes.
  host.created('p', '/home/u/proj');
  const client = await paired(host);
  assert.deepEqual(client.events(), []);
  client.request('s', 'roster.subscribe');
  await client.response('s');
  // The slice below runs from after the hello answer, at index 0, up to the subscribe answer, so
  // it checks that both updates are sent before the answer.
  const subscribeIndex = client.sent.findIndex((e) => 'id' in e && e.id === 's');
  assert.deepEqual(
    client.sent.slice(1, subscribeIndex).map((e) => (e as { event: string }).event),
    ['roster.updated', 'workspaces.updated'],
  );
  const [, roster] = client.events()[0]!;
  assert.deepEqual(roster.agents, [{ id: 'p', kind: 'shell', title: 'proj', state: 'idle', lastActivityAt: '2024-01-01T00:00:00Z' }]);

  const before = client.sent.length;
  host.output('p', 'x');
  // The folder is the same as at creation, so there is no change to publish.
  host.context('p', { cwd: '/home/u/proj', command: null, lastExit: null, git: null });
  assert.equal(client.sent.length, before, 'activity alone publishes nothing');

  // Two changes in a row without a pause: each must bring its own set of three events, not one
  // merged set. The expected preview is the goal, not the title.
  host.agentState('p', { kind: 'working' }, { kind: 'claude', title: 'Fix it', goal: 'Fix the tests' });
  host.agentState('p', { kind: 'needsYou', reason: 'reply' }, { kind: 'claude', title: 'Fix it', goal: 'Fix the tests' });
  await new Promise((resolve) => setImmediate(resolve));
  // Skips the two events from subscribing, then reduces each payload to one telling value: the
  // agent's state for the roster, the terminal's preview for the workspaces.
  const later = client
    .events()
    .slice(2)
    .map(([topic, payload]) => [
      topic,
      topic === 'agent.stateChanged'
        ? payload
        : (payload.agents?.[0]?.state ?? payload.windows?.[0]?.workspaces?.[0]?.terminals?.[0]?.preview),
    ]);
  assert.deepEqual(later, [
    ['roster.updated', 'working'],
    ['workspaces.updated', 'Fix the tests'],
    ['agent.stateChanged', { agentId: 'p', state: 'working' }],
    ['roster.updated', 'needsYou'],
    ['workspaces.updated', 'Fix the tests'],
    ['agent.stateChanged', { agentId: 'p', state: 'needsYou' }],
  ]);
  assert.deepEqual(early.events(), []);
  host.closed('p');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(client.events().at(-1)![1], { windows: [{ id: 'main', workspaces: [] }] });
  host.dispose();
  // A second dispose must do nothing rather than throw.
  host.dispose();
  client.close();
  early.close();
});

/**
 * Checks before the first sleep, so a condition that already holds returns at once; otherwise it
 * looks again every 10 ms and throws after the timeout, naming what was awaited.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
