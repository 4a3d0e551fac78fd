/*
 * Checks the pure payload helpers with fixed inputs, then the whole start-up against a fake host,
 * reading what would be sent from the host's call list. The analytics module keeps its started and
 * disabled flags for the life of the process. The last test therefore depends on its order: a
 * refused start, then a real one, and the disabling answer at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { track } from '../../platform/analytics';
import { commands } from '../../platform/keys';
import { paletteOpen, fileFindOpen } from '../../platform/services/overlays';
import { installFakeRuntime } from '../../platform/testing/fakeRuntime';
import { basePayload, detectOs, initAnalytics, isDoNotTrack, pageViewBody, sessionDurationSec } from './index';

/**
 * The blank language and null id are deliberate inputs: they trigger the 'en' fallback and leave
 * `id` out.
 */
const facts = { language: '', screen: { width: 1920, height: 1080 }, distinctId: null };

test('payload fields in order; no id for a blank distinct id; a page view carries data only when it has some', () => {
  // Object.keys follows insertion order for these names, so this pins the order of the fields as
  // well as their presence.
  assert.deepEqual(Object.keys(basePayload(facts)), ['website', 'hostname', 'language', 'screen', 'title', 'url', 'referrer', 'tag']);
  assert.deepEqual([basePayload(facts).language, basePayload(facts).screen], ['en', '1920x1080']);
  assert.equal(basePayload({ ...facts, screen: null }).screen, '0x0');
  assert.equal(basePayload({ ...facts, distinctId: 'dev' }).id, 'dev');
  // An empty data object counts as none, so the key itself is missing rather than set to {}.
  assert.ok(!('data' in pageViewBody(facts, '/app', {}).payload));
  assert.deepEqual(pageViewBody(facts, '/app', { os: 'linux' }).payload.data, { os: 'linux' });
});

/**
 * The rows walk down the sources in order. The 'Fuchsia' row matches nothing in the first, finds
 * the platform empty and is decided by the user agent; the last row has no source at all.
 */
const osCases: Array<[Parameters<typeof detectOs>[0], string]> = [
  [{ userAgentDataPlatform: 'macOS' }, 'macos'],
  [{ userAgentDataPlatform: 'Chrome OS' }, 'linux'],
  [{ platform: 'iPad' }, 'macos'],
  [{ platform: 'Win32' }, 'windows'],
  [{ platform: 'FreeBSD amd64' }, 'linux'],
  [{ userAgent: 'Mozilla (X11; ...)' }, 'linux'],
  [{ userAgentDataPlatform: 'Fuchsia', platform: '', userAgent: 'Macintosh' }, 'macos'],
  [{}, 'unknown'],
];
for (const [nav, os] of osCases) test(`detectOs ${JSON.stringify(nav)} → ${os}`, () => assert.equal(detectOs(nav), os));

test('session length rounds halves up and never goes below 0; do-not-track reads both values', () => {
  // 2.4 seconds gives 2, 2.5 gives 3, and a clock that went back 5 seconds gives 0 instead of -5.
  assert.deepEqual([sessionDurationSec(0, 2400), sessionDurationSec(0, 2500), sessionDurationSec(5000, 0)], [2, 3, 0]);
  assert.deepEqual(
    [isDoNotTrack({ doNotTrack: '1' }), isDoNotTrack({ msDoNotTrack: 'yes' }), isDoNotTrack({ doNotTrack: '0' })],
    [true, true, false],
  );
});

test('analytics: nothing in the debug profile; an auxiliary window sends its actions but no session events; disabled stops', async () => {
  let host = installFakeRuntime((name) => (name === 'getAppProfile' ? { debug: true, analytics: false } : null));
  await initAnalytics();
  track('palette_open', { kind: 'command' });
  assert.deepEqual(
    host.calls.map(([name]) => name),
    ['getAppProfile'],
  );
  // The debug profile returns before the command counter is attached, and before the started flag
  // is set, so the next start can still go ahead.
  assert.equal(commands.onExecute, null);

  // The fake reads this variable at each call, so assigning it later changes the replies of the
  // same host.
  let answer = { disabled: false };
  host = installFakeRuntime((name) => {
    if (name === 'getAppProfile') return { debug: false, analytics: true, deviceId: 'dev-1', os: 'linux', version: '0.1.0', userDir: '/h' };
    if (name === 'analyticsSend') return answer;
    return null;
  }, false);
  await initAnalytics();
  const sent = () =>
    host.calls
      .filter(([name]) => name === 'analyticsSend')
      .map(([, p]) => (p as { body: { payload: Record<string, unknown> } }).body.payload);
  assert.deepEqual(sent(), [], 'no session events from an auxiliary window');
  // Only the change from closed to open sends an event, so these four writes produce two.
  paletteOpen.set(true);
  fileFindOpen.set(true);
  paletteOpen.set(false);
  fileFindOpen.set(false);
  const data = (p: Record<string, unknown>) => p.data as Record<string, unknown>;
  assert.deepEqual(
    sent().map((p) => [p.name, data(p).kind, data(p).device_id, data(p).host_os, data(p).version]),
    [
      ['palette_open', 'command', 'dev-1', 'linux', '0.1.0'],
      ['palette_open', 'file_find', 'dev-1', 'linux', '0.1.0'],
    ],
  );
  // The profile's device id also becomes the distinct id, so it appears both in the data and as
  // the payload's `id`.
  assert.equal(sent()[0]!.id, 'dev-1');
  answer = { disabled: true };
  // This event still goes out; its answer is what disables the page.
  track('theme_set', { theme: 'auto' });
  // Lets that answer arrive, because sending doesn't wait for it and the flag is set in a promise
  // callback.
  await new Promise((resolve) => setImmediate(resolve));
  track('theme_set', { theme: 'dark' });
  // Two palette events and the first theme event make 3; the 'dark' one was dropped before
  // reaching the host.
  assert.equal(sent().length, 3);
});
