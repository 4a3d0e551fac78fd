/*
 * Drives one running host over HTTP and checks how it lists, captures, evaluates in and places a
 * window. The host is started once and shared by the tests, together with the id of its main
 * window, which the requests name in their query. Calls go through evaluate where the page's value
 * is wanted, and through request where the status, headers or raw body matter.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ProbeHost, waitFor } from '../support/probeHost';

let host: ProbeHost;
let mainId: number;

before(async () => {
  host = await ProbeHost.start();
  mainId = await waitFor('the main window', async () => (await host.windows())[0]);
  // The expression gives true or undefined, never false; an undefined result arrives here as null,
  // as the evaluation test asserts.
  await waitFor('the bridge in the page', () => host.evaluate(mainId, 'typeof kelnoBridge === "object" || undefined'));
});
// The host is still undefined when its start failed, hence the optional call.
after(async () => host?.stop());

test('/windows lists the main window and /shot captures it as PNG', async () => {
  assert.deepEqual(await host.windows(), [mainId]);
  const shot = await host.request('GET', `/shot?window=${mainId}`);
  assert.equal(shot.status, 200);
  assert.equal(shot.headers['content-type'], 'image/png');
  // These eight bytes are the PNG signature, so the body itself is checked and not just its
  // declared type.
  assert.deepEqual([...shot.body.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const screenshot = await host.request('GET', `/screenshot?window=${mainId}`);
  assert.equal(screenshot.headers['content-length'], String(screenshot.body.length));
  assert.equal((await host.request('GET', '/shot?window=999')).text, 'no such window');
});

test('/probe evaluates in the page, awaiting promises; errors answer 500', async () => {
  assert.equal(await host.evaluate(mainId, '6 * 7'), 42);
  assert.equal(await host.evaluate(mainId, 'location.origin'), 'https://app.kelno.localhost');
  assert.equal(await host.evaluate(mainId, 'new Promise((r) => setTimeout(() => r("later"), 10))'), 'later');
  // JSON has no undefined, so a script without a value answers null.
  assert.equal(await host.evaluate(mainId, 'undefined'), null);
  const hello = await host.evaluate<{ windowId: string; isMain: boolean }>(mainId, 'kelnoBridge.invoke("windowHello", null)');
  assert.deepEqual([hello.windowId, hello.isMain], [String(mainId), true]);
  const empty = await host.request('POST', `/probe?window=${mainId}`);
  assert.deepEqual([empty.status, empty.text], [200, '1']);
  const thrown = await host.request('POST', `/probe?window=${mainId}`, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ js: 'throw new Error("nope")' }),
  });
  assert.equal(thrown.status, 500);
  assert.match(thrown.text, /^probe error: .*nope/);
});

test('without the token, from a web page, as a form or for another host the probe refuses to run anything', async () => {
  // Running this script would leave a trace in the page's title, which the last assertion looks
  // for after the refusals.
  const marker = 'document.title = "probe-owned"';
  const json = { 'content-type': 'application/json' };
  // The number is the expected status: 401 for a missing or wrong token, 403 for a foreign Origin
  // or Host, 415 for a form's content type.
  const cases: Array<[string, Parameters<ProbeHost['request']>[2], number]> = [
    ['no token', { anonymous: true, headers: json, body: JSON.stringify({ js: marker }) }, 401],
    ['wrong token', { headers: { ...json, authorization: 'Bearer 00' }, body: JSON.stringify({ js: marker }) }, 401],
    ['cross-origin page', { headers: { ...json, origin: 'https://evil.test' }, body: JSON.stringify({ js: marker }) }, 403],
    ['rebound host name', { headers: { ...json, host: `attacker.test:${host.port}` }, body: JSON.stringify({ js: marker }) }, 403],
    ['html form', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `js=${encodeURIComponent(marker)}` }, 415],
  ];
  for (const [name, options, status] of cases) {
    const reply = await host.request('POST', `/probe?window=${mainId}`, options);
    assert.equal(reply.status, status, `${name}: ${reply.text}`);
  }
  assert.equal((await host.request('GET', '/windows', { anonymous: true })).status, 401);
  assert.notEqual(await host.evaluate(mainId, 'document.title'), 'probe-owned');
});

test('/place moves the window and /bounds reports its content area', async () => {
  const placed = await host.request('GET', `/place?window=${mainId}&x=40&y=50&w=900&h=600`);
  assert.equal(placed.status, 200, placed.text);
  const outer = JSON.parse(placed.text) as { width: number; height: number };
  assert.deepEqual([outer.width, outer.height], [900, 600]);
  const bounds = JSON.parse((await host.request('GET', `/bounds?window=${mainId}`)).text) as Record<string, number>;
  assert.deepEqual(Object.keys(bounds), ['x', 'y', 'width', 'height']);
  // The window was placed with an outer size of 900 by 600, so its content area can be at most
  // that large.
  assert.ok(bounds.width > 0 && bounds.width <= 900 && bounds.height > 0 && bounds.height <= 600, JSON.stringify(bounds));
  assert.equal((await host.request('GET', '/bounds')).text, 'no such window');
  assert.equal((await host.request('GET', '/probe')).status, 404);
});
