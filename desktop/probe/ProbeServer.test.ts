/*
 * Exercises the probe over actual loopback connections, with a fake shell in place of the
 * application's windows. `setup` starts a server on a free port with a known token and two
 * windows, and `request` sends calls that pass its access checks unless a test overrides a header.
 * Assertions look at the HTTP reply and also at the calls the fake window recorded, which show
 * whether a script or placement reached it. Tests that start a probe dispose of it in a finally
 * block, so a failed assertion leaves no listener behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { FakeShell } from '../windows/testing/fakeShell';
import { DEFAULT_PROBE_PORT, ProbeServer, createProbe, probePort } from './ProbeServer';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-probe-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * As long as a generated token, which is 32 bytes in hexadecimal, so a wrong token of equal length
 * tests the content and not just the length.
 */
const TOKEN = 'a'.repeat(64);

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(
  port: number,
  method: string,
  route: string,
  options: { headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: route,
        headers: { authorization: `Bearer ${TOKEN}`, ...options.headers },
      },
      (res) => {
        const chunks: Uint8Array[] = [];
        res.on('data', (c: Uint8Array) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    // Passing the body to `end` in one piece lets Node announce its length, which the body-cap
    // test relies on.
    req.end(options.body);
  });
}

/**
 * Port 0 lets the system choose a free port, so tests do not collide. The two windows get ids 1
 * and 2 in order of creation; only the first has scripted results. The caller must dispose of the
 * probe.
 */
