/*
 * Drives CdpPipe through two in-memory streams in place of the browser's pipe. Commands the client
 * writes are split at NUL bytes and parsed into an array; frames written to the other stream reach
 * the client as answers or events. Command ids count up from 1 in each client, so the literal ids
 * in the replies depend on the order of the sends above them. Streams pass data on asynchronously,
 * so a test waits a turn or awaits a call before it checks the outcome.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { CdpError, CdpPipe } from './CdpPipe';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  // Holds the text after the last NUL, because sendPrepared writes one command in three pieces
  // that can arrive as separate chunks.
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let nul: number;
    while ((nul = buffered.indexOf('\0')) !== -1) {
      written.push(JSON.parse(buffered.slice(0, nul)));
      buffered = buffered.slice(nul + 1);
    }
  });
  return { cdp: new CdpPipe(toBrowser, fromBrowser), fromBrowser, written };
}

const frame = (message: object) => Buffer.from(JSON.stringify(message) + '\0');
/**
 * setImmediate fires after the queued ticks and promise callbacks, by which time the streams have
 * handed over what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('CdpPipe frames commands and matches answers split across and packed into chunks', async () => {
  const { cdp, fromBrowser, written } = pipePair();
  const first = cdp.send('Browser.getVersion');
  const second = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
  await tick();
  assert.deepEqual(written, [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
  ]);
  // Answer 2 first, both in one chunk; then a reply cut mid-character of a multi-byte text.
  const both = Buffer.concat([frame({ id: 2, result: { value: 'ünï' } }), frame({ id: 1, result: { product: 'X/1' } })] as Uint8Array[]);
  // The first piece is {"id":2 and the second stops after the v of "value", so the client has to
  // keep two partial chunks. The third piece brings the rest of answer 2 and the whole of answer
  // 1.
  fromBrowser.write(both.subarray(0, 7));
  fromBrowser.write(both.subarray(7, 20));
  fromBrowser.write(both.subarray(20));
  assert.deepEqual(await second, { value: 'ünï' });
  assert.deepEqual(await first, { product: 'X/1' });
});

test('CdpPipe rejects with the method on an error answer, and every pending call when the pipe closes', async () => {
  const { cdp, fromBrowser } = pipePair();
  const failing = cdp.send('Page.navigate', { url: 'x' });
  fromBrowser.write(frame({ id: 1, error: { code: -32000, message: 'Cannot navigate' } }));
  await assert.rejects(
    failing,
    (error: unknown) => error instanceof CdpError && error.message === 'Page.navigate: Cannot navigate' && error.code === -32000,
  );
  const pending = cdp.send('Target.getTargets');
  let closed = 0;
  cdp.onClose(() => closed++);
  fromBrowser.end();
  // The client reacts to 'close', not to 'end', and destroy() makes the stream emit it.
  fromBrowser.destroy();
  await assert.rejects(pending, /Target\.getTargets: the browser closed the pipe/);
  // Already 1 here: the client rejects pending calls and runs its close listeners in one
  // synchronous pass, before the await above resumes.
  assert.equal(closed, 1);
  assert.equal(cdp.isClosed, true);
  await assert.rejects(cdp.send('Browser.close'), /Browser\.close: the browser closed the pipe/);
});

test('CdpPipe events reach every listener with their session, past a failing one', async () => {
  const { cdp, fromBrowser } = pipePair();
  const seen: Array<[string, unknown, string | undefined]> = [];
  const originalError = console.error;
  console.error = () => {};
  try {
    // Registered first, since listeners run in the order they were added: its throw comes before
    // the next listener's turn.
    cdp.on('Target.targetCreated', () => {
      throw new Error('listener bug');
    });
    const off = cdp.on('Target.targetCreated', (params, sessionId) => seen.push(['a', params, sessionId]));
    cdp.on('Page.loadEventFired', (params, sessionId) => seen.push(['b', params, sessionId]));
    fromBrowser.write(frame({ method: 'Target.targetCreated', params: { targetId: 'T' } }));
    fromBrowser.write(Buffer.from('not json\0'));
    fromBrowser.write(frame({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S' }));
    await tick();
    // Must follow the tick, or the listener would be gone before event T is delivered.
    off();
    fromBrowser.write(frame({ method: 'Target.targetCreated', params: { targetId: 'U' } }));
    // The throwing listener is still registered and fails again on U, so console.error stays
    // replaced until this turn is over.
    await tick();
  } finally {
    console.error = originalError;
  }
  assert.deepEqual(seen, [
    ['a', { targetId: 'T' }, undefined],
    ['b', { timestamp: 1 }, 'S'],
  ]);
});

test('CdpPipe rejects the pending calls of a session when it detaches, and only those', async () => {
  const { cdp, fromBrowser } = pipePair();
  const inClosingPage = cdp.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, 'S1');
  const inOtherPage = cdp.send('Runtime.evaluate', { expression: '1' }, 'S2');
  const browserLevel = cdp.send('Target.getTargets');
  // The session is named in params while the message has no sessionId of its own; only such a
  // browser-level event rejects a session's calls.
  fromBrowser.write(frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } }));
  // The pattern is tested against the error as a string, so the leading "Error:" also rules out a
  // CdpError.
  await assert.rejects(inClosingPage, /^Error: Runtime\.evaluate: the target is gone$/);
  fromBrowser.write(frame({ id: 2, result: { value: 1 } }));
  fromBrowser.write(frame({ id: 3, result: { targetInfos: [] } }));
  assert.deepEqual(await inOtherPage, { value: 1 });
  assert.deepEqual(await browserLevel, { targetInfos: [] });
});

test('CdpPipe sends prepared parameters with fields of its own, to the browser or a session, answered as any command', async () => {
  const { cdp, fromBrowser, written } = pipePair();
  const prepared = CdpPipe.prepareParams({ responseCode: 200, body: 'ü"\\\n' });
  const bytes = Buffer.from([0, 255, 1, 128, 62, 63]);
  // The calls cover each comma case: own fields with prepared members, JSON members before the
  // binary one, a binary member alone, and nothing at all. The subarray checks that a view's
  // offset is respected: bytes 255 and 1 give "/wE=".
  const calls = [
    cdp.sendPrepared('Fetch.fulfillRequest', { requestId: 'R1' }, prepared),
    cdp.sendPrepared('Fetch.fulfillRequest', { requestId: 'R2' }, prepared, 'S1'),
    cdp.sendPrepared('Fetch.fulfillRequest', { requestId: 'R3' }, CdpPipe.prepareParams({ responseCode: 404 }, { name: 'body', bytes })),
    cdp.sendPrepared('X.z', {}, CdpPipe.prepareParams({}, { name: 'data', bytes: bytes.subarray(1, 3) })),
    cdp.sendPrepared('X.y', {}, CdpPipe.prepareParams({})),
  ];
  await tick();
  // Key order does not matter to deepEqual; on the wire sessionId comes before params, which is
  // written last.
  assert.deepEqual(written, [
    { id: 1, method: 'Fetch.fulfillRequest', params: { requestId: 'R1', responseCode: 200, body: 'ü"\\\n' } },
    { id: 2, method: 'Fetch.fulfillRequest', sessionId: 'S1', params: { requestId: 'R2', responseCode: 200, body: 'ü"\\\n' } },
    { id: 3, method: 'Fetch.fulfillRequest', params: { requestId: 'R3', responseCode: 404, body: bytes.toString('base64') } },
    { id: 4, method: 'X.z', params: { data: Buffer.from([255, 1]).toString('base64') } },
    { id: 5, method: 'X.y', params: {} },
  ]);
  // Answered out of order, in one chunk.
  fromBrowser.write(Buffer.concat([5, 2, 1, 4, 3].map((id) => frame({ id, result: { id } })) as Uint8Array[]));
  // Promise.all keeps the order of the calls, so result n must carry id n although the answers
  // came as 5, 2, 1, 4, 3.
  assert.deepEqual(
    await Promise.all(calls),
    [1, 2, 3, 4, 5].map((id) => ({ id })),
  );
});
