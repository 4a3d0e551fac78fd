/*
 * Exercises folder watching at two levels: through a real worker process driven by FsWatchHost,
 * then on TreeWatch directly inside the test process. In both tests callbacks push paths into
 * plain arrays, and waitFor polls until the expected state shows, since file events arrive at no
 * fixed moment. The steps build on each other: a folder must be reported or watched before a file
 * is written into it, or the event for that file could be missed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FsWatchHost } from '../../host-core/files/index';
import { utilityWorker } from '../files/index';
import { TreeWatch } from '../../host-core/ports/index';

/**
 * The worker starts straight from its TypeScript source, so Node needs the tsx loader in execArgv.
 */
const entry = {
  entryPath: path.join(path.dirname(fileURLToPath(import.meta.url)), 'fs_watch_worker.worker.ts'),
  execArgv: ['--import', 'tsx'],
};

/**
 * The check runs before the deadline is looked at, so a condition met on a late tick still
 * resolves. It runs again every 20 ms and may have side effects. On timeout the error prints the
 * whole list, showing which events did come.
 */
function waitFor<T>(list: T[], check: (items: T[]) => boolean, what: string, ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      if (check(list)) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(poll);
        reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(list)}`));
      }
    }, 20);
  });
}

test('the fs-watch worker reports changes in new subfolders, and a deleted root once as an error', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-watch-'));
  const root = path.join(dir, 'root');
  fs.mkdirSync(root);
  const changes: string[] = [];
  const errors: string[] = [];
  const host = new FsWatchHost({
    createWorker: () => utilityWorker('fileWatcher', 'fs-watch', entry),
    onChange: (_root, p) => void changes.push(p),
    onError: (r) => void errors.push(r),
    hasWindow: () => true,
  });
  try {
    host.watch(root);
    // A root that cannot be watched must fail alone: its error carries its own path, and the valid
    // root keeps its watch for the steps below.
    host.watch(path.join(dir, 'missing'));
    await waitFor(errors, (e) => e.includes(path.join(dir, 'missing')), 'the missing root error');
    // The watch is live once a first change arrives.
    await waitFor(
      changes,
      (c) => {
        // Writing on every poll matters: a single write made before the watch was live would never
        // be reported, and the wait would time out.
        fs.writeFileSync(path.join(root, 'probe.txt'), String(Date.now()));
        return c.length > 0;
      },
      'a first change',
    );
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    await waitFor(changes, (c) => c.includes(path.join(root, 'a', 'b')), 'the new folder');
    fs.writeFileSync(path.join(root, 'a', 'b', 'deep.txt'), 'x');
    await waitFor(changes, (c) => c.includes(path.join(root, 'a', 'b', 'deep.txt')), 'a file in the new folder');
    fs.rmSync(root, { recursive: true });
    await waitFor(errors, (e) => e.includes(root), 'the deleted root error');
    // The filter is needed because the missing root's error is in the same array. The worker drops
    // a root from its map before posting the error, so a repeated failure callback for that tree
    // posts nothing.
    assert.equal(errors.filter((e) => e === root).length, 1);
  } finally {
    host.dispose();
  }
});

test('one watch per folder, none for .git or node_modules; folders made, renamed and removed later are followed', async () => {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-tree-watch-')));
  for (const rel of ['src/a', 'node_modules/pkg/lib', '.git/objects', '.config']) fs.mkdirSync(path.join(root, rel), { recursive: true });
  // Fifty files must add no watches: the list expected below holds folders only.
  for (let i = 0; i < 50; i++) fs.writeFileSync(path.join(root, 'src', `f${i}.ts`), '');
  const changes: string[] = [];
  let failed = 0;
  const tree = new TreeWatch(
    root,
    (p) => void changes.push(p),
    () => void failed++,
    { skip: new Set(['.git', 'node_modules']) },
  );
  tree.start();
  try {
    // The empty string is the root relative to itself. The .config entry shows that a leading dot
    // alone does not exclude a folder.
    assert.deepEqual(
      tree
        .watched()
        .map((p) => path.relative(root, p))
        .sort(),
      ['', '.config', 'src', 'src/a'],
    );
    fs.writeFileSync(path.join(root, 'src', 'f1.ts'), 'changed');
    await waitFor(changes, (c) => c.includes(path.join(root, 'src', 'f1.ts')), 'a change of a file in a watched folder');
    fs.mkdirSync(path.join(root, 'made', 'deep'), { recursive: true });
    // The check asks the tree itself; the changes list is passed only so that a timeout can print
    // it.
    await waitFor(changes, () => tree.watched().includes(path.join(root, 'made', 'deep')), 'the new folders watched');
    fs.renameSync(path.join(root, 'made'), path.join(root, 'moved'));
    await waitFor(
      changes,
      () => tree.watched().includes(path.join(root, 'moved', 'deep')) && !tree.watched().includes(path.join(root, 'made')),
      'the renamed folder',
    );
    fs.writeFileSync(path.join(root, 'moved', 'deep', 'x.txt'), '');
    await waitFor(changes, (c) => c.includes(path.join(root, 'moved', 'deep', 'x.txt')), 'a file in the renamed folder');
    fs.rmSync(path.join(root, 'src'), { recursive: true });
    await waitFor(changes, () => !tree.watched().some((p) => p.startsWith(path.join(root, 'src'))), 'the removed folder dropped');
    // Removing a folder below the root counts as a change, not as a failure of the tree.
    assert.equal(failed, 0);
  } finally {
    tree.close();
  }
  // Even without .git and node_modules, four folders remain here (the root, .config, moved and
  // moved/deep), so a limit of 2 really cuts the walk short.
  const capped = new TreeWatch(
    root,
    () => {},
    () => {},
    { maxDirs: 2 },
  );
  const warn = console.warn;
  console.warn = () => {};
  try {
    capped.start();
    assert.equal(capped.watched().length, 2);
  } finally {
    console.warn = warn;
    capped.close();
  }
});