async function setup(limits?: ConstructorParameters<typeof ProbeServer>[0]['limits']) {
  const shell = new FakeShell();
  const logs: string[] = [];
  const tokenPath = path.join(dir, `token-${Math.random().toString(16).slice(2)}`);
  const probe = new ProbeServer({ shell, port: 0, tokenPath, token: TOKEN, log: (...parts) => logs.push(parts.join(' ')), limits });
  assert.equal(await probe.start(), true);
  const one = await shell.createWindow({ x: 5, y: 6, width: 900, height: 700 });
  // Plays the page: it answers the size query, fails for scripts containing "throw", and echoes
  // unknown scripts so a test can see which text arrived.
  one.evaluateResult = (js) => {
    if (js === '[innerWidth, innerHeight]') return [898, 660];
    if (js.includes('throw')) throw new Error('Uncaught Error: nope');
    if (js === 'undefined') return undefined;
    return js === '1' ? 1 : { echoed: js };
  };
  await shell.createWindow();
  const json = (body: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return {
    shell,
    probe,
    logs,
    tokenPath,
    one,
    json,
    call: (m: string, r: string, o?: Parameters<typeof request>[3]) => request(probe.port, m, r, o),
  };
}

test('routes answer windows, captures, bounds, placement and scripts', async () => {
  const { probe, call, one, json } = await setup();
  try {
    const windows = await call('GET', '/windows');
    assert.equal(windows.headers['content-type'], 'application/json');
    assert.deepEqual(JSON.parse(windows.body.toString()), [1, 2]);

    const shot = await call('GET', `/shot?window=${one.id}`);
    assert.equal(shot.headers['content-type'], 'image/png');
    assert.equal(shot.body.subarray(1, 4).toString(), 'PNG');
    const screenshot = await call('GET', `/screenshot?window=${one.id}`);
    assert.equal(screenshot.headers['content-length'], String(screenshot.body.length));

    // The window is 900 by 700 at (5, 6) and its page reports 898 by 660. The expected origin fits
    // a border of (900 - 898) / 2 = 1 on each side: x is 5 + 1 = 6, and y is 6 + (700 - 660 - 1) =
    // 45.
    assert.deepEqual(JSON.parse((await call('GET', '/bounds?window=1')).body.toString()), { x: 6, y: 45, width: 898, height: 660 });

    // Starts maximized, so the order checked below matters: the window is restored before its
    // bounds are set. No parameters are given, so the default placement comes back.
    one.maximized = true;
    const placed = await call('GET', '/place?window=1');
    assert.deepEqual(JSON.parse(placed.body.toString()), { x: 80, y: 80, width: 1000, height: 680 });
    assert.deepEqual(
      one.calls.filter(([name]) => name !== 'evaluate').map(([name]) => name),
      ['unmaximize', 'setBounds', 'show', 'focus'],
    );
    // "abc" becomes NaN, which is refused while the parameters are read, before the window is
    // touched.
    assert.equal((await call('GET', '/place?window=1&x=abc')).status, 400);

    // Each row is a request, its status and its exact answer. Without a body the script "1" runs,
    // and an undefined result is sent as null. The last row has valid JSON under the wrong content
    // type, which shows that the header decides and not the text.
    const cases: Array<[Parameters<typeof request>[3], number, string]> = [
      [{}, 200, '1'],
      [json({ js: '6 * 7' }), 200, '{"echoed":"6 * 7"}'],
      [json({ js: 'undefined' }), 200, 'null'],
      [json({ js: 'throw new Error("nope")' }), 500, 'probe error: Uncaught Error: nope'],
      [json({ js: 5 }), 400, 'probe: js must be a string'],
      [{ headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'js=1' }, 415, 'probe: the body must be JSON {"js": "…"}'],
      [{ headers: { 'content-type': 'text/plain' }, body: '{"js": "1"}' }, 415, 'probe: the body must be JSON {"js": "…"}'],
    ];
    for (const [options, status, body] of cases) {
      const reply = await call('POST', '/probe?window=1', options);
      assert.equal(reply.status, status, JSON.stringify(options));
      assert.equal(reply.body.toString(), body, JSON.stringify(options));
      assert.equal(reply.headers['content-type'], undefined);
    }
  } finally {
    probe.dispose();
  }
});

test('unknown routes and windows answer 404', async () => {
  const { probe, call, shell } = await setup();
  try {
    // The method is part of the route, so GET /probe is as unknown as /nothing. A window id must
    // consist of digits alone: "1x" is refused and not read as 1.
    const cases: Array<[string, string, string]> = [
      ['GET', '/probe', 'not found'],
      ['POST', '/windows', 'not found'],
      ['GET', '/nothing', 'not found'],
      ['GET', '/bounds', 'no such window'],
      ['GET', '/shot?window=99', 'no such window'],
      ['GET', '/shot?window=1x', 'no such window'],
      ['POST', '/probe?window=42', 'no such window'],
    ];
    for (const [method, route, body] of cases) {
      const reply = await call(method, route);
      assert.deepEqual([reply.status, reply.body.toString()], [404, body], `${method} ${route}`);
    }
    // The entry stays in the fake shell's list; being destroyed is enough for a 404.
    shell.windows[1].destroyed = true;
    assert.equal((await call('GET', '/shot?window=2')).status, 404);
  } finally {
    probe.dispose();
  }
});

test('requests without the token, from a web page or for another host are refused before anything runs', async () => {
  const { probe, call, one, json } = await setup();
  try {
    // Each row changes one header and leaves the others acceptable, so the status points to a
    // single check. An Origin header is refused whatever its value, even "null", and localhost is
    // refused although it names the same machine, because the Host must match exactly.
    const cases: Array<[Record<string, string>, number]> = [
      [{ authorization: '' }, 401],
      [{ authorization: `Bearer ${'b'.repeat(64)}` }, 401],
      [{ authorization: `Bearer ${TOKEN.slice(1)}` }, 401],
      [{ authorization: TOKEN }, 401],
      [{ origin: 'https://evil.test' }, 403],
      [{ origin: 'null' }, 403],
      [{ host: `evil.test:${probe.port}` }, 403],
      [{ host: `localhost:${probe.port}` }, 403],
    ];
    for (const [headers, status] of cases) {
      const reply = await call('POST', '/probe?window=1', {
        ...json({ js: 'document.title = "owned"' }),
        headers: { 'content-type': 'application/json', ...headers },
      });
      assert.equal(reply.status, status, JSON.stringify(headers));
      assert.equal((await call('GET', '/windows', { headers })).status, status, JSON.stringify(headers));
    }
    // A refusal status alone would not prove that the script stayed out of the page; the recorded
    // calls do.
    assert.equal(
      one.calls.some(([, js]) => js === 'document.title = "owned"'),
      false,
    );
  } finally {
    probe.dispose();
  }
});

test('the token is in a file only the user can read, removed on dispose; the log names the file, never the token', async () => {
  const { probe, logs, tokenPath } = await setup();
  try {
    assert.equal(fs.readFileSync(tokenPath, 'utf8'), `${TOKEN}\n`);
    // The mask drops the file-type bits and leaves the permissions.
    assert.equal(fs.statSync(tokenPath).mode & 0o777, 0o600);
    assert.ok(logs.includes(`[kelno] probe listening on http://127.0.0.1:${probe.port} (token in ${tokenPath})`), logs.join('\n'));
    assert.ok(!logs.some((l) => l.includes(TOKEN)), 'the token stays out of the log');
  } finally {
    probe.dispose();
  }
  // A second dispose must do nothing. The port getter keeps its last value, so the request below
  // goes to the address that was just closed.
  probe.dispose();
  assert.equal(fs.existsSync(tokenPath), false);
  await assert.rejects(request(probe.port, 'GET', '/windows'), { code: 'ECONNREFUSED' });
});

test('the start-up factory listens at once; a taken port is logged, not fatal', async () => {
  const shell = new FakeShell();
  const logs: string[] = [];
  const log = (...parts: unknown[]) => logs.push(parts.join(' '));
  const running = createProbe({ port: 0, shell }, path.join(dir, 'factory'), log);
  try {
    // The factory returns before the socket is bound; the port reads 0 until then.
    await waitFor(() => running.port !== 0, 'the probe to listen');
    const clash = createProbe({ port: running.port, shell }, path.join(dir, 'clash'), log);
    await waitFor(() => logs.some((l) => l.startsWith(`[kelno] probe: cannot listen on 127.0.0.1:${running.port}:`)), 'the clash');
    // The token file is written only after a successful bind, so the failed probe must not leave
    // one.
    assert.equal(fs.existsSync(path.join(dir, 'clash')), false);
    clash.dispose();
    assert.equal((await request(running.port, 'GET', '/windows')).status, 401, 'the factory makes its own token');
  } finally {
    running.dispose();
  }
});

/**
 * Polls every 10 ms, checking once before the first wait, and fails with `what` in the message
 * when the deadline passes.
 */
async function waitFor(check: () => boolean, what: string, deadlineMs = 5000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('probePort reads KELNO_PROBE_PORT as a decimal port, else the default', () => {
  // Zero is kept as a valid port, and 65536 is one past the highest. "0x1000" would convert to
  // 4096, but only plain decimal digits are accepted, so it falls back to the default.
  const cases: Array<[string | undefined, number]> = [
    [undefined, DEFAULT_PROBE_PORT],
    ['', DEFAULT_PROBE_PORT],
    ['4600', 4600],
    [' 4600 ', 4600],
    ['0', 0],
    ['65536', DEFAULT_PROBE_PORT],
    ['-1', DEFAULT_PROBE_PORT],
    ['4600.5', DEFAULT_PROBE_PORT],
    ['0x1000', DEFAULT_PROBE_PORT],
    ['port', DEFAULT_PROBE_PORT],
  ];
  for (const [raw, port] of cases) assert.equal(probePort({ KELNO_PROBE_PORT: raw }), port, String(raw));
});

test('a body past the cap is refused with 413 whether announced or streamed; other requests go on', async () => {
  const { probe, call, one, json } = await setup({ maxBodyBytes: 1024 });
  try {
    // Serialized, this is 2013 bytes: 2000 letters plus 13 for the JSON around them. The announced
    // length alone exceeds 1024, so the refusal comes before any of the body is read.
    const big = JSON.stringify({ js: `"${'x'.repeat(2000)}"` });
    const announced = await call('POST', `/probe?window=${one.id}`, { headers: { 'content-type': 'application/json' }, body: big });
    assert.deepEqual([announced.status, announced.body.toString()], [413, 'probe: the body exceeds 1024 bytes']);
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: probe.port,
          method: 'POST',
          path: `/probe?window=${one.id}`,
          headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Chunked encoding announces no length, so the probe has to count: 600 bytes fit, 1200
      // exceed 1024. The request is never ended, which shows that the answer does not wait for the
      // rest of the body.
      for (let i = 0; i < 4; i++) req.write('x'.repeat(600));
    });
    assert.equal(streamed, 413);
    assert.equal((await call('POST', `/probe?window=${one.id}`, json({ js: '1' }))).status, 200);
  } finally {
    probe.dispose();
  }
});

