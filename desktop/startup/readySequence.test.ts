/*
 * Runs the start-up against a fake shell and recording factories, with real file, process and
 * watcher ports on a temporary profile. Constructions and calls are pushed as strings onto one
 * array per test, so the order of the start-up and of the shutdown is checked by comparing that
 * array or a slice of it. Tests clear the array with `log.length = 0` between the start and the
 * step they look at. The host ports and `foldersChanged` are shared by the module: the ports are
 * set before any test runs, and each start with the recording file tree overwrites the hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { HostFileStore, HostFsWatcher, HostProcessRunner, setHostPorts, UserDataPaths } from '../../host-core/ports/index';
import { FakeShell, FakeWindow } from '../windows/testing/fakeShell';
import { readHostEnv } from './hostEnv';
import type { LoadResult } from './loadSequence';
import { runReadySequence, type HostServiceFactories, type HostShell } from './readySequence';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-ready-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
const profile = { debug: false, userDir: path.join(tmp, '.kelno') };
// The start-up reads its profile folder, files and process runner through these ports, so they
// must be set before the first `start`.
setHostPorts({
  runner: new HostProcessRunner(),
  files: new HostFileStore(),
  watcher: new HostFsWatcher(),
  userData: new UserDataPaths(profile),
});

/** The fake shell with the members the start-up uses beyond the window service's. */
class ReadyShell extends FakeShell {
  /**
   * Null until a handler is installed; `createWindow` logs whether it is set, which is how the
   * tests see that commands exist before a window does.
   */
  invokeHandler: ((event: { window: FakeWindow }, channel: string, payload: unknown) => unknown) | null = null;
  private readonly created = new Set<(window: FakeWindow) => void>();
  private readonly allClosed = new Set<() => void>();
  constructor(private readonly log: string[]) {
    super();
  }
  /**
   * The log line comes before the real creation, so it shows the state at the moment the window
   * was asked for. Created listeners run once `destroy` is wrapped, and before the caller gets the
   * window.
   */
  override async createWindow(options = {}): Promise<FakeWindow> {
    this.log.push(`createWindow (commands ready: ${this.invokeHandler !== null})`);
    const window = await super.createWindow(options);
    // The bound original is kept first; calling `window.destroy` inside the replacement would call
    // itself without end.
    const destroy = window.destroy.bind(window);
    window.destroy = () => {
      destroy();
      // The length is read after the original destroy has run, so only the last window's destroy
      // tells the listeners. The copy keeps a listener added during the round out of it.
      if (this.windows.length === 0) for (const l of [...this.allClosed]) l();
    };
    for (const l of [...this.created]) l(window);
    return window;
  }
  setInvokeHandler(handler: NonNullable<ReadyShell['invokeHandler']>): void {
    this.invokeHandler = handler;
  }
  onMessage(): () => void {
    return () => {};
  }
  onWindowCreated(listener: (window: FakeWindow) => void): () => void {
    this.created.add(listener);
    return () => this.created.delete(listener);
  }
  onAllWindowsClosed(listener: () => void): () => void {
    this.allClosed.add(listener);
    return () => this.allClosed.delete(listener);
  }
  locale(): string {
    return 'en-US';
  }
}

/** The file tree service's hook for changed folders, as the start-up gave it. */
let foldersChanged: ((dirs: string[]) => void) | undefined;

