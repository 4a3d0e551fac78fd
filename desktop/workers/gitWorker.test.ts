/*
 * Drives GitHost against a real worker process and a temporary repository, killing the worker
 * repeatedly to see how the host recovers. Contexts, statuses, log lines and created workers are
 * collected in arrays, and each step waits on them before the next kill. That order matters
 * because the restart budget is counted across exits in a row.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { GitContext } from '../../common/terminalTypes';
import { GitHost } from '../../host-core/git/index';
import { git, tempRepo, until as untilWithin } from '../../host-core/git/testing/tempRepo';
import { HostFileStore, HostFsWatcher, HostProcessRunner } from '../../host-core/ports/index';
import { setGitPorts } from '../../host-core/git/index';
import { KelnoUtilityProcess } from '../utility/index';
import { utilityWorker } from '../files/index';

/** The worker restarts and re-publishes: waits are longer than in-process ones. */
const until = <T>(check: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> => untilWithin(check, what, ms);

const entry = { entryPath: path.join(path.dirname(fileURLToPath(import.meta.url)), 'git_worker.worker.ts'), execArgv: ['--import', 'tsx'] };

// Git run from this process ignores the global and system configuration of the machine, so
// personal settings cannot change the outcome.
before(() => {
  process.env.GIT_CONFIG_GLOBAL = '/dev/null';
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  setGitPorts({ runner: new HostProcessRunner(), files: new HostFileStore(), watcher: new HostFsWatcher() });
});

test('through the git worker: a checkout reaches the subscriber; kill -9 restarts and re-publishes; a spent budget gives null and tells the user', async () => {
  const repo = tempRepo();
  // Creation order gives the index its meaning: workers[0] is the first process and workers[i] the
  // one made by restart i.
  const workers: KelnoUtilityProcess[] = [];
  const lines: string[] = [];
  let downs = 0;
  const host = new GitHost({
    createWorker: () => {
      const worker = utilityWorker('git', 'git-tracker', entry) as KelnoUtilityProcess;
      workers.push(worker);
      return worker;
    },
    hasWindow: () => true,
    onDown: () => void downs++,
    log: { error: (...p) => void lines.push(p.join(' ')), warn: (...p) => void lines.push(p.join(' ')) },
  });
  try {
    const contexts: Array<GitContext | null> = [];
    const statuses: string[] = [];
    host.setStatusListener((root) => void statuses.push(root));
    const sub = await host.open(repo, (ctx) => void contexts.push(ctx));
    assert.equal(sub?.root, repo);
    await until(() => contexts.at(-1)?.branch === 'main', 'the first context');
    await until(() => statuses.includes(repo), 'the first status');
    // The tracker does not poll: only the worker's watch on the refs can bring the new branch.
    git(repo, 'checkout', '-q', '-b', 'feat');
    await until(() => contexts.at(-1)?.branch === 'feat', 'the new branch');

    // The branch is already feat, so the branch alone would satisfy the wait at once. A grown
    // count proves that a context was published after the kill.
    const before = contexts.length;
    process.kill(workers[0]!.pid!, 'SIGKILL');
    await until(() => contexts.length > before && contexts.at(-1)?.branch === 'feat', 'the context again from the new worker');
    // 137 is 128 plus 9, the number of SIGKILL.
    assert.ok(
      lines.some((l) => /git worker exited with code 137/.test(l)),
      lines.join('\n'),
    );
    assert.ok(
      lines.some((l) => /git worker restart 1\/3/.test(l)),
      lines.join('\n'),
    );

    // Three more kills, each once the new worker has published again: the fourth exit in a row spends the budget.
    let published = contexts.length;
    // With i = 1 and 2 the kill brings another worker, so the length passes i + 1. With i = 3 no
    // fifth worker comes, and the wait ends on the null context instead.
    for (let i = 1; i <= 3; i++) {
      const worker = await until(() => workers[i]?.pid !== undefined && workers[i], `worker ${i}`);
      // Worker 1 is left out because the wait after the first kill has already seen its context.
      if (i > 1) await until(() => contexts.length > published, `the context from worker ${i}`);
      published = contexts.length;
      process.kill(worker.pid!, 'SIGKILL');
      await until(() => workers.length > i + 1 || contexts.at(-1) === null, `the exit of worker ${i}`);
    }
    await until(() => contexts.at(-1) === null, 'null for the subscriber');
    assert.equal(downs, 1);
    // Four are the first worker and its three restarts.
    assert.equal(workers.length, 4);
    // Once the budget is spent, a new open also resolves to null.
    assert.equal(await host.open(repo, () => {}), null);
  } finally {
    host.dispose();
  }
});
