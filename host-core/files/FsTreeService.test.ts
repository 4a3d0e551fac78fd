/*
 * Runs the tree service and its watch host together against fake worker processes, so a test plays
 * the worker's side by sending messages or exiting. Requests go from `watchRoots` through the host
 * to the worker's posted messages; reports come back through the host to the service, which
 * broadcasts them and nudges git. `setup` records each of these ends in arrays that the tests
 * compare. Restarts depend on a clock and a window check that a test can replace. The last test
 * covers the registry that merges the roots of several windows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FS_CHANGED, HOST_NOTICE } from '../../common/topics';
import { HostTreeFiles } from '../ports/index';
import { FsTreeService } from './FsTreeService';
import { FsWatchHost } from './FsWatchHost';
import { WatchRootsRegistry } from './WatchRootsRegistry';
import { RestartBudget } from './workerProcess';
import { FakeWorker } from './testing/FakeWorker';

const quiet = { error: () => {}, warn: () => {} };
/**
 * Pending promise callbacks run before `setImmediate` fires, so after one tick a finished `retain`
 * has been stored by the service.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function setup(options: { hasWindow?: () => boolean; now?: () => number } = {}) {
  const events: Array<{ topic: string; payload: unknown }> = [];
  const sink = { sendTo: () => {}, broadcast: (topic: string, payload: unknown) => void events.push({ topic, payload }) };
  const workers: FakeWorker[] = [];
  const nudges: string[] = [];
  const retained: string[] = [];
  const released: string[] = [];
  const git = {
    // Taking and releasing a repository are logged apart, so a test can see that a dropped root
    // gives back what it held.
    retain: async (folder: string) => (retained.push(folder), { dispose: () => void released.push(folder) }),
    nudgeContentFor: (p: string) => void nudges.push(p),
  };
  let host: FsWatchHost | undefined;
  const service = new FsTreeService({
    files: new HostTreeFiles(),
    readTextOrNull: async () => null,
    sink,
    git,
    home: '/home/u',
    log: () => {},
    createWatcher: (onChange, onError, isShallow) =>
      (host = new FsWatchHost({
        // Each restart calls this again, so the length of `workers` is one more than the number of
        // restarts.
        createWorker: () => {
          const worker = new FakeWorker();
          workers.push(worker);
          return worker;
        },
        onChange,
        onError,
        isShallow,
        hasWindow: options.hasWindow ?? (() => true),
        onDown: () => sink.broadcast(HOST_NOTICE, { kind: 'watchWorkerDown' }),
        budget: new RestartBudget(options.now ?? (() => 0), 1000),
        log: quiet,
      })),
  });
  return { service, events, workers, nudges, retained, released, host: () => host! };
}

test('watch roots: messages wait for ready, repeats change nothing, a dropped root is unwatched and released', async () => {
  const { service, workers, retained, released } = setup();
  service.watchRoots(['/a', '/b']);
  service.watchRoots(['/a', '/b']);
  const worker = workers[0]!;
  assert.deepEqual(worker.ops(), [], 'nothing is posted before ready');
  worker.send({ op: 'ready' });
  // The second `watchRoots` call posted nothing, as both roots were already live. The doubling
  // comes from the host: the messages held back until ready, plus the watch of every wanted root
  // that it sends on ready.
  assert.deepEqual(worker.ops(), ['watch /a', 'watch /b', 'watch /a', 'watch /b']);
  // Without this wait the subscription for "/a" would not be stored yet, and dropping the root
  // would release it only later, after the check on `released`.
  await tick();
  assert.deepEqual(retained, ['/a', '/b']);
  service.watchRoots(['/b', '/home/u']);
  assert.deepEqual(worker.ops().slice(4), ['unwatch /a', 'watch /home/u']);
  assert.deepEqual(
    worker.posted.at(-1),
    { op: 'watch', root: '/home/u', shallow: true },
    'the home folder is watched without its subfolders',
  );
  assert.deepEqual(released, ['/a']);
  // Lets the subscription for "/home/u" arrive, so that `dispose` releases it at once along with
  // that of "/b".
  await tick();
  service.dispose();
  assert.ok(worker.killed);
  assert.deepEqual(released.sort(), ['/a', '/b', '/home/u']);
});

test('changes: one broadcast per report with the folder, ignored paths dropped, git nudged; stale roots', async () => {
  const { service, events, workers, nudges } = setup();
  service.watchRoots(['/r/']);
  const worker = workers[0]!;
  worker.send({ op: 'ready' });
  worker.send({ op: 'change', root: '/r/', path: '/r/src/a.ts' });
  // This path and the one in node_modules yield no changed folders, so the service stops before
  // the broadcast and the nudge.
  worker.send({ op: 'change', root: '/r/', path: '/r/.git/index' });
  worker.send({ op: 'change', root: '/r/', path: '/r/node_modules/x.js' });
  // The host passes on changes only for roots it was asked to watch; the next report is dropped
  // for having no path.
  worker.send({ op: 'change', root: '/other', path: '/other/x' });
  worker.send({ op: 'change', root: '/r/' });
  worker.send({ nothing: true });
  assert.deepEqual(events, [{ topic: FS_CHANGED, payload: { root: '/r/', dirs: ['/r/src'] } }]);
  // Git is nudged with the root, not with the changed path, and once only, for the single report
  // that got through.
  assert.deepEqual(nudges, ['/r/']);
  // An error takes the root off both the host's wanted set and the service's live set, which is
  // why the later change is dropped and why naming the root again starts a new watch.
  worker.send({ op: 'error', root: '/r/' });
  assert.deepEqual(events[1], { topic: FS_CHANGED, payload: { root: '/r/', dirs: ['/r/'], stale: true } });
  assert.equal(service.isLive('/r/'), false);
  worker.send({ op: 'change', root: '/r/', path: '/r/src/b.ts' });
  assert.equal(events.length, 2, 'a stale root reports nothing more');
  service.watchRoots(['/r/']);
  assert.equal(service.isLive('/r/'), true, 'naming the root again watches it again');
});

test('worker exits: restarts re-watch the roots, the budget refills after a quiet period, spent budget tells the user once', () => {
  let now = 0;
  const { service, events, workers } = setup({ now: () => now });
  service.watchRoots(['/r']);
  workers[0]!.send({ op: 'ready' });
  // The clock stands at 0 throughout, so these three exits use up the whole budget: the first
  // worker plus three restarts makes four.
  for (let i = 1; i <= 3; i++) {
    workers.at(-1)!.exit();
    assert.equal(workers.length, i + 1, `restart ${i}`);
    workers.at(-1)!.send({ op: 'ready' });
    assert.ok(workers.at(-1)!.ops().includes('watch /r'));
  }
  now = 5000; // up for longer than the quiet period: the budget is full again
  workers.at(-1)!.exit();
  assert.equal(workers.length, 5);
  // The exit at 5000 took the first restart of the refilled budget and made worker five. These
  // exits make six and seven, and the last finds nothing left.
  workers.at(-1)!.exit();
  workers.at(-1)!.exit();
  workers.at(-1)!.exit();
  assert.equal(workers.length, 7, 'three restarts in a row at most');
  // Restarts are silent. Only going down for good is reported, the stale roots first and the
  // notice after them.
  assert.deepEqual(
    events.map((e) => e.topic),
    [FS_CHANGED, HOST_NOTICE],
  );
  assert.deepEqual(events[0]!.payload, { root: '/r', dirs: ['/r'], stale: true });
});

test('down for good: a later root gets the stale report instead of waiting for a worker', async () => {
  const { service, events, workers } = setup({ hasWindow: () => false });
  service.watchRoots(['/r']);
  workers[0]!.exit();
  assert.equal(workers.length, 1, 'no window: no restart');
  // The root "/r" went stale when the worker exited, so it is no longer live and is asked for
  // again like the new "/s". The host answers both in a microtask, which the tick lets run.
  service.watchRoots(['/r', '/s']);
  await tick();
  assert.deepEqual(
    events.filter((e) => e.topic === FS_CHANGED).map((e) => e.payload),
    [
      { root: '/r', dirs: ['/r'], stale: true },
      { root: '/r', dirs: ['/r'], stale: true },
      { root: '/s', dirs: ['/s'], stale: true },
    ],
  );
  // The notice belongs to the moment the worker goes down, so asking for more roots afterwards
  // does not repeat it.
  assert.equal(events.filter((e) => e.topic === HOST_NOTICE).length, 1);
});

test('watch-roots registry: the union over windows, an empty report drops only that window', () => {
  const registry = new WatchRootsRegistry();
  registry.report('1', ['/a', '/b']);
  registry.report('2', ['/b', '/c']);
  assert.deepEqual(registry.union(), ['/a', '/b', '/c']);
  // The folder "/b" stays because window 2 reported it too; only "/a" was held by window 1 alone.
  registry.dropWindow('1');
  assert.deepEqual(registry.union(), ['/b', '/c']);
  registry.report('2', []);
  assert.deepEqual(registry.union(), []);
});
