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
  }
});

test('chromiumArgs: headless, class and extra switches, with the app URL last', () => {
  const args = chromiumArgs({ profileDir: '/p', appUrl: 'data:,', headless: true, windowClass: 'App', extraSwitches: ['--enable-unsafe-swiftshader'] });
  assert.deepEqual(args.slice(-4), ['--headless=new', '--class=App', '--enable-unsafe-swiftshader', '--app=data:,']);
  assert.equal(chromiumArgs({ profileDir: '/p' }).at(-1), '--no-startup-window');
});
