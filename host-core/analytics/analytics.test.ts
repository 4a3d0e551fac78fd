/*
 * Checks how consent is decided, how the device id is kept or dropped, and when events reach the
 * collector. The identity tests run on real files: each `usePorts` call makes a fresh user dir and
 * installs it in the process-wide host ports, which the identity functions then read without
 * arguments. The sender test needs no ports, since its identity and transport are passed in as
 * closures. Top-level tests here run one after another, which the shared ports rely on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner, setHostPorts, UserDataPaths } from '../ports/index';
import { AnalyticsSender, computeAnalyticsIdentity, readOrMintDeviceId, resolveAnalyticsEnabled, type AnalyticsIdentity } from './index';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-analytics-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Replaces the ports for the whole process, so the dir of an earlier call is no longer in use
 * afterwards. Just KELNO_ANALYTICS is answered from the options; other variables read as unset,
 * which keeps the machine's own environment out of the results.
 */
function usePorts(options: { debug?: boolean; envAnalytics?: string; optOut?: boolean; idFile?: string }): string {
  const userDir = fs.mkdtempSync(path.join(tmp, 'u-'));
  if (options.optOut) fs.writeFileSync(path.join(userDir, 'analytics-off'), '');
  if (options.idFile !== undefined) fs.writeFileSync(path.join(userDir, 'analytics-id'), options.idFile);
  const inner = new HostProcessRunner();
  setHostPorts({
    runner: {
      os: inner.os,
      env: (name) => (name === 'KELNO_ANALYTICS' ? options.envAnalytics : undefined),
      run: (...args) => inner.run(...args),
    },
    files: new HostFileStore(),
    watcher: new HostFsWatcher(),
    userData: new UserDataPaths({ debug: options.debug ?? false, userDir }),
  });
  return userDir;
}

/**
 * A recognised value is paired with the marker that would give the opposite result, which proves
 * that the variable wins: " YES " turns analytics on despite the marker, "False" turns it off
 * without one. With "maybe" the marker decides.
 */
const consent: Array<[env: string | undefined, marker: boolean, on: boolean]> = [
  [' YES ', true, true],
  ['on', true, true],
  ['1', true, true],
  ['False', false, false],
  ['no', false, false],
  ['maybe', true, false],
  ['maybe', false, true],
  [undefined, false, true],
  ['', true, false],
];
for (const [envAnalytics, optOutMarker, on] of consent) {
  test(`consent: KELNO_ANALYTICS ${JSON.stringify(envAnalytics)}, marker ${optOutMarker}`, () => {
    assert.equal(resolveAnalyticsEnabled({ envAnalytics, optOutMarker }), on);
  });
}

test('identity: " YES " overrides the opt-out with a kept id; debug is off even with 1; opting out forgets the id', async () => {
  let dir = usePorts({ envAnalytics: ' YES ', optOut: true });
  const on = await computeAnalyticsIdentity();
  assert.ok(on.analytics && UUID.test(on.deviceId));
  assert.equal(fs.readFileSync(path.join(dir, 'analytics-id'), 'utf8'), `${on.analytics ? on.deviceId : ''}\n`);
  // The second call must find the stored id instead of minting another.
  assert.deepEqual(await computeAnalyticsIdentity(), on, 'the same id at the next start');

  // "1" is enough to turn analytics on in the table above, so the debug profile alone causes the
  // refusal, and no id may be written.
  dir = usePorts({ debug: true, envAnalytics: '1' });
  assert.deepEqual(await computeAnalyticsIdentity(), { analytics: false });
  assert.ok(!fs.existsSync(path.join(dir, 'analytics-id')));

  // Starts from a valid stored id, so its absence afterwards can only come from a deletion.
  dir = usePorts({ optOut: true, idFile: '0b9f0c3e-5a1b-4c2d-8e3f-112233445566\n' });
  assert.deepEqual(await computeAnalyticsIdentity(), { analytics: false });
  assert.ok(!fs.existsSync(path.join(dir, 'analytics-id')), 'opt-out resets the device id');
});

test('device id: an upper-case UUID with blanks is kept as it is; anything else is replaced', async () => {
  // Compared literally because `UUID` matches lower case only: the blanks go, the letter case
  // stays.
  usePorts({ idFile: '  0B9F0C3E-5A1B-4C2D-8E3F-112233445566 \n' });
  assert.equal(await readOrMintDeviceId(), '0B9F0C3E-5A1B-4C2D-8E3F-112233445566');
  const dir = usePorts({ idFile: 'not-an-id' });
  const minted = await readOrMintDeviceId();
  assert.match(minted, UUID);
  assert.equal(fs.readFileSync(path.join(dir, 'analytics-id'), 'utf8'), `${minted}\n`);
});

test('sender: posts events only while on, never after the collector answers disabled; bad bodies are dropped', async () => {
  const posted: string[] = [];
  let answer = { status: 200, text: '{"ok":true}' };
  let identity: AnalyticsIdentity = { analytics: true, deviceId: 'd' };
  // Both closures read the variables at call time, so assigning `answer` or `identity` later
  // changes what this same sender sees.
  const sender = new AnalyticsSender(
    async () => identity,
    () => ({ post: async (json) => (posted.push(json), answer) }),
  );
  const event = { type: 'event', payload: { website: 'w', name: 'session_start' } };
  assert.deepEqual(await sender.send(event), { disabled: false });
  // The last body is over the limit: 17,000 characters against 16 * 1024 = 16,384 bytes. A dropped
  // body must not stop the sender, hence `disabled: false`.
  for (const bad of [
    null,
    'x',
    { type: 'other', payload: {} },
    { type: 'event', payload: [] },
    { type: 'event', payload: { big: 'x'.repeat(17_000) } },
  ]) {
    assert.deepEqual(await sender.send(bad), { disabled: false });
  }
  assert.deepEqual(posted, [JSON.stringify(event)]);

  answer = { status: 500, text: '{"disabled":true}' };
  assert.deepEqual(await sender.send(event), { disabled: false }, 'an error status is ignored');
  answer = { status: 200, text: '{"disabled":true}' };
  assert.deepEqual(await sender.send(event), { disabled: true });
  assert.deepEqual(await sender.send(event), { disabled: true });
  // The first event, the one answered with 500 and the one answered with 200 make three; the last
  // send returned before posting.
  assert.equal(posted.length, 3);

  identity = { analytics: false };
  // The factory throws if called, which proves that consent is checked before a transport is
  // created.
  const off = new AnalyticsSender(
    async () => identity,
    () => assert.fail('no transport while off'),
  );
  assert.deepEqual(await off.send(event), { disabled: true });
  // Without a collector the sender reports disabled even though analytics is on.
  const unconfigured = new AnalyticsSender(
    async () => ({ analytics: true, deviceId: 'd' }),
    () => null,
  );
  assert.deepEqual(await unconfigured.send(event), { disabled: true });
});