/** Factories that record every construction and every call the host makes on them. */
function recordingServices(log: string[]): Partial<HostServiceFactories> {
  // Spread into the fakes below, so each one's disposal shows in the log under its own name.
  const disposable = (name: string) => ({ dispose: () => void log.push(`dispose ${name}`) });
  return {
    setUpdaterBroadcast: () => void log.push('updater broadcast'),
    createGitHost: () => (log.push('git host'), { setStatusListener: () => void log.push('git status listener'), ...disposable('git') }),
    // Logs, keeps the hook and returns the service in one comma expression. The hook goes to the
    // module variable, since the start-up does not hand it back.
    createFsTreeService: ({ onFoldersChanged }) => (
      log.push('fs tree'),
      (foldersChanged = onFoldersChanged),
      {
        watchRoots: (roots) => void log.push(`watch ${roots.join(',')}`),
        ...disposable('fsTree'),
      }
    ),
    createLspRegistry: () => (log.push('lsp'), disposable('lsp')),
    createLocationResolver: () => (log.push('resolver'), { name: 'the resolver' }),
    invalidateLocations: (resolver, dirs) => void log.push(`invalidate ${(resolver as { name: string }).name}: ${dirs.join(',')}`),
    createPtyBackend: () => (log.push('pty backend'), { drain: async () => void log.push('drain pty') }),
    // Both methods are bound to the sink because they would otherwise run with this object as
    // `this`.
    createProjectsPublisher: ({ sink }) => (
      log.push('projects publisher'),
      {
        sendTo: sink.sendTo.bind(sink),
        broadcast: sink.broadcast.bind(sink),
        forget: (id) => void log.push(`forget ${id}`),
        ...disposable('publisher'),
      }
    ),
    createTerminalRegistry: () => (
      log.push('terminal registry'),
      {
        info: (windowId) => [{ id: `t${windowId}`, title: 'sh', cwd: '/' }],
        // Two ids for one window, so that a test sees the publisher told of each returned
        // terminal: window 2 gives `t2a` and `t2b`.
        closeWindow: (windowId) => (log.push(`close terminals of ${windowId}`), [`t${windowId}a`, `t${windowId}b`]),
        ...disposable('registry'),
      }
    ),
    createDetachService: () => (
      log.push('detach'),
      {
        editorPaneFor: () => null,
        prPaneFor: () => null,
        dropWindow: (id) => void log.push(`detach drop ${id}`),
      }
    ),
    // The union is fixed, so the log shows `watch /r` whichever windows are left.
    createWatchRootsRegistry: () => (
      log.push('watch roots'),
      { dropWindow: (id) => void log.push(`roots drop ${id}`), union: () => ['/r'] }
    ),
    createDragRouter: () => (
      log.push('drag router'),
      {
        touchFocus: (id) => void log.push(`drag focus ${id}`),
        dropWindow: (id) => void log.push(`drag drop ${id}`),
        ...disposable('drag'),
      }
    ),
  };
}

/**
 * Built anew for each start: the start-up writes its second-start handler into this object, and a
 * shared one would carry it between tests.
 */
const load = (): LoadResult => ({
  hasLock: true,
  appName: 'kelno-desktop-dev',
  shellProfileDir: tmp,
  switches: [],
  browserEnv: {},
  hardwareAcceleration: true,
  profile,
  integrationsDir: tmp,
  secondInstance: { handler: null },
});

/**
 * `extra` is spread last and replaces the recording factories of the same name. The platform is
 * fixed to Linux, so the agent pipe is not started. Both ordinary and error messages land in
 * `lines`, because an injected `log` takes the place of both console functions.
 */
async function start(
  log: string[],
  env: Record<string, string | undefined> = {},
  extra: Partial<HostServiceFactories> = {},
  lines: unknown[][] = [],
) {
  const shell = new ReadyShell(log);
  const loaded = load();
  const services = await runReadySequence({
    shell: shell as unknown as HostShell,
    load: loaded,
    hostEnv: readHostEnv(env, 'linux'),
    env,
    platform: 'linux',
    version: '0.1.0',
    profile,
    services: { ...recordingServices(log), ...extra },
    log: (...parts) => void lines.push(parts),
  });
  return { shell, services, loaded };
}

/** Remote pieces that record how the start-up wires them. */
function recordingRemote(log: string[]): Partial<HostServiceFactories> {
  // Compared by identity in the registry factory, so an equal copy would not pass.
  const feed = { name: 'the remote feed' };
  return {
    loadRemote: async ({ port, pairingSecret }) => (
      log.push(`load remote port ${port} secret ${pairingSecret ?? 'stored'}`),
      {
        remoteHost: { dispose: () => void log.push('dispose remoteHost') },
        sink: { sendTo: () => {}, broadcast: () => void log.push('tee broadcast') },
        feed,
        startServer: () => (log.push('remote server'), { dispose: () => void log.push('dispose remoteServer') }),
        pairing: () => null,
      }
    ),
    // Broadcasts while being built: `tee broadcast` can appear in the log only if the sink it was
    // given leads to the remote one.
    createProjectsPublisher: ({ sink }) => (
      log.push('projects publisher'),
      sink.broadcast('x', null),
      {
        sendTo: () => {},
        broadcast: () => {},
        forget: () => {},
        dispose: () => void log.push('dispose publisher'),
      }
    ),
    createTerminalRegistry: ({ remoteFeed }) => (
      log.push(`terminal registry fed: ${remoteFeed === feed}`),
      {
        info: () => [],
        closeWindow: () => [],
        dispose: () => void log.push('dispose registry'),
      }
    ),
  };
}

