// Go to File over a generated 100,000-file tree, and a repository's git context and status with
// 10,000 changed files, each as a ratio to the plain programs (`find`, `git ls-files`,
// `git status --porcelain`) timed on the same tree in the same run.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FsTreeService } from '../host-core/files/index';
import { GitTracker, readGitContext, readWorkingTreeStatus, setGitPorts } from '../host-core/git/index';
import { HostFileStore, HostFsWatcher, HostProcessRunner, HostTreeFiles } from '../host-core/ports/index';
import { median } from './barePty';

/**
 * Generates and commits one large tree, then times the file finder and the git readers on it in
 * turn, with the plain programs run inside the same loops. The finder goes first, on the clean
 * tree; the git part then appends to 10,000 of the files and checks that git sees exactly that
 * many changes before timing anything. Each loop makes a new service or tracker per run, so its
 * first answer is measured without state from the run before. Medians over RUNS are divided by the
 * plain program's median to give the printed ratios.
 */
const FILES = 100_000;
const CHANGED = 10_000;
const RUNS = 5;
const env = {
  ...process.env,
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_AUTHOR_NAME: 'b',
  GIT_AUTHOR_EMAIL: 'b@b',
  GIT_COMMITTER_NAME: 'b',
  GIT_COMMITTER_EMAIL: 'b@b',
};
// `env` reaches just the commands started here with it; setting process.env as well covers git
// processes that inherit this process's environment, so both sides ignore the user's and the
// system's git settings.
Object.assign(process.env, { GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' });

const ms = (n: number): string => `${n.toFixed(1)} ms`;
/**
 * Awaiting the result lets one helper time both kinds of work: `run` blocks until its program
 * ends, while the service calls return promises.
 */
const time = async (fn: () => unknown): Promise<number> => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};
const run = (cwd: string, cmd: string, args: string[]) => {
  // Listing 100,000 paths takes more than spawnSync's default buffer of 1 MiB. Going over the
  // limit ends the program with a null status, which the check below turns into an error, as it
  // does for a program that cannot be started.
  const result = spawnSync(cmd, args, { cwd, env, maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
  if (result.status !== 0) throw new Error(`bench: ${cmd} ${args.join(' ')} failed`);
  return result.stdout;
};

/** 1000 folders of 100 files, with a .gitignore and ignored build output, committed. */
function makeTree(dir: string): void {
  fs.writeFileSync(path.join(dir, '.gitignore'), 'dist/\n*.log\n');
  for (let d = 0; d < 1000; d++) {
    // The remainder spreads the folders evenly: module27 goes into pkg7, and each of the 20
    // packages gets 50 modules.
    const folder = path.join(dir, `pkg${d % 20}`, `module${d}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let f = 0; f < 100; f++) fs.writeFileSync(path.join(folder, `file${f}.ts`), '');
  }
  fs.mkdirSync(path.join(dir, 'dist'));
  // These 500 files are on disk but ignored, so `find` lists them while `git ls-files` does not.
  for (let f = 0; f < 500; f++) fs.writeFileSync(path.join(dir, 'dist', `out${f}.js`), '');
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: dir, env });
  execFileSync('git', ['add', '-A'], { cwd: dir, env });
  execFileSync('git', ['commit', '-q', '-m', 'tree'], { cwd: dir, env });
}

async function benchFind(dir: string): Promise<void> {
  const files = new HostTreeFiles();
  const store = new HostFileStore();
  const tree = () =>
    new FsTreeService({
      files,
      readTextOrNull: (p) => store.readTextOrNull(p),
      sink: { sendTo: () => {}, broadcast: () => {} },
      // The tree does not change during the finder's runs, so a watcher that does nothing is
      // enough and adds no cost to the timings.
      createWatcher: () => ({ watch: () => {}, unwatch: () => {}, dispose: () => {} }),
    });
  // The first query is the cold one and the other four are warm, giving 5 cold and 20 warm
  // samples. No name that makeTree creates contains a z or a q, so the last query measures a
  // search with nothing to find there.
  const queries = ['file42', 'mod7fil', 'pkg3/module', 'f9.ts', 'zzq'];
  const cold: number[] = [];
  const warm: number[] = [];
  const total: number[] = [];
  const findBase: number[] = [];
  const lsBase: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    findBase.push(await time(() => run(dir, 'find', ['.', '-type', 'f', '-not', '-path', './.git/*'])));
    lsBase.push(await time(() => run(dir, 'git', ['ls-files'])));
    const service = tree();
    const started = performance.now();
    const first = await service.find({ roots: [dir], query: queries[0]!, limit: 50, includeHidden: true });
    cold.push(performance.now() - started);
    for (const q of queries.slice(1)) warm.push(await time(() => service.find({ roots: [dir], query: q, limit: 50, includeHidden: true })));
    total.push(performance.now() - started);
    // Runs after the clocks have been read, so it affects no timing. The limit of 200,000 lies
    // above the size of the tree, so the count is not cut off.
    count = (await service.find({ roots: [dir], query: '', limit: FILES * 2, includeHidden: true })).length;
    // An empty answer could come back quickly and look like a good time.
    if (first.length === 0) throw new Error('bench: no hit');
    service.dispose();
  }
  const f = median(findBase);
  const l = median(lsBase);
  console.log(`fsFind, ${count} files found (ignored build output left out), median of ${RUNS}:`);
  console.log(
    `  first answer (walk + score): ${ms(median(cold))}  = ${(median(cold) / f).toFixed(2)}x find -type f (${ms(f)}), ${(median(cold) / l).toFixed(2)}x git ls-files (${ms(l)})`,
  );
  console.log(`  a later query (from memory): ${ms(median(warm))}  = ${(median(warm) / l).toFixed(2)}x git ls-files`);
  // The baseline is one listing per query: with a 30 ms listing and 180 ms in total, 180 / (30 *
  // 5) gives 1.20x.
  console.log(
    `  total of ${queries.length} queries: ${ms(median(total))}  = ${(median(total) / (l * queries.length)).toFixed(2)}x running git ls-files for each`,
  );
}

async function benchGit(dir: string): Promise<void> {
  // 10,000 changed files: every file of the first hundred folders gets a line.
  let changed = 0;
  for (let d = 0; d < 100; d++) {
    const folder = path.join(dir, `pkg${d % 20}`, `module${d}`);
    for (let f = 0; f < 100; f++, changed++) fs.appendFileSync(path.join(folder, `file${f}.ts`), 'changed\n');
  }
  // The changed files are all tracked, so each takes one line; the filter drops the empty string
  // after the last newline.
  const porcelain = run(dir, 'git', ['status', '--porcelain']).toString().split('\n').filter(Boolean).length;
  if (porcelain !== CHANGED || changed !== CHANGED) throw new Error(`bench: ${porcelain} changes`);
  // The readers and the tracker are given no ports when called, so these are set before their
  // first use.
  setGitPorts({ runner: new HostProcessRunner(), files: new HostFileStore(), watcher: new HostFsWatcher() });
  const ctx: number[] = [];
  const status: number[] = [];
  const first: number[] = [];
  const both: number[] = [];
  const base: number[] = [];
  let files = 0;
  for (let i = 0; i < RUNS; i++) {
    base.push(await time(() => run(dir, 'git', ['status', '--porcelain'])));
    ctx.push(
      await time(async () => {
        files = (await readGitContext(dir))!.diff.files;
      }),
    );
    status.push(await time(() => readWorkingTreeStatus(dir)));
    // Through the tracker, as a terminal sees it: the first context, then its status.
    const tracker = new GitTracker();
    const started = performance.now();
    let gotStatus: () => void = () => {};
    // The promise's function runs at once, so `gotStatus` is the real resolver before the listener
    // can call it. The listener is set before `open`, so an early status is not missed, and a null
    // map does not count as one.
    const statusSeen = new Promise<void>((resolve) => (gotStatus = resolve));
    tracker.setStatusListener((_root, map) => {
      if (map) gotStatus();
    });
    // Waits for the first context that is not null; later calls of the callback resolve nothing
    // further.
    await new Promise<void>((resolve) => void tracker.open(dir, (c) => c && resolve()));
    first.push(performance.now() - started);
    // If the status came before the context, this continues at once and the two times are nearly
    // equal.
    await statusSeen;
    both.push(performance.now() - started);
    tracker.dispose();
  }
  const b = median(base);
  console.log(`git with ${CHANGED} changed files (${files} counted), median of ${RUNS}; git status --porcelain ${ms(b)}:`);
  console.log(`  readGitContext: ${ms(median(ctx))} = ${(median(ctx) / b).toFixed(2)}x`);
  console.log(`  readWorkingTreeStatus: ${ms(median(status))} = ${(median(status) / b).toFixed(2)}x`);
  console.log(
    `  tracker, first context: ${ms(median(first))} = ${(median(first) / b).toFixed(2)}x; context and status: ${ms(median(both))} = ${(median(both) / b).toFixed(2)}x`,
  );
}

async function main(): Promise<void> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kelno-bench-files-')));
  try {
    makeTree(dir);
    await benchFind(dir);
    await benchGit(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// By the time a failure arrives here, the `finally` in main has already removed the tree; the exit
// status of 1 tells the caller.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
