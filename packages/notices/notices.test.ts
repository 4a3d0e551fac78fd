/*
 * Runs the update and software notices against a fake host and reads the outcome from the shared
 * toast store and the host's recorded calls. Each scenario installs a fake runtime whose callback
 * answers commands by name, triggers a flow, then compares what is on screen. The toast store, the
 * id counter and the updater's once-only listening flag outlive a single test, so tests clear the
 * toast where they need a blank screen, and the first initUpdater call decides which host the
 * start-up listener follows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { UPDATE_STATUS } from '../../common/topics';
import { toast } from '../../platform/services/toasts';
import { installFakeRuntime } from '../../platform/testing/fakeRuntime';
import { activeLayout, registerIdMinter, workspaces } from '../../platform/workspace';
import {
  checkForUpdates,
  dismissSoftware,
  downloadPercent,
  ensureInstalled,
  initSoftware,
  initUpdater,
  installSoftware,
  installUpdate,
} from './index';

let ids = 0;
registerIdMinter(() => `id${++ids}`);
const shown = () =>
  toast.get() === null ? null : { title: toast.get()!.title, body: toast.get()!.body, actions: toast.get()!.actions.map((a) => a.label) };
const click = (label: string) =>
  toast
    .get()!
    .actions.find((a) => a.label === label)!
    .onClick();

test('downloadPercent rounds halves up and needs a total', () => {
  // 1 of 200 is 0.5%, and floor(0.5 + 0.5) gives 1; 1 of 3 gives floor(33.33 + 0.5) = 33. A total
  // of 0 or undefined yields null.
  assert.deepEqual(
    [downloadPercent(25, 100), downloadPercent(1, 200), downloadPercent(1, 3), downloadPercent(5, 0), downloadPercent(5, undefined)],
    [25, 1, 33, null, null],
  );
});

test('the notice flow: checking finds an update, the offer starts the download, progress, ready to install, and a failure', async () => {
  let install: { resolve: () => void; reject: (e: Error) => void } | null = null;
  const host = installFakeRuntime((name) => {
    if (name === 'getAppProfile') return { debug: false };
    if (name === 'hasStoreIdentity') return false;
    if (name === 'updateCheck') return { version: '0.2.0', notes: 'n' };
    // The request stays pending until the test settles it. Each updateInstall call overwrites
    // install, so resolve and reject below act on the newest request.
    if (name === 'updateInstall') return new Promise<void>((resolve, reject) => (install = { resolve, reject }));
    return null;
  });
  toast.set(null);
  await initUpdater();
  assert.deepEqual(
    host.calls.map(([name]) => name),
    ['getAppProfile', 'hasStoreIdentity', 'updateCheck'],
  );
  assert.deepEqual(shown(), {
    title: 'Update available',
    body: 'A new version of Kelno is ready to install.',
    actions: ['Later', 'Restart to update'],
  });

  click('Restart to update');
  // installUpdate shows this toast before its first await, so it is there as soon as the click
  // returns.
  assert.deepEqual(shown(), { title: 'Downloading update', body: 'Fetching the new version…', actions: [] });
  // Start-up and install listeners both hear this and draw the same toast: floor(250 * 100 / 1000
  // + 0.5) = 25.
  host.emit(UPDATE_STATUS, { phase: 'downloading', downloaded: 250, total: 1000 });
  assert.equal(shown()!.body, 'Fetching the new version… 25%');
  host.emit(UPDATE_STATUS, { phase: 'downloading', downloaded: 250 });
  assert.equal(shown()!.body, 'Fetching the new version…');
  host.emit(UPDATE_STATUS, { phase: 'installing' });
  assert.deepEqual(shown(), { title: 'Installing update', body: 'Kelno will restart in a moment…', actions: [] });
  install!.resolve();
  // Lets the finally block run and unsubscribe before the second attempt adds its own listener.
  await new Promise((resolve) => setImmediate(resolve));

  // A second attempt that the host refuses: the status event, then the command's own failure.
  void installUpdate();
  // Only the start-up listener shows an error event; the install listener ignores it and leaves
  // the failure to the rejected command.
  host.emit(UPDATE_STATUS, {
    phase: 'error',
    message: 'updateInstall: 0.2.0 not installed: the package signature does not match the update key',
  });
  assert.deepEqual(shown(), {
    title: "The update couldn't be installed",
    body: 'updateInstall: 0.2.0 not installed: the package signature does not match the update key',
    actions: ['Dismiss'],
  });
  install!.reject(new Error('updateInstall: 0.2.0 not installed: the package signature does not match the update key'));
  await new Promise((resolve) => setImmediate(resolve));
  // The "Error:" prefix shows that this toast came from the rejected command and replaced the one
  // from the status event.
  assert.equal(shown()!.body, 'Error: updateInstall: 0.2.0 not installed: the package signature does not match the update key');
});

test('the install flow drops its listener when the request ends, on success as on failure', async () => {
  for (const outcome of ['resolve', 'reject'] as const) {
    const host = installFakeRuntime((name) => {
      if (name !== 'updateInstall') return null;
      if (outcome === 'reject') throw new Error('updateInstall: offline');
      return undefined;
    });
    await installUpdate();
    toast.set(null);
    // The request has ended, so a leftover install listener would put a 50% progress toast over
    // the cleared store.
    host.emit(UPDATE_STATUS, { phase: 'downloading', downloaded: 1, total: 2 });
    assert.equal(toast.get(), null, outcome);
  }
});

test('checks: manual ones say what they found, automatic ones only offer; the debug profile checks only on request', async () => {
  // Each row holds the fake host's answer, the manual flag and the expected title, null for
  // silence. An answer of null to updateCheck means no newer version; a store identity of true
  // must end the check before updateCheck.
  const cases: Array<[answer: (name: string) => unknown, manual: boolean, title: string | null]> = [
    [() => null, true, "You're up to date"],
    [() => null, false, null],
    [
      (name) => {
        if (name === 'updateCheck') throw new Error('updateCheck: the feed answered 500');
        return false;
      },
      true,
      "The update couldn't be installed",
    ],
    [
      (name) => {
        if (name === 'updateCheck') throw new Error('offline');
        return false;
      },
      false,
      null,
    ],
    [(name) => (name === 'hasStoreIdentity' ? true : assert.fail('no check with a store')), true, 'Managed by Microsoft Store'],
    [(name) => (name === 'hasStoreIdentity' ? true : assert.fail('no check with a store')), false, null],
  ];
  for (const [answer, manual, title] of cases) {
    installFakeRuntime(answer);
    toast.set(null);
    await checkForUpdates({ manual });
    assert.equal(toast.get()?.title ?? null, title, `${manual ? 'manual' : 'automatic'} → ${title}`);
  }
  const host = installFakeRuntime((name) => (name === 'getAppProfile' ? { debug: true } : null));
  await initUpdater();
  assert.deepEqual(
    host.calls.map(([name]) => name),
    ['getAppProfile'],
  );
});

test('software offer: the first missing program, never over a toast; Not now is recorded; Install types the line without Enter', async () => {
  const status = {
    programs: [
      { id: 'git', installed: false, dismissed: false, onDemand: false },
      { id: 'gh', installed: false, dismissed: false, onDemand: true },
    ],
  };
  let host = installFakeRuntime((name) => (name === 'softwareStatus' ? status : null));
  toast.set({ title: 'Update available', body: '', actions: [] });
  await initSoftware();
  assert.equal(toast.get()?.title, 'Update available');
  toast.set(null);
  await initSoftware();
  // gh is also missing but on demand, so start-up offers git.
  assert.deepEqual(shown()?.actions, ['Not now', 'Install']);
  assert.equal(shown()?.title, "Git isn't installed");
  dismissSoftware('git');
  assert.equal(toast.get(), null);
  assert.deepEqual(host.calls.at(-1), ['softwareDismiss', { id: 'git' }]);

  host = installFakeRuntime((name) => {
    if (name === 'softwareInstall') return { command: 'sudo dnf install -y gh' };
    return null;
  });
  await installSoftware('gh');
  const opened = activeLayout(workspaces.get()).focusedPaneId;
  assert.ok(opened, 'a terminal opened');
  assert.deepEqual(
    host.calls.find(([name]) => name === 'ptyWrite'),
    ['ptyWrite', { id: opened, data: 'sudo dnf install -y gh' }],
  );

  // A null answer carries no command string, so installSoftware stops before opening a terminal.
  host = installFakeRuntime(() => null);
  await installSoftware('git');
  assert.deepEqual(
    host.calls.map(([name]) => name),
    ['softwareInstall'],
    'no package manager: no terminal',
  );
  installFakeRuntime((name) => {
    if (name === 'softwareInstall') throw new Error('softwareInstall: id must be a non-empty string');
    return null;
  });
  await installSoftware('git');
  assert.equal(shown()?.title, "The install command couldn't be prepared");
  assert.match(shown()!.body, /softwareInstall: id must be a non-empty string/);

  installFakeRuntime((name) => (name === 'softwareStatus' ? status : null));
  toast.set(null);
  // ensureInstalled ignores the onDemand flag that kept gh out of the start-up offer.
  assert.equal(await ensureInstalled('gh', { title: 'software.gh.title', body: 'software.gh.body' }), false);
  assert.equal(shown()?.title, "GitHub CLI isn't installed");
  // The status does not list node; an unknown program counts as present, so the feature is not
  // held up.
  assert.equal(await ensureInstalled('node', { title: 'software.gh.title', body: 'software.gh.body' }), true);
});