test('half-open connections beyond the cap are closed at once and the rest when their header time runs out', async () => {
  const { probe, call } = await setup({ maxConnections: 4, headersTimeoutMs: 300 });
  const sockets: net.Socket[] = [];
  // What each connection received before it closed, in the order they closed.
  const answers: string[] = [];
  try {
    // Raw sockets are needed because the request head stops before its closing blank line, which
    // an HTTP client would always send.
    for (let i = 0; i < 20; i++) {
      const socket = net.connect(probe.port, '127.0.0.1');
      let received = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (received += chunk));
      // A dropped connection may report a reset, which would be an uncaught exception without a
      // listener; the close event still follows and records the answer.
      socket.on('error', () => {});
      socket.on('close', () => answers.push(received));
      socket.on('connect', () => socket.write('GET /windows HTTP/1.1\r\nHost: 127.0.0.1'));
      sockets.push(socket);
    }
    await waitFor(() => answers.length === 20, 'all 20 connections to close', 15_000);
    // With a cap of 4, 16 of the 20 connections close first, without a byte. The 4 admitted ones
    // get a 408 once their 300 ms for headers are over and the server's periodic check finds them.
    assert.deepEqual(
      answers.map((text) => (text === '' ? 'dropped' : text.startsWith('HTTP/1.1 408 ') ? 'timed out' : text)),
      [...Array<string>(16).fill('dropped'), ...Array<string>(4).fill('timed out')],
    );
    // The closed connections must have given their places back, so a normal request succeeds.
    assert.equal((await call('GET', '/windows', { headers: { host: `127.0.0.1:${probe.port}` } })).status, 200);
  } finally {
    for (const socket of sockets) socket.destroy();
    probe.dispose();
  }
});