test('pairing on: the publisher wraps the tee, the registry reports to the remote host, the server starts last and stops first', async () => {
  const log: string[] = [];
  const { shell, services } = await start(
    log,
    { KELNO_REMOTE: '1', KELNO_REMOTE_PORT: '9123', KELNO_REMOTE_SECRET: 's' },
    recordingRemote(log),
  );
  assert.deepEqual(log.slice(log.indexOf('pty backend') + 1, log.indexOf('detach')), [
    'load remote port 9123 secret s',
    'projects publisher',
    'tee broadcast',
    'terminal registry fed: true',
    'remote server',
  ]);
  // Destroying the only window starts the shutdown; awaiting the latch then lets the work finish
  // before the log is read.
  log.length = 0;
  shell.windows[0]!.destroy();
  await services.latch.run();
  const order = log.filter((line) => line.startsWith('dispose'));
  assert.deepEqual(order.slice(order.indexOf('dispose remoteServer'), order.indexOf('dispose registry') + 1), [
    'dispose remoteServer',
    'dispose remoteHost',
    'dispose registry',
  ]);
});

// 78710 is above 65535, so the remote pieces are not loaded and the registry gets no feed, while
// the rest of the start goes on.
test('pairing on with a bad KELNO_REMOTE_PORT: one clear error, pairing stays off', async () => {
  const log: string[] = [];
  const lines: unknown[][] = [];
  await start(log, { KELNO_REMOTE: '1', KELNO_REMOTE_PORT: '78710' }, recordingRemote(log), lines);
  assert.ok(!log.some((line) => line.startsWith('load remote')));
  assert.ok(log.includes('terminal registry fed: false'));
  assert.deepEqual(
    lines.filter((parts) => String(parts[0]).startsWith('[remote]')),
    [['[remote] KELNO_REMOTE_PORT must be a port number from 1 to 65535, not "78710"; pairing stays off']],
  );
});

test('services are built in order, every command exists before the main window opens', async () => {
  const log: string[] = [];
  const { shell, services } = await start(log);
  assert.deepEqual(log, [
    'updater broadcast',
    'git host',
    'git status listener',
    'fs tree',
    'lsp',
    'resolver',
    'pty backend',
    'projects publisher',
    'terminal registry',
    'detach',
    'watch roots',
    'drag router',
    'createWindow (commands ready: true)',
  ]);
  assert.equal(services.windowManager.mainWindowId, '1');
  // Goes through the installed handler as a page's call would; `t1` comes from the fake registry's
  // `info('1')`.
  const hello = await shell.invokeHandler!({ window: shell.windows[0]! }, 'kelno:cmd:windowHello', null);
  assert.deepEqual(hello, {
    windowId: '1',
    isMain: true,
    terminals: [{ id: 't1', title: 'sh', cwd: '/' }],
    editorPanes: [],
    prPanes: [],
    session: null,
  });
});

test('a closed window drops its terminals and records; the last one runs the shutdown once, in order', async () => {
  const log: string[] = [];
  const { shell, services } = await start(log);
  await services.windowManager.openWindow();
  shell.windows[1]!.emitFocus();
  log.length = 0;
  shell.windows[1]!.destroy();
  assert.deepEqual(log, ['close terminals of 2', 'forget t2a', 'forget t2b', 'detach drop 2', 'roots drop 2', 'watch /r', 'drag drop 2']);
  log.length = 0;
  shell.windows[0]!.destroy();
  await services.latch.run();
  // The first seven entries are the closing of window 1 itself. Comparing the whole remainder also
  // shows that the explicit `run` did not repeat the work.
  assert.deepEqual(log.slice(7), ['dispose fsTree', 'dispose registry', 'dispose publisher', 'dispose lsp', 'dispose drag', 'drain pty']);
  assert.equal(services.latch.done, true);
  assert.equal(shell.quitFinished, true);
});

test('a second start restores and focuses the main window, else the first one left', async () => {
  const log: string[] = [];
  const { shell, services, loaded } = await start(log);
  await services.windowManager.openWindow();
  const [main, second] = shell.windows as [FakeWindow, FakeWindow];
  main.minimized = true;
  // The handler returns before its restore and focus are done, so the test gives the event loop a
  // turn.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  loaded.secondInstance.handler!();
  await settle();
  assert.deepEqual(
    main.calls.filter(([name]) => name === 'restore' || name === 'focus'),
    [['restore'], ['focus']],
  );
  // With the main window gone its id matches no live window, and the handler falls back to the
  // first one left.
  main.destroy();
  loaded.secondInstance.handler!();
  await settle();
  assert.deepEqual(
    second.calls.filter(([name]) => name === 'focus'),
    [['focus']],
  );
});

test('folders changed on disk reach the location resolver that the start-up built', async () => {
  const log: string[] = [];
  await start(log);
  // The file tree is built before the resolver, so this passes only if the hook looks the resolver
  // up when it is called.
  foldersChanged!(['/r/src']);
  assert.equal(log.at(-1), 'invalidate the resolver: /r/src');
});
