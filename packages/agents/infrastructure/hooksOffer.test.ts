/*
 * Runs the hooks offer, install and dismissal flows against a fake host and reads the result from
 * the shared toast store. Each installed fake answers the commands that follow it, and its call
 * list shows what was asked. The steps in a test build on each other, because the toast store
 * carries over from one to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { installFakeRuntime } from '../../../platform/testing/fakeRuntime';
import { toast } from '../../../platform/services/toasts';
import { initAgentHooks, offerInstallToast, runAgentHooksInstall } from './hooksOffer';

/**
 * Only the dismissal flag and the one agent's state vary; the report's own state stays 'none'.
 */
const report = (dismissed: boolean, state: string) => ({ dismissed, state: 'none', agents: [{ kind: 'codex', state, available: true }] });

test('start-up: the offer shows when due, not after a dismissal, and never over another toast', async () => {
  installFakeRuntime(() => report(false, 'none'));
  toast.set(null);
  await initAgentHooks();
  assert.equal(toast.get()?.title, 'Enable agent status');
  // One agent is pending, hence the count of 1 at the end of the body.
  assert.ok(toast.get()!.body.endsWith(' (1)'));
  assert.deepEqual(
    toast.get()!.actions.map((a) => a.label),
    ['Not now', 'Install'],
  );

  const host = installFakeRuntime(() => report(true, 'none'));
  toast.set(null);
  await initAgentHooks();
  assert.equal(toast.get(), null);
  toast.set({ title: 'Other', body: '', actions: [] });
  installFakeRuntime(() => report(true, 'stale'));
  await initAgentHooks();
  assert.equal(toast.get()?.title, 'Other');
  // `host` is the fake from the dismissed run: that start-up asked for the status once and sent
  // nothing else.
  assert.deepEqual(
    host.calls.map(([name]) => name),
    ['agentHooksStatus'],
  );
});

test('install: a partial failure names the agents that failed; a full failure shows the error; Not now dismisses', async () => {
  installFakeRuntime((name) =>
    name === 'agentHooksInstall'
      ? { ok: ['codex'], failed: [{ kind: 'claude', error: 'Error: claude binary not found' }], skipped: [] }
      : null,
  );
  // One agent succeeded, yet a single entry in `failed` is enough for the partial title.
  await runAgentHooksInstall();
  assert.equal(toast.get()?.title, 'Agent hooks installed for some agents');
  assert.equal(toast.get()?.body, 'Not installed — claude: Error: claude binary not found');

  installFakeRuntime((name) => {
    if (name === 'agentHooksInstall') throw new Error('claude: Error: claude binary not found');
    return null;
  });
  await runAgentHooksInstall();
  assert.equal(toast.get()?.title, "Agent hooks couldn't be installed");
  assert.match(toast.get()!.body, /claude: Error: claude binary not found/);

  const host = installFakeRuntime(() => ({ ok: ['codex'], failed: [], skipped: [] }));
  // Called directly with no report, so no status request shows up in the calls checked below.
  offerInstallToast(null);
  assert.equal(toast.get()?.title, 'Enable agent status');
  toast.get()!.actions[0]!.onClick();
  // The toast is gone before the host has answered the dismissal.
  assert.equal(toast.get(), null);
  // Gives pending promise callbacks a turn before the calls are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    host.calls.map(([name]) => name),
    ['agentHooksDismiss'],
  );
  // The same host now answers with an empty `failed` list, which leads to the full success toast.
  await runAgentHooksInstall();
  assert.equal(toast.get()?.title, 'Agent hooks installed');
});
