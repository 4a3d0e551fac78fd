/*
 * Checks the switch list that chromiumArgs builds, without starting a browser. Each test passes a
 * small options object and looks at the returned array: some switches by presence, the tail by
 * exact position, the feature switches by exact text. The exact comparisons pin order as well as
 * content, so reordering the optional pushes or the built-in feature list in chromiumArgs fails
 * here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromiumArgs } from './chromiumArgs';

test('chromiumArgs: the sandbox is switched off only for root; the pipe, never a port', () => {
  const base = { profileDir: '/p', appUrl: 'data:text/html,x' };
  const asUser = chromiumArgs({ ...base, isRoot: false });
  const asRoot = chromiumArgs({ ...base, isRoot: true });
  assert.ok(!asUser.includes('--no-sandbox') && !asUser.includes('--test-type'));
  assert.ok(asRoot.includes('--no-sandbox') && asRoot.includes('--test-type'));
  for (const args of [asUser, asRoot]) {
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')));
    assert.ok(args.includes('--user-data-dir=/p'));
    assert.ok(args.includes('--webrtc-ip-handling-policy=disable_non_proxied_udp'), 'no peer connections');
  }
});

test('chromiumArgs: headless, class and extra switches, with the app URL last', () => {
  const args = chromiumArgs({
    profileDir: '/p',
    appUrl: 'data:,',
    headless: true,
    windowClass: 'App',
    extraSwitches: ['--enable-unsafe-swiftshader'],
  });
  assert.deepEqual(args.slice(-4), ['--headless=new', '--class=App', '--enable-unsafe-swiftshader', '--app=data:,']);
  // Without appUrl the last switch becomes --no-startup-window, so the end of the list still says
  // whether a window opens.
  assert.equal(chromiumArgs({ profileDir: '/p' }).at(-1), '--no-startup-window');
});

test('chromiumArgs: every --disable-features and --enable-features value lands in one switch each', () => {
  // Chromium keeps only the last of repeated feature switches.
  const features = (args: string[], name: string) => args.filter((arg) => arg.startsWith(`--${name}=`) || arg === `--${name}`);
  // Each row holds a name, the extra switches and the expected disable and enable lists. In the
  // second row the four built-in features come first, Vulkan is added, the repeated Translate and
  // the empty value add nothing, and BackForwardCache follows. Vulkan may stand in both lists
  // because each switch name is merged separately.
  const cases: Array<[string, string[], string[], string[]]> = [
    ['none given', [], ['--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication'], []],
    [
      'several given, with repeats and an empty one',
      [
        '--disable-features=Vulkan,Translate',
        '--enable-features=WebGPU',
        '--disable-features=',
        '--disable-features=BackForwardCache',
        '--enable-features=Vulkan,WebGPU',
      ],
      ['--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,Vulkan,BackForwardCache'],
      ['--enable-features=WebGPU,Vulkan'],
    ],
  ];
  for (const [name, extraSwitches, disabled, enabled] of cases) {
    // The trailing --mute-audio shows that merging leaves an ordinary switch in its place, just
    // before --app.
    const args = chromiumArgs({ profileDir: '/p', appUrl: 'data:,', extraSwitches: [...extraSwitches, '--mute-audio'] });
    assert.deepEqual(features(args, 'disable-features'), disabled, name);
    assert.deepEqual(features(args, 'enable-features'), enabled, name);
    assert.deepEqual(args.slice(-2), ['--mute-audio', '--app=data:,'], name);
  }
});
