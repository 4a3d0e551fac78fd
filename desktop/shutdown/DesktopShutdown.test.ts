/*
 * Runs the shutdown latch together with the real shutdown work against a fake application. One
 * test starts from closed windows and holds the drain open to look at the latch mid-run; the other
 * starts from a quit and makes a step throw. Steps and quits write to the same log, so comparing
 * it checks their order relative to each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DesktopShutdown, shutdownWork, type ShutdownApp } from './index';

/** An application that records quits and lets the test fire its two events. */
function fakeApp() {
  const log: string[] = [];
  // Both listeners stay null until the latch's `install()` stores them, so a test has to install
  // before it fires either event.
  let allClosed: (() => void) | null = null;
  let beforeQuit: ((event: { preventDefault(): void }) => void) | null = null;
  const app: ShutdownApp = {
    onAllWindowsClosed: (l) => ((allClosed = l), () => {}),
    onBeforeQuit: (l) => ((beforeQuit = l), () => {}),
    quit: () => {
      log.push('quit()');
      // A quit reaches the latch as a before-quit event, as the shell does.
      const prevented = fireQuit();
      log.push(prevented ? 'quit cancelled' : 'quit proceeds');
    },
  };
  function fireQuit(): boolean {
    let prevented = false;
    // The listener runs synchronously, so `prevented` is already settled when it is returned.
    beforeQuit!({ preventDefault: () => (prevented = true) });
    return prevented;
  }
  return { app, log, closeAll: () => allClosed!(), fireQuit };
}

/** A step that records itself, optionally waiting for `gate`. */
function step(log: string[], name: string) {
  return { dispose: () => void log.push(name) };
}

test('closing every window runs the work once, in order, and quits after it', async () => {
  const { app, log, closeAll, fireQuit } = fakeApp();
  // The promise executor below assigns this at once, which the compiler cannot see, hence the `!`.
  let releaseDrain!: () => void;
  const drained = new Promise<void>((resolve) => (releaseDrain = resolve));
  const work = shutdownWork({
    disposeNativePanes: () => void log.push('nativePanes'),
    fsTree: step(log, 'fsTree'),
    agentPipe: () => ({ close: () => void log.push('agentPipe') }),
    // A getter that yields null is skipped, so the expected log has no entry for the probe.
    probe: () => null,
    remoteServer: step(log, 'remoteServer'),
    remoteHost: step(log, 'remoteHost'),
    terminalRegistry: step(log, 'terminalRegistry'),
    projectsPublisher: step(log, 'projectsPublisher'),
    bus: step(log, 'bus'),
    lspRegistry: step(log, 'lspRegistry'),
    dragRouter: step(log, 'dragRouter'),
    ptyBackend: { drain: () => (log.push('drain'), drained.then(() => void log.push('drained'))) },
    sessionSaves: { settled: async () => void log.push('session saved') },
  });
  const latch = new DesktopShutdown(app, work);
  latch.install();
  // The work runs synchronously as far as the drain, so when this returns the log already ends in
  // 'drain' and the run waits on `drained`.
  closeAll();
  // A quit during the run is cancelled and starts no second run.
  assert.equal(fireQuit(), true);
  closeAll();
  assert.equal(latch.done, false);
  releaseDrain();
  // Joins the run in progress; the latch calls `quit()` before that promise resolves, so the log
  // is complete afterwards.
  await latch.run();
  assert.deepEqual(log, [
    'nativePanes',
    'fsTree',
    'agentPipe',
    'remoteServer',
    'remoteHost',
    'terminalRegistry',
    'projectsPublisher',
    'bus',
    'lspRegistry',
    'dragRouter',
    'drain',
    'drained',
    'session saved',
    'quit()',
    'quit proceeds',
  ]);
  assert.equal(latch.done, true);
  // After the run, a late all-closed asks to quit and the quit passes.
  closeAll();
  assert.deepEqual(log.slice(-2), ['quit()', 'quit proceeds']);
});

test('a quit first cancels itself, runs the work, then quits; a failing step is logged and still quits', async () => {
  const { app, log, fireQuit } = fakeApp();
  const errors: unknown[] = [];
  const latch = new DesktopShutdown(
    app,
    shutdownWork({
      // The work swallows this rejection, so 'ignored' must not appear among the errors and the
      // next step is still reached.
      disposeNativePanes: () => Promise.reject(new Error('ignored')),
      fsTree: {
        dispose: () => {
          // Thrown inside an async function, this becomes a rejection that ends the work, so the
          // later `bus` step leaves no entry in the log.
          throw new Error('fs tree broke');
        },
      },
      bus: step(log, 'bus'),
    }),
    (error) => errors.push(error),
  );
  latch.install();
  assert.equal(fireQuit(), true);
  await latch.run();
  assert.deepEqual(log, ['quit()', 'quit proceeds']);
  assert.deepEqual(
    errors.map((e) => (e as Error).message),
    ['fs tree broke'],
  );
  // The latch is done by now, so its listener returns before `preventDefault()` and the quit
  // passes.
  assert.equal(fireQuit(), false);
});
