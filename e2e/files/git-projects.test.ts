// Git context and projects of terminals through the real host, a real bash and real git.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { git, tempRepo } from '../../host-core/git/testing/tempRepo';
import { ON_EVENTS, TestHost, waitUntil, type TestWindowInfo } from '../support/harness';
import { UserInput, centreOf, terminalPaneIds } from '../support/userInput';

/**
 * One host serves all the tests here, and the page's event list keeps growing across them, so
 * lookups filter by terminal id or repository root. The test that kills the git worker has to stay
 * last: it ends with git down for this host.
 */
let host: TestHost;
let main: TestWindowInfo;

/**
 * Terminal output may come as one payload holding a batch. It is flattened so that each entry is a
 * single [topic, payload] pair: a batch of two chunks adds two entries, and any other payload adds
 * one.
 */
const LISTEN = `globalThis.__ev = []; ${ON_EVENTS}((topic, payload) => {
  if (topic === 'pty/context' || topic === 'workspace/projects' || topic === 'git/status' || topic === 'pty/output') for (const p of (topic === 'pty/output' && payload?.batch ? payload.batch : [payload])) __ev.push([topic, p]);
}); true`;
const events = () => host.evaluate<Array<[string, any]>>(main.id, '__ev');
const invoke = <T = unknown>(name: string, payload: unknown) =>
  host.evaluate<T>(main.id, `kelnoBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);

before(async () => {
  // Git's global and system configuration are switched off, so settings on the machine running the
  // tests cannot change what git reports.
  host = await TestHost.start({
    env: { SHELL: fs.existsSync('/bin/bash') ? '/bin/bash' : '/usr/bin/bash', GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' },
  });
  [main] = (await host.waitForWindows(1)) as [TestWindowInfo];
  await host.waitFor(main.id, 'typeof kelnoBridge === "object"');
  await host.evaluate(main.id, LISTEN);
});
after(async () => {
  await host.stop();
});

test('a terminal that changes into a repository gets its branch and base, follows a checkout, and its projects once per repository', async () => {
  const first = tempRepo({ 'package.json': JSON.stringify({ name: 'first-app', scripts: { dev: 'x' } }), 'src/a.ts': '' });
  git(first, 'checkout', '-q', '-b', 'feat');
  // This file is never added to git, which is where the one changed file in the context and the
  // '?' letter in the status come from.
  fs.writeFileSync(path.join(first, 'src', 'new.ts'), 'one\ntwo\n');
  const second = tempRepo({ 'Cargo.toml': '' });
  const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24 });
  const output = async () =>
    (await events())
      .filter(([t, p]) => t === 'pty/output' && p.id === id)
      .map(([, p]) => p.chunk)
      .join('');
  // OSC 633;D is the shell integration mark for a finished command. Seeing it means the shell is
  // up and its integration loaded before anything is typed.
  await waitUntil(async () => (await output()).includes('\x1b]633;D'), 'first prompt', 30_000);
  // The start folder is remembered so that its own projects publication can be left out of the
  // counts below.
  const start = (
    await waitUntil(async () => (await events()).find(([t, p]) => t === 'pty/context' && p.id === id && p.context.cwd), 'the start folder')
  )[1].context.cwd;
  const contexts = async () => (await events()).filter(([t, p]) => t === 'pty/context' && p.id === id).map(([, p]) => p.context);
  // The shell starts in the temporary home, a plain folder with its own publication.
  const projects = async () =>
    (await events()).filter(([t, p]) => t === 'workspace/projects' && p.id === id && p.projects.root !== start).map(([, p]) => p.projects);

  await invoke('ptyWrite', { id, data: `cd ${first}\r` });
  // Searches all contexts so far rather than the latest, so one that is quickly replaced still
  // counts.
  const ctx = await waitUntil(async () => (await contexts()).find((c) => c.git?.branch === 'feat'), 'the git context', 30_000);
  assert.deepEqual([ctx.git.root, ctx.git.base, ctx.git.repoName, ctx.git.diff.files], [first, 'main', path.basename(first), 1]);
  const status = await waitUntil(
    async () => (await events()).find(([t, p]) => t === 'git/status' && p.root === first)?.[1],
    'the status',
    30_000,
  );
  assert.deepEqual(
    status.files.map((f: { path: string; letter: string }) => [f.path, f.letter]),
    [['src/new.ts', '?']],
  );
  await waitUntil(async () => (await projects()).length === 1, 'the first projects', 30_000);

  // One line both moves to a subfolder and switches branch. The context has to follow, but the
  // repository stays the same, so no new projects may be published.
  await invoke('ptyWrite', { id, data: 'cd src && git checkout -q -b other\r' });
  await waitUntil(async () => (await contexts()).some((c) => c.git?.branch === 'other'), 'the checkout in the terminal', 30_000);
  await invoke('ptyWrite', { id, data: `cd ${second}\r` });
  await waitUntil(async () => (await contexts()).some((c) => c.git?.root === second), 'the second repository', 30_000);
  await waitUntil(async () => (await projects()).length === 2, 'the second projects', 30_000);
  // The wait above ends as soon as two publications exist. The pause gives a surplus third one
  // time to arrive, which the exact comparison below would then catch.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const published = await projects();
  assert.deepEqual(
    published.map((p) => p.root),
    [first, second],
    'once per repository, none for moves inside one',
  );
  // Name and kind come from the package.json written at the start; the second repository is
  // recognised by its Cargo.toml, even though that is empty.
  assert.deepEqual(
    published[0].projects.map((p: { name: string; kind: string }) => [p.name, p.kind]),
    [['first-app', 'node']],
  );
  assert.deepEqual(
    published[1].projects.map((p: { kind: string }) => p.kind),
    ['cargo'],
  );
  assert.match(host.output(), /spawned type=git /);
});

test("typed into the window: cd into a repository puts its branch and base in the pane's status bar", async () => {
  const repo = tempRepo();
  git(repo, 'checkout', '-q', '-b', 'typed-branch');
  // An empty list gives undefined at index 0, which keeps the wait going until a pane exists.
  const pane = await waitUntil(async () => (await terminalPaneIds(host, main.id))[0], 'the first terminal pane', 30_000);
  const input = new UserInput(host, main.id);
  const centre = await centreOf(host, main.id, `[data-pane-id="${pane}"] :is(.xterm-screen, .moltern)`);
  // The click gives the terminal the keyboard; without it the typed text would have no sure
  // target.
  await input.click(centre.x, centre.y);
  await input.type(`cd ${repo}\r`);
  // Looked up by repository root because this terminal was not created by the test and its id is
  // not known here. The fresh repository makes the root unique.
  const context = await waitUntil(
    async () => (await events()).find(([t, p]) => t === 'pty/context' && p.context.git?.root === repo)?.[1].context,
    'the context',
    30_000,
  );
  assert.deepEqual([context.cwd, context.git.branch, context.git.base], [repo, 'typed-branch', 'main']);
  // The pane's own status item is preferred, with any other on the page as a fallback. Null while
  // there is none keeps the wait going.
  const shown = await waitUntil(
    () =>
      host.evaluate<{ text: string; title: string } | null>(
        main.id,
        `(() => {
    const item = document.querySelector('[data-pane-id="${pane}"] .status-branch') ?? document.querySelector('.status-branch');
    return item ? { text: item.textContent, title: item.getAttribute('title') } : null;
  })()`,
      ),
    'the branch in the status bar',
    30_000,
  );
  assert.equal(shown.text, 'typed-branch');
  assert.equal(shown.title, `${path.basename(repo)} \u00b7 base main`);
});

/** The pid of the host's git worker, or undefined while none runs. */
function gitWorkerPid(): number | undefined {
  // The trailing `=` after each column name drops the header, so every non-empty row is a process:
  // pid, parent pid, command line.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n');
  for (const row of rows) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row);
    // The parent must be this test's host, so a worker of another host on the machine is not
    // matched and killed. With host pid 640, a row `812 640 … workers/git_worker` gives 812.
    if (match && Number(match[2]) === host.pid && match[3]!.includes('workers/git_worker')) return Number(match[1]);
  }
  return undefined;
}

test('kill -9 of the git worker restarts it and re-publishes; a fourth kill in a row tells the user and the terminal gets no git', async () => {
  const repo = tempRepo();
  const { id } = await invoke<{ id: string }>('ptyCreate', { cols: 80, rows: 24, cwd: repo });
  const contexts = async () => (await events()).filter(([t, p]) => t === 'pty/context' && p.id === id).map(([, p]) => p.context);
  await waitUntil(async () => (await contexts()).some((c) => c.git?.root === repo), 'the git context', 30_000);
  for (let kill = 1; kill <= 4; kill++) {
    // After a restart the new worker may take a moment to appear; undefined means ask again.
    const pid = await waitUntil(() => gitWorkerPid(), 'a git worker', 30_000);
    // The count is taken before the kill, so `slice(seen)` looks only at later contexts. With 3
    // seen, an old context for the same repository at index 2 cannot pass for a new one.
    const seen = (await contexts()).length;
    process.kill(pid, 'SIGKILL');
    // Kills 1 to 3 must each bring a restart, logged as 1/3 to 3/3, and a fresh context. Kill 4
    // must not, so the loop ends without waiting for either.
    if (kill < 4) {
      await waitUntil(() => host.output().includes(`git worker restart ${kill}/3`), `restart ${kill}`, 30_000);
      await waitUntil(
        async () => (await contexts()).slice(seen).some((c) => c.git?.root === repo),
        `the context again after restart ${kill}`,
        30_000,
      );
    }
  }
  // Only the latest context counts, and git must be null in it: an absent context or field is
  // undefined and does not pass.
  await waitUntil(async () => (await contexts()).at(-1)?.git === null, 'no git context once the worker is down', 30_000);
  const toast = await waitUntil(
    async () => {
      const text = await host.evaluate<string>(main.id, 'document.body.innerText');
      return text.includes('Git status has stopped') && text;
    },
    'the toast on the page',
    30_000,
  );
  assert.match(toast, /failed several times in a row/);
  // Checked after the toast, this shows that no further worker was started.
  assert.equal(gitWorkerPid(), undefined);
});
